/**
 * Browser tests of in-app updates run an installed build, not the development one: the client is
 * packaged twice with `dev/tools/package.mjs` (the release settings pointing its pages at the
 * test's identity and cloud stand-ins, the update feed at the feed stand-in, the engine and Quarn
 * stand-ins in its resources), once as the version the tests start from and once as the newer one
 * that the feed stand-in serves. A test then either
 *
 * - `install`s the first one for real, with `dpkg -i`, and starts `/usr/bin/tenquil` as root or as
 *   the user nobody (through `setpriv`), with or without a `pkexec` (the stand-in of dev/fakebin), or
 * - `unpack`s it with `dpkg-deb -x` into a temporary prefix, for tests that never install.
 *
 * An installed build opens no test port of its own and reads no test settings. The test hands it,
 * through the documented `SORVEK_CHROMIUM` setting, a Chromium of its own: the real one started with
 * a debugging port, which the test then joins over CDP. The port is read from the profile's
 * `DevToolsActivePort` in the per-user data folder (`~/.config/Tenquil`), also after the client has
 * installed an update and started itself again.
 *
 * Only one test at a time may hold the system's package: the tests that install run in one file.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startCloudServer, type CloudServer } from '../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../dev/identity/server.mjs';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../dev/update-feed/server.mjs';
import { waitFor } from '../support/wait-for';
import {
  connectWindow,
  devToolsPortFile,
  launchClient,
  makeClientDirs,
  ROOT as root,
  type ClientDirs,
  type LaunchedClient,
  type LaunchOptions,
} from './support/client';

export const PASSWORD = 'Password123!';
export const PACKAGE = 'tenquil';
export const SYSTEM_APP_DIR = '/opt/tenquil';

export interface Releases {
  identity: IdentityServer;
  cloud: CloudServer;
  feed: UpdateFeedServer;
  /** The package of the version the tests start from. */
  installer: string;
  /** The package of the newer version, served by the feed stand-in. */
  update: string;
  work: string;
  /** The release settings the packages were built with. */
  settings: Record<string, string>;
  cloudControl(route: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The build settings of a package whose pages talk to the stand-ins. */
export function standInSettings(identity: IdentityServer, cloud: CloudServer): Record<string, string> {
  return {
    SORVEK_BACKEND_API_URL: cloud.apiUrl,
    SORVEK_COGNITO_ENDPOINT: `${identity.url}/`,
    SORVEK_COGNITO_USER_POOL_ID: identity.poolId,
    SORVEK_COGNITO_CLIENT_ID: identity.clientId,
  };
}

/** Runs `npm run package` for `version` into `out` (Google sign-in off); answers the package's path. */
export async function packageVersion(
  version: string,
  out: string,
  settings: Record<string, string>,
  extra: string[] = [],
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'dev/tools/package.mjs'),
      '--quiet',
      '--version',
      version,
      '--out',
      out,
      '--without-google-sign-in',
      ...extra,
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, ...settings }, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout.trim().split('\n').pop()!;
}

/**
 * The stand-ins, and two releases: `from` (the package the tests start from) and `to`, published
 * on the feed stand-in.
 */
export async function startReleases(from: string, to: string, notes: string): Promise<Releases> {
  const quiet = () => {};
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-update-e2e-'));
  // The user nobody runs clients inside it.
  fs.chmodSync(work, 0o755);
  const identity = await startIdentityServer({ port: 0, log: quiet });
  const cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: quiet });
  const feedDir = path.join(work, 'feed');
  const feed = await startUpdateFeedServer({ dir: feedDir });
  const settings = standInSettings(identity, cloud);
  const feedUrl = `${feed.url}/`;
  const [update, installer] = await Promise.all([
    packageVersion(to, feedDir, settings, ['--with-dev-standins', '--feed-url', feedUrl, '--notes', notes]),
    packageVersion(from, path.join(work, 'installers'), settings, [
      '--with-dev-standins',
      '--feed-url',
      feedUrl,
    ]),
  ]);
  return {
    identity,
    cloud,
    feed,
    installer,
    update,
    work,
    settings,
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

/** The version of the system's package, or null when it is not installed. */
export function systemPackageVersion(): string | null {
  const result = spawnSync('dpkg-query', ['-W', '-f', '${Status}\t${Version}', PACKAGE], {
    encoding: 'utf8',
  });
  const [status, version] = (result.stdout ?? '').split('\t');
  return result.status === 0 && /install ok installed/.test(status) ? version : null;
}

/** Removes the system's package, as a user would; answers dpkg's output. */
export function removeSystemPackage(): string {
  return execFileSync('dpkg', ['-r', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

// The suite's claim on the system's package: the id of the test process that is about to install
// it, written before it does. Only a package so claimed is ever removed, by the process that
// claimed it, or by a later run when that process is gone (a run that was interrupted).
const SUITE_CLAIM = '/var/tmp/tenquil-test-suite-package';

export const FOREIGN_PACKAGE_TEXT =
  'A tenquil package is installed that this test suite did not install: the package-manager ' +
  'cases are skipped and the package is left as it is (remove it yourself to run them).';

/** Whether dpkg knows the package at all: installed, or removed with its configuration kept. */
const packageKnown = () => spawnSync('dpkg-query', ['-W', PACKAGE], { stdio: 'ignore' }).status === 0;

/** The process that claimed the package, when a claim is on record. */
function claimant(): number | null {
  try {
    const pid = Number(fs.readFileSync(SUITE_CLAIM, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The claim is this process's, or left by a run that is no longer running. */
function claimIsOurs(): boolean {
  const pid = claimant();
  return pid !== null && (pid === process.pid || !pidAlive(pid));
}

/**
 * A package this suite must not touch: known to dpkg but not claimed by this run or a finished
 * one (a developer's or a user's install, or a suite running beside this one).
 */
export function foreignSystemPackage(): boolean {
  return packageKnown() && !claimIsOurs();
}

/** Claims the package before a case installs it; refuses when another's package is there. */
export function claimSystemPackage(): void {
  if (foreignSystemPackage()) throw new Error(FOREIGN_PACKAGE_TEXT);
  fs.writeFileSync(SUITE_CLAIM, `${process.pid}\n`);
}

/**
 * Leaves the machine as before the tests: not even dpkg's record of a removed package stays. Only
 * a package this suite claimed is purged; any other is left alone.
 */
export function purgeSystemPackage(): void {
  if (!claimIsOurs()) return;
  if (packageKnown()) execFileSync('dpkg', ['-P', PACKAGE], { stdio: ['ignore', 'ignore', 'pipe'] });
  fs.rmSync(SUITE_CLAIM, { force: true });
}

/** Every file and folder left under `dir`, relative to it (empty when `dir` is gone). */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

export interface Installed {
  /** The installed application folder. */
  appDir: string;
  /** The per-user data folder (`~/.config/Tenquil`). */
  dataDir: string;
  dirs: ClientDirs;
  page: Page;
  /** The client started last by this test (not the one an install started by itself). */
  client(): LaunchedClient | null;
  /** Starts the installed client and joins its window. */
  launch(): Promise<Page>;
  /** Joins the window of a client that started by itself (after an install). */
  rejoin(timeoutMs?: number): Promise<Page>;
  /** Forgets the current debugging port, so `rejoin` waits for the next client's. */
  forgetPort(): void;
  hostLog(): string;
  /** The version in the installed folder's package.json. */
  installedVersion(): string;
  /** The ids of the client's processes still running (host, Chromium, daemons, relaunches). */
  pids(): number[];
  close(): Promise<void>;
}

export interface InstallOptions {
  /** Who runs the client (default root, the test's own user). */
  user?: 'root' | 'nobody';
  /** Folders put first on the client's PATH (a pkexec stand-in). */
  pathFirst?: string[];
  /** Leave every `pkexec` of the machine off the client's PATH. */
  withoutPkexec?: boolean;
}

/** Installs the first release with `dpkg -i`, as a user would, and prepares its start. */
export function install(releases: Releases, name: string, options: InstallOptions = {}): Installed {
  execFileSync('dpkg', ['-i', releases.installer], { stdio: ['ignore', 'ignore', 'pipe'] });
  return prepare(releases, name, SYSTEM_APP_DIR, '/usr/bin/tenquil', options);
}

/** Unpacks the first release into a fresh prefix (no install), for tests that never install. */
export function unpack(releases: Releases, name: string): Installed {
  const prefix = path.join(
    releases.work,
    `${name}-prefix-${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
  );
  execFileSync('dpkg-deb', ['-x', releases.installer, prefix]);
  const appDir = path.join(prefix, 'opt', 'tenquil');
  const installed = prepare(releases, name, appDir, path.join(appDir, 'tenquil'), {});
  const close = installed.close;
  installed.close = async () => {
    await close();
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  return installed;
}

/** A PATH without any `pkexec`: each folder that holds one is replaced by links to the rest of it. */
function pathWithout(program: string, value: string, work: string): string[] {
  return value
    .split(':')
    .filter(Boolean)
    .map((dir) => {
      if (!fs.existsSync(path.join(dir, program))) return dir;
      const copy = fs.mkdtempSync(path.join(work, 'path-'));
      for (const entry of fs.readdirSync(dir))
        if (entry !== program) fs.symlinkSync(path.join(dir, entry), path.join(copy, entry));
      fs.chmodSync(copy, 0o755);
      return copy;
    });
}

function prepare(
  releases: Releases,
  name: string,
  appDir: string,
  command: string,
  options: InstallOptions,
): Installed {
  const dirs = makeClientDirs(releases.work, `${name}-`);
  // An installed build keeps its data where the OS's conventions say, under the test's HOME.
  dirs.userData = path.join(dirs.home, '.config', 'Tenquil');
  fs.mkdirSync(dirs.userData, { recursive: true });
  const portFile = devToolsPortFile(dirs);
  const wrapper = path.join(dirs.root, 'chromium-with-port.sh');
  const realChromium = process.env.SORVEK_CHROMIUM || '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${realChromium}" --remote-debugging-port=0 "$@"\n`, {
    mode: 0o755,
  });
  // A Node of the system that is too old to run the client: the package must bring its own.
  const oldNode = path.join(dirs.root, 'old-node');
  fs.mkdirSync(oldNode);
  fs.writeFileSync(path.join(oldNode, 'node'), '#!/bin/sh\necho v18.19.0\nexit 1\n', { mode: 0o755 });
  const basePath = options.withoutPkexec
    ? pathWithout('pkexec', process.env.PATH ?? '', releases.work)
    : (process.env.PATH ?? '').split(':');
  const asNobody = options.user === 'nobody';

  const launchOptions: LaunchOptions = {
    command: asNobody ? 'setpriv' : command,
    args: asNobody
      ? ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', 'env', `--chdir=${dirs.home}`, command]
      : [],
    dirs,
    env: {
      PATH: [...(options.pathFirst ?? []), oldNode, ...basePath].join(':'),
      SORVEK_CHROMIUM: wrapper,
      // The engine stand-in runs on the standard library; the user nobody may not reach root's own Python.
      SORVEK_PYTHON:
        process.env.SORVEK_TEST_PYTHON ||
        (asNobody && fs.existsSync('/usr/bin/python3')
          ? '/usr/bin/python3'
          : execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim()),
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
    dirs,
    client: () => client,
    async launch() {
      if (asNobody) execFileSync('chown', ['-R', 'nobody:nogroup', dirs.root]);
      client = await launchClient(launchOptions);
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
    installedVersion: () =>
      JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version as string,
    pids: () => clientPids(dirs.root),
    async close() {
      // Closing the window quits the client through its quit sequence, also one that the install
      // step started rather than this test.
      const page = installed.page;
      if (page && !page.isClosed()) await page.close().catch(() => {});
      await waitFor(() => clientPids(dirs.root).length === 0, 15_000, 'the client to end').catch(
        () => undefined,
      );
      killClients(dirs.root);
      await rejoined?.close().catch(() => {});
      // Ends the launched client if it is still there and removes the folders.
      if (client) await client.close();
      else fs.rmSync(dirs.root, { recursive: true, force: true, maxRetries: 10 });
    },
  } satisfies Partial<Installed>);
  return installed;
}

/**
 * The ids of processes that belong to the test's folder: named in their command line (Chromium's
 * profile, an unpacked launcher) or in their environment (a client started from /usr/bin, also one
 * that an install started).
 */
function clientPids(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(folder) || environ.split('\0').includes(`HOME=${path.join(folder, 'home')}`))
        pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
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

/** Waits for the shell, signing in first when the page asks for it (a restart may keep the session). */
export async function ensureSignedIn(page: Page, releases: Releases, email: string): Promise<void> {
  const shell = page.getByTestId('sidebar');
  const form = page.locator('[data-view="signin"]');
  await shell.or(form).first().waitFor({ timeout: 60_000 });
  if (await shell.isVisible()) return;
  await signIn(page, releases, email);
}
