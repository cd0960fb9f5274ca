/** Small text helpers shared by the pages: relative times, dates, plans, usage and byte counts. */

/**
 * The relative time from `ts` (ms since the epoch) to now: "12s ago", "5m ago", "3h ago", "2d ago".
 * Seconds are rounded to the nearest whole number and never read less than one, so a time in the
 * future reads "1s ago".
 */
export function timeAgo(ts: number, now: number = Date.now()): string {
  const s = Math.max(1, Math.round((now - ts) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}

/**
 * A date-time text as the date alone in the user's locale ("Mar 5, 2026" in US English);
 * "never" for no value and "—" for a text that is not a date.
 */
export function formatDate(iso: string | null | undefined, locale?: string): string {
  if (!iso) return 'never';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The plan type with its first character upper-cased: "pro" gives "Pro". */
export function planLabel(planType: string | null | undefined): string {
  if (!planType) return '';
  return planType.charAt(0).toUpperCase() + planType.slice(1);
}

/**
 * How full the daily usage bar is, in whole per cent (halves upwards), capped at 100. A limit of 0
 * or none draws an empty bar.
 */
export function usagePercent(used: number | null | undefined, limit: number | null | undefined): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return 0;
  const value = typeof used === 'number' && Number.isFinite(used) ? used : 0;
  return Math.max(0, Math.min(100, Math.round((value / limit) * 100)));
}

/** The size units in order; each step is a factor of 1024. */
export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
export type ByteUnit = (typeof BYTE_UNITS)[number];

export interface ByteTextOptions {
  /** The largest unit; a larger count is shown in it ("5120.0 MB" with MB). TB by default. */
  largest?: ByteUnit;
  /**
   * The decimals shown: a number for MB and up, B and KB being whole (1 by default); or a rule
   * that picks them from the scaled value and its unit, for every unit.
   */
  decimals?: number | ((value: number, unit: ByteUnit) => number);
}

/**
 * A byte count with its unit: divided by 1024 while it is at least 1024 and a larger unit is
 * allowed, then rounded (halves of the exact value upwards, as `toFixed` does) to its decimals:
 * "512 B", "2 KB", "1.5 GB". An absent, non-numeric, zero or negative count gives "0 B". A number
 * in place of the options is the decimals.
 */
export function formatBytes(
  bytes: number | null | undefined,
  options: ByteTextOptions | number = {},
): string {
  const { largest = 'TB', decimals = 1 } = typeof options === 'number' ? { decimals: options } : options;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const last = BYTE_UNITS.indexOf(largest);
  let value = bytes;
  let index = 0;
  // Dividing by 1024 is exact, so the unit is never off by a rounding of a logarithm.
  while (value >= 1024 && index < last) {
    value /= 1024;
    index += 1;
  }
  const unit = BYTE_UNITS[index];
  const wanted = typeof decimals === 'function' ? decimals(value, unit) : index < 2 ? 0 : decimals;
  const places = Math.min(20, Math.max(0, Math.trunc(Number(wanted) || 0)));
  return `${value.toFixed(places)} ${unit}`;
}
