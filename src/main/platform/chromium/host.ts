/**
 * The desktop host built on the system's Chromium: one app window (`--app`, no tabs) per client
 * window, driven through playwright-core. The host process is this Node process; Chromium is its
 * drawing end and is closed with it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RequestAnswer } from '../../../shared/ipc';
import type {
  DesktopHost,
  HostWindow,
  OsIntegration,
  PageDialog,
  PageDialogAnswer,
  QuitEvent,
  RequestDispatcher,
  StringEncryption,
  WindowOptions,
} from '../types';
import { findChromium } from './find-chromium';
import { PACKAGED_ORIGIN, PACKAGED_START_PAGE_URL, servePackaged } from './packaged-pages';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { scrubLocalStorage } from './local-storage-scrub';
import { OutgoingRequests, watchOutgoingRequests } from './outgoing-requests';
import { ChromiumWindow, hexToRgba, type WindowHostSide, type WindowLog } from './window';

// Replaced by the bundler, so an installed build's bundle drops the test switches it guards (and
// their names); undefined when the sources run unbundled, as in the unit tests.
declare const SORVEK_INSTALLED_BUILD: boolean | undefined;

export interface ChromiumHostOptions {
  appPath: string;
  userDataPath: string | null;
  isPackaged: boolean;
  version: string;
  argv: readonly string[];
  /** The development server's address, when a development launch gave one. */
  devServerUrl: string | null;
  /** The bridge script as text (the bundled IIFE exposing `TenquilBridge.install`). */
  bridgeSource: () => string;
  os: OsIntegration;
  encryption: StringEncryption;
  log: WindowLog;
  env?: NodeJS.ProcessEnv;
  /** Where the built pages live (default: out/renderer under the app folder). */
  rendererDir?: string;
}

const CLOSE_TIMEOUT_MS = 3_000;
/** How long a quit waits for the sends a closed page left on their way (its last saves). */
const SEND_SETTLE_MS = 2_000;
/**
 * How long after its page has closed the browser may still report a send the page made as it
 * closed (a few milliseconds, a good deal more under load).
 */
const SEND_HANDOVER_MS = 100;

/** The Chromium switches of the window, besides those playwright sets. */
export function chromiumArgs(opts: {
  headless: boolean;
  background: string;
  testCdpPort: string | null;
}): string[] {
  const { r, g, b } = hexToRgba(opts.background);
  const hex = [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
  const blank = `data:text/html,<title>Tenquil</title><body style="margin:0;background:%23${hex}">`;
  const args = [
    `--app=${blank}`,
    '--window-size=1280,800',
    '--test-type',
    `--default-background-color=ff${hex}`,
    '--class=Tenquil',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-default-apps',
    '--no-default-browser-check',
    // A client killed by the OS is not a crash the user needs to hear about from Chromium.
    '--hide-crash-restore-bubble',
  ];
  // Drawn off-screen until its page has rendered, then moved into view.
  if (!opts.headless) args.push('--window-position=-32000,-32000');
  if (opts.testCdpPort !== null) args.push(`--remote-debugging-port=${opts.testCdpPort}`);
  return args;
}

/**
 * The profile preferences that make the window an app rather than a browser: Chromium offers to
 * save no password (the sign-in's password must not land in the profile), fills in no form
 * (addresses, cards, credentials) and offers no translation.
 */
export const APP_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

function mergePreferences(into: Record<string, unknown>, values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    if (value !== null && typeof value === 'object') {
      const current = into[key];
      const branch =
        current !== null && typeof current === 'object' && !Array.isArray(current)
          ? (current as Record<string, unknown>)
          : {};
      mergePreferences(branch, value as Record<string, unknown>);
      into[key] = branch;
    } else {
      into[key] = value;
    }
  }
}

/**
 * Writes `APP_PREFERENCES` into the profile's preferences before Chromium starts, keeping what
 * else Chromium keeps there (a file that is not JSON is one Chromium would reset anyway).
 */
export function writeAppPreferences(profile: string, log: Pick<WindowLog, 'warn'>): void {
  const dir = path.join(profile, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    /* none yet, or unreadable: start afresh */
  }
  mergePreferences(prefs, APP_PREFERENCES);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch (err) {
    log.warn(
      `could not write the window's profile preferences: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

export class ChromiumHost implements DesktopHost, WindowHostSide {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly userDataPath: string | null;
  readonly argv: readonly string[];
  readonly os: OsIntegration;
  readonly encryption: StringEncryption;
  readonly headless: boolean;
  readonly bindingName = `__tq${crypto.randomBytes(9).toString('hex')}`;
  readonly appOrigins: readonly string[];
  readonly startPageUrl: string;
  readonly log: WindowLog;

  private readonly env: NodeJS.ProcessEnv;
  private readonly version: string;
  private readonly rendererDir: string;
  private readonly iconPath: string | null;
  private readonly bridgeSource: () => string;
  private bridgeText: string | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private dispatcher: RequestDispatcher | null = null;
  private readonly openWindows: ChromiumWindow[] = [];
  private spareFirstPage: Page | null = null;
  private readonly readyListeners: Array<() => void> = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<(e: QuitEvent) => void> = [];
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly openUrlListeners: Array<(url: string) => void> = [];
  private lock: InstanceLock | null = null;
  private exiting = false;
  private readonly outgoing = new OutgoingRequests();
  /** The browser's own session that watches the sends, once it does. */
  private sendWatch: CDPSession | null = null;
  /** When the last window closed (null while one is open). */
  private lastWindowClosedAt: number | null = null;

  constructor(options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.resourcesPath = options.isPackaged ? path.join(options.appPath, 'resources') : options.appPath;
    this.userDataPath = options.userDataPath;
    this.argv = options.argv;
    this.version = options.version;
    this.os = options.os;
    this.encryption = options.encryption;
    this.log = options.log;
    this.bridgeSource = options.bridgeSource;
    this.headless = this.env.SORVEK_HEADLESS === '1';
    this.rendererDir = options.rendererDir ?? path.join(options.appPath, 'out', 'renderer');
    const icon = path.join(options.appPath, 'resources', 'icon.png');
    this.iconPath = fs.existsSync(icon) ? icon : null;
    this.startPageUrl = PACKAGED_START_PAGE_URL;
    const origins = [PACKAGED_ORIGIN];
    if (options.devServerUrl) {
      try {
        origins.push(new URL(options.devServerUrl).origin);
      } catch {
        this.log.warn('the development server address does not parse; it is ignored');
      }
    }
    this.appOrigins = origins;
  }

  get bridgeScript(): string {
    if (this.bridgeText === null) {
      // A closure of our own keeps the bundle's names off the page's global object. Strict mode
      // keeps the bridge's functions out of the frames a page's stack-trace hook is shown.
      this.bridgeText = `(function () {\n'use strict';\n${this.bridgeSource()}\n;TenquilBridge.install(${JSON.stringify(this.bindingName)});\n})();`;
    }
    return this.bridgeText;
  }

  getVersion(): string {
    return this.version;
  }

  // ------------------------------------------------------------------------------------------
  // Lifecycle

  whenReady(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.env);
    if (!executablePath) {
      throw new Error(
        'No Chromium was found to draw the window. Install Chromium (for example the Debian package "chromium") or set SORVEK_CHROMIUM to its executable.',
      );
    }
    if (!this.headless && process.platform === 'linux' && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new Error(
        'No display is available for the window (neither DISPLAY nor WAYLAND_DISPLAY is set). Run under a desktop session, under xvfb-run, or set SORVEK_HEADLESS=1.',
      );
    }
    // Read the bridge now, so a missing build fails the start instead of the first page.
    void this.bridgeScript;
    const profile = this.userDataPath
      ? path.join(this.userDataPath, 'chromium-profile')
      : fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-profile-'));
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeAppPreferences(profile, this.log);
    // The last run may have ended before it could clear removed page values from the profile.
    if (this.userDataPath) await scrubLocalStorage(this.userDataPath, profile, this.log);
    const testCdpPort =
      ((typeof SORVEK_INSTALLED_BUILD === 'undefined' || !SORVEK_INSTALLED_BUILD) &&
        !this.isPackaged &&
        this.env.SORVEK_TEST_CDP_PORT) ||
      null;
    if (testCdpPort !== null) fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });

    // Required, not imported: import() of this CommonJS package makes Node scan its whole bundle
    // for export names first, which holds up the window by tens of milliseconds.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    // Chromium's sandbox stays on; it cannot start as root with it.
    const sandbox = process.getuid?.() !== 0;
    if (!sandbox)
      this.log.warn(
        "running as root: Chromium's sandbox is off for the window's pages; run Tenquil as a normal user to keep it on",
      );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.headless,
      viewport: null,
      chromiumSandbox: sandbox,
      serviceWorkers: 'block',
      args: [
        ...chromiumArgs({ headless: this.headless, background: '#1a1915', testCdpPort }),
        ...this.testCameraArgs(),
      ],
      // Chromium puts some files (its crash reports) under its default data folder whatever
      // profile it runs with; pointed into this profile, nothing lands in the user's own browser.
      env: { ...process.env, CHROME_CONFIG_HOME: profile },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    if (testCdpPort !== null) this.log.info('test debugging port is open (development build)');

    // The window waits for all of these; none waits for another.
    await Promise.all([
      ...this.appOrigins.map((origin) =>
        context
          .grantPermissions(this.pagePermissions(), { origin })
          .catch((err) =>
            this.log.warn(
              `could not grant the page's permissions: ${err instanceof Error ? err.message : String(err)}`,
            ),
          ),
      ),
      context.route('**/*', async (route) => {
        const request = route.request();
        let page: Page | null = null;
        try {
          page = request.frame().page();
        } catch {
          page = null;
        }
        const window = page ? this.openWindows.find((w) => w.page === page) : undefined;
        if (!window) {
          // Pages we did not make (refused new windows) load nothing.
          await route.abort('aborted').catch(() => undefined);
          return;
        }
        await window.handleRoute(route, async (url) => {
          if (!url.startsWith(PACKAGED_ORIGIN + '/')) return null;
          return servePackaged(this.rendererDir, url, { favicon: this.iconPath });
        });
      }),
      this.closePopupsAtBirth(context),
      this.watchSends(context),
    ]);
    context.on('page', (page) => {
      if (this.spareFirstPage === page || this.openWindows.some((w) => w.page === page)) return;
      // A page that opened itself (a refused new window): its address went to the OS already.
      void page.close().catch(() => undefined);
    });
    context.on('close', () => {
      for (const w of [...this.openWindows]) w.markDestroyed();
      if (!this.exiting) this.log.info('the window system closed');
    });
    this.spareFirstPage = context.pages()[0] ?? null;
    for (const l of this.readyListeners) l();
  }

  /**
   * Every page that a page opens (a script's open call, a link to a new window) is refused: its
   * address goes to the OS through the opener's window. The page Chromium made for it is closed
   * by its target as soon as Chromium reports it, before it has loaded or been shown; left to the
   * driver's page event, which comes only once the page has set up, it lingered as a blank window.
   */
  private async closePopupsAtBirth(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    try {
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCreated', (e: any) => {
        const target = e.targetInfo;
        if (target?.type !== 'page' || !target.openerId) return;
        void session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      this.log.warn(
        `refused new windows are closed late: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /** Watches the pages' sends through the browser, so a quit can let the last ones arrive. */
  private async watchSends(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    try {
      const session = await browser.newBrowserCDPSession();
      await watchOutgoingRequests(session, this.outgoing);
      this.sendWatch = session;
      // The browser does not report a request its page cancelled; the page's driver does.
      context.on('requestfailed', (request) => this.outgoing.cancelled(request.method(), request.url()));
    } catch (err) {
      this.log.warn(
        `a quit will not wait for the pages' last saves: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /**
   * Lets the sends a closed page left on their way be answered, for up to `SEND_SETTLE_MS`; at
   * once when there are none and the last window closed a moment ago or more.
   */
  private async settleSends(): Promise<void> {
    if (!this.sendWatch) return;
    const waiting = this.outgoing.size;
    const started = Date.now();
    const answered = await this.outgoing.settled({
      quietFrom: this.lastWindowClosedAt,
      quietMs: SEND_HANDOVER_MS,
      timeoutMs: SEND_SETTLE_MS,
    });
    if (!answered) this.log.warn(`closing with ${this.outgoing.size} of the pages' sends still unanswered`);
    else if (waiting > 0 || Date.now() - started > SEND_HANDOVER_MS)
      this.log.info(`the pages' last sends were answered ${Date.now() - started} ms into the quit`);
  }

  // Development builds only, for the camera tests: the fake-camera switch (=1) gives Chromium its
  // fake capture device; the deny-camera switch (=1) leaves the camera ungranted. (The bundle keeps
  // this comment, so it does not spell the switches' names.)
  private testCameraArgs(): string[] {
    return (typeof SORVEK_INSTALLED_BUILD === 'undefined' || !SORVEK_INSTALLED_BUILD) &&
      !this.isPackaged &&
      this.env.SORVEK_TEST_FAKE_CAMERA === '1'
      ? ['--use-fake-device-for-media-stream']
      : [];
  }

  private pagePermissions(): string[] {
    const all = ['camera', 'clipboard-write', 'notifications', 'local-network-access'];
    return (typeof SORVEK_INSTALLED_BUILD === 'undefined' || !SORVEK_INSTALLED_BUILD) &&
      !this.isPackaged &&
      this.env.SORVEK_TEST_DENY_CAMERA === '1'
      ? all.filter((p) => p !== 'camera')
      : all;
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => (prevented = true) };
    for (const l of [...this.beforeQuitListeners]) {
      try {
        l(event);
      } catch (err) {
        this.log.error(`quit listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const context = this.context;
    const done = () => {
      this.lock?.release();
      process.exit(code);
    };
    if (!context) {
      done();
      return;
    }
    const timer = setTimeout(done, SEND_SETTLE_MS + CLOSE_TIMEOUT_MS);
    const userData = this.userDataPath;
    this.settleSends()
      .then(() => context.close())
      .catch(() => undefined)
      // With the profile closed, values the pages removed can be cleared from its files.
      .then(() =>
        userData ? scrubLocalStorage(userData, path.join(userData, 'chromium-profile'), this.log) : undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        done();
      });
  }

  // ------------------------------------------------------------------------------------------
  // Single instance

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.userDataPath) {
      this.log.warn('single-instance lock is not available: no per-user data folder');
      return true;
    }
    const result = await acquireInstanceLock(
      this.userDataPath,
      { argv: [...this.argv], cwd: process.cwd() },
      (message) => {
        for (const l of [...this.secondInstanceListeners]) {
          try {
            l(message.argv);
          } catch (err) {
            this.log.error(
              `second-instance listener failed: ${err instanceof Error ? err.message : String(err)}`,
            );
          }
        }
      },
    );
    if (result.held) this.lock = result.lock;
    return result.held;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  onOpenUrl(listener: (url: string) => void): void {
    // Linux and Windows hand a scheme link to a new launch, which reaches us as a second
    // instance; only macOS delivers it as an event, which this host does not run on.
    this.openUrlListeners.push(listener);
  }

  // ------------------------------------------------------------------------------------------
  // Windows

  createWindow(options: WindowOptions): HostWindow {
    const context = this.context;
    if (!context) throw new Error('The desktop host is not ready yet.');
    let page: Page;
    const spare = this.spareFirstPage;
    if (spare && !spare.isClosed()) {
      this.spareFirstPage = null;
      page = spare;
    } else {
      throw new Error('A further window is not available on this platform.');
    }
    const window = new ChromiumWindow(this, context, page, options);
    this.openWindows.push(window);
    this.lastWindowClosedAt = null;
    return window;
  }

  windows(): HostWindow[] {
    return this.openWindows.filter((w) => !w.isDestroyed());
  }

  windowClosed(window: ChromiumWindow): void {
    const i = this.openWindows.indexOf(window);
    if (i >= 0) this.openWindows.splice(i, 1);
    if (this.openWindows.length === 0) this.lastWindowClosedAt = Date.now();
    if (this.openWindows.length === 0 && !this.exiting) {
      for (const l of [...this.allClosedListeners]) {
        try {
          l();
        } catch (err) {
          this.log.error(
            `window-all-closed listener failed: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // Requests

  serveRequests(dispatcher: RequestDispatcher): void {
    if (this.dispatcher) throw new Error('The bridge requests are already served.');
    this.dispatcher = dispatcher;
  }

  /**
   * A page dialog goes to the OS end when it shows dialogs of its own (the recording end of a
   * test does); otherwise a window on the screen shows Chromium's own dialog, and a window with
   * no screen, where nobody could answer, dismisses it (a leave-page question lets the page go).
   */
  async answerPageDialog(window: ChromiumWindow, dialog: PageDialog): Promise<PageDialogAnswer | null> {
    if (this.os.showPageDialog) {
      try {
        return await this.os.showPageDialog(window, dialog);
      } catch (err) {
        this.log.warn(
          `a page ${dialog.type} dialog could not be shown, so it was dismissed: ${err instanceof Error ? err.message : String(err)}`,
        );
        return { accept: dialog.type === 'beforeunload' };
      }
    }
    if (!this.headless) return null;
    this.log.warn(`a page ${dialog.type} dialog was dismissed: the window runs without a screen`);
    return { accept: dialog.type === 'beforeunload' };
  }

  /** Hands one request of a window's page to the dispatcher; never throws. */
  async dispatch(window: ChromiumWindow, channel: string, args: unknown[]): Promise<RequestAnswer> {
    if (!this.dispatcher) return { ok: false, message: 'The request is not available.' };
    try {
      return await this.dispatcher({ window }, channel, args);
    } catch (err) {
      this.log.error(`bridge dispatch failed: ${err instanceof Error ? err.message : String(err)}`);
      return { ok: false, message: 'The request failed.' };
    }
  }
}
