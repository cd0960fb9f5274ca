/**
 * The training routes of the cloud API and the records they carry. Every route function sends one
 * request through `httpClient` and either returns the reply's data or throws an error whose
 * message is the cloud client's message unchanged. The module keeps no state.
 */
import { httpClient, type ApiResult } from '../../../core/http-client';

export type TrainingStatus = 'queued' | 'preparing' | 'training' | 'evaluating' | 'complete' | 'failed' | 'cancelled';

/** The training settings, as sent at creation and given back inside every job. */
export interface TrainingConfig {
  model_size?: string;
  epochs?: number;
  image_size?: number;
  batch_size?: string | number;
  pretrained?: boolean;
  export_formats?: string;
  export_format?: string;
  train_ratio?: number;
  val_ratio?: number;
  test_ratio?: number;
  [extra: string]: unknown;
}

export interface TrainingMetrics {
  epoch: number;
  train_loss: number;
  val_loss: number;
  map50: number;
  precision: number;
  [extra: string]: unknown;
}

export interface TrainingArtifact {
  format: string;
  file_size: number;
  download_url: string;
  [extra: string]: unknown;
}

/** One training run of one annotation project. */
export interface TrainingJob {
  id: string;
  project_id: string;
  name?: string;
  status: TrainingStatus | (string & {});
  config?: TrainingConfig;
  current_epoch?: number;
  total_epochs?: number;
  metrics?: TrainingMetrics | null;
  best_map50?: number | null;
  error_message?: string | null;
  created_at?: string;
  started_at?: string | null;
  artifacts?: TrainingArtifact[];
  class_names?: string[];
  [extra: string]: unknown;
}

export interface TrainingJobList {
  jobs?: TrainingJob[];
  [extra: string]: unknown;
}

/** Where a trained model runs: a queue of GPU jobs, a warm live instance or a dedicated one. */
export type ServiceType = 'batch' | 'inference_instance' | 'dedicated_instance';

/** A trained model in service. */
export interface DeployedModel {
  id?: string;
  name: string;
  /** What a caller of the inference routes passes as `model_name`. */
  model_code: string;
  model_type_id?: number | null;
  service_type?: ServiceType | (string & {});
  /** "error" marks a deployment that failed; no other value is interpreted. */
  status?: string;
  description?: string | null;
  source_metrics?: { best_map50?: number | null; base_model?: string | null; [extra: string]: unknown } | null;
  class_names?: string[] | null;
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

/** The project's training jobs; the reply's `jobs` may be missing, which callers read as none. */
export async function listTrainingJobs(projectId: string): Promise<TrainingJobList> {
  return unwrap(await httpClient<TrainingJobList>(`training/jobs?project_id=${encodeURIComponent(projectId)}`));
}

/**
 * The user's deployed models, of one project when a project id is given, else all of them. The
 * reply's `models` may be missing, which callers read as none.
 */
export async function listDeployedModels(projectId?: string): Promise<DeployedModelList> {
  const query = projectId === undefined ? '' : `?project_id=${encodeURIComponent(projectId)}`;
  return unwrap(await httpClient<DeployedModelList>(`training/deployments${query}`));
}
