/*
 * Runs a real FeedUpdaterEnd against a local feed server that serves a temporary release folder
 * with one random package. The package bytes, the folder and the server are made once and shared
 * by the tests, so server switches are put back after each one. makeEnd gives a test its own end
 * and cache folder and records the reports and quit calls. A case then goes as far as it needs
 * along check, download, prepareInstall and quitAndInstall, and looks at the last report, the
 * files left in the cache and whether quit was called.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../support/wait-for';
import { startUpdateFeedServer } from '../../../../dev/update-feed/server.mjs';
import { FeedUpdaterEnd, INSTALL_RESULT_FILE } from '../../../../src/main/services/update-engine/feed-end';
import type { InstallTarget } from '../../../../src/main/services/update-engine/settings';
import {
  CancelHandle,
  ManualInstallError,
  type UpdaterReport,
} from '../../../../src/main/services/update-engine/types';
import { isMissingFeed } from '../../../../src/main/services/updater';

type Server = Awaited<ReturnType<typeof startUpdateFeedServer>>;

/**
 * This name ties three places together: the file in the release folder, the `url` entry of the
 * feed and the file expected in an end's cache folder.
 */
const PACKAGE = 'tenquil_1.1.0_amd64.deb';
let releases: string;
let server: Server;
let bytes: Buffer;
/**
 * Cache and script folders are collected here as they are made, because several tests look into
 * them until their last line; afterAll removes them together.
 */
const temps: string[] = [];

/**
 * Digest and size are computed from `bytes`, so this may run only once beforeAll has filled it.
 * `extra` is added as further top-level YAML, which is how the release notes get in.
 */
function feed(version: string, extra = ''): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    `releaseDate: '2026-03-01T10:00:00.000Z'`,
    'files:',
    `  - url: ${PACKAGE}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    extra,
  ].join('\n');
}

/**
 * The default for `feedUrl` is evaluated at each call, so this must be called inside a test, when
 * the server is already running.
 */
function makeEnd(currentVersion = '1.0.0', feedUrl = server.url, installTarget?: () => InstallTarget) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-feed-'));
  temps.push(cacheDir);
  const reports: UpdaterReport[] = [];
  const quits: number[] = [];
  const end = new FeedUpdaterEnd({
    feedUrl,
    currentVersion,
    platform: 'linux',
    cacheDir,
    installTarget:
      installTarget ??
      (() => {
        // Without a target of its own, a test must not depend on an install route: asking for one
        // throws with a message that none of the expected errors match.
        throw new Error('not installable here');
      }),
    // Quitting is only counted, as the process that would end here is the test run itself.
    quit: () => quits.push(1),
  });
  // Listening starts before the end is handed out, so the very first `checking` report is recorded
  // too.
  end.onReport((r) => reports.push(r));
  return { end, reports, cacheDir, quits };
}

beforeAll(async () => {
  releases = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-releases-'));
  // 300,000 bytes are enough for a slowed or stalled transfer to be seen under way: at 1,000,000
  // bytes per second they take about 0.3 s.
  bytes = randomBytes(300_000);
  fs.writeFileSync(path.join(releases, PACKAGE), bytes);
  // The notes are a YAML literal block, which keeps its line breaks; the version test therefore
  // expects them on two lines with a final newline.
  fs.writeFileSync(
    path.join(releases, 'latest.yml'),
    feed('1.1.0', 'releaseNotes: |\n  Faster.\n  Smaller.'),
  );
  server = await startUpdateFeedServer({ dir: releases });
});

// The server is closed before the folder it serves is removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(releases, { recursive: true, force: true });
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

// All tests share one server, so a switch left on would carry over: `wrongDigest`, for example,
// would make the next download fail its checksum.
afterEach(() => {
  server.setSwitches({
    noFeed: false,
    rateBytesPerSec: 0,
    stallAfterBytes: null,
    wrongDigest: false,
    betaVersion: null,
  });
});

describe('reading the feed', () => {
  // The rows follow semantic version order. 1.1.0-beta.3 comes before 1.1.0, so the release is
  // offered to it; 1.2.0-beta.2 comes after 1.2.0-beta.1, so with downgrades off nothing is
  // offered. An equal version is no update either.
  const versions: Array<[current: string, channel: string, beta: string | null, offered: boolean]> = [
    ['1.0.0', 'latest', null, true],
    ['1.1.0', 'latest', null, false],
    ['1.2.0', 'latest', null, false],
    ['1.1.0-beta.3', 'latest', null, true],
    ['1.1.0', 'beta', '1.2.0-beta.1', true],
    ['1.2.0-beta.2', 'beta', '1.2.0-beta.1', false],
  ];

  it.each(versions)('running %s on %s (beta %s): offered %s', async (current, channel, beta, offered) => {
    // With `beta` null the latest feed's 1.1.0 is the version to expect, hence `beta ?? '1.1.0'`
    // below.
    server.setSwitches({ betaVersion: beta });
    const { end, reports } = makeEnd(current);
    end.configure({ channel, allowDowngrade: false });
    await end.check();
    expect(reports[0]).toEqual({ kind: 'checking' });
    expect(reports.at(-1)).toEqual(
      offered
        ? { kind: 'available', version: beta ?? '1.1.0', releaseNotes: 'Faster.\nSmaller.\n' }
        : { kind: 'not-available' },
    );
  });

  it('reports a channel without a feed in words the triage reads as a missing feed', async () => {
    const { end, reports } = makeEnd();
    end.configure({ channel: 'beta' });
    // `noFeed` takes channel names here, so just the beta feed is missing while the server itself
    // still answers.
    server.setSwitches({ noFeed: ['beta'] });
    await expect(end.check()).rejects.toThrow(/404/);
    const last = reports.at(-1);
    expect(last?.kind).toBe('error');
    // The updater gets no status code, just this text. If the wording moved away from what
    // isMissingFeed matches, a channel without a feed would show as an error instead of "no
    // update".
    expect(isMissingFeed((last as { message: string }).message)).toBe(true);
  });

  // The first address is loopback, where plain HTTP is accepted, so that case gets as far as a
  // failed connection. The second has the same scheme but another host and is refused for the
  // scheme.
  it.each([
    ['a server failure', 'http://127.0.0.1:1/', /Could not reach the update feed/],
    ['plain HTTP to another host', 'http://updates.example.test/', /only HTTPS/],
  ])('fails clearly on %s', async (_name, feedUrl, message) => {
    const { end, reports } = makeEnd('1.0.0', feedUrl);
    await expect(end.check()).rejects.toThrow(message);
    expect(reports.at(-1)).toMatchObject({ kind: 'error' });
  });
});

describe('downloading', () => {
  // A download needs the offer that a check found, so the check comes first. Server switches set
  // before this call are in force for both requests.
  async function offeredEnd() {
    const made = makeEnd();
    await made.end.check();
    return made;
  }

  it('reports rising progress, verifies the package and keeps it for the install', async () => {
    // Slows the transfer to roughly 0.3 s, so that more than two progress reports fit in before
    // the end.
    server.setSwitches({ rateBytesPerSec: 1_000_000 });
    const { end, reports, cacheDir } = await offeredEnd();
    await end.download(new CancelHandle());
    const percents = reports
      .filter((r) => r.kind === 'progress')
      .map((r) => (r as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Sorting a copy matters: `sort` works in place, and sorting `percents` itself would compare
    // the array with itself. Equal neighbours pass, a falling value does not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(reports.at(-1)).toEqual({ kind: 'downloaded', version: '1.1.0' });
    expect(fs.readFileSync(path.join(cacheDir, PACKAGE)).equals(bytes)).toBe(true);
  });

  it('refuses a package whose digest does not match and keeps nothing of it', async () => {
    server.setSwitches({ wrongDigest: true });
    const { end, reports, cacheDir, quits } = await offeredEnd();
    await expect(end.download(new CancelHandle())).rejects.toThrow(/SHA-512 checksum mismatch/);
    expect(reports.at(-1)).toMatchObject({ kind: 'error' });
    // The folder must be quite empty: no package, no partial file and no record that a later start
    // could take for a finished download.
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    // The expected text shows that the refusal is about the missing download, not about the
    // install target, which would throw its own message.
    await expect(end.quitAndInstall({ silent: false, relaunch: true })).rejects.toThrow(/No verified update/);
    expect(quits).toHaveLength(0);
  });

  it('ends a stalled download when its handle is cancelled', async () => {
    // 1,000 of the 300,000 bytes arrive and then no more, so this download cannot end by itself.
    server.setSwitches({ stallAfterBytes: 1000 });
    const { end, reports, cacheDir } = await offeredEnd();
    const handle = new CancelHandle();
    // Not awaited here, because the promise settles only after the cancel below.
    const running = end.download(handle);
    // Cancelled once bytes have come in and the transfer has stalled, not before it began.
    await waitFor(() => reports.some((r) => r.kind === 'progress'), 10_000, 'the first bytes');
    handle.cancel();
    await expect(running).rejects.toThrow('Download cancelled');
    expect(reports.at(-1)).toEqual({ kind: 'error', message: 'Download cancelled' });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });

  it('does not install a package changed on disk after its download', async () => {
    const { end, cacheDir, quits } = await offeredEnd();
    await end.download(new CancelHandle());
    // One added byte is enough to change the digest. The check made during the download says
    // nothing about the file now, so quitAndInstall has to hash it again before it starts
    // anything.
    fs.appendFileSync(path.join(cacheDir, PACKAGE), 'x');
    await expect(end.quitAndInstall({ silent: false, relaunch: true })).rejects.toThrow(/no longer matches/);
    expect(quits).toHaveLength(0);
  });
});

describe('installing', () => {
  /** A downloaded end whose install step is a script that writes the settings it was given. */
  async function readyEnd(route: InstallTarget['route']) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-step-'));
    temps.push(dir);
    const stepScript = path.join(dir, 'step.cjs');
    const seen = path.join(dir, 'seen.json');
    // The settings reach the script as one JSON text in its first argument, `process.argv[2]`, and
    // are written out untouched. JSON.stringify turns the path into a valid string literal inside
    // the script.
    fs.writeFileSync(stepScript, `require('fs').writeFileSync(${JSON.stringify(seen)}, process.argv[2]);\n`);
    const made = makeEnd('1.0.0', server.url, () => ({
      stepScript,
      launcher: ['/opt/tenquil/tenquil'],
      logFile: null,
      route,
    }));
    await made.end.check();
    await made.end.download(new CancelHandle());
    // `seen` gives null until the script has written its file, so it serves both as a condition
    // for waitFor and as proof that no script ran.
    return { ...made, seen: () => (fs.existsSync(seen) ? JSON.parse(fs.readFileSync(seen, 'utf8')) : null) };
  }

  it('starts the install step with the dpkg command and the verified package, then quits', async () => {
    const { end, cacheDir, quits, seen } = await readyEnd({
      kind: 'dpkg',
      command: ['/usr/bin/pkexec', '/usr/bin/dpkg', '-i'],
    });
    await end.prepareInstall();
    // Preparing checks that an install is possible but must not quit; the caller still has
    // services to stop in between.
    expect(quits).toHaveLength(0);
    await end.quitAndInstall({ silent: false, relaunch: true });
    expect(quits).toHaveLength(1);
    // The step runs as a process of its own, and quit is called without waiting for its result, so
    // the file may appear a little later.
    await waitFor(seen, 5_000, 'the install step');
    expect(seen()).toMatchObject({
      packagePath: path.join(cacheDir, PACKAGE),
      sha512: createHash('sha512').update(bytes).digest('base64'),
      version: '1.1.0',
      fromVersion: '1.0.0',
      install: ['/usr/bin/pkexec', '/usr/bin/dpkg', '-i'],
      relaunch: ['/opt/tenquil/tenquil'],
      resultFile: path.join(cacheDir, INSTALL_RESULT_FILE),
    });
  });

  it('tells the user the command when there is no way to install, and never quits', async () => {
    const { end, cacheDir, quits, seen } = await readyEnd({ kind: 'manual', reason: 'pkexec was not found' });
    const instruction = `Install the update with: sudo dpkg -i ${path.join(cacheDir, PACKAGE)}`;
    // This assertion pins the wording the user sees; the next one pins the class, by which the
    // caller can tell a manual install from other failures.
    await expect(end.prepareInstall()).rejects.toThrow(new ManualInstallError(instruction));
    await expect(end.quitAndInstall({ silent: false, relaunch: true })).rejects.toBeInstanceOf(
      ManualInstallError,
    );
    expect(quits).toHaveLength(0);
    expect(seen()).toBeNull();
    // The package stays where the instruction says, and the command is offered as soon as it is there.
    expect(fs.existsSync(path.join(cacheDir, PACKAGE))).toBe(true);
    expect(end.manualInstallCommand()).toBe(`sudo dpkg -i ${path.join(cacheDir, PACKAGE)}`);
  });

  it('offers no command when it can install the package itself', async () => {
    const { end } = await readyEnd({ kind: 'dpkg', command: ['/usr/bin/dpkg', '-i'] });
    expect(end.manualInstallCommand()).toBeNull();
    // An end that has downloaded nothing also answers null, although its install target would
    // throw if its error came through.
    expect(makeEnd().end.manualInstallCommand()).toBeNull();
  });

  it.each([
    ['the version now running (installed by hand)', '1.1.0', true],
    ['a version older than the one running', '1.2.0', true],
    ['a newer version, still to install', '1.0.5', false],
  ])('at start, removes a downloaded package of %s, and no other', async (_what, running, removed) => {
    const { cacheDir } = await readyEnd({ kind: 'manual', reason: 'pkexec was not found' });
    // A second end on the same folder plays the next start of the program. It shares no memory
    // with the first, so it must learn from disk that the download is 1.1.0. Running 1.1.0 or
    // 1.2.0 makes that package useless; running 1.0.5 does not.
    const later = new FeedUpdaterEnd({
      feedUrl: server.url,
      currentVersion: running,
      platform: 'linux',
      cacheDir,
      installTarget: () => {
        throw new Error('not installable here');
      },
      quit: () => undefined,
    });
    expect(later.discardInstalledDownload()).toBe(removed ? '1.1.0' : null);
    expect(fs.existsSync(path.join(cacheDir, PACKAGE))).toBe(!removed);
  });

  it('at start, leaves a download folder without a readable record alone', () => {
    const { end, cacheDir } = makeEnd('1.0.0');
    // `update.json` is the record kept beside a download. When it cannot be parsed the version is
    // unknown, so nothing may be deleted on its account.
    fs.writeFileSync(path.join(cacheDir, 'update.json'), 'not json');
    expect(end.discardInstalledDownload()).toBeNull();
    expect(fs.existsSync(path.join(cacheDir, 'update.json'))).toBe(true);
  });

  // The running version is 1.0.0. A failure is passed on when `fromVersion` equals it and
  // `version` does not: the second row fails as 1.0.0 is already running, the third because 1.0.1
  // began that install.
  it.each([
    [
      'the failure of an install this version began',
      { version: '1.1.0', fromVersion: '1.0.0', message: 'denied' },
      { version: '1.1.0', message: 'denied' },
    ],
    [
      'nothing once that version runs (installed another way)',
      { version: '1.0.0', fromVersion: '0.9.0', message: 'denied' },
      null,
    ],
    [
      'nothing for an install another version began',
      { version: '1.2.0', fromVersion: '1.0.1', message: 'denied' },
      null,
    ],
    ['nothing for a record that is not one', 'not json', null],
  ])('reads at start %s, once', (_name, record, expected) => {
    const { end, cacheDir } = makeEnd('1.0.0');
    fs.writeFileSync(
      path.join(cacheDir, INSTALL_RESULT_FILE),
      typeof record === 'string' ? record : JSON.stringify(record),
    );
    expect(end.takeInstallFailure()).toEqual(expected);
    // The first call uses the record up, so the same failure is not shown again at each later
    // start.
    expect(end.takeInstallFailure()).toBeNull();
  });
});
