/**
 * Types that cross the bridge. The engine daemon's own records pass the host unchanged; the host
 * reads only the members named here, so they are open records.
 */

export interface IpcError {
  code: string;
  message: string;
  suggestions?: string[];
  details?: unknown;
}

/**
 * Why an address handed to the OS (`app.openExternal`) was not opened:
 * - `no-app`: the OS opened nothing; there is no web browser or mail client to take it;
 * - `refused-address`: not a web or mail address, so it is never handed over;
 * - `rate-limited`: too many links were opened outside the client just now.
 */
export type OpenExternalFailure = 'no-app' | 'refused-address' | 'rate-limited';

/** The answer of `app.openExternal`: whether the OS opened the address and, when not, why. */
export type OpenExternalResult = { opened: true } | { opened: false; reason: OpenExternalFailure };

export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: IpcError };

export interface EngineError {
  code: string;
  message: string;
  suggestions: string[];
  details?: unknown;
  [extra: string]: unknown;
}

export type EngineState = 'stopped' | 'starting' | 'ready' | 'setup_required' | 'error';

export interface EngineStatus {
  state: EngineState;
  base_url?: string | null;
  pid?: number | null;
  version?: string | null;
  python_path?: string | null;
  python_version?: string | null;
  log_path?: string | null;
  error?: Pick<EngineError, 'code' | 'message' | 'suggestions'> | null;
}

export type SetupStage =
  'locating_python' | 'downloading_python' | 'creating_venv' | 'installing_deps' | 'done' | 'failed';

export interface SetupProgress {
  stage: SetupStage;
  message: string;
  percent: number;
  error?: EngineError | null;
}

export type QuarnState = 'stopped' | 'installing' | 'setup_required' | 'starting' | 'ready' | 'error';

export interface QuarnStatus {
  state: QuarnState;
  error: string | null;
  python_path: string | null;
  log_path: string | null;
}

export interface QuarnSetupProgress {
  stage: SetupStage;
  message: string;
  percent: number;
}

export interface QuarnConnection {
  httpBase: string;
  wsUrl: string;
  token: string;
}

export interface HostedUiConfig {
  domain: string;
  clientId: string;
}

export interface FederatedTokenSet {
  id_token: string;
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  token_type?: string;
}

export interface AuthFailure {
  message: string;
}

/**
 * How a file the page downloaded ended: saved under `name` (as really saved: shortened or made
 * unique) in `folder`, or not saved, with the reason in plain words (no sentence-ending period).
 */
export type PageDownloadResult =
  { saved: true; name: string; folder: string } | { saved: false; name: string; reason: string };

export type UpdaterPhase =
  | 'idle'
  | 'disabled'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export type UpdateChannel = 'stable' | 'beta';

export interface UpdaterState {
  phase: UpdaterPhase;
  channel: UpdateChannel;
  currentVersion: string;
  latestVersion: string | null;
  releaseNotes: string | null;
  progress: number;
  error: string | null;
  /** What the error stopped: the check, the download or the install. */
  failedStep?: 'check' | 'download' | 'install' | null;
  /**
   * With a downloaded update that the client cannot install itself (no way to gain the rights the
   * package manager needs): the command that installs it, for the user to run.
   */
  installCommand?: string | null;
}

export interface NotifyPayload {
  title: string;
  body: string;
  route?: string;
  force?: boolean;
}

export interface StreamHandle {
  request_id: string;
}

export interface InferenceStreamChunk {
  request_id: string;
  delta: string;
  done: boolean;
  result?: LocalInferenceResult;
  error: EngineError | Record<string, unknown> | null;
}

export interface LiveVisionFrame {
  request_id: string;
  data: unknown | null;
  done: boolean;
  error: EngineError | Record<string, unknown> | null;
}

export interface PickedFile {
  path: string;
  name: string;
  size_bytes: number;
}

export interface DataUrlResult {
  data_url: string;
  content_type: string;
}

export type PickFileKind = 'image' | 'video' | 'any' | (string & {});

/** A download or load request: the host passes exactly these four members on. */
export interface ModelSelection {
  model_key: string;
  version?: string;
  artifact_key?: string;
  execution?: Record<string, unknown>;
}
export type DownloadRequest = ModelSelection;
export type LoadRequest = ModelSelection;

export interface ModelListFilter {
  task?: string;
  installed_only?: boolean;
  search?: string;
}

// Engine records (fields belong to the local workbench; the host passes them unchanged).
export type EngineRecord = Record<string, unknown>;
export interface ModelManifest extends EngineRecord {
  model_key: string;
  name: string;
  description?: string;
}
export interface LocalModelStatus extends EngineRecord {
  installed?: Array<{ install_path?: string } & EngineRecord>;
}
export interface LocalModelEntry extends EngineRecord {
  manifest: ModelManifest;
  status: LocalModelStatus;
}
export type HardwareProfile = EngineRecord;
export type RuntimeInfo = EngineRecord;
export type CompatibilityReport = EngineRecord;
export interface DownloadProgress extends EngineRecord {
  download_id: string;
  model_key: string;
  state: string;
  percent: number;
}
export interface ModelStateEvent extends EngineRecord {
  model_key: string;
  state: string;
}
export type LocalInferenceRequest = EngineRecord;
export type LocalInferenceResult = EngineRecord;
export interface LiveVisionRequest extends EngineRecord {
  model_key: string;
  params?: EngineRecord;
}
export type PalletZoneCounterRequest = EngineRecord;
export type BottleFillLevelRequest = EngineRecord;
export type LineCrossingCounterRequest = EngineRecord;
export type PalletZoneCounterResult = EngineRecord;
export type BottleFillLevelResult = EngineRecord;
export type LineCrossingCounterResult = EngineRecord;
export type LocalWorkflowRun = EngineRecord;
