/**
 * `npm start` (dev/tools/start.mjs) run as a person would: it leaves nothing running however it
 * ends, the pages keep their origin — and with it the sign-in — from one start to the next, and
 * the client may fetch the stand-ins' media through its host.
 *
 * Every launch carries a marker in its environment, which each process it starts inherits, so
 * what is left behind is found in the process table even after it was handed to init.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectWindow,
  devToolsPortFile,
  makeClientDirs,
  ROOT,
  type ClientDirs,
} from '../../e2e/support/client';

const START = path.join(ROOT, 'dev/tools/start.mjs');
const MARK = 'TENQUIL_START_TEST';

interface Launch {
  proc: ChildProcess;
  marker: string;
  output: () => string;
  waitForOutput: (re: RegExp, timeoutMs?: number) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const launches: Launch[] = [];

function launch(env: Record<string, string | undefined>): Launch {
  const marker = crypto.randomUUID();
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env, [MARK]: marker }))
    if (v !== undefined) full[k] = v;
  const proc = spawn(process.execPath, [START], { cwd: ROOT, env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: Array<() => void> = [];
  const collect = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', collect);
  proc.stderr!.on('data', collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitForOutput = (re: RegExp, timeoutMs = 90_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Timed out waiting for ${re}:\n${out.slice(-3000)}`)),
        timeoutMs,
      );
      const check = () => {
        if (!re.test(out)) return;
        clearTimeout(timer);
        waiters.splice(waiters.indexOf(check), 1);
        resolve();
      };
      waiters.push(check);
      check();
      void exited.then(() => {
        if (re.test(out)) return;
        clearTimeout(timer);
        reject(new Error(`npm start ended before ${re}:\n${out.slice(-3000)}`));
      });
    });
  const l = { proc, marker, output: () => out, waitForOutput, exited };
  launches.push(l);
  return l;
}

/** The pids of live processes whose environment holds `marker`. */
function processesMarked(marker: string): number[] {
  const needle = Buffer.from(`${MARK}=${marker}\0`);
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let environ: Buffer;
    try {
      environ = fs.readFileSync(`/proc/${entry}/environ`);
      // A zombie keeps its table entry but runs nothing and holds no port.
      if (/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
    } catch {
      continue;
    }
    if (environ.includes(needle)) found.push(Number(entry));
  }
  return found;
}

/** What is left of `l` once it has ended, with the command lines for the failure message. */
function leftBehind(l: Launch): string[] {
  return processesMarked(l.marker).map((pid) => {
    try {
      return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}`;
    } catch {
      return String(pid);
    }
  });
}

afterEach(() => {
  for (const l of launches.splice(0))
    for (const pid of processesMarked(l.marker)) process.kill(pid, 'SIGKILL');
});

/** Ports held for a test, as another program on the machine would hold them. */
const held: net.Server[] = [];

function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    // Already taken by someone else: taken all the same.
    server.once('error', () => resolve(server));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(server));
  });
}

function release(server: net.Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

afterEach(async () => {
  for (const server of held.splice(0)) await release(server);
});

const tmpDirs: string[] = [];
afterEach(() => {
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tmpDirs.push(dir);
  return dir;
}

/** Folders of the client and the stand-ins' state, away from the developer's own. */
function clientEnv(dirs: ClientDirs, state: string): Record<string, string | undefined> {
  return {
    SORVEK_HEADLESS: '1',
    SORVEK_USER_DATA_DIR: dirs.userData,
    HOME: dirs.home,
    SORVEK_HOME: dirs.sorvekHome,
    SORVEK_DEV_STATE_DIR: state,
    SORVEK_NO_SYSTEM_INSTALL: '1',
    SORVEK_DEV_SERVER_URL: undefined,
  };
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('without a display, xvfb-run or the right to install it, says so and leaves nothing running', async () => {
    // A PATH with only a shell: no xvfb-run on it, whatever this machine has installed.
    const bin = tempDir('tenquil-start-bin-');
    fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
    const dirs = makeClientDirs();
    tmpDirs.push(dirs.root);
    const l = launch({
      ...clientEnv(dirs, tempDir('tenquil-start-state-')),
      SORVEK_HEADLESS: undefined,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      PATH: bin,
    });
    const { code } = await l.exited;
    expect(code).toBe(1);
    expect(l.output()).toContain('No display found');
    expect(leftBehind(l)).toEqual([]);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stopped by %s while its stand-ins start, it stops them before it exits',
    async (signal) => {
      const dirs = makeClientDirs();
      tmpDirs.push(dirs.root);
      const l = launch(clientEnv(dirs, tempDir('tenquil-start-state-')));
      await l.waitForOutput(/identity stand-in on/);
      expect(l.output()).not.toMatch(/pages served on/);
      l.proc.kill(signal);
      const { code } = await l.exited;
      expect(code).not.toBe(0);
      expect(leftBehind(l)).toEqual([]);
    },
  );

  it('keeps the pages on one origin, so a user signed in before a restart is still signed in after it', async () => {
    const dirs = makeClientDirs();
    tmpDirs.push(dirs.root);
    const env = { ...clientEnv(dirs, tempDir('tenquil-start-state-')), SORVEK_TEST_CDP_PORT: '0' };

    // Another program holds the preferred ports of the identity stand-in and the pages, and the
    // first of their alternatives, so the first start takes ports further along.
    const alternatives = [await holdPort(47410), await holdPort(47313)];
    held.push(await holdPort(47310), await holdPort(47312), ...alternatives);

    const first = launch(env);
    const check = (l: Launch) => () => {
      if (l.proc.exitCode !== null) throw new Error(`npm start ended:\n${l.output().slice(-3000)}`);
    };
    let window = await connectWindow(devToolsPortFile(dirs), 120_000, { check: check(first) });
    const firstOrigin = new URL(window.page.url()).origin;
    const form = window.page.locator('[data-view="signin"]');
    await form.getByLabel('Email', { exact: true }).fill('demo@tenquil.test');
    await form.getByLabel('Password', { exact: true }).fill('Password123!');
    await form.getByRole('button', { name: 'Sign In', exact: true }).click();
    await window.page
      .getByTestId('user-email')
      .filter({ hasText: 'demo@tenquil.test' })
      .waitFor({ timeout: 30_000 });
    if (process.getuid?.() === 0)
      expect(first.output()).toMatch(/running as root: Chromium's sandbox is off/);

    // The host's fetch proxy lets the emulator's own media through, as AI label assist needs.
    const cloudUrl = /cloud stand-in on (http:\/\/127\.0\.0\.1:\d+)/.exec(first.output())![1];
    const demo = (await (await fetch(`${cloudUrl}/_test/annotation/projects/p1`)).json()) as {
      media: Array<{ url: string }>;
    };
    const media = new URL(demo.media[0].url, cloudUrl).href;
    expect(media.startsWith(`${cloudUrl}/`)).toBe(true);
    const fetched = await window.page.evaluate(
      (u) => (globalThis as unknown as Window).sorvek!.net.fetchAsDataUrl(u),
      media,
    );
    expect(fetched).toMatchObject({ ok: true, data: { data_url: expect.stringMatching(/^data:image\//) } });
    await window.browser.close();

    // A stop from the terminal: the client quits, then the launcher stops the rest.
    first.proc.kill('SIGINT');
    expect((await first.exited).code).toBe(0);
    expect(leftBehind(first)).toEqual([]);
    const identityAddress = /identity stand-in on (\S+)/.exec(first.output())?.[1];
    expect(identityAddress).toBeTruthy();
    expect(identityAddress).not.toMatch(/:(47310|47410)$/);

    // The alternatives are free again; the preferred ports are still taken. The restart takes the
    // ports of the first start again, so the tokens' issuer and the pages' origin stay the same.
    for (const server of alternatives) await release(server);

    fs.rmSync(devToolsPortFile(dirs), { force: true });
    const second = launch(env);
    window = await connectWindow(devToolsPortFile(dirs), 120_000, { check: check(second) });
    try {
      expect(new URL(window.page.url()).origin).toBe(firstOrigin);
      expect(/identity stand-in on (\S+)/.exec(second.output())?.[1]).toBe(identityAddress);
      expect(second.output()).not.toMatch(/another origin/);
      await window.page
        .getByTestId('user-email')
        .filter({ hasText: 'demo@tenquil.test' })
        .waitFor({ timeout: 30_000 });
    } finally {
      await window.browser.close();
      second.proc.kill('SIGINT');
      await second.exited;
    }
    expect(leftBehind(second)).toEqual([]);
  }, 300_000);
});
