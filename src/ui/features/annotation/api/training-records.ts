/** The training service's records as the page keeps them once read. */

export type TrainingStatus =
  'queued' | 'preparing' | 'training' | 'evaluating' | 'complete' | 'failed' | 'cancelled';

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
  source_metrics?: {
    best_map50?: number | null;
    base_model?: string | null;
    [extra: string]: unknown;
  } | null;
  class_names?: string[] | null;
  [extra: string]: unknown;
}

export interface DeployModelReply extends DeployedModel {
  submit_endpoint?: string;
  live_endpoint?: string | null;
}

/** One place where a trained model can run. */
export interface DeployOption {
  service_type: ServiceType | (string & {});
  name: string;
  description: string;
  available: boolean;
  unavailable_reason?: string | null;
  latency: string;
  cost: string;
  [extra: string]: unknown;
}

export interface TrainingArtifact {
  format: string;
  file_size: number;
  download_url: string;
  [extra: string]: unknown;
}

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
  /** When a final run ended; older records may carry `completed_at` instead. */
  finished_at?: string | null;
  completed_at?: string | null;
  artifacts?: TrainingArtifact[];
  class_names?: string[];
  [extra: string]: unknown;
}

/** One line of a run's log. */
export interface TrainingLogEntry {
  epoch: number;
  level: 'info' | 'warning' | 'error' | (string & {});
  message: string;
  [extra: string]: unknown;
}

/** The latest metrics of a run; a figure that is not a finite number is absent. */
export interface TrainingMetrics {
  epoch?: number;
  train_loss?: number;
  val_loss?: number;
  map50?: number;
  precision?: number;
  [extra: string]: unknown;
}
