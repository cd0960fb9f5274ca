/** The history of the user's model jobs and workflow runs. */
import { httpClient, type ApiResult } from '../../core/http-client';

/** History statuses that mean the job or run is still going. */
export const ACTIVE_HISTORY_STATUSES = ['pending', 'queued', 'running', 'processing'] as const;

export interface HistoryItem {
  /** The job's id, or for kind "event" the workflow run's id. */
  id: string;
  /** "job" for a model job, "event" for a workflow run. */
  kind: string;
  /** For an event, the workflow's name. */
  title?: string | null;
  /** Set for events. */
  workflow_id?: string | null;
  status?: string | null;
  /** The start, as a date-time text. */
  created_at?: string | null;
  [extra: string]: unknown;
}

export interface HistoryPage {
  items: HistoryItem[];
  total: number;
  total_pages: number;
}

export interface FetchHistoryOptions {
  limit?: number;
  offset?: number;
  category?: string;
  kind?: string;
  q?: string;
  signal?: AbortSignal;
}

/** One page of the history. Never throws: every outcome is an `ApiResult`. */
export function fetchHistory(options: FetchHistoryOptions = {}): Promise<ApiResult<HistoryPage>> {
  const { limit = 10, offset = 0, category, kind, q, signal } = options;
  const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  if (category) query.set('category', category);
  if (kind) query.set('kind', kind);
  if (q) query.set('q', q);
  return httpClient<HistoryPage>(`history?${query.toString()}`, { signal });
}
