/**
 * Builds the page's `sorvek` object from the shared layout. A request method sends its request
 * with the arguments the page gave (at most as many as its row names) and resolves with the
 * host's answer; a subscribing method registers one listener and answers the function that
 * removes exactly that registration. Nothing is checked, defaulted or kept here: that is the
 * host's work.
 */
import { BridgeLayout, type EventSpec, type RequestSpec, type SorvekDesktopApi, type Unsubscribe } from '../shared/ipc';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(event: string, listener: (payload: unknown) => void): Unsubscribe;
}

export function createBridge(transport: BridgeTransport): SorvekDesktopApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(BridgeLayout)) {
    const out: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(methods as Record<string, RequestSpec | EventSpec>)) {
      if ('request' in spec) {
        const { request, arity } = spec;
        out[name] = (...args: unknown[]) => transport.invoke(request, args.slice(0, arity));
      } else {
        const { event } = spec;
        out[name] = (callback: (payload: unknown) => void) => transport.subscribe(event, (payload) => callback(payload));
      }
    }
    api[group] = Object.freeze(out);
  }
  return Object.freeze(api) as unknown as SorvekDesktopApi;
}

/** Listeners by event; each subscription is its own entry, so subscribing twice delivers twice. */
export class EventListeners {
  private readonly byEvent = new Map<string, Set<{ fn: (payload: unknown) => void }>>();

  subscribe(event: string, fn: (payload: unknown) => void): Unsubscribe {
    const entry = { fn };
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener of `event`; one that throws does not keep the payload from the others. */
  emit(event: string, payload: unknown, report: (err: unknown) => void): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      if (!set.has(entry)) continue;
      try {
        entry.fn(payload);
      } catch (err) {
        report(err);
      }
    }
  }
}
