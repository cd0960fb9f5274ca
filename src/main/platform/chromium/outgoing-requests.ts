/**
 * The pages' sends that are still on their way. A page that is closing hands its last saves to
 * the browser (`keepalive`), which goes on sending them after the page is gone; closing the
 * browser then would drop them. So the host closes it only once they have been answered, or a
 * short while has passed.
 *
 * A page's driver no longer sees such a request once its page has closed, so the browser as a
 * whole is watched: every script request (fetch, XHR, beacon) is held for a moment as it leaves
 * and again when its answer's headers come back. Reads (GET, HEAD) change nothing on the server
 * and are not waited for; a preflight is, when the request it clears the way for is a send, and
 * until that request has left. The browser reports no request that is cancelled, so one that
 * never comes back is forgotten after a while.
 */
import type { CDPSession } from 'playwright-core';

const READS = new Set(['GET', 'HEAD']);

/** The request kinds a page's scripts send; documents, images and media are never waited for. */
const SCRIPT_REQUEST_TYPES = ['XHR', 'Fetch', 'Ping'] as const;

/** A send left unanswered this long was cancelled or lost: it is no longer waited for. */
export const FORGET_AFTER_MS = 30_000;

interface Send {
  method: string;
  url: string;
  at: number;
  /** A preflight, whose send will follow once it is answered. */
  preflight: boolean;
}

function headerValue(headers: Record<string, unknown> | undefined, name: string): string | null {
  if (!headers) return null;
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === name) return typeof value === 'string' ? value : null;
  return null;
}

/** Sends that have gone out and not been answered yet, by the browser's id for each. */
export class OutgoingRequests {
  private readonly pending = new Map<string, Send>();
  private lastChange = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<() => void>();

  /** A request has left: it is waited for when it sends something. */
  sent(id: string, method: string, url: string, headers?: Record<string, unknown>): void {
    const verb = method.toUpperCase();
    let preflight = false;
    if (verb === 'OPTIONS') {
      const asked = headerValue(headers, 'access-control-request-method');
      if (asked === null || READS.has(asked.toUpperCase())) return;
      preflight = true;
    } else {
      // The send a preflight cleared the way for has left: it is waited for under its own id.
      let followed = false;
      for (const [key, send] of this.pending)
        if (key.startsWith('after:') && send.url === url) {
          this.pending.delete(key);
          followed = true;
          break;
        }
      if (READS.has(verb)) {
        if (followed) this.changed();
        return;
      }
    }
    this.pending.set(id, { method: verb, url, at: Date.now(), preflight });
    this.changed();
  }

  /** A request's answer came back, with its status, or it failed (`status` null). */
  answered(id: string, status: number | null): void {
    const send = this.pending.get(id);
    if (!send) return;
    this.pending.delete(id);
    // The send itself follows a preflight that let it through.
    if (send.preflight && status !== null && status >= 200 && status < 300)
      this.pending.set(`after:${id}`, { ...send, preflight: false, at: Date.now() });
    this.changed();
  }

  /** The page cancelled a request its driver saw (the browser reports nothing of it). */
  cancelled(method: string, url: string): void {
    const verb = method.toUpperCase();
    for (const [key, send] of this.pending)
      if (send.method === verb && send.url === url && !key.startsWith('after:')) {
        this.pending.delete(key);
        this.changed();
        return;
      }
  }

  /** How many sends are on their way (those left unanswered too long are forgotten). */
  get size(): number {
    const now = Date.now();
    for (const [key, send] of this.pending) if (now - send.at >= FORGET_AFTER_MS) this.pending.delete(key);
    return this.pending.size;
  }

  /**
   * Settles once nothing is on its way and nothing has left or come back for `quietMs` (counted
   * from `quietFrom` at the earliest: a page that has just closed may still be handing over its
   * last sends), or after `timeoutMs` at the latest. Answers whether every send was answered.
   */
  settled({
    quietFrom,
    quietMs,
    timeoutMs,
  }: {
    quietFrom: number | null;
    quietMs: number;
    timeoutMs: number;
  }): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (answered: boolean) => {
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve(answered);
      };
      const check = () => {
        clearTimeout(timer);
        const now = Date.now();
        const idle = this.size === 0;
        const quietUntil = idle && quietFrom !== null ? Math.max(quietFrom, this.lastChange) + quietMs : now;
        if (idle && now >= quietUntil) return finish(true);
        if (now >= deadline) return finish(idle);
        timer = setTimeout(check, Math.min(idle ? quietUntil : deadline, deadline) - now);
      };
      this.listeners.add(check);
      check();
    });
  }

  private changed(): void {
    this.lastChange = Date.now();
    for (const l of [...this.listeners]) l();
  }
}

/** One paused request as the browser reports it (the fields read here). */
export interface PausedRequest {
  requestId: string;
  request: { method: string; url: string; headers?: Record<string, unknown> };
  responseStatusCode?: number;
  responseErrorReason?: string;
}

/**
 * Feeds `requests` from the browser's own session: each script request is noted as it leaves and
 * as its answer (or its failure) comes back, and let go on at once either way.
 */
export async function watchOutgoingRequests(
  session: Pick<CDPSession, 'on' | 'send'>,
  requests: OutgoingRequests,
): Promise<void> {
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const { requestId, request } = event;
    if (event.responseErrorReason !== undefined) requests.answered(requestId, null);
    else if (event.responseStatusCode !== undefined) requests.answered(requestId, event.responseStatusCode);
    else requests.sent(requestId, request.method, request.url, request.headers);
    void session.send('Fetch.continueRequest', { requestId }).catch(() => {
      // The request went away meanwhile (its page, or the browser, closed).
      requests.answered(requestId, null);
    });
  });
  await session.send('Fetch.enable', {
    patterns: SCRIPT_REQUEST_TYPES.flatMap((resourceType) => [
      { urlPattern: '*', resourceType, requestStage: 'Request' as const },
      { urlPattern: '*', resourceType, requestStage: 'Response' as const },
    ]),
  });
}
