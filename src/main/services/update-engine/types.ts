/**
 * The application updater as the host's updater service sees it: read a channel's release feed,
 * download the offered package under a cancellation handle, and quit into the installer (the
 * system's package manager, which owns the installed folder).
 *
 * The service never looks inside; it only configures the end, calls its three operations and maps
 * the reports the end sends back onto `UpdaterState`. Our implementation is `FeedUpdaterEnd`;
 * tests drive the service with a scripted end.
 *
 * The end never downloads on its own once an update is found, never installs when the client quits
 * on its own, and always downloads whole packages.
 */

export type UpdaterEndLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** What the end tells the service, in the order things happen. */
export type UpdaterReport =
  | { kind: 'checking' }
  /** `releaseNotes` as the feed gives them: a text, a list of texts or `{ note }` records, or nothing. */
  | { kind: 'available'; version: string; releaseNotes?: unknown }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number; transferred: number; total: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export interface UpdaterEndSettings {
  /** The feed's name: `latest` for the stable channel, `beta` for test builds. */
  channel: string;
  /** False: a feed version not newer than the running one is never offered. */
  allowDowngrade: boolean;
}

export interface InstallRequest {
  /** Run the installer without its own prompts. */
  silent: boolean;
  /** Start the client again once the installer has finished. */
  relaunch: boolean;
}

/** One download's cancellation handle. Cancelling makes the running `download` reject. */
export class CancelHandle {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (!this.cancelled) this.controller.abort(new Error('Download cancelled'));
  }
}

/**
 * The install cannot run by itself here (no way to gain the rights the package manager needs, or a
 * development build): the message tells the user the command that installs the downloaded file.
 */
export class ManualInstallError extends Error {
  override readonly name = 'ManualInstallError';
}

/** An install that an earlier run began and that did not succeed, as the install step recorded it. */
export interface InstallFailure {
  /** The version that was to be installed. */
  version: string;
  /** The install step's own message. */
  message: string;
}

export interface UpdaterEnd {
  configure(settings: Partial<UpdaterEndSettings>): void;
  onReport(listener: (report: UpdaterReport) => void): void;
  onLog(listener: (level: UpdaterEndLogLevel, message: string) => void): void;
  /** Reads the feed; reports checking, then available / not-available, or error (and rejects). */
  check(): Promise<void>;
  /** Downloads the offered package; reports progress and downloaded, or error (and rejects). */
  download(handle: CancelHandle): Promise<void>;
  /**
   * Checks, before anything is stopped, that the downloaded package can be installed now: it is
   * still the verified one and there is a way to install it. Rejects with the reason otherwise
   * (a `ManualInstallError` when the user has to run the install).
   */
  prepareInstall(): Promise<void>;
  /**
   * Starts the installer for the downloaded package and asks the client to quit. Rejects at once
   * when the install can't begin (nothing verified to install, no way to install, spawn failure).
   */
  quitAndInstall(request: InstallRequest): Promise<void>;
  /**
   * The failure of an install that an earlier run of this version began, once: a second call
   * answers null.
   */
  takeInstallFailure(): InstallFailure | null;
  /**
   * The command that installs the downloaded package when the client can't install it itself
   * (the user has to run it), or null when it can or nothing is downloaded.
   */
  manualInstallCommand?(): string | null;
  /**
   * Removes a downloaded package that the running version has caught up with (the user installed
   * it, or a newer one, by hand); answers the version it removed, or null.
   */
  discardInstalledDownload?(): string | null;
}
