/**
 * A small in-process `DesktopHost` for handler tests. A request goes the way a page's does: the
 * bridge's own encoding, the host's dispatch (the ipc registry's, with its argument checks and
 * envelopes) and back, so arguments and answers cross as JSON. Events pushed to its windows
 * cross as JSON too and are recorded, as is every OS request (open path, open dialog, external
 * URL, notification).
 *
 *   const host = installFakeHost();          // setHost(host) done for you
 *   registerSomething();
 *   const answer = await host.invoke('engine:get-status');
 *   await host.window.waitForEvent('engine:status-changed', (s) => s.state === 'ready');
 *   uninstallFakeHost();
 */
import { createRequester } from '../../src/bridge/create-bridge';
import {
  readInvoke,
  replyDelivery,
  wireCopy,
  type IpcArgs,
  type IpcChannel,
  type IpcData,
  type IpcEnveloped,
  type IpcEvent,
  type IpcEventMap,
  type RequestAnswer,
} from '../../src/shared/ipc';
import type { IpcError } from '../../src/shared/types';
import { setHost } from '../../src/main/platform';
import type {
  DesktopHost,
  HostWindow,
  OpenDialogOptions,
  OsIntegration,
  RequestDispatcher,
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
  async closeAsking(): Promise<'closed' | 'stayed'> {
    this.destroyed = true;
    return 'closed';
  }
  send<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void {
    if (this.destroyed) return;
    // What the page would receive: a JSON copy, taken at the push.
    const copy = wireCopy(payload);
    this.sent.push({ event, payload: copy, at: Date.now() });
    for (const listener of this.sendListeners) listener(event, copy);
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
      if (left <= 0)
        throw new Error(`timed out waiting for ${event}; sent: ${this.sent.map((s) => s.event).join(', ')}`);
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

/**
 * A value as a test reads it: the members the table types keep their types, optional ones read
 * as present, and the engine's free-form members read as anything. The assertion checks them.
 */
type Readable<T> = unknown extends T ? any : T extends object ? { [K in keyof T]-?: Readable<T[K]> } : T;

/**
 * An answer as a test reads it: both members of an envelope are typed from the request table,
 * and the test's assertion says which one is there.
 */
export type TestAnswer<C extends IpcChannel> =
  IpcEnveloped<C> extends true
    ? { ok: boolean; data: Readable<IpcData<C>>; error: IpcError }
    : Readable<IpcData<C>>;

export class FakeHost implements DesktopHost {
  readonly platform = process.platform;
  isPackaged = false;
  appPath = process.cwd();
  resourcesPath = process.cwd();
  userDataPath: string | null = null;
  argv: readonly string[] = [];
  private dispatcher: RequestDispatcher | null = null;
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
  serveRequests(dispatcher: RequestDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Sends a request as the page of the first window would. */
  invoke<C extends IpcChannel>(channel: C, ...args: IpcArgs<C>): Promise<TestAnswer<C>> {
    return this.invokeFrom(this.window, channel, ...args);
  }

  invokeFrom<C extends IpcChannel>(
    from: FakeWindow,
    channel: C,
    ...args: IpcArgs<C>
  ): Promise<TestAnswer<C>> {
    return this.request(from, channel, args) as Promise<TestAnswer<C>>;
  }

  /** Sends what the request table does not allow: any name, any arguments, as a hostile page could. */
  invokeUnchecked(channel: string, ...args: unknown[]): Promise<any> {
    return this.request(this.window, channel, args);
  }

  private request(from: FakeWindow, channel: string, args: unknown[]): Promise<unknown> {
    const requests = createRequester((text) => {
      const request = readInvoke(JSON.parse(text));
      if (!request) throw new Error('The bridge sent a malformed request.');
      void this.dispatch(from, request.channel, request.args).then((answer) => {
        const [, id, ok, value] = replyDelivery(request.id, answer);
        requests.settle(id as number, ok as boolean, value);
      });
    });
    return requests.invoke(channel, args);
  }

  private async dispatch(from: FakeWindow, channel: string, args: unknown[]): Promise<RequestAnswer> {
    if (!this.dispatcher) return { ok: false, message: 'The request is not available.' };
    return this.dispatcher({ window: from }, channel, args);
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
