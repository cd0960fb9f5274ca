/**
 * The host's updater: one `UpdaterState` record, pushed whole to every window at every change.
 *
 * It checks the release feed of the chosen channel at start and every 30 minutes, offers a newer
 * version without downloading it, downloads on request (cancellable, with a stall watch and up to
 * three attempts) and installs by stopping both local daemons and quitting into the install step,
 * which hands the package to the system's package manager. Feed reading, download and
 * installation belong to the updater end (update-engine/); this module decides what to ask of it
 * and what its reports mean.
 *
 * An install that an earlier run began and that failed comes back at the next start as the `error`
 * phase with the install step's message, so the user learns why, instead of meeting the same offer
 * as if nothing had happened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IpcEvents } from '../../shared/ipc';
import type { UpdateChannel, UpdaterPhase, UpdaterState } from '../../shared/types';
import { isInstalledBuild, userDataDir } from '../platform/build-info';
import { broadcast } from '../platform/broadcast';
import { errorMessage, logger, type Logger } from '../platform/logger';
import { getHost } from '../platform';
import { FeedUpdaterEnd } from './update-engine/feed-end';
import { resolveFeedUrl, resolveInstallTarget } from './update-engine/settings';
import { CancelHandle, ManualInstallError, type UpdaterEnd, type UpdaterReport } from './update-engine/types';

export const CHECK_INTERVAL_MS = 1_800_000;
export const MIN_CHECK_GAP_MS = 15_000;
export const STALL_MS = 90_000;
export const STALL_WATCH_MS = 10_000;
export const MAX_DOWNLOAD_ATTEMPTS = 3;
export const INSTALL_TIMEOUT_MS = 180_000;
export const SHORT_MESSAGE_LIMIT = 160;
export const CHANNEL_FILE = 'update-channel.json';

export const STALL_MESSAGE = 'The download stalled. Check your connection and try again.';
export const INSTALL_TIMEOUT_MESSAGE =
  "Tenquil couldn't restart by itself. Quit it completely and open it again to finish updating.";
const EMPTY_MESSAGE = 'Update check failed';

/** `updatesSupported`: an installed build, or a development build with `SORVEK_UPDATER_DEV` exactly "1". */
export function updatesSupported(
  installed = isInstalledBuild(),
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return installed || env.SORVEK_UPDATER_DEV === '1';
}

/** The feed of a channel: `latest` for stable, `beta` for test builds. */
export function feedName(channel: UpdateChannel): string {
  return channel === 'beta' ? 'beta' : 'latest';
}

/** The first line, trimmed, cut to 157 characters and "…" when longer than 160; never empty. */
export function shortMessage(message: string): string {
  const first = String(message ?? '')
    .split(/\r\n|\r|\n/)[0]
    .trim();
  if (!first) return EMPTY_MESSAGE;
  const chars = Array.from(first);
  if (chars.length <= SHORT_MESSAGE_LIMIT) return first;
  return `${chars.slice(0, SHORT_MESSAGE_LIMIT - 3).join('')}…`;
}

/** `notesOf`: a text as it is; a list as its entries' texts (a text, or a record's `note`) joined by line breaks. */
export function notesOf(notes: unknown): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return null;
  return notes
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      if (entry && typeof entry === 'object' && typeof (entry as { note?: unknown }).note === 'string') {
        return (entry as { note: string }).note;
      }
      return '';
    })
    .filter((text) => text !== '')
    .join('\n');
}

/** A missing feed: 403/404 as a number of its own with ".yml" after it, or "Cannot find" … ".yml" on one line. */
export function isMissingFeed(message: string): boolean {
  return /(?<!\d)(?:403|404)(?!\d)[\s\S]*\.yml/i.test(message) || /cannot find[^\r\n]*\.yml/i.test(message);
}

/** `channel` "beta" gives beta; any other value, a missing or unreadable file or non-JSON text gives stable. */
export function readChannelFile(dataDir: string | null): UpdateChannel {
  if (!dataDir) return 'stable';
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, CHANNEL_FILE), 'utf8')) as {
      channel?: unknown;
    };
    return parsed && parsed.channel === 'beta' ? 'beta' : 'stable';
  } catch {
    return 'stable';
  }
}

export interface UpdaterDeps {
  end: UpdaterEnd;
  supported: boolean;
  currentVersion: string;
  dataDir: string | null;
  /** Ends the inference streams and stops both daemons, bounded by 8 s. */
  stopLocalServices: () => Promise<void>;
  /** Pushes the record to every open window. */
  broadcast: (state: UpdaterState) => void;
  log?: Logger;
}

const NO_CHECK_PHASES: UpdaterPhase[] = ['downloading', 'downloaded', 'installing'];

export class Updater {
  private state: UpdaterState;
  private readonly log: Logger;
  private lastCheckAt: number | null = null;
  private lastProgressAt = 0;
  private handle: CancelHandle | null = null;
  /** A download whose handle a channel change cancelled: its ending leaves the record alone. */
  private superseded: CancelHandle | null = null;
  private installing = false;
  private installTimer: ReturnType<typeof setTimeout> | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  /** A failed install was brought back at start: the first check waits, so the page sees it. */
  private holdFirstCheck = false;

  constructor(private readonly deps: UpdaterDeps) {
    this.log = deps.log ?? logger;
    this.state = {
      phase: 'idle',
      channel: readChannelFile(deps.dataDir),
      currentVersion: deps.currentVersion,
      latestVersion: null,
      releaseNotes: null,
      progress: 0,
      error: null,
      failedStep: null,
      installCommand: null,
    };
    if (!deps.supported) {
      this.set({ phase: 'disabled' });
      return;
    }
    const { end } = deps;
    end.configure({ channel: feedName(this.state.channel) });
    end.onLog((level, message) => this.log[level](`updater: ${message}`));
    end.onReport((report) => this.onReport(report));
    const failure = end.takeInstallFailure();
    if (failure) {
      this.log.error(`updater: the update to ${failure.version} was not installed: ${failure.message}`);
      this.holdFirstCheck = true;
      this.set({
        phase: 'error',
        latestVersion: failure.version,
        error: shortMessage(failure.message),
        failedStep: 'install',
      });
    }
    // A package the user installed by hand (or one this version already passed) is of no more use.
    try {
      const removed = end.discardInstalledDownload?.() ?? null;
      if (removed) this.log.info(`updater: removed the downloaded ${removed}, which is installed now`);
    } catch (err) {
      this.log.warn(`updater: could not remove an installed download: ${errorMessage(err)}`);
    }
  }

  getState(): UpdaterState {
    return { ...this.state };
  }

  isInstalling(): boolean {
    return this.installing;
  }

  private set(patch: Partial<UpdaterState>): void {
    this.state = { ...this.state, ...patch };
    // Each belongs to its own phase and goes with it.
    if (this.state.phase !== 'error') this.state.failedStep = null;
    if (this.state.phase !== 'downloaded') this.state.installCommand = null;
    try {
      this.deps.broadcast(this.getState());
    } catch (err) {
      this.log.warn(`updater: could not send the state: ${errorMessage(err)}`);
    }
  }

  private onReport(report: UpdaterReport): void {
    switch (report.kind) {
      case 'checking':
        this.set({ phase: 'checking', error: null });
        break;
      case 'available':
        this.set({
          phase: 'available',
          latestVersion: report.version,
          releaseNotes: notesOf(report.releaseNotes),
          progress: 0,
          error: null,
        });
        break;
      case 'not-available':
        this.set({ phase: 'not-available', latestVersion: null, releaseNotes: null, error: null });
        break;
      case 'progress': {
        const percent = Number.isFinite(report.percent) ? Math.max(0, report.percent) : 0;
        this.lastProgressAt = Date.now();
        this.set({ phase: 'downloading', progress: Math.min(100, Math.round(percent)) });
        break;
      }
      case 'downloaded':
        this.set({
          phase: 'downloaded',
          latestVersion: report.version,
          progress: 100,
          error: null,
          installCommand: this.deps.end.manualInstallCommand?.() ?? null,
        });
        break;
      case 'error':
        this.handleError(report.message);
        break;
    }
  }

  /** `handleError`: the triage of the end's error reports. */
  handleError(raw: string): void {
    const message = String(raw ?? '');
    if (this.installing && /command is disabled/i.test(message)) {
      this.log.info('updater: ignoring duplicate install request while staging');
      return;
    }
    // Only the download loop cancelling its own handle makes a "cancel" report harmless; any
    // other failure that happens to mention it (a check, say) is an error like the rest.
    const ownCancel = this.handle !== null && this.handle.cancelled;
    if (/cancel/i.test(message) && ownCancel && this.state.phase !== 'error') {
      this.log.info('updater: download cancelled');
      return;
    }
    if (isMissingFeed(message)) {
      this.log.info('updater: no feed published on this channel yet');
      this.set({ phase: 'not-available', latestVersion: null, releaseNotes: null, error: null });
      return;
    }
    this.log.error(`updater error: ${message}`);
    const failedStep =
      this.state.phase === 'downloading' ? 'download' : this.installing ? 'install' : 'check';
    this.set({ phase: 'error', error: shortMessage(message), failedStep });
  }

  /** `checkForUpdates`. */
  async check(): Promise<UpdaterState> {
    if (!this.deps.supported) return this.getState();
    if (NO_CHECK_PHASES.includes(this.state.phase)) return this.getState();
    const now = Date.now();
    if (
      this.lastCheckAt !== null &&
      now - this.lastCheckAt < MIN_CHECK_GAP_MS &&
      this.state.phase !== 'error'
    ) {
      return this.getState();
    }
    this.lastCheckAt = now;
    try {
      await this.deps.end.check();
    } catch (err) {
      const message = errorMessage(err);
      // A channel with no feed yet is no failure (the triage said so at info level).
      if (!isMissingFeed(message)) this.log.warn(`updater: check failed: ${message}`);
    }
    return this.getState();
  }

  /** `setUpdateChannel`, with the request's argument: "beta" means beta, anything else stable. */
  async setChannel(requested: unknown): Promise<UpdaterState> {
    const channel: UpdateChannel = requested === 'beta' ? 'beta' : 'stable';
    if (channel === this.state.channel) return this.getState();
    this.writeChannelFile(channel);
    if (this.handle) {
      // A download of the other channel's version is of no use any more.
      this.superseded = this.handle;
      this.handle.cancel();
    }
    this.set({
      channel,
      phase: this.deps.supported ? 'idle' : 'disabled',
      latestVersion: null,
      releaseNotes: null,
      progress: 0,
      error: null,
    });
    if (!this.deps.supported) return this.getState();
    this.deps.end.configure({ channel: feedName(channel), allowDowngrade: false });
    this.lastCheckAt = null;
    return this.check();
  }

  private writeChannelFile(channel: UpdateChannel): void {
    try {
      if (!this.deps.dataDir) throw new Error('no per-user data folder');
      fs.mkdirSync(this.deps.dataDir, { recursive: true });
      fs.writeFileSync(path.join(this.deps.dataDir, CHANNEL_FILE), JSON.stringify({ channel }));
    } catch (err) {
      this.log.warn(`updater: could not persist channel: ${errorMessage(err)}`);
    }
  }

  /** `downloadUpdate`: answers once the whole download has ended, after all attempts. */
  async download(): Promise<UpdaterState> {
    if (!this.deps.supported || this.state.phase !== 'available') return this.getState();
    this.set({ phase: 'downloading', progress: 0, error: null });
    for (let attempt = 1; attempt <= MAX_DOWNLOAD_ATTEMPTS; attempt++) {
      const handle = new CancelHandle();
      this.handle = handle;
      this.lastProgressAt = Date.now();
      let stalled = false;
      const watch = setInterval(() => {
        if (Date.now() - this.lastProgressAt <= STALL_MS) return;
        stalled = true;
        clearInterval(watch);
        this.log.warn(`updater: download stalled (attempt ${attempt}); cancelling`);
        handle.cancel();
      }, STALL_WATCH_MS);
      try {
        await this.deps.end.download(handle);
        clearInterval(watch);
        this.handle = null;
        return this.getState();
      } catch (err) {
        clearInterval(watch);
        this.handle = null;
        if (this.superseded === handle) {
          this.superseded = null;
          return this.getState();
        }
        if (handle.cancelled && !stalled) {
          this.set({ phase: 'available', progress: 0, error: null });
          return this.getState();
        }
        if (stalled && attempt < MAX_DOWNLOAD_ATTEMPTS) {
          this.set({ phase: 'downloading', progress: 0, error: null });
          continue;
        }
        const message = errorMessage(err);
        this.log.error(`updater: download failed: ${message}`);
        this.set({
          phase: 'error',
          error: stalled ? STALL_MESSAGE : shortMessage(message),
          failedStep: 'download',
        });
        return this.getState();
      }
    }
    return this.getState();
  }

  /** `cancelDownload`: answers at once; the download's own ending sets `available`. */
  cancel(): UpdaterState {
    if (this.state.phase === 'downloading' && this.handle) this.handle.cancel();
    return this.getState();
  }

  /** `installUpdate`. */
  async install(): Promise<void> {
    this.log.info('updater: installing update');
    if (this.installing || this.state.phase !== 'downloaded') return;
    this.installing = true;
    this.set({ phase: 'installing', error: null });
    const timer = setTimeout(() => {
      if (this.installTimer !== timer) return;
      this.installTimer = null;
      this.log.error('updater: install did not complete in time');
      this.installing = false;
      this.set({ phase: 'error', error: INSTALL_TIMEOUT_MESSAGE, failedStep: 'install' });
    }, INSTALL_TIMEOUT_MS);
    this.installTimer = timer;
    const fail = (err: unknown, what: string) => {
      clearTimeout(timer);
      this.installTimer = null;
      this.installing = false;
      const message = errorMessage(err);
      if (err instanceof ManualInstallError) {
        // The instruction is shown whole: a cut command would be of no use.
        this.log.warn(`updater: ${message}`);
        this.set({ phase: 'error', error: message.split(/\r?\n/)[0], failedStep: 'install' });
      } else {
        this.log.error(`updater: ${what} failed: ${message}`);
        this.set({ phase: 'error', error: shortMessage(message), failedStep: 'install' });
      }
    };
    // Nothing is stopped for an install that cannot run: the package must still be the verified
    // one, and there must be a way to install it.
    try {
      await this.deps.end.prepareInstall();
    } catch (err) {
      fail(err, 'install preparation');
      return;
    }
    try {
      await this.deps.stopLocalServices();
    } catch (err) {
      this.log.warn(`updater: pre-install cleanup failed: ${errorMessage(err)}`);
    }
    try {
      await this.deps.end.quitAndInstall({ silent: false, relaunch: true });
    } catch (err) {
      fail(err, 'quit and install');
    }
  }

  /** A check now and, the first time, every 30 minutes. */
  startChecks(): void {
    if (!this.deps.supported) return;
    if (this.holdFirstCheck) this.holdFirstCheck = false;
    else void this.check();
    if (!this.periodic) {
      this.periodic = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
      this.periodic.unref?.();
    }
  }

  /** Stops the timers (tests). */
  dispose(): void {
    if (this.periodic) clearInterval(this.periodic);
    if (this.installTimer) clearTimeout(this.installTimer);
    this.periodic = null;
    this.installTimer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The host's one updater.

let instance: Updater | null = null;

function defaultDeps(stopLocalServices: () => Promise<void>): UpdaterDeps {
  const host = getHost();
  const installed = isInstalledBuild();
  const dataDir = userDataDir();
  const appRoot = host.appPath;
  const currentVersion = host.getVersion();
  const end = new FeedUpdaterEnd({
    feedUrl: resolveFeedUrl(appRoot, installed),
    currentVersion,
    platform: process.platform,
    cacheDir: path.join(dataDir ?? path.join(appRoot, '.tenquil-data'), 'pending-update'),
    installTarget: () => resolveInstallTarget(appRoot, installed, dataDir),
    quit: () => getHost().quit(),
  });
  return {
    end,
    supported: updatesSupported(installed),
    currentVersion,
    dataDir,
    stopLocalServices,
    broadcast: (state) => broadcast(IpcEvents.UPDATER_STATE_CHANGED, state),
  };
}

/**
 * `initUpdater`, once per host process. `stopLocalServices` comes from the start-up code, which
 * owns the daemons; tests pass their own dependencies whole.
 */
export function initUpdater(deps: UpdaterDeps | { stopLocalServices: () => Promise<void> }): Updater {
  if (instance) return instance;
  instance = new Updater('end' in deps ? deps : defaultDeps(deps.stopLocalServices));
  return instance;
}

/** Forgets the updater (tests). */
export function resetUpdaterForTests(): void {
  instance?.dispose();
  instance = null;
}

export function isInstallingUpdate(): boolean {
  return instance?.isInstalling() ?? false;
}

export function startUpdateChecks(): void {
  instance?.startChecks();
}
