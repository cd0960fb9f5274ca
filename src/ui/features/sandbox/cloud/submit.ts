/** Starting a cloud job: the multipart form of the submit route, and the form rules of the panel. */
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../../core/constants';
import { httpClient, type ApiResult } from '../../../core/http-client';
import { entity, readReply, text } from '../../../core/records';
import type { ModelParam } from './params';

export interface JobSubmitInput {
  modelCode: string;
  /** May be empty: the model code is sent in its place. */
  task: string;
  file: File | null;
  params?: Record<string, string> | null;
}

export interface SubmitReply {
  job_id: string;
}

// Without the job's id there is nothing to follow: the submit shows as failed.
const readSubmitReply = entity<SubmitReply, 'job_id'>('submitted job', { job_id: text }, ['job_id']);

export type FileField = 'image' | 'video';

/** Uploads can be large and slow: the submit waits four times the usual time. */
export const SUBMIT_TIMEOUT_MS = 4 * DEFAULT_REQUEST_TIMEOUT_MS;

/**
 * The submit form in its fixed field order: model_code, model_name (the code again), task (else
 * the code), the file under its own name, then the parameters in the map's order, empty ones left out.
 */
export function buildSubmitForm(input: JobSubmitInput, fileFieldName: FileField = 'video'): FormData {
  const form = new FormData();
  form.append('model_code', input.modelCode);
  form.append('model_name', input.modelCode);
  form.append('task', input.task || input.modelCode);
  if (input.file) form.append(fileFieldName, input.file, input.file.name);
  for (const [key, value] of Object.entries(input.params ?? {})) {
    if (value !== '' && value !== undefined && value !== null) form.append(key, value);
  }
  return form;
}

export function submitJob(
  input: JobSubmitInput,
  fileFieldName: FileField = 'video',
  signal?: AbortSignal,
): Promise<ApiResult<SubmitReply>> {
  return httpClient<unknown>('sorvek/submit', {
    method: 'POST',
    body: buildSubmitForm(input, fileFieldName),
    timeoutMs: SUBMIT_TIMEOUT_MS,
    signal,
  }).then((reply) => readReply(reply, readSubmitReply));
}

/** Field types whose parameter is the uploaded media itself, never a form field. */
export const FILE_PARAM_TYPES = ['file', 'video', 'image', 'upload'] as const;

/** The parameters the form shows: not the media itself (by key or by field type). */
export function shownParams(
  params: readonly ModelParam[] | null | undefined,
  inputType: string,
): ModelParam[] {
  return (params ?? []).filter(
    (p) =>
      p.param_key !== inputType &&
      !(FILE_PARAM_TYPES as readonly string[]).includes((p.field_type ?? '').toLowerCase()),
  );
}

/**
 * The values map for a new set of shown parameters, in their order: a key keeps its value (an
 * empty one too), else takes its default, else the empty text; keys no longer shown are dropped.
 */
export function rebuildValues(
  params: readonly ModelParam[],
  previous: Readonly<Record<string, string>>,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const p of params) {
    next[p.param_key] = Object.hasOwn(previous, p.param_key)
      ? previous[p.param_key]
      : (p.default_value ?? '');
  }
  return next;
}

/** Whether a required shown parameter has no value. */
export function missingRequired(
  params: readonly ModelParam[],
  values: Readonly<Record<string, string>>,
): boolean {
  return params.some((p) => p.is_required && !values[p.param_key]);
}

/** The labels of the required shown parameters without a value (their keys when unlabelled). */
export function missingRequiredLabels(
  params: readonly ModelParam[],
  values: Readonly<Record<string, string>>,
): string[] {
  return params
    .filter((p) => p.is_required && !values[p.param_key])
    .map((p) => (p.label && p.label.trim() !== '' ? p.label : p.param_key));
}

/** Field types whose value is a number (compared without regard to case). */
const NUMBER_PARAM_TYPES = ['number', 'integer', 'float'];

/**
 * One sentence for each shown number parameter whose value can't be sent as it stands: not a
 * number, not whole where the field takes whole numbers, or outside the schema's bounds. The job
 * would otherwise go out with a value the model was never meant to take. Empty values are left to
 * the required check.
 */
export function paramProblems(
  params: readonly ModelParam[],
  values: Readonly<Record<string, string>>,
): string[] {
  const problems: string[] = [];
  for (const p of params) {
    if (!NUMBER_PARAM_TYPES.includes((p.field_type ?? '').toLowerCase())) continue;
    const raw = (values[p.param_key] ?? '').trim();
    if (raw === '') continue;
    const label = p.label && p.label.trim() !== '' ? p.label : p.param_key;
    const value = Number(raw);
    if (!Number.isFinite(value)) problems.push(`${label} must be a number.`);
    else if (p.field_type?.toLowerCase() === 'integer' && !Number.isInteger(value))
      problems.push(`${label} must be a whole number.`);
    else if (typeof p.min_value === 'number' && value < p.min_value)
      problems.push(`${label} must be at least ${p.min_value}.`);
    else if (typeof p.max_value === 'number' && value > p.max_value)
      problems.push(`${label} must be at most ${p.max_value}.`);
  }
  return problems;
}
