/** Placeholder until the Quarn daemon manager is built: the quit sequence calls `stop`. */
import type { QuarnStatus } from '../../shared/types';

export interface QuarnManagerApi {
  stop(): Promise<QuarnStatus>;
}

let manager: QuarnManagerApi | null = null;

export function getQuarnManager(): QuarnManagerApi {
  manager ??= {
    stop: async () => ({ state: 'stopped', error: null, python_path: null, log_path: null }),
  };
  return manager;
}
