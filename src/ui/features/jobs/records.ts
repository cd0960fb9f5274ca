/**
 * The readers of one run's and one job's cloud status. The workflow pages and the run tracker both
 * read them, so they sit here, below both.
 */
import { idSegment, withIdPath } from '../../core/cloud-path';
import { httpClient, type ApiResult } from '../../core/http-client';
import {
  absentOr,
  isPlainObject,
  list,
  nullableText,
  optionalNumber,
  optionalObject,
  optionalText,
  text,
  unknownValue,
  type Reader,
} from '../../core/records';
import { fetchJob, type CloudJob } from './api';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface WorkflowRunStep {
  step_name?: string;
  model_code?: string;
  job_id?: string;
  status?: string;
  output_url?: string | null;
  output_kind?: string | null;
  value?: unknown;
}

/** The cloud status of one workflow run; "completed" and "failed" are final. */
export interface WorkflowRun {
  run_id?: string;
  status: string;
  current_step?: number;
  step_count?: number;
  steps?: WorkflowRunStep[];
  output_url?: string | null;
  final_job_id?: string | null;
  /** The reason of a failure; may be empty. */
  error_message?: string | null;
  [extra: string]: unknown;
}

const runStep = optionalObject<WorkflowRunStep>({
  step_name: optionalText,
  model_code: optionalText,
  job_id: optionalText,
  status: optionalText,
  // Absent stays absent: a step that names no output is not one whose output is null.
  output_url: absentOr(nullableText),
  output_kind: absentOr(nullableText),
  // A step's value output: text, number or JSON, shown by the output preview as it came.
  value: unknownValue,
});

/** A run's status; its `status` is always text ("" when the reply names none). */
export const readWorkflowRun: Reader<WorkflowRun> = (value) => {
  const source = isPlainObject(value) ? value : {};
  const run: WorkflowRun = { status: text(source.status) };
  const runId = optionalText(source.run_id);
  if (runId !== undefined) run.run_id = runId;
  const current = optionalNumber(source.current_step);
  if (current !== undefined) run.current_step = current;
  const count = optionalNumber(source.step_count);
  if (count !== undefined) run.step_count = count;
  if (source.steps !== undefined) run.steps = list(runStep)(source.steps);
  for (const key of ['output_url', 'final_job_id', 'error_message'] as const) {
    if (source[key] === undefined) continue;
    run[key] = nullableText(source[key]);
  }
  return run;
};

export function getWorkflowRun(runId: string, signal?: AbortSignal): Promise<ApiResult<WorkflowRun>> {
  return withIdPath(async () => {
    const result = await httpClient<unknown>(`workflow/runs/${idSegment(runId, 'run id')}`, { signal });
    return result.ok ? { ...result, data: readWorkflowRun(result.data) } : result;
  });
}

/** A job record as the workflow code reads it: its status always a text ("" when the reply names none). */
export type JobRecord = CloudJob & { status: string };

export const EMPTY_JOB_MESSAGE = 'The job status could not be loaded (empty response).';

/** The job itself; a failed call rejects with an error whose message is the cloud's. */
export async function getJob(jobId: string): Promise<JobRecord> {
  const result = await fetchJob(jobId);
  if (!result.ok) throw new Error(result.error.message);
  const job: unknown = result.data;
  if (!isObject(job)) throw new Error(EMPTY_JOB_MESSAGE);
  const record = job as CloudJob;
  return { ...record, status: typeof record.status === 'string' ? record.status : '' };
}
