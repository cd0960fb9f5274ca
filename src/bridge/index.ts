/**
 * The bridge script, run in every document of the window before the page's own scripts. It takes
 * the host's request binding off the global object (so page scripts never see it), and in the
 * top-level document defines the frozen `sorvek` object on top of it. Answers and events come
 * back through a function kept in a private field of that object, which the host reaches through
 * its debugging connection and page scripts cannot reach at all.
 *
 * What runs after install uses only the private built-ins of ./primordials, captured when this
 * script loads, so the page's scripts can replace any built-in without reaching the bridge's
 * pending requests or listeners. The host runs the bundle in strict mode, so no stack-trace hook
 * of the page can reach the bridge's functions through their frames either.
 *
 * Bundled as an IIFE exposing `install(bindingName)`; the host wraps it in a closure of its own.
 */
import { BRIDGE_EVENT, BRIDGE_REPLY, type BridgeDelivery } from '../shared/ipc';
import { createBridge, createRequester, EventListeners } from './create-bridge';
import { JSONStringify, ObjectDefineProperty, reportListenerError, uncurryThis } from './primordials';

const addListener = uncurryThis(EventTarget.prototype.addEventListener);
const preventDefault = uncurryThis(Event.prototype.preventDefault);

/**
 * A base whose constructor returns `target` in place of a new object, so the private fields a
 * subclass declares are installed on `target` itself.
 */
class FieldsOnTarget {
  constructor(target: object) {
    return target;
  }
}

/** Attaches the host's delivery function to `target` as a private field. */
class DeliveryPort extends FieldsOnTarget {
  // Read by the host through its debugging connection only.
  // eslint-disable-next-line no-unused-private-class-members
  #deliver: (...message: BridgeDelivery) => void;
  constructor(target: object, deliver: (...message: BridgeDelivery) => void) {
    super(target);
    this.#deliver = deliver;
  }
}

/**
 * The window is an app: a right-click shows none of the browser's menu (back, reload, save,
 * print, translate, view source, inspect). The page still gets the event and may show a menu of
 * its own. Registered on the window, first of all listeners, in every document.
 */
function refuseBrowserMenu(): void {
  addListener(window, 'contextmenu', (event: Event) => preventDefault(event), true);
}

export function install(bindingName: string): void {
  refuseBrowserMenu();
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[bindingName] as ((payload: string) => void) | undefined;
  try {
    delete g[bindingName];
  } catch {
    /* not deletable: leave it, the host refuses callers it does not trust */
  }
  if (typeof binding !== 'function' || window.top !== window) return;

  const requests = createRequester((text) => binding(text));
  const listeners = new EventListeners();

  const api = createBridge({
    invoke: (channel, args) => requests.invoke(channel, args),
    subscribe: (event, listener) => listeners.subscribe(event, listener),
  });

  new DeliveryPort(api, (kind: number, a: unknown, b?: unknown, c?: unknown) => {
    if (kind === BRIDGE_REPLY) {
      requests.settle(a as number, b as boolean, c);
    } else if (kind === BRIDGE_EVENT) {
      listeners.emit(a as string, b, reportListenerError);
    }
  });

  ObjectDefineProperty(window, 'sorvek', {
    value: api,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  binding(JSONStringify({ t: 'hello' }));
}
