/**
 * Live capture to the cloud: the two live routes (one camera frame per request, and a stream of
 * server-sent events for an RTSP source), reading that stream, the boxes of a prediction, and
 * drawing them over the camera picture. These routes bypass `httpClient` (one of them streams), so
 * the token, time-out and sign-out rules are applied here.
 */
import { buildAuthHeaders, joinUrl, notifyUnauthorized, TIMEOUT_MESSAGE } from '../../../core/http-client';
import { getEnv } from '../../../core/env';
import { object, optionalNumber, optionalObject, optionalText, unknownValue } from '../../../core/records';

export interface LivePrediction {
  output: unknown;
  latency_ms?: number;
}

/** One overlay box in the source picture's pixels; `left`/`top` are its top-left corner. */
export interface LiveDetection {
  className: string;
  confidence?: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export const PALETTE = ['#3B82F6', '#22C55E', '#F59E0B', '#EF4444', '#A855F7', '#06B6D4'] as const;

/** The overlay colour of a class name: a 31-hash of its UTF-16 units, modulo the palette. */
export function colorFor(name: string): string {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const text = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

/**
 * The boxes of a model output: `detections` (top-left boxes) win, even an empty list; else
 * `predictions` (centre boxes). Entries without numeric x, width and height are dropped.
 */
export function extractDetections(output: unknown): LiveDetection[] {
  if (!isRecord(output)) return [];
  const usable = (entry: unknown): entry is Record<string, unknown> =>
    isRecord(entry) && isNumber(entry.x) && isNumber(entry.width) && isNumber(entry.height);
  const confidence = (entry: Record<string, unknown>) =>
    isNumber(entry.confidence) ? { confidence: entry.confidence } : {};
  if (Array.isArray(output.detections)) {
    return output.detections.filter(usable).map((d) => ({
      className: text(d.class_name) ?? text(d.class) ?? 'object',
      ...confidence(d),
      left: d.x as number,
      top: isNumber(d.y) ? d.y : 0,
      width: d.width as number,
      height: d.height as number,
    }));
  }
  if (Array.isArray(output.predictions)) {
    return output.predictions.filter(usable).map((p) => ({
      className: text(p.class) ?? text(p.class_name) ?? 'object',
      ...confidence(p),
      left: (p.x as number) - (p.width as number) / 2,
      top: (isNumber(p.y) ? p.y : 0) - (p.height as number) / 2,
      width: p.width as number,
      height: p.height as number,
    }));
  }
  return [];
}

/** The source picture's size an output states in its `image`, when both numbers are given and non-zero. */
export function outputImageSize(output: unknown): { width: number; height: number } | null {
  if (!isRecord(output) || !isRecord(output.image)) return null;
  const { width, height } = output.image;
  return isNumber(width) && isNumber(height) && width !== 0 && height !== 0 ? { width, height } : null;
}

/**
 * Where a source picture of `source` size lands inside a surface of `target` size when fitted
 * whole (letterboxed, as the camera picture is shown): the scale and the offsets.
 */
export function fitContain(
  source: { width: number; height: number },
  target: { width: number; height: number },
) {
  const scale = Math.min(target.width / source.width, target.height / source.height);
  return {
    scale,
    dx: (target.width - source.width * scale) / 2,
    dy: (target.height - source.height * scale) / 2,
  };
}

/** A box's label: its class and, when known, the confidence in whole percent. */
export const boxLabel = (d: LiveDetection) =>
  d.confidence === undefined ? d.className : `${d.className} ${Math.round(d.confidence * 100)}%`;

/**
 * Draws the boxes on the overlay surface, which covers the whole media area while the picture is
 * letterboxed inside it: boxes are scaled and offset the same way. A source size of 0 draws nothing.
 */
export function drawDetections(
  canvas: HTMLCanvasElement,
  sourceWidth: number,
  sourceHeight: number,
  detections: readonly LiveDetection[],
): void {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  const width = Math.round(canvas.clientWidth * ratio);
  const height = Math.round(canvas.clientHeight * ratio);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (!sourceWidth || !sourceHeight || !width || !height) return;
  const { scale, dx, dy } = fitContain({ width: sourceWidth, height: sourceHeight }, { width, height });
  ctx.lineWidth = 2 * ratio;
  ctx.font = `${12 * ratio}px ui-sans-serif, system-ui, sans-serif`;
  ctx.textBaseline = 'top';
  for (const d of detections) {
    const x = dx + d.left * scale;
    const y = dy + d.top * scale;
    const color = colorFor(d.className);
    ctx.strokeStyle = color;
    ctx.strokeRect(x, y, d.width * scale, d.height * scale);
    const label = boxLabel(d);
    const plate = 16 * ratio;
    const labelY = y - plate < 0 ? y : y - plate;
    ctx.fillStyle = color;
    ctx.fillRect(x, labelY, ctx.measureText(label).width + 8 * ratio, plate);
    ctx.fillStyle = '#ffffff';
    ctx.fillText(label, x + 4 * ratio, labelY + 2 * ratio);
  }
}

/** Clears the overlay surface. */
export function clearOverlay(canvas: HTMLCanvasElement): void {
  if (!canvas.width || !canvas.height) return;
  canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

/**
 * Splits streamed text into events at each blank line. Line ends are made "\n" first ("\r\n" and a
 * lone "\r" alike, as the event-stream format allows all three); a piece that ends in "\r" counts
 * it as a line end at once and drops a "\n" that opens the next piece, the other half of the pair.
 * The unfinished tail stays buffered.
 */
export function createEventSplitter() {
  let pending = '';
  let skipLineFeed = false;
  return {
    push(piece: string): string[] {
      // An empty piece (the decoder holding half a character) changes nothing, the pending "\r" included.
      if (piece === '') return [];
      let text = piece;
      if (skipLineFeed && text.startsWith('\n')) text = text.slice(1);
      skipLineFeed = text.endsWith('\r');
      pending += text.replace(/\r\n?/g, '\n');
      const parts = pending.split('\n\n');
      pending = parts.pop() ?? '';
      return parts;
    },
  };
}

export interface LiveStreamEvent {
  type?: string;
  output?: unknown;
  latency_ms?: number;
  content?: { message?: string };
}

// An error message that is not text shows as the general one, never as an object.
const readStreamEvent = object<LiveStreamEvent>({
  type: optionalText,
  output: unknownValue,
  latency_ms: optionalNumber,
  content: optionalObject<{ message?: string }>({ message: optionalText }),
});

/** The JSON of an event's first "data:" line; none when there is no such line, it is empty or not JSON. */
export function parseEvent(raw: string): LiveStreamEvent | null {
  const line = raw.split('\n').find((l) => l.startsWith('data:'));
  if (line === undefined) return null;
  const data = line.slice('data:'.length).trim();
  if (!data) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? readStreamEvent(parsed) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** Each camera frame gives up after this long; the loop goes on with the next. */
export const LIVE_REQUEST_TIMEOUT_MS = 15_000;
export const FRAME_PAUSE_MS = 200;
export const MAX_FRAME_PAUSE_MS = 5_000;
/** Failures in a row after which the pause between frames starts to double. */
export const BACKOFF_AFTER_FAILURES = 3;

/** The pause before the next frame: 200 ms, doubling from the third failure in a row up to 5 s. */
export function framePause(consecutiveFailures: number): number {
  if (consecutiveFailures < BACKOFF_AFTER_FAILURES) return FRAME_PAUSE_MS;
  return Math.min(
    MAX_FRAME_PAUSE_MS,
    FRAME_PAUSE_MS * 2 ** (consecutiveFailures - BACKOFF_AFTER_FAILURES + 1),
  );
}

/** A refused live request; `unauthorized` when the cloud refused the user's token. */
export class LiveRequestError extends Error {
  constructor(
    message: string,
    readonly unauthorized = false,
  ) {
    super(message);
    this.name = 'LiveRequestError';
  }
}

async function refusal(response: Response, withToken: boolean): Promise<LiveRequestError> {
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    body = {};
  }
  const detail =
    isRecord(body) && typeof body.detail === 'string' && body.detail
      ? body.detail
      : `HTTP ${response.status}`;
  if (response.status === 401 && withToken) {
    // An expired or revoked sign-in ends the session here as on every other route.
    notifyUnauthorized();
    return new LiveRequestError(detail, true);
  }
  return new LiveRequestError(detail);
}

async function livePost(
  path: string,
  body: unknown,
  signal: AbortSignal,
): Promise<{ response: Response; withToken: boolean }> {
  const headers = await buildAuthHeaders({ 'Content-Type': 'application/json' });
  const withToken = Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
  const response = await fetch(joinUrl(getEnv().backendApiUrl, path), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal,
  });
  return { response, withToken };
}

/** Posts one camera frame; rejects with the cloud's `detail`, "HTTP <status>", "Request timed out." or the network's message. */
export async function postLiveFrame(
  body: { model_name: string; image: string; params: Record<string, string> },
  timeoutMs = LIVE_REQUEST_TIMEOUT_MS,
): Promise<LivePrediction> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const { response, withToken } = await livePost('sorvek/live-predict', body, controller.signal);
    if (!response.ok) throw await refusal(response, withToken);
    const reply = (await response.json()) as { output?: unknown; latency_ms?: unknown };
    return {
      output: reply?.output,
      ...(isNumber(reply?.latency_ms) ? { latency_ms: reply.latency_ms } : {}),
    };
  } catch (err) {
    if (timedOut) throw new LiveRequestError(TIMEOUT_MESSAGE);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the RTSP stream and hands each event to `onEvent` as it completes; resolves when the
 * cloud ends the stream (its unfinished last piece is dropped), rejects on a refusal or a failure.
 */
export async function streamLive(
  body: { model_name: string; rtsp_url: string; params: Record<string, string> },
  signal: AbortSignal,
  onEvent: (event: LiveStreamEvent) => void,
): Promise<void> {
  const { response, withToken } = await livePost('sorvek/live-stream', body, signal);
  if (!response.ok || !response.body) throw await refusal(response, withToken);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const splitter = createEventSplitter();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    for (const raw of splitter.push(decoder.decode(value, { stream: true }))) {
      const event = parseEvent(raw);
      if (event) onEvent(event);
    }
  }
}
