/**
 * The reader of the agent's event stream: server-sent frames of one "data: <json>" line each.
 *
 * `EventSource` cannot carry the Authorization header, so the body is read by hand: decoded as
 * UTF-8 across chunk borders, cut at blank lines (LF, CRLF or CR pairs), each frame's JSON handed
 * on. A frame that doesn't parse, or whose handler throws, is skipped alone; "[DONE]" is not an
 * end (only the end of the body is), and a last frame that no blank line closed is still read.
 */

/** One event of an agent run; which fields `content` holds depends on `type`. */
export interface AgentEvent {
  type: string;
  content?: unknown;
  toolCallId?: string;
  [extra: string]: unknown;
}

const FRAME_END = /\r\n\r\n|\n\n|\r\r/;

/** The event of one frame, or null for a frame that carries none. */
export function parseFrame(frame: string): AgentEvent | null {
  const trimmed = frame.trim();
  if (!trimmed.startsWith('data:')) return null;
  const payload = trimmed.slice(5).trim();
  if (!payload || payload === '[DONE]') return null;
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return null;
  }
  if (
    typeof event !== 'object' ||
    event === null ||
    Array.isArray(event) ||
    typeof (event as AgentEvent).type !== 'string'
  )
    return null;
  return event as AgentEvent;
}

/** Cuts text into frames as it arrives; `end` gives the frame still open when the body ends. */
export class FrameSplitter {
  private buffer = '';

  push(text: string): string[] {
    this.buffer += text;
    const frames: string[] = [];
    for (let match = FRAME_END.exec(this.buffer); match; match = FRAME_END.exec(this.buffer)) {
      frames.push(this.buffer.slice(0, match.index));
      this.buffer = this.buffer.slice(match.index + match[0].length);
    }
    return frames;
  }

  end(): string[] {
    const rest = this.buffer;
    this.buffer = '';
    return rest.trim() ? [rest] : [];
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('The stream was aborted.', 'AbortError');
}

export const isAbortError = (err: unknown): boolean =>
  (err as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Reads a body to its end, calling `onEvent` once per event in order. Rejects with an
 * `AbortError` when `signal` aborts, and with the failure when reading fails.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: AgentEvent) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw abortError(signal);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const splitter = new FrameSplitter();
  const deliver = (frames: string[]) => {
    for (const frame of frames) {
      const event = parseFrame(frame);
      if (!event) continue;
      try {
        onEvent(event);
      } catch {
        // One event that can't be handled costs that event only.
      }
    }
  };
  const onAbort = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) break;
      deliver(splitter.push(decoder.decode(value, { stream: true })));
    }
    deliver(splitter.push(decoder.decode()));
    deliver(splitter.end());
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}
