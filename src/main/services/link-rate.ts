/**
 * The rate at which the pages may hand links to the system browser. Each hand-off opens a tab or
 * a window outside the client, so a page that asks in a loop (new windows, sign-in starts) would
 * flood the user's desktop. A small token bucket lets a burst through and then one link per
 * interval; what it drops is written to the host log once per run of drops, not once per link.
 */
import { logger } from '../platform/logger';

export const LINK_BURST = 5;
export const LINK_REFILL_MS = 2_000;

export const MSG_TOO_MANY_LINKS =
  'Too many links were opened in your web browser just now. Wait a moment and try again.';

export interface TokenBucketOptions {
  capacity: number;
  /** One token comes back per this many milliseconds, up to the capacity. */
  refillMs: number;
  now?: () => number;
}

export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly now: () => number;

  constructor(private readonly options: TokenBucketOptions) {
    this.now = options.now ?? (() => Date.now());
    this.tokens = options.capacity;
    this.last = this.now();
  }

  /** Takes a token when one is there; false when the bucket is empty. */
  take(): boolean {
    const now = this.now();
    const earned = Math.floor((now - this.last) / this.options.refillMs);
    if (earned > 0) {
      this.tokens = Math.min(this.options.capacity, this.tokens + earned);
      this.last = this.tokens === this.options.capacity ? now : this.last + earned * this.options.refillMs;
    }
    if (this.tokens <= 0) return false;
    this.tokens -= 1;
    return true;
  }
}

let bucket = new TokenBucket({ capacity: LINK_BURST, refillMs: LINK_REFILL_MS });
let dropped = 0;

/**
 * Whether one more link may go to the system browser now. `what` names the kind of hand-off for
 * the log ("a new window", "the Google sign-in page").
 */
export function allowBrowserLink(what: string): boolean {
  if (bucket.take()) {
    if (dropped > 0)
      logger.warn(`links for the system browser: ${dropped} dropped in all, taking links again`);
    dropped = 0;
    return true;
  }
  if (dropped === 0) {
    logger.warn(
      `dropped a link for the system browser (${what}): more than ${LINK_BURST} in a short time; ` +
        `further ones are dropped until the rate falls to one per ${LINK_REFILL_MS / 1000} s`,
    );
  }
  dropped += 1;
  return false;
}

/** A fresh bucket (tests). */
export function resetBrowserLinkRate(options: Partial<TokenBucketOptions> = {}): void {
  bucket = new TokenBucket({ capacity: LINK_BURST, refillMs: LINK_REFILL_MS, ...options });
  dropped = 0;
}
