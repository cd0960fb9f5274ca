/**
 * The bridge contract: every request and event name, the arguments that travel, the answers, and
 * the layout of the page's `sorvek` object. Host handlers and the bridge are both typed from these
 * tables, so a handler or a page call of the wrong shape does not compile.
 */
import type {
  AuthFailure,
  BottleFillLevelRequest,
  BottleFillLevelResult,
  CompatibilityReport,
  DataUrlResult,
  DownloadProgress,
  DownloadRequest,
  EngineRecord,
  EngineStatus,
  FederatedTokenSet,
  HardwareProfile,
  HostedUiConfig,
  InferenceStreamChunk,
  IpcResult,
  LineCrossingCounterRequest,
  LineCrossingCounterResult,
  LiveVisionFrame,
  LiveVisionRequest,
  LoadRequest,
  LocalInferenceRequest,
  LocalInferenceResult,
  LocalModelEntry,
  LocalModelStatus,
  LocalWorkflowRun,
  ModelListFilter,
  ModelStateEvent,
  NotifyPayload,
  PalletZoneCounterRequest,
  PalletZoneCounterResult,
  PickFileKind,
  PickedFile,
  QuarnConnection,
  QuarnSetupProgress,
  QuarnStatus,
  RuntimeInfo,
  SetupProgress,
  StreamHandle,
  UpdaterState,
} from './types';

export const IpcChannels = {
  SECURE_STORE_GET: 'secure-store:get',
  SECURE_STORE_SET: 'secure-store:set',
  SECURE_STORE_DELETE: 'secure-store:delete',
  SECURE_STORE_CLEAR: 'secure-store:clear',
  APP_GET_VERSION: 'app:get-version',
  AUTH_SIGN_IN_WITH_GOOGLE: 'auth:sign-in-with-google',
  AUTH_CANCEL: 'auth:cancel',
  AUTH_SIGN_OUT_FEDERATED: 'auth:sign-out-federated',
  QUARN_GET_STATUS: 'quarn:get-status',
  QUARN_START: 'quarn:start',
  QUARN_STOP: 'quarn:stop',
  QUARN_SETUP: 'quarn:setup',
  QUARN_GET_CONNECTION: 'quarn:get-connection',
  QUARN_GET_LOGS: 'quarn:get-logs',
  ENGINE_GET_STATUS: 'engine:get-status',
  ENGINE_START: 'engine:start',
  ENGINE_STOP: 'engine:stop',
  ENGINE_RESTART: 'engine:restart',
  ENGINE_SETUP: 'engine:setup',
  ENGINE_INSTALL_RUNTIME: 'engine:install-runtime',
  ENGINE_RESET_RUNTIMES: 'engine:reset-runtimes',
  ENGINE_GET_LOGS: 'engine:get-logs',
  ENGINE_GET_HARDWARE: 'engine:get-hardware',
  ENGINE_GET_RUNTIMES: 'engine:get-runtimes',
  MODELS_LIST: 'local-models:list',
  MODELS_GET: 'local-models:get',
  MODELS_SYNC: 'local-models:sync',
  MODELS_GET_COMPATIBILITY: 'local-models:get-compatibility',
  MODELS_DOWNLOAD: 'local-models:download',
  MODELS_PAUSE_DOWNLOAD: 'local-models:pause-download',
  MODELS_RESUME_DOWNLOAD: 'local-models:resume-download',
  MODELS_CANCEL_DOWNLOAD: 'local-models:cancel-download',
  MODELS_LIST_DOWNLOADS: 'local-models:list-downloads',
  MODELS_DELETE: 'local-models:delete',
  MODELS_LOAD: 'local-models:load',
  MODELS_UNLOAD: 'local-models:unload',
  MODELS_LIST_RUNNING: 'local-models:list-running',
  MODELS_GET_STORAGE: 'local-models:get-storage',
  MODELS_REVEAL_PATH: 'local-models:reveal-path',
  INFERENCE_RUN: 'local-inference:run',
  INFERENCE_STREAM_START: 'local-inference:stream-start',
  INFERENCE_CANCEL: 'local-inference:cancel',
  INFERENCE_PICK_FILE: 'local-inference:pick-file',
  INFERENCE_READ_OUTPUT: 'local-inference:read-output',
  WORKFLOWS_RUN_PALLET_ZONE_COUNTER: 'local-workflows:run-pallet-zone-counter',
  WORKFLOWS_RUN_BOTTLE_FILL_LEVEL: 'local-workflows:run-bottle-fill-level',
  WORKFLOWS_RUN_LINE_CROSSING_COUNTER: 'local-workflows:run-line-crossing-counter',
  WORKFLOWS_GET_HISTORY: 'local-workflows:get-history',
  LIVE_VISION_START: 'live-vision:start',
  LIVE_VISION_STOP: 'live-vision:stop',
  NET_FETCH_AS_DATA_URL: 'net:fetch-as-data-url',
  UPDATER_GET_STATE: 'updater:get-state',
  UPDATER_CHECK: 'updater:check',
  UPDATER_DOWNLOAD: 'updater:download',
  UPDATER_INSTALL: 'updater:install',
  UPDATER_CANCEL: 'updater:cancel',
  UPDATER_SET_CHANNEL: 'updater:set-channel',
  NOTIFY_SHOW: 'notify:show',
  NOTIFY_OPEN_SYSTEM_SETTINGS: 'notify:open-system-settings',
} as const;

export type IpcChannel = (typeof IpcChannels)[keyof typeof IpcChannels];

export const IpcEvents = {
  AUTH_TOKENS_RECEIVED: 'auth:tokens-received',
  AUTH_FAILED: 'auth:failed',
  ENGINE_STATUS_CHANGED: 'engine:status-changed',
  ENGINE_SETUP_PROGRESS: 'engine:setup-progress',
  DOWNLOAD_PROGRESS: 'local-models:download-progress',
  MODEL_STATE_CHANGED: 'local-models:state-changed',
  INFERENCE_STREAM_CHUNK: 'local-inference:stream-chunk',
  LIVE_VISION_FRAME: 'live-vision:frame',
  NOTIFICATION_CLICKED: 'notify:clicked',
  UPDATER_STATE_CHANGED: 'updater:state-changed',
  QUARN_STATUS_CHANGED: 'quarn:status-changed',
  QUARN_SETUP_PROGRESS: 'quarn:setup-progress',
} as const;

export type IpcEvent = (typeof IpcEvents)[keyof typeof IpcEvents];

type R<T> = IpcResult<T>;

/**
 * One row per request: the arguments in the order they travel (optional ones may be left out) and
 * the answer. Enveloped groups answer an `IpcResult`; the others answer the value itself.
 */
export interface IpcRequestMap {
  'secure-store:get': { args: [key: string]; result: string | null };
  'secure-store:set': { args: [key: string, value: string]; result: true };
  'secure-store:delete': { args: [key: string]; result: true };
  'secure-store:clear': { args: []; result: true };
  'app:get-version': { args: []; result: string };
  'auth:sign-in-with-google': { args: [config: HostedUiConfig]; result: R<undefined> };
  'auth:cancel': { args: []; result: R<undefined> };
  'auth:sign-out-federated': { args: [config: HostedUiConfig]; result: R<undefined> };
  'quarn:get-status': { args: []; result: R<QuarnStatus> };
  'quarn:start': { args: []; result: R<QuarnStatus> };
  'quarn:stop': { args: []; result: R<QuarnStatus> };
  'quarn:setup': { args: []; result: R<QuarnStatus> };
  'quarn:get-connection': { args: []; result: R<QuarnConnection | null> };
  'quarn:get-logs': { args: [lines?: number]; result: R<string> };
  'engine:get-status': { args: []; result: R<EngineStatus> };
  'engine:start': { args: []; result: R<EngineStatus> };
  'engine:stop': { args: []; result: R<EngineStatus> };
  'engine:restart': { args: []; result: R<EngineStatus> };
  'engine:setup': { args: []; result: R<EngineStatus> };
  'engine:install-runtime': { args: [code: string]; result: R<EngineStatus> };
  'engine:reset-runtimes': { args: []; result: R<EngineStatus> };
  'engine:get-logs': { args: [lines?: number]; result: R<string> };
  'engine:get-hardware': { args: [refresh?: boolean]; result: R<HardwareProfile> };
  'engine:get-runtimes': { args: [refresh?: boolean]; result: R<RuntimeInfo[]> };
  'local-models:list': { args: [filter?: ModelListFilter]; result: R<LocalModelEntry[]> };
  'local-models:get': { args: [modelKey: string]; result: R<LocalModelEntry> };
  'local-models:sync': { args: []; result: R<LocalModelEntry[]> };
  'local-models:get-compatibility': {
    args: [modelKey: string, version?: string];
    result: R<CompatibilityReport>;
  };
  'local-models:download': { args: [req: DownloadRequest]; result: R<DownloadProgress> };
  'local-models:pause-download': { args: [downloadId: string]; result: R<EngineRecord> };
  'local-models:resume-download': { args: [downloadId: string]; result: R<EngineRecord> };
  'local-models:cancel-download': { args: [downloadId: string]; result: R<EngineRecord> };
  'local-models:list-downloads': { args: []; result: R<DownloadProgress[]> };
  'local-models:delete': { args: [modelKey: string, version?: string]; result: R<LocalModelStatus> };
  'local-models:load': { args: [req: LoadRequest]; result: R<EngineRecord> };
  'local-models:unload': { args: [modelKey: string]; result: R<boolean> };
  'local-models:list-running': { args: []; result: R<EngineRecord[]> };
  'local-models:get-storage': { args: []; result: R<EngineRecord> };
  'local-models:reveal-path': { args: [modelKey: string]; result: R<true> };
  'local-inference:run': { args: [req: LocalInferenceRequest]; result: R<LocalInferenceResult> };
  'local-inference:stream-start': { args: [req: LocalInferenceRequest]; result: R<StreamHandle> };
  'local-inference:cancel': { args: [requestId: string]; result: R<boolean> };
  'local-inference:pick-file': { args: [kind?: PickFileKind]; result: R<PickedFile | null> };
  'local-inference:read-output': { args: [path: string]; result: R<DataUrlResult> };
  'local-workflows:run-pallet-zone-counter': {
    args: [req: PalletZoneCounterRequest];
    result: R<PalletZoneCounterResult>;
  };
  'local-workflows:run-bottle-fill-level': {
    args: [req: BottleFillLevelRequest];
    result: R<BottleFillLevelResult>;
  };
  'local-workflows:run-line-crossing-counter': {
    args: [req: LineCrossingCounterRequest];
    result: R<LineCrossingCounterResult>;
  };
  'local-workflows:get-history': {
    args: [workflowType?: string, limit?: number];
    result: R<LocalWorkflowRun[]>;
  };
  'live-vision:start': { args: [req: LiveVisionRequest]; result: R<StreamHandle> };
  'live-vision:stop': { args: [requestId: string]; result: R<boolean> };
  'net:fetch-as-data-url': { args: [url: string]; result: R<DataUrlResult> };
  'updater:get-state': { args: []; result: UpdaterState };
  'updater:check': { args: []; result: UpdaterState };
  'updater:download': { args: []; result: UpdaterState };
  'updater:install': { args: []; result: void };
  'updater:cancel': { args: []; result: UpdaterState };
  'updater:set-channel': { args: [channel: string]; result: UpdaterState };
  'notify:show': { args: [payload: NotifyPayload]; result: boolean };
  'notify:open-system-settings': { args: []; result: boolean };
}

export interface IpcEventMap {
  'auth:tokens-received': FederatedTokenSet;
  'auth:failed': AuthFailure;
  'engine:status-changed': EngineStatus;
  'engine:setup-progress': SetupProgress;
  'local-models:download-progress': DownloadProgress;
  'local-models:state-changed': ModelStateEvent;
  'local-inference:stream-chunk': InferenceStreamChunk;
  'live-vision:frame': LiveVisionFrame;
  'notify:clicked': string | null;
  'updater:state-changed': UpdaterState;
  'quarn:status-changed': QuarnStatus;
  'quarn:setup-progress': QuarnSetupProgress;
}

export type IpcArgs<C extends IpcChannel> = IpcRequestMap[C]['args'];
export type IpcAnswer<C extends IpcChannel> = IpcRequestMap[C]['result'];

/** A request row of the layout: the request name and how many arguments travel. */
export interface RequestSpec<C extends IpcChannel = IpcChannel> {
  readonly request: C;
  readonly arity: number;
}
/** A subscription row of the layout. */
export interface EventSpec<E extends IpcEvent = IpcEvent> {
  readonly event: E;
}

const req = <C extends IpcChannel>(request: C, arity: IpcArgs<C>['length']): RequestSpec<C> => ({
  request,
  arity: arity as number,
});
const sub = <E extends IpcEvent>(event: E): EventSpec<E> => ({ event });

const C = IpcChannels;
const E = IpcEvents;

/** The page's `sorvek` object, group by group, in the order the page sees them. */
export const BridgeLayout = {
  secureStore: {
    get: req(C.SECURE_STORE_GET, 1),
    set: req(C.SECURE_STORE_SET, 2),
    delete: req(C.SECURE_STORE_DELETE, 1),
    clear: req(C.SECURE_STORE_CLEAR, 0),
  },
  app: {
    getVersion: req(C.APP_GET_VERSION, 0),
  },
  auth: {
    signInWithGoogle: req(C.AUTH_SIGN_IN_WITH_GOOGLE, 1),
    cancel: req(C.AUTH_CANCEL, 0),
    signOutFederated: req(C.AUTH_SIGN_OUT_FEDERATED, 1),
    onTokensReceived: sub(E.AUTH_TOKENS_RECEIVED),
    onFailed: sub(E.AUTH_FAILED),
  },
  quarn: {
    getStatus: req(C.QUARN_GET_STATUS, 0),
    start: req(C.QUARN_START, 0),
    stop: req(C.QUARN_STOP, 0),
    setup: req(C.QUARN_SETUP, 0),
    getConnection: req(C.QUARN_GET_CONNECTION, 0),
    getLogs: req(C.QUARN_GET_LOGS, 1),
    onStatusChanged: sub(E.QUARN_STATUS_CHANGED),
    onSetupProgress: sub(E.QUARN_SETUP_PROGRESS),
  },
  engine: {
    getStatus: req(C.ENGINE_GET_STATUS, 0),
    start: req(C.ENGINE_START, 0),
    stop: req(C.ENGINE_STOP, 0),
    restart: req(C.ENGINE_RESTART, 0),
    setup: req(C.ENGINE_SETUP, 0),
    installRuntime: req(C.ENGINE_INSTALL_RUNTIME, 1),
    resetRuntimes: req(C.ENGINE_RESET_RUNTIMES, 0),
    getLogs: req(C.ENGINE_GET_LOGS, 1),
    getHardware: req(C.ENGINE_GET_HARDWARE, 1),
    getRuntimes: req(C.ENGINE_GET_RUNTIMES, 1),
    onStatusChanged: sub(E.ENGINE_STATUS_CHANGED),
    onSetupProgress: sub(E.ENGINE_SETUP_PROGRESS),
  },
  localModels: {
    list: req(C.MODELS_LIST, 1),
    get: req(C.MODELS_GET, 1),
    sync: req(C.MODELS_SYNC, 0),
    getCompatibility: req(C.MODELS_GET_COMPATIBILITY, 2),
    download: req(C.MODELS_DOWNLOAD, 1),
    pauseDownload: req(C.MODELS_PAUSE_DOWNLOAD, 1),
    resumeDownload: req(C.MODELS_RESUME_DOWNLOAD, 1),
    cancelDownload: req(C.MODELS_CANCEL_DOWNLOAD, 1),
    listDownloads: req(C.MODELS_LIST_DOWNLOADS, 0),
    delete: req(C.MODELS_DELETE, 2),
    load: req(C.MODELS_LOAD, 1),
    unload: req(C.MODELS_UNLOAD, 1),
    listRunning: req(C.MODELS_LIST_RUNNING, 0),
    getStorage: req(C.MODELS_GET_STORAGE, 0),
    revealPath: req(C.MODELS_REVEAL_PATH, 1),
    onDownloadProgress: sub(E.DOWNLOAD_PROGRESS),
    onModelStateChanged: sub(E.MODEL_STATE_CHANGED),
  },
  localInference: {
    run: req(C.INFERENCE_RUN, 1),
    startStream: req(C.INFERENCE_STREAM_START, 1),
    cancel: req(C.INFERENCE_CANCEL, 1),
    pickFile: req(C.INFERENCE_PICK_FILE, 1),
    readOutput: req(C.INFERENCE_READ_OUTPUT, 1),
    onStreamChunk: sub(E.INFERENCE_STREAM_CHUNK),
  },
  localWorkflows: {
    runPalletZoneCounter: req(C.WORKFLOWS_RUN_PALLET_ZONE_COUNTER, 1),
    runBottleFillLevel: req(C.WORKFLOWS_RUN_BOTTLE_FILL_LEVEL, 1),
    runLineCrossingCounter: req(C.WORKFLOWS_RUN_LINE_CROSSING_COUNTER, 1),
    getHistory: req(C.WORKFLOWS_GET_HISTORY, 2),
  },
  liveVision: {
    start: req(C.LIVE_VISION_START, 1),
    stop: req(C.LIVE_VISION_STOP, 1),
    onFrame: sub(E.LIVE_VISION_FRAME),
  },
  net: {
    fetchAsDataUrl: req(C.NET_FETCH_AS_DATA_URL, 1),
  },
  updater: {
    getState: req(C.UPDATER_GET_STATE, 0),
    check: req(C.UPDATER_CHECK, 0),
    download: req(C.UPDATER_DOWNLOAD, 0),
    install: req(C.UPDATER_INSTALL, 0),
    cancel: req(C.UPDATER_CANCEL, 0),
    setChannel: req(C.UPDATER_SET_CHANNEL, 1),
    onStateChanged: sub(E.UPDATER_STATE_CHANGED),
  },
  notify: {
    show: req(C.NOTIFY_SHOW, 1),
    openSystemSettings: req(C.NOTIFY_OPEN_SYSTEM_SETTINGS, 0),
    onClicked: sub(E.NOTIFICATION_CLICKED),
  },
} as const;

export type Unsubscribe = () => void;

type MethodOf<S> =
  S extends RequestSpec<infer C>
    ? (...args: IpcArgs<C>) => Promise<IpcAnswer<C>>
    : S extends EventSpec<infer Ev>
      ? (callback: (payload: IpcEventMap[Ev]) => void) => Unsubscribe
      : never;

/** The type of the page global `sorvek`. */
export type SorvekDesktopApi = {
  readonly [G in keyof typeof BridgeLayout]: {
    readonly [M in keyof (typeof BridgeLayout)[G]]: MethodOf<(typeof BridgeLayout)[G][M]>;
  };
};

/** Groups whose requests answer an `IpcResult` and never reject. */
export const ENVELOPED_GROUPS = [
  'auth',
  'quarn',
  'engine',
  'local-models',
  'local-inference',
  'local-workflows',
  'live-vision',
  'net',
] as const;

export function channelGroup(channel: string): string {
  return channel.slice(0, channel.indexOf(':'));
}

export function isEnvelopedChannel(channel: string): boolean {
  return (ENVELOPED_GROUPS as readonly string[]).includes(channelGroup(channel));
}

/**
 * The wire between the bridge script and the host. The page sends JSON text through a binding that
 * only the bridge holds: `hello` once the `sorvek` object is in place, `invoke` for a request.
 * The host answers through a function that only it can reach: `[1, id, true, value]` or
 * `[1, id, false, message]` for a request, `[2, event, payload]` for a pushed event.
 */
export type BridgeMessage =
  | { t: 'hello' }
  | { t: 'invoke'; id: number; c: string; a: unknown[]; u?: number[] };
export type BridgeDelivery = [kind: 1, id: number, ok: boolean, value: unknown] | [kind: 2, event: string, payload: unknown];
export const BRIDGE_REPLY = 1;
export const BRIDGE_EVENT = 2;
