/**
 * Node accents: the five names a node may carry and how strongly each is drawn, as the bar at
 * the left edge of a card (canvas) and of a node in a gallery thumbnail. Widths are in world
 * units; strength is the share of the foreground colour.
 */
import type { Accent } from './types';

export const ACCENTS: readonly Accent[] = ['purple', 'blue', 'orange', 'green', 'slate'];

export interface AccentBar {
  width: number;
  strength: number;
}

/** The bar of a node card on the canvas. */
export const ACCENT_BAR: Readonly<Record<Accent, AccentBar>> = {
  purple: { width: 4, strength: 1 },
  blue: { width: 4, strength: 0.6 },
  orange: { width: 4, strength: 0.3 },
  green: { width: 2, strength: 1 },
  slate: { width: 2, strength: 0.6 },
};

/** The bar of a node in a workflow's thumbnail. */
export const ACCENT_BAR_STYLE: Readonly<Record<Accent, AccentBar>> = {
  purple: { width: 6, strength: 1 },
  blue: { width: 6, strength: 0.6 },
  orange: { width: 6, strength: 0.3 },
  green: { width: 3, strength: 1 },
  slate: { width: 3, strength: 0.6 },
};

export function isAccent(value: unknown): value is Accent {
  return typeof value === 'string' && (ACCENTS as readonly string[]).includes(value);
}

/** A stored accent, or `fallback` for a missing or unknown one. */
export function accentOr(value: unknown, fallback: Accent): Accent {
  return isAccent(value) ? value : fallback;
}
