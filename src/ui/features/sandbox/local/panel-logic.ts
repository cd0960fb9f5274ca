/**
 * The decisions of the "On this computer" panel that don't need the screen: which inputs the chosen
 * model takes, whether a run can start, the run it sends, the live source, and the figures of its
 * model card.
 */
import {
  STREAMING_TASKS,
  engineToSend,
  formatBytes,
  hardwareSupport,
  isInstalled,
  type CompatibilityReport,
  type EngineChoice,
  type ExecutionMode,
  type ExecutionSettings,
  type LocalModelEntry,
  type LocalRunArgs,
  type ModelManifest,
  type ModelTask,
  type ModelVersion,
} from '../../local';

/** Tasks that need an image or a video to run. */
export const IMAGE_TASKS: readonly ModelTask[] = ['3d-reconstruction', 'object-detection', 'segmentation'];

export interface ModelInputs {
  task: ModelTask | null;
  needsImage: boolean;
  acceptsImage: boolean;
  acceptsVideo: boolean;
  acceptsStream: boolean;
  /** The model answers a prompt (the prompt field shows). */
  takesPrompt: boolean;
}

export function inputsOf(
  manifest: Pick<ModelManifest, 'task' | 'input_types'> | null | undefined,
): ModelInputs {
  const types = Array.isArray(manifest?.input_types) ? manifest.input_types : [];
  const task = manifest?.task ?? null;
  return {
    task,
    needsImage: task != null && IMAGE_TASKS.includes(task),
    acceptsImage: types.includes('image'),
    acceptsVideo: types.includes('video'),
    acceptsStream: types.includes('stream'),
    takesPrompt: task != null && STREAMING_TASKS.includes(task),
  };
}

export interface RunInputs {
  imagePath: string | null;
  videoPath: string | null;
  prompt: string;
}

/**
 * What goes with a run: only the inputs the chosen model takes. A file chosen for an earlier model
 * whose block this model hides stays chosen, but neither travels nor counts towards `canRun`.
 */
export function sentInputs(
  inputs: ModelInputs,
  chosen: RunInputs,
): { imagePath?: string; videoPath?: string; prompt?: string } {
  const out: { imagePath?: string; videoPath?: string; prompt?: string } = {};
  if (inputs.acceptsImage && chosen.imagePath) out.imagePath = chosen.imagePath;
  if (inputs.acceptsVideo && chosen.videoPath) out.videoPath = chosen.videoPath;
  const prompt = chosen.prompt.trim();
  if (inputs.takesPrompt && prompt) out.prompt = prompt;
  return out;
}

export function canRun({
  entry,
  running,
  ready,
  chosen,
}: {
  entry: LocalModelEntry | null;
  running: boolean;
  ready: boolean;
  chosen: RunInputs;
}): boolean {
  if (!entry || !isInstalled(entry.status) || running || !ready) return false;
  const inputs = inputsOf(entry.manifest);
  const sent = sentInputs(inputs, chosen);
  const file = sent.imagePath != null || sent.videoPath != null;
  if (inputs.needsImage) return file;
  return file || sent.prompt != null;
}

/**
 * The execution block: a runtime only when the report offers it (anything else runs as Auto), and
 * no block at all when both choices are automatic, so the engine's planner decides.
 */
export function executionBlock(
  device: ExecutionMode,
  runtime: EngineChoice,
  report: CompatibilityReport | null | undefined,
): ExecutionSettings | undefined {
  const engine = engineToSend(runtime, report?.available_runtimes ?? []);
  if (device === 'auto' && !engine) return undefined;
  return engine ? { device, runtime: engine } : { device };
}

export function runArgs({
  entry,
  chosen,
  device,
  runtime,
  report,
}: {
  entry: LocalModelEntry | null;
  chosen: RunInputs;
  device: ExecutionMode;
  runtime: EngineChoice;
  report: CompatibilityReport | null | undefined;
}): LocalRunArgs | null {
  const task = entry?.manifest?.task;
  if (!entry || !task) return null;
  const args: LocalRunArgs = {
    modelKey: entry.manifest.model_key,
    task,
    ...sentInputs(inputsOf(entry.manifest), chosen),
  };
  const execution = executionBlock(device, runtime, report);
  if (execution) args.execution = execution;
  return args;
}

/**
 * The live source: a webcam index when the trimmed text is decimal digits and nothing else ("01"
 * is webcam 1), else the trimmed text (an RTSP address, "0x1"); null when nothing is left.
 */
export function liveSource(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : trimmed;
}

export const EMPTY_SOURCE_MESSAGE = 'Enter a webcam index or an RTSP URL first.';

/** The memory a run needs: the plan's estimate, else the report's figure, else the artifacts' least. */
export function memoryNeeded(
  report: CompatibilityReport | null | undefined,
  version: ModelVersion | null,
): number | null {
  const planned = report?.recommended_plan?.estimated_memory_bytes;
  if (typeof planned === 'number' && planned !== 0) return planned;
  if (typeof report?.required_bytes === 'number' && report.required_bytes !== 0) return report.required_bytes;
  const mins = (version?.artifacts ?? [])
    .map((a) => a.min_ram_bytes)
    .filter((n): n is number => typeof n === 'number' && n !== 0);
  return mins.length > 0 ? Math.min(...mins) : null;
}

/** The size of what a download fetches: the planned artifact's, else the version's first one's. */
export function downloadSize(
  version: ModelVersion | null,
  report: CompatibilityReport | null | undefined,
): number | null {
  const artifacts = version?.artifacts ?? [];
  const plan = report?.recommended_plan;
  const artifact = plan ? artifacts.find((a) => a.artifact_key === plan.artifact_key) : artifacts[0];
  const size = artifact?.total_size_bytes;
  return typeof size === 'number' && size > 0 ? size : null;
}

export type Verdict =
  | { kind: 'plan'; text: string }
  | { kind: 'busy'; text: string }
  | { kind: 'unsupported'; text: string }
  | { kind: 'memory'; text: string }
  | null;

/** The model card's one line about this computer: the first of plan, busy, unsupported, memory. */
export function verdict(
  report: CompatibilityReport | null | undefined,
  version: ModelVersion | null,
): Verdict {
  const memory = memoryNeeded(report, version);
  const plan = report?.recommended_plan;
  if (plan) {
    return {
      kind: 'plan',
      text: `${plan.rationale}${memory != null ? ` · needs ~${formatBytes(memory)} RAM` : ''}`,
    };
  }
  const support = hardwareSupport(report);
  if (support === 'busy') {
    return {
      kind: 'busy',
      text: `Needs ~${memory != null ? formatBytes(memory) : 'more'} RAM — you can download it now, then close some apps to run it.`,
    };
  }
  if (support === 'unsupported') {
    return { kind: 'unsupported', text: report?.blockers?.[0] || 'This model cannot run on this computer.' };
  }
  if (memory != null) return { kind: 'memory', text: `Needs ~${formatBytes(memory)} RAM` };
  return null;
}
