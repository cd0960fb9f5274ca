/**
 * The sign-in stack for the page's browser tests: the identity stand-in and the cloud emulator on
 * ports of their own, and the pages built against them (the build fixes the configuration, so each
 * test file builds its own copy, in about a second) and served from a loopback address that the
 * client is then started with.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../dev/identity/server.mjs';
import type { SorvekDesktopApi } from '../../src/shared/ipc';

declare global {
  interface Window {
    readonly sorvek?: SorvekDesktopApi;
  }
}

const root = path.resolve(__dirname, '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export interface Stack {
  identity: IdentityServer;
  cloud: CloudServer;
  /** Where the built pages are served; the client loads them from here. */
  pagesUrl: string;
  /** The built pages, with the build's manifest under .vite/manifest.json. */
  pagesDir: string;
  /** The confirmation or reset code the identity stand-in last sent to an address. */
  code(email: string, purpose: 'signup' | 'reset'): Promise<string>;
  /** A confirmed account, known to the identity stand-in only (the backend registers it at sign-in). */
  addUser(email: string, password: string, extra?: { confirmed?: boolean }): Promise<{ sub: string }>;
  /** Calls a `/_test` route of the cloud emulator. */
  cloudControl(route: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** The hosted-UI domain built into the pages; empty turns Google sign-in off. */
  cognitoDomain?: string;
}

async function buildPages(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

function servePages(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(dir, rel);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const quiet = () => {};
  const identity = await startIdentityServer({ port: 0, log: quiet });
  const cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: quiet });
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-pages-'));
  await buildPages(pagesDir, {
    SORVEK_BACKEND_API_URL: cloud.apiUrl,
    SORVEK_COGNITO_ENDPOINT: `${identity.url}/`,
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
    SORVEK_COGNITO_DOMAIN: options.cognitoDomain ?? '',
  });
  const pages = await servePages(pagesDir);
  const { port } = pages.address() as { port: number };

  return {
    identity,
    cloud,
    pagesUrl: `http://127.0.0.1:${port}/`,
    pagesDir,
    async code(email, purpose) {
      const reply = await fetch(`${identity.url}/_test/codes?email=${encodeURIComponent(email)}`);
      const codes = (await reply.json()) as Record<string, string | null>;
      const code = codes[purpose];
      if (!code) throw new Error(`No ${purpose} code was sent to ${email}`);
      return code;
    },
    async addUser(email, password, extra = {}) {
      return identity.putUser({ email, password, confirmed: extra.confirmed ?? true });
    },
    async cloudControl(route, body) {
      const reply = await fetch(`${cloud.url}/_test/${route.replace(/^\/+/, '')}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`cloud /_test/${route}: ${reply.status} ${await reply.text()}`);
      return reply.json();
    },
    async close() {
      await new Promise((resolve) => pages.close(resolve));
      await cloud.close();
      await identity.close();
      fs.rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/** A fresh address for each account a test makes. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.test`;
}

// ---------------------------------------------------------------------------------------------
// The client under test: the built host (out/main, built by the e2e global set-up) in headless
// Chromium, showing the stack's pages as its development server's, driven over its test
// debugging port. Each client has its own user data folder, client home and home folder.

export interface Client {
  page: Page;
  /** The per-user data folder, kept across restarts. */
  userDataDir: string;
  /** What the client asked of the (recording) OS end so far, one record per call. */
  osLog(): Array<Record<string, unknown>>;
  /** Sends one test-hook command to the host (a pushed event, a quit). */
  hook(command: Record<string, unknown>): void;
  /** Quits the client (its quit sequence) and starts it again on the same folders. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const HOST_ENTRY = path.join(root, 'out/main/index.cjs');

async function waitFor<T>(
  what: string,
  probe: () => T | null | Promise<T | null>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function launchClient(stack: Stack): Promise<Client> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-client-'));
  const dirs = {
    userData: path.join(base, 'user-data'),
    home: path.join(base, 'home'),
    sorvek: path.join(base, 'sorvek-home'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    SORVEK_HOME: dirs.sorvek,
    SORVEK_USER_DATA_DIR: dirs.userData,
    SORVEK_HEADLESS: '1',
    SORVEK_TEST_CDP_PORT: '0',
    SORVEK_TEST_HOOKS: '1',
    SORVEK_TEST_OS_LOG: path.join(base, 'os.log'),
    SORVEK_DEV_SERVER_URL: stack.pagesUrl,
    SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
  };

  let host: ChildProcess | null = null;
  let browser: Browser | null = null;
  let output = '';
  const client = { userDataDir: dirs.userData } as Client;

  const start = async () => {
    const portFile = path.join(dirs.userData, 'chromium-profile', 'DevToolsActivePort');
    fs.rmSync(portFile, { force: true });
    output = '';
    const child = spawn(process.execPath, [HOST_ENTRY], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    host = child;
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const port = await waitFor('the client to open its test debugging port', () => {
      if (child.exitCode !== null) throw new Error(`The client exited (${child.exitCode}):\n${output}`);
      try {
        return fs.readFileSync(portFile, 'utf8').split('\n')[0].trim() || null;
      } catch {
        return null;
      }
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    client.page = await waitFor('the app window', () => {
      for (const context of browser!.contexts()) {
        for (const page of context.pages()) if (page.url().startsWith(stack.pagesUrl)) return page;
      }
      return null;
    });
  };

  const stop = async () => {
    const child = host;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await browser?.close().catch(() => {});
    child.stdin!.write(JSON.stringify({ op: 'quit' }) + '\n');
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
  };

  client.osLog = () => {
    try {
      return fs
        .readFileSync(env.SORVEK_TEST_OS_LOG!, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  };
  client.hook = (command) => {
    host?.stdin!.write(JSON.stringify(command) + '\n');
  };

  await start();
  client.restart = async () => {
    await stop();
    await start();
  };
  client.close = async () => {
    await stop();
    fs.rmSync(base, { recursive: true, force: true });
  };
  return client;
}

// ---------------------------------------------------------------------------------------------
// Page steps shared by the browser tests.

export const PASSWORD = 'Password123!';

export const view = (page: Page, name: string) => page.locator(`[data-view="${name}"]`);

export async function atView(page: Page, name: string) {
  await view(page, name).waitFor();
  return view(page, name);
}

/** The hash route the page shows, without the query. */
export const route = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0];

export async function signIn(page: Page, email: string, password = PASSWORD) {
  const form = await atView(page, 'signin');
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
}

export async function inShell(page: Page, email: string) {
  await page.getByTestId('sidebar').waitFor();
  await page.getByTestId('user-email').filter({ hasText: email }).waitFor();
}

export const secureStore = (page: Page, key: string) =>
  page.evaluate((k) => window.sorvek!.secureStore.get(k), key);
