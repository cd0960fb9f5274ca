/**
 * The Quarn daemon manager: provisions the daemon's private Python environment on request, starts
 * the daemon on a free loopback port with a token made anew for every start, waits for its health
 * route, stops it, and reports its state. An exit of the daemon is reported and never restarted.
 *
 * Operations answer a `QuarnStatus` and report failures in it rather than throwing.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ENGINE_HOST, QUARN_DEFAULT_PORT } from '../../shared/constants';
import { devSetting } from '../platform/build-info';
import type {
  QuarnConnection,
  QuarnSetupProgress,
  QuarnState,
  QuarnStatus,
  SetupStage,
} from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { ListenerSet } from './daemon-process';
import { DaemonSupervisor, lastLines, type DaemonError, type DaemonLaunch } from './daemon-supervisor';
import {
  isFile,
  probePython,
  runtimesDir,
  shippedFolderCandidates,
  venvPip,
  venvPython,
} from './engine-lookup';
import { installStandalonePython, runCommand, runPip, searchedInterpreters } from './engine-setup';
import { engineHome, ensureClientHome, findFreePort, PORT_SEARCH_SPAN } from './home';
import { ProvisioningEnv } from './provisioning-config';

export const STARTUP_TIMEOUT_MS = 60_000;
export const HEALTH_PROBE_TIMEOUT_MS = 1_500;
export const HEALTH_POLL_INTERVAL_MS = 400;
export const LOG_BUFFER_LINES = 300;
export const TERMINATE_WAIT_MS = 4_000;
export const MARKER = '.quarn-installed';

export const MSG_FILES_MISSING = 'The Quarn Inference engine files were not found in this build.';
export const MSG_NOT_READY_IN_TIME = 'The Quarn server did not become ready in time.';

export type QuarnStatusListener = (status: QuarnStatus) => void;
export type QuarnProgressListener = (progress: QuarnSetupProgress) => void;

export interface QuarnManagerOptions {
  startupTimeoutMs: number;
  healthProbeTimeoutMs: number;
  healthPollIntervalMs: number;
  terminateWaitMs: number;
  preferredPort: number;
  home: () => string;
  resolveQuarnPath: () => string | null;
  findFreePort: (preferred: number) => Promise<number | null>;
  logPath: () => string | null;
}

const holdsQuarn = (dir: string) => isFile(path.join(dir, 'src', 'quarn', '__init__.py'));

/** The daemon's folder candidates, in the order they are tried. */
export function quarnFolderCandidates(): string[] {
  return shippedFolderCandidates('quarn', ProvisioningEnv.QUARN_DIR);
}

/** The folder that holds `src/quarn/__init__.py`, or null. */
export function resolveQuarnPath(): string | null {
  return quarnFolderCandidates().find(holdsQuarn) ?? null;
}

export function quarnVenvDir(home: string): string {
  return path.join(runtimesDir(home), 'quarn');
}

export function requirementsHash(quarnDir: string): string {
  return createHash('sha256')
    .update(fs.readFileSync(path.join(quarnDir, 'requirements.txt')))
    .digest('hex');
}

/** The environment exists, and its marker holds the hash of the current `requirements.txt`. */
export function isProvisioned(quarnDir: string, home: string): boolean {
  const venv = quarnVenvDir(home);
  if (!isFile(venvPython(venv))) return false;
  try {
    return fs.readFileSync(path.join(venv, MARKER), 'utf8').trim() === requirementsHash(quarnDir);
  } catch {
    return false;
  }
}

/**
 * The start's time limit. A development build may shorten it with `SORVEK_QUARN_STARTUP_TIMEOUT_MS`,
 * so a test can see a start that never becomes ready end without waiting the full minute.
 */
export function quarnStartupTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = devSetting('SORVEK_QUARN_STARTUP_TIMEOUT_MS', env);
  const n = raw === null ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : STARTUP_TIMEOUT_MS;
}

export function defaultQuarnManagerOptions(): QuarnManagerOptions {
  return {
    startupTimeoutMs: quarnStartupTimeoutMs(),
    healthProbeTimeoutMs: HEALTH_PROBE_TIMEOUT_MS,
    healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
    terminateWaitMs: TERMINATE_WAIT_MS,
    preferredPort: QUARN_DEFAULT_PORT,
    home: () => engineHome(),
    resolveQuarnPath: () => resolveQuarnPath(),
    findFreePort: (preferred) => findFreePort(preferred),
    logPath: () => logger.logPath(),
  };
}

const quarnError = (code: string, message: string): DaemonError => ({ code, message, suggestions: [] });
const shownCode = (code: number | null) => (code === null ? 'null' : String(code));

export class QuarnManager {
  private readonly opts: QuarnManagerOptions;
  private readonly supervisor: DaemonSupervisor<QuarnState, QuarnStatus>;
  private port: number;
  private token = '';
  private readonly progressListeners = new ListenerSet<Parameters<QuarnProgressListener>>();

  constructor(options: Partial<QuarnManagerOptions> = {}) {
    this.opts = { ...defaultQuarnManagerOptions(), ...options };
    this.port = this.opts.preferredPort;
    this.supervisor = new DaemonSupervisor<QuarnState, QuarnStatus>(
      {
        logLines: LOG_BUFFER_LINES,
        // Lines are kept as they come (a trailing carriage return stays); only blank pieces go.
        splitOutput: (text) => text.split('\n').filter((piece) => piece.trim() !== ''),
        pushEveryAssignment: true,
        status: () => this.getStatus(),
        startupTimeoutMs: this.opts.startupTimeoutMs,
        healthPollIntervalMs: this.opts.healthPollIntervalMs,
        terminateWaitMs: this.opts.terminateWaitMs,
        // An exit is reported and left to the user: the page offers the restart.
        crash: {
          report: (code) =>
            quarnError(
              'QUARN_EXITED',
              `The Quarn server stopped unexpectedly (exit code ${shownCode(code)}).`,
            ),
        },
        cleanExitIsStop: false,
        failedStartAnswersStopped: false,
        messages: {
          launchFailed: (reason) =>
            quarnError('QUARN_LAUNCH_FAILED', `Could not launch the Quarn server: ${reason}`),
          signalFailed: (reason) => {
            logger.warn(`Quarn server signal failed: ${reason}`);
            return null;
          },
          exited: (code, _signal, asked) => {
            if (!asked) logger.warn(`Quarn server exited with code ${shownCode(code)}`);
          },
          // Its exit has already said what became of it.
          exitedDuringStart: () => null,
          startTimedOut: () => quarnError('QUARN_START_TIMEOUT', MSG_NOT_READY_IN_TIME),
          healthCheckFailed: () => {},
        },
      },
      {
        prepare: (stopped) => this.prepare(stopped),
        probe: () => this.healthy(this.port),
        onReady: () => logger.info('Quarn server ready'),
      },
    );
  }

  getStatus(): QuarnStatus {
    const python = venvPython(quarnVenvDir(this.opts.home()));
    return {
      state: this.supervisor.state,
      error: this.supervisor.error?.message ?? null,
      python_path: isFile(python) ? python : null,
      log_path: this.opts.logPath(),
    };
  }

  getConnection(): QuarnConnection | null {
    if (this.supervisor.state !== 'ready') return null;
    return {
      httpBase: `http://${ENGINE_HOST}:${this.port}`,
      wsUrl: `ws://${ENGINE_HOST}:${this.port}/ws?token=${this.token}`,
      token: this.token,
    };
  }

  /** The last `lines` output lines joined by line feeds; 0 or a value that is not a number gives all. */
  getLogs(lines: unknown = 200): string {
    return lastLines(this.supervisor.logs, lines);
  }

  onStatusChange(listener: QuarnStatusListener): () => void {
    return this.supervisor.onStatusChange(listener);
  }

  onSetupProgress(listener: QuarnProgressListener): () => void {
    return this.progressListeners.add(listener);
  }

  private setState(state: QuarnState): void {
    this.supervisor.setState(state);
  }

  /** Ends a start or setup in the error state. */
  private fail(error: DaemonError): QuarnStatus {
    this.supervisor.setError(error);
    this.setState('error');
    return this.getStatus();
  }

  private progress(stage: SetupStage, message: string, percent: number): void {
    const report: QuarnSetupProgress = { stage, message, percent };
    this.progressListeners.emit(report);
  }

  // -------------------------------------------------------------------------------------------
  // Start and stop

  /**
   * Starts the daemon, or reports that a setup is needed. A start asked for while a setup runs
   * joins the setup, whose own start follows its install.
   */
  start(): Promise<QuarnStatus> {
    return this.supervisor.start();
  }

  /** The terminate signal, up to 4 s for the exit, then the kill signal; the answer is `stopped`. */
  stop(): Promise<QuarnStatus> {
    return this.supervisor.stop();
  }

  /** The daemon folder, a provisioned environment, a token, a free port and the data folder. */
  private async prepare(stopped: () => boolean): Promise<DaemonLaunch | null> {
    const dir = this.opts.resolveQuarnPath();
    if (!dir) {
      this.fail(quarnError('QUARN_FILES_MISSING', MSG_FILES_MISSING));
      return null;
    }
    const home = this.opts.home();
    if (!isProvisioned(dir, home)) {
      this.supervisor.setError(null);
      this.setState('setup_required');
      return null;
    }
    this.setState('starting');
    this.supervisor.setError(null);

    this.token = randomBytes(24).toString('hex');
    const port = await this.opts.findFreePort(this.opts.preferredPort);
    if (stopped()) return null;
    if (port === null) {
      const last = this.opts.preferredPort + PORT_SEARCH_SPAN - 1;
      this.fail(
        quarnError(
          'QUARN_LAUNCH_FAILED',
          `Could not launch the Quarn server: no free port from ${this.opts.preferredPort} to ${last}.`,
        ),
      );
      return null;
    }
    this.port = port;
    const dataDir = path.join(home, 'quarn');
    try {
      ensureClientHome(home);
      fs.mkdirSync(dataDir, { recursive: true });
    } catch (err) {
      this.fail(
        quarnError('QUARN_LAUNCH_FAILED', `Could not create the Quarn data folder: ${errorMessage(err)}`),
      );
      return null;
    }

    logger.info(`starting Quarn server on ${ENGINE_HOST}:${port}`);
    return {
      command: venvPython(quarnVenvDir(home)),
      args: [
        '-m',
        'uvicorn',
        'quarn.server.app:app',
        '--host',
        ENGINE_HOST,
        '--port',
        String(port),
        '--log-level',
        'warning',
      ],
      cwd: dir,
      env: {
        ...process.env,
        PYTHONPATH: path.join(dir, 'src'),
        PYTHONUNBUFFERED: '1',
        QUARN_HOME: dataDir,
        QUARN_EMBEDDED: '1',
        QUARN_AUTH_TOKEN: this.token,
      },
    };
  }

  private healthy(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const req = http.get(
        { host: ENGINE_HOST, port, path: '/api/health', timeout: this.opts.healthProbeTimeoutMs },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          resolve(status >= 200 && status < 300);
        },
      );
      req.once('timeout', () => req.destroy(new Error('timeout')));
      req.once('error', () => resolve(false));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Setup

  setup(): Promise<QuarnStatus> {
    return this.supervisor.operation(() => this.buildEnvironmentAndStart());
  }

  private async findInterpreter(home: string): Promise<string | null> {
    for (const candidate of searchedInterpreters(home)) {
      if (await probePython(candidate)) return candidate;
    }
    return null;
  }

  private async buildEnvironmentAndStart(): Promise<QuarnStatus> {
    const dir = this.opts.resolveQuarnPath();
    if (!dir) {
      return this.fail(quarnError('QUARN_FILES_MISSING', MSG_FILES_MISSING));
    }
    const home = this.opts.home();
    this.setState('installing');
    this.supervisor.setError(null);
    this.progress('locating_python', 'Looking for a Python interpreter…', 5);
    const venv = quarnVenvDir(home);
    try {
      // The setup may be the first thing to make the client home: it gets the engine side's mode.
      ensureClientHome(home);
      // The environment is about to change: until the last step succeeds it is not one to start.
      fs.rmSync(path.join(venv, MARKER), { force: true });
      let python = await this.findInterpreter(home);
      if (!python) {
        this.progress('downloading_python', 'Downloading a standalone Python runtime…', 8);
        python = await installStandalonePython(
          (percent, message) => this.progress('downloading_python', message, percent),
          home,
        );
      }
      fs.mkdirSync(runtimesDir(home), { recursive: true });
      this.progress('creating_venv', 'Creating a private Python environment…', 15);
      await runCommand(python, ['-m', 'venv', venv], 'Failed to create the Python environment');
      const pip = venvPip(venv);
      await runPip(pip, ['install', '--upgrade', 'pip', 'setuptools', 'wheel'], 'Failed to upgrade pip');
      this.progress(
        'installing_deps',
        'Installing the simulator and planner (MuJoCo, NumPy, SciPy, OpenCV…). A few minutes on first use.',
        40,
      );
      await runPip(
        pip,
        ['install', '-r', path.join(dir, 'requirements.txt')],
        'Failed to install the Quarn dependencies',
      );
      fs.writeFileSync(path.join(venv, MARKER), requirementsHash(dir));
    } catch (err) {
      const message = `Setup failed: ${errorMessage(err)}`;
      logger.error(message);
      this.progress('failed', message, 100);
      this.supervisor.setError(quarnError('QUARN_SETUP_FAILED', message));
      this.setState('setup_required');
      return this.getStatus();
    }
    this.progress('done', 'Starting the simulator…', 100);
    // A daemon still running from before the setup would otherwise be orphaned by the new start,
    // and a start still in flight from before would be joined instead of starting the new
    // environment: the stop ends both.
    if (this.supervisor.daemon || this.supervisor.startInFlight) await this.stop();
    this.setState('stopped');
    return this.supervisor.startUnguarded();
  }
}

let manager: QuarnManager | null = null;

export function getQuarnManager(): QuarnManager {
  manager ??= new QuarnManager();
  return manager;
}
