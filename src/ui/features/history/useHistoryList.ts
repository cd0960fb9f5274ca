/*
 * Keeps one page of history rows in React state and loads it through a single effect. The setters
 * only change state; the effect watches the page, tab, settled search text and a reload counter,
 * and turns a change in them into a request. Deleting a job goes another way: it edits the loaded
 * rows in place and sends no new list request.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '../../core/logger';
import { deleteJob } from '../jobs';
import { fetchHistory, type HistoryItem } from './api';
import { PAGE_SIZE, SEARCH_DELAY_MS, type KindFilter } from './list';

export interface HistoryListState {
  items: HistoryItem[];
  total: number;
  totalPages: number;
  page: number;
  loading: boolean;
  /**
   * The message of the last failed load or delete; the next load clears it as it starts.
   */
  error?: string;
  kind: KindFilter;
  query: string;
  deletingId?: string;
  setPage(index: number): void;
  setKind(value: KindFilter): void;
  setQuery(text: string): void;
  refetch(): void;
  removeJob(jobId: string): Promise<void>;
}

/**
 * Turns a reply's number into a whole count: 12.7 gives 12, while -1, NaN, Infinity or a text
 * gives 0.
 */
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

/**
 * One page of the history with its filters. Each change of page, tab, settled search or reload
 * cancels the load in flight and starts another; the rows of the last good load stay meanwhile.
 */
export function useHistoryList(): HistoryListState {
  const [items, setItems] = useState<HistoryItem[]>([]);
  const [total, setTotal] = useState(0);
  const [totalPages, setTotalPages] = useState(1);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [kind, setKindValue] = useState<KindFilter>('all');
  const [query, setQueryText] = useState('');
  const [search, setSearch] = useState('');
  // Its value means nothing by itself: raising it changes the effect's dependencies, which repeats
  // the same request.
  const [reloads, setReloads] = useState(0);
  const [deletingId, setDeletingId] = useState<string | undefined>(undefined);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError(undefined);
    void fetchHistory({
      limit: PAGE_SIZE,
      offset: page * PAGE_SIZE,
      kind: kind === 'all' ? undefined : kind,
      q: search || undefined,
      signal: controller.signal,
    }).then((result) => {
      // A cancelled load can still settle, so its answer is dropped here; otherwise an old page
      // could overwrite the newer one and end its loading state early.
      if (controller.signal.aborted) return;
      if (result.ok) {
        const data = result.data;
        // A reply without a list shows as an empty page rather than breaking the table.
        setItems(Array.isArray(data?.items) ? data.items : []);
        setTotal(count(data?.total));
        // An empty history with 0 pages still counts as one page.
        setTotalPages(Math.max(1, count(data?.total_pages)));
      } else {
        logger.error('Failed to load history', result.error);
        setError(result.error.message);
      }
      setLoading(false);
    });
    return () => controller.abort();
  }, [page, kind, search, reloads]);

  // Leaving the page during the search delay cancels the timer, so it does not fire after unmount.
  useEffect(
    () => () => {
      if (searchTimer.current) clearTimeout(searchTimer.current);
    },
    [],
  );

  const setKind = useCallback((value: KindFilter) => {
    setKindValue(value);
    // A later page of the old tab may not exist in the new one, so the list starts over.
    setPage(0);
  }, []);

  // The box follows each keystroke at once, while the request waits: "ca" followed by "cat" within
  // 350 ms drops the first timer, so only "cat" is searched.
  const setQuery = useCallback((text: string) => {
    setQueryText(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      setSearch(text);
      setPage(0);
    }, SEARCH_DELAY_MS);
  }, []);

  const refetch = useCallback(() => setReloads((n) => n + 1), []);

  const removeJob = useCallback(async (jobId: string) => {
    setDeletingId(jobId);
    const result = await deleteJob(jobId);
    setDeletingId(undefined);
    if (result.ok) {
      // A workflow run may carry the same id as the job, so the kind is compared too.
      setItems((rows) => rows.filter((row) => !(row.kind === 'job' && row.id === jobId)));
      setTotal((n) => Math.max(0, n - 1));
    } else {
      logger.error('Failed to delete job', result.error);
      setError(result.error.message);
    }
  }, []);

  return {
    items,
    total,
    totalPages,
    page,
    loading,
    error,
    kind,
    query,
    deletingId,
    setPage,
    setKind,
    setQuery,
    refetch,
    removeJob,
  };
}
