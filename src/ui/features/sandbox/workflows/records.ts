/**
 * The three local vision workflows as the pages build and read them: the request each run sends
 * (fields in the order the engine documents them), the result it answers and the history record
 * the engine keeps. The host passes these through unchanged as open records; the engine may add
 * fields, which pass through and are not read here.
 */
import {
  CONFIDENCE,
  DETECTOR_MAX_FRAMES,
  FLORENCE_MAX_FRAMES,
  MIN_OVERLAP,
  SAMPLE_INTERVAL,
  fieldNumber,
  parseCountingLine,
  parseZonePolygon,
} from './fields';

export type WorkflowType = 'pallet-zone-counter' | 'bottle-fill-level' | 'line-crossing-counter';

export interface WorkflowMetrics {
  frames_processed?: number;
  total_ms?: number;
}

/** What every workflow result carries beside its own figures. */
export interface WorkflowResultBase {
  metrics: WorkflowMetrics;
  output_video?: { path: string } | null;
}

export interface PalletZoneCounterRequest {
  video_path: string;
  phrases: string;
  task: string;
  zone_polygon: number[];
  sample_interval_frames: number;
  max_frames: number;
  model_key: string;
}

export interface PalletZoneCounterResult extends WorkflowResultBase {
  max_count: number;
  final_count: number;
}

export interface BottleFillLevelRequest {
  video_path: string;
  container_label: string;
  liquid_phrase: string;
  min_overlap: number;
  sample_interval_frames: number;
  max_frames: number;
  model_key: string;
}

export interface BottleFillLevelResult extends WorkflowResultBase {
  bottle_count: number;
  fill_percentages: number[];
}

export interface LineCrossingCounterRequest {
  video_path: string;
  line: [number, number, number, number];
  classes: string;
  conf: number;
  track_activation_threshold: number;
  lost_track_buffer: number;
  max_frames: number;
  model_key: string;
}

export interface CrossingEvent {
  tracker_id: number;
  class_name: string;
  frame_number: number;
  direction: string;
}

export interface LineCrossingCounterResult extends WorkflowResultBase {
  total_crossings: number;
  crossings: CrossingEvent[];
}

export type SummaryValue = number | string | boolean | null | unknown[] | Record<string, unknown>;

/** One past run of a workflow, as the engine lists it. */
export interface LocalWorkflowRun {
  run_id: string;
  request: Record<string, unknown>;
  started_at: string;
  summary: Record<string, SummaryValue>;
  metrics: { total_ms?: number };
  output_video?: { path: string } | null;
}

export const FLORENCE_MODEL_KEY = 'florence2-base';
export const DETECTOR_MODEL_KEY = 'rfdetr-base';

export const TASK_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  {
    value: '<OPEN_VOCABULARY_DETECTION>',
    label: 'Open-vocabulary (every matching instance — e.g. count every brick)',
  },
  { value: '<CAPTION_TO_PHRASE_GROUNDING>', label: 'Phrase grounding (one region per phrase)' },
  { value: '<OCR_WITH_REGION>', label: 'OCR with region (read text, ignores phrases)' },
];

export interface PalletZoneForm {
  videoPath: string;
  phrases: string;
  task: string;
  zoneText: string;
  sampleText: string;
  maxFramesText: string;
}

/** The run request of the form, or null while its zone is not valid. Phrases go as typed. */
export function palletZoneRequest(form: PalletZoneForm): PalletZoneCounterRequest | null {
  const zone = parseZonePolygon(form.zoneText);
  if (!zone) return null;
  return {
    video_path: form.videoPath,
    phrases: form.phrases,
    task: form.task,
    zone_polygon: zone,
    sample_interval_frames: fieldNumber(form.sampleText, SAMPLE_INTERVAL),
    max_frames: fieldNumber(form.maxFramesText, FLORENCE_MAX_FRAMES),
    model_key: FLORENCE_MODEL_KEY,
  };
}

export interface BottleFillForm {
  videoPath: string;
  containerLabel: string;
  liquidPhrase: string;
  minOverlapText: string;
  sampleText: string;
  maxFramesText: string;
}

/** The run request of the form; the two phrases are trimmed and fall back to their defaults. */
export function bottleFillRequest(form: BottleFillForm): BottleFillLevelRequest {
  return {
    video_path: form.videoPath,
    container_label: form.containerLabel.trim() || 'bottle',
    liquid_phrase: form.liquidPhrase.trim() || 'yellow juice',
    min_overlap: fieldNumber(form.minOverlapText, MIN_OVERLAP),
    sample_interval_frames: fieldNumber(form.sampleText, SAMPLE_INTERVAL),
    max_frames: fieldNumber(form.maxFramesText, FLORENCE_MAX_FRAMES),
    model_key: FLORENCE_MODEL_KEY,
  };
}

export interface LineCrossingForm {
  videoPath: string;
  lineText: string;
  classes: string;
  confidenceText: string;
  maxFramesText: string;
}

/** The tracker's settings, fixed for every run. */
export const TRACK_ACTIVATION_THRESHOLD = 0.25;
export const LOST_TRACK_BUFFER = 30;

/** The run request of the form, or null while its line is not valid. Classes go as typed. */
export function lineCrossingRequest(form: LineCrossingForm): LineCrossingCounterRequest | null {
  const line = parseCountingLine(form.lineText);
  if (!line) return null;
  return {
    video_path: form.videoPath,
    line,
    classes: form.classes,
    conf: fieldNumber(form.confidenceText, CONFIDENCE),
    track_activation_threshold: TRACK_ACTIVATION_THRESHOLD,
    lost_track_buffer: LOST_TRACK_BUFFER,
    max_frames: fieldNumber(form.maxFramesText, DETECTOR_MAX_FRAMES),
    model_key: DETECTOR_MODEL_KEY,
  };
}

/** "412 frames · 73.4s": frames processed and the run's time in seconds, 0 for what is missing. */
export function framesAndTime(metrics: WorkflowMetrics | null | undefined): string {
  const frames = typeof metrics?.frames_processed === 'number' ? metrics.frames_processed : 0;
  const ms = metrics?.total_ms;
  const seconds = typeof ms === 'number' && Number.isFinite(ms) ? (ms / 1000).toFixed(1) : '0';
  return `${frames} frames · ${seconds}s`;
}

/** "#1: 73%": a bottle's fill level by its place in the list, rounded with halves going up. */
export function fillBadge(percent: number, index: number): string {
  return `#${index + 1}: ${Math.floor(Number(percent) + 0.5)}%`;
}

/** "#7 car — frame 212 (in)". */
export function crossingLine(event: CrossingEvent): string {
  return `#${event.tracker_id} ${event.class_name} — frame ${event.frame_number} (${event.direction})`;
}
