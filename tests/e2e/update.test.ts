import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePkexec, type FakePkexec } from '../../dev/fakebin/pkexec';
import {
  claimSystemPackage,
  ensureSignedIn,
  FOREIGN_PACKAGE_TEXT,
  filesUnder,
  foreignSystemPackage,
  install,
  pidAlive,
  purgeSystemPackage,
  removeSystemPackage,
  signIn,
  startReleases,
  SYSTEM_APP_DIR,
  systemPackageVersion,
  unpack,
  type Installed,
  type Releases,
} from './update-harness';

const FROM = '0.1.0';
const TO = '0.2.0';
const NOTES = 'Faster local models.';
const DESKTOP_ENTRY = '/usr/share/applications/tenquil.desktop';
const ICON = '/usr/share/icons/hicolor/256x256/apps/tenquil.png';
// Two restarts and two downloads of a package that carries its own Node runtime.
const LONG = 240_000;

let releases: Releases;
const installs: Installed[] = [];
let counter = 0;
const email = () => `update-${process.pid}-${++counter}@example.test`;

beforeAll(async () => {
  // A package left by an interrupted run would make every install here an upgrade; one the suite
  // did not install is never removed (see purgeSystemPackage).
  if (process.getuid?.() === 0) purgeSystemPackage();
  releases = await startReleases(FROM, TO, NOTES);
}, 240_000);

afterEach(async () => {
  for (const app of installs.splice(0)) await app.close().catch(() => {});
  if (asRoot) purgeSystemPackage();
  releases.feed.setSwitches({
    noFeed: false,
    rateBytesPerSec: 0,
    stallAfterBytes: null,
    wrongDigest: false,
    betaVersion: null,
  });
  await releases.cloudControl('app-version', { latest: null, minimum: null, notes: null, url: null });
  await releases.cloudControl('delay', { path: 'app-version/check', ms: 0 });
});

afterAll(async () => {
  await releases?.close();
});

function track(app: Installed): Installed {
  installs.push(app);
  return app;
}

/** Downloads the offered update from the toast and restarts into it. */
async function downloadAndRestart(app: Installed, page: Page): Promise<void> {
  const toast = page.getByTestId('update-toast');
  await toast.getByRole('button', { name: 'Download update' }).click();
  await toast.getByText('Ready to install').waitFor({ timeout: 60_000 });
  app.forgetPort();
  await toast.getByRole('button', { name: 'Restart to update' }).click();
}

const xdgDefault = (home: string) =>
  execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/sorvek'], {
    encoding: 'utf8',
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
    },
  }).trim();

// Installing for real takes root, as CI runs; as another user these cases say they were skipped.
const asRoot = process.getuid?.() === 0;
// A tenquil package on the machine that this suite did not install is never replaced or removed.
const foreign = asRoot && foreignSystemPackage();
if (foreign) console.warn(FOREIGN_PACKAGE_TEXT);

describe.skipIf(!asRoot || foreign)('updates installed through the package manager (as root only)', () => {
  beforeEach(() => claimSystemPackage());

  it(
    'as root: offers the newer version, downloads it with progress, cancels, and installs it with dpkg by restarting',
    async () => {
      const app = track(install(releases, 'root'));
      // The package puts its menu entry and icon in place, and the desktop knows its link handler.
      expect(fs.readFileSync(DESKTOP_ENTRY, 'utf8')).toMatch(
        /^Name=Tenquil$[\s\S]*^Exec=\/usr\/bin\/tenquil %u$[\s\S]*^MimeType=x-scheme-handler\/sorvek;$/m,
      );
      expect(fs.existsSync(ICON)).toBe(true);
      expect(xdgDefault(app.dirs.home)).toBe('tenquil.desktop');

      // Slow enough to watch the progress and cancel.
      releases.feed.setSwitches({ rateBytesPerSec: 2_000_000 });
      let page = await app.launch();
      await signIn(page, releases, email());
      // The installed menu entry serves the scheme: no per-user handler is written.
      expect(
        fs.existsSync(
          path.join(app.dirs.home, '.local', 'share', 'applications', 'tenquil-sorvek-handler.desktop'),
        ),
      ).toBe(false);

      const toast = page.getByTestId('update-toast');
      await toast.getByText('Update available').waitFor();
      await expect.poll(() => toast.textContent()).toContain(`Version ${TO}`);
      expect(await toast.textContent()).toContain(NOTES);

      await toast.getByRole('button', { name: 'Download update' }).click();
      await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toMatch(/Downloading… [1-9]\d?%/);
      expect(await toast.getByRole('progressbar').count()).toBe(1);

      await toast.getByRole('button', { name: 'Cancel download' }).click();
      await toast.getByRole('button', { name: 'Download update' }).waitFor();
      expect(await toast.textContent()).not.toMatch(/Downloading/);

      releases.feed.setSwitches({ rateBytesPerSec: 0 });
      const engine = await page.evaluate(() => window.sorvek!.engine.getStatus());
      expect(engine).toMatchObject({ ok: true, data: { state: 'ready' } });
      const enginePid = (engine as { data: { pid: number } }).data.pid;
      await downloadAndRestart(app, page);

      // The client quits, the install step has dpkg install the new version, and starts it.
      page = await app.rejoin();
      expect(await page.evaluate(() => window.sorvek!.app.getVersion())).toBe(TO);
      expect(systemPackageVersion()).toBe(TO);
      expect(app.installedVersion()).toBe(TO);
      expect(pidAlive(enginePid)).toBe(false);
      expect(app.hostLog()).toContain('updater: installing update');
      // The new version checks the feed in turn and finds nothing newer than itself.
      await expect
        .poll(() => app.hostLog(), { timeout: 30_000 })
        .toContain(`updater: ${TO} is not newer than ${TO}`);
      // The used package is gone from the data folder.
      expect(fs.existsSync(path.join(app.dataDir, 'pending-update'))).toBe(false);
      // dpkg knows every installed file as its own.
      expect(execFileSync('dpkg', ['-V', 'tenquil'], { encoding: 'utf8' })).toBe('');

      // It owns its own folder under /opt, never /opt itself, and carries a copyright file.
      const owned = execFileSync('dpkg', ['-L', 'tenquil'], { encoding: 'utf8' }).split('\n');
      expect(owned).toContain(SYSTEM_APP_DIR);
      expect(owned).toContain('/usr/share/doc/tenquil/copyright');
      expect(owned).not.toContain('/opt');

      await app.close();
      removeSystemPackage();
      expect(filesUnder(SYSTEM_APP_DIR)).toEqual([]);
      expect(fs.existsSync(DESKTOP_ENTRY)).toBe(false);
      expect(fs.existsSync(ICON)).toBe(false);
      expect(xdgDefault(app.dirs.home)).toBe('');
      // A purge leaves /opt alone, with no word about it.
      const purge = spawnSync('dpkg', ['-P', 'tenquil'], { encoding: 'utf8' });
      expect(purge.status).toBe(0);
      expect(`${purge.stdout}${purge.stderr}`).not.toContain("'/opt'");
      expect(fs.statSync('/opt').isDirectory()).toBe(true);
    },
    LONG,
  );

  describe('as a user who is not root', () => {
    let pkexec: FakePkexec;
    beforeAll(async () => {
      pkexec = await startFakePkexec(path.join(releases.work, 'fakebin'));
    });
    afterAll(async () => {
      await pkexec?.close();
    });

    it(
      'asks pkexec for the install; a refusal shows at the next start, and the next try installs',
      async () => {
        const app = track(install(releases, 'pkexec', { user: 'nobody', pathFirst: [pkexec.dir] }));
        let page = await app.launch();
        await signIn(page, releases, email());
        const deb = path.join(app.dataDir, 'pending-update', `tenquil_${TO}_amd64.deb`);

        // The password prompt is dismissed: the old version starts again and says why.
        pkexec.deny(true);
        await downloadAndRestart(app, page);
        page = await app.rejoin();
        expect(await page.evaluate(() => window.sorvek!.app.getVersion())).toBe(FROM);
        await ensureSignedIn(page, releases, email());
        const toast = page.getByTestId('update-toast');
        await toast.getByText('Update not installed').waitFor({ timeout: 30_000 });
        expect(await toast.textContent()).toContain(
          `Tenquil ${TO} was not installed: permission to install it was not given.`,
        );
        expect(systemPackageVersion()).toBe(FROM);

        // Trying again downloads it anew, and this time the administrator agrees.
        pkexec.deny(false);
        await toast.getByRole('button', { name: 'Try again' }).click();
        await toast.getByText('Ready to install').waitFor({ timeout: 60_000 });
        app.forgetPort();
        await toast.getByRole('button', { name: 'Restart to update' }).click();
        page = await app.rejoin();
        expect(await page.evaluate(() => window.sorvek!.app.getVersion())).toBe(TO);
        expect(systemPackageVersion()).toBe(TO);

        const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
        const dpkg = execFileSync('sh', ['-c', 'command -v dpkg'], { encoding: 'utf8' }).trim();
        expect(pkexec.calls()).toEqual([
          { argv: [dpkg, '-i', deb], uid: nobody },
          { argv: [dpkg, '-i', deb], uid: nobody },
        ]);
        // The client and its relaunches ran as that user.
        expect(app.pids().every((pid) => fs.statSync(`/proc/${pid}`).uid === nobody)).toBe(true);
      },
      LONG,
    );

    it(
      'without pkexec, tells the user the command instead of quitting, and that command installs it',
      async () => {
        const app = track(install(releases, 'manual', { user: 'nobody', withoutPkexec: true }));
        const page = await app.launch();
        await signIn(page, releases, email());
        const hostPid = app.client()!.proc.pid!;
        const deb = path.join(app.dataDir, 'pending-update', `tenquil_${TO}_amd64.deb`);
        const engine = async () =>
          (await page.evaluate(() => window.sorvek!.engine.getStatus())) as {
            data: { state: string; pid: number };
          };
        await expect.poll(async () => (await engine()).data.state, { timeout: 30_000 }).toBe('ready');
        const enginePid = (await engine()).data.pid;

        // Once downloaded, the command is offered in place of a restart that could not install it.
        const toast = page.getByTestId('update-toast');
        await toast.getByRole('button', { name: 'Download update' }).click();
        await toast.getByText('Ready to install').waitFor({ timeout: 60_000 });
        const command = toast.getByTestId('update-install-command');
        await command.waitFor();
        expect(await command.textContent()).toBe(`sudo dpkg -i ${deb}`);
        expect(await toast.getByRole('button', { name: 'Restart to update' }).count()).toBe(0);
        // On one line however narrow the card: it is never wrapped at its hyphens.
        const lines = await command.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        });
        expect(lines).toBe(1);
        // Nothing was stopped or quit: the same client and its engine still run.
        expect(pidAlive(hostPid)).toBe(true);
        expect(await engine()).toMatchObject({ data: { state: 'ready', pid: enginePid } });
        expect(app.hostLog()).not.toContain('quit and install');
        expect(systemPackageVersion()).toBe(FROM);

        // The user does as told, and opens the client again: the used download is removed.
        execFileSync('dpkg', ['-i', deb], { stdio: ['ignore', 'ignore', 'pipe'] });
        expect(systemPackageVersion()).toBe(TO);
        // Closing the window quits the client; its folders stay for the next start.
        const first = app.client()!;
        await page.close();
        await first.waitForExit();
        expect(fs.existsSync(deb)).toBe(true);
        const again = await app.launch();
        expect(await again.evaluate(() => window.sorvek!.app.getVersion())).toBe(TO);
        await expect.poll(() => fs.existsSync(path.join(app.dataDir, 'pending-update'))).toBe(false);
        expect(app.hostLog()).toContain(`updater: removed the downloaded ${TO}, which is installed now`);
      },
      LONG,
    );
  });
});

describe('update prompts of an installed build', () => {
  it('covers the app with the forced-update screen when the cloud no longer supports the version', async () => {
    await releases.cloudControl('app-version', {
      latest: TO,
      minimum: TO,
      url: 'https://tenquil.example/download',
    });
    const app = track(unpack(releases, 'forced'));
    const page = await app.launch();
    await signIn(page, releases, email());

    const screen = page.getByTestId('forced-update-screen');
    await screen.getByRole('heading', { name: 'Update required' }).waitFor();
    expect(await screen.textContent()).toContain(
      `This version of Tenquil (${FROM}) is no longer supported. Update to ${TO} to continue.`,
    );
    // The host offers the same version, so it can be updated from here.
    await screen.getByRole('button', { name: 'Download update' }).waitFor();
    expect(await page.getByTestId('update-toast').count()).toBe(0);
    // Nothing behind the screen can be reached.
    const covered = await page.evaluate(() => {
      const sidebar = document.querySelector('[data-testid="sidebar"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(
        sidebar.left + sidebar.width / 2,
        sidebar.top + sidebar.height / 2,
      );
      return !!hit?.closest('[data-testid="forced-update-screen"]');
    });
    expect(covered).toBe(true);
  });

  it('checks from the settings page, switches to test builds and refuses a damaged package', async () => {
    releases.feed.setSwitches({ noFeed: true });
    const app = track(unpack(releases, 'settings'));
    const page = await app.launch();
    await signIn(page, releases, email());
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });

    const status = page.getByTestId('updates-status');
    await expect.poll(() => page.getByTestId('updates-version').textContent()).toBe(`Tenquil ${FROM}`);
    expect(await status.textContent()).toBe('Check whether a newer version is available.');
    // A channel with nothing published is no failure.
    await expect.poll(() => app.hostLog()).toContain('updater: no feed published on this channel yet');
    expect(app.hostLog()).not.toContain('updater: check failed');

    await releases.cloudControl('delay', { path: 'app-version/check', ms: 1_500 });
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const busy = page.getByRole('button', { name: 'Checking…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("You're on the latest version.");
    await page.getByRole('button', { name: 'Check for updates' }).waitFor();

    // Test builds: the beta feed offers a newer prerelease.
    releases.feed.setSwitches({ noFeed: ['latest'], betaVersion: '0.3.0-beta.1' });
    const testBuilds = page.getByLabel(/Receive test builds/);
    expect(await testBuilds.isChecked()).toBe(false);
    await page.getByText('Receive test builds').click();
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toBe('Version 0.3.0-beta.1 is available.');
    expect(await testBuilds.isChecked()).toBe(true);
    expect(fs.readFileSync(path.join(app.dataDir, 'update-channel.json'), 'utf8')).toBe('{"channel":"beta"}');

    // A package that arrives damaged is refused and never installed.
    releases.feed.setSwitches({ wrongDigest: true });
    await page.getByTestId('shell-main').getByRole('button', { name: 'Download update' }).click();
    const toast = page.getByTestId('update-toast');
    await toast.getByText('Download failed').waitFor({ timeout: 30_000 });
    expect(await toast.textContent()).toContain('SHA-512 checksum mismatch');
    await toast.getByRole('button', { name: 'Try again' }).waitFor();
    expect(app.installedVersion()).toBe(FROM);

    // Back on the stable channel, with nothing published there, nothing older is offered.
    await page.getByText('Receive test builds').click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe("You're on the latest version.");
    expect(await testBuilds.isChecked()).toBe(false);
    expect(await toast.count()).toBe(0);
  });
});
