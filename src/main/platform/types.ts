/**
 * The desktop host: the one narrow interface through which all host logic reaches windows, the
 * page bridge and the OS. One implementation drives the system's Chromium; tests may swap the OS
 * end (opener, dialog, notifications) and keep the rest real.
 */
import type { IpcEvent, IpcEventMap, RequestAnswer } from '../../shared/ipc';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Absolute path of a PNG icon, when one exists. */
  icon?: string;
}

export interface WindowState {
  focused: boolean;
  visible: boolean;
  minimized: boolean;
}

/** What a navigation guard is asked about. */
export interface NavigationRequest {
  url: string;
}

export interface HostWindow {
  readonly id: number;
  /** Loads the window's content; resolves when the document has loaded. */
  load(url: string): Promise<void>;
  /** The URL the window was told to load (its own content), or ''. */
  contentUrl(): string;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  state(): Promise<WindowState>;
  close(): Promise<void>;
  /**
   * Closes the window the way the user would: the page's leave-page question runs first.
   * Answers "stayed" when the user chose to stay (the window stays open), "closed" otherwise.
   */
  closeAsking(): Promise<'closed' | 'stayed'>;
  /** Pushes an event to this window's page. Dropped when the window is gone. */
  send<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void;
  /**
   * Asked before the page navigates the window away from its current document. Answer false to
   * cancel. The window's own `load` is not subject to it; fragment changes never reach it.
   */
  setNavigationGuard(guard: (req: NavigationRequest) => boolean): void;
  /** Every request to open a new window is refused; its address is handed to this callback. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /**
   * Rewrites the response headers of the documents and resources that the host serves to this
   * window from the packaged start page's origin (header names in lower case).
   */
  setResponseHeaderRewriter(
    rewrite: (url: string, headers: Record<string, string>) => Record<string, string>,
  ): void;
  /** Once, when the content's first frame has been drawn (at once when it already was). */
  onFirstFrame(listener: () => void): void;
  /** Each time the window's page has finished loading. */
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
}

/** Who sent a request: the window whose main page called the bridge. */
export interface RequestContext {
  window: HostWindow;
}

/**
 * Answers one bridge request of a trusted page: the request's name and its arguments as they
 * crossed the wire. Never throws; a refusal or failure is an answer too.
 */
export type RequestDispatcher = (
  ctx: RequestContext,
  channel: string,
  args: unknown[],
) => Promise<RequestAnswer>;

export interface OpenDialogOptions {
  title?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface ShownNotification {
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  onFailed(listener: (error: string) => void): void;
  show(): void;
}

/** A page's `alert`, `confirm` or `prompt` (or its leave-page question), as the user is to see it. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** A prompt's default text ('' for the others). */
  defaultValue: string;
}

/** The user's answer: OK (with a prompt's text) or Cancel. */
export interface PageDialogAnswer {
  accept: boolean;
  text?: string;
}

/** The OS end: the parts a test replaces with recorders. */
export interface OsIntegration {
  /** Hands an address to the OS (default browser, mail client, settings page). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the OS's file manager; answers '' or an error message. */
  openPath(path: string): Promise<string>;
  showOpenDialog(
    window: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Whether the OS can show notifications; may wait until the OS has answered that. */
  notificationsSupported(): boolean | Promise<boolean>;
  createNotification(options: NotificationOptions): ShownNotification;
  /**
   * Shows a page dialog to the user and answers their choice. Without it the window shows the
   * dialog itself (a window with no display to show it in dismisses it).
   */
  showPageDialog?(window: HostWindow | null, dialog: PageDialog): Promise<PageDialogAnswer>;
  /** Registers this application as the handler of `scheme:` links; answers false when the OS can't. */
  registerUrlScheme(scheme: string): Promise<boolean>;
}

export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
  /** A short description of the store's protection, for the log. */
  describe(): string;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** True when the client runs from its installed package, false from its sources. */
  readonly isPackaged: boolean;
  /** The application's root folder. */
  readonly appPath: string;
  /** The installed package's resources folder (the app root in a development build). */
  readonly resourcesPath: string;
  /** The per-user data folder, or null when it can't be determined. */
  readonly userDataPath: string | null;
  /** The arguments this launch was given. */
  readonly argv: readonly string[];
  getVersion(): string;

  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Asks to quit: the before-quit listeners may hold it back; when none does, the process exits 0. */
  quit(): void;
  /** Ends the process now with this status, closing windows without asking them. */
  exit(code: number): void;

  /** Takes the single-instance lock; false when another instance holds it (its arguments are handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** An address of a registered scheme that the OS handed to this running instance. */
  onOpenUrl(listener: (url: string) => void): void;

  /** Makes a window (hidden until shown). Only after `whenReady`. */
  createWindow(options: WindowOptions): HostWindow;
  windows(): HostWindow[];

  /**
   * Sets the one dispatcher of bridge requests (the ipc registry's). Only calls from a window's
   * own top-level page of an app origin (the packaged start page's, or the development
   * server's) reach it; the host carries the request and its answer and decides nothing else.
   */
  serveRequests(dispatcher: RequestDispatcher): void;

  readonly os: OsIntegration;
  readonly encryption: StringEncryption;
}
