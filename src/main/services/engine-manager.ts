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
import { randomBytes } from 'node:crypto';
import { ENGINE_DEFAULT_PORT, ENGINE_HOST } from '../../shared/constants';
import type { EngineError, EngineState, EngineStatus, SetupProgress, SetupStage } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { ListenerSet } from './daemon-process';
import { DaemonSupervisor, type DaemonError, type DaemonLaunch, type DaemonRun } from './daemon-supervisor';
import type { EngineSetupContext } from './engine-context';
import { installRuntimeAndRestart, resetEnvironmentAndStart } from './engine-runtimes';
import { buildEnvironmentAndStart, repairRuntimeCompat } from './engine-setup';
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
/** A run that stays ready this long has its earlier crashes forgotten. */
export const STABLE_RUN_MS = 60_000;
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
export const MSG_CRASHED =
  'The local engine stopped unexpectedly several times. See Diagnostics for details.';

export type EngineEventListener = (type: string, payload: unknown) => void;
export type StatusListener = (status: EngineStatus) => void;
export type SetupProgressListener = (progress: SetupProgress) => void;

/** Everything the manager takes from outside; tests shorten the times and swap the lookups. */
export interface EngineManagerOptions {
  startupTimeoutMs: number;
  healthPollIntervalMs: number;
  healthCheckIntervalMs: number;
  restartDelaysMs: readonly number[];
  stableRunMs: number;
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
    stableRunMs: STABLE_RUN_MS,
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
    setup: (ctx) => buildEnvironmentAndStart(ctx),
    installRuntime: (ctx, code) => installRuntimeAndRestart(ctx, code),
    resetRuntimes: (ctx) => resetEnvironmentAndStart(ctx),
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

const startFailed = (message: string, suggestions: string[]): DaemonError => ({
  code: 'ENGINE_START_FAILED',
  message,
  suggestions,
});

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return `code=${code === null ? 'null' : code} signal=${signal === null ? 'null' : signal}`;
}

export class EngineManager {
  private readonly opts: EngineManagerOptions;
  private readonly supervisor: DaemonSupervisor<EngineState, EngineStatus>;
  private port: number;
  private token = '';
  private pythonPath: string | null = null;
  private pythonVersion: string | null = null;
  private engineVersion: string | null = null;
  private eventAbort: AbortController | null = null;
  private eventReconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly eventListeners = new ListenerSet<Parameters<EngineEventListener>>((err) =>
    logger.error(`engine event listener failed: ${errorMessage(err)}`),
  );
  private readonly setupProgressListeners = new ListenerSet<Parameters<SetupProgressListener>>();
  runtimeCompatChecked = false;

  constructor(options: Partial<EngineManagerOptions> = {}) {
    this.opts = { ...defaultEngineManagerOptions(), ...options };
    this.port = this.opts.preferredPort;
    this.supervisor = new DaemonSupervisor<EngineState, EngineStatus>(
      {
        logLines: LOG_BUFFER_LINES,
        splitOutput: splitOutputLines,
        onOutputLine: (line) => logger.debug(`[engine] ${line}`),
        pushEveryAssignment: false,
        status: () => this.getStatus(),
        startupTimeoutMs: this.opts.startupTimeoutMs,
        healthPollIntervalMs: this.opts.healthPollIntervalMs,
        healthCheckIntervalMs: this.opts.healthCheckIntervalMs,
        terminateWaitMs: this.opts.terminateExitWaitMs,
        crash: {
          restart: {
            delaysMs: this.opts.restartDelaysMs,
            max: MAX_RESTARTS,
            forgiveAfterMs: this.opts.stableRunMs,
            gaveUp: {
              code: 'ENGINE_CRASHED',
              message: MSG_CRASHED,
              suggestions: ['view_logs', 'restart_engine'],
            },
            logRestart: (delay, attempt) =>
              logger.info(`restarting engine in ${delay}ms (attempt ${attempt})`),
            logGaveUp: (restarts) =>
              logger.error(
                `engine gave up: it kept exiting after ${restarts} crash restart(s); it stays stopped until started again`,
              ),
            logWaitForOperation: () => logger.info('engine restart waits for the running operation to end'),
          },
        },
        cleanExitIsStop: true,
        failedStartAnswersStopped: true,
        messages: {
          launchFailed: (reason) => {
            logger.error(`engine spawn error: ${reason}`);
            return startFailed(reason, ['retry']);
          },
          signalFailed: (reason) => {
            logger.error(`engine spawn error: ${reason}`);
            return startFailed(reason, ['retry']);
          },
          // An exit that a stop asked for is the normal end of a run; only the others are warnings.
          exited: (code, signal, asked) => {
            const line = `engine exited (${describeExit(code, signal)})`;
            if (asked) logger.info(line);
            else logger.warn(line);
          },
          // Only this run's own lines: an earlier run's traceback says nothing about this one.
          exitedDuringStart: (run) =>
            startFailed(lastMeaningfulLog(run.lines) ?? MSG_EXITED_DURING_STARTUP, ['view_logs', 'retry']),
          startTimedOut: () => startFailed(MSG_START_TIMEOUT, ['retry', 'view_logs']),
          healthCheckFailed: () => logger.warn('engine failed a health check'),
        },
      },
      {
        prepare: (stopped) => this.prepare(stopped),
        probe: (run) => this.ping(run),
        requestShutdown: (run) => this.requestShutdown(run),
        onReady: (run) => this.onReady(run),
        onDetach: () => this.cancelEventStream(),
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Accessors

  getStatus(): EngineStatus {
    const state = this.supervisor.state;
    return {
      state,
      base_url: state === 'ready' ? this.baseUrl() : null,
      pid: this.supervisor.daemon?.child.pid ?? null,
      version: this.engineVersion,
      python_path: this.pythonPath,
      python_version: this.pythonVersion,
      log_path: this.opts.logPath(),
      error: this.supervisor.error,
    };
  }

  baseUrl(): string {
    return `http://${ENGINE_HOST}:${this.port}`;
  }

  authToken(): string {
    return this.token;
  }

  isReady(): boolean {
    return this.supervisor.state === 'ready';
  }

  getLogs(): string[] {
    return [...this.supervisor.logs];
  }

  onEvent(listener: EngineEventListener): () => void {
    return this.eventListeners.add(listener);
  }

  onStatusChange(listener: StatusListener): () => void {
    return this.supervisor.onStatusChange(listener);
  }

  onSetupProgress(listener: SetupProgressListener): () => void {
    return this.setupProgressListeners.add(listener);
  }

  // -------------------------------------------------------------------------------------------
  // State and pushes

  /** Sets the state; pushes a status only when the state word changes. */
  setState(state: EngineState): void {
    this.supervisor.setState(state);
  }

  setError(code: string, message: string, suggestions: string[] = []): void {
    this.supervisor.setError({ code, message, suggestions });
  }

  clearError(): void {
    this.supervisor.setError(null);
  }

  emitSetupProgress(
    stage: SetupStage,
    message: string,
    percent: number,
    error: EngineError | null = null,
  ): void {
    const progress: SetupProgress = { stage, message, percent, error };
    this.setupProgressListeners.emit(progress);
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /**
   * Starts the daemon unless it runs. A start in flight is joined; so is a busy operation
   * (setup, install, reset, restart), which would otherwise race a launch against a half-built
   * environment.
   */
  start(): Promise<EngineStatus> {
    return this.supervisor.start();
  }

  /** Stops the daemon: the shutdown route, then the terminate signal, then the kill signal. */
  stop(): Promise<EngineStatus> {
    return this.supervisor.stop();
  }

  /** The interpreter, a free port, a fresh token and the engine folder; null ends the start. */
  private async prepare(stopped: () => boolean): Promise<DaemonLaunch | null> {
    // The error goes first, so the pushed starting status doesn't carry the last run's reason.
    this.clearError();
    this.setState('starting');

    const python = await this.opts.resolvePython();
    if (stopped()) return null;
    if (!python) {
      this.setError('ENGINE_UNAVAILABLE', MSG_NEEDS_DOWNLOAD);
      this.setState('setup_required');
      return null;
    }
    logger.info(`using python ${python.version} at ${python.path}`);
    this.pythonPath = python.path;
    this.pythonVersion = python.version;

    const port = await this.opts.findFreePort(this.opts.preferredPort);
    if (stopped()) return null;
    if (port === null) {
      const last = this.opts.preferredPort + PORT_SEARCH_SPAN - 1;
      const message = `No free port for the local engine: ports ${this.opts.preferredPort} to ${last} on ${ENGINE_HOST} are all in use.`;
      logger.warn(message);
      this.setError('ENGINE_START_FAILED', message, ['retry']);
      this.setState('error');
      return null;
    }
    this.port = port;
    this.token = randomBytes(32).toString('hex');

    const engineDir = this.opts.resolveEnginePath();
    if (!engineDir) {
      this.setError('ENGINE_UNAVAILABLE', MSG_FILES_MISSING, ['reinstall_app']);
      this.setState('error');
      return null;
    }

    logger.info(`starting engine: ${python.path} -m sorvek_engine.api (port ${port})`);
    return {
      command: python.path,
      args: ['-m', 'sorvek_engine.api'],
      cwd: engineDir,
      // The token travels only here: it is never logged and never written to disk.
      env: {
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
      },
    };
  }

  private onReady(run: DaemonRun): void {
    void this.subscribeToEvents();
    logger.info(`engine ready on ${this.baseUrl()} (pid ${run.child.pid})`);
    void this.runRepair();
  }

  private async runRepair(): Promise<void> {
    try {
      await this.opts.repairRuntime(this.context());
    } catch (err) {
      logger.warn(`runtime repair skipped: ${errorMessage(err)}`);
    }
  }

  /**
   * GET /health without the token: healthy is a 2xx status with a JSON body, whose `version`
   * (when it has one) becomes the engine version once the answer is known to come from `run`.
   */
  private async ping(run: DaemonRun): Promise<boolean> {
    let version: unknown;
    try {
      const res = await fetch(`${this.baseUrl()}/health`, {
        signal: AbortSignal.timeout(this.opts.healthProbeTimeoutMs),
      });
      const text = await res.text();
      if (res.status < 200 || res.status > 299) return false;
      const body = JSON.parse(text) as unknown;
      version = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
    } catch {
      return false;
    }
    if (!this.supervisor.holds(run)) return false;
    if (typeof version === 'string') this.engineVersion = version;
    return true;
  }

  /** POST /shutdown; true when the daemon accepted and has exited within the wait. */
  private async requestShutdown(run: DaemonRun): Promise<boolean> {
    try {
      const res = await fetch(`${this.baseUrl()}/shutdown`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.token}` },
        signal: AbortSignal.timeout(this.opts.shutdownRequestTimeoutMs),
      });
      await res.text().catch(() => '');
      if (res.status < 200 || res.status > 299) return false;
      return await run.waitForExit(this.opts.shutdownExitWaitMs);
    } catch {
      // The signals follow.
      return false;
    }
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
          if (event) this.eventListeners.emit(event.type, event.payload);
        }
      }
      if (!abort.signal.aborted) logger.warn('engine event stream closed: the stream ended');
    } catch (err) {
      if (!abort.signal.aborted) logger.warn(`engine event stream closed: ${errorMessage(err)}`);
    }
    if (abort.signal.aborted) return;
    if (this.eventAbort === abort) this.eventAbort = null;
    if (this.supervisor.state === 'ready' && !this.supervisor.stopping) {
      this.eventReconnectTimer = setTimeout(() => {
        this.eventReconnectTimer = null;
        void this.subscribeToEvents();
      }, this.opts.eventReconnectDelayMs);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Busy operations

  private busy(work: () => Promise<EngineStatus>): Promise<EngineStatus> {
    return this.supervisor.operation(async () => {
      try {
        return await work();
      } catch (err) {
        // The operations report through state and error; an unexpected throw must not escape.
        logger.error(`engine operation failed: ${errorMessage(err)}`);
        this.setError('UNKNOWN', errorMessage(err));
        this.setState(this.supervisor.daemon ? 'ready' : 'error');
        return this.getStatus();
      }
    });
  }

  isBusy(): boolean {
    return this.supervisor.isBusy();
  }

  /** Stop, crash count to 0, start: the restart without the busy guard. */
  async doRestart(): Promise<EngineStatus> {
    await this.stop();
    this.supervisor.resetRestarts();
    return this.supervisor.startUnguarded();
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
        return self.supervisor.state;
      },
      hasDaemon: () => self.supervisor.daemon !== null,
      setState: (state) => self.setState(state),
      setError: (code, message, suggestions) => self.setError(code, message, suggestions),
      clearError: () => self.clearError(),
      emitSetupProgress: (stage, message, percent, error) =>
        self.emitSetupProgress(stage, message, percent, error),
      start: () => self.supervisor.startUnguarded(),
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
