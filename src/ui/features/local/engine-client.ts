/**
 * The pages' client of the local engine: thin wrappers over the bridge groups `engine`,
 * `localModels`, `localInference` and `localWorkflows`. Each request goes to one bridge request
 * with the caller's arguments and hands back the host's `IpcResult` as it came; the client adds no
 * retries, time-outs, caching or translation.
 *
 * Outside the desktop host every request answers `UNAVAILABLE` at once and every subscription is
 * inert, so callers need no second code path. The bridge is looked up at every call.
 */
import type { SorvekDesktopApi, Unsubscribe } from '../../../shared/ipc';
import type {
  BottleFillLevelRequest,
  BottleFillLevelResult,
  DataUrlResult,
  EngineStatus,
  IpcResult,
  LineCrossingCounterRequest,
  LineCrossingCounterResult,
  LocalWorkflowRun,
  ModelListFilter,
  PalletZoneCounterRequest,
  PalletZoneCounterResult,
  PickFileKind,
  PickedFile,
  SetupProgress,
  StreamHandle,
} from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import type {
  CompatibilityReport,
  DownloadProgress,
  ExecutionSettings,
  HardwareProfile,
  LoadedModel,
  LocalInferenceRequest,
  LocalInferenceResult,
  LocalInferenceStreamChunk,
  LocalModelEntry,
  LocalModelStatus,
  ModelStateEvent,
  RuntimeCode,
  RuntimeInfo,
  StorageUsage,
} from './records';

/** A download or load request: only these four fields travel. */
export type ModelRequest = {
  model_key: string;
  version?: string;
  artifact_key?: string;
  execution?: ExecutionSettings;
};

/** The answer of every local-engine request made outside the desktop host. */
export const UNAVAILABLE: IpcResult<never> = Object.freeze({
  ok: false as const,
  error: Object.freeze({
    code: 'ENGINE_UNAVAILABLE',
    message: 'Local inference is only available in the desktop app.',
    suggestions: Object.freeze([]) as unknown as string[],
  }),
});

/** Whether the host's bridge is here with its `engine` group; asked anew at every call. */
export function isDesktop(): boolean {
  return Boolean(getBridge()?.engine);
}

function desktop(): SorvekDesktopApi {
  return getBridge() as SorvekDesktopApi;
}

/**
 * One request through the bridge, or `UNAVAILABLE` without it. The host types engine records as
 * open records; the answer is the same object, read here with the page's record types.
 */
function requestAs<T>(
  send: (bridge: SorvekDesktopApi) => Promise<IpcResult<unknown>>,
): Promise<IpcResult<T>> {
  if (!isDesktop()) return Promise.resolve(UNAVAILABLE);
  return send(desktop()) as Promise<IpcResult<T>>;
}

const inert: Unsubscribe = () => {};

function subscribe<P>(
  listen: (bridge: SorvekDesktopApi, callback: (payload: unknown) => void) => Unsubscribe,
  callback: (payload: P) => void,
): Unsubscribe {
  if (!isDesktop()) return inert;
  return listen(desktop(), callback as (payload: unknown) => void);
}

export const localEngineApi = {
  getStatus: () => requestAs<EngineStatus>((b) => b.engine.getStatus()),
  start: () => requestAs<EngineStatus>((b) => b.engine.start()),
  restart: () => requestAs<EngineStatus>((b) => b.engine.restart()),
  setup: () => requestAs<EngineStatus>((b) => b.engine.setup()),
  installRuntime: (code: RuntimeCode) => requestAs<EngineStatus>((b) => b.engine.installRuntime(code)),
  resetRuntimes: () => requestAs<EngineStatus>((b) => b.engine.resetRuntimes()),
  getHardware: (refresh: boolean) => requestAs<HardwareProfile>((b) => b.engine.getHardware(refresh)),
  getRuntimes: (refresh: boolean) => requestAs<RuntimeInfo[]>((b) => b.engine.getRuntimes(refresh)),
  getLogs: (lines: number) => requestAs<string>((b) => b.engine.getLogs(lines)),
  // No page stops the engine, so the group's `stop` has no wrapper.
};

export const localModelsApi = {
  list: (filter?: ModelListFilter) =>
    requestAs<LocalModelEntry[]>((b) =>
      filter === undefined ? b.localModels.list() : b.localModels.list(filter),
    ),
  get: (modelKey: string) => requestAs<LocalModelEntry>((b) => b.localModels.get(modelKey)),
  sync: () => requestAs<LocalModelEntry[]>((b) => b.localModels.sync()),
  /** No device travels: the host asks for the report with the device "auto". */
  getCompatibility: (modelKey: string, version?: string) =>
    requestAs<CompatibilityReport>((b) =>
      version === undefined
        ? b.localModels.getCompatibility(modelKey)
        : b.localModels.getCompatibility(modelKey, version),
    ),
  download: (req: ModelRequest) => requestAs<DownloadProgress>((b) => b.localModels.download(req)),
  pauseDownload: (downloadId: string) => requestAs<unknown>((b) => b.localModels.pauseDownload(downloadId)),
  resumeDownload: (downloadId: string) => requestAs<unknown>((b) => b.localModels.resumeDownload(downloadId)),
  cancelDownload: (downloadId: string) => requestAs<unknown>((b) => b.localModels.cancelDownload(downloadId)),
  listDownloads: () => requestAs<DownloadProgress[]>((b) => b.localModels.listDownloads()),
  /** Deletes the whole model: the key travels alone, without a version. */
  remove: (modelKey: string) => requestAs<LocalModelStatus>((b) => b.localModels.delete(modelKey)),
  load: (req: ModelRequest) => requestAs<LoadedModel>((b) => b.localModels.load(req)),
  unload: (modelKey: string) => requestAs<boolean>((b) => b.localModels.unload(modelKey)),
  listRunning: () => requestAs<LoadedModel[]>((b) => b.localModels.listRunning()),
  getStorage: () => requestAs<StorageUsage>((b) => b.localModels.getStorage()),
  revealPath: (modelKey: string) => requestAs<true>((b) => b.localModels.revealPath(modelKey)),
};

export const localInferenceApi = {
  run: (req: LocalInferenceRequest) => requestAs<LocalInferenceResult>((b) => b.localInference.run(req)),
  startStream: (req: LocalInferenceRequest) =>
    requestAs<StreamHandle>((b) => b.localInference.startStream(req)),
  cancel: (requestId: string) => requestAs<boolean>((b) => b.localInference.cancel(requestId)),
  pickFile: (kind: PickFileKind) => requestAs<PickedFile | null>((b) => b.localInference.pickFile(kind)),
  readOutput: (filePath: string) => requestAs<DataUrlResult>((b) => b.localInference.readOutput(filePath)),
};

export const localWorkflowsApi = {
  runPalletZoneCounter: (req: PalletZoneCounterRequest) =>
    requestAs<PalletZoneCounterResult>((b) => b.localWorkflows.runPalletZoneCounter(req)),
  runBottleFillLevel: (req: BottleFillLevelRequest) =>
    requestAs<BottleFillLevelResult>((b) => b.localWorkflows.runBottleFillLevel(req)),
  runLineCrossingCounter: (req: LineCrossingCounterRequest) =>
    requestAs<LineCrossingCounterResult>((b) => b.localWorkflows.runLineCrossingCounter(req)),
  /** Without a limit the host asks the engine for 10 runs. */
  getHistory: (workflowType: string, limit?: number) =>
    requestAs<LocalWorkflowRun[]>((b) =>
      limit === undefined
        ? b.localWorkflows.getHistory(workflowType)
        : b.localWorkflows.getHistory(workflowType, limit),
    ),
};

export const localEngineEvents = {
  onStatusChanged: (callback: (status: EngineStatus) => void) =>
    subscribe((b, cb) => b.engine.onStatusChanged(cb), callback),
  onSetupProgress: (callback: (progress: SetupProgress) => void) =>
    subscribe((b, cb) => b.engine.onSetupProgress(cb), callback),
  onDownloadProgress: (callback: (progress: DownloadProgress) => void) =>
    subscribe((b, cb) => b.localModels.onDownloadProgress(cb), callback),
  onModelStateChanged: (callback: (event: ModelStateEvent) => void) =>
    subscribe((b, cb) => b.localModels.onModelStateChanged(cb), callback),
  onStreamChunk: (callback: (chunk: LocalInferenceStreamChunk) => void) =>
    subscribe((b, cb) => b.localInference.onStreamChunk(cb), callback),
};
