/**
 * The one lifecycle of the host's daemons: a start shared by its callers, the launch with its
 * output kept, the wait for health, the exit handling (crash restarts with a growing delay, or an
 * error left to the user), the periodic health check, the stop by an optional shutdown request and
 * then the signals, and one long operation at a time. The managers configure it with what differs:
 * their lookups before a launch, their health probe, their messages and their pushes.
 */
import { errorMessage } from '../platform/logger';
import {
  captureOutput,
  DaemonProcess,
  ListenerSet,
  SharedRun,
  sleep,
  spawnDaemon,
  waitForHealthy,
} from './daemon-process';

/** What went wrong, in the shape both daemons' managers keep. */
export type DaemonError = { code: string; message: string; suggestions: string[] };

/** The states the supervisor itself sets; a manager may add its own (setup_required, installing). */
export type LifecycleState = 'stopped' | 'starting' | 'ready' | 'error';

/** What to launch. */
export interface DaemonLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** One launch of the daemon. */
export class DaemonRun extends DaemonProcess {
  /** This run's own output lines: why it failed is read from them, not from earlier runs. */
  readonly lines: string[] = [];
  /** The host sent it the terminate signal after a failed health check. */
  healthKilled = false;
  /** The platform could not launch it. */
  launchFailed = false;
}

export interface CrashRestarts {
  /** Delay before the first, second, … restart; the last one repeats. */
  delaysMs: readonly number[];
  /** Restarts made without a stable run in between before giving up. */
  max: number;
  /**
   * How long a run must stay ready before the crashes before it are forgotten. Forgetting them at
   * every ready start would restart a daemon that dies soon after each start for ever.
   */
  forgiveAfterMs: number;
  /** The error once `max` restarts have not kept the daemon up. */
  gaveUp: DaemonError;
  /** The host log line of a scheduled restart. */
  logRestart(delayMs: number, attempt: number): void;
  /** The host log line of giving up after `restarts` crash restarts did not keep the daemon up. */
  logGaveUp(restarts: number): void;
  /** The host log line of a restart that waits for a long operation to end first. */
  logWaitForOperation(): void;
}

/** The daemon's own words for what happens to it; each may write its host log line. */
export interface DaemonMessages {
  /** The platform could not launch the daemon. */
  launchFailed(reason: string): DaemonError;
  /** The platform could not signal the running daemon: the error to show, or null to go on. */
  signalFailed(reason: string): DaemonError | null;
  /** The held daemon ended; `asked` when a stop was running. */
  exited(code: number | null, signal: NodeJS.Signals | null, asked: boolean): void;
  /** A daemon that ended before it answered; null keeps what its exit said. */
  exitedDuringStart(run: DaemonRun): DaemonError | null;
  /** A daemon that did not answer within the start-up time. */
  startTimedOut(): DaemonError;
  /** The host log line of a failed periodic health check. */
  healthCheckFailed(): void;
}

export interface DaemonSupervisorConfig<Status> {
  /** Output lines kept, across runs. */
  logLines: number;
  splitOutput(text: string): string[];
  onOutputLine?(line: string): void;
  /** Push at every state assignment, or only when the state word changes. */
  pushEveryAssignment: boolean;
  /** The status pushed and answered, made at that moment. */
  status(): Status;
  startupTimeoutMs: number;
  healthPollIntervalMs: number;
  /** Period of the health check while ready; none for a daemon that is not checked. */
  healthCheckIntervalMs?: number;
  /** Wait for the exit after the terminate signal, before the kill signal. */
  terminateWaitMs: number;
  /** An exit nobody asked for: restarted after a delay, or reported and left to the user. */
  crash:
    { restart: CrashRestarts } | { report(code: number | null, signal: NodeJS.Signals | null): DaemonError };
  /** An exit with code 0 nobody asked for is a stop (else it is reported as any other). */
  cleanExitIsStop: boolean;
  /**
   * A failed start stops what is left of it before it answers, and so answers `stopped` with its
   * error; otherwise it answers `error` and the stop of a daemon still running follows.
   */
  failedStartAnswersStopped: boolean;
  messages: DaemonMessages;
}

export interface DaemonHooks {
  /**
   * Everything before the launch (lookups, port, token, state and error). Answers what to launch,
   * or null when the start ends here, with the state and error saying why. `stopped` tells whether
   * a stop has come since the start began; nothing should be launched after one.
   */
  prepare(stopped: () => boolean): Promise<DaemonLaunch | null>;
  /** One health probe of `run`. */
  probe(run: DaemonRun): Promise<boolean>;
  /** Asks the daemon to end on its own before the signals; true when it has ended. */
  requestShutdown?(run: DaemonRun): Promise<boolean>;
  /** The daemon has become ready. */
  onReady?(run: DaemonRun): void;
  /** The daemon has ended or a stop begins: end what watches it. */
  onDetach?(): void;
}

/**
 * The last `count` of a daemon's output lines joined by line feeds, as the log requests answer
 * them; 0, a negative count or a value that is not a number gives every line.
 */
export function lastLines(lines: readonly string[], count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  return (n > 0 ? lines.slice(-n) : lines).join('\n');
}

export class DaemonSupervisor<State extends string, Status> {
  private held: DaemonRun | null = null;
  private currentState: State | LifecycleState = 'stopped';
  private currentError: DaemonError | null = null;
  /** The last output lines of every run, oldest first. */
  readonly logs: string[] = [];
  private restarts = 0;
  /** Crash handling gave up during the start in flight; that start keeps the give-up. */
  private gaveUp = false;
  /** Bumped by every `stop` call: a start or crash restart begun before it goes no further. */
  private generation = 0;
  private stopsRunning = 0;
  private crashTimer: ReturnType<typeof setTimeout> | null = null;
  /** A crash restart whose delay has passed waits for the long operation in flight. */
  private crashRestartWaiting = false;
  /** Names the crash restart in waiting; cancelling one changes it. */
  private crashRestartTicket = 0;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private forgiveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly startRun = new SharedRun<Status>();
  private readonly operationRun = new SharedRun<Status>();
  private readonly statusListeners = new ListenerSet<[Status]>();

  constructor(
    private readonly config: DaemonSupervisorConfig<Status>,
    private readonly hooks: DaemonHooks,
  ) {}

  // -------------------------------------------------------------------------------------------
  // State

  get state(): State | LifecycleState {
    return this.currentState;
  }

  get error(): DaemonError | null {
    return this.currentError;
  }

  /** The held daemon while it runs, else null. */
  get daemon(): DaemonRun | null {
    return this.held && !this.held.exited ? this.held : null;
  }

  get stopping(): boolean {
    return this.stopsRunning > 0;
  }

  get startInFlight(): boolean {
    return this.startRun.running !== null;
  }

  /** Whether `run` is the held daemon and still runs. */
  holds(run: DaemonRun): boolean {
    return this.held === run && !run.exited;
  }

  isBusy(): boolean {
    return this.operationRun.running !== null;
  }

  onStatusChange(listener: (status: Status) => void): () => void {
    return this.statusListeners.add(listener);
  }

  setState(state: State | LifecycleState): void {
    if (!this.config.pushEveryAssignment && this.currentState === state) return;
    this.currentState = state;
    this.statusListeners.emit(this.config.status());
  }

  /** Sets or clears the error; never pushed on its own. */
  setError(error: DaemonError | null): void {
    this.currentError = error;
  }

  private fail(error: DaemonError): void {
    this.currentError = error;
    this.setState('error');
  }

  /** Forgets the crash restarts made so far. */
  resetRestarts(): void {
    this.restarts = 0;
  }

  /** Whether a crash restart waits for its delay or for a long operation to end. */
  get crashRestartPending(): boolean {
    return this.crashTimer !== null || this.crashRestartWaiting;
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Starts the daemon unless it runs. A start in flight is joined, and so is a long operation. */
  start(): Promise<Status> {
    return this.operationRun.running ?? this.startUnguarded();
  }

  /** The start for the long operations themselves, which hold the operation guard. */
  startUnguarded(): Promise<Status> {
    if (this.currentState === 'ready' && this.daemon) return Promise.resolve(this.config.status());
    return this.startRun.run(() => this.runStart());
  }

  private async runStart(): Promise<Status> {
    this.gaveUp = false;
    const generation = this.generation;
    const stopped = () => generation !== this.generation;
    const launch = await this.hooks.prepare(stopped);
    if (!launch || stopped()) return this.config.status();

    let run: DaemonRun;
    try {
      run = this.launch(launch);
    } catch (err) {
      // A launch the platform refuses outright (bad arguments, no resources).
      this.fail(this.config.messages.launchFailed(errorMessage(err)));
      return this.config.status();
    }
    const errorAtLaunch = this.currentError;

    const outcome = await waitForHealthy({
      timeoutMs: this.config.startupTimeoutMs,
      abandoned: () => stopped() || !this.holds(run),
      probe: () => this.probe(run),
      pause: () => Promise.race([sleep(this.config.healthPollIntervalMs), run.exitPromise]),
    });
    // A stop during the wait leaves the state and error to whatever comes next.
    if (stopped()) return this.config.status();
    if (outcome === 'healthy') {
      this.becomeReady(run);
      return this.config.status();
    }
    if (outcome === 'timed_out') {
      // An error set during the wait (a failed signal) says more than the time-out.
      if (this.currentError === errorAtLaunch) this.currentError = this.config.messages.startTimedOut();
      this.setState('error');
      const stop = this.stopSequence();
      if (this.config.failedStartAnswersStopped) await stop;
      return this.config.status();
    }
    // The daemon ended before it answered; its exit or launch failure has been handled.
    if (this.gaveUp) return this.config.status();
    if (!run.launchFailed) {
      const reason = this.config.messages.exitedDuringStart(run);
      if (reason) this.currentError = reason;
    }
    // A crash restart follows: the daemon is still starting, and the error says why it starts again.
    if (this.crashRestartPending) return this.config.status();
    if (this.config.failedStartAnswersStopped) {
      this.setState('error');
      await this.stopSequence();
    }
    return this.config.status();
  }

  private launch(launch: DaemonLaunch): DaemonRun {
    const child = spawnDaemon(launch.command, launch.args, { cwd: launch.cwd, env: launch.env });
    const run = new DaemonRun(child);
    this.held = run;
    const limit = this.config.logLines;
    captureOutput(
      child,
      this.logs,
      limit,
      (text) => this.config.splitOutput(text),
      (line) => {
        run.lines.push(line);
        if (run.lines.length > limit) run.lines.shift();
        this.config.onOutputLine?.(line);
      },
    );
    child.on('error', (err) => {
      const reason = errorMessage(err);
      const launchFailed = child.pid === undefined;
      if (launchFailed) {
        run.launchFailed = true;
        // Never launched: no exit follows on every platform, so it ends here.
        run.markExited();
      }
      if (this.held !== run) return;
      if (launchFailed) {
        this.held = null;
        this.detach();
        this.fail(this.config.messages.launchFailed(reason));
        return;
      }
      const error = this.config.messages.signalFailed(reason);
      if (error) this.fail(error);
    });
    child.on('exit', (code, signal) => {
      if (!run.markExited()) return;
      // A child a stop has let go of after the kill signal changes nothing.
      if (this.held !== run) return;
      this.handleExit(run, code, signal);
    });
    return run;
  }

  /** A probe counts only while `run` is alive: another program on the port is not our daemon. */
  private async probe(run: DaemonRun): Promise<boolean> {
    const healthy = await this.hooks.probe(run);
    return healthy && this.holds(run);
  }

  private becomeReady(run: DaemonRun): void {
    this.forgiveCrashesLater(run);
    this.setState('ready');
    this.startHealthChecks();
    this.hooks.onReady?.(run);
  }

  // -------------------------------------------------------------------------------------------
  // Exit and crash restarts

  private handleExit(run: DaemonRun, code: number | null, signal: NodeJS.Signals | null): void {
    const asked = this.stopping;
    this.config.messages.exited(code, signal, asked);
    this.detach();
    this.held = null;
    // A stop sets the state when it ends.
    if (asked) return;
    // A daemon that ends cleanly on the health check's own terminate signal was still unhealthy.
    if (this.config.cleanExitIsStop && code === 0 && !run.healthKilled) {
      this.setState('stopped');
      return;
    }
    const crash = this.config.crash;
    if ('report' in crash) {
      this.fail(crash.report(code, signal));
      return;
    }
    this.handleCrash(crash.restart);
  }

  /** Forgets the crashes made so far once `run` has stayed ready for the policy's time. */
  private forgiveCrashesLater(run: DaemonRun): void {
    const crash = this.config.crash;
    if (!('restart' in crash)) return;
    this.cancelForgiving();
    this.forgiveTimer = setTimeout(() => {
      this.forgiveTimer = null;
      if (this.holds(run) && this.currentState === 'ready') this.restarts = 0;
    }, crash.restart.forgiveAfterMs);
  }

  private cancelForgiving(): void {
    if (this.forgiveTimer) clearTimeout(this.forgiveTimer);
    this.forgiveTimer = null;
  }

  private handleCrash(policy: CrashRestarts): void {
    if (this.restarts >= policy.max) {
      this.gaveUp = true;
      policy.logGaveUp(this.restarts);
      this.fail(policy.gaveUp);
      return;
    }
    const delay = policy.delaysMs[Math.min(this.restarts, policy.delaysMs.length - 1)];
    this.restarts += 1;
    this.setState('starting');
    policy.logRestart(delay, this.restarts);
    this.cancelCrashRestart();
    const ticket = this.crashRestartTicket;
    this.crashTimer = setTimeout(() => {
      this.crashTimer = null;
      this.crashRestartDue(policy, ticket);
    }, delay);
  }

  /**
   * Starts again after a crash, unless a stop came since. A long operation in flight (a runtime
   * install, a setup) is waited for rather than joined: joining would take its answer, and one that
   * fails would leave the daemon down. An operation that restarts the daemon itself stops it first,
   * which cancels this restart.
   */
  private crashRestartDue(policy: CrashRestarts, ticket: number): void {
    // A `stop` since the crash has cancelled it; one that runs now is not followed by a start.
    if (ticket !== this.crashRestartTicket) return;
    this.crashRestartWaiting = false;
    if (this.stopping) return;
    const operation = this.operationRun.running;
    if (!operation) {
      void this.startUnguarded();
      return;
    }
    this.crashRestartWaiting = true;
    policy.logWaitForOperation();
    const due = () => this.crashRestartDue(policy, ticket);
    void operation.then(due, due);
  }

  private cancelCrashRestart(): void {
    if (this.crashTimer) clearTimeout(this.crashTimer);
    this.crashTimer = null;
    this.crashRestartWaiting = false;
    this.crashRestartTicket += 1;
  }

  // -------------------------------------------------------------------------------------------
  // Health checks

  private startHealthChecks(): void {
    this.stopHealthChecks();
    const interval = this.config.healthCheckIntervalMs;
    if (interval === undefined) return;
    this.healthTimer = setInterval(() => void this.healthCheck(), interval);
  }

  private stopHealthChecks(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private async healthCheck(): Promise<void> {
    const run = this.held;
    if (this.currentState !== 'ready' || this.stopping || !run) return;
    const healthy = await this.probe(run);
    if (healthy || this.currentState !== 'ready' || this.stopping || !this.holds(run)) return;
    this.config.messages.healthCheckFailed();
    run.healthKilled = true;
    // A failed signal is reported by the error handler; a survivor gets it again at the next check.
    run.signal('SIGTERM');
  }

  /** Ends what watches the held daemon. */
  private detach(): void {
    this.stopHealthChecks();
    this.cancelForgiving();
    this.hooks.onDetach?.();
  }

  // -------------------------------------------------------------------------------------------
  // Stop

  /** Stops the daemon and cancels a crash restart that waits; the answer's state is `stopped`. */
  async stop(): Promise<Status> {
    this.generation += 1;
    // A start in flight ends itself at its next step; a later start begins afresh.
    this.startRun.forget();
    this.cancelCrashRestart();
    await this.stopSequence();
    return this.config.status();
  }

  /** The shutdown request when there is one, then the terminate signal, a wait and the kill signal. */
  private async stopSequence(): Promise<void> {
    this.stopsRunning += 1;
    try {
      this.detach();
      const run = this.held;
      if (run && !run.exited) {
        const done = this.hooks.requestShutdown ? await this.hooks.requestShutdown(run) : false;
        if (!done && !run.exited) await run.terminate(() => run.waitForExit(this.config.terminateWaitMs));
      }
      if (this.held === run) this.held = null;
      this.setState('stopped');
    } finally {
      this.stopsRunning -= 1;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Long operations

  /**
   * Runs `work` as the one long operation (setup, install, reset, restart); a call while one is in
   * flight answers that one's outcome and starts nothing.
   */
  operation(work: () => Promise<Status>): Promise<Status> {
    return this.operationRun.run(work);
  }
}
