/** Small text helpers shared by the shell's run views and the settings page. */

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
