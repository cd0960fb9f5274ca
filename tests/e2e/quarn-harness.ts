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
 *   await q.openQuarnPage();                       // through the sidebar
 *   const conn = await q.connection();            // the page's `quarn:get-connection`
 *   await q.side('drop-sockets', {});             // the stand-in's side door, with that token
 *   await q.close();
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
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
  close(): Promise<void>;
}

export interface StandinLog {
  requests: Array<{ method: string; path: string; query: string; origin: string | null; token?: string; token_ok?: boolean; preflight?: boolean; status?: number; t: number }>;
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

export async function startQuarnHarness(): Promise<QuarnHarness> {
  const quiet = () => {};
  const identity: IdentityServer = await startIdentityServer({ port: 0, log: quiet });
  const cloud: CloudServer = await startCloudServer({ port: 0, identityUrl: identity.url, log: quiet });
  const standIns: StandIns = await startStandIns();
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
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
  };
  for (const key of Object.keys(process.env)) if (key.startsWith('PIP_') && !(key in env)) env[key] = undefined;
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
  const setup = await page.evaluate(() => window.sorvek!.quarn.setup());
  if (!setup.ok || setup.data.state !== 'ready') throw new Error(`Quarn setup failed: ${JSON.stringify(setup)}`);
  await page.evaluate(() => window.sorvek!.quarn.stop());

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
    pushedStatuses: () => page.evaluate(() => (window as unknown as { __quarnPushes: QuarnStatus[] }).__quarnPushes),
    async close() {
      await client.close().catch(() => undefined);
      await pages.close().catch(() => undefined);
      await standIns.close().catch(() => undefined);
      await cloud.close().catch(() => undefined);
      await identity.close().catch(() => undefined);
    },
  };
}

/** Waits until the stand-in's log satisfies `probe`, answering what the probe answered. */
export async function untilLogged<T>(q: QuarnHarness, probe: (log: StandinLog) => T, what: string, timeoutMs = 20_000) {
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
