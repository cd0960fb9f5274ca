/**
 * The annotation screens' one road to the cloud: projects, classes, media and uploads, video
 * frames, annotations, the dataset split, export, and AI auto-detect on one image. Free functions
 * over `httpClient`, each sending one request (the batched upload sends several); a failed result
 * is thrown as an `AnnotationApiError` that keeps the cloud client's `code` and `status`, so a
 * caller can tell a request that never reached the server, or a refused identity, from the rest.
 * Nothing is cached.
 */
import { idSegment } from '../../../core/cloud-path';
import { getBridge } from '../../../core/bridge';
import { SecureStoreKeys } from '../../../core/constants';
import { httpClient, type ApiErrorCode, type ApiResult } from '../../../core/http-client';
import { isPlainObject } from '../../../core/records';
import {
  readAnnotations,
  readClasses,
  readCreatedAnnotation,
  readCreatedClass,
  readExportResult,
  readMedia,
  readPredictions,
  readProject,
  readProjects,
} from './readers';
import type {
  Annotation,
  AnnotationClass,
  AnnotationProject,
  AnnotationType,
  CreateAnnotationRequest,
  ExportFormat,
  ExportResult,
  LivePrediction,
  MediaItem,
  ProjectVisibility,
  SplitRatio,
  UploadFailure,
  UploadProgress,
} from './records';

/** The platform-hosted detector that AI auto-detect asks (a YOLO11n model); a deployment setting. */
export const AI_DETECT_MODEL = 'sorvek/yolo11n-detect';
/** The confidence threshold sent with every auto-detect request. */
export const AI_DETECT_CONFIDENCE = 0.25;

/** Time-outs of the calls that may take longer than the cloud client's default 30 s. */
export const ANNOTATION_TIMEOUTS = {
  upload: 120_000,
  video: 300_000,
  export: 600_000,
  livePredict: 60_000,
} as const;

export const MISSING_API_KEY_MESSAGE = 'No Sorvek API key saved on this machine.';
export const IMAGE_LOAD_FAILED_MESSAGE = 'Could not load the image for AI detection.';
export const UPLOAD_FAILED_MESSAGE = 'Upload failed';

/** A failed annotation call: the server's (or the cloud client's) message, with its code and status. */
export class AnnotationApiError extends Error {
  readonly code: ApiErrorCode;
  readonly status?: number;

  constructor(message: string, code: ApiErrorCode, status?: number) {
    super(message);
    this.name = 'AnnotationApiError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/** No platform API key is saved on this machine; auto-detect's caller shows the key prompt. */
export class MissingApiKeyError extends Error {
  constructor() {
    super(MISSING_API_KEY_MESSAGE);
    this.name = 'MissingApiKeyError';
  }
}

/** The data of a successful result; a failed one is thrown with its message, code and status. */
export function unwrap<T>(result: ApiResult<T>): T {
  if (result.ok) return result.data;
  throw new AnnotationApiError(result.error.message, result.error.code, result.error.status);
}

/** Like `unwrap`, but a 404 (the thing is already gone) counts as done. */
function unwrapDeletion(result: ApiResult<unknown>): void {
  if (!result.ok && result.error.status === 404) return;
  unwrap(result);
}

const seg = (id: string, label: string) => idSegment(id, label);

/** A multipart value as text: numbers in their shortest decimal form, booleans "true" or "false". */
export const formValue = (value: number | boolean | string): string => String(value);

// ---------------------------------------------------------------------------------------------
// Projects

export interface CreateProjectBody {
  name: string;
  description?: string;
  annotation_type: AnnotationType;
  visibility: ProjectVisibility;
  template_id: string;
}

export async function getProjects(): Promise<AnnotationProject[]> {
  return readProjects(unwrap(await httpClient('annotation/projects')));
}

export async function getProject(projectId: string): Promise<AnnotationProject> {
  return readProject(unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}`)));
}

export async function createProject(body: CreateProjectBody): Promise<void> {
  const payload: Record<string, unknown> = { name: body.name };
  if (body.description) payload.description = body.description;
  payload.annotation_type = body.annotation_type;
  payload.visibility = body.visibility;
  payload.template_id = body.template_id;
  unwrap(await httpClient('annotation/projects', { method: 'POST', body: payload }));
}

export async function deleteProject(projectId: string): Promise<void> {
  unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}`, { method: 'DELETE' }));
}

// ---------------------------------------------------------------------------------------------
// Classes

export interface CreateClassBody {
  project_id: string;
  name: string;
  color: string;
  description?: string;
}

export async function getClasses(projectId: string): Promise<AnnotationClass[]> {
  return readClasses(unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}/classes`)));
}

export async function createClass(body: CreateClassBody): Promise<AnnotationClass> {
  const payload: Record<string, unknown> = {
    project_id: body.project_id,
    name: body.name,
    color: body.color,
  };
  if (body.description) payload.description = body.description;
  return readCreatedClass(unwrap(await httpClient('annotation/classes', { method: 'POST', body: payload })));
}

export async function deleteClass(classId: string): Promise<void> {
  unwrap(await httpClient(`annotation/classes/${seg(classId, 'class id')}`, { method: 'DELETE' }));
}

// ---------------------------------------------------------------------------------------------
// Media and uploads

export async function getMedia(projectId: string): Promise<MediaItem[]> {
  return readMedia(unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}/media`)));
}

/** One request with a `project_id` field and one `files` part per file, in order. */
export async function uploadImages(projectId: string, files: readonly File[]): Promise<MediaItem[]> {
  const form = new FormData();
  form.append('project_id', projectId);
  for (const file of files) form.append('files', file, file.name);
  return readMedia(
    unwrap(
      await httpClient('annotation/media/upload', {
        method: 'POST',
        body: form,
        timeoutMs: ANNOTATION_TIMEOUTS.upload,
      }),
    ),
  );
}

export interface BatchedUploadOptions {
  /** Files per request (default 5). */
  batchSize?: number;
  /** Requests in flight at once (default 2). */
  concurrency?: number;
}

export interface BatchedUploadResult {
  media: MediaItem[];
  failures: UploadFailure[];
}

export const EMPTY_FILE_MESSAGE = 'The file is empty.';
export const NOT_AN_IMAGE_MESSAGE = 'The file is not a PNG, JPEG, GIF or WebP image.';

async function headOf(file: Blob, bytes: number): Promise<Uint8Array> {
  const part = file.slice(0, bytes);
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsArrayBuffer(part);
  });
}

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((b, i) => head[at + i] === b);

/** Whether the first bytes are those of a PNG, JPEG, GIF or WebP image. */
export function looksLikeImage(head: Uint8Array): boolean {
  return (
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    startsWith(head, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8))
  );
}

/** Why a file can't be an image the platform takes, found before it is sent; null when none. */
export async function imageFileProblem(file: File): Promise<string | null> {
  if (file.size === 0) return EMPTY_FILE_MESSAGE;
  let head: Uint8Array;
  try {
    head = await headOf(file, 12);
  } catch (err) {
    return err instanceof Error && err.message ? err.message : 'The file could not be read.';
  }
  return looksLikeImage(head) ? null : NOT_AN_IMAGE_MESSAGE;
}

/** A refusal of what a request carried (a file in it), rather than a failure of the request. */
const refusedContent = (err: unknown) =>
  err instanceof AnnotationApiError &&
  err.status !== undefined &&
  err.status >= 400 &&
  err.status < 500 &&
  ![401, 403, 404, 408, 429].includes(err.status);

const failureMessage = (err: unknown) =>
  err instanceof Error && err.message ? err.message : UPLOAD_FAILED_MESSAGE;

/**
 * Uploads the files in consecutive batches, a few requests at a time on one shared cursor. Empty
 * files and files that are no image are listed as failed at once and never sent. A failed batch
 * costs only its own files: when the platform refused what it carried, each of its files is sent
 * again on its own so each gets its own answer; when the request itself failed, each of its files
 * is listed once with that message. Progress is reported after every batch. Never throws for a
 * batch.
 */
export async function uploadImagesBatched(
  projectId: string,
  files: readonly File[],
  onProgress?: (progress: UploadProgress) => void,
  options: BatchedUploadOptions = {},
): Promise<BatchedUploadResult> {
  const batchSize = Math.max(1, Math.floor(options.batchSize ?? 5));
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 2));

  const media: MediaItem[] = [];
  const failures: UploadFailure[] = [];
  let completed = 0;
  const report = () => onProgress?.({ completed, total: files.length, failures: [...failures] });

  const sendable: File[] = [];
  const problems = await Promise.all(files.map(imageFileProblem));
  files.forEach((file, i) => {
    const problem = problems[i];
    if (problem) failures.push({ filename: file.name, message: problem, file });
    else sendable.push(file);
  });
  if (failures.length) {
    completed = failures.length;
    report();
  }

  const batches: File[][] = [];
  for (let i = 0; i < sendable.length; i += batchSize) batches.push(sendable.slice(i, i + batchSize));
  let cursor = 0;

  const worker = async () => {
    while (cursor < batches.length) {
      const batch = batches[cursor];
      cursor += 1;
      try {
        media.push(...(await uploadImages(projectId, batch)));
      } catch (err) {
        if (batch.length > 1 && refusedContent(err)) {
          for (const file of batch) {
            try {
              media.push(...(await uploadImages(projectId, [file])));
            } catch (own) {
              failures.push({ filename: file.name, message: failureMessage(own), file });
            }
          }
        } else {
          const message = failureMessage(err);
          for (const file of batch) failures.push({ filename: file.name, message, file });
        }
      }
      completed += batch.length;
      report();
    }
  };

  await Promise.all(Array.from({ length: Math.min(concurrency, batches.length) }, worker));
  return { media, failures };
}

export interface VideoUploadOptions {
  fps: number;
  extractAllFrames: boolean;
  /** Sent only when given. */
  frameInterval?: number;
}

export async function uploadVideo(projectId: string, file: File, options: VideoUploadOptions): Promise<void> {
  const form = new FormData();
  form.append('project_id', projectId);
  form.append('file', file, file.name);
  form.append('fps', formValue(options.fps));
  form.append('extract_all_frames', formValue(options.extractAllFrames));
  if (options.frameInterval !== undefined) form.append('frame_interval', formValue(options.frameInterval));
  unwrap(
    await httpClient('annotation/media/upload-video', {
      method: 'POST',
      body: form,
      timeoutMs: ANNOTATION_TIMEOUTS.video,
    }),
  );
}

export interface AssignSplitBody {
  ratio?: SplitRatio;
  reassign_all?: boolean;
}

export async function assignSplit(projectId: string, body: AssignSplitBody = {}): Promise<void> {
  unwrap(
    await httpClient(`annotation/projects/${seg(projectId, 'project id')}/assign-split`, {
      method: 'POST',
      body,
    }),
  );
}

export async function deleteFrame(frameId: string): Promise<void> {
  unwrapDeletion(await httpClient(`annotation/frames/${seg(frameId, 'frame id')}`, { method: 'DELETE' }));
}

// ---------------------------------------------------------------------------------------------
// Annotations

/** The JSON body of a create: `frame_id`, `confidence` and `notes` only when they are there. */
export function createAnnotationBody(body: CreateAnnotationRequest): Record<string, unknown> {
  const payload: Record<string, unknown> = { media_id: body.media_id };
  if (body.frame_id !== undefined && body.frame_id !== null) payload.frame_id = body.frame_id;
  payload.class_id = body.class_id;
  payload.class_name = body.class_name;
  payload.class_color = body.class_color;
  payload.type = body.type;
  payload.data = body.data;
  if (body.confidence !== undefined && body.confidence !== null) payload.confidence = body.confidence;
  if (body.notes !== undefined && body.notes !== null) payload.notes = body.notes;
  payload.is_ai_generated = body.is_ai_generated;
  return payload;
}

export async function createAnnotation(body: CreateAnnotationRequest): Promise<Annotation> {
  return readCreatedAnnotation(
    unwrap(
      await httpClient('annotation/annotations', {
        method: 'POST',
        body: createAnnotationBody(body),
      }),
    ),
  );
}

export async function createAnnotationsBulk(
  items: readonly CreateAnnotationRequest[],
): Promise<Annotation[]> {
  return readAnnotations(
    unwrap(
      await httpClient('annotation/annotations/bulk', {
        method: 'POST',
        body: { annotations: items.map(createAnnotationBody) },
      }),
    ),
  );
}

export async function updateAnnotation(
  annotationId: string,
  body: { data: CreateAnnotationRequest['data'] },
): Promise<void> {
  unwrap(
    await httpClient(`annotation/annotations/${seg(annotationId, 'annotation id')}`, {
      method: 'PATCH',
      body: { data: body.data },
      // A nudge is saved as the window closes; the save must outlive the page.
      keepalive: true,
    }),
  );
}

export async function deleteAnnotation(annotationId: string): Promise<void> {
  unwrapDeletion(
    await httpClient(`annotation/annotations/${seg(annotationId, 'annotation id')}`, { method: 'DELETE' }),
  );
}

// ---------------------------------------------------------------------------------------------
// Export

export interface ExportBody {
  project_id: string;
  format: ExportFormat;
  include_images: boolean;
  split_ratio?: SplitRatio;
}

export async function exportProject(body: ExportBody): Promise<ExportResult> {
  const payload: Record<string, unknown> = {
    project_id: body.project_id,
    format: body.format,
    include_images: body.include_images,
  };
  if (body.split_ratio) payload.split_ratio = body.split_ratio;
  return readExportResult(
    unwrap(
      await httpClient('annotation/export', {
        method: 'POST',
        body: payload,
        timeoutMs: ANNOTATION_TIMEOUTS.export,
      }),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// AI auto-detect

/**
 * Asks the platform's detector for the objects in one image: the saved platform API key from the
 * host's secure store, the image fetched by the host as a data URL, then one live-predict request
 * with the key. Throws `MissingApiKeyError` (nothing fetched or sent) when no key is saved.
 */
export async function runImageAutoDetect(imageUrl: string): Promise<LivePrediction[]> {
  const bridge = getBridge();
  if (!bridge?.secureStore || !bridge.net)
    throw new Error('AI detection is available only in the Tenquil desktop app.');
  const key = await bridge.secureStore.get(SecureStoreKeys.SORVEK_API_KEY);
  if (typeof key !== 'string' || !key.trim()) throw new MissingApiKeyError();

  const fetched = await bridge.net.fetchAsDataUrl(imageUrl);
  if (!fetched.ok) throw new Error(fetched.error.message || IMAGE_LOAD_FAILED_MESSAGE);

  const result = await httpClient('sorvek/live-predict', {
    method: 'POST',
    headers: { 'X-API-Key': key },
    body: {
      model_name: AI_DETECT_MODEL,
      image: fetched.data.data_url,
      params: { conf: AI_DETECT_CONFIDENCE },
    },
    timeoutMs: ANNOTATION_TIMEOUTS.livePredict,
  });
  if (!result.ok)
    throw new Error(result.error.message || `AI detection failed (${result.error.status ?? '?'}).`);
  const output = isPlainObject(result.data) ? result.data.output : undefined;
  return readPredictions(isPlainObject(output) ? output.predictions : undefined);
}

/** Every operation under one name, for callers that like a namespace. */
export const annotationApi = {
  getProjects,
  getProject,
  createProject,
  deleteProject,
  getClasses,
  createClass,
  deleteClass,
  getMedia,
  uploadImages,
  uploadImagesBatched,
  uploadVideo,
  assignSplit,
  deleteFrame,
  createAnnotation,
  createAnnotationsBulk,
  updateAnnotation,
  deleteAnnotation,
  exportProject,
  runImageAutoDetect,
};
