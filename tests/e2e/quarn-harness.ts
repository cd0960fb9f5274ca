/**
 * The Quarn page's browser tests: the real client (our shell and host) signed in through the
 * identity stand-in, with the Quarn daemon stand-in set up by the host from the local package
 * index once per file, exactly as a user's install does.
 *
 * The pages are served by the Vite development server, so a test can import the page's own
 * modules in the window (`pageModule`) and read or drive the very stores the page uses: a module
 * address names one module instance, whoever imports it.
 *
 *   const q = await startQuarnHarness();          // stand-ins, pages, client, signed in, daemon set up and stopped
 *   const q = await startQuarnHarness({ install: false, env: { … } });   // an empty client home: the page installs
 *   q.failIndex(true);                             // the package index answers 404 from now on
 *   await q.openQuarnPage();                       // through the sidebar
 *   const conn = await q.connection();            // the page's `quarn:get-connection`
 *   await q.side('drop-sockets', {});             // the stand-in's side door, with that token
 *   await q.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../dev/identity/server.mjs';
import type { QuarnConnection, QuarnStatus } from '../../src/shared/types';
import { waitFor } from '../support/wait-for';
import { inShell, PASSWORD, signIn, uniqueEmail } from './auth-stack';
import { startStandIns, type StandIns } from '../integration/provisioning/support';
import { launchClient, ROOT, type LaunchedClient } from './support/client';

export interface QuarnHarness {
  client: LaunchedClient;
  page: Page;
  /** The daemon's connection as the host hands it to the page, or null while it is not ready. */
  connection(): Promise<QuarnConnection | null>;
  /** Calls the stand-in's side door (`/api/standin/<name>`) with the current connection's token. */
  side<T = any>(name: string, body?: unknown): Promise<T>;
  /** The stand-in's log: requests, socket openings and commands. */
  standinLog(): Promise<StandinLog>;
  openQuarnPage(): Promise<void>;
  /** The header's link text. */
  linkText(): Promise<string>;
  /** Every Quarn status the host pushed since the page loaded (recorded in the window). */
  pushedStatuses(): Promise<QuarnStatus[]>;
  /** Makes the package index answer every request with 404 (a failing install), or serve again. */
  failIndex(on: boolean): void;
  close(): Promise<void>;
}

export interface QuarnHarnessOptions {
  /** Set the daemon's environment up through the host before the first test (default true). */
  install?: boolean;
  /** More settings for the client. */
  env?: Record<string, string>;
}

/**
 * A gate in front of the package index that can be switched to refuse: pip then finds no
 * distribution for the daemon's requirements, as with an index that is down or incomplete.
 */
async function startIndexGate(
  target: string,
): Promise<{ url: string; fail(on: boolean): void; close(): Promise<void> }> {
  const upstream = new URL(target);
  let failing = false;
  const server = http.createServer((req, res) => {
    if (failing) {
      res
        .writeHead(404, { 'Content-Type': 'text/plain' })
        .end('the package index is switched off by the test');
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fail: (on) => {
      failing = on;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The share of a locator's middle pixels that differ from its top-left corner (the background),
 * read from a screenshot of it: how much of the view is drawn.
 */
export async function drawnShare(page: Page, target: Locator): Promise<number> {
  const png = (await target.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const corner = ctx.getImageData(4, 4, 1, 1).data;
    const data = ctx.getImageData(
      Math.round(img.width * 0.2),
      Math.round(img.height * 0.2),
      Math.round(img.width * 0.6),
      Math.round(img.height * 0.6),
    ).data;
    let differing = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (
        Math.abs(data[i] - corner[0]) +
          Math.abs(data[i + 1] - corner[1]) +
          Math.abs(data[i + 2] - corner[2]) >
        40
      )
        differing += 1;
    }
    return differing / (data.length / 4);
  }, png);
}

export interface StandinLog {
  requests: Array<{
    method: string;
    path: string;
    query: string;
    origin: string | null;
    token?: string;
    token_ok?: boolean;
    preflight?: boolean;
    status?: number;
    t: number;
  }>;
  commands: Array<{ t: number; session: number; command: { type: string; [k: string]: unknown } }>;
  sockets: Array<{ t: number; event: 'open' | 'closed' | 'refused'; session?: number; code?: number | null }>;
}

/** A page module by its path under src/ui, as the development server serves it. */
export function pageModule(page: Page, file: string) {
  return {
    /** Runs `fn` in the window with the module; `fn` is sent as source, so it can close over nothing. */
    evaluate<R, A = undefined>(fn: (module: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      // Built as text: the test runner rewrites a dynamic import written in a test's own code.
      const script = `(async () => (${fn.toString()})(await import(${JSON.stringify(`/${file}`)}), ${JSON.stringify(arg ?? null)}))()`;
      return page.evaluate(script) as Promise<R>;
    },
  };
}

async function startPages(env: Record<string, string>): Promise<ViteDevServer> {
  Object.assign(process.env, env);
  const server = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  return server;
}

export async function startQuarnHarness(options: QuarnHarnessOptions = {}): Promise<QuarnHarness> {
  const quiet = () => {};
  const identity: IdentityServer = await startIdentityServer({ port: 0, log: quiet });
  const cloud: CloudServer = await startCloudServer({ port: 0, identityUrl: identity.url, log: quiet });
  const standIns: StandIns = await startStandIns();
  const gate = await startIndexGate(standIns.index.url);
  const pages = await startPages({
    SORVEK_BACKEND_API_URL: cloud.apiUrl,
    SORVEK_COGNITO_ENDPOINT: `${identity.url}/`,
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
    SORVEK_COGNITO_DOMAIN: '',
  });
  const address = pages.httpServer?.address();
  const pagesUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const env: Record<string, string | undefined> = {
    SORVEK_CLOUD_API_URL: cloud.apiUrl,
    SORVEK_QUARN_DIR: path.join(ROOT, 'dev', 'quarn'),
    ...standIns.env,
    SORVEK_PACKAGE_INDEX_URL: `${gate.url}${new URL(standIns.index.simpleUrl).pathname}`,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    ...options.env,
  };
  for (const key of Object.keys(process.env))
    if (key.startsWith('PIP_') && !(key in env)) env[key] = undefined;
  const client = await launchClient({ devServerUrl: pagesUrl, env });
  const page = client.page;

  const email = uniqueEmail('quarn');
  await identity.putUser({ email, password: PASSWORD, confirmed: true });
  await signIn(page, email);
  await inShell(page, email);

  // Every status push from here on, for the tests to read back.
  await page.evaluate(() => {
    const w = window as unknown as { __quarnPushes: unknown[] };
    w.__quarnPushes = [];
    window.sorvek!.quarn.onStatusChanged((s) => w.__quarnPushes.push(s));
  });

  // The daemon's environment, installed once through the host as the page's Install does; the
  // daemon is then stopped, so the first test finds it as a user opening the page for the first
  // time after the install would.
  if (options.install !== false) {
    const setup = await page.evaluate(() => window.sorvek!.quarn.setup());
    if (!setup.ok || setup.data.state !== 'ready')
      throw new Error(`Quarn setup failed: ${JSON.stringify(setup)}`);
    await page.evaluate(() => window.sorvek!.quarn.stop());
  }

  const connection = async () => {
    const answer = await page.evaluate(() => window.sorvek!.quarn.getConnection());
    return answer.ok ? answer.data : null;
  };
  const side = async (name: string, body?: unknown) => {
    const conn = await connection();
    if (!conn) throw new Error('The Quarn daemon is not ready');
    const reply = await fetch(`${conn.httpBase}/api/standin/${name}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'X-Quarn-Token': conn.token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`stand-in ${name}: ${reply.status} ${await reply.text()}`);
    return reply.json();
  };

  return {
    client,
    page,
    connection,
    side,
    standinLog: () => side('log'),
    async openQuarnPage() {
      await page.getByRole('link', { name: 'Quarn Inference' }).click();
      await page.getByRole('heading', { name: 'Quarn Inference', level: 1 }).waitFor();
    },
    linkText: async () => (await page.getByTestId('quarn-link').textContent()) ?? '',
    pushedStatuses: () =>
      page.evaluate(() => (window as unknown as { __quarnPushes: QuarnStatus[] }).__quarnPushes),
    failIndex: (on) => gate.fail(on),
    async close() {
      await client.close().catch(() => undefined);
      await gate.close().catch(() => undefined);
      await pages.close().catch(() => undefined);
      await standIns.close().catch(() => undefined);
      await cloud.close().catch(() => undefined);
      await identity.close().catch(() => undefined);
    },
  };
}

/** Waits until the stand-in's log satisfies `probe`, answering what the probe answered. */
export async function untilLogged<T>(
  q: QuarnHarness,
  probe: (log: StandinLog) => T,
  what: string,
  timeoutMs = 20_000,
) {
  let last: StandinLog | null = null;
  return waitFor(
    async () => {
      last = await q.standinLog().catch(() => null);
      return last ? probe(last) : null;
    },
    timeoutMs,
    what,
    () => JSON.stringify(last).slice(-3000),
  );
}
