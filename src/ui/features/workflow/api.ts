/** Status reads of the workflow cloud API. */
import { httpClient, type ApiResult } from '../../core/http-client';
import { idSegment, withIdPath } from '../../core/cloud-path';

/** The cloud status of one workflow run; "completed" and "failed" are final. */
export interface WorkflowRun {
  id?: string;
  status: string;
  /** The reason of a failure; may be empty. */
  error_message?: string | null;
  [extra: string]: unknown;
}

/** The cloud record of one model job; "completed" and "failed" are final. */
export interface CloudJob {
  id?: string;
  status: string;
  error_message?: string | null;
  [extra: string]: unknown;
}

export function getWorkflowRun(runId: string, signal?: AbortSignal): Promise<ApiResult<WorkflowRun>> {
  return withIdPath(() => httpClient<WorkflowRun>(`workflow/runs/${idSegment(runId, 'run id')}`, { signal }));
}

/** The job itself; a failed call rejects with an error whose message is the cloud's. */
export async function getJob(jobId: string): Promise<CloudJob> {
  const result = await httpClient<CloudJob>(`sorvek/jobs/${idSegment(jobId, 'job id')}`);
  if (!result.ok) throw new Error(result.error.message);
  return result.data;
}
