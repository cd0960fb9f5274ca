/**
 * Builds the page's `sorvek` object from the shared layout. A request method sends its request
 * with the arguments the page gave (at most as many as its row names) and resolves with the
 * host's answer; a subscribing method registers one listener and answers the function that
 * removes exactly that registration. Nothing is checked, defaulted or kept here: that is the
 * host's work.
 *
 * Everything that runs after install (a page's call, an answer, an event) uses only the private
 * built-ins of ./primordials, so page scripts that replace built-ins neither see the pending
 * requests or the listeners nor change what the host answered.
 */
import {
  BridgeLayout,
  INVALID_REQUEST,
  IpcRequestTable,
  type BridgeMessage,
  type EventSpec,
  type RequestSpec,
  type SorvekDesktopApi,
  type Unsubscribe,
} from '../shared/ipc';
import {
  appendTo,
  copyList,
  ErrorCtor,
  JSONStringify,
  MapCtor,
  MapPrototypeDelete,
  MapPrototypeForEach,
  MapPrototypeGet,
  MapPrototypeHas,
  MapPrototypeSet,
  ObjectCreate,
  ObjectFreeze,
  PromiseCtor,
} from './primordials';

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
        out[name] = (...args: unknown[]) =>
          transport.invoke(request, copyList(args, args.length < arity ? args.length : arity));
      } else {
        const { event } = spec;
        out[name] = (callback: (payload: unknown) => void) =>
          transport.subscribe(event, (payload) => callback(payload));
      }
    }
    api[group] = ObjectFreeze(out);
  }
  return ObjectFreeze(api) as unknown as SorvekDesktopApi;
}

/** Whether each request answers an envelope, read once when the bridge loads. */
const ENVELOPED: Record<string, boolean> = ObjectCreate(null);
for (const row of Object.values(IpcRequestTable)) ENVELOPED[row.name] = row.enveloped;

/** The request side of the wire: numbers each request, sends it as text and settles it with its answer. */
export interface Requester {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Settles request `id` with the host's answer; an unknown or settled id is ignored. */
  settle(id: number, ok: boolean, value: unknown): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The text of one request, in the form the host reads (`readInvoke`); throws when an argument is not plain data. */
function encodeInvoke(id: number, channel: string, args: unknown[]): string {
  const message = { __proto__: null, t: 'invoke', id, c: channel, a: args } as unknown as Extract<
    BridgeMessage,
    { t: 'invoke' }
  >;
  // Undefined arguments would reach the host as null: they are named apart.
  let missing: number[] | null = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === undefined) appendTo((missing ??= []), i);
  }
  if (missing) message.u = missing;
  return JSONStringify(message);
}

export function createRequester(send: (text: string) => void): Requester {
  const pending: Map<number, Pending> = new MapCtor();
  let nextId = 0;
  // Answered here in the request's own shape: an enveloped request never rejects.
  const refuse = (
    channel: string,
    problem: string,
    resolve: (v: unknown) => void,
    reject: (e: Error) => void,
  ) => {
    const message = `${channel} ${problem}.`;
    if (ENVELOPED[channel] === true) resolve({ ok: false, error: { code: INVALID_REQUEST, message } });
    else reject(new ErrorCtor(message));
  };
  return {
    invoke(channel, args) {
      return new PromiseCtor((resolve, reject) => {
        const id = ++nextId;
        let text: string;
        try {
          text = encodeInvoke(id, channel, args);
        } catch {
          refuse(
            channel,
            'has an argument that is not plain data or is nested too deeply to send',
            resolve,
            reject,
          );
          return;
        }
        MapPrototypeSet(pending, id, { __proto__: null, resolve, reject } as unknown as Pending);
        try {
          send(text);
        } catch {
          MapPrototypeDelete(pending, id);
          refuse(channel, 'could not be sent to the app', resolve, reject);
        }
      });
    },
    settle(id, ok, value) {
      const entry = MapPrototypeGet(pending, id);
      if (!entry) return;
      MapPrototypeDelete(pending, id);
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorCtor(typeof value === 'string' ? value : 'The request failed.'));
    },
  };
}

/** Listeners by event; each subscription is its own entry, so subscribing twice delivers twice. */
export class EventListeners {
  private readonly byEvent: Map<string, Map<number, (payload: unknown) => void>> = new MapCtor();
  private nextKey = 0;

  subscribe(event: string, fn: (payload: unknown) => void): Unsubscribe {
    const key = ++this.nextKey;
    let entries = MapPrototypeGet(this.byEvent, event);
    if (!entries) {
      entries = new MapCtor();
      MapPrototypeSet(this.byEvent, event, entries);
    }
    MapPrototypeSet(entries, key, fn);
    const own = entries;
    return () => {
      MapPrototypeDelete(own, key);
    };
  }

  /**
   * Calls every listener of `event` registered when it arrived (one that an earlier listener
   * removed is skipped); one that throws does not keep the payload from the others.
   */
  emit(event: string, payload: unknown, report: (err: unknown) => void): void {
    const entries = MapPrototypeGet(this.byEvent, event);
    if (!entries) return;
    const snapshot: Map<number, (payload: unknown) => void> = new MapCtor();
    MapPrototypeForEach(entries, (fn, key) => {
      MapPrototypeSet(snapshot, key, fn);
    });
    MapPrototypeForEach(snapshot, (fn, key) => {
      if (!MapPrototypeHas(entries, key)) return;
      try {
        fn(payload);
      } catch (err) {
        report(err);
      }
    });
  }
}
