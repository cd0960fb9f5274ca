/**
 * Holds stream events whose request id a hook does not know yet. Events and request answers
 * travel separately, so the first chunk of a new stream may come before the answer that names its
 * id; a stream that fails at once sends nothing else, and dropping that chunk would leave the run
 * shown as running. The hook collects events while it waits for its handle, then takes those of
 * its id. Events of every window's streams pass by, so the buffer is bounded in count and age.
 */
export const EARLY_EVENT_LIMIT = 64;
export const EARLY_EVENT_MAX_AGE_MS = 10_000;

export class EarlyEventBuffer<T extends { request_id: string }> {
  private held: Array<{ event: T; at: number }> = [];

  constructor(
    private readonly limit = EARLY_EVENT_LIMIT,
    private readonly maxAgeMs = EARLY_EVENT_MAX_AGE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  push(event: T): void {
    this.prune();
    this.held.push({ event, at: this.now() });
    if (this.held.length > this.limit) this.held.splice(0, this.held.length - this.limit);
  }

  /** The held events of `requestId`, oldest first; the buffer is empty afterwards. */
  take(requestId: string): T[] {
    this.prune();
    const mine = this.held.filter((h) => h.event.request_id === requestId).map((h) => h.event);
    this.held = [];
    return mine;
  }

  clear(): void {
    this.held = [];
  }

  get size(): number {
    return this.held.length;
  }

  private prune(): void {
    const oldest = this.now() - this.maxAgeMs;
    if (this.held.length && this.held[0].at < oldest) this.held = this.held.filter((h) => h.at >= oldest);
  }
}
