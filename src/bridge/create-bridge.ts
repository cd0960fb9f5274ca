/**
 * Builds the page's `sorvek` object from the shared layout. A request method sends its request
 * with the arguments the page gave (at most as many as its row names) and resolves with the
 * host's answer; a subscribing method registers one listener and answers the function that
 * removes exactly that registration. Nothing is checked, defaulted or kept here: that is the
 * host's work.
 */
import {
  BridgeLayout,
  encodeInvoke,
  refusal,
  type EventSpec,
  type RequestAnswer,
  type RequestSpec,
  type SorvekDesktopApi,
  type Unsubscribe,
} from '../shared/ipc';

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

/** The request side of the wire: numbers each request, sends it as text and settles it with its answer. */
export interface Requester {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Settles request `id` with the host's answer; an unknown or settled id is ignored. */
  settle(id: number, ok: boolean, value: unknown): void;
}

export function createRequester(send: (text: string) => void): Requester {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  const answer = (result: RequestAnswer, resolve: (v: unknown) => void, reject: (e: Error) => void) => {
    if (result.ok) resolve(result.value);
    else reject(new Error(result.message));
  };
  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let text: string;
        try {
          text = encodeInvoke(id, channel, args);
        } catch {
          // Answered here in the request's own shape: an enveloped request never rejects.
          answer(refusal(channel, 'has an argument that is not plain data or is nested too deeply to send'), resolve, reject);
          return;
        }
        pending.set(id, { resolve, reject });
        try {
          send(text);
        } catch {
          pending.delete(id);
          answer(refusal(channel, 'could not be sent to the app'), resolve, reject);
        }
      });
    },
    settle(id, ok, value) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new Error(String(value)));
    },
  };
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
