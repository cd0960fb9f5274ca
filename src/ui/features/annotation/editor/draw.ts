/**
 * One frame of the canvas editor: the image, the grid, the annotations in list order, the shape
 * being made and the AI proposals. Sizes meant in canvas pixels are divided by the zoom, so lines,
 * handles and labels look the same at every zoom.
 *
 * Canvas pixels are those of a surface of the image's own size (the view's pan is in them, and the
 * pointer maps to them). The surface drawn on is the size it is shown at, in device pixels: one
 * transform takes image pixels to it (the zoom and pan, then the surface's scale, its size over the
 * image's), so every frame rasterises only the pixels on screen, sharp at any zoom.
 */
import type { Annotation, AnnotationClass, BoxData } from '../api/records';
import { AI_PROPOSAL_COLOR, type AiPrediction } from './ai';
import {
  GRID_SPACING,
  HANDLE_SCREEN_PX,
  colorWithAlpha,
  handlePositions,
  isBox,
  labelInk,
  isPolygon,
  type Point,
} from './geometry';

export interface Scene {
  image: CanvasImageSource | null;
  width: number;
  height: number;
  zoom: number;
  panX: number;
  panY: number;
  grid: boolean;
  annotations: readonly Annotation[];
  selectedId: string | null;
  /** Boxes shown somewhere other than the working copy holds them (a drag under way). */
  boxOverride: { id: string; box: BoxData } | null;
  /** The class new shapes get, when it is in the list. */
  drawClass: AnnotationClass | null;
  /** The box being dragged out (or waiting for the server), in image pixels. */
  draft: BoxData | null;
  points: readonly Point[];
  predictions: readonly AiPrediction[];
}

// Label widths at 12 px, measured once per text; a label at another zoom scales the same width.
const labelWidths = new Map<string, number>();
function labelWidth(ctx: CanvasRenderingContext2D, text: string, zoom: number): number {
  let w = labelWidths.get(text);
  if (w === undefined) {
    // save/restore gives the frame's font back exactly; reading and setting `font` may round it.
    ctx.save();
    ctx.font = '12px sans-serif';
    w = ctx.measureText(text).width;
    ctx.restore();
    if (labelWidths.size > 5000) labelWidths.clear();
    labelWidths.set(text, w);
  }
  return w / zoom;
}

// Fill colours per colour text and opacity, parsed once.
const fills = new Map<string, string>();
function fillOf(color: string, alpha: number): string {
  const key = `${color}|${alpha}`;
  let f = fills.get(key);
  if (f === undefined) {
    f = colorWithAlpha(color, alpha);
    if (fills.size > 2000) fills.clear();
    fills.set(key, f);
  }
  return f;
}

function labelTab(
  ctx: CanvasRenderingContext2D,
  box: BoxData,
  text: string,
  fill: string,
  ink: string,
  zoom: number,
) {
  const s = 1 / zoom;
  const w = labelWidth(ctx, text, zoom) + 12 * s;
  // Above the box, or inside its top when there is no room above it on the image.
  const top = box.y - 20 * s >= 0 ? box.y - 20 * s : box.y;
  ctx.fillStyle = fill;
  ctx.fillRect(box.x, top, w, 20 * s);
  ctx.fillStyle = ink;
  ctx.fillText(text, box.x + 6 * s, top + 15 * s);
}

/** A rectangle by its edges, in image pixels. */
export interface Extent {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

// Room around a shape's geometry for its outline, antialiasing and glyph overhang, in canvas pixels.
const EXTENT_MARGIN_PX = 4;
/**
 * More room for a surface coarser than canvas pixels (`surface` surface pixels to one canvas
 * pixel, under 1 for an image shown smaller than its size): antialiasing reaches about a surface
 * pixel out from a shape's edge, which is then more than a canvas pixel.
 */
const coarseMargin = (surface: number): number => (surface > 0 ? Math.max(0, 2 / surface - 2) : 0);
// A polygon's mitred corners reach out up to the miter limit (10) times half the 2 px line.
const MITER_REACH_PX = 10;
// Text is set in a font of 12 px divided by the zoom, whose hinted width can differ a little from
// the 12 px width the tab is sized by: a label is given this much more room to the right.
const TEXT_SLACK = 1.25;

/**
 * What one shape puts on the surface, in image pixels: a box with its outline, its label tab and,
 * when it is the selected one, its handles; a polygon with its outline (and its points' marks when
 * selected). Null for a record that
 * draws nothing.
 */
export function annotationExtent(
  ctx: CanvasRenderingContext2D,
  a: Annotation,
  box: BoxData | null,
  selected: boolean,
  zoom: number,
  surface = 1,
): Extent | null {
  if (isBox(a)) return boxExtent(ctx, box ?? a.data, a.class_name, selected, zoom, surface);
  if (isPolygon(a) && a.data.points.length > 0)
    return pointsExtent(
      a.data.points,
      selected ? Math.max(MITER_REACH_PX * 1.5, HANDLE_SCREEN_PX) : MITER_REACH_PX,
      zoom,
      surface,
    );
  return null;
}

function boxExtent(
  ctx: CanvasRenderingContext2D,
  b: BoxData,
  label: string | null,
  handles: boolean,
  zoom: number,
  surface = 1,
): Extent {
  const s = 1 / zoom;
  const m = (EXTENT_MARGIN_PX + coarseMargin(surface) + (handles ? HANDLE_SCREEN_PX : 0)) * s;
  const tab = label === null ? 0 : labelWidth(ctx, label, zoom) * TEXT_SLACK + 12 * s;
  return {
    x0: Math.min(b.x, b.x + b.width) - m,
    y0: Math.min(b.y, b.y + b.height, label === null ? b.y : b.y - 20 * s) - m,
    x1: Math.max(b.x, b.x + b.width, b.x + tab) + m,
    // A tab with no room above the box sits inside its top, and may reach below a short box.
    y1: Math.max(b.y, b.y + b.height, label === null ? b.y : b.y + 20 * s) + m,
  };
}

function pointsExtent(points: readonly Point[], reachPx: number, zoom: number, surface = 1): Extent {
  const m = (EXTENT_MARGIN_PX + coarseMargin(surface) + reachPx) / zoom;
  const e = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const p of points) {
    e.x0 = Math.min(e.x0, p.x - m);
    e.y0 = Math.min(e.y0, p.y - m);
    e.x1 = Math.max(e.x1, p.x + m);
    e.y1 = Math.max(e.y1, p.y + m);
  }
  return e;
}

const meets = (a: Extent, b: Extent): boolean => a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;

function predictionLabel(p: AiPrediction): string {
  return `${p.label} ${Math.round(p.confidence * 100)}%`;
}

/** Surface pixels per canvas pixel, across and down. */
function surfaceScale(ctx: CanvasRenderingContext2D, scene: Scene): { x: number; y: number } {
  return {
    x: scene.width > 0 ? ctx.canvas.width / scene.width : 1,
    y: scene.height > 0 ? ctx.canvas.height / scene.height : 1,
  };
}

/** Image pixels → surface pixels: the zoom and pan, then the surface's own scale. */
function viewTransform(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const k = surfaceScale(ctx, scene);
  ctx.setTransform(k.x, 0, 0, k.y, 0, 0);
  ctx.translate(scene.panX, scene.panY);
  ctx.scale(scene.zoom, scene.zoom);
  ctx.setLineDash([]);
  ctx.textBaseline = 'alphabetic';
  ctx.font = `${12 / scene.zoom}px sans-serif`;
}

function setUp(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const s = 1 / scene.zoom;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (!scene.image) return;
  viewTransform(ctx, scene);
  ctx.drawImage(scene.image, 0, 0, scene.width, scene.height);

  if (scene.grid) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.2)';
    ctx.lineWidth = s;
    ctx.beginPath();
    for (let x = 0; x < scene.width; x += GRID_SPACING) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, scene.height);
    }
    for (let y = 0; y < scene.height; y += GRID_SPACING) {
      ctx.moveTo(0, y);
      ctx.lineTo(scene.width, y);
    }
    ctx.stroke();
  }
}

function drawAnnotation(ctx: CanvasRenderingContext2D, scene: Scene, a: Annotation): void {
  const s = 1 / scene.zoom;
  const selected = a.id === scene.selectedId;
  const fill = fillOf(a.class_color, selected ? 0.5 : 0.3);
  if (isBox(a)) {
    const box = scene.boxOverride?.id === a.id ? scene.boxOverride.box : a.data;
    ctx.fillStyle = fill;
    ctx.fillRect(box.x, box.y, box.width, box.height);
    ctx.strokeStyle = a.class_color;
    ctx.lineWidth = 2 * s;
    ctx.strokeRect(box.x, box.y, box.width, box.height);
    labelTab(ctx, box, a.class_name, a.class_color, labelInk(a.class_color), scene.zoom);
    if (selected) {
      const h = HANDLE_SCREEN_PX * s;
      ctx.lineWidth = 1.5 * s;
      for (const p of handlePositions(box)) {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(p.x - h / 2, p.y - h / 2, h, h);
        ctx.strokeStyle = a.class_color;
        ctx.strokeRect(p.x - h / 2, p.y - h / 2, h, h);
      }
    }
  } else if (isPolygon(a) && a.data.points.length > 0) {
    ctx.beginPath();
    a.data.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = a.class_color;
    ctx.lineWidth = (selected ? 3 : 2) * s;
    ctx.stroke();
    if (selected) {
      // The selection's mark, as a box's handles are: a square on every point.
      const h = HANDLE_SCREEN_PX * s;
      ctx.lineWidth = 1.5 * s;
      for (const p of a.data.points) {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(p.x - h / 2, p.y - h / 2, h, h);
        ctx.strokeRect(p.x - h / 2, p.y - h / 2, h, h);
      }
    }
  }
}

function drawDraft(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const cls = scene.drawClass;
  if (!cls || !scene.draft) return;
  const s = 1 / scene.zoom;
  const b = scene.draft;
  ctx.fillStyle = fillOf(cls.color, 0.2);
  ctx.fillRect(b.x, b.y, b.width, b.height);
  ctx.strokeStyle = cls.color;
  ctx.lineWidth = 2 * s;
  ctx.strokeRect(b.x, b.y, b.width, b.height);
}

function drawPoints(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const cls = scene.drawClass;
  if (!cls || scene.points.length === 0) return;
  const s = 1 / scene.zoom;
  ctx.beginPath();
  scene.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.strokeStyle = cls.color;
  ctx.lineWidth = 2 * s;
  ctx.stroke();
  ctx.fillStyle = cls.color;
  for (const p of scene.points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, 4 * s, 0, Math.PI * 2);
    ctx.fill();
  }
}

function drawPrediction(ctx: CanvasRenderingContext2D, scene: Scene, p: AiPrediction): void {
  const s = 1 / scene.zoom;
  const b = p.box;
  ctx.setLineDash([8 * s, 5 * s]);
  ctx.strokeStyle = AI_PROPOSAL_COLOR;
  ctx.lineWidth = 2 * s;
  ctx.fillStyle = fillOf(AI_PROPOSAL_COLOR, 0.18);
  ctx.fillRect(b.x, b.y, b.width, b.height);
  ctx.strokeRect(b.x, b.y, b.width, b.height);
  ctx.setLineDash([]);
  labelTab(ctx, b, predictionLabel(p), AI_PROPOSAL_COLOR, '#1a1a1a', scene.zoom);
}

/** The shapes left out of a pass: annotations by list position, the draft, the points, proposals by position. */
interface Lifted {
  annotations: ReadonlySet<number>;
  draft: boolean;
  points: boolean;
  predictions: ReadonlySet<number>;
}

/** Draws the shapes in order, all of them, or all but the lifted ones (`except`), or only those (`only`). */
function drawItems(ctx: CanvasRenderingContext2D, scene: Scene, lifted: Lifted | null, only: boolean): void {
  const take = (inLifted: boolean) => (lifted === null ? true : only ? inLifted : !inLifted);
  const list = scene.annotations;
  if (lifted === null) {
    for (const a of list) drawAnnotation(ctx, scene, a);
  } else if (only) {
    for (const i of [...lifted.annotations].sort((x, y) => x - y)) drawAnnotation(ctx, scene, list[i]);
  } else {
    for (let i = 0; i < list.length; i++) if (!lifted.annotations.has(i)) drawAnnotation(ctx, scene, list[i]);
  }
  if (take(lifted?.draft ?? false)) drawDraft(ctx, scene);
  if (take(lifted?.points ?? false)) drawPoints(ctx, scene);
  scene.predictions.forEach((p, i) => {
    if (take(lifted?.predictions.has(i) ?? false)) drawPrediction(ctx, scene, p);
  });
}

export function drawScene(ctx: CanvasRenderingContext2D, scene: Scene): void {
  setUp(ctx, scene);
  if (scene.image) drawItems(ctx, scene, null, false);
}

/**
 * Draws scenes where one shape follows the pointer (a box being moved or resized, or a new box
 * being dragged out) without painting all the others again on every step.
 *
 * The moving shape, and every shape drawn after it that meets it or meets one of those (the
 * "lifted" shapes), are left out of a kept copy of the scene on a second surface of the same size;
 * each step copies that surface and paints the lifted shapes over it in their order. Every pixel
 * then gets the same paint operations in the same order as a full redraw: shapes drawn before the
 * moving one stay before it, and no shape left in the copy both comes after a lifted one and
 * touches its pixels. So each step shows exactly what a full redraw would, without clipping, which
 * would change how edges are antialiased. A change of anything else (view, list, selection, grid,
 * proposals, or which shapes are lifted) paints the copy afresh.
 */
export class SceneLayers {
  private layer: HTMLCanvasElement | null = null;
  private layerCtx: CanvasRenderingContext2D | null = null;
  private key: unknown[] | null = null;

  draw(ctx: CanvasRenderingContext2D, scene: Scene): void {
    const lifted = this.lifted(ctx, scene);
    const layerCtx = lifted && this.surface(ctx.canvas);
    if (!lifted || !layerCtx || !this.layer) {
      this.key = null;
      drawScene(ctx, scene);
      return;
    }
    const key = [
      [...lifted.annotations].join(' '),
      lifted.draft,
      lifted.points,
      [...lifted.predictions].join(' '),
      scene.image,
      scene.width,
      scene.height,
      scene.zoom,
      scene.panX,
      scene.panY,
      scene.grid,
      scene.annotations,
      scene.selectedId,
      // The geometry of lifted shapes is not in the copy (the moved box is always lifted).
      lifted.draft ? null : scene.draft,
      scene.drawClass,
      scene.points,
      scene.predictions,
      ctx.canvas.width,
      ctx.canvas.height,
    ];
    if (!this.key || key.some((v, i) => !Object.is(v, this.key![i]))) {
      setUp(layerCtx, scene);
      drawItems(layerCtx, scene, lifted, false);
      this.key = key;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.drawImage(this.layer, 0, 0);
    viewTransform(ctx, scene);
    drawItems(ctx, scene, lifted, true);
  }

  /** Lets go of the kept surface (the editor closing). */
  release(): void {
    this.layer = null;
    this.layerCtx = null;
    this.key = null;
  }

  /** The moving shape and the shapes lifted with it; null when nothing moves. */
  private lifted(ctx: CanvasRenderingContext2D, scene: Scene): Lifted | null {
    if (!scene.image) return null;
    const { zoom } = scene;
    const k = surfaceScale(ctx, scene);
    const surface = Math.min(k.x, k.y);
    const lifted = {
      annotations: new Set<number>(),
      draft: false,
      points: false,
      predictions: new Set<number>(),
    };
    const reach: Extent[] = [];
    const meetsLifted = (extent: Extent | null): boolean => {
      if (!extent || !reach.some((r) => meets(r, extent))) return false;
      reach.push(extent);
      return true;
    };
    const o = scene.boxOverride;
    const draftExtent =
      scene.draft && scene.drawClass ? boxExtent(ctx, scene.draft, null, false, zoom, surface) : null;
    if (o) {
      const from = scene.annotations.findIndex((a) => a.id === o.id);
      const a = scene.annotations[from];
      const extent = a ? annotationExtent(ctx, a, o.box, a.id === scene.selectedId, zoom, surface) : null;
      if (!extent) return null;
      lifted.annotations.add(from);
      reach.push(extent);
      for (let i = from + 1; i < scene.annotations.length; i++) {
        const b = scene.annotations[i];
        if (meetsLifted(annotationExtent(ctx, b, null, b.id === scene.selectedId, zoom, surface)))
          lifted.annotations.add(i);
      }
      lifted.draft = meetsLifted(draftExtent);
    } else {
      if (!draftExtent) return null;
      lifted.draft = true;
      reach.push(draftExtent);
    }
    lifted.points = meetsLifted(
      scene.drawClass && scene.points.length > 0
        ? pointsExtent(scene.points, MITER_REACH_PX, zoom, surface)
        : null,
    );
    scene.predictions.forEach((p, i) => {
      if (meetsLifted(boxExtent(ctx, p.box, predictionLabel(p), false, zoom, surface)))
        lifted.predictions.add(i);
    });
    return lifted;
  }

  private surface(main: HTMLCanvasElement): CanvasRenderingContext2D | null {
    if (typeof document === 'undefined') return null;
    if (!this.layer) {
      this.layer = document.createElement('canvas');
      this.layerCtx = null;
    }
    if (this.layer.width !== main.width || this.layer.height !== main.height) {
      this.layer.width = main.width;
      this.layer.height = main.height;
      this.key = null;
    }
    this.layerCtx ??= this.layer.getContext('2d');
    return this.layerCtx;
  }
}
