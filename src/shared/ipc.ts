/**
 * The bridge contract. Every request is one row of `IpcRequestTable`: its name, the bridge method
 * that sends it, its arguments (each with the check the host runs before the handler), and its
 * answer, enveloped in an `IpcResult` or plain. Every event is one row of `IpcEventTable`. The
 * name constants, the layout of the page's `sorvek` object, its type, the host's handler types
 * and the envelope policy are all derived from these two tables, so adding a request is one row
 * (and its handler), and a handler or a page call of the wrong shape does not compile.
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
  OpenExternalResult,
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
  PageDownloadResult,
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

// ---------------------------------------------------------------------------------------------
// Argument checks. The host runs a request's checks before its handler, so a handler only ever
// sees arguments of the right type and size. A check answers a short phrase naming the problem
// ("needs a text key"), never the value it was given.

/** Longest text of a name-like argument: a model key, an id, a code, a version. */
export const NAME_MAX = 1_024;
/** Longest file path. */
export const PATH_MAX = 32_768;
/** Longest free text: a secure-store key or value, an address, a search, a notification. */
export const TEXT_MAX = 65_536;
/** How deeply an object argument may nest. */
export const DEPTH_MAX = 64;
/** How many values an object argument may hold in all. */
const NODES_MAX = 1_000_000;

/** One argument (or one member of an object argument) and what it accepts. */
export interface Slot<O extends boolean = boolean> {
  /** An optional slot accepts a value left out (undefined, or null as the page's JSON gives it). */
  readonly optional: O;
  /** The problem with `value` in a few plain words, or null when it is fine. */
  check(value: unknown): string | null;
}

const withArticle = (noun: string) => (/^[aeiou]/i.test(noun) ? `an ${noun}` : `a ${noun}`);

/** Walks `value` without recursion: 'deep' or 'large' when it passes the limits, else null. */
function measure(value: unknown, maxChars: number): 'deep' | 'large' | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let chars = 0;
  let nodes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++nodes > NODES_MAX) return 'large';
    if (typeof v === 'string') chars += v.length;
    else if (v !== null && typeof v === 'object') {
      if (depth >= DEPTH_MAX) return 'deep';
      for (const [k, child] of Object.entries(v)) {
        chars += k.length;
        stack.push([child, depth + 1]);
      }
    } else chars += 1;
    if (chars > maxChars) return 'large';
  }
  return null;
}

function limits(label: string, value: unknown, maxChars: number): string | null {
  const found = measure(value, maxChars);
  if (found === 'deep') return `takes ${withArticle(label)} nested at most ${DEPTH_MAX} levels deep`;
  if (found === 'large') return `takes ${withArticle(label)} of at most ${maxChars} characters in all`;
  return null;
}

/** Text of at most `max` characters. */
export function text(label: string, max: number): Slot<false> {
  return {
    optional: false,
    check: (v) =>
      typeof v !== 'string'
        ? `needs a text ${label}`
        : v.length > max
          ? `takes ${withArticle(label)} of at most ${max} characters`
          : null,
  };
}

/** `inner`, or nothing. */
export function optional(inner: Slot<false>): Slot<true> {
  return { optional: true, check: (v) => (v === undefined || v === null ? null : inner.check(v)) };
}

/**
 * Any value, within `max` characters in all: for an argument whose handler gives every value a
 * meaning (a count or flag that is not one takes the default, an unknown kind the general one).
 */
export function anyValue(label: string, max = TEXT_MAX): Slot<true> {
  return { optional: true, check: (v) => limits(label, v, max) };
}

/** Like `anyValue`, but the argument must be given. */
export function someValue(label: string, max = TEXT_MAX): Slot<false> {
  return {
    optional: false,
    check: (v) => (v === undefined ? `needs ${withArticle(label)}` : limits(label, v, max)),
  };
}

/**
 * An object (not a list) whose listed members are checked; other members pass unchanged. The
 * whole object is bounded in depth, and in size when `max` is given.
 */
export function record(
  label: string,
  members: Readonly<Record<string, Slot>> = {},
  max = Infinity,
): Slot<false> {
  return {
    optional: false,
    check: (v) => {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return `needs its ${label} as an object`;
      const bounds = limits(label, v, max);
      if (bounds) return bounds;
      for (const [name, member] of Object.entries(members)) {
        const problem = member.check(
          Object.hasOwn(v, name) ? (v as Record<string, unknown>)[name] : undefined,
        );
        if (problem) return `${problem} in its ${label}`;
      }
      return null;
    },
  };
}

/**
 * The slots of an argument tuple: one per argument, optional exactly where the tuple's argument
 * is, so the checks cannot drift from the types.
 */
type SlotsFor<A extends unknown[], Out extends Slot[] = []> = Out['length'] extends Required<A>['length']
  ? Out
  : SlotsFor<A, [...Out, A extends Record<Out['length'], unknown> ? Slot<false> : Slot<true>]>;

export interface Takes<A extends unknown[]> {
  readonly slots: readonly Slot[];
  /** Type only: the arguments in the order they travel. */
  readonly __args?: A;
}

/** The arguments of a request, as a labelled tuple type, with one slot per argument. */
export function takes<A extends unknown[] = []>(...slots: SlotsFor<A>): Takes<A> {
  return { slots };
}

export interface Answer<T, E extends boolean> {
  readonly enveloped: E;
  /** Type only: the answer's value (an envelope's `data`). */
  readonly __data?: T;
}

/** Answers an `IpcResult` with `data` of type T; never rejects. */
export const enveloped = <T>(): Answer<T, true> => ({ enveloped: true });
/** Answers the value itself; a failure rejects the page's promise. */
export const plain = <T>(): Answer<T, false> => ({ enveloped: false });

// ---------------------------------------------------------------------------------------------
// The requests

type Bridge = `${string}.${string}`;
type GroupOf<B> = B extends `${infer G}.${string}` ? G : never;
type MethodOf<B> = B extends `${string}.${infer M}` ? M : never;

export interface RequestRow<
  N extends string = string,
  G extends string = string,
  M extends string = string,
  A extends unknown[] = any[],
  T = unknown,
  E extends boolean = boolean,
> {
  readonly name: N;
  /** The bridge group and method that send it. */
  readonly group: G;
  readonly method: M;
  readonly slots: readonly Slot[];
  readonly enveloped: E;
  readonly __args?: A;
  readonly __data?: T;
}

function request<N extends string, B extends Bridge, A extends unknown[], T, E extends boolean>(
  name: N,
  bridge: B,
  args: Takes<A>,
  answer: Answer<T, E>,
): RequestRow<N, GroupOf<B>, MethodOf<B>, A, T, E> {
  const dot = bridge.indexOf('.');
  return {
    name,
    group: bridge.slice(0, dot) as GroupOf<B>,
    method: bridge.slice(dot + 1) as MethodOf<B>,
    slots: args.slots,
    enveloped: answer.enveloped,
  };
}

const storeKey = text('key', TEXT_MAX);
const storeValue = text('value', TEXT_MAX);
const sessionKey = text('key', NAME_MAX);
const sessionItems = record('session', {}, TEXT_MAX * 4);
const hostedUi = record('sign-in configuration', {
  domain: text('domain', NAME_MAX),
  clientId: text('clientId', NAME_MAX),
});
const lines = anyValue('line count');
const refresh = anyValue('refresh flag');
const modelKey = text('model key', NAME_MAX);
const version = optional(text('version', NAME_MAX));
const downloadId = text('download id', NAME_MAX);
const requestId = text('request id', NAME_MAX);
const modelFilter = optional(
  record('model filter', {
    task: optional(text('task', NAME_MAX)),
    installed_only: anyValue('installed_only'),
    search: optional(text('search', TEXT_MAX)),
  }),
);
const selection = (label: string) =>
  record(label, {
    model_key: text('model_key', NAME_MAX),
    version: optional(text('version', NAME_MAX)),
    artifact_key: optional(text('artifact_key', NAME_MAX)),
    execution: optional(record('execution')),
  });
// Engine requests pass to the engine unchanged and may carry a file's bytes in Base64: bounded in
// depth only.
const inferenceRequest = record('inference request');
const workflowRequest = record('workflow request');
const liveVisionRequest = record('live-vision request', { model_key: text('model_key', NAME_MAX) });

export const IpcRequestTable = {
  SECURE_STORE_GET: request(
    'secure-store:get',
    'secureStore.get',
    takes<[key: string]>(storeKey),
    plain<string | null>(),
  ),
  SECURE_STORE_SET: request(
    'secure-store:set',
    'secureStore.set',
    takes<[key: string, value: string]>(storeKey, storeValue),
    plain<true>(),
  ),
  SECURE_STORE_DELETE: request(
    'secure-store:delete',
    'secureStore.delete',
    takes<[key: string]>(storeKey),
    plain<true>(),
  ),
  SECURE_STORE_CLEAR: request('secure-store:clear', 'secureStore.clear', takes(), plain<true>()),
  APP_GET_VERSION: request('app:get-version', 'app.getVersion', takes(), plain<string>()),
  // The answer tells the page whether a browser or mail client took the address, and why not.
  APP_OPEN_EXTERNAL: request(
    'app:open-external',
    'app.openExternal',
    takes<[url: string]>(text('address', TEXT_MAX)),
    plain<OpenExternalResult>(),
  ),
  AUTH_SIGN_IN_WITH_GOOGLE: request(
    'auth:sign-in-with-google',
    'auth.signInWithGoogle',
    takes<[config: HostedUiConfig]>(hostedUi),
    enveloped<void>(),
  ),
  AUTH_CANCEL: request('auth:cancel', 'auth.cancel', takes(), enveloped<void>()),
  AUTH_SIGN_OUT_FEDERATED: request(
    'auth:sign-out-federated',
    'auth.signOutFederated',
    takes<[config: HostedUiConfig]>(hostedUi),
    enveloped<void>(),
  ),
  // The identity client's session at rest, kept by the host (never in page storage).
  AUTH_SESSION_LOAD: request(
    'auth:session-load',
    'auth.loadSession',
    takes(),
    enveloped<Record<string, string>>(),
  ),
  AUTH_SESSION_SET: request(
    'auth:session-set',
    'auth.setSessionItem',
    takes<[key: string, value: string]>(sessionKey, storeValue),
    enveloped<void>(),
  ),
  AUTH_SESSION_REMOVE: request(
    'auth:session-remove',
    'auth.removeSessionItem',
    takes<[key: string]>(sessionKey),
    enveloped<void>(),
  ),
  // A session an earlier version left in page storage; answers whether the host took it.
  AUTH_SESSION_IMPORT: request(
    'auth:session-import',
    'auth.importSession',
    takes<[items: Record<string, string>]>(sessionItems),
    enveloped<boolean>(),
  ),
  QUARN_GET_STATUS: request('quarn:get-status', 'quarn.getStatus', takes(), enveloped<QuarnStatus>()),
  QUARN_START: request('quarn:start', 'quarn.start', takes(), enveloped<QuarnStatus>()),
  QUARN_STOP: request('quarn:stop', 'quarn.stop', takes(), enveloped<QuarnStatus>()),
  QUARN_SETUP: request('quarn:setup', 'quarn.setup', takes(), enveloped<QuarnStatus>()),
  QUARN_GET_CONNECTION: request(
    'quarn:get-connection',
    'quarn.getConnection',
    takes(),
    enveloped<QuarnConnection | null>(),
  ),
  QUARN_GET_LOGS: request(
    'quarn:get-logs',
    'quarn.getLogs',
    takes<[lines?: number]>(lines),
    enveloped<string>(),
  ),
  ENGINE_GET_STATUS: request('engine:get-status', 'engine.getStatus', takes(), enveloped<EngineStatus>()),
  ENGINE_START: request('engine:start', 'engine.start', takes(), enveloped<EngineStatus>()),
  ENGINE_STOP: request('engine:stop', 'engine.stop', takes(), enveloped<EngineStatus>()),
  ENGINE_RESTART: request('engine:restart', 'engine.restart', takes(), enveloped<EngineStatus>()),
  ENGINE_SETUP: request('engine:setup', 'engine.setup', takes(), enveloped<EngineStatus>()),
  ENGINE_INSTALL_RUNTIME: request(
    'engine:install-runtime',
    'engine.installRuntime',
    takes<[code: string]>(text('runtime code', NAME_MAX)),
    enveloped<EngineStatus>(),
  ),
  ENGINE_RESET_RUNTIMES: request(
    'engine:reset-runtimes',
    'engine.resetRuntimes',
    takes(),
    enveloped<EngineStatus>(),
  ),
  ENGINE_GET_LOGS: request(
    'engine:get-logs',
    'engine.getLogs',
    takes<[lines?: number]>(lines),
    enveloped<string>(),
  ),
  ENGINE_GET_HARDWARE: request(
    'engine:get-hardware',
    'engine.getHardware',
    takes<[refresh?: boolean]>(refresh),
    enveloped<HardwareProfile>(),
  ),
  ENGINE_GET_RUNTIMES: request(
    'engine:get-runtimes',
    'engine.getRuntimes',
    takes<[refresh?: boolean]>(refresh),
    enveloped<RuntimeInfo[]>(),
  ),
  MODELS_LIST: request(
    'local-models:list',
    'localModels.list',
    takes<[filter?: ModelListFilter]>(modelFilter),
    enveloped<LocalModelEntry[]>(),
  ),
  MODELS_GET: request(
    'local-models:get',
    'localModels.get',
    takes<[modelKey: string]>(modelKey),
    enveloped<LocalModelEntry>(),
  ),
  MODELS_SYNC: request('local-models:sync', 'localModels.sync', takes(), enveloped<LocalModelEntry[]>()),
  MODELS_GET_COMPATIBILITY: request(
    'local-models:get-compatibility',
    'localModels.getCompatibility',
    takes<[modelKey: string, version?: string]>(modelKey, version),
    enveloped<CompatibilityReport>(),
  ),
  MODELS_DOWNLOAD: request(
    'local-models:download',
    'localModels.download',
    takes<[req: DownloadRequest]>(selection('download request')),
    enveloped<DownloadProgress>(),
  ),
  MODELS_PAUSE_DOWNLOAD: request(
    'local-models:pause-download',
    'localModels.pauseDownload',
    takes<[downloadId: string]>(downloadId),
    enveloped<EngineRecord>(),
  ),
  MODELS_RESUME_DOWNLOAD: request(
    'local-models:resume-download',
    'localModels.resumeDownload',
    takes<[downloadId: string]>(downloadId),
    enveloped<EngineRecord>(),
  ),
  MODELS_CANCEL_DOWNLOAD: request(
    'local-models:cancel-download',
    'localModels.cancelDownload',
    takes<[downloadId: string]>(downloadId),
    enveloped<EngineRecord>(),
  ),
  MODELS_LIST_DOWNLOADS: request(
    'local-models:list-downloads',
    'localModels.listDownloads',
    takes(),
    enveloped<DownloadProgress[]>(),
  ),
  MODELS_DELETE: request(
    'local-models:delete',
    'localModels.delete',
    takes<[modelKey: string, version?: string]>(modelKey, version),
    enveloped<LocalModelStatus>(),
  ),
  MODELS_LOAD: request(
    'local-models:load',
    'localModels.load',
    takes<[req: LoadRequest]>(selection('load request')),
    enveloped<EngineRecord>(),
  ),
  MODELS_UNLOAD: request(
    'local-models:unload',
    'localModels.unload',
    takes<[modelKey: string]>(modelKey),
    enveloped<boolean>(),
  ),
  MODELS_LIST_RUNNING: request(
    'local-models:list-running',
    'localModels.listRunning',
    takes(),
    enveloped<EngineRecord[]>(),
  ),
  MODELS_GET_STORAGE: request(
    'local-models:get-storage',
    'localModels.getStorage',
    takes(),
    enveloped<EngineRecord>(),
  ),
  MODELS_REVEAL_PATH: request(
    'local-models:reveal-path',
    'localModels.revealPath',
    takes<[modelKey: string]>(modelKey),
    enveloped<true>(),
  ),
  INFERENCE_RUN: request(
    'local-inference:run',
    'localInference.run',
    takes<[req: LocalInferenceRequest]>(inferenceRequest),
    enveloped<LocalInferenceResult>(),
  ),
  INFERENCE_STREAM_START: request(
    'local-inference:stream-start',
    'localInference.startStream',
    takes<[req: LocalInferenceRequest]>(inferenceRequest),
    enveloped<StreamHandle>(),
  ),
  INFERENCE_CANCEL: request(
    'local-inference:cancel',
    'localInference.cancel',
    takes<[requestId: string]>(requestId),
    enveloped<boolean>(),
  ),
  INFERENCE_PICK_FILE: request(
    'local-inference:pick-file',
    'localInference.pickFile',
    takes<[kind?: PickFileKind]>(anyValue('file kind')),
    enveloped<PickedFile | null>(),
  ),
  INFERENCE_READ_OUTPUT: request(
    'local-inference:read-output',
    'localInference.readOutput',
    takes<[path: string]>(text('output path', PATH_MAX)),
    enveloped<DataUrlResult>(),
  ),
  /** Opens the folder that holds one of the engine's output files; never the file itself. */
  INFERENCE_REVEAL_OUTPUT: request(
    'local-inference:reveal-output',
    'localInference.revealOutput',
    takes<[path: string]>(text('output path', PATH_MAX)),
    enveloped<true>(),
  ),
  WORKFLOWS_RUN_PALLET_ZONE_COUNTER: request(
    'local-workflows:run-pallet-zone-counter',
    'localWorkflows.runPalletZoneCounter',
    takes<[req: PalletZoneCounterRequest]>(workflowRequest),
    enveloped<PalletZoneCounterResult>(),
  ),
  WORKFLOWS_RUN_BOTTLE_FILL_LEVEL: request(
    'local-workflows:run-bottle-fill-level',
    'localWorkflows.runBottleFillLevel',
    takes<[req: BottleFillLevelRequest]>(workflowRequest),
    enveloped<BottleFillLevelResult>(),
  ),
  WORKFLOWS_RUN_LINE_CROSSING_COUNTER: request(
    'local-workflows:run-line-crossing-counter',
    'localWorkflows.runLineCrossingCounter',
    takes<[req: LineCrossingCounterRequest]>(workflowRequest),
    enveloped<LineCrossingCounterResult>(),
  ),
  WORKFLOWS_GET_HISTORY: request(
    'local-workflows:get-history',
    'localWorkflows.getHistory',
    takes<[workflowType?: string, limit?: number]>(
      optional(text('workflow type', NAME_MAX)),
      anyValue('history limit'),
    ),
    enveloped<LocalWorkflowRun[]>(),
  ),
  LIVE_VISION_START: request(
    'live-vision:start',
    'liveVision.start',
    takes<[req: LiveVisionRequest]>(liveVisionRequest),
    enveloped<StreamHandle>(),
  ),
  LIVE_VISION_STOP: request(
    'live-vision:stop',
    'liveVision.stop',
    takes<[requestId: string]>(requestId),
    enveloped<boolean>(),
  ),
  NET_FETCH_AS_DATA_URL: request(
    'net:fetch-as-data-url',
    'net.fetchAsDataUrl',
    takes<[url: string]>(text('address', TEXT_MAX)),
    enveloped<DataUrlResult>(),
  ),
  UPDATER_GET_STATE: request('updater:get-state', 'updater.getState', takes(), plain<UpdaterState>()),
  UPDATER_CHECK: request('updater:check', 'updater.check', takes(), plain<UpdaterState>()),
  UPDATER_DOWNLOAD: request('updater:download', 'updater.download', takes(), plain<UpdaterState>()),
  UPDATER_INSTALL: request('updater:install', 'updater.install', takes(), plain<void>()),
  UPDATER_CANCEL: request('updater:cancel', 'updater.cancel', takes(), plain<UpdaterState>()),
  UPDATER_SET_CHANNEL: request(
    'updater:set-channel',
    'updater.setChannel',
    takes<[channel: string]>(someValue('update channel')),
    plain<UpdaterState>(),
  ),
  NOTIFY_SHOW: request(
    'notify:show',
    'notify.show',
    // The texts are taken as text and cut by the handler; the payload as a whole is bounded.
    takes<[payload: NotifyPayload]>(record('notification payload', {}, TEXT_MAX)),
    plain<boolean>(),
  ),
  NOTIFY_OPEN_SYSTEM_SETTINGS: request(
    'notify:open-system-settings',
    'notify.openSystemSettings',
    takes(),
    plain<boolean>(),
  ),
} as const;

type RequestKey = keyof typeof IpcRequestTable;
type RequestRows = (typeof IpcRequestTable)[RequestKey];

export type IpcChannel = RequestRows['name'];
type RowOf<C extends IpcChannel> = Extract<RequestRows, { name: C }>;

/** The arguments of request C, in the order they travel (optional ones may be left out). */
export type IpcArgs<C extends IpcChannel> =
  RowOf<C> extends RequestRow<string, string, string, infer A, unknown> ? A : never;
/** The value a handler of C answers: an envelope's `data`, or the plain value. */
export type IpcData<C extends IpcChannel> =
  RowOf<C> extends RequestRow<string, string, string, any[], infer T> ? T : never;
export type IpcEnveloped<C extends IpcChannel> = RowOf<C>['enveloped'];
/** What the page receives for request C. */
export type IpcAnswer<C extends IpcChannel> =
  IpcEnveloped<C> extends true ? IpcResult<IpcData<C>> : IpcData<C>;

/** Request names by key (`IpcChannels.MODELS_GET_COMPATIBILITY` is "local-models:get-compatibility"). */
export const IpcChannels = Object.freeze(
  Object.fromEntries(Object.entries(IpcRequestTable).map(([key, row]) => [key, row.name])),
) as { readonly [K in RequestKey]: (typeof IpcRequestTable)[K]['name'] };

const requestsByName: ReadonlyMap<string, RequestRow> = new Map(
  Object.values(IpcRequestTable).map((row) => [row.name, row]),
);

/** The table's row of a request name, or undefined for a name that is none. */
export function requestRow(name: string): RequestRow | undefined {
  return requestsByName.get(name);
}

/**
 * The problem with a request's arguments, or null when every argument passes its slot. More
 * arguments than the row names are refused too: the bridge never sends them.
 */
export function argumentProblem(row: RequestRow, args: readonly unknown[]): string | null {
  const { slots } = row;
  if (args.length > slots.length) {
    return slots.length === 0
      ? 'takes no arguments'
      : `takes at most ${slots.length} argument${slots.length === 1 ? '' : 's'}`;
  }
  for (let i = 0; i < slots.length; i++) {
    const problem = slots[i].check(args[i]);
    if (problem) return problem;
  }
  return null;
}

/** The failure code of a refused request's envelope. */
export const INVALID_REQUEST = 'INVALID_REQUEST';

/**
 * What a request's failures answer, per bridge group that envelopes: the code of a failure that
 * carries none of its own, and the log label's prefix (null: the label is the request's name).
 */
export const ENVELOPE_POLICY = {
  auth: { code: 'UNKNOWN', label: 'auth' },
  quarn: { code: 'QUARN_ERROR', label: null },
  engine: { code: 'UNKNOWN', label: 'engine' },
  localModels: { code: 'UNKNOWN', label: 'models' },
  localInference: { code: 'UNKNOWN', label: 'inference' },
  localWorkflows: { code: 'UNKNOWN', label: 'workflows' },
  liveVision: { code: 'UNKNOWN', label: 'liveVision' },
  net: { code: 'UNKNOWN', label: 'net' },
} as const satisfies { readonly [G in Extract<RequestRows, { enveloped: true }>['group']]: EnvelopePolicy };

export interface EnvelopePolicy {
  readonly code: string;
  readonly label: string | null;
}

export function envelopePolicy(row: RequestRow): EnvelopePolicy | null {
  return row.enveloped ? ((ENVELOPE_POLICY as Record<string, EnvelopePolicy>)[row.group] ?? null) : null;
}

/** The label of a request in the host log: "models.getCompatibility", or the request's name. */
export function logLabel(row: RequestRow): string {
  const prefix = envelopePolicy(row)?.label;
  return prefix ? `${prefix}.${row.method}` : row.name;
}

/**
 * A request's answer as it crosses to the page: a value the promise resolves with, or a message
 * it rejects with.
 */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The answer to a request that cannot run: an `IpcResult` with `INVALID_REQUEST` for an enveloped
 * request (it never rejects), a rejection for a plain one. `problem` names what is wrong.
 */
export function refusal(name: string, problem: string): RequestAnswer {
  const message = `${name} ${problem}.`;
  if (requestRow(name)?.enveloped)
    return { ok: true, value: { ok: false, error: { code: INVALID_REQUEST, message } } };
  return { ok: false, message };
}

// ---------------------------------------------------------------------------------------------
// The events

export interface EventRow<
  N extends string = string,
  G extends string = string,
  M extends string = string,
  P = unknown,
> {
  readonly name: N;
  /** The bridge group and subscribing method that receive it. */
  readonly group: G;
  readonly method: M;
  readonly __payload?: P;
}

function event<P>() {
  return <N extends string, B extends Bridge>(
    name: N,
    bridge: B,
  ): EventRow<N, GroupOf<B>, MethodOf<B>, P> => {
    const dot = bridge.indexOf('.');
    return { name, group: bridge.slice(0, dot) as GroupOf<B>, method: bridge.slice(dot + 1) as MethodOf<B> };
  };
}

export const IpcEventTable = {
  AUTH_TOKENS_RECEIVED: event<FederatedTokenSet>()('auth:tokens-received', 'auth.onTokensReceived'),
  AUTH_FAILED: event<AuthFailure>()('auth:failed', 'auth.onFailed'),
  ENGINE_STATUS_CHANGED: event<EngineStatus>()('engine:status-changed', 'engine.onStatusChanged'),
  ENGINE_SETUP_PROGRESS: event<SetupProgress>()('engine:setup-progress', 'engine.onSetupProgress'),
  DOWNLOAD_PROGRESS: event<DownloadProgress>()(
    'local-models:download-progress',
    'localModels.onDownloadProgress',
  ),
  MODEL_STATE_CHANGED: event<ModelStateEvent>()(
    'local-models:state-changed',
    'localModels.onModelStateChanged',
  ),
  INFERENCE_STREAM_CHUNK: event<InferenceStreamChunk>()(
    'local-inference:stream-chunk',
    'localInference.onStreamChunk',
  ),
  LIVE_VISION_FRAME: event<LiveVisionFrame>()('live-vision:frame', 'liveVision.onFrame'),
  NOTIFICATION_CLICKED: event<string | null>()('notify:clicked', 'notify.onClicked'),
  APP_DOWNLOAD_FINISHED: event<PageDownloadResult>()('app:download-finished', 'app.onDownloadFinished'),
  UPDATER_STATE_CHANGED: event<UpdaterState>()('updater:state-changed', 'updater.onStateChanged'),
  QUARN_STATUS_CHANGED: event<QuarnStatus>()('quarn:status-changed', 'quarn.onStatusChanged'),
  QUARN_SETUP_PROGRESS: event<QuarnSetupProgress>()('quarn:setup-progress', 'quarn.onSetupProgress'),
} as const;

type EventKey = keyof typeof IpcEventTable;
type EventRows = (typeof IpcEventTable)[EventKey];

export type IpcEvent = EventRows['name'];
export type IpcEventMap = {
  [E in EventRows as E['name']]: E extends EventRow<string, string, string, infer P> ? P : never;
};

/** Event names by key. */
export const IpcEvents = Object.freeze(
  Object.fromEntries(Object.entries(IpcEventTable).map(([key, row]) => [key, row.name])),
) as { readonly [K in EventKey]: (typeof IpcEventTable)[K]['name'] };

// ---------------------------------------------------------------------------------------------
// The page's `sorvek` object

/** A request method of the layout: the request name and how many arguments travel. */
export interface RequestSpec<C extends IpcChannel = IpcChannel> {
  readonly request: C;
  readonly arity: number;
}
/** A subscribing method of the layout. */
export interface EventSpec<E extends IpcEvent = IpcEvent> {
  readonly event: E;
}

export type Unsubscribe = () => void;

type BridgeGroup = RequestRows['group'];
type Flat<T> = { readonly [K in keyof T]: T[K] };
type GroupLayout<G extends BridgeGroup> = Flat<
  { readonly [R in Extract<RequestRows, { group: G }> as R['method']]: RequestSpec<R['name']> } & {
    readonly [E in Extract<EventRows, { group: G }> as E['method']]: EventSpec<E['name']>;
  }
>;

/** The page's `sorvek` object, group by group, in the order the page sees them. */
export const BridgeLayout = (() => {
  const layout: Record<string, Record<string, RequestSpec | EventSpec>> = {};
  for (const row of Object.values(IpcRequestTable)) {
    (layout[row.group] ??= {})[row.method] = { request: row.name, arity: row.slots.length };
  }
  for (const row of Object.values(IpcEventTable))
    (layout[row.group] ??= {})[row.method] = { event: row.name };
  return layout;
})() as unknown as { readonly [G in BridgeGroup]: GroupLayout<G> };

type MethodFor<S> =
  S extends RequestSpec<infer C>
    ? (...args: IpcArgs<C>) => Promise<IpcAnswer<C>>
    : S extends EventSpec<infer Ev>
      ? (callback: (payload: IpcEventMap[Ev]) => void) => Unsubscribe
      : never;

/** The type of the page global `sorvek`. */
export type SorvekDesktopApi = {
  readonly [G in BridgeGroup]: { readonly [M in keyof GroupLayout<G>]: MethodFor<GroupLayout<G>[M]> };
};

// ---------------------------------------------------------------------------------------------
// The wire between the bridge script and the host

/**
 * The page sends JSON text through a binding that only the bridge holds: `hello` once the
 * `sorvek` object is in place, `invoke` for a request (`u` lists the arguments that were
 * undefined, which JSON would turn into null). The host answers through a function that only it
 * can reach: `[1, id, true, value]` or `[1, id, false, message]` for a request, `[2, event,
 * payload]` for a pushed event.
 */
export type BridgeMessage =
  { t: 'hello' } | { t: 'invoke'; id: number; c: string; a: unknown[]; u?: number[] };
export type BridgeDelivery =
  [kind: 1, id: number, ok: boolean, value: unknown] | [kind: 2, event: string, payload: unknown];
export const BRIDGE_REPLY = 1;
export const BRIDGE_EVENT = 2;

/** The text of one request. Throws when an argument is not plain data or nests too deeply to encode. */
export function encodeInvoke(id: number, channel: string, args: readonly unknown[]): string {
  const missing: number[] = [];
  args.forEach((value, index) => {
    if (value === undefined) missing.push(index);
  });
  const message: BridgeMessage = { t: 'invoke', id, c: channel, a: [...args] };
  if (missing.length > 0) message.u = missing;
  return JSON.stringify(message);
}

/** The request in a parsed bridge message, its missing arguments missing again; null when malformed. */
export function readInvoke(message: unknown): { id: number; channel: string; args: unknown[] } | null {
  const m = message as Partial<Extract<BridgeMessage, { t: 'invoke' }>> | null;
  if (!m || m.t !== 'invoke' || typeof m.id !== 'number' || typeof m.c !== 'string' || !Array.isArray(m.a))
    return null;
  const args = m.a.slice();
  if (Array.isArray(m.u))
    for (const i of m.u) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  return { id: m.id, channel: m.c, args };
}

/** A value as it reaches the page: a JSON copy (undefined stays undefined). Throws when it is not plain data. */
export function wireCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** The delivery of a request's answer; an answer that cannot be sent rejects with a message saying so. */
export function replyDelivery(id: number, answer: RequestAnswer): BridgeDelivery {
  try {
    return [BRIDGE_REPLY, id, answer.ok, wireCopy(answer.ok ? answer.value : answer.message)];
  } catch {
    return [BRIDGE_REPLY, id, false, 'The answer could not be sent to the page.'];
  }
}
