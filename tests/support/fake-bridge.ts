/**
 * A typed stand-in for the host's `window.sorvek`, for component and hook tests in jsdom only
 * (what a user sees is tested against the real client). Its groups and methods are built from
 * the bridge layout, so a method the host adds or drops shows up here without an edit.
 *
 *   const fake = installFakeBridge();                       // every group; or { groups: ['liveVision'] }
 *   fake.answer('engine', 'getStatus', () => ok({ state: 'ready' }));
 *   const hold = deferred<IpcResult<StreamHandle>>();
 *   fake.answer('localInference', 'startStream', () => hold.promise);
 *   fake.emit('localInference', 'onStreamChunk', chunk);    // before the answer: pushed first
 *   hold.resolve(ok({ request_id: 'r1' }));
 *   expect(fake.calls('engine', 'getHardware')).toEqual([[true]]);
 *   fake.uninstall();
 *
 * A request without an answer resolves `ok` false with code "UNKNOWN", naming the request.
 */
import { vi, type Mock } from 'vitest';
import { BridgeLayout, type SorvekDesktopApi, type Unsubscribe } from '../../src/shared/ipc';
import type { IpcResult } from '../../src/shared/types';

type Api = SorvekDesktopApi;
export type Group = keyof Api;
type AnyFn = (...args: any[]) => any;
type MethodOf<G extends Group, M extends keyof Api[G]> = Api[G][M] extends AnyFn ? Api[G][M] : never;

/** Subscriptions are the methods whose name begins with "on"; every other method is a request. */
export type EventMember<G extends Group> = {
  [M in keyof Api[G]]: M extends `on${string}` ? M : never;
}[keyof Api[G]];
export type RequestMember<G extends Group> = Exclude<keyof Api[G], EventMember<G>>;

export type RequestArgs<G extends Group, M extends RequestMember<G>> = Parameters<MethodOf<G, M>>;
export type RequestAnswer<G extends Group, M extends RequestMember<G>> = Awaited<ReturnType<MethodOf<G, M>>>;
type CallbackOf<F> = F extends (callback: infer C) => Unsubscribe ? C : never;
export type EventPayload<G extends Group, M extends EventMember<G>> =
  CallbackOf<MethodOf<G, M>> extends (payload: infer P) => void ? P : never;

export type Answer<G extends Group, M extends RequestMember<G>> = (
  ...args: RequestArgs<G, M>
) => RequestAnswer<G, M> | Promise<RequestAnswer<G, M>>;

export interface FakeBridge {
  /** The object installed as `window.sorvek`. */
  readonly api: Api;
  /** Sets how a request answers from now on. */
  answer<G extends Group, M extends RequestMember<G>>(group: G, member: M, impl: Answer<G, M>): void;
  /** The arguments of every call of one request, in order. */
  calls<G extends Group, M extends RequestMember<G>>(group: G, member: M): RequestArgs<G, M>[];
  /** The request's mock, for assertions of the mock library. */
  mock<G extends Group, M extends RequestMember<G>>(group: G, member: M): Mock;
  /** How many requests of any kind were made. */
  totalCalls(): number;
  /** Pushes one event to every callback registered for it, at once. */
  emit<G extends Group, M extends EventMember<G>>(group: G, member: M, payload: EventPayload<G, M>): void;
  /** How many callbacks are registered for one event. */
  listeners<G extends Group, M extends EventMember<G>>(group: G, member: M): number;
  /** Removes `window.sorvek`. */
  uninstall(): void;
}

export interface FakeBridgeOptions {
  /** The groups the object has (default: all of them). */
  groups?: Group[];
}

export const ok = <T>(data: T): IpcResult<T> => ({ ok: true, data });
export const fail = (
  code: string,
  message: string,
  extra: { suggestions?: string[]; details?: unknown } = {},
): IpcResult<never> => ({ ok: false, error: { code, message, ...extra } });

export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const key = (group: string, member: string) => `${group}.${member}`;

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const wanted = new Set<string>(options.groups ?? Object.keys(BridgeLayout));
  const answers = new Map<string, AnyFn>();
  const mocks = new Map<string, Mock>();
  const hub = new Map<string, Set<(payload: unknown) => void>>();
  let total = 0;

  const api: Record<string, Record<string, AnyFn>> = {};
  for (const [group, rows] of Object.entries(BridgeLayout)) {
    if (!wanted.has(group)) continue;
    const methods: Record<string, AnyFn> = {};
    for (const member of Object.keys(rows)) {
      const id = key(group, member);
      if (member.startsWith('on')) {
        hub.set(id, new Set());
        methods[member] = (callback: (payload: unknown) => void): Unsubscribe => {
          // A wrapper object per registration, so one callback registered twice is removed once.
          const entry = (payload: unknown) => callback(payload);
          hub.get(id)!.add(entry);
          return () => {
            hub.get(id)!.delete(entry);
          };
        };
      } else {
        const fn = vi.fn(async (...args: unknown[]) => {
          total += 1;
          const impl = answers.get(id);
          if (impl) return impl(...args);
          return {
            ok: false,
            error: { code: 'UNKNOWN', message: `The fake bridge has no answer for ${id}.` },
          };
        });
        mocks.set(id, fn);
        methods[member] = fn;
      }
    }
    api[group] = methods;
  }

  Object.defineProperty(window, 'sorvek', { value: api, configurable: true, writable: true });

  const mockOf = (group: string, member: string): Mock => {
    const m = mocks.get(key(group, member));
    if (!m) throw new Error(`The fake bridge has no request ${key(group, member)}.`);
    return m;
  };

  return {
    api: api as unknown as Api,
    answer(group, member, impl) {
      answers.set(key(group, String(member)), impl as AnyFn);
    },
    calls(group, member) {
      return mockOf(group, String(member)).mock.calls as never;
    },
    mock(group, member) {
      return mockOf(group, String(member));
    },
    totalCalls: () => total,
    emit(group, member, payload) {
      const set = hub.get(key(group, String(member)));
      if (!set) throw new Error(`The fake bridge has no event ${key(group, String(member))}.`);
      for (const callback of [...set]) callback(payload);
    },
    listeners(group, member) {
      return hub.get(key(group, String(member)))?.size ?? 0;
    },
    uninstall() {
      delete (window as unknown as { sorvek?: unknown }).sorvek;
    },
  };
}

/** Makes sure the page runs as outside the desktop host. */
export function removeBridge(): void {
  delete (window as unknown as { sorvek?: unknown }).sorvek;
}
