/** Text forms of the annotation views: card dates, frame times and archive sizes. */
import { formatBytes as formatByteCount } from '../../../core/format';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Whether an ISO-8601 text names its zone: "Z" or an offset such as "+02:00". */
const HAS_ZONE = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A project card's date: the cloud's UTC time in this machine's local time, as
 * DD/MM/YYYY, HH:MM:SS. A time without a zone is read as UTC (the cloud's times are), one with a
 * zone as written. An empty text gives an empty text; one that is no date comes back unchanged.
 */
export function formatUtcTime(text: string | null | undefined): string {
  if (!text) return '';
  const trimmed = text.trim();
  const date = new Date(HAS_ZONE.test(trimmed) || !/\d{2}:\d{2}/.test(trimmed) ? trimmed : `${trimmed}Z`);
  if (!trimmed || Number.isNaN(date.getTime())) return text;
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A frame's time: whole minutes, a colon and the seconds with one decimal («1:05.4»); "—" for no number. */
export function formatTimestamp(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '—';
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

/** An archive's size: whole bytes, else one decimal ("1.5 KB", "5.0 MB"); "—" for no count. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  return formatByteCount(bytes, { decimals: (_value, unit) => (unit === 'B' ? 0 : 1) });
}

/** Annotated share of a project in whole percent, halves up; 0 without images. */
export function progressPercent(annotated: unknown, total: unknown): number {
  const a = typeof annotated === 'number' && Number.isFinite(annotated) ? annotated : 0;
  const t = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  if (t <= 0) return 0;
  return Math.floor((a / t) * 100 + 0.5);
}

/** A file's size in megabytes with two decimals, one megabyte being 1,048,576 bytes. */
export const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
