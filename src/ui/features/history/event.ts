/** The rules of the history event page: which entry to load, JSON files, steps, and the download name. */
import { Routes } from '../../core/paths';
import { resolveMediaKind, type CloudJob, type JobArtifact } from '../jobs';
import type { RunDetail, RunDetailStep } from './api';

/** What a JSON pane shows until its file arrives. */
export const LOADING_RECORD = { status: 'loading…' } as const;
/** The value of a JSON file that could not be fetched or read. */
export const FILE_ERROR_RECORD = { error: "Couldn't load this file." } as const;
/** The most items any JSON viewer of this page shows of one list. */
export const MAX_ARRAY_ITEMS = 200;
/** How long "Download" stays busy after a click. */
export const DOWNLOAD_BUSY_MS = 800;

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The entry the page loads: a job id wins over a run id; none of either is nothing to load. */
export function eventTarget(query: URLSearchParams): { job: string } | { run: string } | null {
  const job = query.get('job');
  if (hasText(job)) return { job };
  const run = query.get('run');
  if (hasText(run)) return { run };
  return null;
}

/** Where "Back to History" leads: the list's page that the entry was opened from, unfiltered. */
export function backPath(fromPage: string | null | undefined): string {
  return hasText(fromPage) ? `${Routes.HISTORY}?page=${encodeURIComponent(fromPage)}` : Routes.HISTORY;
}

/** The builder page of a run's workflow. */
export function workflowPath(workflowId: string): string {
  return Routes.WORKFLOW_DETAIL.replace(':workflowId', encodeURIComponent(workflowId));
}

/** Whether an address names a JSON file: ".json" (any case) at its end or right before a "?". */
export function isJsonFile(url: string | null | undefined): boolean {
  return typeof url === 'string' && /\.json(\?|$)/i.test(url);
}

/** A step's output kind for the media rule: "detections" files are JSON. */
export function stepKind(step: RunDetailStep): string | null | undefined {
  return step.output_kind === 'detections' ? 'json' : step.output_kind;
}

/** The job's JSON result: the first artifact with an address that is JSON by its type or its name. */
export function jsonArtifact(job: CloudJob): JobArtifact | undefined {
  const artifacts = Array.isArray(job.artifacts) ? job.artifacts : [];
  return artifacts.find(
    (a) => hasText(a?.url) && (String(a.content_type ?? '').includes('json') || isJsonFile(a.url)),
  );
}

/**
 * Whether the job shows its output media beside its JSON result: it has a picture or video
 * output and a JSON artifact at another address.
 */
export function isJsonMode(job: CloudJob): boolean {
  const artifact = jsonArtifact(job);
  if (!artifact || !hasText(job.output_url)) return false;
  const kind = resolveMediaKind(job.output_url);
  return (kind === 'video' || kind === 'image') && artifact.url !== job.output_url;
}

/**
 * The name a job's output is saved under: "sorvek_analysis_", the model's code (or name, or
 * "output") with everything but ASCII letters and digits as "_", and the output's extension
 * ("mp4" when its last path segment has none).
 */
export function downloadName(job: Pick<CloudJob, 'output_url' | 'model_code' | 'model_name'>): string {
  const path = String(job.output_url ?? '').split('?')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  const extension = dot < 0 || dot === segment.length - 1 ? 'mp4' : segment.slice(dot + 1);
  const label = [job.model_code, job.model_name].find(hasText) ?? 'output';
  return `sorvek_analysis_${label.replace(/[^A-Za-z0-9]/gu, '_')}.${extension}`;
}

/** The steps a run view offers: those with an output file or a value, in their order. */
export function shownSteps(run: RunDetail): RunDetailStep[] {
  const steps = Array.isArray(run.steps) ? run.steps : [];
  return steps.filter(
    (step) => hasText(step?.output_url) || (step?.value !== null && step?.value !== undefined),
  );
}

const isJsonStep = (step: RunDetailStep) => {
  if (!hasText(step.output_url)) return false;
  const kind = String(step.output_kind ?? '').toLowerCase();
  return kind === 'detections' || kind === 'json' || isJsonFile(step.output_url);
};

/**
 * The model step whose per-frame JSON goes beside the run's video: the first JSON step that ran a
 * cloud model, else the first "detections" step, else none.
 */
export function findFramesStep(
  steps: readonly RunDetailStep[] | null | undefined,
): RunDetailStep | undefined {
  const json = (steps ?? []).filter((step) => step && isJsonStep(step));
  return (
    json.find((step) => hasText(step.model_code)) ??
    json.find((step) => String(step.output_kind ?? '').toLowerCase() === 'detections')
  );
}

/**
 * The video shown beside the frames JSON, on the output tab: for the frames step the run's input
 * (when it is a video), for another step its own output (when that is a video).
 */
export function pairedVideoUrl(
  step: RunDetailStep | undefined,
  framesStep: RunDetailStep | undefined,
  run: RunDetail,
): string | undefined {
  if (!step || !framesStep || !hasText(framesStep.output_url)) return undefined;
  if (step === framesStep) {
    return hasText(run.input_url) && resolveMediaKind(run.input_url, run.input_type) === 'video'
      ? run.input_url
      : undefined;
  }
  return hasText(step.output_url) && resolveMediaKind(step.output_url, stepKind(step)) === 'video'
    ? step.output_url
    : undefined;
}

/** A step's value as the page prints it: a text unchanged, anything else as JSON indented by 2. */
export function valueText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? String(value));
}
