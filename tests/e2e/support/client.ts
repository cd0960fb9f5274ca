/**
 * Launches the built client (out/main/index.cjs, built by the e2e global setup) as a real child
 * process in headless Chromium, and drives its window's page through a test debugging connection.
 *
 * Usage:
 *
 *   const client = await launchClient({ env: { SORVEK_CLOUD_API_URL: cloud.url } });
 *   try {
 *     const version = await client.page.evaluate(() => window.sorvek.app.getVersion());
 *     await client.push('engine:status-changed', { state: 'ready', ... });   // host → page event
 *     const calls = await client.waitForOsCall((c) => c.op === 'openExternal'); // recorded OS end
 *   } finally {
 *     await client.close();                                   // ends the client, removes temp dirs
 *   }
 *
 * What each launch gets:
 * - Its own temp folder with `userData` (SORVEK_USER_DATA_DIR: log, Chromium profile, lock),
 *   `home` (HOME) and `sorvek-home` (SORVEK_HOME). Pass `dirs` from an earlier client (and
 *   `keepDirs: true` on that one) to restart the client on the same data.
 * - SORVEK_HEADLESS=1, SORVEK_TEST_CDP_PORT=0 (the host opens a debugging port, development builds
 *   only; the harness reads it from the profile's DevToolsActivePort file), SORVEK_TEST_HOOKS=1
 *   (commands on the host's standard input, see src/main/app/test-hooks.ts) and the recording OS
 *   end (SORVEK_TEST_OS_LOG / SORVEK_TEST_OS_CONTROL, see src/main/platform/os/recording.ts).
 * - `devServerUrl` runs the client as a development launch against that page server instead of
 *   the packaged pages (out/renderer served under the fixed app origin).
 * - `command` starts another executable instead of the development host: an installed build's
 *   launcher, which opens no test port, hooks or recording OS end of its own (the update tests hand
 *   it a Chromium with a debugging port instead, see tests/e2e/update-harness.ts).
 *
 * Helpers: `page` (the main window's page, waited until `window.sorvek` exists), `logs()` /
 * `waitForLog(re)` (the host's console output), `hook(op, body)` / `push(event, payload)`,
 * `osCalls()` / `waitForOsCall(pred)` / `clickNotification(id?)`, `waitForExit()`, `close()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { SorvekDesktopApi } from '../../../src/shared/ipc';
import { waitFor } from '../../support/wait-for';

declare global {
  interface Window {
    readonly sorvek?: SorvekDesktopApi;
  }
}

export const ROOT = path.resolve(__dirname, '../../..');
export const HOST_ENTRY = path.join(ROOT, 'out/main/index.cjs');

export interface ClientDirs {
  root: string;
  userData: string;
  home: string;
  sorvekHome: string;
}

export interface LaunchOptions {
  /** Start this executable (an installed build's launcher) instead of the development host. */
  command?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Serve the pages from this development server (a development launch). */
  devServerUrl?: string;
  /** Reuse these folders (a restart on the same data). */
  dirs?: ClientDirs;
  /** Leave the folders in place on close (to restart on them). */
  keepDirs?: boolean;
  /** Connect to the window (default true). A second launch that only hands off needs no window. */
  connect?: boolean;
  /** How long start-up may take (default 60 s). */
  timeoutMs?: number;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface OsCall {
  op: string;
  [key: string]: unknown;
}

/** Where the window's browser writes its debugging port. */
export function devToolsPortFile(dirs: ClientDirs): string {
  return path.join(dirs.userData, 'chromium-profile', 'DevToolsActivePort');
}

/** Fresh folders for one client, in a new folder `<parent>/<prefix>XXXXXX`. */
export function makeClientDirs(parent = os.tmpdir(), prefix = 'tenquil-e2e-'): ClientDirs {
  const root = fs.mkdtempSync(path.join(parent, prefix));
  const dirs = {
    root,
    userData: path.join(root, 'userData'),
    home: path.join(root, 'home'),
    sorvekHome: path.join(root, 'sorvek-home'),
  };
  for (const dir of [dirs.userData, dirs.home, dirs.sorvekHome]) fs.mkdirSync(dir, { recursive: true });
  return dirs;
}

/**
 * Joins a window's browser over the debugging port written to `portFile` and waits for the page
 * that has the bridge. `check` runs on every try and may throw to give up early (the client died).
 */
/** How long one look into a page may take before the next try. */
const PAGE_LOOK_MS = 2_000;

export async function connectWindow(
  portFile: string,
  timeoutMs: number,
  { check, describe }: { check?: () => void; describe?: () => string } = {},
): Promise<{ browser: Browser; page: Page }> {
  let lastError: unknown = null;
  const browser = await waitFor(
    async () => {
      check?.();
      let port: string | null = null;
      try {
        port = fs.readFileSync(portFile, 'utf8').split('\n')[0]?.trim() || null;
      } catch {
        return null;
      }
      if (!port) return null;
      // noDefaults: the test connection must not change the window's own settings (downloads, media).
      return chromium
        .connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true })
        .catch((err: unknown) => {
          // A browser that has written its port may still be opening it.
          lastError = err;
          return null;
        });
    },
    timeoutMs,
    'the test debugging port',
    () => `${lastError ? `last connection error: ${String(lastError)}\n` : ''}${describe?.() ?? ''}`,
  );
  try {
    const seen = new Map<Page, string>();
    const page = await waitFor(
      async () => {
        check?.();
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          seen.set(page, page.url());
          // A page still loading its scripts answers once its renderer is free, which on a loaded
          // machine can be long after the deadline: each look is bounded, so the wait ends on
          // time and says where the window was.
          const ready = await Promise.race([
            page.evaluate(() => typeof (window as any).sorvek === 'object').catch(() => false),
            new Promise<false>((resolve) => setTimeout(() => resolve(false), PAGE_LOOK_MS).unref()),
          ]);
          if (!ready) continue;
          // The host answers the page's dialogs; left without a listener, this connection's own
          // driver would dismiss each one first.
          page.on('dialog', () => undefined);
          return page;
        }
        return null;
      },
      timeoutMs,
      `the main window page (a page with the bridge) within ${Math.round(timeoutMs / 1000)} s`,
      () =>
        `pages seen: ${seen.size ? [...seen.values()].map((u) => u || '(no address yet)').join(', ') : 'none'}\n${describe?.() ?? ''}`,
    );
    return { browser, page };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

export class LaunchedClient {
  browser: Browser | null = null;
  page!: Page;
  readonly osLogPath: string;
  readonly osControlPath: string;
  private output = '';
  private exitStatus: ExitStatus | null = null;
  private readonly exited: Promise<ExitStatus>;
  private readonly hookReplies: Array<Record<string, unknown>> = [];
  private nextHookId = 1;

  constructor(
    readonly proc: ChildProcess,
    readonly dirs: ClientDirs,
    private readonly keepDirs: boolean,
  ) {
    this.osLogPath = path.join(dirs.root, 'os-calls.jsonl');
    this.osControlPath = path.join(dirs.root, 'os-control.jsonl');
    // A hook written just as the client exits meets a closed pipe: its wait fails on its own, and
    // the pipe's error must not end the test run as an uncaught one.
    proc.stdin?.on('error', (err) => {
      this.output += `\n[test] the client's stdin failed: ${err.message}\n`;
    });
    const collect = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      this.output += text;
      for (const line of text.split('\n')) {
        const m = /^\[test-hook\] (.*)$/.exec(line.trim());
        if (m) {
          try {
            this.hookReplies.push(JSON.parse(m[1]));
          } catch {
            /* partial line: ignored */
          }
        }
      }
      if (process.env.SORVEK_E2E_VERBOSE) process.stderr.write(text);
    };
    proc.stdout?.on('data', collect);
    proc.stderr?.on('data', collect);
    this.exited = new Promise((resolve) => {
      proc.on('exit', (code, signal) => {
        this.exitStatus = { code, signal };
        resolve(this.exitStatus);
      });
    });
  }

  /** Everything the host printed so far. */
  logs(): string {
    return this.output;
  }

  async waitForLog(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    return waitFor(
      () => pattern.exec(this.output)?.[0],
      timeoutMs,
      `log line ${pattern}`,
      () => this.output.slice(-3000),
    );
  }

  /** Sends one test-hook command and waits for its answer. */
  async hook(op: string, body: Record<string, unknown> = {}, timeoutMs = 20_000): Promise<unknown> {
    const id = this.nextHookId++;
    if (!this.proc.stdin?.writable || this.exitStatus)
      throw new Error(`test hook ${op}: the client has ended\n${this.output.slice(-2000)}`);
    this.proc.stdin.write(JSON.stringify({ ...body, op, id }) + '\n');
    const reply = await waitFor(
      () => this.hookReplies.find((r) => r.id === id),
      timeoutMs,
      `test hook ${op}`,
      () => this.output.slice(-2000),
    );
    if (!reply.ok) throw new Error(`test hook ${op} failed: ${String(reply.error)}`);
    return reply.result;
  }

  /**
   * Answers the page's next dialogs (alert, confirm, prompt) as the user would, one answer each,
   * in order: `{ accept: true }` is OK (with `text` for a prompt), `{ accept: false }` Cancel. A
   * dialog with no answer queued is dismissed. Each dialog is recorded as an OS call
   * `{ op: 'dialog', type, message, defaultValue, accept, text }`. This is the one way tests
   * answer dialogs: the test connection leaves them alone.
   */
  async answerDialogs(...answers: Array<{ accept: boolean; text?: string }>): Promise<void> {
    await this.hook('answer-dialogs', { answers });
  }

  /** Pushes an event from the host to every window. */
  push(event: string, payload: unknown): Promise<unknown> {
    return this.hook('push', { event, payload });
  }

  /** What the recording OS end was asked so far. */
  osCalls(): OsCall[] {
    if (!fs.existsSync(this.osLogPath)) return [];
    return fs
      .readFileSync(this.osLogPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OsCall);
  }

  waitForOsCall(predicate: (call: OsCall) => boolean, timeoutMs = 20_000): Promise<OsCall> {
    return waitFor(
      () => this.osCalls().find(predicate),
      timeoutMs,
      'an OS call',
      () => JSON.stringify(this.osCalls()),
    );
  }

  /** Acts as the user clicking a shown notification (the latest one without `id`). */
  clickNotification(id?: number): void {
    fs.appendFileSync(
      this.osControlPath,
      JSON.stringify(id === undefined ? { op: 'click' } : { op: 'click', id }) + '\n',
    );
  }

  /** The addresses of every page the window's browser holds (its windows, and any page left behind). */
  async pageTargets(): Promise<string[]> {
    const cdp = await this.browser!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: Array<{ type: string; url: string }>;
      };
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  get exitedStatus(): ExitStatus | null {
    return this.exitStatus;
  }

  async waitForExit(timeoutMs = 30_000): Promise<ExitStatus> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`The client did not exit within ${timeoutMs} ms.\n${this.output.slice(-3000)}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Connects to the window over the test debugging port and waits until its page has the bridge. */
  async connect(timeoutMs: number): Promise<void> {
    const joined = await connectWindow(devToolsPortFile(this.dirs), timeoutMs, {
      check: () => {
        if (this.exitStatus)
          throw new Error(
            `The client exited (${JSON.stringify(this.exitStatus)}) during start-up.\n${this.output}`,
          );
      },
      describe: () => this.output.slice(-3000),
    });
    this.browser = joined.browser;
    this.page = joined.page;
  }

  /** Ends the client (its quit sequence, then a kill after 15 s) and removes its folders. */
  async close(): Promise<void> {
    if (!this.exitStatus) {
      // A page left with unsaved work asks before the window closes: the test is over, so leave.
      await this.answerDialogs({ accept: true }).catch(() => undefined);
      this.proc.kill('SIGTERM');
      const done = await Promise.race([this.exited, new Promise((r) => setTimeout(() => r(null), 15_000))]);
      if (!done) {
        try {
          process.kill(-this.proc.pid!, 'SIGKILL');
        } catch {
          this.proc.kill('SIGKILL');
        }
        await this.exited;
      }
    }
    // The debugging connection closed with the browser; this only frees the client side.
    await this.browser?.close().catch(() => undefined);
    // Chromium's helpers may still be writing into the profile for a moment after the host ends.
    if (!this.keepDirs) fs.rmSync(this.dirs.root, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** The environment of a test launch: temp folders, headless, the test hooks and the recording OS end. */
export function clientEnv(dirs: ClientDirs, options: LaunchOptions = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    XDG_CONFIG_HOME: path.join(dirs.home, '.config'),
    XDG_DATA_HOME: path.join(dirs.home, '.local', 'share'),
    SORVEK_USER_DATA_DIR: dirs.userData,
    SORVEK_HOME: dirs.sorvekHome,
    SORVEK_HEADLESS: '1',
    SORVEK_TEST_CDP_PORT: '0',
    SORVEK_TEST_HOOKS: '1',
    SORVEK_TEST_OS_LOG: path.join(dirs.root, 'os-calls.jsonl'),
    SORVEK_TEST_OS_CONTROL: path.join(dirs.root, 'os-control.jsonl'),
    SORVEK_LOG_LEVEL: 'debug',
  };
  delete env.SORVEK_DEV_SERVER_URL;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (options.devServerUrl) env.SORVEK_DEV_SERVER_URL = options.devServerUrl;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

export async function launchClient(options: LaunchOptions = {}): Promise<LaunchedClient> {
  if (!options.command && !fs.existsSync(HOST_ENTRY))
    throw new Error(`${HOST_ENTRY} is missing: run node dev/tools/build.mjs first.`);
  const dirs = options.dirs ?? makeClientDirs();
  fs.writeFileSync(path.join(dirs.root, 'os-control.jsonl'), '', { flag: 'a' });
  // A relaunch on the same folders finds the port file of the browser that closed with the last
  // client. A launch that only hands off to a running client leaves that client's file alone.
  if (options.connect !== false) fs.rmSync(devToolsPortFile(dirs), { force: true });
  const [command, args] = options.command
    ? [options.command, options.args ?? []]
    : [process.execPath, [HOST_ENTRY, ...(options.args ?? [])]];
  const proc = spawn(command, args, {
    cwd: ROOT,
    env: clientEnv(dirs, options),
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a last-resort kill takes Chromium with it.
    detached: true,
  });
  const client = new LaunchedClient(proc, dirs, options.keepDirs ?? false);
  if (options.connect === false) return client;
  try {
    await client.connect(options.timeoutMs ?? 60_000);
  } catch (err) {
    await client.close();
    throw err;
  }
  return client;
}
