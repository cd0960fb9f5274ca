/**
 * Browser tests of in-app updates run an installed build, not the development one: the client is
 * packaged with `dev/tools/package.mjs` (pages built against the test's identity and cloud
 * stand-ins, the update feed pointing at the feed stand-in, the engine and Quarn stand-ins in its
 * resources), unpacked with `dpkg-deb -x` into a
 * temporary prefix and started through its own launcher.
 *
 * An installed build opens no test port of its own. The test hands it, through the documented
 * `SORVEK_CHROMIUM` setting, a Chromium of its own: the real one started with a debugging port,
 * which the test then joins over CDP. The port is read from the profile's `DevToolsActivePort`,
 * also after the client has installed an update and started itself again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../dev/identity/server.mjs';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../dev/update-feed/server.mjs';
import {
  connectWindow,
  devToolsPortFile,
  launchClient,
  makeClientDirs,
  ROOT as root,
  type LaunchedClient,
  type LaunchOptions,
} from './support/client';
import { waitFor } from '../support/wait-for';

export const PASSWORD = 'Password123!';

export interface Releases {
  identity: IdentityServer;
  cloud: CloudServer;
  feed: UpdateFeedServer;
  /** The installer of the version the tests start from. */
  installer: string;
  work: string;
  cloudControl(route: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

async function buildPages(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

function packageVersion(version: string, out: string, pages: string, feedUrl: string, notes: string): string {
  const output = execFileSync(
    process.execPath,
    [path.join(root, 'dev/tools/package.mjs'), '--skip-build', '--quiet', '--version', version, '--out', out, '--pages', pages, '--feed-url', feedUrl, '--notes', notes, '--with-dev-standins'],
    { cwd: root, encoding: 'utf8' },
  );
  return output.trim().split('\n').pop()!;
}

/**
 * The stand-ins, and two releases: `from` (the installer the tests start from) and `to`, published
 * on the feed stand-in.
 */
export async function startReleases(from: string, to: string, notes: string): Promise<Releases> {
  const quiet = () => {};
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-update-e2e-'));
  const identity = await startIdentityServer({ port: 0, log: quiet });
  const cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: quiet });
  const feedDir = path.join(work, 'feed');
  const feed = await startUpdateFeedServer({ dir: feedDir });
  const pages = path.join(work, 'pages');
  await buildPages(pages, {
    SORVEK_BACKEND_API_URL: cloud.apiUrl,
    SORVEK_COGNITO_ENDPOINT: `${identity.url}/`,
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
    SORVEK_COGNITO_DOMAIN: '',
  });
  packageVersion(to, feedDir, pages, `${feed.url}/`, notes);
  const installer = packageVersion(from, path.join(work, 'installers'), pages, `${feed.url}/`, '');
  return {
    identity,
    cloud,
    feed,
    installer,
    work,
    async cloudControl(route, body) {
      const reply = await fetch(`${cloud.url}/_test/${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`cloud /_test/${route}: ${reply.status} ${await reply.text()}`);
      return reply.json();
    },
    async close() {
      await feed.close();
      await cloud.close();
      await identity.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface Installed {
  /** The installed application folder. */
  appDir: string;
  dataDir: string;
  page: Page;
  /** Starts the installed client and joins its window. */
  launch(): Promise<Page>;
  /** Joins the window of a client that started by itself (after an install). */
  rejoin(timeoutMs?: number): Promise<Page>;
  /** Forgets the current debugging port, so `rejoin` waits for the next client's. */
  forgetPort(): void;
  hostLog(): string;
  installedVersion(): string;
  close(): Promise<void>;
}

/** Installs `installer` into a fresh prefix, with its own data, home and Chromium. */
export function install(releases: Releases, name: string): Installed {
  const dirs = makeClientDirs(releases.work, `${name}-`);
  const prefix = path.join(dirs.root, 'prefix');
  execFileSync('dpkg-deb', ['-x', releases.installer, prefix]);
  const appDir = path.join(prefix, 'opt', 'tenquil');
  const portFile = devToolsPortFile(dirs);
  const wrapper = path.join(dirs.root, 'chromium-with-port.sh');
  const realChromium = process.env.SORVEK_CHROMIUM || '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${realChromium}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

  const options: LaunchOptions = {
    command: path.join(appDir, 'tenquil'),
    dirs,
    env: {
      SORVEK_CHROMIUM: wrapper,
      // The engine stand-in runs on the standard library.
      SORVEK_PYTHON: process.env.SORVEK_TEST_PYTHON || execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim(),
      SORVEK_UPDATER_DEV: undefined,
    },
  };

  let client: LaunchedClient | null = null;
  // The connection to a client that started by itself after an install.
  let rejoined: Browser | null = null;
  const installed = {} as Installed;

  Object.assign(installed, {
    appDir,
    dataDir: dirs.userData,
    async launch() {
      client = await launchClient(options);
      installed.page = client.page;
      return client.page;
    },
    async rejoin(timeoutMs = 90_000) {
      const joined = await connectWindow(portFile, timeoutMs, { describe: () => installed.hostLog() });
      rejoined = joined.browser;
      installed.page = joined.page;
      return joined.page;
    },
    forgetPort() {
      fs.rmSync(portFile, { force: true });
    },
    hostLog: () => {
      try {
        return fs.readFileSync(path.join(dirs.userData, 'logs', 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    installedVersion: () => JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version as string,
    async close() {
      // Closing the window quits the client through its quit sequence, also one that the install
      // step started rather than this test.
      const page = installed.page;
      if (page && !page.isClosed()) await page.close().catch(() => {});
      await waitForNoClient(dirs.root, 15_000);
      killClients(dirs.root);
      await rejoined?.close().catch(() => {});
      // Ends the launched client if it is still there and removes the folders.
      if (client) await client.close();
      else fs.rmSync(dirs.root, { recursive: true, force: true });
    },
  } satisfies Partial<Installed>);
  return installed;
}

/** The ids of processes whose command line names the test's folder (client, relaunch, Chromium). */
function clientPids(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(folder) && Number(entry) !== process.pid) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

/** Waits a while for the clients on `folder` to end; the caller kills what is left. */
async function waitForNoClient(folder: string, timeoutMs: number): Promise<void> {
  await waitFor(() => clientPids(folder).length === 0, timeoutMs, 'the clients to end').catch(() => undefined);
}

function killClients(folder: string): void {
  for (const pid of clientPids(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Signs in on the login page with an account the identity stand-in knows, and waits for the shell. */
export async function signIn(page: Page, releases: Releases, email: string): Promise<void> {
  await releases.identity.putUser({ email, password: PASSWORD, confirmed: true });
  const form = page.locator('[data-view="signin"]');
  await form.waitFor();
  await form.getByLabel('Email', { exact: true }).fill(email);
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId('sidebar').waitFor();
}
