/**
 * The real client on the sandbox page with the engine stand-in, for the browser tests of the
 * sandbox's local modes: one signed-in launch with the engine's switches in its control file, a
 * watching token to read the stand-in's debug records (the client keeps the engine's own token to
 * itself), file-dialog answers queued as a user would pick them, and screenshots in both themes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, makeClientDirs, ROOT, type ClientDirs, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';
import { waitFor } from '../support/wait-for';

export const STANDIN = path.join(ROOT, 'dev/engine');
export const WATCH_TOKEN = 'sandbox-watch-' + 'x'.repeat(32);

export const machinePython = (): string =>
  execFileSync(process.env.SORVEK_PYTHON || 'python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();

export interface Workbench {
  stack: Stack;
  client: LaunchedClient;
  page: Page;
  dirs: ClientDirs;
  /** Replaces the stand-in's switches (merged over the base ones). */
  setSwitches(extra?: Record<string, unknown>): void;
  standin: StandinWatch;
  /** Makes the next open-file dialog pick this file, once the host has taken the answer. */
  pickNext(file: string): Promise<void>;
  /** Makes the next open-file dialog fail as on a desktop without zenity or kdialog. */
  noDialogNext(): Promise<void>;
  close(): Promise<void>;
}

export interface StandinWatch {
  requests(): Promise<Array<{ method: string; path: string; body: string }>>;
  clearRequests(): Promise<void>;
  emit(type: string, payload: unknown): Promise<void>;
  running(): Promise<Array<{ model_key: string; state: string }>>;
  live(): Promise<any[]>;
}

async function engineBase(page: Page): Promise<string> {
  return waitFor(
    async () => {
      const s = (await page.evaluate(() => window.sorvek!.engine.getStatus())) as any;
      return s.ok && s.data.state === 'ready' ? (s.data.base_url as string) : null;
    },
    60_000,
    'the engine to be ready',
  );
}

function watchStandin(page: Page): StandinWatch {
  const call = async (route: string, init: RequestInit = {}) => {
    const base = await engineBase(page);
    const res = await fetch(`${base}${route}`, {
      ...init,
      headers: { Authorization: `Bearer ${WATCH_TOKEN}`, 'Content-Type': 'application/json' },
    });
    if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
    return res.json();
  };
  return {
    requests: () => call('/debug/requests'),
    clearRequests: async () => void (await call('/debug/clear-requests', { method: 'POST' })),
    emit: async (type, payload) =>
      void (await call('/debug/emit', { method: 'POST', body: JSON.stringify({ type, payload }) })),
    running: () => call('/running'),
    live: () => call('/debug/live'),
  };
}

/**
 * A signed-in client on the sandbox page. `before` runs in the page once the engine is ready and
 * before the sandbox opens (to download a model first, say).
 */
export async function openWorkbench(
  name: string,
  baseSwitches: Record<string, unknown>,
  before?: (page: Page) => Promise<void>,
): Promise<Workbench> {
  const stack = await startStack();
  const dirs = makeClientDirs();
  const control = path.join(dirs.sorvekHome, 'engine-standin.json');
  const setSwitches = (extra: Record<string, unknown> = {}) =>
    fs.writeFileSync(control, JSON.stringify({ ...baseSwitches, ...extra }));
  setSwitches();
  let client: LaunchedClient;
  try {
    client = await launchClient({
      dirs,
      devServerUrl: stack.pagesUrl,
      env: {
        SORVEK_ENGINE_DIR: STANDIN,
        SORVEK_PYTHON: machinePython(),
        SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
        SORVEK_STANDIN_DEBUG_TOKEN: WATCH_TOKEN,
      },
    });
  } catch (err) {
    await stack.close();
    throw err;
  }
  const page = client.page;
  const email = uniqueEmail(name);
  await stack.addUser(email, PASSWORD);
  await signIn(page, email);
  await inShell(page, email);
  await engineBase(page);
  await before?.(page);
  await page.getByRole('link', { name: 'Sandbox' }).click();
  let answered = 0;
  let missing = 0;
  return {
    stack,
    client,
    page,
    dirs,
    setSwitches,
    standin: watchStandin(page),
    async pickNext(file: string) {
      fs.appendFileSync(client.osControlPath, JSON.stringify({ op: 'dialog-answer', path: file }) + '\n');
      answered += 1;
      const want = answered;
      await waitFor(
        () => client.osCalls().filter((c) => c.op === 'dialog-answer').length >= want,
        10_000,
        'the dialog answer to be taken',
      );
    },
    async noDialogNext() {
      fs.appendFileSync(client.osControlPath, JSON.stringify({ op: 'dialog-unavailable' }) + '\n');
      missing += 1;
      const want = missing;
      await waitFor(
        () => client.osCalls().filter((c) => c.op === 'dialog-unavailable').length >= want,
        10_000,
        'the missing dialog to be taken',
      );
    },
    async close() {
      await client.close();
      await stack.close();
    },
  };
}

/** Downloads a model through the bridge and waits until it is on disk. */
export async function downloadModel(page: Page, modelKey: string): Promise<void> {
  await page.evaluate(async (key) => {
    const api = window.sorvek!;
    const done = new Promise<void>((resolve) => {
      const off = api.localModels.onDownloadProgress((p: any) => {
        if (p.model_key === key && p.state === 'completed') {
          off();
          resolve();
        }
      });
    });
    const started = (await api.localModels.download({ model_key: key })) as any;
    if (!started.ok) throw new Error(started.error.message);
    if (started.data.state !== 'completed') await done;
  }, modelKey);
}

/** A PNG of exactly `size` bytes: a real picture, padded after its end. */
export function writePng(file: string, size: number): void {
  execFileSync(machinePython(), [
    '-c',
    `import sys; sys.path.insert(0, ${JSON.stringify(STANDIN)}); from sorvek_engine.images import Canvas; d = Canvas(64, 48, (200, 120, 40, 255)).png(); assert len(d) <= ${size}; open(${JSON.stringify(file)}, 'wb').write(d + bytes(${size} - len(d)))`,
  ]);
}

/** Both themes of what the page shows now (or of one part of it). */
export async function shots(page: Page, name: string, part?: Locator): Promise<void> {
  await screenshot(part ?? page, `${name}-dark`);
  await page.evaluate(() => document.documentElement.classList.remove('dark'));
  await screenshot(part ?? page, `${name}-light`);
  await page.evaluate(() => document.documentElement.classList.add('dark'));
}

/** The JSON bodies the stand-in received on one route, in order. */
export async function bodiesOf(standin: StandinWatch, method: string, route: string): Promise<string[]> {
  return (await standin.requests()).filter((r) => r.method === method && r.path === route).map((r) => r.body);
}
