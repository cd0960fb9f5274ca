/**
 * The canvas's pointer gestures, one handler per tool. Each tool answers a press, a move, a
 * release and a cancel (`pointercancel`, Escape) over one gesture state object; the component
 * turns pointer events into image points and hands the tool what it needs through `ToolContext`.
 *
 * Moving or resizing the selected box by its handles works in every drawing tool; the pan tool
 * only pans.
 */
import type { Annotation, BoxData } from '../api/records';
import {
  HANDLE_CURSORS,
  dragBox,
  hitAnnotation,
  hitHandle,
  isBox,
  keepsEditedBox,
  newBoxFrom,
  type BoxAnnotation,
  type DragMode,
  type ImageSize,
  type Point,
} from './geometry';
import type { Tool } from './keys';

/** A box being moved or resized: where the pointer went down, the box then, and the box now. */
export interface BoxDrag {
  id: string;
  mode: DragMode;
  origin: Point;
  start: BoxData;
  box: BoxData;
}

/** The gesture under way; at most one of its parts is set at a time. */
export interface Gesture {
  drag: BoxDrag | null;
  /** A new box being drawn, from the press to where the pointer is. */
  drawing: { start: Point; current: Point } | null;
  /**
   * Where the pointer was at the pan's last step, in canvas pixels: a position that does not
   * depend on the pan itself, so the steps add up to the pointer's whole travel.
   */
  pan: Point | null;
}

export const idleGesture = (): Gesture => ({ drag: null, drawing: null, pan: null });

export interface ToolContext {
  gesture: Gesture;
  /** The event's position in image coordinates. */
  point: Point;
  /** The event's position in canvas pixels, before the view's zoom and pan (and not clamped). */
  canvasPoint: Point;
  /** The image's size: every box a drag makes is kept on it. */
  image: ImageSize;
  zoom: number;
  annotations: readonly Annotation[];
  selectedId: string | null;
  /** A new box is on its way to the platform; no second one starts meanwhile. */
  boxPending: boolean;
  /** The hover cursor shown now (select tool). */
  cursor: string | null;
  select(id: string | null): void;
  setCursor(cursor: string | null): void;
  setDragMode(mode: DragMode | null): void;
  setPanning(on: boolean): void;
  /** Moves the view by a distance in canvas pixels. */
  panBy(dx: number, dy: number): void;
  addPoint(point: Point): void;
  /** Shows the edited box and saves it (the box before the drag is the undo step). */
  saveBox(id: string, before: BoxData, after: BoxData): void;
  createBox(box: BoxData): void;
  redraw(): void;
}

export interface ToolHandler {
  down(ctx: ToolContext): void;
  move(ctx: ToolContext): void;
  up(ctx: ToolContext): void;
  cancel(ctx: ToolContext): void;
}

const selectedBox = (ctx: ToolContext): BoxAnnotation | null => {
  const a = ctx.annotations.find((x) => x.id === ctx.selectedId);
  return a && isBox(a) ? a : null;
};

const startDrag = (ctx: ToolContext, target: BoxAnnotation, mode: DragMode) => {
  ctx.gesture.drag = {
    id: target.id,
    mode,
    origin: ctx.point,
    start: { ...target.data },
    box: { ...target.data },
  };
  ctx.setDragMode(mode);
};

/** A press on a handle of the selected box starts resizing (or moving) it. */
const grabHandle = (ctx: ToolContext): boolean => {
  const sel = selectedBox(ctx);
  const mode = sel ? hitHandle(ctx.point, sel.data, ctx.zoom) : null;
  if (!sel || !mode) return false;
  startDrag(ctx, sel, mode);
  return true;
};

const draggedBox = (drag: BoxDrag, p: Point, image: ImageSize) =>
  dragBox(drag.mode, drag.start, p.x - drag.origin.x, p.y - drag.origin.y, image);

const moveDrag = (ctx: ToolContext): boolean => {
  const drag = ctx.gesture.drag;
  if (!drag) return false;
  drag.box = draggedBox(drag, ctx.point, ctx.image);
  ctx.redraw();
  return true;
};

const endDrag = (ctx: ToolContext): boolean => {
  const drag = ctx.gesture.drag;
  if (!drag) return false;
  ctx.gesture.drag = null;
  ctx.setDragMode(null);
  const box = draggedBox(drag, ctx.point, ctx.image);
  if (keepsEditedBox(box)) ctx.saveBox(drag.id, drag.start, box);
  ctx.redraw();
  return true;
};

/** Ends whatever gesture is under way without keeping anything of it. */
export function cancelGesture(ctx: Pick<ToolContext, 'gesture' | 'setDragMode' | 'setPanning' | 'redraw'>) {
  const { gesture } = ctx;
  const had = gesture.drag !== null || gesture.drawing !== null || gesture.pan !== null;
  if (gesture.drag) ctx.setDragMode(null);
  if (gesture.pan) ctx.setPanning(false);
  gesture.drag = null;
  gesture.drawing = null;
  gesture.pan = null;
  if (had) ctx.redraw();
}

const selectTool: ToolHandler = {
  down(ctx) {
    if (grabHandle(ctx)) return;
    const hit = hitAnnotation(ctx.point, ctx.annotations);
    ctx.select(hit?.id ?? null);
    if (hit && isBox(hit)) startDrag(ctx, hit, 'move');
    ctx.redraw();
  },
  move(ctx) {
    if (moveDrag(ctx)) return;
    const sel = selectedBox(ctx);
    const mode = sel ? hitHandle(ctx.point, sel.data, ctx.zoom) : null;
    const next = mode ? HANDLE_CURSORS[mode] : hitAnnotation(ctx.point, ctx.annotations) ? 'pointer' : null;
    if (next !== ctx.cursor) ctx.setCursor(next);
  },
  up: endDrag,
  cancel: cancelGesture,
};

const boxTool: ToolHandler = {
  down(ctx) {
    if (grabHandle(ctx)) return;
    if (ctx.boxPending) return;
    ctx.gesture.drawing = { start: ctx.point, current: ctx.point };
  },
  move(ctx) {
    if (moveDrag(ctx)) return;
    if (!ctx.gesture.drawing) return;
    ctx.gesture.drawing.current = ctx.point;
    ctx.redraw();
  },
  up(ctx) {
    if (endDrag(ctx)) return;
    const drawing = ctx.gesture.drawing;
    if (!drawing) return;
    ctx.gesture.drawing = null;
    const box = newBoxFrom(drawing.start, drawing.current);
    if (box) ctx.createBox(box);
    ctx.redraw();
  },
  cancel: cancelGesture,
};

const polygonTool: ToolHandler = {
  down(ctx) {
    if (grabHandle(ctx)) return;
    ctx.addPoint(ctx.point);
  },
  move: moveDrag,
  up: endDrag,
  cancel: cancelGesture,
};

const panTool: ToolHandler = {
  down(ctx) {
    ctx.gesture.pan = ctx.canvasPoint;
    ctx.setPanning(true);
  },
  move(ctx) {
    const from = ctx.gesture.pan;
    if (!from) return;
    ctx.panBy(ctx.canvasPoint.x - from.x, ctx.canvasPoint.y - from.y);
    ctx.gesture.pan = ctx.canvasPoint;
  },
  up(ctx) {
    if (!ctx.gesture.pan) return;
    ctx.gesture.pan = null;
    ctx.setPanning(false);
  },
  cancel: cancelGesture,
};

export const TOOLS: Record<Tool, ToolHandler> = {
  select: selectTool,
  bbox: boxTool,
  polygon: polygonTool,
  pan: panTool,
};

/** The box a drawn draft shows as: the rectangle between the press and the pointer. */
export function draftBox(drawing: Gesture['drawing']): BoxData | null {
  if (!drawing) return null;
  return {
    x: Math.min(drawing.start.x, drawing.current.x),
    y: Math.min(drawing.start.y, drawing.current.y),
    width: Math.abs(drawing.current.x - drawing.start.x),
    height: Math.abs(drawing.current.y - drawing.start.y),
  };
}
