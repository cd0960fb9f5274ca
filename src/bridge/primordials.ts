/**
 * Private copies of the built-ins the bridge uses after it has installed. The bridge shares its
 * world with the page's scripts, which may replace any built-in method (`Map.prototype.get`,
 * `Function.prototype.call`, `JSON.stringify`, the global `Promise`…) and so see the values the
 * bridge hands them or hand back values of their own. This module runs when the bridge script
 * loads, before any script of the page, and keeps the originals; the bridge calls only these.
 *
 * `uncurryThis(method)` turns a method into a plain function taking its receiver first. It is a
 * bound function of the original `Function.prototype.call`, so calling it looks nothing up on
 * any prototype the page can change.
 */

const { bind, call } = Function.prototype;

export const uncurryThis = bind.bind(call) as <T, A extends unknown[], R>(
  method: (this: T, ...args: A) => R,
) => (self: T, ...args: A) => R;

export const ReflectApply = Reflect.apply;
export const ObjectCreate = Object.create;
export const ObjectDefineProperty = Object.defineProperty;
export const ObjectFreeze = Object.freeze;
export const JSONStringify = JSON.stringify;
export const PromiseCtor = Promise;
export const ErrorCtor = Error;
export const MapCtor = Map;

export const MapPrototypeGet = uncurryThis(Map.prototype.get) as <K, V>(
  map: Map<K, V>,
  key: K,
) => V | undefined;
export const MapPrototypeSet = uncurryThis(Map.prototype.set) as <K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
) => Map<K, V>;
export const MapPrototypeHas = uncurryThis(Map.prototype.has) as <K, V>(map: Map<K, V>, key: K) => boolean;
export const MapPrototypeDelete = uncurryThis(Map.prototype.delete) as <K, V>(
  map: Map<K, V>,
  key: K,
) => boolean;
export const MapPrototypeForEach = uncurryThis(Map.prototype.forEach) as <K, V>(
  map: Map<K, V>,
  fn: (value: V, key: K) => void,
) => void;

/**
 * A new list holding `source[0…count-1]`. Written as own properties by definition, never by
 * assignment, so no setter a page put on `Array.prototype` or `Object.prototype` sees a value.
 */
export function copyList<T>(source: ArrayLike<T>, count: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < count; i++) {
    ObjectDefineProperty(out, i, {
      __proto__: null,
      value: source[i],
      writable: true,
      enumerable: true,
      configurable: true,
    } as PropertyDescriptor);
  }
  return out;
}

/** Adds `value` at the end of `list`, by definition (see `copyList`). */
export function appendTo<T>(list: T[], value: T): void {
  ObjectDefineProperty(list, list.length, {
    __proto__: null,
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  } as PropertyDescriptor);
}

const globalReportError = typeof reportError === 'function' ? reportError : null;
const globalSetTimeout = setTimeout;

/** Reports a listener's failure the way an uncaught error is (the page's console), without stopping the bridge. */
export function reportListenerError(err: unknown): void {
  if (globalReportError) {
    ReflectApply(globalReportError, globalThis, [err]);
    return;
  }
  ReflectApply(globalSetTimeout, globalThis, [
    () => {
      throw err;
    },
  ]);
}
