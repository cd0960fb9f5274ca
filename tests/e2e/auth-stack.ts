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
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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
// The client under test.

export interface Client {
  page: Page;
  /** Quits the client and starts it again on the same profile. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

// Until the desktop host's harness is here: a bare Chromium window with a page-side secure store.
const STUB_BRIDGE = `
  (() => {
    const store = new Map();
    const ok = (data) => Promise.resolve({ ok: true, data });
    window.sorvek = Object.freeze({
      secureStore: {
        get: async (k) => (store.has(k) ? store.get(k) : null),
        set: async (k, v) => (store.set(k, v), true),
        delete: async (k) => (store.delete(k), true),
        clear: async () => (store.clear(), true),
      },
      app: { getVersion: async () => '0.1.0' },
      auth: { signInWithGoogle: () => ok(undefined), cancel: () => ok(undefined), signOutFederated: () => ok(undefined), onTokensReceived: () => () => {}, onFailed: () => () => {} },
    });
  })();
`;

export async function launchClient(stack: Stack): Promise<Client> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-profile-'));
  const executablePath = process.env.SORVEK_CHROMIUM || '/usr/bin/chromium';
  let context: BrowserContext;
  const client = {} as Client;
  const open = async () => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: ['--no-sandbox'],
      viewport: { width: 1280, height: 800 },
    });
    await context.addInitScript(STUB_BRIDGE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(stack.pagesUrl);
    client.page = page;
  };
  await open();
  client.restart = async () => {
    await context.close();
    await open();
  };
  client.close = async () => {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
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
