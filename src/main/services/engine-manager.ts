/** Placeholder until the engine manager is built: the quit sequence and stopLocalServices call these. */
import type { EngineStatus } from '../../shared/types';

export interface EngineManagerApi {
  start(): Promise<EngineStatus>;
  stop(): Promise<EngineStatus>;
  getStatus(): EngineStatus;
}

const stopped = (): EngineStatus => ({ state: 'stopped', base_url: null, pid: null, error: null });

let manager: EngineManagerApi | null = null;

export function getEngineManager(): EngineManagerApi {
  manager ??= { start: async () => stopped(), stop: async () => stopped(), getStatus: stopped };
  return manager;
}
