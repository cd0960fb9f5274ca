/**
 * Where the identity client keeps its keys (its ID, access and refresh tokens among them): an
 * in-memory map that is loaded from the host once at start, before the session is restored, and
 * whose every change goes to the host, which keeps the session at rest. No token is ever written
 * to page storage; outside the desktop host the session lasts as long as the page.
 *
 * An earlier version let the identity client keep its keys in page-local storage. The first load
 * moves such a session to the host and removes it from page storage.
 */
import { getBridgeGroup } from '../../core/bridge';
import { errorMessageOf, logger } from '../../core/logger';

/** The prefix of every key the identity client writes. */
export const IDENTITY_KEY_PREFIX = 'CognitoIdentityServiceProvider.';

const memory = new Map<string, string>();
let loading: Promise<void> | null = null;

function hostSession() {
  return getBridgeGroup('auth');
}

/** The identity client's session as an earlier version left it in page-local storage. */
function legacyItems(): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (!key?.startsWith(IDENTITY_KEY_PREFIX)) continue;
      const value = window.localStorage.getItem(key);
      if (value !== null) out[key] = value;
    }
  } catch {
    /* no page storage to read */
  }
  return out;
}

function removeLegacy(keys: string[]): void {
  try {
    for (const key of keys) window.localStorage.removeItem(key);
  } catch {
    /* nothing to remove */
  }
}

async function load(): Promise<void> {
  const auth = hostSession();
  const legacy = legacyItems();
  const legacyKeys = Object.keys(legacy);
  if (!auth?.loadSession) {
    // Outside the desktop host: nothing is kept, and an old session is still taken up in memory.
    for (const [key, value] of Object.entries(legacy)) memory.set(key, value);
    return;
  }
  const stored = await auth.loadSession();
  if (!stored.ok) {
    logger.error('The stored sign-in could not be loaded', stored.error);
    for (const [key, value] of Object.entries(legacy)) memory.set(key, value);
    return;
  }
  for (const [key, value] of Object.entries(stored.data ?? {})) memory.set(key, value);
  if (legacyKeys.length === 0) return;
  const moved = await auth.importSession(legacy);
  if (!moved.ok) {
    // Left where it is for the next start; this run still uses it.
    logger.error('The sign-in kept in page storage could not be moved to the host', moved.error);
    if (memory.size === 0) for (const [key, value] of Object.entries(legacy)) memory.set(key, value);
    return;
  }
  if (moved.data) for (const [key, value] of Object.entries(legacy)) memory.set(key, value);
  removeLegacy(legacyKeys);
  logger.info('The sign-in kept in page storage by an earlier version was moved to the host');
}

/** Resolves once the stored session is in memory; the first call starts the load. Never fails. */
export function whenSessionLoaded(): Promise<void> {
  loading ??= load().catch((err: unknown) => {
    logger.error('The stored sign-in could not be loaded', errorMessageOf(err));
  });
  return loading;
}

function send(what: string, call: (auth: NonNullable<ReturnType<typeof hostSession>>) => Promise<unknown>) {
  const auth = hostSession();
  if (!auth?.setSessionItem) return;
  call(auth).then(
    (answer) => {
      const result = answer as { ok?: boolean; error?: { message?: string } } | undefined;
      if (result && result.ok === false) logger.error(`The sign-in could not be ${what}`, result.error);
    },
    (err: unknown) => logger.error(`The sign-in could not be ${what}`, err),
  );
}

/** The storage object the identity client is handed (the shape of the Web Storage calls it makes). */
export const identityStorage = {
  getItem(key: string): string | null {
    return memory.get(key) ?? null;
  },
  setItem(key: string, value: string): void {
    const text = String(value);
    if (memory.get(key) === text) return;
    memory.set(key, text);
    send('stored', (auth) => auth.setSessionItem(key, text));
  },
  removeItem(key: string): void {
    if (!memory.delete(key)) return;
    send('removed', (auth) => auth.removeSessionItem(key));
  },
  clear(): void {
    for (const key of [...memory.keys()]) this.removeItem(key);
  },
};

/** Forgets what was loaded, so the next `whenSessionLoaded` loads again (tests). */
export function resetSessionStorageForTests(): void {
  memory.clear();
  loading = null;
}
