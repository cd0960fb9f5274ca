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
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../dev/identity/server.mjs';
import { startMeshServer, type MeshServer } from '../../dev/mesh/server.mjs';
import {
  clientSettings,
  cloudSettings,
  identitySettings,
  meshSettings,
} from '../../dev/standin-settings.mjs';
import {
  launchClient as launchHost,
  makeClientDirs,
  ROOT as root,
  type ClientDirs,
  type LaunchOptions,
  type OsCall,
} from './support/client';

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
  /** The robot mesh folder the pages fetch meshes from (their robot-assets base is `mesh.baseUrl`). */
  mesh: MeshServer;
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
  const mesh = await startMeshServer({ port: 0 });
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-pages-'));
  // The same settings as the development launch's, on this stack's own ports.
  await buildPages(pagesDir, {
    ...identitySettings(identity.url),
    ...cloudSettings(cloud.url),
    ...meshSettings(mesh.url),
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
    SORVEK_COGNITO_DOMAIN: options.cognitoDomain ?? '',
  });
  const pages = await servePages(pagesDir);
  const { port } = pages.address() as { port: number };

  return {
    identity,
    cloud,
    mesh,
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
      await mesh.close();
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
// The client under test: the built host showing the stack's pages as its development server's
// (launched by support/client.ts), restartable on its own folders with `page` following it.

export interface Client {
  readonly page: Page;
  /** What the client asked of the (recording) OS end so far, one record per call. */
  osLog(): OsCall[];
  /** Sends one test-hook command to the host (a pushed event, a quit) without waiting for it. */
  hook(command: Record<string, unknown>): void;
  /** The client's folders (profile and per-user data, home, client home). */
  readonly dirs: ClientDirs;
  /** Everything the host printed since its last start. */
  logs(): string;
  /** Quits the client (its quit sequence), keeping its folders; `restart` starts it again. */
  stop(): Promise<void>;
  /** Quits the client (its quit sequence) and starts it again on the same folders. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function launchClient(
  stack: Stack,
  extra: { env?: Record<string, string | undefined> } = {},
): Promise<Client> {
  const options: LaunchOptions = {
    devServerUrl: stack.pagesUrl,
    env: { ...clientSettings(stack.cloud.url), ...extra.env },
    dirs: makeClientDirs(),
    keepDirs: true,
  };
  let current = await launchHost(options);
  return {
    get page() {
      return current.page;
    },
    dirs: options.dirs!,
    logs: () => current.logs(),
    osLog: () => current.osCalls(),
    hook: ({ op, ...body }) => void current.hook(String(op), body).catch(() => undefined),
    stop: () => current.close(),
    async restart() {
      await current.close();
      current = await launchHost(options);
    },
    async close() {
      await current.close();
      fs.rmSync(options.dirs!.root, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** A test file's stack, which also launches clients on it and closes them after the file's tests. */
export type FileStack = Stack & { launch(): Promise<Client> };

/**
 * Starts a stack before the calling file's tests; after them, closes every client `launch` started,
 * then the stack. The stack's fields are there from the file's first hook on.
 */
export function stackForFile(options: StackOptions = {}): FileStack {
  const clients: Client[] = [];
  const stack = {
    async launch() {
      const client = await launchClient(stack);
      clients.push(client);
      return client;
    },
  } as FileStack;
  beforeAll(async () => {
    Object.assign(stack, await startStack(options));
  });
  afterAll(async () => {
    for (const client of clients) await client.close().catch(() => {});
    await stack.close?.();
  });
  return stack;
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
