/** The History list's constants and the small rules its views share. */
import { Routes } from '../../core/paths';
import type { HistoryItem } from './api';

/** Rows per page: the request's `limit`, with `offset` = page index × 10. */
export const PAGE_SIZE = 10;
/** Page-number buttons shown at most in the pager. */
export const WINDOW = 3;
/** Time after the last change of the search text before it takes effect. */
export const SEARCH_DELAY_MS = 350;

export type KindFilter = 'all' | 'job' | 'event';

export const KIND_TABS: ReadonlyArray<{ value: KindFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'job', label: 'Jobs' },
  { value: 'event', label: 'Workflow runs' },
];

/** Whether a status word means the entry failed ("failed" or "error", in any case). */
export function isFailure(status: string | null | undefined): boolean {
  const word = String(status ?? '').toLowerCase();
  return word === 'failed' || word === 'error';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A bare calendar date: a day, not a moment, so no time zone moves it. */
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The creation date as MM/DD/YYYY, on the user's own calendar: a time with a zone ("Z" or an
 * offset) is the day it was there and then in the machine's time zone, so a job made late in the
 * evening west of UTC is not dated the next day. A time without a zone is read as local already,
 * and a bare date is shown as given. A text that isn't a date gives "".
 */
export function formatDateOnly(dateString: string | null | undefined): string {
  if (typeof dateString !== 'string' || dateString === '') return '';
  const day = CALENDAR_DATE.exec(dateString);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(dateString);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

/** The page index asked for by the address's `page` (counted from 1); anything else is the first page. */
export function pageIndexFromQuery(text: string | null | undefined): number {
  const n = Number(text ?? '');
  if (!Number.isFinite(n)) return 0;
  const whole = Math.floor(n);
  return whole >= 1 ? whole - 1 : 0;
}

/** The page numbers (from 1) the pager shows: up to `WINDOW`, the current one in the middle where it can. */
export function pagerWindow(page: number, totalPages: number): number[] {
  const current = page + 1;
  const first = Math.min(Math.max(1, current - 1), Math.max(1, totalPages - WINDOW + 1));
  const last = Math.min(first + WINDOW - 1, totalPages);
  const pages: number[] = [];
  for (let n = first; n <= last; n += 1) pages.push(n);
  return pages;
}

/** The detail page of an entry, carrying the list's page number (from 1) back with it. */
export function eventPath(item: Pick<HistoryItem, 'id' | 'kind'>, page: number): string {
  const query = new URLSearchParams({
    [item.kind === 'event' ? 'run' : 'job']: item.id,
    from_page: String(page + 1),
  });
  return `${Routes.HISTORY_EVENT}?${query.toString()}`;
}

/** The key of a row: kind and id together, since ids are unique only within a kind. */
export const rowKey = (item: Pick<HistoryItem, 'id' | 'kind'>) => `${item.kind}:${item.id}`;
