/**
 * The system keyring through the Secret Service API on the D-Bus session bus (what GNOME's
 * keyring and KDE's wallet serve on Linux desktops). It keeps one item for this client: the key
 * that seals the sign-in session on disk, labelled "Tenquil sign-in", in the default collection.
 *
 * The secret crosses the bus in the "plain" transfer form: the session bus is private to this
 * user, and the value is a random key, never the tokens themselves.
 *
 * The keyring is probed once, at its first use (an unlock may ask the user). Without a session bus, without a Secret Service on it, without a
 * default collection, or with one that stays locked, it is not usable and `usable()` answers the
 * reason; the caller then keeps the session without it.
 */
import type * as dbus from 'dbus-next';
import { dbusClient, sessionBusAddress } from './dbus-notifications';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const PROMPT_IFACE = 'org.freedesktop.Secret.Prompt';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
/** How long the bus and the service may take to answer a call. */
const CALL_TIMEOUT_MS = 5_000;
/** How long an unlock prompt (the desktop asks the user for the keyring's password) may stay open. */
const PROMPT_TIMEOUT_MS = 120_000;

export const KEYRING_ITEM_LABEL = 'Tenquil sign-in';
/** What tells this client's item apart from every other item of the collection. */
export const KEYRING_ITEM_ATTRIBUTES: Readonly<Record<string, string>> = {
  application: 'tenquil',
  purpose: 'sign-in-session-key',
};

export interface SecretKeyring {
  /** Null when the keyring can be used, else why not (in plain words, for the log). */
  usable(): Promise<string | null>;
  /** The stored secret, or null when there is none. */
  read(): Promise<Buffer | null>;
  /** Stores the secret, replacing an earlier one. */
  write(secret: Buffer): Promise<void>;
  /** Removes the item, if any. */
  remove(): Promise<void>;
  close(): void;
}

type Secret = [string, Buffer, Buffer, string];

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Connected {
  bus: dbus.MessageBus;
  service: dbus.ClientInterface;
  session: string;
  collection: string;
}

export class SecretServiceKeyring implements SecretKeyring {
  private bus: dbus.MessageBus | null = null;
  private connecting: Promise<Connected | string> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private get connected(): Promise<Connected | string> {
    if (!this.connecting) {
      const address = sessionBusAddress(this.env);
      this.connecting = address
        ? this.connect(address).catch((err: unknown) => {
            this.close();
            return `the Secret Service could not be reached (${messageOf(err)})`;
          })
        : Promise.resolve('there is no D-Bus session bus');
    }
    return this.connecting;
  }

  private call<T>(promise: Promise<unknown>, what: string): Promise<T> {
    return withTimeout(promise as Promise<T>, CALL_TIMEOUT_MS, what);
  }

  private async connect(address: string): Promise<Connected | string> {
    const bus = dbusClient().sessionBus({ busAddress: address });
    this.bus = bus;
    const failed = new Promise<never>((_, reject) => bus.on('error', (err: unknown) => reject(err)));
    failed.catch(() => undefined);
    const race = <T>(p: Promise<T>) => Promise.race([p, failed]);

    const names = await race(
      this.call<string[]>(
        bus
          .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
          .then((o) => o.getInterface('org.freedesktop.DBus').ListNames()),
        'the session bus',
      ),
    );
    const activatable = await race(
      this.call<string[]>(
        bus
          .getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
          .then((o) => o.getInterface('org.freedesktop.DBus').ListActivatableNames()),
        'the session bus',
      ),
    );
    if (!names.includes(SERVICE) && !activatable.includes(SERVICE))
      return 'no Secret Service runs on the session bus';

    const service = (
      await race(this.call<dbus.ProxyObject>(bus.getProxyObject(SERVICE, SERVICE_PATH), 'the Secret Service'))
    ).getInterface(SERVICE_IFACE);
    const [, session] = await race(
      this.call<[unknown, string]>(
        service.OpenSession('plain', new (dbusClient().Variant)('s', '')),
        'the Secret Service',
      ),
    );
    const collection = await race(this.call<string>(service.ReadAlias('default'), 'the Secret Service'));
    if (!collection || collection === '/') return 'the system keyring has no default collection';

    const props = (await bus.getProxyObject(SERVICE, collection)).getInterface(PROPS_IFACE);
    const locked = (await race(
      this.call<dbus.Variant>(props.Get(COLLECTION_IFACE, 'Locked'), 'the Secret Service'),
    )) as dbus.Variant<boolean>;
    if (locked.value) {
      const [unlocked, prompt] = await race(
        this.call<[string[], string]>(service.Unlock([collection]), 'the Secret Service'),
      );
      if (!unlocked.includes(collection)) {
        if (prompt === '/' || !(await this.prompt(bus, prompt)))
          return 'the system keyring is locked and was not unlocked';
      }
    }
    return { bus, service, session, collection };
  }

  /** Shows the desktop's prompt (unlock, confirm); true when the user went through with it. */
  private async prompt(bus: dbus.MessageBus, path: string): Promise<boolean> {
    const prompt = (await bus.getProxyObject(SERVICE, path)).getInterface(PROMPT_IFACE);
    const completed = new Promise<boolean>((resolve) =>
      prompt.once('Completed', (dismissed: boolean) => resolve(!dismissed)),
    );
    await this.call(prompt.Prompt(''), 'the keyring prompt');
    return withTimeout(completed, PROMPT_TIMEOUT_MS, 'the keyring prompt').catch(() => false);
  }

  private async ready(): Promise<Connected> {
    const connected = await this.connected;
    if (typeof connected === 'string') throw new Error(`The system keyring is not usable: ${connected}.`);
    return connected;
  }

  async usable(): Promise<string | null> {
    const connected = await this.connected;
    return typeof connected === 'string' ? connected : null;
  }

  private async items(c: Connected): Promise<string[]> {
    const [unlocked, locked] = await this.call<[string[], string[]]>(
      c.service.SearchItems({ ...KEYRING_ITEM_ATTRIBUTES }),
      'the Secret Service',
    );
    if (locked.length > 0) {
      const [done, prompt] = await this.call<[string[], string]>(
        c.service.Unlock(locked),
        'the Secret Service',
      );
      if (done.length < locked.length && prompt !== '/') await this.prompt(c.bus, prompt);
    }
    return [...unlocked, ...locked];
  }

  async read(): Promise<Buffer | null> {
    const c = await this.ready();
    const items = await this.items(c);
    if (items.length === 0) return null;
    const secrets = await this.call<Record<string, Secret>>(
      c.service.GetSecrets(items, c.session),
      'the Secret Service',
    );
    for (const item of items) {
      const secret = secrets[item];
      if (secret) return Buffer.from(secret[2]);
    }
    return null;
  }

  async write(secret: Buffer): Promise<void> {
    const c = await this.ready();
    const collection = (await c.bus.getProxyObject(SERVICE, c.collection)).getInterface(COLLECTION_IFACE);
    const properties = {
      [`${ITEM_IFACE}.Label`]: new (dbusClient().Variant)('s', KEYRING_ITEM_LABEL),
      [`${ITEM_IFACE}.Attributes`]: new (dbusClient().Variant)('a{ss}', { ...KEYRING_ITEM_ATTRIBUTES }),
    };
    const value: Secret = [c.session, Buffer.alloc(0), secret, 'text/plain'];
    const [, prompt] = await this.call<[string, string]>(
      collection.CreateItem(properties, value, true),
      'the Secret Service',
    );
    if (prompt !== '/' && !(await this.prompt(c.bus, prompt)))
      throw new Error('The system keyring did not store the sign-in key.');
  }

  async remove(): Promise<void> {
    const c = await this.ready();
    for (const path of await this.items(c)) {
      const item = (await c.bus.getProxyObject(SERVICE, path)).getInterface(ITEM_IFACE);
      const prompt = await this.call<string>(item.Delete(), 'the Secret Service');
      if (prompt !== '/') await this.prompt(c.bus, prompt);
    }
  }

  close(): void {
    try {
      this.bus?.disconnect();
    } catch {
      /* already gone */
    }
    this.bus = null;
  }
}
