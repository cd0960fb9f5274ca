/**
 * Start-up, the main window's lifecycle and the quit sequence of the host process.
 *
 * When the code loads: the update state is made, the single-instance lock is taken (a second
 * launch hands over its arguments and leaves), and the ready, window-closed and quit handlers
 * are registered. When the platform is ready: every request handler, the main window under its
 * rules, the first-load hand-off, and the engine's start in the background. A quit is held back
 * once, to stop the two local daemons; the process exits 0 when the engine's stop has settled.
 */
import { SHUTDOWN_TIMEOUT_MS } from '../../shared/constants';
import { registerDeepLinkHandling, flushBufferedDeepLink } from '../services/auth/deep-link';
import { registerIpcHandlers } from '../ipc';
import { cancelAllStreams } from '../ipc/engine';
import { errorMessage, logger, type Logger } from '../platform/logger';
import { getHost } from '../platform';
import type { DesktopHost, HostWindow } from '../platform/types';
import { getEngineManager } from '../services/engine-manager';
import { getQuarnManager } from '../services/quarn-manager';
import { initUpdater, isInstallingUpdate, startUpdateChecks } from '../services/updater';
import { applySecurityHardening } from './security';
import { createMainWindow } from './window';

export interface LifecycleDeps {
  host: DesktopHost;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  initUpdater(): void;
  registerDeepLinkHandling(getMainWindow: () => HostWindow | null): Promise<boolean>;
  flushBufferedDeepLink(): Promise<void> | void;
  registerIpcHandlers(): void;
  createMainWindow(): HostWindow;
  applySecurityHardening(window: HostWindow): void;
  startUpdateChecks(): void;
  isInstallingUpdate(): boolean;
  cancelAllStreams(): void;
  startEngine(): Promise<{ state: string }>;
  stopEngine(): Promise<unknown>;
  stopQuarn(): Promise<unknown>;
  shutdownTimeoutMs: number;
}

function defaultDeps(): LifecycleDeps {
  return {
    host: getHost(),
    log: logger,
    initUpdater: () => {
      initUpdater({ stopLocalServices });
    },
    registerDeepLinkHandling,
    flushBufferedDeepLink,
    registerIpcHandlers: () => registerIpcHandlers({ stopLocalServices }),
    createMainWindow,
    applySecurityHardening,
    startUpdateChecks,
    isInstallingUpdate,
    cancelAllStreams,
    startEngine: () => getEngineManager().start(),
    stopEngine: () => getEngineManager().stop(),
    stopQuarn: () => getQuarnManager().stop(),
    shutdownTimeoutMs: SHUTDOWN_TIMEOUT_MS,
  };
}

export class Lifecycle {
  mainWindow: HostWindow | null = null;
  quitting = false;
  /** True while the main window's page is asked to close before a quit. */
  private askingWindow = false;
  private firstLoadDone = false;

  constructor(private readonly deps: LifecycleDeps) {}

  readonly getMainWindow = (): HostWindow | null => {
    const w = this.mainWindow;
    return w && !w.isDestroyed() ? w : null;
  };

  /** Runs start-up. Answers false when another instance holds the lock (this launch then exits). */
  async start(): Promise<boolean> {
    const { host } = this.deps;
    this.deps.initUpdater();
    this.mainWindow = null;
    this.quitting = false;
    const locked = await this.deps.registerDeepLinkHandling(this.getMainWindow);
    if (!locked) {
      host.exit(0);
      return false;
    }
    host.onWindowAllClosed(() => {
      if (host.platform !== 'darwin' && !this.quitting) host.quit();
    });
    host.onBeforeQuit((event) => this.onQuitRequest(event));
    await host.whenReady();
    this.onReady();
    return true;
  }

  private onReady(): void {
    const { host, log } = this.deps;
    this.deps.registerIpcHandlers();
    const window = this.deps.createMainWindow();
    this.mainWindow = window;
    this.deps.applySecurityHardening(window);
    window.onDidFinishLoad(() => {
      if (this.firstLoadDone) return;
      this.firstLoadDone = true;
      settle(async () => this.deps.flushBufferedDeepLink()).catch((err) =>
        log.error(`deep link hand-off failed: ${errorMessage(err)}`),
      );
      this.deps.startUpdateChecks();
    });
    this.deps
      .startEngine()
      .then((status) => log.info(`engine startup finished in state '${status.state}'`))
      .catch((err) => log.error(`engine startup failed: ${errorMessage(err)}`));
    host.onActivate(() => {
      if (host.windows().length > 0) return;
      try {
        const next = this.deps.createMainWindow();
        this.mainWindow = next;
        this.deps.applySecurityHardening(next);
      } catch (err) {
        log.error(`could not open a new window: ${errorMessage(err)}`);
      }
    });
  }

  /**
   * The quit sequence: held back while the main window is closed the way the user closes it (its
   * page may ask first, and staying calls the quit off), then held once more while the daemons
   * are stopped; the process exits 0. A quit asked again while the page asks goes through at once.
   */
  onQuitRequest(event: { preventDefault(): void }): void {
    const { log, host } = this.deps;
    if (this.quitting || this.deps.isInstallingUpdate()) return;
    const window = this.getMainWindow();
    if (window && this.askingWindow) return;
    if (window) {
      event.preventDefault();
      this.askingWindow = true;
      void window
        .closeAsking()
        .catch(() => 'closed' as const)
        .then((outcome) => {
          this.askingWindow = false;
          if (outcome === 'stayed') log.info('quit called off: the page was asked to close and stays');
          // The window's closing usually asks to quit by itself.
          else if (!this.quitting) host.quit();
        });
      return;
    }
    this.askingWindow = false;
    this.quitting = true;
    event.preventDefault();
    try {
      this.deps.cancelAllStreams();
    } catch (err) {
      log.error(`cancelling streams failed: ${errorMessage(err)}`);
    }
    settle(() => this.deps.stopQuarn()).catch((err) =>
      log.error(`quarn shutdown error: ${errorMessage(err)}`),
    );
    settle(() => this.deps.stopEngine())
      .catch((err) => log.error(`engine shutdown error: ${errorMessage(err)}`))
      .finally(() => host.exit(0));
  }

  /** Stops both daemons before an update is installed; answers within the shutdown limit and never fails. */
  async stopLocalServices(): Promise<void> {
    const { log } = this.deps;
    try {
      this.deps.cancelAllStreams();
    } catch (err) {
      log.error(`cancelling streams failed: ${errorMessage(err)}`);
    }
    const stops = [settle(() => this.deps.stopQuarn()), settle(() => this.deps.stopEngine())].map((p) =>
      p.catch((err) => log.warn(`stopping a local service failed: ${errorMessage(err)}`)),
    );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.shutdownTimeoutMs);
      timer.unref?.();
    });
    await Promise.race([Promise.all(stops), limit]);
    clearTimeout(timer);
  }
}

/** Runs `work`, turning a synchronous throw into a rejection. */
function settle(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

let lifecycle: Lifecycle | null = null;

function current(): Lifecycle {
  lifecycle ??= new Lifecycle(defaultDeps());
  return lifecycle;
}

/** Starts the host (the entry calls this once). */
export function startHost(): Promise<boolean> {
  return current().start();
}

export function getMainWindow(): HostWindow | null {
  return lifecycle?.getMainWindow() ?? null;
}

export function stopLocalServices(): Promise<void> {
  return current().stopLocalServices();
}
