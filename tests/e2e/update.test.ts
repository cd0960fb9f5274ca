import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { install, pidAlive, signIn, startReleases, type Installed, type Releases } from './update-harness';

const FROM = '0.1.0';
const TO = '0.2.0';
const NOTES = 'Faster local models.';

let releases: Releases;
const installs: Installed[] = [];
let counter = 0;
const email = () => `update-${process.pid}-${++counter}@example.test`;

beforeAll(async () => {
  releases = await startReleases(FROM, TO, NOTES);
});

afterEach(async () => {
  for (const app of installs.splice(0)) await app.close().catch(() => {});
  releases.feed.setSwitches({ noFeed: false, rateBytesPerSec: 0, stallAfterBytes: null, wrongDigest: false, betaVersion: null });
  await releases.cloudControl('app-version', { latest: null, minimum: null, notes: null, url: null });
  await releases.cloudControl('delay', { path: 'app-version/check', ms: 0 });
});

afterAll(async () => {
  await releases?.close();
});

function installed(name: string): Installed {
  const app = install(releases, name);
  installs.push(app);
  return app;
}

describe('in-app updates of an installed build', () => {
  it('offers the newer version, downloads it with progress, cancels, and installs it by restarting', async () => {
    const app = installed('flow');
    // Slow enough to watch the progress and cancel.
    releases.feed.setSwitches({ rateBytesPerSec: 300_000 });
    let page = await app.launch();
    await signIn(page, releases, email());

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
    await toast.getByRole('button', { name: 'Download update' }).click();
    await toast.getByText('Ready to install').waitFor({ timeout: 60_000 });

    const engine = await page.evaluate(() => window.sorvek!.engine.getStatus());
    expect(engine).toMatchObject({ ok: true, data: { state: 'ready' } });
    const enginePid = (engine as { data: { pid: number } }).data.pid;

    app.forgetPort();
    await toast.getByRole('button', { name: 'Restart to update' }).click();

    // The client quits, the install step swaps in the new version and starts it.
    page = await app.rejoin();
    expect(await page.evaluate(() => window.sorvek!.app.getVersion())).toBe(TO);
    expect(app.installedVersion()).toBe(TO);
    expect(pidAlive(enginePid)).toBe(false);
    expect(app.hostLog()).toContain('updater: installing update');
    // The new version checks the feed in turn and finds nothing newer than itself.
    await expect.poll(() => app.hostLog(), { timeout: 30_000 }).toContain(`updater: ${TO} is not newer than ${TO}`);
    // The used package is gone from the data folder.
    expect(fs.existsSync(path.join(app.dataDir, 'pending-update'))).toBe(false);
  });

  it('covers the app with the forced-update screen when the cloud no longer supports the version', async () => {
    await releases.cloudControl('app-version', { latest: TO, minimum: TO, url: 'https://tenquil.example/download' });
    const app = installed('forced');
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
      const hit = document.elementFromPoint(sidebar.left + sidebar.width / 2, sidebar.top + sidebar.height / 2);
      return !!hit?.closest('[data-testid="forced-update-screen"]');
    });
    expect(covered).toBe(true);
  });

  it('checks from the settings page, switches to test builds and refuses a damaged package', async () => {
    releases.feed.setSwitches({ noFeed: true });
    const app = installed('settings');
    const page = await app.launch();
    await signIn(page, releases, email());
    await page.evaluate(() => {
      window.location.hash = '#/settings';
    });

    const status = page.getByTestId('updates-status');
    await expect.poll(() => page.getByTestId('updates-version').textContent()).toBe(`Tenquil ${FROM}`);
    expect(await status.textContent()).toBe('Check whether a newer version is available.');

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
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Version 0.3.0-beta.1 is available.');
    expect(await testBuilds.isChecked()).toBe(true);
    expect(fs.readFileSync(path.join(app.dataDir, 'update-channel.json'), 'utf8')).toBe('{"channel":"beta"}');

    // A package that arrives damaged is refused and never installed.
    releases.feed.setSwitches({ wrongDigest: true });
    await page.getByTestId('shell-main').getByRole('button', { name: 'Download update' }).click();
    const toast = page.getByTestId('update-toast');
    await toast.getByText('Update failed').waitFor({ timeout: 30_000 });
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
