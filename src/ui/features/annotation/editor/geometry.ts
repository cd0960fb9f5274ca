/**
 * The canvas editor's geometry, free of the page: boxes and polygons in image pixels, the handle
 * and shape hit tests, zoom steps and the screen ↔ image transforms.
 */
import type { Annotation, BoxData, PolygonData } from '../api/records';

export const HANDLE_SCREEN_PX = 9;
export const MIN_BOX_PX = 5;
export const GRID_SPACING = 50;
export const ZOOM_STEP = 0.1;
export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 5;
export const NUDGE_DELAY_MS = 400;
export const TOAST_MS = 4000;

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export type DragMode = HandleName | 'move';
export interface Point {
  x: number;
  y: number;
}

export const HANDLE_CURSORS: Record<DragMode, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  move: 'move',
};

export type BoxAnnotation = Annotation & { data: BoxData };
export type PolygonAnnotation = Annotation & { data: PolygonData };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isPoint = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  finite((value as { x?: unknown }).x) &&
  finite((value as { y?: unknown }).y);

// The geometry comes from the cloud as it was stored: only geometry whose every coordinate is a
// number is drawn or edited, so one broken record can't stop the canvas.
export const isBox = (a: Annotation): a is BoxAnnotation => {
  if (a.type !== 'object_detection' || typeof a.data !== 'object' || a.data === null) return false;
  const d = a.data as Partial<Record<'x' | 'y' | 'width' | 'height', unknown>>;
  return finite(d.x) && finite(d.y) && finite(d.width) && finite(d.height);
};

export const isPolygon = (a: Annotation): a is PolygonAnnotation => {
  const points = (a.data as { points?: unknown } | null)?.points;
  return a.type === 'segmentation' && Array.isArray(points) && points.every(isPoint);
};

/** The eight handle points: corners and edge midpoints, nw, n, ne, e, se, s, sw, w. */
export function handlePositions(b: BoxData): Array<{ name: HandleName; x: number; y: number }> {
  const { x, y, width: w, height: h } = b;
  return [
    { name: 'nw', x, y },
    { name: 'n', x: x + w / 2, y },
    { name: 'ne', x: x + w, y },
    { name: 'e', x: x + w, y: y + h / 2 },
    { name: 'se', x: x + w, y: y + h },
    { name: 's', x: x + w / 2, y: y + h },
    { name: 'sw', x, y: y + h },
    { name: 'w', x, y: y + h / 2 },
  ];
}

/** A box turned over by a drag gets its positive size back, its corner moved by the overshoot. */
export function normalizeBox(b: BoxData): BoxData {
  let { x, y, width, height } = b;
  if (width < 0) {
    x += width;
    width = -width;
  }
  if (height < 0) {
    y += height;
    height = -height;
  }
  return { x, y, width, height };
}

export const pointInBox = (p: Point, b: BoxData): boolean =>
  p.x >= b.x && p.x <= b.x + b.width && p.y >= b.y && p.y <= b.y + b.height;

/** Even-odd rule by ray casting to the right. */
export function pointInPolygon(p: Point, points: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i];
    const b = points[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** The drag mode under a point for the selected box: a handle (first hit wins), else `move` inside it. */
export function hitHandle(p: Point, box: BoxData, zoom: number): DragMode | null {
  const reach = HANDLE_SCREEN_PX / zoom;
  for (const h of handlePositions(box)) {
    if (Math.abs(p.x - h.x) <= reach && Math.abs(p.y - h.y) <= reach) return h.name;
  }
  return pointInBox(p, box) ? 'move' : null;
}

/** The top-most box or polygon under a point (later in the list is drawn on top). */
export function hitAnnotation(p: Point, list: readonly Annotation[]): Annotation | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const a = list[i];
    if (isBox(a) && pointInBox(p, a.data)) return a;
    if (isPolygon(a) && pointInPolygon(p, a.data.points)) return a;
  }
  return null;
}

/**
 * The box of a drag, always from the box as the drag found it, kept on the image: a move shifts
 * it back inside whole, a resize cuts it at the image's edges.
 */
export function dragBox(mode: DragMode, start: BoxData, dx: number, dy: number, image: ImageSize): BoxData {
  if (mode === 'move') return keepInside({ ...start, x: start.x + dx, y: start.y + dy }, image);
  let { x, y, width, height } = start;
  if (mode.includes('w')) {
    x += dx;
    width -= dx;
  }
  if (mode.includes('e')) width += dx;
  if (mode.includes('n')) {
    y += dy;
    height -= dy;
  }
  if (mode.includes('s')) height += dy;
  return cutToImage(normalizeBox({ x, y, width, height }), image);
}

/** An edited box must keep at least the least size on both sides. */
export const keepsEditedBox = (b: BoxData): boolean => b.width >= MIN_BOX_PX && b.height >= MIN_BOX_PX;

/** A new box from its two corners, or null when it is not larger than the least size on both sides. */
export function newBoxFrom(a: Point, b: Point): BoxData | null {
  const width = Math.abs(b.x - a.x);
  const height = Math.abs(b.y - a.y);
  if (!(width > MIN_BOX_PX && height > MIN_BOX_PX)) return null;
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width, height };
}

export interface ImageSize {
  width: number;
  height: number;
}

const within = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/**
 * A box moved whole (dragged or nudged), kept on the image: its size as far as the image allows,
 * its corner shifted back inside.
 */
export function keepInside(b: BoxData, image: ImageSize): BoxData {
  const width = Math.min(b.width, image.width);
  const height = Math.min(b.height, image.height);
  return {
    x: within(b.x, 0, image.width - width),
    y: within(b.y, 0, image.height - height),
    width,
    height,
  };
}

/** The part of a box that lies on the image (no size at all when none does). */
export function cutToImage(b: BoxData, image: ImageSize): BoxData {
  const x = within(b.x, 0, image.width);
  const y = within(b.y, 0, image.height);
  return {
    x,
    y,
    width: within(b.x + b.width, 0, image.width) - x,
    height: within(b.y + b.height, 0, image.height) - y,
  };
}

/** Moves a box by whole steps, kept on the image. */
export const nudgeBox = (b: BoxData, dx: number, dy: number, image: ImageSize): BoxData =>
  keepInside({ ...b, x: b.x + dx, y: b.y + dy }, image);

export const sameBox = (a: BoxData, b: BoxData): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** One zoom step in or out, kept within the range and free of floating-point drift. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * ZOOM_STEP) * 10) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

export const zoomPercent = (zoom: number): string => `${Math.round(zoom * 100)}%`;

export interface ViewTransform {
  zoom: number;
  panX: number;
  panY: number;
}

/** A pointer offset inside the shown element → canvas pixels → image pixels, clamped to the image. */
export function screenToImage(
  offset: Point,
  shown: { width: number; height: number },
  image: { width: number; height: number },
  view: ViewTransform,
): Point {
  const cx = shown.width > 0 ? (offset.x * image.width) / shown.width : 0;
  const cy = shown.height > 0 ? (offset.y * image.height) / shown.height : 0;
  const ix = (cx - view.panX) / view.zoom;
  const iy = (cy - view.panY) / view.zoom;
  return { x: Math.min(image.width, Math.max(0, ix)), y: Math.min(image.height, Math.max(0, iy)) };
}

/** An image point → a point in the shown element (the inverse of `screenToImage`, unclamped). */
export function imageToScreen(
  p: Point,
  shown: { width: number; height: number },
  image: { width: number; height: number },
  view: ViewTransform,
): Point {
  const cx = p.x * view.zoom + view.panX;
  const cy = p.y * view.zoom + view.panY;
  return { x: (cx * shown.width) / image.width, y: (cy * shown.height) / image.height };
}

/** A colour text's red, green and blue; anything not "#rgb" or "#rrggbb" is the accent blue. */
function rgbOf(color: string): [number, number, number] {
  const hex = String(color ?? '').trim();
  if (/^#[0-9a-f]{3}$/i.test(hex))
    return [1, 2, 3].map((i) => parseInt(hex[i] + hex[i], 16)) as [number, number, number];
  if (/^#[0-9a-f]{6}$/i.test(hex))
    return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return [76, 103, 242];
}

/** A colour text at an opacity; anything not "#rgb" or "#rrggbb" falls back to the accent blue. */
export function colorWithAlpha(color: string, alpha: number): string {
  const [r, g, b] = rgbOf(color);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The relative luminance of a colour text (0 black … 1 white). */
function luminance(color: string): number {
  const [r, g, b] = rgbOf(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colour texts (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export const LIGHT_INK = '#FFFFFF';
// Pure black: with white, one of the two reaches 4.5:1 on any background.
export const DARK_INK = '#000000';

/** The text colour for a label on `background`: white or near-black, whichever contrasts more. */
export const labelInk = (background: string): string =>
  contrastRatio(background, LIGHT_INK) >= contrastRatio(background, DARK_INK) ? LIGHT_INK : DARK_INK;
