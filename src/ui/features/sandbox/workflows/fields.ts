/**
 * The text fields of the local workflow forms hold what the user typed; they become numbers only
 * when a run request is built. A field that is empty, blank, zero or not a number takes its default;
 * any other value is held to the field's bounds and is never rounded (2.5 stays 2.5).
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A field text read as a decimal number: blank reads as 0, anything else that is not one as NaN. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export interface NumberField {
  fallback: number;
  min?: number;
  max?: number;
}

/**
 * The number a field sends. A reading too large to be finite ("1e999") counts as not a number:
 * it would travel as null in the request's JSON.
 */
export function fieldNumber(text: string, { fallback, min, max }: NumberField): number {
  const value = readDecimal(text);
  if (value === 0 || !Number.isFinite(value)) return fallback;
  if (min !== undefined && value < min) return min;
  if (max !== undefined && value > max) return max;
  return value;
}

export const SAMPLE_INTERVAL: NumberField = { fallback: 30, min: 1 };
export const FLORENCE_MAX_FRAMES: NumberField = { fallback: 1200, min: 1 };
export const DETECTOR_MAX_FRAMES: NumberField = { fallback: 600, min: 1 };
export const MIN_OVERLAP: NumberField = { fallback: 0.5, min: 0.1, max: 1 };
export const CONFIDENCE: NumberField = { fallback: 0.4, min: 0.05, max: 0.95 };

/**
 * The zone as a flat list x1, y1, x2, y2, … in the order typed, or null when the text is not a
 * zone: fewer than 3 "x,y" points, or a coordinate that is not a finite number. Empty pieces (a
 * trailing ";", blank lines) are dropped; parts of a point after its second are ignored; no range
 * check is made and no closing point is added.
 */
export function parseZonePolygon(text: string): number[] | null {
  const pieces = text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length < 3) return null;
  const flat: number[] = [];
  for (const piece of pieces) {
    const parts = piece.split(',').map((part) => part.trim());
    // A point without a comma has no y at all, which is not a number (an empty y reads as 0).
    const x = readDecimal(parts[0]);
    const y = parts.length > 1 ? readDecimal(parts[1]) : Number.NaN;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    flat.push(x, y);
  }
  return flat;
}

/**
 * The counting line x1, y1, x2, y2, or null unless the text holds exactly 4 comma-separated finite
 * numbers (an empty part reads as 0; a trailing comma makes a fifth part). No range check is made.
 */
export function parseCountingLine(text: string): [number, number, number, number] | null {
  const values = text.split(',').map((part) => readDecimal(part));
  if (values.length !== 4 || !values.every((v) => Number.isFinite(v))) return null;
  return [values[0], values[1], values[2], values[3]];
}
