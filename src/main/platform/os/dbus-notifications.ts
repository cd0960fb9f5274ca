/**
 * Desktop notifications over the D-Bus session bus (the `org.freedesktop.Notifications` service
 * that Linux desktops run). A notification carries one "default" action, which is how the server
 * reports a click on its body; `ActionInvoked` becomes a click and `NotificationClosed` a close.
 *
 * The bus is probed once when this is made. Without a session bus or a notification server,
 * notifications are "not available" (logged once) and `supported()` answers false.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as dbus from 'dbus-next';
import type { NotificationOptions, ShownNotification } from '../types';

let dbusModule: typeof dbus | null = null;

/**
 * The D-Bus client, required on first use rather than when the host loads: it is not needed to
 * open the window, and loading it (with its XML parser) would hold up every start, with or
 * without a session bus to talk to.
 */
export function dbusClient(): typeof dbus {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  dbusModule ??= require('dbus-next') as typeof dbus;
  return dbusModule;
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const PROBE_TIMEOUT_MS = 5000;

export interface DbusNotificationsOptions {
  env?: NodeJS.ProcessEnv;
  appName: string;
  log: { info(m: string): void; warn(m: string): void };
}

interface Server {
  iface: dbus.ClientInterface;
  markup: boolean;
}

interface Listeners {
  click: Array<() => void>;
  close: Array<() => void>;
}

/** The session bus address from the environment, or the per-user socket systemd provides. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
    try {
      if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
    } catch {
      /* no per-user bus */
    }
  }
  return null;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DbusNotifications {
  private bus: dbus.MessageBus | null = null;
  private state: 'probing' | 'ready' | 'unavailable' = 'probing';
  private readonly server: Promise<Server | null>;
  private readonly byId = new Map<number, Listeners>();

  constructor(private readonly options: DbusNotificationsOptions) {
    const address = sessionBusAddress(options.env ?? process.env);
    if (!address) {
      // Known at once: there is nothing to wait for.
      this.state = 'unavailable';
      this.server = Promise.resolve(this.notAvailable('no D-Bus session bus'));
      return;
    }
    this.server = this.probe(address).then(
      (server) => {
        this.state = server ? 'ready' : 'unavailable';
        return server;
      },
      () => {
        this.state = 'unavailable';
        return null;
      },
    );
  }

  /** Resolves once the probe has ended; true when a notification server answered. */
  async ready(): Promise<boolean> {
    return (await this.server) !== null;
  }

  /** False once the probe found no server; while it runs, a shown notification waits for it. */
  supported(): boolean {
    return this.state !== 'unavailable';
  }

  private notAvailable(reason: string): null {
    this.options.log.warn(`OS notifications are not available: ${reason}`);
    return null;
  }

  private async probe(address: string): Promise<Server | null> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const bus = dbusClient().sessionBus({ busAddress: address });
      this.bus = bus;
      const failed = new Promise<never>((_, reject) => {
        bus.on('error', (err: unknown) => reject(err));
        timer = setTimeout(() => reject(new Error('the session bus did not answer')), PROBE_TIMEOUT_MS);
      });
      failed.catch(() => undefined);
      const object = await Promise.race([bus.getProxyObject(SERVICE, OBJECT_PATH), failed]);
      const iface = object.getInterface(SERVICE);
      const caps = (await Promise.race([iface.GetCapabilities(), failed])) as string[];
      iface.on('ActionInvoked', (id: number) => this.fire(id, 'click'));
      iface.on('NotificationClosed', (id: number) => {
        this.fire(id, 'close');
        this.byId.delete(id);
      });
      this.options.log.info('OS notifications: using the desktop notification service on the session bus');
      return { iface, markup: Array.isArray(caps) && caps.includes('body-markup') };
    } catch (err) {
      this.close();
      return this.notAvailable(err instanceof Error ? err.message : String(err));
    } finally {
      clearTimeout(timer);
    }
  }

  private fire(id: number, kind: keyof Listeners): void {
    for (const listener of this.byId.get(id)?.[kind] ?? []) {
      try {
        listener();
      } catch {
        /* one listener's failure doesn't stop the others */
      }
    }
  }

  create(options: NotificationOptions): ShownNotification {
    const listeners: Listeners = { click: [], close: [] };
    const failed: Array<(error: string) => void> = [];
    const fail = (error: string) => failed.forEach((l) => l(error));
    return {
      onClick: (l) => void listeners.click.push(l),
      onClose: (l) => void listeners.close.push(l),
      onFailed: (l) => void failed.push(l),
      show: () => {
        void (async () => {
          const server = await this.server;
          if (!server) return fail('OS notifications are not available');
          try {
            const body = server.markup ? escapeMarkup(options.body) : options.body;
            const id = (await server.iface.Notify(
              this.options.appName,
              0,
              '',
              options.title,
              body,
              ['default', 'Open'],
              {},
              -1,
            )) as number;
            this.byId.set(id, listeners);
          } catch (err) {
            fail(err instanceof Error ? err.message : String(err));
          }
        })();
      },
    };
  }

  /** Leaves the bus (tests; the host simply exits). */
  close(): void {
    try {
      this.bus?.disconnect();
    } catch {
      /* already gone */
    }
    this.bus = null;
  }
}
