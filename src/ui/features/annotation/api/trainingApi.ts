/**
 * The training routes of the cloud API and the records they carry. Every route function sends one
 * request through `httpClient` and either returns the reply's data or throws an error whose
 * message is the cloud client's message unchanged. The module keeps no state.
 */
import { httpClient, type ApiResult } from '../../../core/http-client';
import { isPlainObject, optionalText } from '../../../core/records';
import {
  readDeployedModels,
  readDeployOptions,
  readDeployReply,
  readTrainingJob,
  readTrainingJobs,
  readTrainingLogs,
} from './readers';
import type {
  ServiceType,
  TrainingStatus,
  DeployedModel,
  DeployModelReply,
  DeployOption,
  TrainingArtifact,
  TrainingConfig,
  TrainingJob,
  TrainingLogEntry,
  TrainingMetrics,
} from './training-records';

export type {
  ServiceType,
  TrainingStatus,
  DeployedModel,
  DeployModelReply,
  DeployOption,
  TrainingArtifact,
  TrainingConfig,
  TrainingJob,
  TrainingLogEntry,
  TrainingMetrics,
};

export interface DeployOptionList {
  options?: DeployOption[];
  [extra: string]: unknown;
}

export interface CreateTrainingJobBody {
  project_id: string;
  config: TrainingConfig;
  name: string;
}

/** The notebook request carries the Configure settings alone. */
export interface ColabNotebookBody {
  project_id: string;
  config: TrainingConfig;
}

export interface ColabNotebookReply {
  notebook_url?: string;
  [extra: string]: unknown;
}

export interface DeployModelBody {
  name: string;
  service_type: ServiceType | (string & {});
  description?: string;
  conf: number;
  iou: number;
}

export interface TrainingJobList {
  jobs?: TrainingJob[];
  [extra: string]: unknown;
}

export interface DeployedModelList {
  models?: DeployedModel[];
  [extra: string]: unknown;
}

/** The data of a successful result, or an error carrying the cloud client's message. */
export function unwrap<T>(result: ApiResult<T>): T {
  if (!result.ok) throw new Error(result.error.message);
  return result.data;
}

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['queued', 'preparing', 'training', 'evaluating']);

/** Yes for the four statuses of a run still under way, no for every other text. */
export function isActiveJob(status: string | null | undefined): boolean {
  return typeof status === 'string' && ACTIVE_STATUSES.has(status);
}

/**
 * Job creation waits for the cloud to export and upload the project's dataset before it answers,
 * so it gets ten minutes instead of the default time-out.
 */
export const CREATE_JOB_TIMEOUT_MS = 600_000;

const seg = (id: string) => encodeURIComponent(id);

export async function createTrainingJob(body: CreateTrainingJobBody): Promise<TrainingJob> {
  return readTrainingJob(
    unwrap(
      await httpClient<unknown>('training/jobs', {
        method: 'POST',
        body,
        timeoutMs: CREATE_JOB_TIMEOUT_MS,
      }),
    ),
  );
}

export async function getTrainingJob(jobId: string): Promise<TrainingJob> {
  return readTrainingJob(unwrap(await httpClient<unknown>(`training/jobs/${seg(jobId)}`)));
}

export async function cancelTrainingJob(jobId: string): Promise<void> {
  unwrap(await httpClient<unknown>(`training/jobs/${seg(jobId)}/cancel`, { method: 'POST' }));
}

/** The log lines from `sinceEpoch` on; 0 asks for every line. */
export async function getTrainingLogs(jobId: string, sinceEpoch = 0): Promise<TrainingLogEntry[]> {
  return readTrainingLogs(
    unwrap(await httpClient<unknown>(`training/jobs/${seg(jobId)}/logs?since_epoch=${String(sinceEpoch)}`)),
  );
}

export async function generateColabNotebook(body: ColabNotebookBody): Promise<ColabNotebookReply> {
  const data = unwrap(await httpClient<unknown>('training/colab', { method: 'POST', body }));
  return { notebook_url: isPlainObject(data) ? optionalText(data.notebook_url) : undefined };
}

export async function getDeployOptions(): Promise<DeployOptionList> {
  const data = unwrap(await httpClient<unknown>('training/deploy-options'));
  return isPlainObject(data) && data.options !== undefined
    ? { options: readDeployOptions(data.options) }
    : {};
}

/** Deploys a run's weights; an empty description is left out of the body. */
export async function deployModel(jobId: string, body: DeployModelBody): Promise<DeployModelReply> {
  const sent = {
    name: body.name,
    service_type: body.service_type,
    description: body.description || undefined,
    conf: body.conf,
    iou: body.iou,
  };
  return readDeployReply(
    unwrap(await httpClient<unknown>(`training/jobs/${seg(jobId)}/deploy`, { method: 'POST', body: sent })),
  );
}

export async function undeployModel(deploymentId: string): Promise<void> {
  unwrap(await httpClient<unknown>(`training/deployments/${seg(deploymentId)}`, { method: 'DELETE' }));
}

/**
 * The run's duration: to now while it is active, to its recorded end once final. A final run
 * without an end time has no honest figure, so it reads as the dash like an unstarted one.
 */
export function formatElapsed(
  startedAt: string | null | undefined,
  job?: { status?: string; finished_at?: string | null; completed_at?: string | null },
  now: number = Date.now(),
): string {
  if (!startedAt) return '—';
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return '—';
  let end = now;
  if (job && job.status !== undefined && !isActiveJob(job.status)) {
    const recorded = job.finished_at || job.completed_at;
    const parsed = recorded ? Date.parse(recorded) : Number.NaN;
    if (Number.isNaN(parsed)) return '—';
    end = parsed;
  }
  const s = Math.max(0, Math.floor((end - start) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export type StatusColorRole = 'green' | 'accent' | 'amber' | 'red' | 'muted';

/** The colour role of a status text; any unknown text is muted. */
export function statusColor(status: string | null | undefined): StatusColorRole {
  switch (status) {
    case 'complete':
      return 'green';
    case 'preparing':
    case 'training':
    case 'evaluating':
      return 'accent';
    case 'queued':
      return 'amber';
    case 'failed':
      return 'red';
    default:
      return 'muted';
  }
}

/** The project's training jobs; the reply's `jobs` may be missing, which callers read as none. */
export async function listTrainingJobs(projectId: string): Promise<TrainingJobList> {
  const data = unwrap(await httpClient<unknown>(`training/jobs?project_id=${encodeURIComponent(projectId)}`));
  return isPlainObject(data) && data.jobs !== undefined ? { jobs: readTrainingJobs(data.jobs) } : {};
}

/**
 * The user's deployed models, of one project when a project id is given, else all of them. The
 * reply's `models` may be missing, which callers read as none.
 */
export async function listDeployedModels(projectId?: string): Promise<DeployedModelList> {
  const query = projectId === undefined ? '' : `?project_id=${encodeURIComponent(projectId)}`;
  const data = unwrap(await httpClient<unknown>(`training/deployments${query}`));
  return isPlainObject(data) && data.models !== undefined ? { models: readDeployedModels(data.models) } : {};
}
