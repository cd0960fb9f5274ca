/**
 * Geometry of the builder canvas, as pure functions: the viewport that maps world units to screen
 * pixels, zooming about a point, fitting the graph into the free band of the canvas, the handle
 * points of a card, the drop target of a connection, and the curve of an edge.
 *
 * A card's `x`, `y` is the world position of its top-left corner; every card is `NODE_WIDTH` wide
 * and as tall as it was measured (`DEFAULT_HEIGHT` until then).
 */
import type { CanvasNode } from './types';

export const NODE_WIDTH = 300;
export const DEFAULT_HEIGHT = 120;
export const MIN_SCALE = 0.3;
export const MAX_SCALE = 2;
/** Drop radius around an input handle point, in world units. */
export const CONNECT_RADIUS = 60;
/** Height of the top bar over the canvas, in screen pixels. */
export const TOPBAR_H = 64;
/** The node inspector's width and its margin from the canvas edge (it sits at the right). */
export const INSPECTOR_W = 360;
export const INSPECTOR_MARGIN = 12;
/** Band at the bottom that fitting keeps free for the toolbar, in screen pixels. */
export const BOTTOM_INSET = 90;
export const FIT_MARGIN = 90;
export const GRID_SPACING = 24;
export const EDGE_HIT_WIDTH = 18;
export const ZOOM_IN_STEP = 1.15;
export const ZOOM_OUT_STEP = 0.87;
export const WHEEL_ZOOM_IN = 1.1;
export const WHEEL_ZOOM_OUT = 0.9;
export const BEND_MIN = 30;
export const BEND_MAX = 140;

export interface Viewport {
  /** Where the world origin shows, in pixels from the canvas's top-left corner. */
  x: number;
  y: number;
  scale: number;
}

export const START_VIEWPORT: Viewport = Object.freeze({ x: 40, y: TOPBAR_H + 24, scale: 0.85 });

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Node id → measured size in world units. */
export type Sizes = Readonly<Record<string, Size | undefined>>;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const clampScale = (scale: number) => clamp(scale, MIN_SCALE, MAX_SCALE);

/** The world point under a point given in canvas pixels. */
export function toWorld(viewport: Viewport, cx: number, cy: number): Point {
  return { x: (cx - viewport.x) / viewport.scale, y: (cy - viewport.y) / viewport.scale };
}

/** Scales by `factor` (within the limits) about the pivot, so the world point under it stays put. */
export function zoomAt(viewport: Viewport, factor: number, pivot: Point): Viewport {
  const scale = clampScale(viewport.scale * factor);
  const k = scale / viewport.scale;
  return { x: pivot.x - (pivot.x - viewport.x) * k, y: pivot.y - (pivot.y - viewport.y) * k, scale };
}

export const heightOf = (sizes: Sizes, id: string) => sizes[id]?.height ?? DEFAULT_HEIGHT;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The world box around every card, or null without nodes. */
export function boundsOf(nodes: readonly CanvasNode[], sizes: Sizes): Box | null {
  if (!nodes.length) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    left = Math.min(left, node.x);
    top = Math.min(top, node.y);
    right = Math.max(right, node.x + NODE_WIDTH);
    bottom = Math.max(bottom, node.y + heightOf(sizes, node.id));
  }
  return { left, top, right, bottom };
}

/**
 * The viewport that shows every card with a margin, centred in the band between the top bar and
 * the toolbar's inset; null when there is nothing to fit or no canvas to fit it into.
 */
export function fitView(nodes: readonly CanvasNode[], sizes: Sizes, canvas: Size): Viewport | null {
  const box = boundsOf(nodes, sizes);
  if (!box || canvas.width <= 0 || canvas.height <= 0) return null;
  const boxWidth = box.right - box.left + 2 * FIT_MARGIN;
  const boxHeight = box.bottom - box.top + 2 * FIT_MARGIN;
  const available = Math.max(1, canvas.height - TOPBAR_H - BOTTOM_INSET);
  const scale = clampScale(Math.min(canvas.width / boxWidth, available / boxHeight));
  return {
    x: canvas.width / 2 - ((box.left + box.right) / 2) * scale,
    y: TOPBAR_H + available / 2 - ((box.top + box.bottom) / 2) * scale,
    scale,
  };
}

/** The middle of a card's top edge. */
export const inputPoint = (node: CanvasNode): Point => ({ x: node.x + NODE_WIDTH / 2, y: node.y });

/** The middle of a card's bottom edge. */
export const outputPoint = (node: CanvasNode, sizes: Sizes): Point => ({
  x: node.x + NODE_WIDTH / 2,
  y: node.y + heightOf(sizes, node.id),
});

/**
 * The node whose input handle point lies nearest to (wx, wy), strictly within `CONNECT_RADIUS`;
 * of two at the same distance the earlier in node order wins. `exclude` is left out.
 */
export function nearestInput(
  nodes: readonly CanvasNode[],
  wx: number,
  wy: number,
  exclude?: string | null,
): string | null {
  let best: string | null = null;
  let bestDistance = CONNECT_RADIUS;
  for (const node of nodes) {
    if (!node.hasInput || node.id === exclude) continue;
    const p = inputPoint(node);
    const distance = Math.hypot(wx - p.x, wy - p.y);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = node.id;
    }
  }
  return best;
}

/** How far the curve leaves its ends vertically. */
export const bendFor = (sy: number, ty: number) => clamp(Math.abs(ty - sy) / 2 + 20, BEND_MIN, BEND_MAX);

/** The cubic curve from a source's output point down and into a target's input point from above. */
export function edgePath(s: Point, t: Point): string {
  const dy = bendFor(s.y, t.y);
  return `M ${s.x} ${s.y} C ${s.x} ${s.y + dy}, ${t.x} ${t.y - dy}, ${t.x} ${t.y}`;
}

/**
 * The arrowhead at an edge's target, for a stroke `strokeWidth` wide: a triangle 7 strokes long
 * and wide whose tip is just past the target point. The curve always comes into its target
 * straight down, so the head points down.
 */
export function arrowHeadPath(t: Point, strokeWidth: number): string {
  const k = 0.7 * strokeWidth;
  return `M ${t.x + 5 * k} ${t.y - 9 * k} L ${t.x} ${t.y + k} L ${t.x - 5 * k} ${t.y - 9 * k} Z`;
}

/** The curve's midpoint (by symmetry of its control points, on the curve). */
export const edgeMidpoint = (s: Point, t: Point): Point => ({ x: (s.x + t.x) / 2, y: (s.y + t.y) / 2 });

/** Halves upward, as the drag rule rounds a card's position. */
export const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** Where a dragged card goes: the pointer's world point less the grab offset, in whole units. */
export function dragPosition(pointer: Point, offset: Point): Point {
  return { x: roundHalfUp(pointer.x - offset.x), y: roundHalfUp(pointer.y - offset.y) };
}

/** Where a block picked from the palette goes: centred on the visible centre, its top 40 above it. */
export function placementFor(viewport: Viewport, canvas: Size): Point {
  const centre = toWorld(viewport, canvas.width / 2, canvas.height / 2);
  return { x: centre.x - NODE_WIDTH / 2, y: centre.y - 40 };
}

/** The room kept between a placed card and the cards around it. */
export const PLACE_GAP = 16;

/**
 * The free spot nearest `start` for a new card: `start` itself when the card would cover no card
 * there, else the nearest point of a grid around it (by distance) where it covers none. A card
 * dropped over another would hide it, and the hidden one could no longer be reached.
 */
export function freeSpotNear(
  start: Point,
  nodes: readonly CanvasNode[],
  sizes: Sizes,
  step = GRID_SPACING,
  maxRings = 60,
): Point {
  const boxes = nodes.map((n) => ({
    left: n.x - PLACE_GAP,
    top: n.y - PLACE_GAP,
    right: n.x + NODE_WIDTH + PLACE_GAP,
    bottom: n.y + heightOf(sizes, n.id) + PLACE_GAP,
  }));
  const free = (p: Point) =>
    !boxes.some(
      (b) => p.x < b.right && p.x + NODE_WIDTH > b.left && p.y < b.bottom && p.y + DEFAULT_HEIGHT > b.top,
    );
  if (free(start)) return start;
  for (let ring = 1; ring <= maxRings; ring += 1) {
    const candidates: Point[] = [];
    for (let i = -ring; i <= ring; i += 1) {
      for (let j = -ring; j <= ring; j += 1) {
        if (Math.max(Math.abs(i), Math.abs(j)) !== ring) continue;
        candidates.push({ x: start.x + i * step, y: start.y + j * step });
      }
    }
    const dist = (p: Point) => (p.x - start.x) ** 2 + (p.y - start.y) ** 2;
    candidates.sort((a, b) => dist(a) - dist(b));
    const found = candidates.find(free);
    if (found) return found;
  }
  return start;
}

/** The radius of a grid dot on screen, in pixels. */
const GRID_DOT_PX = 1.2;

/**
 * The dot grid under the cards, drawn in the world layer over `box` (world units, the drawn box,
 * which always holds the view): tiles of one grid step laid from the world origin, with a dot in
 * the middle of each on a grid point, of radius `GRID_DOT_PX` on screen at `scale`. In the world layer
 * the dots move with the cards: a pan or zoom step draws them again only when the box changes.
 */
export function gridPlacement(box: Box, scale: number) {
  const step = GRID_SPACING;
  // The tiles' origin sits half a step before a grid point (their dots on the points).
  const offset = (v: number) => (((-step / 2 - v) % step) + step) % step;
  const r = GRID_DOT_PX / scale;
  return {
    left: box.left,
    top: box.top,
    width: box.right - box.left,
    height: box.bottom - box.top,
    backgroundImage: `radial-gradient(circle, var(--border-strong) ${r}px, transparent ${r + 0.1 / scale}px)`,
    backgroundSize: `${step}px ${step}px`,
    backgroundPosition: `${offset(box.left)}px ${offset(box.top)}px`,
  };
}

/** The zoom figure of the toolbar: the scale in whole per cent. */
export const zoomPercent = (scale: number) => `${Math.round(scale * 100)}%`;

/** The world box that shows on a canvas of this size; null without a size. */
export function viewBox(viewport: Viewport, canvas: Size): Box | null {
  if (!(canvas.width > 0 && canvas.height > 0) || !(viewport.scale > 0)) return null;
  const left = -viewport.x / viewport.scale;
  const top = -viewport.y / viewport.scale;
  return {
    left,
    top,
    right: left + canvas.width / viewport.scale,
    bottom: top + canvas.height / viewport.scale,
  };
}

/**
 * The world box the canvas mounts cards and edges in: what shows, with a quarter of it again on
 * each side, so a card that a pan brings into view is already there. The previous box is kept for
 * as long as it still holds everything that shows (and is not far larger), so the box changes only
 * now and then while the view pans and zooms, not on every move. What lies in the margin is
 * mounted but not painted (see `unpaintedIds`): the browser sorts everything painted in the moving
 * layer into its layers again at every frame of a pan, at a cost that grows with what is painted.
 * Null without a canvas size: then everything is drawn.
 */
export function drawWindow(viewport: Viewport, canvas: Size, previous: Box | null = null): Box | null {
  const visible = viewBox(viewport, canvas);
  if (!visible) return null;
  const width = visible.right - visible.left;
  const height = visible.bottom - visible.top;
  if (
    previous &&
    previous.left <= visible.left &&
    previous.top <= visible.top &&
    previous.right >= visible.right &&
    previous.bottom >= visible.bottom &&
    previous.right - previous.left <= 4 * width
  ) {
    return previous;
  }
  return {
    left: visible.left - width / 4,
    top: visible.top - height / 4,
    right: visible.right + width / 4,
    bottom: visible.bottom + height / 4,
  };
}

export const boxesMeet = (a: Box, b: Box) =>
  a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

/** How far past what shows something painted stays painted: an eighth of the view on each side. */
const KEEP_PAINTED = 1 / 8;

/**
 * Which of the mounted items (cards or edges, by id and world box) are left unpainted. An item is
 * painted once it meets what shows, and left unpainted again only once it is clear of that box
 * grown by an eighth on each side (or was unpainted already, in `before`), so a zoom back and
 * forth or a pan along the view's edge does not paint the items at the edge again at every step.
 */
export function unpaintedIds<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  boxOf: (item: T) => Box,
  showing: Box | null,
  before: ReadonlySet<string>,
): string[] {
  if (!showing) return [];
  const dx = (showing.right - showing.left) * KEEP_PAINTED;
  const dy = (showing.bottom - showing.top) * KEEP_PAINTED;
  const kept = {
    left: showing.left - dx,
    top: showing.top - dy,
    right: showing.right + dx,
    bottom: showing.bottom + dy,
  };
  const ids: string[] = [];
  for (const item of items) {
    const box = boxOf(item);
    if (boxesMeet(showing, box)) continue;
    const id = idOf(item);
    if (before.has(id) || !boxesMeet(kept, box)) ids.push(id);
  }
  return ids;
}

/** The world box an edge's curve stays within. */
export function edgeBox(s: Point, t: Point): Box {
  const dy = bendFor(s.y, t.y);
  return {
    left: Math.min(s.x, t.x),
    right: Math.max(s.x, t.x),
    top: Math.min(s.y, t.y) - dy,
    bottom: Math.max(s.y, t.y) + dy,
  };
}

type Cubic = [Point, Point, Point, Point];

/** The part of a cubic between t0 and t1, as a cubic of its own (exactly the same curve). */
function cubicPiece([p0, p1, p2, p3]: Cubic, t0: number, t1: number): Cubic {
  const at = (t: number): Point => {
    const u = 1 - t;
    return {
      x: u * u * u * p0.x + 3 * u * u * t * p1.x + 3 * u * t * t * p2.x + t * t * t * p3.x,
      y: u * u * u * p0.y + 3 * u * u * t * p1.y + 3 * u * t * t * p2.y + t * t * t * p3.y,
    };
  };
  const slope = (t: number): Point => {
    const u = 1 - t;
    return {
      x: 3 * u * u * (p1.x - p0.x) + 6 * u * t * (p2.x - p1.x) + 3 * t * t * (p3.x - p2.x),
      y: 3 * u * u * (p1.y - p0.y) + 6 * u * t * (p2.y - p1.y) + 3 * t * t * (p3.y - p2.y),
    };
  };
  const a = at(t0);
  const b = at(t1);
  const da = slope(t0);
  const db = slope(t1);
  const k = (t1 - t0) / 3;
  return [a, { x: a.x + da.x * k, y: a.y + da.y * k }, { x: b.x - db.x * k, y: b.y - db.y * k }, b];
}

const pieceBox = (c: Cubic): Box => ({
  left: Math.min(c[0].x, c[1].x, c[2].x, c[3].x),
  right: Math.max(c[0].x, c[1].x, c[2].x, c[3].x),
  top: Math.min(c[0].y, c[1].y, c[2].y, c[3].y),
  bottom: Math.max(c[0].y, c[1].y, c[2].y, c[3].y),
});

const PIECE_LENGTH = 400;

/**
 * The edge curve as drawn within a window: the same curve, without its pieces that lie wholly
 * outside, so a long dashed edge is not dashed along its unseen length (which costs the browser
 * on every frame). `end` tells whether the target end is drawn (its arrowhead with it). Null when
 * nothing of it is in the window; without a window, the whole curve.
 */
export function edgePathWithin(s: Point, t: Point, box: Box | null): { d: string; end: boolean } | null {
  if (!box) return { d: edgePath(s, t), end: true };
  const dy = bendFor(s.y, t.y);
  const curve: Cubic = [s, { x: s.x, y: s.y + dy }, { x: t.x, y: t.y - dy }, t];
  if (!boxesMeet(box, pieceBox(curve))) return null;
  const span = Math.hypot(t.x - s.x, t.y - s.y) + 2 * dy;
  const count = Math.min(64, Math.max(1, Math.ceil(span / PIECE_LENGTH)));
  if (count === 1) return { d: edgePath(s, t), end: true };
  let d = '';
  let open = false;
  let end = false;
  for (let i = 0; i < count; i += 1) {
    const piece = cubicPiece(curve, i / count, (i + 1) / count);
    if (!boxesMeet(box, pieceBox(piece))) {
      open = false;
      continue;
    }
    const [a, c1, c2, b] = piece;
    if (!open) d += `${d ? ' ' : ''}M ${a.x} ${a.y}`;
    d += ` C ${c1.x} ${c1.y}, ${c2.x} ${c2.y}, ${b.x} ${b.y}`;
    open = true;
    if (i === count - 1) end = true;
  }
  return d ? { d, end } : null;
}
