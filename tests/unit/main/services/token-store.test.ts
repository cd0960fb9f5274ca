/*
 * Checks how a sign-in is kept on disk and how old copies of it are wiped. TokenStore runs over a
 * temporary directory and a keyring held in memory, and a second TokenStore on the same pair
 * stands in for a restart, since it can know only what the file and keyring hold. The Secret
 * Service keyring is then tried against a separate message bus, and the scrub against a real
 * LevelDB directory. Resources register their teardown in `cleanups` as they are created.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClassicLevel } from 'classic-level';
import { afterEach, describe, expect, it } from 'vitest';
import {
  localStorageDir,
  requestLocalStorageScrub,
  scrubLocalStorage,
  scrubRequested,
} from '../../../../src/main/platform/chromium/local-storage-scrub';
import {
  KEYRING_ITEM_LABEL,
  SecretServiceKeyring,
  type SecretKeyring,
} from '../../../../src/main/platform/os/secret-service';
import {
  MAX_SESSION_ENTRIES,
  SESSION_FILE,
  TOKEN_STORE_MESSAGES,
  TokenStore,
} from '../../../../src/main/services/token-store';
import { filesHolding, keyringTools, startBus, startTestKeyring } from '../../../support/keyring';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list so that no cleanup runs twice. Reverse order closes a keyring
  // client before the bus it talks to, and stops a daemon before its directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-token-store-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A keyring in memory; `problem` makes it unusable. */
function memoryKeyring(problem: string | null = null) {
  // A null `problem` means usable, and a null `secret` means no item is stored. Tests change both
  // through `state` while a store holds the keyring.
  const state = { secret: null as Buffer | null, problem };
  const keyring: SecretKeyring = {
    usable: async () => state.problem,
    read: async () => state.secret,
    // Copies the bytes, so a caller that later changes its buffer cannot alter the stored key.
    write: async (secret) => void (state.secret = Buffer.from(secret)),
    remove: async () => void (state.secret = null),
    close: () => undefined,
  };
  return { keyring, state };
}

function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) },
  };
}

const SESSION = {
  'CognitoIdentityServiceProvider.client.user.idToken': 'eyJ-id-token-0123456789',
  'CognitoIdentityServiceProvider.client.user.accessToken': 'eyJ-access-token-0123456789',
  'CognitoIdentityServiceProvider.client.user.refreshToken': 'refresh-token-0123456789',
  'CognitoIdentityServiceProvider.client.LastAuthUser': 'user',
};

/**
 * Entries are written one at a time, so a refusal stops the loop with the earlier ones already
 * stored. The bounds test relies on this.
 */
async function storeAll(store: TokenStore, items: Record<string, string>) {
  for (const [key, value] of Object.entries(items)) await store.set(key, value);
}

/**
 * The length filter drops `user`, a word too common to search for, and leaves the three tokens. An
 * empty result means no file holds any of them as readable text.
 */
const tokensIn = (dir: string) =>
  Object.values(SESSION)
    .filter((v) => v.length > 10)
    .flatMap((token) => filesHolding([dir], token));

describe('the token store', () => {
  it('seals the session under a key kept in the keyring, reads it back, and removes both when emptied', async () => {
    const dir = tempDir();
    const { keyring, state } = memoryKeyring();
    const rec = recordingLog();
    await storeAll(new TokenStore({ dir, keyring, log: rec.log }), SESSION);
    const file = path.join(dir, SESSION_FILE);
    // The mask strips the file type bits from the mode, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tokensIn(dir)).toEqual([]);
    expect(state.secret).toHaveLength(32);

    const again = new TokenStore({ dir, keyring, log: rec.log });
    expect(await again.load()).toEqual(SESSION);
    // Entries go one by one, and once the last is removed both the file and the keyring's key must
    // be gone.
    for (const key of Object.keys(SESSION)) await again.remove(key);
    expect(fs.existsSync(file)).toBe(false);
    expect(state.secret).toBeNull();
    expect(rec.lines).toEqual([]);
  });

  it('without a keyring keeps the session unsealed in a 0600 file, says so once, and seals it once a keyring is there', async () => {
    const dir = tempDir();
    const { keyring, state } = memoryKeyring('no Secret Service runs on the session bus');
    const rec = recordingLog();
    const store = new TokenStore({ dir, keyring, log: rec.log });
    await storeAll(store, SESSION);
    const file = path.join(dir, SESSION_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items).toEqual(SESSION);
    // Comparing the whole list proves that four writes gave a single warning.
    expect(rec.lines).toEqual([
      `warn No system keyring was found (no Secret Service runs on the session bus): the sign-in is kept in ${file}, readable by this user only`,
    ]);

    state.problem = null;
    const sealed = new TokenStore({ dir, keyring, log: rec.log });
    // Nothing is set between this load and the search for tokens, so loading alone must have
    // rewritten the plain file in sealed form.
    expect(await sealed.load()).toEqual(SESSION);
    expect(tokensIn(dir)).toEqual([]);
    expect(await new TokenStore({ dir, keyring, log: rec.log }).load()).toEqual(SESSION);
  });

  // Both rows leave the sealed file in place and spoil only the key. The second puts in another
  // key of the same 32 bytes, so the failure comes from unsealing and not from a wrong length.
  it.each([
    [
      'the key is gone from the keyring',
      (s: { secret: Buffer | null }) => void (s.secret = null),
      /key is gone/,
    ],
    [
      'the file was sealed under another key',
      (s: { secret: Buffer | null }) => void (s.secret = Buffer.alloc(32, 7)),
      /could not be read/,
    ],
  ])('starts signed out when %s', async (_name, spoil, line) => {
    const dir = tempDir();
    const { keyring, state } = memoryKeyring();
    await storeAll(new TokenStore({ dir, keyring, log: recordingLog().log }), SESSION);
    spoil(state);
    const rec = recordingLog();
    const store = new TokenStore({ dir, keyring, log: rec.log });
    // An unreadable session resolves to an empty one instead of rejecting, so the sign-in that
    // follows can go ahead.
    expect(await store.load()).toEqual({});
    expect(rec.lines.join('\n')).toMatch(line);
    // A new sign-in is kept as usual.
    await store.set('k', 'v');
    expect(await new TokenStore({ dir, keyring, log: rec.log }).load()).toEqual({ k: 'v' });
  });

  it("takes an old profile's session only when it holds none, and refuses a session past its bounds", async () => {
    const dir = tempDir();
    const { keyring } = memoryKeyring();
    const store = new TokenStore({ dir, keyring, log: recordingLog().log });
    expect(await store.importSession(SESSION)).toBe(true);
    // The store already holds a session, so the import is turned down, and the fresh load below
    // shows that `other` never reached the file.
    expect(await store.importSession({ other: 'x' })).toBe(false);
    expect(await new TokenStore({ dir, keyring, log: recordingLog().log }).load()).toEqual(SESSION);

    const many = Object.fromEntries(Array.from({ length: MAX_SESSION_ENTRIES }, (_, i) => [`k${i}`, 'v']));
    // `many` is exactly at the limit, so it is the session already held that causes this refusal.
    await expect(store.importSession(many)).resolves.toBe(false);
    // Four entries are already held and none share a key with `many`, so the first
    // MAX_SESSION_ENTRIES - 4 sets succeed and the next one throws. That leaves the file exactly
    // full.
    await expect(storeAll(store, many)).rejects.toThrow(TOKEN_STORE_MESSAGES.full);
    // What was stored before the refused change is all still there.
    const kept = await new TokenStore({ dir, keyring, log: recordingLog().log }).load();
    expect(kept).toMatchObject(SESSION);
    expect(Object.keys(kept)).toHaveLength(MAX_SESSION_ENTRIES);
  });
});

describe.skipIf(!keyringTools)('the Secret Service keyring', () => {
  it('stores, reads and removes its item, labelled for the user', async () => {
    const test = await startTestKeyring();
    cleanups.push(() => test.close());
    // The bus address is passed in explicitly, which points the keyring at the test bus instead of
    // the user's own session.
    const keyring = new SecretServiceKeyring({ DBUS_SESSION_BUS_ADDRESS: test.address });
    cleanups.push(() => keyring.close());
    expect(await keyring.usable()).toBeNull();
    expect(await keyring.read()).toBeNull();
    await keyring.write(Buffer.from('first key'));
    // The second write must replace the item, not add another: the label list below has one entry.
    await keyring.write(Buffer.from('second key'));
    expect(String(await keyring.read())).toBe('second key');
    expect(await test.labels()).toEqual([KEYRING_ITEM_LABEL]);
    await keyring.remove();
    expect(await keyring.read()).toBeNull();
    expect(await test.labels()).toEqual([]);
  });

  it('is not usable without a Secret Service on the bus, nor without a bus', async () => {
    const { address, daemon } = await startBus(tempDir());
    cleanups.push(() => void daemon.kill());
    const bare = new SecretServiceKeyring({ DBUS_SESSION_BUS_ADDRESS: address });
    cleanups.push(() => bare.close());
    expect(await bare.usable()).toBe('no Secret Service runs on the session bus');
    expect(await new SecretServiceKeyring({}).usable()).toBe('there is no D-Bus session bus');
  });
});

describe("the profile's local storage scrub", () => {
  it('clears removed values from the database files and keeps the live ones', async () => {
    const userData = tempDir();
    const profile = path.join(userData, 'chromium-profile');
    const dir = localStorageDir(profile);
    fs.mkdirSync(dir, { recursive: true });
    // Random, so the tables' compression leaves it whole in the files.
    const secret = crypto.randomBytes(48).toString('hex');
    let db = new ClassicLevel<string, string>(dir);
    await db.put('_origin\u0000\u0001CognitoIdentityServiceProvider.c.u.refreshToken', secret);
    await db.put('_origin\u0000\u0001theme', 'dark');
    await db.close();
    // Reopened, the first run's entries lie in a table file; the removal only marks them.
    db = new ClassicLevel<string, string>(dir);
    await db.del('_origin\u0000\u0001CognitoIdentityServiceProvider.c.u.refreshToken');
    // LevelDB locks its directory to one opener, so the database must be closed before the scrub
    // works on it.
    await db.close();
    // Confirms that the deleted value is still on disk. Without this, the final check could pass
    // with nothing scrubbed.
    expect(filesHolding([profile], secret).length).toBeGreaterThan(0);

    const rec = recordingLog();
    await scrubLocalStorage(userData, profile, rec.log);
    // No scrub has been requested yet, so this run must leave the files as they were.
    expect(filesHolding([profile], secret).length).toBeGreaterThan(0);
    requestLocalStorageScrub(userData);
    await scrubLocalStorage(userData, profile, rec.log);
    expect(filesHolding([profile], secret)).toEqual([]);
    // A completed scrub clears its request, so the next start does not repeat the work.
    expect(scrubRequested(userData)).toBe(false);
    // The mask picks out the group and other bits, so no file left in the directory may be open to
    // another user.
    for (const name of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, name)).mode & 0o077).toBe(0);
    db = new ClassicLevel<string, string>(dir);
    // Reopening the database and reading a live key shows that the scrub left it valid, not merely
    // free of the secret.
    expect(await db.get('_origin\u0000\u0001theme')).toBe('dark');
    await db.close();
  });
});
