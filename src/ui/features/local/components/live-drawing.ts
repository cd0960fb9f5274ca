/**
 * The pure geometry and colours of the live camera view: a colour per class, translucent fills,
 * and where each detection's box, label plate and label text go on the drawing surface.
 */
import type { LiveDetection } from '../records';

/** The box colours; the first is the accent blue (76, 103, 242). */
export const PALETTE = ['#4C67F2', '#22C55E', '#F59E0B', '#EF4444', '#A855F7', '#06B6D4', '#EC4899'] as const;

export const LABEL_FONT = '12px sans-serif';
export const PLATE_HEIGHT = 18;
export const PLATE_PADDING = 6;

/** The same class name always gets the same colour: hash×31 + code unit, unsigned 32-bit, mod 7. */
export function colorFor(className: string): string {
  let hash = 0;
  for (let i = 0; i < className.length; i += 1) hash = (Math.imul(hash, 31) + className.charCodeAt(i)) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

/** A six-digit hex colour with an alpha; any other colour gives the accent with that alpha. */
export function withAlpha(colour: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) return `rgba(76, 103, 242, ${alpha})`;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** "person 88%": the class and the confidence as a whole percent. */
export function detectionLabel(d: Pick<LiveDetection, 'class_name' | 'confidence'>): string {
  return `${d.class_name} ${Math.round((Number(d.confidence) || 0) * 100)}%`;
}

export interface DetectionLayout {
  colour: string;
  box: { x: number; y: number; width: number; height: number };
  label: string;
  plate: { x: number; y: number; width: number; height: number };
  text: { x: number; baseline: number };
}

/**
 * Where one detection is drawn on a surface that shows a frame of `frameWidth` × `frameHeight`
 * at `surfaceWidth` × `surfaceHeight`. `measure` gives the label's text width in the label font.
 */
export function layoutDetection(
  d: LiveDetection,
  frame: { width: number; height: number },
  surface: { width: number; height: number },
  measure: (text: string) => number,
): DetectionLayout {
  const sx = surface.width / frame.width;
  const sy = surface.height / frame.height;
  const box = { x: d.x * sx, y: d.y * sy, width: d.width * sx, height: d.height * sy };
  const label = detectionLabel(d);
  return {
    colour: colorFor(d.class_name ?? ''),
    box,
    label,
    plate: {
      x: box.x,
      y: Math.max(0, box.y - PLATE_HEIGHT),
      width: measure(label) + PLATE_PADDING * 2,
      height: PLATE_HEIGHT,
    },
    text: { x: box.x + PLATE_PADDING, baseline: Math.max(12, box.y - 5) },
  };
}
