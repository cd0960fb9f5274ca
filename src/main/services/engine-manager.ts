/**
 * The engine manager owns the local inference engine daemon as a child process: it starts it on a
 * free loopback port with a fresh bearer token, waits until it answers, checks its health while it
 * runs, restarts it after a crash with a growing delay, keeps its event stream open, keeps its last
 * output lines and stops it in escalating steps. It also runs the long operations on the engine's
 * Python environment (restart, setup, runtime install, reset) one at a time.
 *
 * Operations never fail outward: they answer an `EngineStatus` whose `state` and `error` tell the
 * outcome. The token never leaves the host.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ENGINE_DEFAULT_PORT, ENGINE_HOST } from '../../shared/constants';
import type { EngineError, EngineState, EngineStatus, SetupProgress, SetupStage } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import {
  captureOutput,
  DaemonProcess,
  ListenerSet,
  SharedRun,
  sleep,
  spawnDaemon,
  waitForHealthy,
} from './daemon-process';
import type { EngineSetupContext } from './engine-context';
import { doInstallRuntime, doResetRuntimes } from './engine-runtimes';
import { doSetup, repairRuntimeCompat } from './engine-setup';
import {
  resolveBundledLlamaServer,
  resolveEnginePath,
  resolveProvisionedPython,
  type PythonCandidate,
} from './engine-lookup';
import { engineHome, findFreePort, PORT_SEARCH_SPAN } from './home';

export const STARTUP_TIMEOUT_MS = 60_000;
export const HEALTH_POLL_INTERVAL_MS = 400;
export const HEALTH_CHECK_INTERVAL_MS = 10_000;
export const RESTART_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];
export const MAX_RESTARTS = 4;
export const LOG_BUFFER_LINES = 300;
export const HEALTH_PROBE_TIMEOUT_MS = 3_000;
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 8_000;
export const SHUTDOWN_EXIT_WAIT_MS = 8_000;
export const TERMINATE_EXIT_WAIT_MS = 5_000;
export const EVENT_RECONNECT_DELAY_MS = 2_000;

export const MSG_NEEDS_DOWNLOAD =
  'The local machine-learning engine needs to be downloaded before this computer can run models locally.';
export const MSG_FILES_MISSING = 'The local engine files are missing from this installation.';
export const MSG_EXITED_DURING_STARTUP = 'The local engine exited during startup.';
export const MSG_START_TIMEOUT = 'The local engine did not start in time.';
export const MSG_CRASHED = 'The local engine stopped unexpectedly several times. See Diagnostics for details.';

export type EngineEventListener = (type: string, payload: unknown) => void;
export type StatusListener = (status: EngineStatus) => void;
export type SetupProgressListener = (progress: SetupProgress) => void;

/** Everything the manager takes from outside; tests shorten the times and swap the lookups. */
export interface EngineManagerOptions {
  startupTimeoutMs: number;
  healthPollIntervalMs: number;
  healthCheckIntervalMs: number;
  restartDelaysMs: readonly number[];
  healthProbeTimeoutMs: number;
  shutdownRequestTimeoutMs: number;
  shutdownExitWaitMs: number;
  terminateExitWaitMs: number;
  eventReconnectDelayMs: number;
  preferredPort: number;
  home: () => string;
  resolvePython: () => Promise<PythonCandidate | null>;
  resolveEnginePath: () => string | null;
  resolveBundledLlamaServer: () => string | null;
  findFreePort: (preferred: number) => Promise<number | null>;
  logPath: () => string | null;
  setup: (ctx: EngineSetupContext) => Promise<EngineStatus>;
  installRuntime: (ctx: EngineSetupContext, code: string) => Promise<EngineStatus>;
  resetRuntimes: (ctx: EngineSetupContext) => Promise<EngineStatus>;
  repairRuntime: (ctx: EngineSetupContext) => Promise<void>;
}

export function defaultEngineManagerOptions(): EngineManagerOptions {
  return {
    startupTimeoutMs: STARTUP_TIMEOUT_MS,
    healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
    healthCheckIntervalMs: HEALTH_CHECK_INTERVAL_MS,
    restartDelaysMs: RESTART_DELAYS_MS,
    healthProbeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    shutdownRequestTimeoutMs: SHUTDOWN_REQUEST_TIMEOUT_MS,
    shutdownExitWaitMs: SHUTDOWN_EXIT_WAIT_MS,
    terminateExitWaitMs: TERMINATE_EXIT_WAIT_MS,
    eventReconnectDelayMs: EVENT_RECONNECT_DELAY_MS,
    preferredPort: ENGINE_DEFAULT_PORT,
    home: () => engineHome(),
    resolvePython: () => resolveProvisionedPython(),
    resolveEnginePath: () => resolveEnginePath(),
    resolveBundledLlamaServer: () => resolveBundledLlamaServer(),
    findFreePort: (preferred) => findFreePort(preferred),
    logPath: () => logger.logPath(),
    setup: (ctx) => doSetup(ctx),
    installRuntime: (ctx, code) => doInstallRuntime(ctx, code),
    resetRuntimes: (ctx) => doResetRuntimes(ctx),
    repairRuntime: (ctx) => repairRuntimeCompat(ctx),
  };
}

/** Splits an output chunk into the lines kept: trailing white space removed, empty pieces dropped. */
export function splitOutputLines(chunk: string): string[] {
  return chunk
    .split('\n')
    .map((piece) => piece.replace(/\s+$/u, ''))
    .filter((line) => line.length > 0);
}

const MEANINGFUL = /error|exception|traceback|no module|failed/i;
const TAG = /\[[A-Za-z0-9_.]+\]/g;

/**
 * The line that best explains a failed start: the newest line that, with its bracketed logger
 * tags removed, mentions an error; else the newest line; null without lines.
 */
export function lastMeaningfulLog(lines: readonly string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i--) {
    if (MEANINGFUL.test(lines[i].replace(TAG, ''))) return lines[i];
  }
  return lines.length ? lines[lines.length - 1] : null;
}

/** One event of the daemon's stream: a frame's first `data:` line as JSON, or null to skip it. */
export function parseEventFrame(frame: string): { type: string; payload: unknown } | null {
  const line = frame.split('\n').find((l) => l.startsWith('data:'));
  if (line === undefined) return null;
  const text = line.slice(5).trim();
  if (!text || text === '[DONE]') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const type = (parsed as { type?: unknown }).type;
  if (typeof type !== 'string' || !type || type === 'connected') return null;
  return { type, payload: (parsed as { payload?: unknown }).payload };
}

class HeldDaemon extends DaemonProcess {
  /** The host sent it the terminate signal after a failed health check. */
  healthKilled = false;
  /** The platform could not launch it. */
  spawnFailed = false;
  spawnError: string | null = null;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return `code=${code === null ? 'null' : code} signal=${signal === null ? 'null' : signal}`;
}

export class EngineManager {
  private readonly opts: EngineManagerOptions;
  private daemon: HeldDaemon | null = null;
  private port: number;
  private token = '';
  private state: EngineState = 'stopped';
  private error: EngineError | null = null;
  private pythonPath: string | null = null;
  private pythonVersion: string | null = null;
  private engineVersion: string | null = null;
  private readonly logs: string[] = [];
  private restarts = 0;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private eventAbort: AbortController | null = null;
  private eventReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly startRun = new SharedRun<EngineStatus>();
  private readonly busyRun = new SharedRun<EngineStatus>();
  private stopping = false;
  /** Bumped by every `stop` call: a crash restart scheduled before it does not start. */
  private stopGeneration = 0;
  private crashTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when crash handling gave up during the start in flight, so that start keeps the give-up. */
  private gaveUp = false;
  private readonly eventListeners = new ListenerSet<Parameters<EngineEventListener>>((err) =>
    logger.error(`engine event listener failed: ${errorMessage(err)}`),
  );
  private readonly statusListeners = new ListenerSet<Parameters<StatusListener>>();
  private readonly setupProgressListeners = new ListenerSet<Parameters<SetupProgressListener>>();
  runtimeCompatChecked = false;

  constructor(options: Partial<EngineManagerOptions> = {}) {
    this.opts = { ...defaultEngineManagerOptions(), ...options };
    this.port = this.opts.preferredPort;
  }

  // -------------------------------------------------------------------------------------------
  // Accessors

  getStatus(): EngineStatus {
    return {
      state: this.state,
      base_url: this.state === 'ready' ? this.baseUrl() : null,
      pid: this.daemon && !this.daemon.exited ? (this.daemon.child.pid ?? null) : null,
      version: this.engineVersion,
      python_path: this.pythonPath,
      python_version: this.pythonVersion,
      log_path: this.opts.logPath(),
      error: this.error,
    };
  }

  baseUrl(): string {
    return `http://${ENGINE_HOST}:${this.port}`;
  }

  authToken(): string {
    return this.token;
  }

  isReady(): boolean {
    return this.state === 'ready';
  }

  getLogs(): string[] {
    return [...this.logs];
  }

  onEvent(listener: EngineEventListener): () => void {
    return this.eventListeners.add(listener);
  }

  onStatusChange(listener: StatusListener): () => void {
    return this.statusListeners.add(listener);
  }

  onSetupProgress(listener: SetupProgressListener): () => void {
    return this.setupProgressListeners.add(listener);
  }

  // -------------------------------------------------------------------------------------------
  // State and pushes

  setState(state: EngineState): void {
    if (this.state === state) return;
    this.state = state;
    this.statusListeners.emit(this.getStatus());
  }

  setError(code: string, message: string, suggestions: string[] = []): void {
    this.error = { code, message, suggestions };
  }

  clearError(): void {
    this.error = null;
  }

  emitSetupProgress(stage: SetupStage, message: string, percent: number, error: EngineError | null = null): void {
    const progress: SetupProgress = { stage, message, percent, error };
    this.setupProgressListeners.emit(progress);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /**
   * Starts the daemon unless it runs. A start in flight is joined; so is a busy operation
   * (setup, install, reset, restart), which would otherwise race a launch against a half-built
   * environment.
   */
  start(): Promise<EngineStatus> {
    return this.busyRun.running ?? this.startUnguarded();
  }

  private startUnguarded(): Promise<EngineStatus> {
    if (this.state === 'ready' && this.daemon && !this.daemon.exited) return Promise.resolve(this.getStatus());
    return this.startRun.run(() => this.doStart());
  }

  private async doStart(): Promise<EngineStatus> {
    this.gaveUp = false;
    // A stop during this start ends it: nothing is launched after the stop, and it leaves the
    // state and error to whatever comes next (the quit, or a new start).
    const generation = this.stopGeneration;
    const stopped = () => generation !== this.stopGeneration;
    this.setState('starting');
    this.clearError();

    const python = await this.opts.resolvePython();
    if (stopped()) return this.getStatus();
    if (!python) {
      this.setError('ENGINE_UNAVAILABLE', MSG_NEEDS_DOWNLOAD);
      this.setState('setup_required');
      return this.getStatus();
    }
    logger.info(`using python ${python.version} at ${python.path}`);
    this.pythonPath = python.path;
    this.pythonVersion = python.version;

    const port = await this.opts.findFreePort(this.opts.preferredPort);
    if (stopped()) return this.getStatus();
    if (port === null) {
      const last = this.opts.preferredPort + PORT_SEARCH_SPAN - 1;
      this.setError(
        'ENGINE_START_FAILED',
        `No free port for the local engine: ports ${this.opts.preferredPort} to ${last} on ${ENGINE_HOST} are all in use.`,
        ['retry'],
      );
      this.setState('error');
      return this.getStatus();
    }
    this.port = port;
    this.token = randomBytes(32).toString('hex');

    const engineDir = this.opts.resolveEnginePath();
    if (!engineDir) {
      this.setError('ENGINE_UNAVAILABLE', MSG_FILES_MISSING, ['reinstall_app']);
      this.setState('error');
      return this.getStatus();
    }

    logger.info(`starting engine: ${python.path} -m sorvek_engine.api (port ${port})`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PYTHONPATH: engineDir,
      PYTHONUNBUFFERED: '1',
      PYTHONDONTWRITEBYTECODE: '1',
      SORVEK_HOME: this.opts.home(),
      SORVEK_ENGINE_HOST: ENGINE_HOST,
      SORVEK_ENGINE_PORT: String(port),
      SORVEK_ENGINE_TOKEN: this.token,
      SORVEK_CLOUD_API_URL: process.env.SORVEK_CLOUD_API_URL ?? '',
      SORVEK_BUNDLED_LLAMA_SERVER: this.opts.resolveBundledLlamaServer() ?? '',
    };
    const errorBefore = this.error;
    let daemon: HeldDaemon;
    try {
      daemon = this.hold(spawnDaemon(python.path, ['-m', 'sorvek_engine.api'], { cwd: engineDir, env }));
    } catch (err) {
      // A launch the platform refuses outright (bad arguments, no resources).
      logger.error(`engine spawn error: ${errorMessage(err)}`);
      this.setError('ENGINE_START_FAILED', errorMessage(err), ['retry']);
      this.setState('error');
      return this.getStatus();
    }

    const healthy = await this.waitForHealth(daemon);
    if (stopped()) return this.getStatus();
    if (!healthy) {
      if (this.gaveUp) {
        // The crash handling gave up during this start: keep its error and its final state.
        await this.stopSequence(false);
        this.setState('error');
        return this.getStatus();
      }
      if (this.error === errorBefore) {
        this.setError('ENGINE_START_FAILED', MSG_START_TIMEOUT, ['retry', 'view_logs']);
      }
      this.setState('error');
      await this.stopSequence(true);
      return this.getStatus();
    }

    this.restarts = 0;
    this.setState('ready');
    this.startHealthChecks();
    void this.subscribeToEvents();
    logger.info(`engine ready on ${this.baseUrl()} (pid ${daemon.child.pid})`);
    void this.runRepair();
    return this.getStatus();
  }

  private async runRepair(): Promise<void> {
    try {
      await this.opts.repairRuntime(this.context());
    } catch (err) {
      logger.warn(`runtime repair skipped: ${errorMessage(err)}`);
    }
  }

  private hold(child: ChildProcess): HeldDaemon {
    const daemon = new HeldDaemon(child);
    this.daemon = daemon;
    captureOutput(child, this.logs, LOG_BUFFER_LINES, splitOutputLines, (line) => logger.debug(`[engine] ${line}`));
    child.on('error', (err) => {
      if (child.pid === undefined) {
        daemon.spawnFailed = true;
        daemon.spawnError = errorMessage(err);
      }
      if (this.daemon !== daemon) return;
      logger.error(`engine spawn error: ${errorMessage(err)}`);
      this.setError('ENGINE_START_FAILED', errorMessage(err), ['retry']);
      this.setState('error');
      // Never launched: no exit will follow on every platform, so end it here.
      if (daemon.spawnFailed && daemon.markExited()) this.daemon = null;
    });
    child.on('exit', (code, signal) => {
      if (!daemon.markExited()) return;
      if (this.daemon !== daemon) return;
      this.handleExit(daemon, code, signal);
    });
    return daemon;
  }

  private handleExit(daemon: HeldDaemon, code: number | null, signal: NodeJS.Signals | null): void {
    logger.warn(`engine exited (${describeExit(code, signal)})`);
    this.stopHealthChecks();
    this.cancelEventStream();
    this.daemon = null;
    if (daemon.spawnFailed) return;
    // A daemon that ends cleanly on the health check's own terminate signal was still unhealthy.
    if (this.stopping || (code === 0 && !daemon.healthKilled)) {
      this.setState('stopped');
      return;
    }
    this.handleCrash();
  }

  private handleCrash(): void {
    if (this.restarts >= MAX_RESTARTS) {
      this.setError('ENGINE_CRASHED', MSG_CRASHED, ['view_logs', 'restart_engine']);
      this.gaveUp = true;
      this.setState('error');
      return;
    }
    const delay = this.opts.restartDelaysMs[Math.min(this.restarts, this.opts.restartDelaysMs.length - 1)];
    this.restarts += 1;
    this.setState('starting');
    logger.info(`restarting engine in ${delay}ms (attempt ${this.restarts})`);
    const generation = this.stopGeneration;
    if (this.crashTimer) clearTimeout(this.crashTimer);
    this.crashTimer = setTimeout(() => {
      this.crashTimer = null;
      if (this.stopping || generation !== this.stopGeneration) return;
      void this.start();
    }, delay);
  }

  private async waitForHealth(daemon: HeldDaemon): Promise<boolean> {
    const generation = this.stopGeneration;
    const outcome = await waitForHealthy({
      timeoutMs: this.opts.startupTimeoutMs,
      abandoned: () => generation !== this.stopGeneration || this.daemon !== daemon || daemon.exited,
      // A reply counts only while our own child is alive: another program on the port is not our engine.
      probe: () => this.ping(),
      pause: () => Promise.race([sleep(this.opts.healthPollIntervalMs), daemon.exitPromise]),
    });
    // Our daemon ended during its start (a stop in between leaves the error alone).
    if (outcome === 'abandoned' && generation === this.stopGeneration && !daemon.spawnFailed && !this.gaveUp) {
      const message = lastMeaningfulLog(this.logs) ?? MSG_EXITED_DURING_STARTUP;
      this.setError('ENGINE_START_FAILED', message, ['view_logs', 'retry']);
    }
    return outcome === 'healthy';
  }

  /**
   * GET /health without the token: healthy is a 2xx status with a JSON body. Answers the body's
   * `version` (or null) when healthy, else false; the caller keeps the version once it knows the
   * answer came while its own daemon was alive.
   */
  private async probeHealth(): Promise<{ version: string | null } | false> {
    try {
      const res = await fetch(`${this.baseUrl()}/health`, {
        signal: AbortSignal.timeout(this.opts.healthProbeTimeoutMs),
      });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) return false;
      const body = JSON.parse(text) as unknown;
      const version = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
      return { version: typeof version === 'string' ? version : null };
    } catch {
      return false;
    }
  }

  /** One health probe of the held daemon. */
  async ping(): Promise<boolean> {
    const daemon = this.daemon;
    const answer = await this.probeHealth();
    if (!answer || !daemon || daemon !== this.daemon || daemon.exited) return false;
    if (answer.version !== null) this.engineVersion = answer.version;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Health checks

  private startHealthChecks(): void {
    this.stopHealthChecks();
    this.healthTimer = setInterval(() => void this.healthCheck(), this.opts.healthCheckIntervalMs);
  }

  private stopHealthChecks(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private async healthCheck(): Promise<void> {
    if (this.state !== 'ready' || this.stopping) return;
    const daemon = this.daemon;
    const answer = await this.probeHealth();
    if (this.state !== 'ready' || this.stopping || !daemon || daemon !== this.daemon || daemon.exited) return;
    if (answer) {
      if (answer.version !== null) this.engineVersion = answer.version;
      return;
    }
    logger.warn('engine failed a health check');
    daemon.healthKilled = true;
    // A failed signal is reported by the exit or error handler.
    daemon.signal('SIGTERM');
  }

  // -------------------------------------------------------------------------------------------
  // Event stream

  private cancelEventStream(): void {
    if (this.eventReconnectTimer) clearTimeout(this.eventReconnectTimer);
    this.eventReconnectTimer = null;
    this.eventAbort?.abort();
    this.eventAbort = null;
  }

  private async subscribeToEvents(): Promise<void> {
    this.cancelEventStream();
    const abort = new AbortController();
    this.eventAbort = abort;
    try {
      const res = await fetch(`${this.baseUrl()}/events`, {
        headers: { Authorization: `Bearer ${this.token}` },
        signal: abort.signal,
      });
      if (res.status < 200 || res.status > 299 || !res.body) {
        try {
          await res.body?.cancel();
        } catch {
          /* nothing to release */
        }
        throw new Error(`events HTTP ${res.status}`);
      }
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(piece, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = parseEventFrame(frame);
          if (event) this.dispatchEvent(event.type, event.payload);
        }
      }
      if (!abort.signal.aborted) logger.warn('engine event stream closed: the stream ended');
    } catch (err) {
      if (!abort.signal.aborted) logger.warn(`engine event stream closed: ${errorMessage(err)}`);
    }
    if (abort.signal.aborted) return;
    if (this.eventAbort === abort) this.eventAbort = null;
    if (this.state === 'ready' && !this.stopping) {
      this.eventReconnectTimer = setTimeout(() => {
        this.eventReconnectTimer = null;
        void this.subscribeToEvents();
      }, this.opts.eventReconnectDelayMs);
    }
  }

  private dispatchEvent(type: string, payload: unknown): void {
    this.eventListeners.emit(type, payload);
  }

  // -------------------------------------------------------------------------------------------
  // Stop

  /** Stops the daemon: the shutdown route, then the terminate signal, then the kill signal. */
  async stop(): Promise<EngineStatus> {
    this.stopGeneration += 1;
    // A start in flight ends itself at its next step; a later start begins afresh.
    this.startRun.forget();
    if (this.crashTimer) clearTimeout(this.crashTimer);
    this.crashTimer = null;
    await this.stopSequence(true);
    return this.getStatus();
  }

  private async stopSequence(setStopped: boolean): Promise<void> {
    this.stopping = true;
    try {
      this.stopHealthChecks();
      this.cancelEventStream();
      const daemon = this.daemon;
      if (daemon && !daemon.exited) {
        let done = false;
        try {
          const res = await fetch(`${this.baseUrl()}/shutdown`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${this.token}` },
            signal: AbortSignal.timeout(this.opts.shutdownRequestTimeoutMs),
          });
          await res.text().catch(() => '');
          if (res.status >= 200 && res.status <= 299) {
            done = await daemon.waitForExit(this.opts.shutdownExitWaitMs);
          }
        } catch {
          /* the signals follow */
        }
        if (!done && !daemon.exited) await daemon.terminate(() => daemon.waitForExit(this.opts.terminateExitWaitMs));
      }
      if (this.daemon === daemon) this.daemon = null;
      if (setStopped) this.setState('stopped');
    } finally {
      this.stopping = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Busy operations

  private busy(work: () => Promise<EngineStatus>): Promise<EngineStatus> {
    return this.busyRun.run(async () => {
      try {
        return await work();
      } catch (err) {
        // The operations report through state and error; an unexpected throw must not escape.
        logger.error(`engine operation failed: ${errorMessage(err)}`);
        this.setError('UNKNOWN', errorMessage(err));
        this.setState(this.daemon && !this.daemon.exited ? 'ready' : 'error');
        return this.getStatus();
      }
    });
  }

  isBusy(): boolean {
    return this.busyRun.running !== null;
  }

  /** Stop, crash count to 0, start: the restart without the busy guard. */
  async doRestart(): Promise<EngineStatus> {
    await this.stop();
    this.restarts = 0;
    return this.startUnguarded();
  }

  restart(): Promise<EngineStatus> {
    return this.busy(() => this.doRestart());
  }

  setup(): Promise<EngineStatus> {
    return this.busy(() => this.opts.setup(this.context()));
  }

  installRuntime(code: string): Promise<EngineStatus> {
    return this.busy(() => this.opts.installRuntime(this.context(), code));
  }

  resetRuntimes(): Promise<EngineStatus> {
    return this.busy(() => this.opts.resetRuntimes(this.context()));
  }

  /** The view of the manager that setup, runtime installs, reset and repair work through. */
  context(): EngineSetupContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      getStatus: () => self.getStatus(),
      get state() {
        return self.state;
      },
      hasDaemon: () => !!self.daemon && !self.daemon.exited,
      setState: (state) => self.setState(state),
      setError: (code, message, suggestions) => self.setError(code, message, suggestions),
      clearError: () => self.clearError(),
      emitSetupProgress: (stage, message, percent, error) => self.emitSetupProgress(stage, message, percent, error),
      start: () => self.startUnguarded(),
      stop: () => self.stop(),
      doRestart: () => self.doRestart(),
      restart: () => self.restart(),
      isBusy: () => self.isBusy(),
      get runtimeCompatChecked() {
        return self.runtimeCompatChecked;
      },
      set runtimeCompatChecked(value: boolean) {
        self.runtimeCompatChecked = value;
      },
      home: () => self.opts.home(),
    };
  }
}

let manager: EngineManager | null = null;

export function getEngineManager(): EngineManager {
  manager ??= new EngineManager();
  return manager;
}
