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
import { list, type Reader } from '../../core/records';
import {
  engineRecord,
  readAny,
  readBoolean,
  readCompatibility,
  readDataUrl,
  readDownload,
  readEngineStatus,
  readHardware,
  readInferenceResult,
  readModelEntry,
  readModelState,
  readModelStatus,
  readPickedFile,
  readRecords,
  readResult,
  readRuntime,
  readSetupProgress,
  readStreamChunk,
  readStreamHandle,
  readText,
  readTrue,
} from './readers';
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
 * open records and passes them on unchecked; the answer is read here with the record's reader.
 */
async function readRequest<T>(
  read: Reader<T | null>,
  send: (bridge: SorvekDesktopApi) => Promise<IpcResult<unknown>>,
  nullable = false,
): Promise<IpcResult<T>> {
  if (!isDesktop()) return UNAVAILABLE;
  return readResult(await send(desktop()), read, nullable);
}

const inert: Unsubscribe = () => {};

/** An event subscription whose payloads are read first; a payload the reader drops is not delivered. */
function subscribe<P>(
  listen: (bridge: SorvekDesktopApi, callback: (payload: unknown) => void) => Unsubscribe,
  read: Reader<P | null>,
  callback: (payload: P) => void,
): Unsubscribe {
  if (!isDesktop()) return inert;
  return listen(desktop(), (payload) => {
    const checked = read(payload);
    if (checked !== null) callback(checked);
  });
}

export const localEngineApi = {
  getStatus: () => readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.getStatus()),
  start: () => readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.start()),
  restart: () => readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.restart()),
  setup: () => readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.setup()),
  installRuntime: (code: RuntimeCode) =>
    readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.installRuntime(code)),
  resetRuntimes: () => readRequest<EngineStatus>(readEngineStatus, (b) => b.engine.resetRuntimes()),
  getHardware: (refresh: boolean) =>
    readRequest<HardwareProfile>(readHardware, (b) => b.engine.getHardware(refresh)),
  getRuntimes: (refresh: boolean) =>
    readRequest<RuntimeInfo[]>(list(readRuntime), (b) => b.engine.getRuntimes(refresh)),
  getLogs: (lines: number) => readRequest<string>(readText, (b) => b.engine.getLogs(lines)),
  // No page stops the engine, so the group's `stop` has no wrapper.
};

export const localModelsApi = {
  list: (filter?: ModelListFilter) =>
    readRequest<LocalModelEntry[]>(list(readModelEntry), (b) =>
      filter === undefined ? b.localModels.list() : b.localModels.list(filter),
    ),
  get: (modelKey: string) => readRequest<LocalModelEntry>(readModelEntry, (b) => b.localModels.get(modelKey)),
  sync: () => readRequest<LocalModelEntry[]>(list(readModelEntry), (b) => b.localModels.sync()),
  /** No device travels: the host asks for the report with the device "auto". */
  getCompatibility: (modelKey: string, version?: string) =>
    readRequest<CompatibilityReport>(readCompatibility, (b) =>
      version === undefined
        ? b.localModels.getCompatibility(modelKey)
        : b.localModels.getCompatibility(modelKey, version),
    ),
  download: (req: ModelRequest) =>
    readRequest<DownloadProgress>(readDownload, (b) => b.localModels.download(req)),
  pauseDownload: (downloadId: string) =>
    readRequest<unknown>(readAny, (b) => b.localModels.pauseDownload(downloadId), true),
  resumeDownload: (downloadId: string) =>
    readRequest<unknown>(readAny, (b) => b.localModels.resumeDownload(downloadId), true),
  cancelDownload: (downloadId: string) =>
    readRequest<unknown>(readAny, (b) => b.localModels.cancelDownload(downloadId), true),
  listDownloads: () =>
    readRequest<DownloadProgress[]>(list(readDownload), (b) => b.localModels.listDownloads()),
  /** Deletes the whole model: the key travels alone, without a version. */
  remove: (modelKey: string) =>
    readRequest<LocalModelStatus>(readModelStatus, (b) => b.localModels.delete(modelKey)),
  load: (req: ModelRequest) => readRequest<LoadedModel>(engineRecord, (b) => b.localModels.load(req)),
  unload: (modelKey: string) => readRequest<boolean>(readBoolean, (b) => b.localModels.unload(modelKey)),
  listRunning: () => readRequest<LoadedModel[]>(readRecords, (b) => b.localModels.listRunning()),
  getStorage: () => readRequest<StorageUsage>(engineRecord, (b) => b.localModels.getStorage()),
  revealPath: (modelKey: string) => readRequest<true>(readTrue, (b) => b.localModels.revealPath(modelKey)),
};

export const localInferenceApi = {
  run: (req: LocalInferenceRequest) =>
    readRequest<LocalInferenceResult>(readInferenceResult, (b) => b.localInference.run(req)),
  startStream: (req: LocalInferenceRequest) =>
    readRequest<StreamHandle>(readStreamHandle, (b) => b.localInference.startStream(req)),
  cancel: (requestId: string) => readRequest<boolean>(readBoolean, (b) => b.localInference.cancel(requestId)),
  pickFile: (kind: PickFileKind) =>
    readRequest<PickedFile | null>(readPickedFile, (b) => b.localInference.pickFile(kind), true),
  readOutput: (filePath: string) =>
    readRequest<DataUrlResult>(readDataUrl, (b) => b.localInference.readOutput(filePath)),
  revealOutput: (filePath: string) =>
    readRequest<true>(readTrue, (b) => b.localInference.revealOutput(filePath)),
};

export const localWorkflowsApi = {
  runPalletZoneCounter: (req: PalletZoneCounterRequest) =>
    readRequest<PalletZoneCounterResult>(engineRecord, (b) => b.localWorkflows.runPalletZoneCounter(req)),
  runBottleFillLevel: (req: BottleFillLevelRequest) =>
    readRequest<BottleFillLevelResult>(engineRecord, (b) => b.localWorkflows.runBottleFillLevel(req)),
  runLineCrossingCounter: (req: LineCrossingCounterRequest) =>
    readRequest<LineCrossingCounterResult>(engineRecord, (b) => b.localWorkflows.runLineCrossingCounter(req)),
  /** Without a limit the host asks the engine for 10 runs. */
  getHistory: (workflowType: string, limit?: number) =>
    readRequest<LocalWorkflowRun[]>(readRecords, (b) =>
      limit === undefined
        ? b.localWorkflows.getHistory(workflowType)
        : b.localWorkflows.getHistory(workflowType, limit),
    ),
};

export const localEngineEvents = {
  onStatusChanged: (callback: (status: EngineStatus) => void) =>
    subscribe((b, cb) => b.engine.onStatusChanged(cb), readEngineStatus, callback),
  onSetupProgress: (callback: (progress: SetupProgress) => void) =>
    subscribe((b, cb) => b.engine.onSetupProgress(cb), readSetupProgress, callback),
  onDownloadProgress: (callback: (progress: DownloadProgress) => void) =>
    subscribe((b, cb) => b.localModels.onDownloadProgress(cb), readDownload, callback),
  onModelStateChanged: (callback: (event: ModelStateEvent) => void) =>
    subscribe((b, cb) => b.localModels.onModelStateChanged(cb), readModelState, callback),
  onStreamChunk: (callback: (chunk: LocalInferenceStreamChunk) => void) =>
    subscribe((b, cb) => b.localInference.onStreamChunk(cb), readStreamChunk, callback),
};
