/**
 * Our application updater: reads `<channel>.yml` from the feed's address, downloads the package
 * for this OS with progress and cancellation, refuses a package whose size or SHA-512 differs from
 * the feed, and installs on restart through a small detached step that runs after the client has
 * quit and hands the package to the system's package manager (see install-step.ts). An install
 * that fails leaves its message in the download folder, where the next start finds it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  assertFetchable,
  choosePackage,
  FeedError,
  isOffered,
  parseFeed,
  semverLib,
  type FeedFile,
} from './feed';
import type { InstallResultRecord, InstallStepConfig } from './install-step';
import { manualInstallCommand, manualInstallMessage, type InstallTarget } from './settings';
import {
  ManualInstallError,
  type CancelHandle,
  type InstallFailure,
  type InstallRequest,
  type UpdaterEnd,
  type UpdaterEndLogLevel,
  type UpdaterEndSettings,
  type UpdaterReport,
} from './types';

/**
 * Bounds the whole of the check's request, the reading of its body included. The package download
 * has no such limit and ends early only through its cancel handle or an error.
 */
const FEED_TIMEOUT_MS = 30_000;
/** Progress is reported when the tenth of a percent changes, and at least this often while bytes arrive. */
const PROGRESS_EVERY_MS = 1_000;
/**
 * Written beside the package once it has passed its checks, and read at a later start to learn
 * which version the folder holds.
 */
const MANIFEST = 'update.json';
/** Left in the download folder by an install step that failed, for the next start. */
export const INSTALL_RESULT_FILE = 'install-result.json';

export interface FeedUpdaterEndOptions {
  /** The folder address that holds `latest.yml`, `beta.yml` and the packages. */
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where the downloaded package waits for its install. */
  cacheDir: string;
  /** Answers how to install here. */
  installTarget: () => InstallTarget;
  /** Asks the client to quit (the quit handler lets it through while installing). */
  quit: () => void;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * What the last successful check found: size, digest and version come from the same feed, and the
 * download is measured against them.
 */
interface Offer {
  version: string;
  file: FeedFile;
}

/**
 * Set only after size and digest matched. The digest kept here in memory, not the copy in the
 * manifest, is what the check before an install compares with.
 */
interface Downloaded {
  version: string;
  path: string;
  sha512: string;
}

/**
 * State moves one way: a check fills `offer`, a download turns it into `downloaded`, and the
 * install methods accept nothing else. As `downloaded` lives in memory, a package left by an
 * earlier run has to be downloaded again before it can be installed. Check and download both
 * report an error and reject; the install methods only reject.
 */
export class FeedUpdaterEnd implements UpdaterEnd {
  private settings: UpdaterEndSettings = { channel: 'latest', allowDowngrade: false };
  private readonly reportListeners: Array<(r: UpdaterReport) => void> = [];
  private readonly logListeners: Array<(level: UpdaterEndLogLevel, message: string) => void> = [];
  private offer: Offer | null = null;
  private downloaded: Downloaded | null = null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: FeedUpdaterEndOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  /**
   * Merges the given settings into the current ones. A changed `allowDowngrade` alone leaves the
   * offer in place and counts from the next check.
   */
  configure(settings: Partial<UpdaterEndSettings>): void {
    if (settings.channel !== undefined && settings.channel !== this.settings.channel) {
      // What was found on the other channel is no longer on offer.
      this.offer = null;
      this.downloaded = null;
    }
    this.settings = { ...this.settings, ...settings };
  }

  onReport(listener: (report: UpdaterReport) => void): void {
    this.reportListeners.push(listener);
  }

  onLog(listener: (level: UpdaterEndLogLevel, message: string) => void): void {
    this.logListeners.push(listener);
  }

  /** The feed file's address for the current channel. */
  feedAddress(): URL {
    // The closing slash matters: without it, URL resolution replaces the last path segment, so a
    // feed folder of /updates would give /latest.yml instead of /updates/latest.yml.
    const base = this.options.feedUrl.endsWith('/') ? this.options.feedUrl : `${this.options.feedUrl}/`;
    return new URL(`${encodeURIComponent(this.settings.channel)}.yml`, base);
  }

  async check(): Promise<void> {
    this.emit({ kind: 'checking' });
    try {
      const address = this.feedAddress();
      assertFetchable(address);
      this.log('info', `checking ${address.href}`);
      let response: Response;
      try {
        response = await this.fetchImpl(address, {
          cache: 'no-store',
          signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        });
      } catch (err) {
        throw new Error(`Could not reach the update feed at ${address.href}: ${describeFetchError(err)}`);
      }
      if (!response.ok) {
        // The body will not be read, so it is cancelled to release the connection; a failure to do
        // so must not hide the HTTP status reported next.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update feed answered HTTP ${response.status} for ${address.href}`);
      }
      const feed = parseFeed(await response.text(), this.settings.channel);
      // With 1.4.0 running, a feed at 1.5.0 is offered, 1.4.0 never is, and 1.3.0 only with
      // `allowDowngrade`. A running version that is not valid semver gets whatever the feed names.
      if (!isOffered(feed.version, this.options.currentVersion, this.settings.allowDowngrade)) {
        this.offer = null;
        this.log('info', `${feed.version} is not newer than ${this.options.currentVersion}`);
        this.emit({ kind: 'not-available' });
        return;
      }
      const file = choosePackage(feed, this.options.platform);
      if (!file) {
        throw new FeedError(
          `Version ${feed.version} has no package for this system (${this.options.platform}).`,
        );
      }
      this.offer = { version: feed.version, file };
      this.emit({ kind: 'available', version: feed.version, releaseNotes: feed.releaseNotes });
    } catch (err) {
      // Listeners and the caller get the same text. The rethrown error is a plain `Error`, so a
      // caller cannot tell a `FeedError` by its class.
      const message = errorText(err);
      this.emit({ kind: 'error', message });
      throw new Error(message);
    }
  }

  async download(handle: CancelHandle): Promise<void> {
    // Taken once, because a check or a channel change during the awaits below may replace
    // `this.offer`, while the address, size, digest and version used here must belong together.
    const offer = this.offer;
    // These two tell the catch block what is left to clean up: each is set when its resource
    // exists and goes back to null once the file is closed or renamed.
    let part: string | null = null;
    let file: fs.FileHandle | null = null;
    try {
      if (!offer) throw new Error('No update has been found to download.');
      // A relative url resolves against the feed's address, an absolute one replaces it, so the
      // result has to pass the address rule on its own.
      const address = new URL(offer.file.url, this.feedAddress());
      assertFetchable(address);
      const name = safeFileName(address);
      // Emptying the folder first keeps one package at most in it. It also removes the old
      // manifest and any install result not yet taken.
      await fs.rm(this.options.cacheDir, { recursive: true, force: true });
      await fs.mkdir(this.options.cacheDir, { recursive: true });
      this.downloaded = null;
      this.log('info', `downloading ${address.href}`);

      let response: Response;
      try {
        response = await this.fetchImpl(address, { signal: handle.signal, cache: 'no-store' });
      } catch (err) {
        // Aborting the signal makes the fetch itself reject; that is no network failure, and the
        // outer catch words it as a cancellation.
        if (handle.cancelled) throw err;
        throw new Error(`Could not download ${name}: ${describeFetchError(err)}`);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The download of ${name} answered HTTP ${response.status}`);
      }

      const total = offer.file.size;
      const hash = createHash('sha512');
      part = path.join(this.options.cacheDir, `${name}.part`);
      file = await fs.open(part, 'w');
      let transferred = 0;
      // No real tenth is -1, so the first chunk is reported whatever its size.
      let lastTenth = -1;
      let lastAt = 0;
      const reader = response.body.getReader();
      const onAbort = (): void => void reader.cancel().catch(() => undefined);
      handle.signal.addEventListener('abort', onAbort, { once: true });
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // Tested before `done`: cancelling the reader ends a pending read with `done` set, which
          // would otherwise pass for the end of the body.
          if (handle.cancelled) throw new Error('Download cancelled');
          if (done) break;
          transferred += value.byteLength;
          // Checked before the write, so a server that keeps sending cannot put more than the
          // announced size on disk.
          if (transferred > total)
            throw new Error(`${name} is larger than the update feed says (${total} bytes).`);
          hash.update(value);
          await file.write(value);
          const percent = total > 0 ? (transferred / total) * 100 : 100;
          // With a total of 2,000,000 bytes, 1,001,000 received is 50.05 percent and tenth 500; at
          // 1,003,000 it is 50.15 percent and tenth 501, which is reported even within the same
          // second.
          const tenth = Math.floor(percent * 10);
          const at = this.now();
          if (tenth !== lastTenth || at - lastAt >= PROGRESS_EVERY_MS) {
            lastTenth = tenth;
            lastAt = at;
            this.emit({ kind: 'progress', percent, transferred, total });
          }
        }
      } finally {
        handle.signal.removeEventListener('abort', onAbort);
      }
      await file.close();
      file = null;
      // Only a short body can fail here, as a longer one already threw inside the loop.
      if (transferred !== total) {
        throw new Error(`${name} ended after ${transferred} of ${total} bytes.`);
      }
      // Base64, to match the form `parseFeed` accepts: 64 digest bytes give 86 characters and two
      // equals signs, compared exactly.
      const digest = hash.digest('base64');
      if (digest !== offer.file.sha512) {
        throw new Error(
          `SHA-512 checksum mismatch for ${name}: the download does not match the update feed, so it was discarded.`,
        );
      }
      const finalPath = path.join(this.options.cacheDir, name);
      // The package gets its final name only now, after both checks; until then it carries the
      // .part ending.
      await fs.rename(part, finalPath);
      // From here the catch block no longer deletes the package. If writing the manifest fails,
      // `downloaded` stays null, so the file cannot be installed, and the next download clears it
      // away.
      part = null;
      await fs.writeFile(
        path.join(this.options.cacheDir, MANIFEST),
        JSON.stringify({ version: offer.version, file: name, sha512: digest, size: total }),
      );
      this.downloaded = { version: offer.version, path: finalPath, sha512: digest };
      this.log('info', `downloaded ${name} (${total} bytes, SHA-512 verified)`);
      this.emit({ kind: 'downloaded', version: offer.version });
    } catch (err) {
      // Closed first, then removed; errors of the cleanup are swallowed so that the original one
      // is reported.
      if (file) await file.close().catch(() => undefined);
      if (part) await fs.rm(part, { force: true }).catch(() => undefined);
      const message = handle.cancelled ? 'Download cancelled' : errorText(err);
      this.emit({ kind: 'error', message });
      throw new Error(message);
    }
  }

  /** The downloaded package, checked against its digest once more; forgotten when it changed. */
  private async verifiedDownload(): Promise<Downloaded> {
    const ready = this.downloaded;
    if (!ready) throw new Error('No verified update is ready to install.');
    // The package waited on disk since its download; check it again before anything runs it.
    const digest = await sha512OfFile(ready.path).catch(() => null);
    // A file that cannot be read gives a null digest, which never equals the stored one, so a
    // missing package is treated like a changed one.
    if (digest !== ready.sha512) {
      this.downloaded = null;
      await fs.rm(ready.path, { force: true }).catch(() => undefined);
      throw new Error('The downloaded update no longer matches its checksum. Download it again.');
    }
    return ready;
  }

  /** The way to install `ready`; a `ManualInstallError` telling the user the command when there is none. */
  private installRoute(ready: Downloaded): { target: InstallTarget; command: string[] } {
    const target = this.options.installTarget();
    // The separate error class lets a caller tell "the user has to run this" from a real failure;
    // the package stays in place for that.
    if (target.route.kind === 'manual') {
      this.log('info', `the update is left for the user to install: ${target.route.reason}`);
      throw new ManualInstallError(manualInstallMessage(ready.path));
    }
    return { target, command: target.route.command };
  }

  /**
   * Runs the checks of `quitAndInstall` without starting anything, so a problem can show before
   * the client begins to quit. They are repeated there because the package or the script may
   * change in between.
   */
  async prepareInstall(): Promise<void> {
    const ready = await this.verifiedDownload();
    const { target } = this.installRoute(ready);
    await fs.access(target.stepScript).catch(() => {
      throw new Error(`The install step is missing (${target.stepScript}).`);
    });
  }

  async quitAndInstall(request: InstallRequest): Promise<void> {
    const ready = await this.verifiedDownload();
    const { target, command } = this.installRoute(ready);
    await fs.access(target.stepScript).catch(() => {
      throw new Error(`The install step is missing (${target.stepScript}).`);
    });
    const resultFile = path.join(this.options.cacheDir, INSTALL_RESULT_FILE);
    // Removes the result of an earlier attempt, so it is not taken for the outcome of this one.
    await fs.rm(resultFile, { force: true }).catch(() => undefined);
    // Travels to the step as one JSON argument, since the step goes on working after this process
    // and its memory are gone.
    const config: InstallStepConfig = {
      parentPid: process.pid,
      packagePath: ready.path,
      sha512: ready.sha512,
      version: ready.version,
      fromVersion: this.options.currentVersion,
      install: command,
      relaunch: request.relaunch ? target.launcher : null,
      resultFile,
    };
    // The log is optional: when its folder or file cannot be made, the step runs with its output
    // ignored.
    let out: fs.FileHandle | null = null;
    if (target.logFile) {
      await fs.mkdir(path.dirname(target.logFile), { recursive: true }).catch(() => undefined);
      out = await fs.open(target.logFile, 'a').catch(() => null);
    }
    try {
      // A detached child outlives the client, and the root as working folder frees it from the one
      // the client was started in.
      const child = spawn(process.execPath, [target.stepScript, JSON.stringify(config)], {
        detached: true,
        stdio: ['ignore', out?.fd ?? 'ignore', out?.fd ?? 'ignore'],
        cwd: '/',
        env: process.env,
      });
      // `spawn` reports a failed start through an event, not by throwing. Waiting for either event
      // means the client never quits for a step that did not start.
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.unref();
    } finally {
      // The child holds its own copy of the descriptor, so ours can be closed whether or not the
      // start worked.
      await out?.close().catch(() => undefined);
    }
    this.log(
      'info',
      `install step started for ${ready.version} (${command.map((c) => path.basename(c)).join(' ')}); quitting`,
    );
    this.options.quit();
  }

  /**
   * Null while nothing is downloaded or when the client can install by itself. The call inside is
   * to the imported function of the same name.
   */
  manualInstallCommand(): string | null {
    if (!this.downloaded) return null;
    return this.options.installTarget().route.kind === 'manual'
      ? manualInstallCommand(this.downloaded.path)
      : null;
  }

  /**
   * Clears the download folder once its package is no newer than the running version, and answers
   * that version. With 1.4.0 in the manifest, a client at 1.4.0 deletes the folder, while one at
   * 1.3.0 keeps it and gets null. An install result in the folder goes too, so
   * `takeInstallFailure` finds nothing afterwards.
   */
  discardInstalledDownload(): string | null {
    let version: unknown;
    try {
      version = (
        JSON.parse(readFileSync(path.join(this.options.cacheDir, MANIFEST), 'utf8')) as {
          version?: unknown;
        }
      ).version;
    } catch {
      return null;
    }
    const semver = semverLib();
    const current = semver.valid(this.options.currentVersion);
    // Both versions must be valid before the comparison, because `semver.gt` throws on one it
    // cannot parse.
    if (typeof version !== 'string' || !semver.valid(version) || !current) return null;
    if (semver.gt(version, current)) return null;
    rmSync(this.options.cacheDir, { recursive: true, force: true });
    if (this.downloaded?.version === version) this.downloaded = null;
    return version;
  }

  takeInstallFailure(): InstallFailure | null {
    const file = path.join(this.options.cacheDir, INSTALL_RESULT_FILE);
    let record: Partial<InstallResultRecord>;
    try {
      record = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstallResultRecord>;
    } catch {
      return null;
    } finally {
      // Runs on both paths, so a failure is answered once and an unreadable record does not
      // linger.
      rmSync(file, { force: true });
    }
    // Only the version that began the install reports it; one that got installed later has no failure to show.
    if (typeof record.version !== 'string' || typeof record.message !== 'string') return null;
    // If 1.3.0 began an install of 1.4.0 that failed, the client still at 1.3.0 reports it; one
    // running 1.4.0 or 1.5.0 drops the record.
    if (record.fromVersion !== this.options.currentVersion || record.version === this.options.currentVersion)
      return null;
    return { version: record.version, message: record.message };
  }

  private emit(report: UpdaterReport): void {
    // Listeners run synchronously in the order they were added, so state set before a report, such
    // as `downloaded`, is already visible to them.
    for (const listener of this.reportListeners) listener(report);
  }

  private log(level: UpdaterEndLogLevel, message: string): void {
    for (const listener of this.logListeners) listener(level, message);
  }
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  // Hashes chunk by chunk, so a large package is never held in memory whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The package's own file name, reduced to characters that are safe in a folder of ours. */
function safeFileName(address: URL): string {
  // Split before decoding, so an encoded slash stays within the name and is then replaced:
  // `..%2Fx.deb` decodes to `../x.deb`, becomes `.._x.deb`, and ends as `_x.deb` without its
  // leading dots. An address ending in a slash leaves nothing and gets the fallback name.
  const last = decodeURIComponent(address.pathname.split('/').pop() ?? '');
  const name = last.replace(/[^A-Za-z0-9._+-]/g, '_').replace(/^\.+/, '');
  return name || 'update-package';
}

function describeFetchError(err: unknown): string {
  const base = errorText(err);
  // The built-in fetch often puts the network reason in `cause` under a general message, so both
  // are shown.
  const cause = (err as { cause?: unknown })?.cause;
  return cause ? `${base} (${errorText(cause)})` : base;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
