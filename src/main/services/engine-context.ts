/**
 * What the engine manager hands to the long operations on the engine's Python environment
 * (first-time setup, optional runtime install, runtime reset, once-per-launch repair).
 *
 * These operations run inside the manager: the manager's busy guard is already held when
 * `buildEnvironmentAndStart`, `installRuntimeAndRestart` and `resetEnvironmentAndStart` are called, so they use the unguarded
 * `start`, `stop` and `doRestart` below. Only the repair, which runs outside any busy operation,
 * takes the guard itself through `restart`.
 */
import type { EngineError, EngineState, EngineStatus, SetupStage } from '../../shared/types';

export interface EngineSetupContext {
  /** The current status, at once. */
  getStatus(): EngineStatus;
  /** The current state word. */
  readonly state: EngineState;
  /** Whether the manager holds a daemon process that has not exited. */
  hasDaemon(): boolean;
  /** Sets the state; pushes a status only when the state word changes. */
  setState(state: EngineState): void;
  /** Sets the error (`suggestions` default to none); never pushed on its own. */
  setError(code: string, message: string, suggestions?: string[]): void;
  /** Clears the error. */
  clearError(): void;
  /** Sends one `SetupProgress` to the setup-progress listeners. */
  emitSetupProgress(stage: SetupStage, message: string, percent: number, error?: EngineError | null): void;
  /** The manager's single-flight start (outside the busy guard). */
  start(): Promise<EngineStatus>;
  /** The manager's stop sequence (outside the busy guard). */
  stop(): Promise<EngineStatus>;
  /** Stop, crash count to 0, start: the restart without the busy guard. */
  doRestart(): Promise<EngineStatus>;
  /** The busy-guarded restart (for the repair, which runs outside a busy operation). */
  restart(): Promise<EngineStatus>;
  /** Whether a restart, setup, runtime install or reset is in flight. */
  isBusy(): boolean;
  /** The runtime repair has already run in this host process; the repair sets it before testing. */
  runtimeCompatChecked: boolean;
  /** The client home folder. */
  home(): string;
}

/** The operations' signatures, as the manager calls them. */
export type SetupOperation = (ctx: EngineSetupContext) => Promise<EngineStatus>;
export type InstallRuntimeOperation = (ctx: EngineSetupContext, code: string) => Promise<EngineStatus>;
export type RepairOperation = (ctx: EngineSetupContext) => Promise<void>;
