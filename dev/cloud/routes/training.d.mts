// Types of the training area's exports that TypeScript callers (tests) use.
export declare const TRAINING_STATUSES: string[];
export declare const DEFAULT_DEPLOY_OPTIONS: Array<Record<string, unknown>>;
/** The metrics of one finished epoch out of `total`. */
export declare function metricsAt(
  epoch: number,
  total: number,
): { epoch: number; train_loss: number; val_loss: number; map50: number; precision: number };
/** Puts the demo project's finished runs in place and starts the real-time clock (a step every `stepMs`). */
export declare function seedDemoTraining(
  baseUrl: string,
  owner: string,
  projectId: string,
  stepMs?: number,
): Promise<void>;
