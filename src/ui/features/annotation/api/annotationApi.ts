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

/** A list reply; anything else (an empty body) reads as no items. */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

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
  return asList<AnnotationProject>(unwrap(await httpClient('annotation/projects')));
}

export async function getProject(projectId: string): Promise<AnnotationProject> {
  return unwrap(await httpClient<AnnotationProject>(`annotation/projects/${seg(projectId, 'project id')}`));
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
  return asList<AnnotationClass>(
    unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}/classes`)),
  );
}

export async function createClass(body: CreateClassBody): Promise<AnnotationClass> {
  const payload: Record<string, unknown> = {
    project_id: body.project_id,
    name: body.name,
    color: body.color,
  };
  if (body.description) payload.description = body.description;
  return unwrap(await httpClient<AnnotationClass>('annotation/classes', { method: 'POST', body: payload }));
}

export async function deleteClass(classId: string): Promise<void> {
  unwrap(await httpClient(`annotation/classes/${seg(classId, 'class id')}`, { method: 'DELETE' }));
}

// ---------------------------------------------------------------------------------------------
// Media and uploads

export async function getMedia(projectId: string): Promise<MediaItem[]> {
  return asList<MediaItem>(
    unwrap(await httpClient(`annotation/projects/${seg(projectId, 'project id')}/media`)),
  );
}

/** One request with a `project_id` field and one `files` part per file, in order. */
export async function uploadImages(projectId: string, files: readonly File[]): Promise<MediaItem[]> {
  const form = new FormData();
  form.append('project_id', projectId);
  for (const file of files) form.append('files', file, file.name);
  return asList<MediaItem>(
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

/**
 * Uploads the files in consecutive batches, a few requests at a time on one shared cursor. A
 * failed batch costs only its own files, each listed once in `failures` with the batch's message;
 * progress is reported after every batch. Never throws for a batch.
 */
export async function uploadImagesBatched(
  projectId: string,
  files: readonly File[],
  onProgress?: (progress: UploadProgress) => void,
  options: BatchedUploadOptions = {},
): Promise<BatchedUploadResult> {
  const batchSize = Math.max(1, Math.floor(options.batchSize ?? 5));
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 2));
  const batches: File[][] = [];
  for (let i = 0; i < files.length; i += batchSize) batches.push(files.slice(i, i + batchSize));

  const media: MediaItem[] = [];
  const failures: UploadFailure[] = [];
  let completed = 0;
  let cursor = 0;

  const worker = async () => {
    while (cursor < batches.length) {
      const batch = batches[cursor];
      cursor += 1;
      try {
        media.push(...(await uploadImages(projectId, batch)));
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : UPLOAD_FAILED_MESSAGE;
        for (const file of batch) failures.push({ filename: file.name, message, file });
      }
      completed += batch.length;
      onProgress?.({ completed, total: files.length, failures: [...failures] });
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
  return unwrap(
    await httpClient<Annotation>('annotation/annotations', {
      method: 'POST',
      body: createAnnotationBody(body),
    }),
  );
}

export async function createAnnotationsBulk(
  items: readonly CreateAnnotationRequest[],
): Promise<Annotation[]> {
  return asList<Annotation>(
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
  return unwrap(
    await httpClient<ExportResult>('annotation/export', {
      method: 'POST',
      body: payload,
      timeoutMs: ANNOTATION_TIMEOUTS.export,
    }),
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

  const result = await httpClient<{ output?: { predictions?: unknown } | null }>('sorvek/live-predict', {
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
  return asList<LivePrediction>(result.data?.output?.predictions);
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
