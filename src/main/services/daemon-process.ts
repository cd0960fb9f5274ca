/**
 * The pieces the daemon supervisor is built from: launch a daemon with its output piped into a
 * bounded buffer of its last lines, wait for it to answer its health route, record its exit once,
 * end it by the terminate signal, a wait and the kill signal, share one run of some work among its
 * callers, and push to listeners.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Launches a daemon with its input closed and its output and error piped; throws when the platform refuses outright. */
export function spawnDaemon(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ChildProcess {
  return spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
    windowsHide: true,
  });
}

/**
 * Keeps each line that `split` cuts from the child's output and error in `lines`, dropping the
 * oldest beyond `limit`; `onLine` sees every kept line.
 */
export function captureOutput(
  child: ChildProcess,
  lines: string[],
  limit: number,
  split: (text: string) => string[],
  onLine?: (line: string) => void,
): void {
  const capture = (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (const line of split(text)) {
      lines.push(line);
      if (lines.length > limit) lines.shift();
      onLine?.(line);
    }
  };
  child.stdout?.on('data', capture);
  child.stderr?.on('data', capture);
}

/** A launched daemon and its end. */
export class DaemonProcess {
  exited = false;
  /** Settles when the end is recorded. */
  readonly exitPromise: Promise<void>;
  private resolveExit!: () => void;

  constructor(readonly child: ChildProcess) {
    this.exitPromise = new Promise<void>((resolve) => (this.resolveExit = resolve));
  }

  /** Records the end; false when it was recorded before. */
  markExited(): boolean {
    if (this.exited) return false;
    this.exited = true;
    this.resolveExit();
    return true;
  }

  signal(signal: NodeJS.Signals): void {
    try {
      this.child.kill(signal);
    } catch {
      /* already gone */
    }
  }

  /** Whether it ends within `ms`; its recorded end ends the wait at once. */
  async waitForExit(ms: number): Promise<boolean> {
    if (this.exited) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const exited = this.exitPromise.then(() => true);
    const result = await Promise.race([exited, timeout]);
    clearTimeout(timer);
    return result;
  }

  /** The terminate signal, then `wait`, then the kill signal unless it has ended by then. */
  async terminate(wait: () => Promise<boolean>): Promise<void> {
    this.signal('SIGTERM');
    const done = await wait();
    if (!done && !this.exited) this.signal('SIGKILL');
  }
}

export type HealthWaitOutcome = 'healthy' | 'abandoned' | 'timed_out';

/**
 * Probes until a probe answers healthy, `abandoned` (asked before every probe) says the daemon is
 * no longer worth waiting for, or `timeoutMs` has passed; `pause` runs between probes.
 */
export async function waitForHealthy(wait: {
  timeoutMs: number;
  probe: () => Promise<boolean>;
  abandoned: () => boolean;
  pause: () => Promise<unknown>;
}): Promise<HealthWaitOutcome> {
  const deadline = Date.now() + wait.timeoutMs;
  while (Date.now() < deadline) {
    if (wait.abandoned()) return 'abandoned';
    if (await wait.probe()) return 'healthy';
    await wait.pause();
  }
  return 'timed_out';
}

/** One run of some work shared by every caller until it settles. */
export class SharedRun<T> {
  private current: Promise<T> | null = null;

  /** The run in flight, or null. */
  get running(): Promise<T> | null {
    return this.current;
  }

  /** Joins the run in flight, or starts `work` as the new one. */
  run(work: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const run = work().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }

  /** Lets the next call start afresh; the run in flight goes on for those who joined it. */
  forget(): void {
    this.current = null;
  }
}

/** The listeners of one push. One that throws stops neither the others nor the manager. */
export class ListenerSet<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /** `onError` sees what a listener throws; without it the throw is dropped. */
  constructor(private readonly onError?: (err: unknown) => void) {}

  /** Adds a listener; the answer removes it. */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls each listener added before this call. */
  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (err) {
        this.onError?.(err);
      }
    }
  }
}
