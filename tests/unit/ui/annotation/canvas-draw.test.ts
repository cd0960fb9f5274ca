/**
 * The paint state each shape of a full redraw is drawn with, from a context that records its
 * calls: the outline width is set once for a pass, so a shape that changes it (a selected box's
 * handles, a polygon) must leave it as the next box needs it.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation } from '../../../../src/ui/features/annotation/api/records';
import { drawScene, type Scene } from '../../../../src/ui/features/annotation/editor/draw';

/**
 * Paint state as it stood when the call was made, next to the call's own arguments, so a test can
 * ask what width or colour a given shape was drawn with.
 */
type Op = { op: string; lineWidth: number; fillStyle: string; strokeStyle: string; args: unknown[] };

function recordingContext(width: number, height: number) {
  const ops: Op[] = [];
  const state = { fillStyle: '#000000', strokeStyle: '#000000', lineWidth: 1, font: '10px sans-serif' };
  const saved: Array<typeof state> = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Spreading copies the values at this moment; keeping a reference to `state` would make
      // every recorded op show whatever was set last.
      ops.push({ op, ...state, args });
    };
  // Accessors route each paint assignment into `state`, where `record`, `save` and `restore` can
  // see it. `textBaseline` is a plain property, so it is neither recorded nor restored.
  const ctx = {
    canvas: { width, height },
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v: string) {
      state.fillStyle = v;
    },
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(v: string) {
      state.strokeStyle = v;
    },
    get lineWidth() {
      return state.lineWidth;
    },
    set lineWidth(v: number) {
      state.lineWidth = v;
    },
    get font() {
      return state.font;
    },
    set font(v: string) {
      state.font = v;
    },
    textBaseline: 'alphabetic',
    save: () => saved.push({ ...state }),
    // Assigning into the same object matters because the accessors and `record` close over it.
    // With nothing saved, `pop` gives undefined and the state stays as it is.
    restore: () => Object.assign(state, saved.pop()),
    measureText: (text: string) => ({ width: text.length * 6 }),
    // Transforms do nothing, so recorded arguments are the raw ones passed in: a 40-wide box can
    // be found by its width at any zoom.
    setTransform: () => undefined,
    translate: () => undefined,
    scale: () => undefined,
    setLineDash: () => undefined,
    clearRect: () => undefined,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    arc: () => undefined,
    drawImage: record('drawImage'),
    fillRect: record('fillRect'),
    strokeRect: record('strokeRect'),
    fillText: record('fillText'),
    fill: record('fill'),
    stroke: record('stroke'),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

/**
 * The width of 40 is what the assertions use to tell boxes from handles; change it here and their
 * filters must change too.
 */
const box = (id: string, x: number, color: string): Annotation => ({
  id,
  media_id: 'm',
  class_id: color,
  class_name: `k ${color}`,
  class_color: color,
  type: 'object_detection',
  data: { x, y: 100, width: 40, height: 30 },
});

describe('a full redraw', () => {
  it('outlines every box at the outline width, whatever a selected box or a polygon before it set', () => {
    const polygon: Annotation = {
      id: 'poly',
      media_id: 'm',
      class_id: 'p',
      class_name: 'p',
      class_color: '#33FF57',
      type: 'segmentation',
      data: {
        points: [
          { x: 10, y: 10 },
          { x: 60, y: 10 },
          { x: 30, y: 50 },
        ],
      },
    };
    // Order carries the test: 'b' follows the box that can be selected and 'c' follows the
    // polygon, so a width left behind by either would show in the next outline.
    const annotations = [
      box('a', 10, '#33A1FF'),
      box('sel', 80, '#FF5733'),
      box('b', 150, '#33A1FF'),
      polygon,
      box('c', 220, '#FFC733'),
    ];
    for (const [zoom, selectedId] of [
      [1, 'sel'],
      [1.25, 'sel'],
      [0.8, 'poly'],
      [0.5, null],
    ] as const) {
      // A fresh context per case keeps ops from piling up and starts the line width at 1 again.
      const { ctx, ops } = recordingContext(400, 300);
      const scene: Scene = {
        image: {} as CanvasImageSource,
        width: 400,
        height: 300,
        zoom,
        panX: 0,
        panY: 0,
        grid: false,
        annotations,
        selectedId,
        boxOverride: null,
        drawClass: null,
        draft: null,
        points: [],
        predictions: [],
      };
      drawScene(ctx, scene);
      // Widths are divided by the zoom: at 0.8, `s` is 1.25, so outlines are 2.5 and handles
      // 1.875.
      const s = 1 / zoom;
      // One outline per box, then the selected box's eight handles, each at its own width.
      const outlines = ops.filter((o) => o.op === 'strokeRect' && (o.args[2] as number) === 40);
      expect(outlines.map((o) => o.lineWidth)).toEqual([2 * s, 2 * s, 2 * s, 2 * s]);
      const handles = ops.filter((o) => o.op === 'strokeRect' && (o.args[2] as number) !== 40);
      // A selected polygon has one handle per point, here three; with no selection the list must
      // be empty.
      expect(handles.map((o) => o.lineWidth)).toEqual(
        selectedId === 'sel' ? Array(8).fill(1.5 * s) : selectedId === 'poly' ? Array(3).fill(1.5 * s) : [],
      );
      const polygonOutline = ops.find((o) => o.op === 'stroke');
      expect(polygonOutline?.lineWidth).toBe((selectedId === 'poly' ? 3 : 2) * s);
      // Each box is filled in its class colour, stronger when selected, before its outline.
      const fills = ops.filter((o) => o.op === 'fillRect' && (o.args[2] as number) === 40);
      // Hex pairs become decimals, so #33A1FF gives 51, 161, 255. The comparison is on exact
      // strings, spacing included.
      expect(fills.map((o) => o.fillStyle)).toEqual([
        'rgba(51, 161, 255, 0.3)',
        `rgba(255, 87, 51, ${selectedId === 'sel' ? 0.5 : 0.3})`,
        'rgba(51, 161, 255, 0.3)',
        'rgba(255, 199, 51, 0.3)',
      ]);
    }
  });
});
