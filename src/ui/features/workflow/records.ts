/** The workflow service's records as the page keeps them once read. */

/** One stored workflow. */
export interface WorkflowDoc {
  workflow_id: string;
  name: string;
  /** 0 when the reply's is not a number. */
  version: number;
  status?: string;
  updated_at?: string;
  /**
   * The stored `WorkflowDefinition` as it came: the graph conversion (`definitionToGraph`) and
   * the run panel check it where they read it.
   */
  definition: unknown;
  /** The stored `GraphUI` as it came, checked by the graph conversion; may be absent or null. */
  graph_ui?: unknown;
  is_public?: boolean;
  organization_id?: string | null;
  group_id?: string | null;
  /** The signed-in user's right on it; "view" makes the builder read-only. */
  my_permission?: string | null;
  warnings?: string[];
}

/** The reply of a run start: `run_id` for a multi-step run, `job_id` for a single cloud job. */
export interface RunStartResult {
  run_id?: string;
  job_id?: string;
  step_count?: number;
}

export interface ProviderKeyStatus {
  has_key: boolean;
  masked?: string | null;
}

export interface AiModel {
  id: string;
  label: string;
}

export interface Deployment {
  deployment_id: string;
  version: number;
  is_current: boolean;
  rollback_of_version?: number | null;
  deployed_at?: string;
  notes?: string | null;
}
