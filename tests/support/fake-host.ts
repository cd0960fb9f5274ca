/**
 * A small in-process `DesktopHost` for handler tests: it records registered request handlers,
 * invokes them with a fake window as the sender, records every event pushed to its windows and
 * every OS request (open path, open dialog, external URL, notification).
 *
 *   const host = installFakeHost();          // setHost(host) done for you
 *   registerSomething();
 *   const answer = await host.invoke('engine:get-status');
 *   await host.window.waitForEvent('engine:status-changed', (s) => s.state === 'ready');
 *   uninstallFakeHost();
 */
import type { IpcChannel, IpcEvent, IpcEventMap } from '../../src/shared/ipc';
import { setHost } from '../../src/main/platform';
import type {
  DesktopHost,
  HostWindow,
  OpenDialogOptions,
  OsIntegration,
  RequestHandler,
  ShownNotification,
  StringEncryption,
  WindowOptions,
  WindowState,
} from '../../src/main/platform/types';

export interface SentEvent {
  event: IpcEvent;
  payload: unknown;
  at: number;
}

export class FakeWindow implements HostWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: SentEvent[] = [];
  destroyed = false;
  focused = false;
  private waiters: Array<() => void> = [];
  private readonly sendListeners = new Set<(event: IpcEvent, payload: unknown) => void>();

  async load(): Promise<void> {}
  contentUrl(): string {
    return '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {}
  focus(): void {
    this.focused = true;
  }
  restore(): void {}
  async state(): Promise<WindowState> {
    return { focused: this.focused, visible: true, minimized: false };
  }
  async close(): Promise<void> {
    this.destroyed = true;
  }
  send<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload, at: Date.now() });
    for (const listener of this.sendListeners) listener(event, payload);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Calls `listener` with every event sent from now on; answers the remover. */
  onSend(listener: (event: IpcEvent, payload: unknown) => void): () => void {
    this.sendListeners.add(listener);
    return () => this.sendListeners.delete(listener);
  }
  setNavigationGuard(): void {}
  setWindowOpenHandler(): void {}
  setResponseHeaderRewriter(): void {}
  onFirstFrame(): void {}
  onDidFinishLoad(): void {}
  onClosed(): void {}

  /** The payloads of one event, in the order they were sent. */
  events<E extends IpcEvent>(event: E): IpcEventMap[E][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload as IpcEventMap[E]);
  }

  /** Waits until an event matching `predicate` has been sent (also one sent before the call). */
  async waitForEvent<E extends IpcEvent>(
    event: E,
    predicate: (payload: IpcEventMap[E]) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<IpcEventMap[E]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.events(event).find(predicate);
      if (hit !== undefined) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${event}; sent: ${this.sent.map((s) => s.event).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface OsRecord {
  openedPaths: string[];
  openedExternal: string[];
  dialogs: Array<{ window: HostWindow | null; options: OpenDialogOptions }>;
  notifications: Array<{ title: string; body: string }>;
  /** The next dialog answers. */
  dialogAnswer: { canceled: boolean; filePaths: string[] };
}

export class FakeHost implements DesktopHost {
  readonly platform = process.platform;
  isPackaged = false;
  appPath = process.cwd();
  resourcesPath = process.cwd();
  userDataPath: string | null = null;
  argv: readonly string[] = [];
  readonly handlers = new Map<IpcChannel, RequestHandler>();
  readonly windowList: FakeWindow[] = [new FakeWindow()];
  readonly record: OsRecord = {
    openedPaths: [],
    openedExternal: [],
    dialogs: [],
    notifications: [],
    dialogAnswer: { canceled: true, filePaths: [] },
  };

  /** The first window, the sender of `invoke`. */
  get window(): FakeWindow {
    return this.windowList[0];
  }

  getVersion(): string {
    return '0.0.0-test';
  }
  async whenReady(): Promise<void> {}
  onActivate(): void {}
  onWindowAllClosed(): void {}
  onBeforeQuit(): void {}
  quit(): void {}
  exit(): void {}
  async requestSingleInstanceLock(): Promise<boolean> {
    return true;
  }
  onSecondInstance(): void {}
  onOpenUrl(): void {}
  createWindow(_options?: WindowOptions): FakeWindow {
    const win = new FakeWindow();
    this.windowList.push(win);
    return win;
  }
  windows(): HostWindow[] {
    return [...this.windowList];
  }
  handle(channel: IpcChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Calls a registered handler as the page of `from` (the first window by default) would. */
  async invoke(channel: IpcChannel, ...args: unknown[]): Promise<any> {
    return this.invokeFrom(this.window, channel, ...args);
  }

  async invokeFrom(from: FakeWindow, channel: IpcChannel, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ window: from }, ...args);
  }

  readonly os: OsIntegration = {
    openExternal: async (url) => {
      this.record.openedExternal.push(url);
    },
    openPath: async (p) => {
      this.record.openedPaths.push(p);
      return '';
    },
    showOpenDialog: async (window, options) => {
      this.record.dialogs.push({ window, options });
      return this.record.dialogAnswer;
    },
    notificationsSupported: () => true,
    createNotification: (options): ShownNotification => {
      this.record.notifications.push(options);
      return { onClick() {}, onClose() {}, onFailed() {}, show() {} };
    },
    registerUrlScheme: async () => true,
  };

  readonly encryption: StringEncryption = {
    isAvailable: () => true,
    encrypt: (plain) => Buffer.from(plain, 'utf8'),
    decrypt: (sealed) => sealed.toString('utf8'),
    describe: () => 'no protection (test host)',
  };
}

let installed: FakeHost | null = null;

export function installFakeHost(): FakeHost {
  installed = new FakeHost();
  setHost(installed);
  return installed;
}

export function uninstallFakeHost(): void {
  installed = null;
  setHost(null);
}
