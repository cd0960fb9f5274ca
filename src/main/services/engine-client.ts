/**
 * The host's one speaker of the engine daemon's HTTP protocol. Every call asks the engine manager
 * whether the engine is ready, for its base URL and its token; nothing is cached between calls.
 * Failures that concern the engine leave as `EngineHttpError` carrying an `EngineError`.
 */
import type {
  CompatibilityReport,
  DownloadProgress,
  EngineError,
  EngineRecord,
  HardwareProfile,
  LiveVisionRequest,
  LocalInferenceRequest,
  LocalInferenceResult,
  LocalModelEntry,
  LocalWorkflowRun,
  ModelSelection,
  RuntimeInfo,
} from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';
import { getEngineManager } from './engine-manager';

export const DEFAULT_TIMEOUT_MS = 300_000;
export const QUICK_TIMEOUT_MS = 15_000;
export const WORKFLOW_TIMEOUT_MS = 20 * 60_000;
const SYSTEM_TIMEOUT_MS = 30_000;
const DELETE_TIMEOUT_MS = 60_000;

export const MSG_NOT_RUNNING = 'The local engine is not running.';
export const MSG_NO_RESPONSE = 'The local engine did not respond in time.';

/** The engine client's failure: an `EngineError` and the HTTP status (503 for the client's own). */
export class EngineHttpError extends Error {
  readonly engineError: EngineError;
  readonly status: number;
  constructor(engineError: EngineError, status: number) {
    super(engineError.message);
    this.name = 'EngineHttpError';
    this.engineError = engineError;
    this.status = status;
  }
}

/** What the client asks of the engine manager at the start of every call. */
export interface EngineEndpoint {
  isReady(): boolean;
  baseUrl(): string;
  authToken(): string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';
  body?: unknown;
  timeoutMs?: number;
}

export interface InferenceDelta {
  delta: string;
  done: boolean;
  error: unknown;
}

export interface LiveFrame {
  data: unknown;
  done: boolean;
  error: unknown;
}

function notRunning(): EngineHttpError {
  return new EngineHttpError(
    { code: 'ENGINE_UNAVAILABLE', message: MSG_NOT_RUNNING, suggestions: ['start_engine'] },
    503,
  );
}

function unreachable(message: string): EngineHttpError {
  return new EngineHttpError({ code: 'ENGINE_UNAVAILABLE', message, suggestions: ['restart_engine'] }, 503);
}

function transportReason(err: unknown): string {
  // fetch wraps the socket's failure: its cause names it (ECONNREFUSED and the like).
  const cause = (err as { cause?: unknown })?.cause;
  if (cause) {
    const code = (cause as { code?: unknown }).code;
    const message = errorMessage(cause);
    return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message;
  }
  return errorMessage(err);
}

function httpFallback(status: number): EngineError {
  return { code: 'UNKNOWN', message: `Engine returned HTTP ${status}`, suggestions: [] };
}

function detailMessage(detail: unknown, status: number): string {
  if (Array.isArray(detail)) {
    return detail
      .map((item) => {
        const msg = item && typeof item === 'object' ? (item as { msg?: unknown }).msg : undefined;
        return typeof msg === 'string' ? msg : JSON.stringify(item);
      })
      .join('; ');
  }
  if (typeof detail === 'string') return detail;
  if (detail === undefined || detail === null) return `Engine returned HTTP ${status}`;
  // An object or a number: its JSON text says the most.
  return JSON.stringify(detail);
}

/** Reads a failed reply's body into an `EngineError`; never fails. */
export async function parseError(reply: Response): Promise<EngineError> {
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(reply));
  } catch (err) {
    if (err instanceof AnswerTooLargeError) return { code: 'UNKNOWN', message: err.message, suggestions: [] };
    return httpFallback(reply.status);
  }
  if (!body || typeof body !== 'object') return httpFallback(reply.status);
  const err = (body as { error?: unknown }).error;
  if (
    err &&
    typeof err === 'object' &&
    typeof (err as { code?: unknown }).code === 'string' &&
    (err as { code: string }).code
  ) {
    return err as EngineError;
  }
  if (!('detail' in body)) return httpFallback(reply.status);
  return {
    code: 'UNKNOWN',
    message: detailMessage((body as { detail: unknown }).detail, reply.status),
    suggestions: [],
  };
}

/** The largest event-stream frame the readers take in; a longer one ends its stream. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** The largest answer body read whole; a longer one ends its request. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export const MSG_ANSWER_TOO_LARGE = 'The local engine sent an answer too large to read.';

/** An engine answer or stream frame past its size cap; the request it belongs to ends with it. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super(MSG_ANSWER_TOO_LARGE);
    this.name = 'AnswerTooLargeError';
  }
}

const LF = 0x0a;

function joinBytes(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A frame's first `data:` payload parsed as JSON, or undefined when it carries none. */
function framePayload(frame: string): unknown {
  const line = frame.split('\n').find((l) => l.startsWith('data:'));
  if (line === undefined) return undefined;
  const text = line.slice(5).trim();
  if (!text || text === '[DONE]') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // a frame that is not JSON is skipped
  }
}

/**
 * Splits an event-stream body into frames (at blank lines) and yields each frame's first `data:`
 * payload parsed as JSON. Empty payloads, `[DONE]` and text that is not JSON are skipped; an
 * unfinished last frame is dropped.
 *
 * Frames are cut on the raw bytes (a line feed never occurs inside a UTF-8 sequence, so each
 * frame decodes whole), every byte is looked at once, and only the unfinished frame is kept. A
 * frame longer than `MAX_FRAME_BYTES`, finished or not, fails with `AnswerTooLargeError`, which
 * also closes the body.
 */
export async function* readDataFrames(body: AsyncIterable<Uint8Array>): AsyncGenerator<unknown> {
  const decoder = new TextDecoder('utf-8');
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // Whether the last byte taken in was a line feed that did not close a frame.
  let afterLf = false;
  for await (const piece of body) {
    let start = 0;
    let pos = 0;
    let nl: number;
    while ((nl = piece.indexOf(LF, pos)) >= 0) {
      const closes: boolean = nl === pos && afterLf;
      afterLf = !closes;
      pos = nl + 1;
      if (!closes) continue;
      const size = pendingBytes + (nl + 1 - start);
      if (size > MAX_FRAME_BYTES) throw new AnswerTooLargeError();
      pending.push(piece.subarray(start, nl + 1));
      const bytes = joinBytes(pending, size);
      pending = [];
      pendingBytes = 0;
      start = pos;
      // Without the blank line that closed it.
      const value = framePayload(decoder.decode(bytes.subarray(0, size - 2)));
      if (value !== undefined) yield value;
    }
    if (pos < piece.length) afterLf = false;
    if (start < piece.length) {
      pendingBytes += piece.length - start;
      if (pendingBytes > MAX_FRAME_BYTES) throw new AnswerTooLargeError();
      // A copy, so a large piece is not held on to for its unfinished tail.
      pending.push(piece.slice(start));
    }
  }
}

/**
 * Reads a reply's body as text, up to `MAX_ANSWER_BYTES`; past it the body is cancelled and the
 * read fails with `AnswerTooLargeError`.
 */
export async function readBodyText(reply: Response): Promise<string> {
  const declared = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await reply.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError();
  }
  if (!reply.body) return '';
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const piece of reply.body as unknown as AsyncIterable<Uint8Array>) {
    total += piece.length;
    // Leaving the loop early cancels the body.
    if (total > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
    parts.push(piece);
  }
  return new TextDecoder('utf-8').decode(joinBytes(parts, total));
}

export function createEngineClient(endpoint: () => EngineEndpoint) {
  async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const engine = endpoint();
    if (!engine.isReady()) throw notRunning();
    const method = options.method ?? 'GET';
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const headers: Record<string, string> = { Authorization: `Bearer ${engine.authToken()}` };
    const init: RequestInit = { method, headers, signal: AbortSignal.timeout(timeoutMs) };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    let reply: Response;
    try {
      reply = await fetch(engine.baseUrl() + path, init);
    } catch (err) {
      const timedOut = (err as { name?: string })?.name === 'TimeoutError';
      const message = timedOut
        ? MSG_NO_RESPONSE
        : `Could not reach the local engine: ${transportReason(err)}`;
      logger.error(`engine request failed (${method} ${path}): ${message}`);
      throw unreachable(message);
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new EngineHttpError(await parseError(reply), reply.status);
    }
    // The time-out also bounds the body; a failure here leaves as a plain error.
    const text = await readBodyText(reply);
    if (!text) return null as T;
    return JSON.parse(text) as T;
  }

  async function openStream(
    path: string,
    payload: unknown,
    signal?: AbortSignal,
  ): Promise<AsyncIterable<Uint8Array> | null> {
    const engine = endpoint();
    if (!engine.isReady()) throw notRunning();
    const reply = await fetch(engine.baseUrl() + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${engine.authToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      signal,
    });
    if (reply.status < 200 || reply.status > 299)
      throw new EngineHttpError(await parseError(reply), reply.status);
    return (reply.body as unknown as AsyncIterable<Uint8Array> | null) ?? null;
  }

  /** Streams an inference: one `onChunk` per delta frame; resolves with the last result frame's result. */
  async function streamInference(
    payload: LocalInferenceRequest,
    onChunk: (chunk: InferenceDelta) => void,
    signal?: AbortSignal,
  ): Promise<LocalInferenceResult | null> {
    const body = await openStream('/inference/stream', payload, signal);
    if (!body) return null;
    let result: LocalInferenceResult | null = null;
    for await (const frame of readDataFrames(body)) {
      if (!frame || typeof frame !== 'object') continue;
      const f = frame as { result?: unknown; delta?: unknown; done?: unknown; error?: unknown };
      if (f.result && typeof f.result === 'object') {
        result = f.result as LocalInferenceResult;
        continue;
      }
      onChunk({ delta: typeof f.delta === 'string' ? f.delta : '', done: f.done === true, error: f.error });
    }
    return result;
  }

  /** Streams live vision: one `onFrame` per frame until the body ends or the caller aborts. */
  async function streamLiveVision(
    payload: LiveVisionRequest,
    onFrame: (frame: LiveFrame) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const body = await openStream('/inference/live-stream', payload, signal);
    if (!body) return;
    for await (const frame of readDataFrames(body)) {
      if (!frame || typeof frame !== 'object') continue;
      const f = frame as { data?: unknown; done?: unknown; error?: unknown };
      onFrame({ data: f.data ?? null, done: f.done === true, error: f.error });
    }
  }

  const seg = (value: string) => encodeURIComponent(value);

  const engineClient = {
    getHardware: (refresh = false) =>
      request<HardwareProfile>(`/hardware?refresh=${refresh ? 'true' : 'false'}`, {
        timeoutMs: SYSTEM_TIMEOUT_MS,
      }),
    getRuntimes: (refresh = false) =>
      request<RuntimeInfo[]>(`/runtimes?refresh=${refresh ? 'true' : 'false'}`, {
        timeoutMs: SYSTEM_TIMEOUT_MS,
      }),
    listModels: (params: { task?: string; installedOnly?: boolean } = {}) => {
      const query = new URLSearchParams();
      if (params.task) query.append('task', params.task);
      if (params.installedOnly === true) query.append('installed_only', 'true');
      const qs = query.toString();
      return request<LocalModelEntry[]>(`/models${qs ? `?${qs}` : ''}`, { timeoutMs: QUICK_TIMEOUT_MS });
    },
    getModel: (modelKey: string) =>
      request<LocalModelEntry>(`/models/${seg(modelKey)}`, { timeoutMs: QUICK_TIMEOUT_MS }),
    syncModels: () => request<unknown>('/models/sync', { method: 'POST', timeoutMs: SYSTEM_TIMEOUT_MS }),
    getCompatibility: (modelKey: string, version?: string, device = 'auto') => {
      const query = new URLSearchParams();
      query.append('device', device);
      if (version) query.append('version', version);
      return request<CompatibilityReport>(`/models/${seg(modelKey)}/compatibility?${query.toString()}`, {
        timeoutMs: SYSTEM_TIMEOUT_MS,
      });
    },
    deleteModel: (modelKey: string, version?: string) =>
      request<unknown>(`/models/${seg(modelKey)}${version ? `?version=${seg(version)}` : ''}`, {
        method: 'DELETE',
        timeoutMs: DELETE_TIMEOUT_MS,
      }),
    startDownload: (payload: ModelSelection) =>
      request<DownloadProgress>('/downloads', {
        method: 'POST',
        body: payload,
        timeoutMs: SYSTEM_TIMEOUT_MS,
      }),
    listDownloads: () => request<DownloadProgress[]>('/downloads', { timeoutMs: QUICK_TIMEOUT_MS }),
    controlDownload: (downloadId: string, action: 'pause' | 'resume' | 'cancel') =>
      request<EngineRecord>(`/downloads/${seg(downloadId)}/${action}`, {
        method: 'POST',
        timeoutMs: QUICK_TIMEOUT_MS,
      }),
    loadModel: (payload: ModelSelection) => request<EngineRecord>('/load', { method: 'POST', body: payload }),
    unloadModel: (modelKey: string) =>
      request<{ unloaded: boolean }>(`/unload/${seg(modelKey)}`, {
        method: 'POST',
        timeoutMs: DELETE_TIMEOUT_MS,
      }),
    listRunning: () => request<EngineRecord[]>('/running', { timeoutMs: QUICK_TIMEOUT_MS }),
    runInference: (payload: LocalInferenceRequest) =>
      request<LocalInferenceResult>('/inference', { method: 'POST', body: payload }),
    runPalletZoneWorkflow: (payload: EngineRecord) =>
      request<EngineRecord>('/workflows/pallet-zone-counter/run', {
        method: 'POST',
        body: payload,
        timeoutMs: WORKFLOW_TIMEOUT_MS,
      }),
    runBottleFillWorkflow: (payload: EngineRecord) =>
      request<EngineRecord>('/workflows/bottle-fill-level/run', {
        method: 'POST',
        body: payload,
        timeoutMs: WORKFLOW_TIMEOUT_MS,
      }),
    runLineCrossingWorkflow: (payload: EngineRecord) =>
      request<EngineRecord>('/workflows/line-crossing-counter/run', {
        method: 'POST',
        body: payload,
        timeoutMs: WORKFLOW_TIMEOUT_MS,
      }),
    getWorkflowHistory: (workflowType?: string, limit = 10) => {
      const query = new URLSearchParams();
      query.append('limit', String(limit));
      if (workflowType) query.append('workflow_type', workflowType);
      return request<LocalWorkflowRun[]>(`/workflows/history?${query.toString()}`, {
        timeoutMs: QUICK_TIMEOUT_MS,
      });
    },
    getStorage: () => request<EngineRecord>('/storage', { timeoutMs: SYSTEM_TIMEOUT_MS }),
  };

  return { request, parseError, streamInference, streamLiveVision, engineClient };
}

export type EngineClientApi = ReturnType<typeof createEngineClient>;

const defaultClient = createEngineClient(() => getEngineManager());

export const request = defaultClient.request;
export const streamInference = defaultClient.streamInference;
export const streamLiveVision = defaultClient.streamLiveVision;
export const engineClient = defaultClient.engineClient;
