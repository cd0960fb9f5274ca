/** Small engine records for the local hook tests, typed as the pages read them. */
import type { EngineStatus } from '../../../../src/shared/types';
import type {
  CompatibilityReport,
  DownloadProgress,
  HardwareProfile,
  LocalInferenceResult,
  LocalInferenceStreamChunk,
  LocalModelEntry,
  RuntimeInfo,
} from '../../../../src/ui/features/local/records';

/**
 * Binary unit of 1,073,741,824 bytes. The hardware tests import it, and the panel prints 16 * GiB
 * as "16.0 GB", so a decimal 1e9 here would break their expected texts.
 */
export const GiB = 1024 ** 3;

/**
 * Only a ready engine gets an address and a pid; for the other states both are null. The spread of
 * extra comes last, so a test can override any field, even one derived from state.
 */
export const status = (state: EngineStatus['state'], extra: Partial<EngineStatus> = {}): EngineStatus => ({
  state,
  base_url: state === 'ready' ? 'http://127.0.0.1:8765' : null,
  pid: state === 'ready' ? 4242 : null,
  version: '1.0.0',
  python_path: '/home/u/.sorvek/python/bin/python3',
  python_version: '3.11.9',
  log_path: null,
  error: null,
  ...extra,
});

/**
 * Shared by reference, so tests should spread it rather than change it. The hardware panel tests
 * build on its values: 8 cores, 16 GiB of memory with 9 GiB free and 200 GiB of disk appear word
 * for word in their expected rows.
 */
export const hardware: HardwareProfile = {
  os: 'linux',
  architecture: 'x86_64',
  cpu: 'Test CPU',
  cpu_cores_physical: 8,
  unified_memory: false,
  ram_bytes: 16 * GiB,
  ram_available_bytes: 9 * GiB,
  gpus: [{ name: 'Test GPU', vram_bytes: 8 * GiB }],
  disk_free_bytes: 200 * GiB,
  accelerators: {
    cuda: true,
    cuda_version: '12.4',
    metal: false,
    mps: false,
    rocm: false,
    xpu: false,
    npu: false,
    neural_engine: false,
    openvino: false,
  },
};

/**
 * One runtime of each kind: an installed one with a version, and one that is absent with a reason
 * why it can't be had and no version field at all.
 */
export const runtimes: RuntimeInfo[] = [
  {
    code: 'pytorch',
    name: 'PyTorch',
    description: 'Deep learning',
    version: '2.4.0',
    installed: true,
    unavailable_reason: null,
  },
  {
    code: 'mlx',
    name: 'MLX',
    description: 'Apple Silicon',
    installed: false,
    unavailable_reason: 'Requires Apple Silicon (a Mac with an M-series chip).',
  },
];

/**
 * Name and artifact key are derived from the key: "detr" gives the name "DETR" and the artifact
 * "detr-onnx". Overrides reach only the status; the manifest has the same shape for each entry.
 */
export function entry(modelKey: string, overrides: Partial<LocalModelEntry['status']> = {}): LocalModelEntry {
  return {
    manifest: {
      model_key: modelKey,
      name: modelKey.toUpperCase(),
      description: '',
      task: 'object-detection',
      input_types: ['image', 'video'],
      versions: [
        {
          is_default: true,
          params_b: 0.03,
          artifacts: [{ artifact_key: `${modelKey}-onnx`, total_size_bytes: 6_000_000 }],
        },
      ],
    },
    status: { state: 'not_installed', installed: [], download: null, ...overrides },
  };
}

/**
 * Percent, remaining time and error follow the state; byte and file counts don't, so a test that
 * needs others passes them in extra.
 */
export function progress(
  modelKey: string,
  state: DownloadProgress['state'],
  extra: Partial<DownloadProgress> = {},
): DownloadProgress {
  // The defaults agree with each other: 2,400,000 of 6,000,000 bytes is 40 percent, and the
  // 3,600,000 left at 1,000,000 a second take 3.6 s, given as 4.
  return {
    download_id: `dl-${modelKey}`,
    model_key: modelKey,
    state,
    percent: state === 'completed' ? 100 : 40,
    bytes_per_second: 1_000_000,
    eta_seconds: state === 'completed' ? 0 : 4,
    current_file: null,
    downloaded_bytes: 2_400_000,
    total_bytes: 6_000_000,
    files_total: 2,
    files_completed: 1,
    error: state === 'failed' ? { message: 'Connection reset' } : null,
    ...extra,
  };
}

/**
 * The middle case: the machine is big enough for the 6 GiB (fits_capacity) but can't take them at
 * this moment, so compatible is false and the blocker speaks of free memory. A plan is still
 * recommended.
 */
export const compatibility: CompatibilityReport = {
  compatible: false,
  fits_capacity: true,
  required_bytes: 6 * GiB,
  blockers: ['Not enough free memory right now.'],
  available_modes: ['auto', 'cpu'],
  available_runtimes: ['pytorch'],
  recommended_plan: {
    artifact_key: 'x-onnx',
    estimated_memory_bytes: 6 * GiB,
    rationale: 'pytorch on the CPU',
  },
};

/**
 * The output's 15 bytes are the length of the text above. Tests that need a different result
 * spread this one and change a field.
 */
export const result: LocalInferenceResult = {
  text: 'A cat on a mat.',
  data: {
    detections: [{ class_name: 'cat', confidence: 0.9 }],
    hands: [{ index: 0, side: 'left', score: 0.8, keypoints_3d: [[0, 0, 0]] }],
  },
  plan: { artifact_key: 'x-pt', estimated_memory_bytes: 3 * GiB, rationale: 'pytorch on the CPU' },
  metrics: { total_ms: 840, tokens_per_second: 12.5, tokens_generated: 5, peak_memory_bytes: 3 * GiB },
  outputs: [{ path: '/tmp/out/answer.txt', content_type: 'text/plain', role: 'answer', size_bytes: 15 }],
};

/**
 * By default a chunk from the middle of a stream that carries nothing. Pass done as true to end
 * the stream, together with an error or a result where the test needs one.
 */
export const chunk = (
  requestId: string,
  extra: Partial<LocalInferenceStreamChunk> = {},
): LocalInferenceStreamChunk => ({
  request_id: requestId,
  delta: '',
  done: false,
  error: null,
  ...extra,
});

/** The host's chunk for a stream that ended without a result (after an engine error frame). */
export const NO_RESULT_MESSAGE = 'The local engine ended the answer without a result.';
