import { afterEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../../../src/main/platform/logger', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  logger: {
    debug: (m: string) => logged.push(m),
    info: (m: string) => logged.push(m),
    warn: (m: string) => logged.push(m),
    error: (m: string) => logged.push(m),
    logPath: () => null,
  },
}));
import pkg from '../../../../package.json';
import { registerSecureStoreHandlers } from '../../../../src/main/ipc/secure-store';
import { createStringEncryption } from '../../../../src/main/platform/encryption';
import { setHost } from '../../../../src/main/platform';
import type { DesktopHost, StringEncryption } from '../../../../src/main/platform/types';
import { SecureStore } from '../../../../src/main/services/secure-store';

/** A string encryption whose availability and failures a test switches. */
function switchableEncryption() {
  const state = { available: true, encryptFails: false, decryptFails: false };
  const enc: StringEncryption = {
    isAvailable: () => state.available,
    encrypt: (plain) => {
      if (state.encryptFails) throw new Error('encrypt failed');
      return Buffer.from(plain, 'utf8').reverse();
    },
    decrypt: (sealed) => {
      if (state.decryptFails) throw new Error('decrypt failed');
      return Buffer.from(sealed).reverse().toString('utf8');
    },
    describe: () => 'test sealing',
  };
  return { state, enc };
}

describe('SecureStore', () => {
  it.each([
    { name: 'encryption available', set: { available: true }, form: 'encrypted' },
    { name: 'encryption unavailable', set: { available: false }, form: 'plain' },
    { name: 'encryption failing', set: { encryptFails: true }, form: 'plain' },
  ])('set then get with $name', ({ set, form }) => {
    const { state, enc } = switchableEncryption();
    Object.assign(state, set);
    const store = new SecureStore(enc);
    expect(store.get('sorvek.token')).toBeNull();
    expect(store.set('sorvek.token', 'first')).toBe(true);
    expect(store.get('sorvek.token')).toBe('first');
    store.set('sorvek.token', 'second');
    expect(store.get('sorvek.token')).toBe('second');
    expect(store.forms()).toEqual({ 'sorvek.token': form });
  });

  it('re-encrypts a plain value once encryption is back, leaving no plain copy', () => {
    const { state, enc } = switchableEncryption();
    state.available = false;
    const store = new SecureStore(enc);
    store.set('k', 'secret-1');
    state.available = true;
    store.set('k', 'secret-2');
    expect(store.forms()).toEqual({ k: 'encrypted' });
    expect(store.get('k')).toBe('secret-2');
    // Nothing the store holds still reads as either text.
    const held = JSON.stringify([...(store as any).entries.values()].map((e: any) => e.plain ?? e.sealed.toString('utf8')));
    expect(held).not.toContain('secret-1');
    expect(held).not.toContain('secret-2');
  });

  it('answers null when decryption fails, and forgets on delete and clear', () => {
    const { state, enc } = switchableEncryption();
    const store = new SecureStore(enc);
    store.set('a', '1');
    store.set('b', '2');
    state.decryptFails = true;
    expect(store.get('a')).toBeNull();
    state.decryptFails = false;
    expect(store.delete('a')).toBe(true);
    expect(store.get('a')).toBeNull();
    expect(store.get('b')).toBe('2');
    expect(store.clear()).toBe(true);
    expect(store.get('b')).toBeNull();
  });

  it('treats an encryption whose availability check throws as unavailable', () => {
    const { enc } = switchableEncryption();
    const store = new SecureStore({ ...enc, isAvailable: () => { throw new Error('no keyring'); } });
    store.set('k', 'v');
    expect(store.forms()).toEqual({ k: 'plain' });
    expect(store.get('k')).toBe('v');
  });
});

describe('in-memory string encryption', () => {
  it('round-trips, hides the text, and refuses tampered or foreign values', () => {
    const enc = createStringEncryption();
    const text = 'tøken ✓ 🔑';
    const sealed = enc.encrypt(text);
    expect(sealed.toString('utf8')).not.toContain('tøken');
    expect(enc.encrypt(text).equals(sealed)).toBe(false); // fresh nonce each time
    expect(enc.decrypt(sealed)).toBe(text);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => enc.decrypt(tampered)).toThrow();
    expect(() => createStringEncryption().decrypt(sealed)).toThrow(); // another process's key
    expect(() => enc.decrypt(Buffer.alloc(4))).toThrow();
    expect(enc.describe()).toMatch(/AES-256-GCM/);
  });
});

describe('secure store requests', () => {
  afterEach(() => setHost(null));

  it('registers the store and the version, rejecting non-text input', async () => {
    const handlers = new Map<string, (...args: any[]) => unknown>();
    setHost({
      handle: (channel: string, h: any) => handlers.set(channel, h),
      encryption: createStringEncryption(),
    } as unknown as DesktopHost);
    registerSecureStoreHandlers();
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ window: null }, ...args);
    expect([...handlers.keys()].sort()).toEqual([
      'app:get-version',
      'secure-store:clear',
      'secure-store:delete',
      'secure-store:get',
      'secure-store:set',
    ]);
    expect(await call('app:get-version')).toBe(pkg.version);
    expect(await call('secure-store:set', 'sorvek.id-token', 'abc')).toBe(true);
    expect(await call('secure-store:get', 'sorvek.id-token')).toBe('abc');
    await expect(call('secure-store:set', 'k', undefined)).rejects.toThrow('secure-store:set needs a text value.');
    await expect(call('secure-store:get', 42)).rejects.toThrow('secure-store:get needs a text key.');
    expect(await call('secure-store:clear')).toBe(true);
    expect(await call('secure-store:get', 'sorvek.id-token')).toBeNull();
    // One line names the protection; no value ever reaches the log.
    expect(logged).toEqual([expect.stringMatching(/^secure store: .*AES-256-GCM/)]);
    expect(logged.join('\n')).not.toContain('abc');
  });
});
