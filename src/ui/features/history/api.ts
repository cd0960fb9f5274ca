/**
 * `historyApi`: the history of the user's model jobs and workflow runs, one workflow run's
 * history record, and the user's verdict on a run. Every call answers an `ApiResult` and never
 * throws.
 */
import { idSegment, withIdPath } from '../../core/cloud-path';
import { httpClient, type ApiResult } from '../../core/http-client';
import {
  absentOr,
  entity,
  list,
  nullableText,
  numberOr,
  object,
  oneOf,
  openObject,
  readReply,
  text,
  unknownValue,
} from '../../core/records';

/** History statuses that mean the job or run is still going. */
export const ACTIVE_HISTORY_STATUSES = ['pending', 'queued', 'running', 'processing'] as const;

export interface HistoryItem {
  /** The job's id, or for kind "event" the workflow run's id; unique only together with `kind`. */
  id: string;
  /** "job" for a model job, "event" for a workflow run. */
  kind: string;
  /** The entry's name; for an event, the workflow's name. */
  title?: string | null;
  /** The category to show. */
  category_label?: string | null;
  /** Set for events. */
  workflow_id?: string | null;
  /** The cloud's status word, shown as written. */
  status?: string | null;
  /** The start, as an ISO-8601 date-time text in UTC. */
  created_at?: string | null;
  /** Why the entry failed. */
  error_message?: string | null;
  [extra: string]: unknown;
}

/** One page of the history: its entries and the count of every entry that matches the filters. */
export interface HistoryListReply {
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

/** The query of a history request: `limit` and `offset`, then each filter only when it has text. */
export function historyQuery({
  limit = 10,
  offset = 0,
  category,
  kind,
  q,
}: FetchHistoryOptions = {}): string {
  const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  if (category) query.set('category', category);
  if (kind) query.set('kind', kind);
  if (q) query.set('q', q);
  return query.toString();
}

const optionalNullableText = absentOr(nullableText);

/** An entry without its id or kind cannot be opened or told apart, so it is left out. */
const readHistoryItem = entity<HistoryItem, 'id' | 'kind'>(
  'history',
  {
    id: text,
    kind: text,
    title: optionalNullableText,
    category_label: optionalNullableText,
    workflow_id: optionalNullableText,
    status: optionalNullableText,
    created_at: optionalNullableText,
    error_message: optionalNullableText,
  },
  ['id', 'kind'],
  { keepRest: true },
);

const readHistoryList = object<HistoryListReply>({
  items: list(readHistoryItem),
  total: numberOr(0),
  total_pages: numberOr(0),
});

/** One page of the history. */
export async function fetchHistory(options: FetchHistoryOptions = {}): Promise<ApiResult<HistoryListReply>> {
  return readReply(
    await httpClient<unknown>(`history?${historyQuery(options)}`, { signal: options.signal }),
    readHistoryList,
  );
}

/** The user's verdict on a workflow run; null when none was given. */
export type EventFeedback = 'correct' | 'incorrect' | null;

/** One step of a workflow run's history record. */
export interface RunDetailStep {
  /** The tab label; may be empty. */
  step_name?: string | null;
  output_url?: string | null;
  /** "detections" and "json" mean a JSON file; other words go to `resolveMediaKind`. */
  output_kind?: string | null;
  /** The step's output when it wrote no file. */
  value?: unknown;
  /** Set on steps that ran a cloud model. */
  model_code?: string | null;
  [extra: string]: unknown;
}

/** One workflow run's history record: its inputs, outputs, steps and the user's verdict. */
export interface RunDetail {
  run_id: string;
  workflow_id?: string | null;
  workflow_name?: string | null;
  status?: string | null;
  description?: string | null;
  input_url?: string | null;
  input_type?: string | null;
  output_url?: string | null;
  output_type?: string | null;
  error_message?: string | null;
  feedback?: EventFeedback;
  steps?: RunDetailStep[] | null;
  [extra: string]: unknown;
}

const readStep = openObject<RunDetailStep>({
  step_name: optionalNullableText,
  output_url: optionalNullableText,
  output_kind: optionalNullableText,
  // Shown as structured data, never as text.
  value: unknownValue,
  model_code: optionalNullableText,
});

/** A run record without its run id is not this run's: the page shows it as unreadable. */
const readRunDetail = entity<RunDetail, 'run_id'>(
  'workflow run',
  {
    run_id: text,
    workflow_id: optionalNullableText,
    workflow_name: optionalNullableText,
    status: optionalNullableText,
    description: optionalNullableText,
    input_url: optionalNullableText,
    input_type: optionalNullableText,
    output_url: optionalNullableText,
    output_type: optionalNullableText,
    error_message: optionalNullableText,
    feedback: absentOr(oneOf(['correct', 'incorrect'], null)),
    steps: absentOr((value) => (value === null ? null : list(readStep)(value))),
  },
  ['run_id'],
  { keepRest: true },
);

export function fetchRunDetail(runId: string, signal?: AbortSignal): Promise<ApiResult<RunDetail>> {
  return withIdPath(async () =>
    readReply(
      await httpClient<unknown>(`vision-events/${idSegment(runId, 'run id')}`, { signal }),
      readRunDetail,
    ),
  );
}

/** Saves the verdict (null clears it) and answers the run's updated record. */
export function submitEventFeedback(
  runId: string,
  feedback: EventFeedback,
  signal?: AbortSignal,
): Promise<ApiResult<RunDetail>> {
  return withIdPath(async () =>
    readReply(
      await httpClient<unknown>(`vision-events/${idSegment(runId, 'run id')}/feedback`, {
        method: 'POST',
        body: { feedback },
        signal,
      }),
      readRunDetail,
    ),
  );
}

export const historyApi = { fetchHistory, fetchRunDetail, submitEventFeedback };
