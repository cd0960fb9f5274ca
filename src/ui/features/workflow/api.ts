/**
 * The workflow cloud API: workflow documents, the block catalogue, validation, runs and their
 * pollers, parameter uploads, provider keys, deployments and templates.
 *
 * The gallery's calls and `getWorkflowRun` answer the `ApiResult` itself; every other call gives
 * the reply's data or throws an error carrying the platform's message (`unwrap`).
 */
import { httpClient, type ApiResult } from '../../core/http-client';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../core/constants';
import { idSegment, withIdPath } from '../../core/cloud-path';
import {
  EMPTY_JOB_MESSAGE,
  getJob,
  getWorkflowRun,
  type CloudJob,
  type JobRecord,
  type WorkflowRun,
  type WorkflowRunStep,
} from '../jobs';
import { optionalNumber, readReply, text, textList } from '../../core/records';
import type { BlockSpec, CompatibilityTable, GraphUI, WorkflowDefinition } from './builder/types';
import {
  readAiModels,
  readBlocks,
  readCompatibility,
  readDeployedVersion,
  readDeployments,
  readProviderKeys,
  readRunStart,
  readWorkflowDoc,
  readWorkflowList,
  readWorkflowRun,
} from './readers';
import type { WorkflowDoc, RunStartResult, ProviderKeyStatus, AiModel, Deployment } from './records';

export type { WorkflowDoc, RunStartResult, ProviderKeyStatus, AiModel, Deployment };

// The run and job readers live with the jobs, below both this feature and the run tracker.
export { EMPTY_JOB_MESSAGE, getJob, getWorkflowRun };
export type { CloudJob, JobRecord, WorkflowRun, WorkflowRunStep };

export interface WorkflowList {
  workflows: WorkflowDoc[];
  total: number;
}

export interface ValidationResult {
  valid: boolean;
  warnings: string[];
}

/** A run input: a chosen file, a list of files (multi-file kinds), or a text. */
export type RunInputValue = File | Blob | File[] | string;
export type RunInputs = Record<string, RunInputValue>;

/** Workflow run starts upload their inputs: four times the client's usual time-out. */
export const RUN_START_TIMEOUT_MS = 4 * DEFAULT_REQUEST_TIMEOUT_MS;
export const POLL_SPACING_MS = 2_500;
export const JOB_POLL_LIMIT_MS = 10 * 60 * 1000;
export const RUN_POLL_LIMIT_MS = 15 * 60 * 1000;
export const MAX_EMPTY_RUN_REPLIES = 5;
export const TIMED_OUT = 'Timed out';
export const EMPTY_RUN_STATUS_MESSAGE = 'The run status could not be loaded (empty response).';
export const CONFLICT_MESSAGE = 'Version conflict — the workflow was updated elsewhere.';

/** A save that met a newer version on the platform; callers reload the workflow. */
export class ConflictError extends Error {
  constructor() {
    super(CONFLICT_MESSAGE);
    this.name = 'ConflictError';
  }
}

/** The data of a successful result, or an error carrying the platform's message. */
export function unwrap<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(result.error.message);
  return result.data;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFinal = (status: unknown) => status === 'completed' || status === 'failed';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const seg = (id: string) => idSegment(id, 'workflow id');

// ------------------------------------------------------------------------------------------------
// Gallery calls (results)

export interface ListWorkflowsOptions {
  limit?: number;
  offset?: number;
  q?: string;
  visibility?: string;
  signal?: AbortSignal;
}

export async function listWorkflows(options: ListWorkflowsOptions = {}): Promise<ApiResult<WorkflowList>> {
  const { limit = 50, offset = 0, q, visibility, signal } = options;
  const query = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  if (q) query.set('q', q);
  if (visibility) query.set('visibility', visibility);
  const result = await httpClient<unknown>(`workflow?${query.toString()}`, { signal });
  if (!result.ok) return result;
  const data = result.data;
  if (Array.isArray(data)) {
    const workflows = readWorkflowList(data);
    return { ok: true, data: { workflows, total: workflows.length } };
  }
  const workflows = isObject(data) ? readWorkflowList(data.workflows) : [];
  const total = isObject(data) ? (optionalNumber(data.total) ?? workflows.length) : workflows.length;
  return { ok: true, data: { workflows, total } };
}

export function getWorkflow(id: string, signal?: AbortSignal): Promise<ApiResult<WorkflowDoc>> {
  return withIdPath(async () =>
    readReply(await httpClient<unknown>(`workflow/${seg(id)}`, { signal }), readWorkflowDoc),
  );
}

export function deleteWorkflow(id: string): Promise<ApiResult<unknown>> {
  return withIdPath(() => httpClient(`workflow/${seg(id)}`, { method: 'DELETE' }));
}

/**
 * The multipart form of a run: one part per value under the input's name (a file list gives one
 * part per file, in order); empty texts only when `keepEmpty`.
 */
export function runInputsForm(inputs: RunInputs, keepEmpty: boolean): FormData {
  const form = new FormData();
  const appendFile = (name: string, file: Blob) =>
    form.append(name, file, typeof (file as File).name === 'string' ? (file as File).name : 'blob');
  for (const [name, value] of Object.entries(inputs)) {
    if (Array.isArray(value)) {
      for (const item of value) if (item instanceof Blob) appendFile(name, item);
    } else if (value instanceof Blob) {
      appendFile(name, value);
    } else if (typeof value === 'string') {
      if (value !== '' || keepEmpty) form.append(name, value);
    }
  }
  return form;
}

export function runWorkflow(id: string, inputs: RunInputs): Promise<ApiResult<RunStartResult>> {
  return withIdPath(async () =>
    readReply(
      await httpClient<unknown>(`workflow/${seg(id)}/run`, {
        method: 'POST',
        body: runInputsForm(inputs, false),
        timeoutMs: RUN_START_TIMEOUT_MS,
      }),
      readRunStart,
    ),
  );
}

// ------------------------------------------------------------------------------------------------
// Builder calls (throw)

export async function getWorkflowDoc(id: string): Promise<WorkflowDoc> {
  return readWorkflowDoc(unwrap(await httpClient<unknown>(`workflow/${seg(id)}`)));
}

export async function createWorkflow(
  name: string,
  definition: WorkflowDefinition,
  layout?: GraphUI | null,
): Promise<WorkflowDoc> {
  const body: Record<string, unknown> = { name, definition };
  if (layout) body.graph_ui = layout;
  return readWorkflowDoc(unwrap(await httpClient<unknown>('workflow', { method: 'POST', body })));
}

export type WorkflowPatch =
  | { definition: WorkflowDefinition; graph_ui: GraphUI; base_version: number }
  | { name: string; base_version: number };

/** Saves a change made on `base_version`; a 409 that carries a body is a `ConflictError`. */
export async function updateWorkflow(id: string, patch: WorkflowPatch): Promise<WorkflowDoc> {
  const result = await httpClient<unknown>(`workflow/${seg(id)}`, { method: 'PUT', body: patch });
  if (!result.ok && result.error.status === 409) {
    const body = result.error.details;
    if (body !== undefined && body !== null && body !== '') throw new ConflictError();
  }
  return readWorkflowDoc(unwrap(result));
}

export async function duplicateWorkflow(id: string): Promise<WorkflowDoc> {
  return readWorkflowDoc(
    unwrap(await httpClient<unknown>(`workflow/${seg(id)}/duplicate`, { method: 'POST', body: {} })),
  );
}

export async function runWorkflowRun(id: string, inputs: RunInputs): Promise<RunStartResult> {
  return readRunStart(
    unwrap(
      await httpClient<unknown>(`workflow/${seg(id)}/run`, {
        method: 'POST',
        body: runInputsForm(inputs, true),
        timeoutMs: RUN_START_TIMEOUT_MS,
      }),
    ),
  );
}

/** The run's status, or null when the reply had no content (or content that did not parse). */
export async function getWorkflowRunStatus(runId: string): Promise<WorkflowRun | null> {
  const data = unwrap(await httpClient<unknown>(`workflow/runs/${idSegment(runId, 'run id')}`));
  return isObject(data) ? readWorkflowRun(data) : null;
}

/** The workflow's newest run, or null for every failure and for a reply without `run_id`. */
export async function getLatestWorkflowRun(workflowId: string): Promise<WorkflowRun | null> {
  try {
    const result = await httpClient<unknown>(`workflow/${seg(workflowId)}/runs/latest`);
    if (!result.ok || !isObject(result.data)) return null;
    const runId = result.data.run_id;
    return typeof runId === 'string' && runId !== '' ? readWorkflowRun(result.data) : null;
  } catch {
    return null;
  }
}

export async function fetchBlocks(): Promise<BlockSpec[]> {
  return readBlocks(unwrap(await httpClient<unknown>('workflow/blocks')));
}

export async function fetchCompatibility(): Promise<CompatibilityTable | null> {
  return readCompatibility(unwrap(await httpClient<unknown>('workflow/compatibility')));
}

export async function validateWorkflowDefinition(definition: WorkflowDefinition): Promise<ValidationResult> {
  const data = unwrap(
    await httpClient<unknown>('workflow/validate', {
      method: 'POST',
      body: { definition },
    }),
  );
  return {
    valid: isObject(data) && data.valid === true,
    warnings: isObject(data) ? textList(data.warnings) : [],
  };
}

export async function uploadWorkflowFile(file: File): Promise<{ s3_key: string }> {
  const form = new FormData();
  form.append('file', file, file.name);
  const data = unwrap(await httpClient<unknown>('workflow/uploads', { method: 'POST', body: form }));
  return { s3_key: isObject(data) ? text(data.s3_key) : '' };
}

export async function getProviderKeyStatus(): Promise<Record<string, ProviderKeyStatus>> {
  const data = unwrap(await httpClient<unknown>('workflow/credentials'));
  return isObject(data) ? readProviderKeys(data.providers) : {};
}

export async function saveProviderKey(
  provider: string,
  key: string,
  extra?: Record<string, string>,
): Promise<void> {
  unwrap(
    await httpClient('workflow/credentials', {
      method: 'PUT',
      body: { provider, api_key: key, ...(extra ?? {}) },
    }),
  );
}

export async function fetchAiModels(provider: string): Promise<AiModel[]> {
  const data = unwrap(
    await httpClient<unknown>(`workflow/ai-models?provider=${encodeURIComponent(provider)}`),
  );
  return isObject(data) ? readAiModels(data.models) : [];
}

export async function deployWorkflow(id: string, notes?: string | null): Promise<{ version: number }> {
  const body = notes ? { notes } : {};
  return readDeployedVersion(
    unwrap(await httpClient<unknown>(`workflow/${seg(id)}/deploy`, { method: 'POST', body })),
  );
}

export async function listWorkflowDeployments(id: string): Promise<{ deployments: Deployment[] }> {
  const data = unwrap(await httpClient<unknown>(`workflow/${seg(id)}/deployments`));
  return { deployments: isObject(data) ? readDeployments(data.deployments) : [] };
}

export async function rollbackWorkflowDeployment(
  id: string,
  version: number | string,
): Promise<{ version: number }> {
  return readDeployedVersion(
    unwrap(
      await httpClient<unknown>(
        `workflow/${seg(id)}/deployments/${idSegment(String(version), 'version')}/rollback`,
        { method: 'POST' },
      ),
    ),
  );
}

export async function publishWorkflowAsTemplate(id: string): Promise<void> {
  unwrap(await httpClient(`workflow/${seg(id)}/publish-template`, { method: 'POST' }));
}

export async function unpublishWorkflowTemplate(id: string): Promise<void> {
  unwrap(await httpClient(`workflow/${seg(id)}/unpublish-template`, { method: 'POST' }));
}

// ------------------------------------------------------------------------------------------------
// Pollers: one request at a time, 2.5 s after each reply, until a final status or the time limit;
// a request that fails is tried again, up to five failures in a row

/** Failed poll requests in a row after which a poller gives up with the last one's error. */
export const MAX_POLL_FAILURES = 5;

/**
 * One poll request that rides out a passing failure: a failed request is retried after the usual
 * spacing, and only the fifth failure in a row is thrown. The count restarts after every answer.
 */
async function tolerantPoll<T>(request: () => Promise<T>, failures: { count: number }): Promise<T> {
  for (;;) {
    try {
      const value = await request();
      failures.count = 0;
      return value;
    } catch (err) {
      failures.count += 1;
      if (failures.count >= MAX_POLL_FAILURES) throw err;
      await sleep(POLL_SPACING_MS);
    }
  }
}

export async function pollJob(jobId: string, onTick?: (job: JobRecord) => void): Promise<JobRecord> {
  const startedAt = Date.now();
  const failures = { count: 0 };
  for (;;) {
    const job = await tolerantPoll(() => getJob(jobId), failures);
    onTick?.(job);
    if (isFinal(job.status)) return job;
    if (Date.now() - startedAt > JOB_POLL_LIMIT_MS)
      return { ...job, status: 'failed', error_message: TIMED_OUT };
    await sleep(POLL_SPACING_MS);
  }
}

export async function pollWorkflowRun(
  runId: string,
  onTick?: (run: WorkflowRun) => void,
): Promise<WorkflowRun> {
  const startedAt = Date.now();
  const failures = { count: 0 };
  let empty = 0;
  for (;;) {
    const run = await tolerantPoll(() => getWorkflowRunStatus(runId), failures);
    if (!run) {
      // Empty replies count over the whole polling; good replies between them do not reset it.
      empty += 1;
      if (empty >= MAX_EMPTY_RUN_REPLIES) throw new Error(EMPTY_RUN_STATUS_MESSAGE);
      await sleep(POLL_SPACING_MS);
      continue;
    }
    onTick?.(run);
    if (isFinal(run.status)) return run;
    if (Date.now() - startedAt > RUN_POLL_LIMIT_MS)
      return { ...run, status: 'failed', error_message: TIMED_OUT };
    await sleep(POLL_SPACING_MS);
  }
}
