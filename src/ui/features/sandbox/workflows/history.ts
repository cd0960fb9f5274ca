/** Texts of a workflow history entry: its summary chips, its video's file name and its start time. */
import type { SummaryValue } from './records';

/**
 * One chip per summary figure, in the engine's key order: the key with blanks for underscores,
 * ": " and the value. Missing values, lists and records have no chip.
 */
export function summaryChips(summary: Record<string, SummaryValue> | null | undefined): string[] {
  if (!summary || typeof summary !== 'object') return [];
  const chips: string[] = [];
  for (const [key, value] of Object.entries(summary)) {
    if (value === null || value === undefined || typeof value === 'object') continue;
    chips.push(`${key.replaceAll('_', ' ')}: ${String(value)}`);
  }
  return chips;
}

/**
 * The file name of the run's input video: the part after the last "/" or "\" (the engine may run
 * on Windows), or the whole path when that part is empty; empty without a text `video_path`.
 */
export function videoFileName(request: Record<string, unknown> | null | undefined): string {
  const path = typeof request?.video_path === 'string' ? request.video_path : '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name === '' ? path : name;
}

/** The local time of day a run began, in the user's locale; the engine's text when it can't be read. */
export function startTime(startedAt: string): string {
  const at = new Date(startedAt);
  if (Number.isNaN(at.getTime())) return typeof startedAt === 'string' ? startedAt : '';
  return at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
}
