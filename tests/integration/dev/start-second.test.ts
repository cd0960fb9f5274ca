/**
 * `npm start` beside a client that already runs, and stopped from the terminal: a second launch
 * hands its link to the running client before it builds or starts anything, and says so; a Ctrl+C
 * (which the terminal sends to the launcher and its stand-ins alike) reports no stand-in as ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock } from '../../../src/main/platform/chromium/single-instance';
import { devToolsPortFile, makeClientDirs, ROOT } from '../../e2e/support/client';

const START = path.join(ROOT, 'dev/tools/start.mjs');

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const clean of cleanups.splice(0).reverse()) clean();
});

interface Run {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** start.mjs in a process group of its own, as a terminal runs it. */
function start(args: string[], env: Record<string, string | undefined>): Run {
  const full: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) full[k] = v;
  const proc = spawn(process.execPath, [START, ...args], {
    cwd: ROOT,
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  cleanups.push(() => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      /* ended */
    }
  });
  return { proc, output: () => out, exited };
}

function clientDirs() {
  const dirs = makeClientDirs();
  cleanups.push(() => fs.rmSync(dirs.root, { recursive: true, force: true, maxRetries: 10 }));
  return dirs;
}

function envFor(dirs: ReturnType<typeof makeClientDirs>, userData = dirs.userData) {
  return {
    SORVEK_HEADLESS: '1',
    SORVEK_USER_DATA_DIR: userData,
    HOME: dirs.home,
    SORVEK_HOME: dirs.sorvekHome,
    SORVEK_DEV_STATE_DIR: path.join(dirs.root, 'state'),
    SORVEK_NO_SYSTEM_INSTALL: '1',
    SORVEK_DEV_SERVER_URL: undefined,
  };
}

describe.skipIf(process.platform !== 'linux')('npm start beside a running client', () => {
  it.each([
    ['a short data folder path', ''],
    ['a data folder path too long for a socket', 'x'.repeat(120)],
  ])('with %s, hands the link over first and says so', async (_what, deeper) => {
    const dirs = clientDirs();
    const userData = path.join(dirs.userData, deeper);
    const received: string[][] = [];
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: ROOT }, (m) => received.push(m.argv));
    expect(lock.held).toBe(true);
    cleanups.push(() => (lock as { lock: InstanceLock }).lock.release());

    const link = 'sorvek://auth/callback?code=one-time';
    const run = start([link], envFor(dirs, userData));
    expect(await run.exited).toBe(0);
    expect(received).toEqual([[link]]);
    expect(run.output()).toBe(
      'Tenquil is already running: handed the link to its window, which comes forward.\n',
    );
  });

  it('stopped by Ctrl+C once the client runs, reports no stand-in as ended', async () => {
    const dirs = clientDirs();
    const run = start([], { ...envFor(dirs), SORVEK_TEST_CDP_PORT: '0' });
    const portFile = devToolsPortFile(dirs);
    await expect
      .poll(() => run.proc.exitCode === null && fs.existsSync(portFile), { timeout: 180_000, interval: 200 })
      .toBe(true);
    // The terminal's Ctrl+C: SIGINT to the launcher's whole process group.
    process.kill(-run.proc.pid!, 'SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(/identity stand-in on/);
    expect(run.output()).not.toMatch(/stand-in ended/);
  }, 240_000);
});
