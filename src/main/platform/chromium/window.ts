/**
 * One window of the client: a Chromium page driven over its debugging connection. It carries the
 * bridge (a binding only the bridge script holds, answers through a function only the host can
 * reach), checks every caller, and applies the window's navigation guard and header rewriting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Download, Page, Request, Route } from 'playwright-core';
import {
  BRIDGE_EVENT,
  IpcEvents,
  readInvoke,
  replyDelivery,
  wireCopy,
  type BridgeDelivery,
  type BridgeMessage,
  type IpcEvent,
  type IpcEventMap,
  type RequestAnswer,
} from '../../../shared/ipc';
import type {
  HostWindow,
  NavigationRequest,
  PageDialog,
  PageDialogAnswer,
  WindowOptions,
  WindowState,
} from '../types';
import { keepNoAnswerCopies } from './response-copies';

export interface WindowLog {
  debug(m: string): void;
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
}

/** What a window needs from the host that made it. */
export interface WindowHostSide {
  readonly headless: boolean;
  readonly bindingName: string;
  readonly bridgeScript: string;
  readonly appOrigins: readonly string[];
  readonly log: WindowLog;
  /** The user's answer to a page dialog, or null to leave the dialog to Chromium's own (never throws). */
  answerPageDialog(window: ChromiumWindow, dialog: PageDialog): Promise<PageDialogAnswer | null>;
  /** Answers one bridge request of this window's page (never throws). */
  dispatch(window: ChromiumWindow, channel: string, args: unknown[]): Promise<RequestAnswer>;
  windowClosed(window: ChromiumWindow): void;
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** Whether a bridge call comes from the app's own top-level document (its default world). */
export function isTrustedCaller(
  context: { origin: string; frameId: string; isDefault: boolean } | undefined,
  mainFrameId: string,
  appOrigins: readonly string[],
): boolean {
  return (
    !!context && context.isDefault && context.frameId === mainFrameId && appOrigins.includes(context.origin)
  );
}

const BLANK_PAGE_TITLE = 'Tenquil';
const MIN_SIZE_POLL_MS = 500;

let nextWindowId = 1;

export class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  private session: CDPSession | null = null;
  private mainFrameId = '';
  private windowId: number | undefined = undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The page's bridge context, with the handle of its delivery function once known. */
  private bridge: {
    contextId: number;
    deliver: Promise<string | null>;
    deliverId: string | null;
    queue: BridgeDelivery[];
  } | null = null;
  private destroyed = false;
  private shown = false;
  private content = '';
  private ownLoad: string | null = null;
  private navigationGuard: ((req: NavigationRequest) => boolean) | null = null;
  /** The last page of the app the main frame showed (null until the first one). */
  private lastAppUrl: string | null = null;
  /** Going back to it after a document that is not a page of the app. */
  private returning = false;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private headerRewriter: ((url: string, headers: Record<string, string>) => Record<string, string>) | null =
    null;
  private readonly firstFrameListeners: Array<() => void> = [];
  private readonly finishLoadListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  /** Leave-page questions the page has asked, and who waits for the next answer. */
  private leaveQuestions = 0;
  private readonly leaveAnswerListeners: Array<(answer: PageDialogAnswer | null) => void> = [];
  private firstFrameSeen = false;
  private awaitingFirstFrame = false;
  private minSizeTimer: NodeJS.Timeout | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly host: WindowHostSide,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: WindowOptions,
  ) {
    this.ready = this.setUp();
    this.ready.catch((err) =>
      host.log.error(`window setup failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    page.on('close', () => this.markDestroyed());
    page.on('download', (download) => void this.saveDownload(download));
    // Without a listener of ours the driver would dismiss every dialog at once.
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => {
      if (page.url() === 'about:blank' || page.url().startsWith('data:')) return;
      for (const l of [...this.finishLoadListeners]) safeCall(l, host.log);
    });
  }

  private async setUp(): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    this.session = session;
    session.on('Runtime.executionContextCreated', (e: any) => {
      const c = e.context;
      this.contexts.set(c.id, {
        id: c.id,
        origin: c.origin,
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (e: any) => {
      this.contexts.delete(e.executionContextId);
      if (this.bridge?.contextId === e.executionContextId) this.bridge = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridge = null;
    });
    session.on('Runtime.bindingCalled', (e: any) => {
      if (e.name !== this.host.bindingName) return;
      this.onBindingCalled(e.executionContextId, e.payload);
    });
    session.on('Page.windowOpen', (e: any) => {
      const url = String(e.url ?? '');
      this.host.log.info(`refused a new window${url ? '' : ' without an address'}`);
      if (url && this.windowOpenHandler) safeCall(() => this.windowOpenHandler!(url), this.host.log);
    });
    session.on('Page.frameNavigated', (e: any) => {
      if (e.frame?.parentId) return;
      void this.checkCommitted(String(e.frame?.url ?? '') + String(e.frame?.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (e: any) => {
      if (e.frameId === this.mainFrameId && this.lastAppUrl !== null && this.allowedByGuard(e.url))
        this.lastAppUrl = e.url;
    });
    session.on('Page.lifecycleEvent', (e: any) => {
      if (e.frameId !== this.mainFrameId || !this.awaitingFirstFrame) return;
      if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.sawFirstFrame();
    });

    // The page cannot load before this is done, so each step sends what it can at once: the
    // session answers in order, one round trip per step instead of one per call.
    const [, , tree]: any[] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.getFrameTree'),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    const windowFound = this.host.headless
      ? Promise.resolve()
      : session.send('Browser.getWindowForTarget').then(
          (w: any) => {
            this.windowId = w.windowId;
          },
          (err: unknown) =>
            this.host.log.warn(
              `window bounds are not available: ${err instanceof Error ? err.message : String(err)}`,
            ),
        );
    await Promise.all([
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: this.host.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeScript }),
      session
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: hexToRgba(this.options.backgroundColor),
        })
        .catch(() => undefined),
      windowFound,
      keepNoAnswerCopies(this.page).then(
        (done) => {
          if (!done) this.host.log.warn("the driver's page session keeps copies of the page's answers");
        },
        (err: unknown) =>
          this.host.log.warn(
            `could not stop the driver's copies of the page's answers: ${err instanceof Error ? err.message : String(err)}`,
          ),
      ),
      this.page
        .evaluate((title) => {
          if (!document.title) document.title = title;
        }, this.options.title || BLANK_PAGE_TITLE)
        .catch(() => undefined),
    ]);
  }

  /** A page's alert, confirm or prompt gets the user's answer (the page waits for it meanwhile). */
  private async onDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    const request: PageDialog = {
      type: type === 'confirm' || type === 'prompt' || type === 'beforeunload' ? type : 'alert',
      message: dialog.message(),
      defaultValue: type === 'prompt' ? dialog.defaultValue() : '',
    };
    if (request.type === 'beforeunload') this.leaveQuestions += 1;
    const answer = await this.host.answerPageDialog(this, request);
    if (request.type === 'beforeunload') {
      for (const l of this.leaveAnswerListeners.splice(0)) l(answer);
    }
    if (answer === null) return;
    try {
      if (answer.accept)
        await dialog.accept(request.type === 'prompt' ? (answer.text ?? request.defaultValue) : undefined);
      else await dialog.dismiss();
    } catch {
      /* the page or its dialog went away meanwhile */
    }
  }

  /**
   * A file the page downloads goes to the user's downloads folder under a name of its own
   * (never over an existing file); left to the driver, it would vanish when the window closes.
   */
  private async saveDownload(download: Download): Promise<void> {
    // A name too long for the file system would lose the file; it is cut, keeping its extension.
    const name = shortenFileName(safeFileName(download.suggestedFilename()));
    const dir = downloadsFolder();
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      const target = uniqueTarget(dir, name);
      await download.saveAs(target);
      this.host.log.info(`saved a download as ${path.basename(target)}`);
      this.send(IpcEvents.APP_DOWNLOAD_FINISHED, { saved: true, name: path.basename(target), folder: dir });
    } catch (err) {
      this.host.log.error(
        `a download could not be saved: ${err instanceof Error ? err.message : String(err)}`,
      );
      this.send(IpcEvents.APP_DOWNLOAD_FINISHED, { saved: false, name, reason: saveFailureReason(err) });
    }
  }

  // ------------------------------------------------------------------------------------------
  // Bridge

  private onBindingCalled(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!isTrustedCaller(context, this.mainFrameId, this.host.appOrigins)) {
      const opaque = !context?.origin || context.origin === '://' || context.origin === 'null';
      const from = context
        ? `${opaque ? 'an opaque origin (a blank, data or error page)' : context.origin}${context.frameId === this.mainFrameId ? '' : ' (a sub-frame)'}${context.isDefault ? '' : ' (not the page world)'}`
        : 'an unknown context';
      this.host.log.warn(`refused a bridge call from ${from}`);
      return;
    }
    let message: BridgeMessage | null;
    try {
      message = JSON.parse(payload);
    } catch {
      this.host.log.warn('refused a malformed bridge call');
      return;
    }
    if (message?.t === 'hello') {
      this.attachBridge(contextId);
      return;
    }
    const request = readInvoke(message);
    if (!request) {
      this.host.log.warn('refused a malformed bridge call');
      return;
    }
    if (!this.bridge || this.bridge.contextId !== contextId) this.attachBridge(contextId);
    void this.host.dispatch(this, request.channel, request.args).then((answer) => {
      this.deliver(contextId, replyDelivery(request.id, answer));
    });
  }

  private attachBridge(contextId: number): void {
    if (this.bridge?.contextId === contextId) return;
    const session = this.session!;
    const entry = {
      contextId,
      deliverId: null as string | null,
      queue: [] as BridgeDelivery[],
      deliver: (async () => {
        const { result }: any = await session.send('Runtime.evaluate', {
          expression: 'globalThis.sorvek',
          contextId,
        });
        if (!result?.objectId) return null;
        const props: any = await session.send('Runtime.getProperties', {
          objectId: result.objectId,
          ownProperties: true,
        });
        const port = (props.privateProperties ?? []).find((p: any) => p.name === '#deliver');
        return port?.value?.objectId ?? null;
      })().catch(() => null),
    };
    this.bridge = entry;
    void entry.deliver.then((objectId) => {
      entry.deliverId = objectId;
      if (!objectId) {
        this.host.log.warn('the page has no bridge to answer');
        return;
      }
      const queued = entry.queue;
      entry.queue = [];
      for (const message of queued) this.deliver(contextId, message);
    });
  }

  /** Hands one delivery, already plain data, to the page's bridge. */
  private deliver(contextId: number, message: BridgeDelivery): void {
    const bridge = this.bridge;
    // The page has gone on to another document: the answer has no one to go to.
    if (!bridge || bridge.contextId !== contextId || this.destroyed) return;
    if (!bridge.deliverId) {
      bridge.queue.push(message);
      return;
    }
    this.session!.send('Runtime.callFunctionOn', {
      objectId: bridge.deliverId,
      functionDeclaration: 'function (a, b, c, d) { this(a, b, c, d); }',
      arguments: message.map((value) => ({ value })) as any,
    }).catch(() => undefined);
  }

  send<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void {
    const bridge = this.bridge;
    if (!bridge || this.destroyed) return;
    let copy: unknown;
    try {
      copy = wireCopy(payload);
    } catch (err) {
      this.host.log.warn(`could not push ${event}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.deliver(bridge.contextId, [BRIDGE_EVENT, event, copy]);
  }

  // ------------------------------------------------------------------------------------------
  // Requests of this window's pages

  /** Decides one request of this window: refuses a guarded navigation; else `undefined` (go on). */
  checkRequest(request: Request): 'abort' | 'continue' {
    if (!request.isNavigationRequest()) return 'continue';
    let frame;
    try {
      frame = request.frame();
    } catch {
      return 'abort';
    }
    if (frame !== this.page.mainFrame()) return 'continue';
    const url = request.url();
    if (this.ownLoad !== null && url === this.ownLoad) {
      this.ownLoad = null;
      return 'continue';
    }
    if (!this.navigationGuard) return 'continue';
    let allowed = false;
    try {
      allowed = this.navigationGuard({ url });
    } catch {
      allowed = false;
    }
    if (!allowed) this.host.log.info('refused a navigation away from the app');
    return allowed ? 'continue' : 'abort';
  }

  private allowedByGuard(url: string): boolean {
    if (!this.navigationGuard) return true;
    try {
      return this.navigationGuard({ url });
    } catch {
      return false;
    }
  }

  /**
   * Some navigations are no network request, so the request guard never sees them: a blank page,
   * a blob or srcdoc document, Chromium's error page. Nor does it see what a request of the app's
   * own origin answers. So every document the main frame commits is checked too: one the guard
   * would refuse, or one its server answered with an error status (a missing page), is left at
   * once for the last page of the app the window showed. Before the app's first page and when
   * that page itself does not come back, the window stays where it is (no loop).
   */
  private async checkCommitted(url: string): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    let fine = this.allowedByGuard(url);
    if (fine) {
      const status: any = await session
        .send('Runtime.evaluate', {
          expression: "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0",
          returnByValue: true,
        })
        .catch(() => null);
      const code = Number(status?.result?.value ?? 0);
      fine = !(code >= 400);
    }
    if (fine) {
      this.lastAppUrl = url;
      this.returning = false;
      return;
    }
    const back = this.lastAppUrl;
    if (back === null) return;
    if (this.returning) {
      this.host.log.error(
        'the window left the app and its last page did not come back; it stays where it is',
      );
      return;
    }
    this.returning = true;
    this.host.log.info('refused a document that is not a page of the app; the window goes back to the app');
    await session.send('Page.navigate', { url: back }).catch((err) => {
      if (!this.destroyed)
        this.host.log.warn(
          `could not go back to the app: ${err instanceof Error ? err.message : String(err)}`,
        );
    });
  }

  rewriteHeaders(url: string, headers: Record<string, string>): Record<string, string> {
    if (!this.headerRewriter) return headers;
    try {
      return this.headerRewriter(url, headers);
    } catch (err) {
      this.host.log.error(
        `response header rewriting failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      return headers;
    }
  }

  async handleRoute(
    route: Route,
    serve: (url: string) => Promise<{ status: number; headers: Record<string, string>; body: Buffer } | null>,
  ): Promise<void> {
    const request = route.request();
    if (this.checkRequest(request) === 'abort') {
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    const served = await serve(request.url());
    if (!served) {
      await route.fallback().catch(() => undefined);
      return;
    }
    await route
      .fulfill({
        status: served.status,
        headers: this.rewriteHeaders(request.url(), served.headers),
        body: served.body,
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------
  // HostWindow

  async load(url: string): Promise<void> {
    await this.ready;
    this.content = url;
    this.ownLoad = url;
    this.awaitingFirstFrame = true;
    let failure: unknown = null;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      failure = err;
    } finally {
      this.ownLoad = null;
    }
    // Some pages paint before the lifecycle events are reported; a frame after load is certain.
    // A page that failed to load still shows the window, with Chromium's error page in it.
    if (!this.firstFrameSeen && !this.destroyed) {
      await this.page
        .evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
        .catch(() => undefined);
      this.sawFirstFrame();
    }
    if (failure) throw failure;
  }

  private sawFirstFrame(): void {
    if (this.firstFrameSeen) return;
    this.firstFrameSeen = true;
    this.awaitingFirstFrame = false;
    for (const l of [...this.firstFrameListeners]) safeCall(l, this.host.log);
  }

  contentUrl(): string {
    return this.content;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const first = !this.shown;
    this.shown = true;
    if (this.host.headless || this.windowId === undefined) return;
    void (async () => {
      const session = this.session!;
      try {
        const current: any = await session.send('Browser.getWindowBounds', { windowId: this.windowId! });
        if (current.bounds.windowState === 'minimized') {
          await session.send('Browser.setWindowBounds', {
            windowId: this.windowId!,
            bounds: { windowState: 'normal' },
          });
        }
        if (first) {
          const screen = await this.page
            .evaluate(() => ({
              w: window.screen.availWidth,
              h: window.screen.availHeight,
              x: (window.screen as any).availLeft ?? 0,
              y: (window.screen as any).availTop ?? 0,
            }))
            .catch(() => ({ w: this.options.width, h: this.options.height, x: 0, y: 0 }));
          const width = Math.min(this.options.width, Math.max(this.options.minWidth, screen.w));
          const height = Math.min(this.options.height, Math.max(this.options.minHeight, screen.h));
          const left = screen.x + Math.max(0, Math.round((screen.w - width) / 2));
          const top = screen.y + Math.max(0, Math.round((screen.h - height) / 2));
          await session.send('Browser.setWindowBounds', {
            windowId: this.windowId!,
            bounds: { left, top, width, height },
          });
          this.watchMinimumSize();
        }
      } catch (err) {
        if (!this.destroyed)
          this.host.log.warn(
            `could not show the window: ${err instanceof Error ? err.message : String(err)}`,
          );
      }
    })();
  }

  /** Chromium has no minimum window size of its own: a window made smaller is brought back. */
  private watchMinimumSize(): void {
    if (this.minSizeTimer || this.windowId === undefined) return;
    this.minSizeTimer = setInterval(() => {
      if (this.destroyed) return;
      void this.session!.send('Browser.getWindowBounds', { windowId: this.windowId! })
        .then(async (r: any) => {
          const b = r.bounds;
          if (b.windowState !== 'normal') return;
          if (b.width >= this.options.minWidth && b.height >= this.options.minHeight) return;
          await this.session!.send('Browser.setWindowBounds', {
            windowId: this.windowId!,
            bounds: {
              width: Math.max(b.width, this.options.minWidth),
              height: Math.max(b.height, this.options.minHeight),
            },
          });
        })
        .catch(() => undefined);
    }, MIN_SIZE_POLL_MS);
    this.minSizeTimer.unref();
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed || this.windowId === undefined) return;
    void this.session!.send('Browser.setWindowBounds', {
      windowId: this.windowId!,
      bounds: { windowState: 'normal' },
    }).catch(() => undefined);
  }

  async state(): Promise<WindowState> {
    if (this.destroyed) return { focused: false, visible: false, minimized: false };
    let minimized = false;
    if (this.windowId !== null) {
      try {
        const r: any = await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId! });
        minimized = r.bounds.windowState === 'minimized';
      } catch {
        /* treat as normal */
      }
    }
    let focused = false;
    let hidden = false;
    try {
      const r = await this.page.evaluate(() => ({
        focus: document.hasFocus(),
        hidden: document.visibilityState === 'hidden',
      }));
      focused = r.focus;
      hidden = r.hidden;
    } catch {
      /* a page that can't answer has no focus */
    }
    const visible = this.shown && !minimized && !hidden;
    return { focused: focused && visible, visible, minimized };
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markDestroyed();
  }

  async closeAsking(): Promise<'closed' | 'stayed'> {
    if (this.destroyed) return 'closed';
    const closed = new Promise<'closed'>((resolve) => this.onClosed(() => resolve('closed')));
    const asked = this.leaveQuestions;
    const answered = new Promise<'closed' | 'stayed'>((resolve) => {
      this.leaveAnswerListeners.push((answer) => {
        if (answer && !answer.accept) resolve('stayed');
        else if (answer === null) {
          // Chromium's own question is up: the page answers scripts again once it is gone.
          void this.page
            .evaluate(() => true)
            .then(() => new Promise((r) => setTimeout(r, LEAVE_SETTLE_MS)))
            .then(() => resolve(this.destroyed ? 'closed' : 'stayed'))
            .catch(() => resolve('closed'));
        }
      });
    });
    await this.page.close({ runBeforeUnload: true }).catch(() => undefined);
    // A page that neither asks nor closes (hung) is closed without asking.
    const silent = new Promise<'silent'>((resolve) => setTimeout(() => resolve('silent'), LEAVE_ASK_MS));
    const first = await Promise.race([closed, answered, silent]);
    if (first !== 'silent') return first;
    if (this.leaveQuestions > asked) return Promise.race([closed, answered]);
    await this.close();
    return 'closed';
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge = null;
    if (this.minSizeTimer) clearInterval(this.minSizeTimer);
    this.minSizeTimer = null;
    for (const l of [...this.closedListeners]) safeCall(l, this.host.log);
    this.host.windowClosed(this);
  }

  setNavigationGuard(guard: (req: NavigationRequest) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setResponseHeaderRewriter(
    rewrite: (url: string, headers: Record<string, string>) => Record<string, string>,
  ): void {
    this.headerRewriter = rewrite;
  }

  onFirstFrame(listener: () => void): void {
    if (this.firstFrameSeen) safeCall(listener, this.host.log);
    else this.firstFrameListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.finishLoadListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

/** How long a closing page may take to ask its leave-page question before it is closed without. */
const LEAVE_ASK_MS = 5_000;
/** After Chromium's own leave-page question is gone, how long a page that was let go takes to close. */
const LEAVE_SETTLE_MS = 500;

function safeCall(fn: () => void, log: WindowLog): void {
  try {
    fn();
  } catch (err) {
    log.error(`window listener failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR when set, else Downloads in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(os.homedir(), 'Downloads');
}

/** A plain file name: no folders, no leading dots, no control characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^\.+/, '')
    .trim();
  return clean || 'download';
}

/** Page download names are cut to this many bytes, leaving room for a " (n)" within any file system's limit. */
export const DOWNLOAD_NAME_MAX_BYTES = 200;
/** The longest ending kept as an extension when a name is cut; a longer one is part of the name. */
const EXTENSION_MAX_BYTES = 32;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** `name` cut to at most `maxBytes` bytes of UTF-8, whole characters only, keeping its extension. */
export function shortenFileName(name: string, maxBytes = DOWNLOAD_NAME_MAX_BYTES): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  let ext = path.extname(name);
  if (utf8Bytes(ext) > EXTENSION_MAX_BYTES) ext = '';
  const room = maxBytes - utf8Bytes(ext);
  let stem = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const size = utf8Bytes(ch);
    if (used + size > room) break;
    stem += ch;
    used += size;
  }
  return `${stem.trimEnd() || 'download'}${ext}`;
}

const SAVE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: 'there is not enough space on the disk',
  EDQUOT: 'your disk quota is used up',
  EACCES: "the Downloads folder can't be written to",
  EPERM: "the Downloads folder can't be written to",
  EROFS: 'the Downloads folder is read-only',
  ENOTDIR: 'the Downloads folder is not a folder',
  EEXIST: 'the Downloads folder is not a folder',
  ENOENT: 'the Downloads folder is missing',
  ENAMETOOLONG: 'the file name is too long',
};

/** Why a download could not be saved, in plain words for the user (never a system error code). */
export function saveFailureReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err ?? '');
  // The driver hands file errors back as text only, with the code inside.
  const found = typeof code === 'string' ? code : (/\b(E[A-Z]{3,})\b/.exec(message)?.[1] ?? '');
  if (SAVE_FAILURE_REASONS[found]) return SAVE_FAILURE_REASONS[found];
  if (/cancel/i.test(message)) return 'the download was cancelled';
  return 'the file could not be written';
}

/** `name`, or `name (1)`, `name (2)`… when a file of that name is already there. */
export function uniqueTarget(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let i = 1; fs.existsSync(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}
