/**
 * Readers of the local engine's answers and events. The host hands the engine's records on as it
 * got them, so the page checks each one here before any component sees it: a hardware record whose
 * GPU name is an object shows an empty name instead of breaking the page.
 *
 * Sizes, counts and percentages the pages always show read as 0 when the engine sent no finite
 * figure ("no figure", as for `vram_bytes`); figures the page shows only when present stay absent.
 */
import type {
  DataUrlResult,
  EngineError,
  EngineRecord,
  EngineState,
  EngineStatus,
  IpcError,
  IpcResult,
  PickedFile,
  SetupProgress,
  SetupStage,
  StreamHandle,
} from '../../../shared/types';
import {
  absentOr,
  booleanOr,
  entity,
  isPlainObject,
  list,
  nullableNumber,
  nullableObject,
  nullableText,
  numberOr,
  object,
  oneOf,
  optionalBoolean,
  optionalNumber,
  optionalObject,
  optionalOneOf,
  optionalText,
  text,
  textList,
  textOr,
  type Reader,
} from '../../core/records';
import {
  DOWNLOAD_STATES,
  EXECUTION_MODES,
  MODEL_STATES,
  RUNTIME_CODES,
  type Accelerators,
  type CompatibilityReport,
  type DetectionResult,
  type DownloadProgress,
  type ExecutionPlan,
  type GpuInfo,
  type HandResult,
  type HardwareProfile,
  type InferenceMetrics,
  type LiveDetection,
  type LiveFrameData,
  type LiveVisionFrame,
  type LocalInferenceResult,
  type LocalInferenceStreamChunk,
  type LocalModelEntry,
  type LocalModelStatus,
  type LocalOutputFile,
  type ModelArtifact,
  type ModelManifest,
  type ModelStateEvent,
  type ModelVersion,
  type RuntimeInfo,
  type StreamError,
} from './records';
import { logger } from '../../core/logger';

const size = numberOr(0);

/** An open engine record (loaded models, storage, workflow results): a plain object, else empty. */
export const engineRecord: Reader<EngineRecord> = (value) => (isPlainObject(value) ? value : {});

const ENGINE_STATES: readonly EngineState[] = ['stopped', 'starting', 'ready', 'setup_required', 'error'];
const SETUP_STAGES: readonly SetupStage[] = [
  'locating_python',
  'downloading_python',
  'creating_venv',
  'installing_deps',
  'done',
  'failed',
];

const errorFields = {
  code: textOr('UNKNOWN'),
  message: text,
  suggestions: textList,
};

/** An error body from the engine: the code, the message as text, the suggestions as texts. */
export const readEngineError: Reader<EngineError> = (value) => {
  const read = object<Pick<EngineError, 'code' | 'message' | 'suggestions'>>(errorFields)(value);
  const details = isPlainObject(value) ? value.details : undefined;
  return details === undefined ? { ...read } : { ...read, details };
};

const streamError: Reader<StreamError | null> = (value) => {
  if (!isPlainObject(value)) return null;
  // The error comes whole, with whatever further members the engine sent; the members the page
  // shows are read.
  const read: StreamError = { ...value, ...readEngineError(value) };
  delete read.required_bytes;
  delete read.available_bytes;
  const required = optionalNumber(value.required_bytes);
  const available = optionalNumber(value.available_bytes);
  if (required !== undefined) read.required_bytes = required;
  if (available !== undefined) read.available_bytes = available;
  return read;
};

export const readEngineStatus = object<EngineStatus>({
  state: oneOf(ENGINE_STATES, 'error'),
  base_url: absentOr(nullableText),
  pid: absentOr(nullableNumber),
  version: absentOr(nullableText),
  python_path: absentOr(nullableText),
  python_version: absentOr(nullableText),
  log_path: absentOr(nullableText),
  error: absentOr(nullableObject<Pick<EngineError, 'code' | 'message' | 'suggestions'>>(errorFields)),
});

export const readSetupProgress = object<SetupProgress>({
  stage: oneOf(SETUP_STAGES, 'failed'),
  message: text,
  percent: size,
  error: absentOr((value) => (isPlainObject(value) ? readEngineError(value) : null)),
});

const readGpu = object<GpuInfo>({ name: text, vram_bytes: optionalNumber });

const readAccelerators = object<Accelerators>({
  cuda: booleanOr(false),
  cuda_version: optionalText,
  metal: booleanOr(false),
  mps: booleanOr(false),
  rocm: booleanOr(false),
  xpu: booleanOr(false),
  npu: booleanOr(false),
  neural_engine: booleanOr(false),
  openvino: booleanOr(false),
});

export const readHardware = object<HardwareProfile>({
  os: text,
  architecture: text,
  cpu: text,
  cpu_cores_physical: size,
  unified_memory: booleanOr(false),
  ram_bytes: size,
  ram_available_bytes: size,
  gpus: list(readGpu),
  disk_free_bytes: size,
  accelerators: readAccelerators,
});

export const readRuntime = entity<RuntimeInfo, 'code'>(
  'runtime',
  {
    // A runtime this page does not know yet is still listed by its code.
    code: text as Reader<RuntimeInfo['code']>,
    name: text,
    description: text,
    version: absentOr(nullableText),
    installed: booleanOr(false),
    unavailable_reason: absentOr(nullableText),
  },
  ['code'],
);

const readArtifact = object<ModelArtifact>({
  artifact_key: text,
  total_size_bytes: size,
  min_ram_bytes: optionalNumber,
});

const readVersion = object<ModelVersion>({
  is_default: optionalBoolean,
  params_b: optionalNumber,
  artifacts: list(readArtifact),
});

const readManifest = object<ModelManifest>({
  model_key: text,
  name: text,
  description: text,
  // An unknown task is shown as it comes, as text.
  task: text as Reader<ModelManifest['task']>,
  input_types: textList,
  versions: list(readVersion),
});

export const readDownload = entity<DownloadProgress, 'download_id'>(
  'download',
  {
    download_id: text,
    model_key: text,
    state: oneOf(DOWNLOAD_STATES, 'failed'),
    percent: size,
    bytes_per_second: size,
    eta_seconds: nullableNumber,
    current_file: nullableText,
    downloaded_bytes: size,
    total_bytes: size,
    files_total: size,
    files_completed: size,
    error: nullableObject<{ message: string }>({ message: text }),
  },
  ['download_id'],
);

export const readModelStatus = object<LocalModelStatus>({
  state: oneOf(MODEL_STATES, 'not_installed'),
  installed: list(object({ install_path: text })),
  download: (value) => (isPlainObject(value) ? readDownload(value) : null),
});

/** A catalog entry; one without a model key cannot be shown or asked about, so it is left out. */
export const readModelEntry: Reader<LocalModelEntry | null> = (value) => {
  const entry = object<LocalModelEntry>({ manifest: readManifest, status: readModelStatus })(value);
  if (!entry.manifest.model_key) {
    logger.warn('Dropped a local model record without its model_key');
    return null;
  }
  return entry;
};

export const readModelState = entity<ModelStateEvent, 'model_key'>(
  'model state',
  { model_key: text, state: oneOf(MODEL_STATES, 'error') },
  ['model_key'],
);

const readPlan = object<ExecutionPlan>({ artifact_key: text, estimated_memory_bytes: size, rationale: text });

export const readCompatibility = object<CompatibilityReport>({
  // Without a clear "no" the model counts as compatible, as with no report at all.
  compatible: booleanOr(true),
  fits_capacity: booleanOr(false),
  required_bytes: size,
  blockers: textList,
  available_modes: list(optionalOneOf(EXECUTION_MODES)),
  available_runtimes: list(optionalOneOf(RUNTIME_CODES)),
  recommended_plan: optionalObject<ExecutionPlan>({
    artifact_key: text,
    estimated_memory_bytes: size,
    rationale: text,
  }),
});

const readMetrics = object<InferenceMetrics>({
  total_ms: optionalNumber,
  tokens_per_second: optionalNumber,
  tokens_generated: optionalNumber,
  peak_memory_bytes: optionalNumber,
});

const readHand = object<HandResult>({
  index: size,
  side: oneOf(['left', 'right'], 'right'),
  score: optionalNumber,
  keypoints_3d: list((point) => (Array.isArray(point) ? point.map((n) => numberOr(0)(n)) : undefined)),
});

const readDetection = object<DetectionResult>({
  class_name: text,
  class: optionalText,
  confidence: optionalNumber,
});

const readOutput = entity<LocalOutputFile, 'path'>(
  'output file',
  { path: text, content_type: text, role: text, size_bytes: size },
  ['path'],
);

export const readInferenceResult: Reader<LocalInferenceResult> = (value) => {
  const source = isPlainObject(value) ? value : {};
  const out: LocalInferenceResult = { outputs: list(readOutput)(source.outputs) };
  const textValue = optionalText(source.text);
  if (textValue !== undefined) out.text = textValue;
  if (isPlainObject(source.data)) {
    // The rest of `data` is shown as structured data, not as text.
    const data: NonNullable<LocalInferenceResult['data']> = { ...source.data };
    if ('hands' in data) data.hands = list(readHand)(data.hands);
    if ('detections' in data) data.detections = list(readDetection)(data.detections);
    out.data = data;
  }
  if (isPlainObject(source.plan)) out.plan = readPlan(source.plan);
  if (isPlainObject(source.metrics)) out.metrics = readMetrics(source.metrics);
  return out;
};

export const readStreamChunk = entity<LocalInferenceStreamChunk, 'request_id'>(
  'stream chunk',
  {
    request_id: text,
    delta: text,
    done: booleanOr(false),
    result: (value) => (isPlainObject(value) ? readInferenceResult(value) : undefined),
    error: streamError,
  },
  ['request_id'],
);

const readLiveDetection = object<LiveDetection>({
  x: size,
  y: size,
  width: size,
  height: size,
  class_name: text,
  confidence: size,
});

const readLiveData = nullableObject<LiveFrameData>({
  detections: list(readLiveDetection),
  frame_index: size,
  width: size,
  height: size,
  preview_jpeg_b64: optionalText,
});

export const readLiveFrame = entity<LiveVisionFrame, 'request_id'>(
  'live frame',
  { request_id: text, data: readLiveData, done: booleanOr(false), error: streamError },
  ['request_id'],
);

export const readStreamHandle = entity<StreamHandle, 'request_id'>('stream', { request_id: text }, [
  'request_id',
]);

export const readPickedFile: Reader<PickedFile | null> = (value) =>
  isPlainObject(value) ? object<PickedFile>({ path: text, name: text, size_bytes: size })(value) : null;

export const readDataUrl = object<DataUrlResult>({ data_url: text, content_type: text });

export const readBoolean: Reader<boolean> = booleanOr(false);
export const readText: Reader<string> = text;
export const readRecords: Reader<EngineRecord[]> = list((v) => (isPlainObject(v) ? v : undefined));
export const readTrue: Reader<true> = () => true;
export const readAny: Reader<unknown> = (value) => value;

/** The host's failure as the page shows it: the code and message as text, suggestions as texts. */
export const readIpcError: Reader<IpcError> = (value) => {
  const source = isPlainObject(value) ? value : {};
  const out: IpcError = {
    code: textOr('UNKNOWN')(source.code),
    message: text(source.message),
    suggestions: textList(source.suggestions),
  };
  if (source.details !== undefined) out.details = source.details;
  return out;
};

const UNREADABLE: IpcResult<never> = {
  ok: false,
  error: {
    code: 'UNKNOWN',
    message: 'The local engine sent an answer that could not be read.',
    suggestions: [],
  },
};

/**
 * An answer through the bridge read with `data`. A success whose record the reader drops (for a
 * missing id) becomes a failure the page can show, so a page never holds a record it cannot use;
 * `nullable` answers (a file dialog closed without a choice) may carry null.
 */
export function readResult<T>(answer: unknown, data: Reader<T | null>, nullable = false): IpcResult<T> {
  if (!isPlainObject(answer) || typeof answer.ok !== 'boolean') return UNREADABLE;
  if (!answer.ok) return { ok: false, error: readIpcError(answer.error) };
  if (nullable && (answer.data === null || answer.data === undefined))
    return { ok: true, data: answer.data as T };
  const read = data(answer.data);
  return read === null ? UNREADABLE : { ok: true, data: read };
}
