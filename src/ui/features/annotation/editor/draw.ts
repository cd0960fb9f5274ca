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

// Fill colours per colour text and opacity, parsed once (looked up per box and frame, so by the
// colour and then the opacity rather than by a key text made each time).
const fills = new Map<string, Map<number, string>>();
function fillOf(color: string, alpha: number): string {
  let byAlpha = fills.get(color);
  if (byAlpha === undefined) {
    if (fills.size > 2000) fills.clear();
    byAlpha = new Map();
    fills.set(color, byAlpha);
  }
  let f = byAlpha.get(alpha);
  if (f === undefined) {
    f = colorWithAlpha(color, alpha);
    byAlpha.set(alpha, f);
  }
  return f;
}

// Label text colours per class colour, worked out once (a contrast sum per box and frame adds up).
const inks = new Map<string, string>();
function inkOf(color: string): string {
  let ink = inks.get(color);
  if (ink === undefined) {
    ink = labelInk(color);
    if (inks.size > 2000) inks.clear();
    inks.set(color, ink);
  }
  return ink;
}

/** What a class colour paints a shape with: its fill, its fill when selected, its label's ink. */
interface Paints {
  fill: string;
  selectedFill: string;
  ink: string;
}

// Per class colour, so a box's paints are one look-up a frame.
const paints = new Map<string, Paints>();
function paintsOf(color: string): Paints {
  let p = paints.get(color);
  if (p === undefined) {
    p = { fill: fillOf(color, 0.3), selectedFill: fillOf(color, 0.5), ink: inkOf(color) };
    if (paints.size > 2000) paints.clear();
    paints.set(color, p);
  }
  return p;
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
  /** Where to write a box's extent, when the caller keeps none (a new one otherwise). */
  out?: Extent,
): Extent | null {
  if (isBox(a)) return boxExtent(ctx, box ?? a.data, a.class_name, selected, zoom, surface, out);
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
  out: Extent = { x0: 0, y0: 0, x1: 0, y1: 0 },
): Extent {
  const s = 1 / zoom;
  const m = (EXTENT_MARGIN_PX + coarseMargin(surface) + (handles ? HANDLE_SCREEN_PX : 0)) * s;
  const tab = label === null ? 0 : labelWidth(ctx, label, zoom) * TEXT_SLACK + 12 * s;
  out.x0 = Math.min(b.x, b.x + b.width) - m;
  out.y0 = Math.min(b.y, b.y + b.height, label === null ? b.y : b.y - 20 * s) - m;
  out.x1 = Math.max(b.x, b.x + b.width, b.x + tab) + m;
  // A tab with no room above the box sits inside its top, and may reach below a short box.
  out.y1 = Math.max(b.y, b.y + b.height, label === null ? b.y : b.y + 20 * s) + m;
  return out;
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

/**
 * One annotation. The line width is the outline's (2 px) on entry and is left so: every box is
 * outlined at that width, so it is set once for a run of shapes rather than once a box.
 */
function drawAnnotation(ctx: CanvasRenderingContext2D, scene: Scene, a: Annotation): void {
  const s = 1 / scene.zoom;
  const selected = a.id === scene.selectedId;
  const look = paintsOf(a.class_color);
  const fill = selected ? look.selectedFill : look.fill;
  if (isBox(a)) {
    const box = scene.boxOverride?.id === a.id ? scene.boxOverride.box : a.data;
    ctx.fillStyle = fill;
    ctx.fillRect(box.x, box.y, box.width, box.height);
    ctx.strokeStyle = a.class_color;
    ctx.strokeRect(box.x, box.y, box.width, box.height);
    labelTab(ctx, box, a.class_name, a.class_color, look.ink, scene.zoom);
    if (selected) {
      const h = HANDLE_SCREEN_PX * s;
      ctx.lineWidth = 1.5 * s;
      for (const p of handlePositions(box)) {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(p.x - h / 2, p.y - h / 2, h, h);
        ctx.strokeStyle = a.class_color;
        ctx.strokeRect(p.x - h / 2, p.y - h / 2, h, h);
      }
      ctx.lineWidth = 2 * s;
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
    ctx.lineWidth = 2 * s;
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

/**
 * The part of the image on the surface, in image pixels, when the view is zoomed in so far that
 * some of the image is off it; null when the whole image is on it (and every shape is drawn).
 */
function shownPart(ctx: CanvasRenderingContext2D, scene: Scene): Extent | null {
  const k = surfaceScale(ctx, scene);
  const view = {
    x0: -scene.panX / scene.zoom,
    y0: -scene.panY / scene.zoom,
    x1: (ctx.canvas.width / k.x - scene.panX) / scene.zoom,
    y1: (ctx.canvas.height / k.y - scene.panY) / scene.zoom,
  };
  return view.x0 <= 0 && view.y0 <= 0 && view.x1 >= scene.width && view.y1 >= scene.height ? null : view;
}

// The extent `onView` works a box out in, used once and let go: a frame asks for one per shape.
const onViewExtent: Extent = { x0: 0, y0: 0, x1: 0, y1: 0 };

/**
 * Whether a shape puts anything on the shown part (a shape off it paints no pixel); `surface` is
 * the surface's scale, surface pixels to a canvas pixel.
 */
function onView(
  ctx: CanvasRenderingContext2D,
  scene: Scene,
  a: Annotation,
  shown: Extent,
  surface: number,
): boolean {
  const box = scene.boxOverride?.id === a.id ? scene.boxOverride.box : null;
  const e = annotationExtent(ctx, a, box, a.id === scene.selectedId, scene.zoom, surface, onViewExtent);
  return e !== null && meets(e, shown);
}

/** Draws the shapes in order, all of them, or all but the lifted ones (`except`), or only those (`only`). */
function drawItems(ctx: CanvasRenderingContext2D, scene: Scene, lifted: Lifted | null, only: boolean): void {
  const take = (inLifted: boolean) => (lifted === null ? true : only ? inLifted : !inLifted);
  const list = scene.annotations;
  const shown = shownPart(ctx, scene);
  const k = surfaceScale(ctx, scene);
  const surface = Math.min(k.x, k.y);
  ctx.lineWidth = 2 * (1 / scene.zoom);
  const draw = (a: Annotation) => {
    if (shown && !onView(ctx, scene, a, shown, surface)) return;
    drawAnnotation(ctx, scene, a);
  };
  if (lifted === null) {
    for (const a of list) draw(a);
  } else if (only) {
    for (const i of [...lifted.annotations].sort((x, y) => x - y)) draw(list[i]);
  } else {
    for (let i = 0; i < list.length; i++) if (!lifted.annotations.has(i)) draw(list[i]);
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

// An extent over more grid cells than this is kept aside and tried against every other.
const MAX_CELLS = 1024;

/** Extents met by others, found by the grid cells both fall in rather than one by one. */
class ExtentGrid {
  private readonly cells = new Map<number, Extent[]>();
  private readonly wide: Extent[] = [];
  constructor(private readonly cell: number) {}

  private tooWide(s: [number, number, number, number]): boolean {
    const n = (s[2] - s[0] + 1) * (s[3] - s[1] + 1);
    return !(n <= MAX_CELLS);
  }

  private span(e: Extent): [number, number, number, number] {
    const c = this.cell;
    return [Math.floor(e.x0 / c), Math.floor(e.y0 / c), Math.floor(e.x1 / c), Math.floor(e.y1 / c)];
  }

  add(e: Extent): void {
    const span = this.span(e);
    if (this.tooWide(span)) {
      this.wide.push(e);
      return;
    }
    const [i0, j0, i1, j1] = span;
    for (let i = i0; i <= i1; i++)
      for (let j = j0; j <= j1; j++) {
        // Cells keyed by a pair of small integers (positions stay within ±2^20 cells).
        const k = i * 2097152 + j;
        const list = this.cells.get(k);
        if (list) list.push(e);
        else this.cells.set(k, [e]);
      }
  }

  meets(e: Extent): boolean {
    for (const r of this.wide) if (meets(r, e)) return true;
    const span = this.span(e);
    if (this.tooWide(span)) {
      for (const list of this.cells.values()) for (const r of list) if (meets(r, e)) return true;
      return false;
    }
    const [i0, j0, i1, j1] = span;
    for (let i = i0; i <= i1; i++)
      for (let j = j0; j <= j1; j++) {
        const list = this.cells.get(i * 2097152 + j);
        if (list) for (const r of list) if (meets(r, e)) return true;
      }
    return false;
  }
}

/** The lifted shapes of a drag, with what each puts on the surface, in image pixels. */
interface Plan {
  lifted: Lifted;
  /** The lifted annotations in list order, and their extents (the moving one's as it began). */
  order: number[];
  extents: Extent[];
  draftExtent: Extent | null;
  pointsExtent: Extent | null;
  predictionExtents: Map<number, Extent>;
  /** Where the moving shape may go while this plan holds: it lifted all that meets this. */
  room: Extent;
  /** What the plan was made for, besides the moving shape's geometry. */
  key: unknown[];
}

// How far a moving shape may travel, in surface pixels, before the shapes lifted with it are
// worked out again (and the kept copy painted afresh).
const ROOM_PX = 48;

const union = (a: Extent, b: Extent): Extent => ({
  x0: Math.min(a.x0, b.x0),
  y0: Math.min(a.y0, b.y0),
  x1: Math.max(a.x1, b.x1),
  y1: Math.max(a.y1, b.y1),
});
const inside = (a: Extent, b: Extent): boolean =>
  a.x0 >= b.x0 && a.y0 >= b.y0 && a.x1 <= b.x1 && a.y1 <= b.y1;
const sameKey = (a: unknown[] | null, b: unknown[]): boolean =>
  a !== null && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Draws scenes where one shape follows the pointer (a box being moved or resized, or a new box
 * being dragged out) without painting all the others again on every step.
 *
 * The moving shape, and every shape drawn after it that meets the room it moves in or meets one of
 * those (the "lifted" shapes), are left out of a kept copy of the scene on a second surface of the
 * same size. Every pixel then gets the same paint operations in the same order as a full redraw:
 * shapes drawn before the moving one stay before it, and no shape left in the copy both comes
 * after a lifted one and touches its pixels.
 *
 * A step within the room repaints only the rectangle of whole surface pixels that holds the moving
 * shape where it was and where it is now: there it copies the kept surface and paints over it
 * the lifted shapes that reach into the rectangle, in their order; every pixel outside it is as
 * the last step left it, which the moving shape did not touch. A rectangle on pixel edges
 * leaves the antialiasing of what is painted in it as it is. So each step shows exactly what a
 * full redraw would. Leaving the room, or a change of anything else (view, list, selection, grid,
 * proposals), works out the lifted shapes and paints the copy afresh.
 */
export class SceneLayers {
  private layer: HTMLCanvasElement | null = null;
  private layerCtx: CanvasRenderingContext2D | null = null;
  private scratch: HTMLCanvasElement | null = null;
  private scratchCtx: CanvasRenderingContext2D | null = null;
  private key: unknown[] | null = null;
  private plan: Plan | null = null;
  /** What the last step left on the shown surface: the plan it followed and the moving shape's reach. */
  private shown: { canvas: HTMLCanvasElement; plan: Plan; moving: Extent } | null = null;

  draw(ctx: CanvasRenderingContext2D, scene: Scene): void {
    const moving = this.moving(ctx, scene);
    const layerCtx = moving && this.surface(ctx.canvas);
    if (!moving || !layerCtx || !this.layer) {
      this.forget();
      drawScene(ctx, scene);
      return;
    }
    const plan = this.planFor(ctx, scene, moving);
    const key = [
      plan,
      scene.image,
      scene.width,
      scene.height,
      scene.zoom,
      scene.panX,
      scene.panY,
      scene.grid,
      ctx.canvas.width,
      ctx.canvas.height,
    ];
    const shown = this.shown;
    this.shown = null;
    if (!sameKey(this.key, key)) {
      setUp(layerCtx, scene);
      drawItems(layerCtx, scene, plan.lifted, false);
      this.key = key;
    } else if (shown && shown.canvas === ctx.canvas && shown.plan === plan) {
      this.drawStep(ctx, scene, plan, union(shown.moving, moving));
      this.shown = { canvas: ctx.canvas, plan, moving };
      return;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.drawImage(this.layer, 0, 0);
    viewTransform(ctx, scene);
    drawItems(ctx, scene, plan.lifted, true);
    this.shown = { canvas: ctx.canvas, plan, moving };
  }

  /** Lets go of the kept surface (the editor closing). */
  release(): void {
    this.layer = null;
    this.layerCtx = null;
    this.scratch = null;
    this.scratchCtx = null;
    this.forget();
  }

  private forget(): void {
    this.key = null;
    this.plan = null;
    this.shown = null;
  }

  /**
   * One step within the plan's room: only the pixels the moving shape was or is on. A path (a
   * polygon, the placed points, a dashed proposal) reaching into that rectangle makes it large
   * enough to hold the whole path, since a path cut by the rectangle's edge can be antialiased
   * differently from one drawn whole; rectangles and text come out the same either way.
   */
  private drawStep(ctx: CanvasRenderingContext2D, scene: Scene, plan: Plan, dirty: Extent): void {
    if (!this.layer) return;
    const k = surfaceScale(ctx, scene);
    const surface = Math.min(k.x, k.y);
    const toX = (x: number) => k.x * (scene.panX + scene.zoom * x);
    const toY = (y: number) => k.y * (scene.panY + scene.zoom * y);
    const fromX = (px: number) => (px / k.x - scene.panX) / scene.zoom;
    const fromY = (px: number) => (px / k.y - scene.panY) / scene.zoom;
    const W = ctx.canvas.width;
    const H = ctx.canvas.height;
    // Whole surface pixels around an extent, on the surface.
    const pixels = (e: Extent): Extent => ({
      x0: Math.max(0, Math.floor(toX(e.x0)) - 1),
      y0: Math.max(0, Math.floor(toY(e.y0)) - 1),
      x1: Math.min(W, Math.ceil(toX(e.x1)) + 1),
      y1: Math.min(H, Math.ceil(toY(e.y1)) + 1),
    });
    const o = scene.boxOverride;
    const extents: Array<{
      kind: 'annotation' | 'draft' | 'points' | 'prediction';
      i: number;
      e: Extent;
      path: boolean;
    }> = [];
    plan.order.forEach((i, n) => {
      const a = scene.annotations[i];
      const e =
        o?.id === a.id
          ? annotationExtent(ctx, a, o.box, a.id === scene.selectedId, scene.zoom, surface)
          : plan.extents[n];
      if (e) extents.push({ kind: 'annotation', i, e, path: isPolygon(a) });
    });
    if (plan.lifted.draft && scene.draft && scene.drawClass)
      extents.push({
        kind: 'draft',
        i: 0,
        e: boxExtent(ctx, scene.draft, null, false, scene.zoom, surface),
        path: false,
      });
    if (plan.pointsExtent) extents.push({ kind: 'points', i: 0, e: plan.pointsExtent, path: true });
    for (const [i, e] of plan.predictionExtents) extents.push({ kind: 'prediction', i, e, path: true });

    let rect = pixels(dirty);
    for (let grown = true; grown;) {
      grown = false;
      const area = { x0: fromX(rect.x0), y0: fromY(rect.y0), x1: fromX(rect.x1), y1: fromY(rect.y1) };
      for (const x of extents) {
        if (!x.path || !meets(x.e, area)) continue;
        const whole = pixels(x.e);
        if (!inside(whole, rect)) {
          rect = union(rect, whole);
          grown = true;
        }
      }
    }
    if (rect.x1 <= rect.x0 || rect.y1 <= rect.y0) return;
    const area = { x0: fromX(rect.x0), y0: fromY(rect.y0), x1: fromX(rect.x1), y1: fromY(rect.y1) };
    const inArea = {
      annotations: new Set<number>(),
      draft: false,
      points: false,
      predictions: new Set<number>(),
    };
    for (const x of extents) {
      if (!meets(x.e, area)) continue;
      if (x.kind === 'annotation') inArea.annotations.add(x.i);
      else if (x.kind === 'prediction') inArea.predictions.add(x.i);
      else inArea[x.kind] = true;
    }
    const scratch = this.scratchFor(ctx.canvas);
    if (!scratch) return;
    const { x0, y0 } = rect;
    const w = rect.x1 - rect.x0;
    const h = rect.y1 - rect.y0;
    // Painted on a third surface, uncut, and copied over whole: a clip's edges can be blended a
    // little differently on some surfaces.
    scratch.setTransform(1, 0, 0, 1, 0, 0);
    scratch.clearRect(x0, y0, w, h);
    scratch.drawImage(this.layer, x0, y0, w, h, x0, y0, w, h);
    viewTransform(scratch, scene);
    drawItems(scratch, scene, inArea, true);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(x0, y0, w, h);
    ctx.drawImage(scratch.canvas, x0, y0, w, h, x0, y0, w, h);
  }

  /** What the moving shape puts on the surface now; null when nothing moves. */
  private moving(ctx: CanvasRenderingContext2D, scene: Scene): Extent | null {
    if (!scene.image) return null;
    const k = surfaceScale(ctx, scene);
    const surface = Math.min(k.x, k.y);
    const o = scene.boxOverride;
    if (o) {
      const a = scene.annotations.find((x) => x.id === o.id);
      return a ? annotationExtent(ctx, a, o.box, a.id === scene.selectedId, scene.zoom, surface) : null;
    }
    return scene.draft && scene.drawClass
      ? boxExtent(ctx, scene.draft, null, false, scene.zoom, surface)
      : null;
  }

  /** The plan for this step: the last one while the moving shape stays in its room, else a new one. */
  private planFor(ctx: CanvasRenderingContext2D, scene: Scene, moving: Extent): Plan {
    const o = scene.boxOverride;
    const key = [
      scene.annotations,
      scene.selectedId,
      o?.id ?? null,
      // A draft that doesn't move is drawn where it is (the moved box's geometry is not in here).
      o ? scene.draft : null,
      scene.drawClass,
      scene.points,
      scene.predictions,
      scene.zoom,
      ctx.canvas.width / scene.width,
      ctx.canvas.height / scene.height,
    ];
    const last = this.plan;
    if (last && sameKey(last.key, key) && inside(moving, last.room)) return last;
    this.plan = this.makePlan(ctx, scene, moving, key);
    return this.plan;
  }

  private makePlan(ctx: CanvasRenderingContext2D, scene: Scene, moving: Extent, key: unknown[]): Plan {
    const { zoom } = scene;
    const k = surfaceScale(ctx, scene);
    const surface = Math.min(k.x, k.y);
    const pad = ROOM_PX / (zoom * surface);
    const room = { x0: moving.x0 - pad, y0: moving.y0 - pad, x1: moving.x1 + pad, y1: moving.y1 + pad };
    const lifted = {
      annotations: new Set<number>(),
      draft: false,
      points: false,
      predictions: new Set<number>(),
    };
    const plan: Plan = {
      lifted,
      order: [],
      extents: [],
      draftExtent: null,
      pointsExtent: null,
      predictionExtents: new Map(),
      room,
      key,
    };
    // Cells about the size of the moving shape's room, so most shapes fall in one or a few.
    const grid = new ExtentGrid(Math.max(room.x1 - room.x0, room.y1 - room.y0, 1) / 2);
    grid.add(room);
    const meetsLifted = (extent: Extent | null): boolean => {
      if (!extent || !grid.meets(extent)) return false;
      grid.add(extent);
      return true;
    };
    const o = scene.boxOverride;
    const draftExtent =
      scene.draft && scene.drawClass ? boxExtent(ctx, scene.draft, null, false, zoom, surface) : null;
    if (o) {
      const from = scene.annotations.findIndex((a) => a.id === o.id);
      lifted.annotations.add(from);
      plan.order.push(from);
      plan.extents.push(room);
      for (let i = from + 1; i < scene.annotations.length; i++) {
        const b = scene.annotations[i];
        const e = annotationExtent(ctx, b, null, b.id === scene.selectedId, zoom, surface);
        if (meetsLifted(e)) {
          lifted.annotations.add(i);
          plan.order.push(i);
          plan.extents.push(e!);
        }
      }
      lifted.draft = meetsLifted(draftExtent);
      if (lifted.draft) plan.draftExtent = draftExtent;
    } else {
      lifted.draft = true;
      plan.draftExtent = room;
    }
    const placed =
      scene.drawClass && scene.points.length > 0
        ? pointsExtent(scene.points, MITER_REACH_PX, zoom, surface)
        : null;
    lifted.points = meetsLifted(placed);
    if (lifted.points) plan.pointsExtent = placed;
    scene.predictions.forEach((p, i) => {
      const e = boxExtent(ctx, p.box, predictionLabel(p), false, zoom, surface);
      if (meetsLifted(e)) {
        lifted.predictions.add(i);
        plan.predictionExtents.set(i, e);
      }
    });
    return plan;
  }

  private scratchFor(main: HTMLCanvasElement): CanvasRenderingContext2D | null {
    if (!this.scratch) this.scratch = document.createElement('canvas');
    if (this.scratch.width !== main.width || this.scratch.height !== main.height) {
      this.scratch.width = main.width;
      this.scratch.height = main.height;
      this.scratchCtx = null;
    }
    this.scratchCtx ??= this.scratch.getContext('2d');
    return this.scratchCtx;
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
