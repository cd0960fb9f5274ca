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
