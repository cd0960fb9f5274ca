/**
 * The local engine's records as the pages read and write them. The host passes the engine's
 * answers through unchanged and types them as open records; these narrow them to the fields the
 * pages rely on. The engine may send more fields: they pass through and nothing here reads them.
 *
 * Sizes are bytes, durations carry their unit in the field name, percentages run from 0 to 100 and
 * scores and confidences from 0 to 1.
 */
import type { EngineError, EngineRecord } from '../../../shared/types';

export const RUNTIME_CODES = [
  'llama.cpp',
  'mlx',
  'pytorch',
  'onnxruntime',
  'openvino',
  'tensorrt',
  'vllm',
  'coreml',
] as const;
export type RuntimeCode = (typeof RUNTIME_CODES)[number];

export const MODEL_TASKS = [
  'vision-language',
  'text-generation',
  '3d-reconstruction',
  'object-detection',
  'segmentation',
  'speech',
  'embedding',
] as const;
export type ModelTask = (typeof MODEL_TASKS)[number];

export const EXECUTION_MODES = ['auto', 'gpu', 'hybrid', 'cpu'] as const;
export type ExecutionMode = (typeof EXECUTION_MODES)[number];

export const MODEL_STATES = [
  'not_installed',
  'downloading',
  'verifying',
  'installed',
  'loading',
  'ready',
  'running',
  'unloading',
  'error',
] as const;
export type ModelState = (typeof MODEL_STATES)[number];

export const DOWNLOAD_STATES = [
  'queued',
  'downloading',
  'paused',
  'verifying',
  'completed',
  'failed',
  'cancelled',
] as const;
export type DownloadState = (typeof DOWNLOAD_STATES)[number];

export type GpuInfo = {
  name: string;
  /** 0 or absent when the engine has no figure. */
  vram_bytes?: number;
};

export type Accelerators = {
  cuda: boolean;
  cuda_version?: string;
  metal: boolean;
  mps: boolean;
  rocm: boolean;
  xpu: boolean;
  npu: boolean;
  neural_engine: boolean;
  openvino: boolean;
};

export type HardwareProfile = {
  /** `macos`, `windows` or `linux`; another value is shown as it comes. */
  os: 'macos' | 'windows' | 'linux' | (string & {});
  architecture: string;
  cpu: string;
  cpu_cores_physical: number;
  unified_memory: boolean;
  ram_bytes: number;
  ram_available_bytes: number;
  gpus: GpuInfo[];
  disk_free_bytes: number;
  accelerators: Accelerators;
};

export type RuntimeInfo = {
  code: RuntimeCode;
  name: string;
  description: string;
  version?: string | null;
  installed: boolean;
  /** Why it cannot be used or installed here, in words for the user. */
  unavailable_reason?: string | null;
};

export type ModelArtifact = {
  artifact_key: string;
  total_size_bytes: number;
  min_ram_bytes?: number;
};

export type ModelVersion = {
  is_default?: boolean;
  /** Parameters in billions; absent for models without a figure. */
  params_b?: number;
  artifacts: ModelArtifact[];
};

export type ModelManifest = {
  model_key: string;
  name: string;
  description: string;
  task: ModelTask;
  input_types: string[];
  versions: ModelVersion[];
};

export type InstalledArtifact = {
  install_path: string;
};

export type DownloadProgress = {
  download_id: string;
  model_key: string;
  state: DownloadState;
  percent: number;
  bytes_per_second: number;
  eta_seconds: number | null;
  current_file: string | null;
  downloaded_bytes: number;
  total_bytes: number;
  files_total: number;
  files_completed: number;
  error: { message: string } | null;
};

export type LocalModelStatus = {
  state: ModelState;
  installed: InstalledArtifact[];
  download: DownloadProgress | null;
};

export type LocalModelEntry = {
  manifest: ModelManifest;
  status: LocalModelStatus;
};

export type ModelStateEvent = {
  model_key: string;
  state: ModelState;
};

export type ExecutionPlan = {
  artifact_key: string;
  estimated_memory_bytes: number;
  rationale: string;
};

export type CompatibilityReport = {
  compatible: boolean;
  fits_capacity: boolean;
  required_bytes: number;
  blockers: string[];
  available_modes: ExecutionMode[];
  available_runtimes: RuntimeCode[];
  recommended_plan?: ExecutionPlan;
};

export type ExecutionSettings = {
  device?: ExecutionMode;
  /** Absent for the automatic choice. */
  runtime?: RuntimeCode;
};

/** Sent by `run` and `startStream`. Absent fields are left out, never sent as null. */
export type LocalInferenceRequest = {
  model_key: string;
  version?: string;
  prompt?: string;
  image_path?: string;
  video_path?: string;
  image_base64?: string;
  video_base64?: string;
  params?: EngineRecord;
  execution?: ExecutionSettings;
};

export type InferenceMetrics = {
  total_ms?: number;
  tokens_per_second?: number;
  tokens_generated?: number;
  peak_memory_bytes?: number;
};

export type HandResult = {
  index: number;
  side: 'left' | 'right';
  score?: number;
  keypoints_3d?: Array<[number, number, number] | number[]>;
};

export type DetectionResult = {
  class_name: string;
  /** Read when `class_name` is empty. */
  class?: string;
  confidence?: number;
};

export type LocalOutputFile = {
  path: string;
  content_type: string;
  role: string;
  size_bytes: number;
};

export type LocalInferenceResult = {
  text?: string;
  data?: { hands?: HandResult[]; detections?: DetectionResult[]; [field: string]: unknown };
  plan?: ExecutionPlan;
  metrics?: InferenceMetrics;
  /** Always present, possibly empty. */
  outputs: LocalOutputFile[];
};

/** An error that arrives inside a stream chunk or a live frame: the engine's error body as sent. */
export type StreamError = EngineError & {
  required_bytes?: number;
  available_bytes?: number;
};

export type LocalInferenceStreamChunk = {
  request_id: string;
  delta: string;
  done: boolean;
  /** Only on the chunk the host sends after the engine's stream has ended. */
  result?: LocalInferenceResult;
  error: StreamError | null;
};

export type LiveDetection = {
  x: number;
  y: number;
  width: number;
  height: number;
  class_name: string;
  confidence: number;
};

export type LiveFrameData = {
  detections: LiveDetection[];
  frame_index: number;
  width: number;
  height: number;
  /** A JPEG in Base64 without a data-address prefix. */
  preview_jpeg_b64?: string;
};

export type LiveVisionFrame = {
  request_id: string;
  data: LiveFrameData | null;
  done: boolean;
  error: StreamError | null;
};

export type LiveVisionRequest = {
  model_key: string;
  params: {
    /** A webcam index or a stream URL. */
    source: number | string;
    conf?: number;
    iou?: number;
    frame_stride?: number;
  };
};

/** The engine's loaded-model and storage records; the pages pass them on without reading them. */
export type LoadedModel = EngineRecord;
export type StorageUsage = EngineRecord;

/** The version whose artifacts the pages size: the first marked default, else the first one. */
export function defaultVersion(manifest: Pick<ModelManifest, 'versions'>): ModelVersion | null {
  const versions = Array.isArray(manifest.versions) ? manifest.versions : [];
  return versions.find((v) => v.is_default === true) ?? versions[0] ?? null;
}

/** A model counts as installed when an artifact is on disk, whatever its `state` says. */
export function isInstalled(status: Pick<LocalModelStatus, 'installed'>): boolean {
  return Array.isArray(status.installed) && status.installed.length > 0;
}

/** Installed beats downloading: a model on disk with a second download running shows as installed. */
export function installStateOf(
  status: Pick<LocalModelStatus, 'installed' | 'download'>,
): 'installed' | 'downloading' | 'not_installed' {
  if (isInstalled(status)) return 'installed';
  return status.download ? 'downloading' : 'not_installed';
}

/** `ready` and `running` are the states in which the model sits in memory. */
export function isLoaded(state: ModelState | string | null | undefined): boolean {
  return state === 'ready' || state === 'running';
}

/**
 * What a compatibility report says about this machine: no report counts as supported; not
 * compatible but fitting the installed memory means busy (close other programs first), not
 * unsupported.
 */
export function hardwareSupport(
  report: Pick<CompatibilityReport, 'compatible' | 'fits_capacity'> | null | undefined,
): 'supported' | 'busy' | 'unsupported' {
  if (!report || report.compatible !== false) return 'supported';
  return report.fits_capacity === true ? 'busy' : 'unsupported';
}
