/*
 * Exercises the secure store at three levels: the SecureStore class over a fake, switchable
 * encryption, then the real in-memory encryption from createStringEncryption, then the request
 * handlers on a FakeHost. The logger is replaced for the whole file by one that pushes each
 * message into `logged`. That array is never emptied, and the last test compares it as a whole, so
 * a line logged by an earlier test would make it fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the array its factory closes over is created through
 * vi.hoisted. A plain const would still be uninitialised if a module logged while it was being
 * imported.
 */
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
import type { StringEncryption } from '../../../../src/main/platform/types';
import { registeredRequests } from '../../../../src/main/ipc/registry';
import { FakeHost } from '../../../support/fake-host';
import {
  MAX_ENTRIES,
  MAX_KEY_BYTES,
  MAX_VALUE_BYTES,
  SECURE_STORE_MESSAGES,
  SecureStore,
} from '../../../../src/main/services/secure-store';

/** A string encryption whose availability and failures a test switches. */
function switchableEncryption() {
  // The closures below read this object on each call, so a test can flip a switch after the store
  // has been built.
  const state = { available: true, encryptFails: false, decryptFails: false };
  const enc: StringEncryption = {
    isAvailable: () => state.available,
    encrypt: (plain) => {
      if (state.encryptFails) throw new Error('encrypt failed');
      // Reversing the bytes is enough to tell sealed from plain: `secret-1` is held as `1-terces`.
      // A one-character text would look the same both ways.
      return Buffer.from(plain, 'utf8').reverse();
    },
    decrypt: (sealed) => {
      if (state.decryptFails) throw new Error('decrypt failed');
      // reverse() works in place, so it runs on a copy. Without the copy, a first read would flip
      // the bytes the store holds and a second read would return the text backwards.
      return Buffer.from(sealed).reverse().toString('utf8');
    },
    describe: () => 'test sealing',
  };
  return { state, enc };
}

describe('SecureStore', () => {
  // The last row leaves encryption available but makes encrypt throw, so the store has to fall
  // back to the plain form instead of losing the value.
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
    // Reads give the same text in either form, so this is the check that shows which path the
    // store took.
    expect(store.forms()).toEqual({ 'sorvek.token': form });
  });

  it('re-encrypts a plain value once encryption is back, leaving no plain copy', () => {
    const { state, enc } = switchableEncryption();
    state.available = false;
    const store = new SecureStore(enc);
    store.set('k', 'secret-1');
    // The order matters: the first value must be stored while encryption is off, so that the
    // second set has a plain entry to replace.
    state.available = true;
    store.set('k', 'secret-2');
    expect(store.forms()).toEqual({ k: 'encrypted' });
    expect(store.get('k')).toBe('secret-2');
    // Nothing the store holds still reads as either text.
    const held = JSON.stringify(
      [...(store as any).entries.values()].map((e: any) => e.plain ?? e.sealed.toString('utf8')),
    );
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
    // Decryption works again before the delete, so the null that follows must come from the
    // missing entry and not from a failed decrypt.
    state.decryptFails = false;
    expect(store.delete('a')).toBe(true);
    expect(store.get('a')).toBeNull();
    expect(store.get('b')).toBe('2');
    expect(store.clear()).toBe(true);
    expect(store.get('b')).toBeNull();
  });

  it('treats an encryption whose availability check throws as unavailable', () => {
    const { enc } = switchableEncryption();
    // The spread keeps a working encrypt and decrypt, so the plain form below can only result from
    // the throwing check.
    const store = new SecureStore({
      ...enc,
      isAvailable: () => {
        throw new Error('no keyring');
      },
    });
    store.set('k', 'v');
    expect(store.forms()).toEqual({ k: 'plain' });
    expect(store.get('k')).toBe('v');
  });
});

describe('SecureStore bounds', () => {
  // A null error means the value is accepted, and both limits are inclusive. The multi-byte row
  // has 32769 characters but 65538 bytes: a check on string length would see about half the limit
  // and let it through.
  it.each([
    { name: 'a value at the limit', key: 'k', value: 'v'.repeat(MAX_VALUE_BYTES), error: null },
    {
      name: 'a value one byte over',
      key: 'k',
      value: 'v'.repeat(MAX_VALUE_BYTES + 1),
      error: SECURE_STORE_MESSAGES.valueTooLarge,
    },
    // Counted in UTF-8 bytes: 32768 two-byte characters are 64 KB, one more is over.
    {
      name: 'a multi-byte value over',
      key: 'k',
      value: 'é'.repeat(MAX_VALUE_BYTES / 2 + 1),
      error: SECURE_STORE_MESSAGES.valueTooLarge,
    },
    {
      name: 'a 1 MB value',
      key: 'k',
      value: 'v'.repeat(1024 * 1024),
      error: SECURE_STORE_MESSAGES.valueTooLarge,
    },
    { name: 'a key at the limit', key: 'k'.repeat(MAX_KEY_BYTES), value: 'v', error: null },
    {
      name: 'a key one byte over',
      key: 'k'.repeat(MAX_KEY_BYTES + 1),
      value: 'v',
      error: SECURE_STORE_MESSAGES.keyTooLarge,
    },
  ])('$name', ({ key, value, error }) => {
    const store = new SecureStore(switchableEncryption().enc);
    // Length equals the byte count here because the keys in the table are ASCII. An oversized key
    // cannot be given a first value, since that set would throw outside the expectation.
    const keyFits = key.length <= MAX_KEY_BYTES;
    if (keyFits) store.set(key, 'before');
    if (error) {
      // Refused with the reason, and what the key held before stays.
      expect(() => store.set(key, value)).toThrow(error);
      expect(store.get(key)).toBe(keyFits ? 'before' : null);
    } else {
      expect(store.set(key, value)).toBe(true);
      expect(store.get(key)).toBe(value);
    }
  });

  it(`holds at most ${MAX_ENTRIES} keys, still replacing the ones it has`, () => {
    const store = new SecureStore(switchableEncryption().enc);
    for (let i = 0; i < MAX_ENTRIES; i++) store.set(`key-${i}`, String(i));
    expect(() => store.set('one-more', 'x')).toThrow(SECURE_STORE_MESSAGES.full);
    expect(store.get('one-more')).toBeNull();
    // Replacing adds no entry, so it must work even when the store is full.
    expect(store.set('key-0', 'replaced')).toBe(true);
    expect(store.get('key-0')).toBe('replaced');
    // Deleting frees one slot, and the key refused above now fits.
    store.delete('key-1');
    expect(store.set('one-more', 'x')).toBe(true);
  });
});

describe('in-memory string encryption', () => {
  it('round-trips, hides the text, and refuses tampered or foreign values', () => {
    const enc = createStringEncryption();
    // Mixes characters of two, three and four UTF-8 bytes, so the round trip has to preserve bytes
    // and not just ASCII.
    const text = 'tøken ✓ 🔑';
    const sealed = enc.encrypt(text);
    expect(sealed.toString('utf8')).not.toContain('tøken');
    expect(enc.encrypt(text).equals(sealed)).toBe(false); // fresh nonce each time
    expect(enc.decrypt(sealed)).toBe(text);
    // The flip is made on a copy because the intact `sealed` is needed again for the foreign-key
    // check. One changed bit is enough for GCM authentication to fail.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => enc.decrypt(tampered)).toThrow();
    expect(() => createStringEncryption().decrypt(sealed)).toThrow(); // another process's key
    expect(() => enc.decrypt(Buffer.alloc(4))).toThrow();
    expect(enc.describe()).toMatch(/AES-256-GCM/);
  });
});

describe('secure store requests', () => {
  // The host is shared module state, so it is reset for whatever test runs next.
  afterEach(() => setHost(null));

  it('registers the store and the version, rejecting non-text input', async () => {
    const host = new FakeHost();
    Object.assign(host, { encryption: createStringEncryption() });
    // Registration takes no argument and finds its host through setHost, so the host and its
    // encryption must be in place first.
    setHost(host);
    registerSecureStoreHandlers();
    const call = (channel: string, ...args: unknown[]) => host.invokeUnchecked(channel, ...args);
    expect(registeredRequests(host).sort()).toEqual([
      'app:get-version',
      'secure-store:clear',
      'secure-store:delete',
      'secure-store:get',
      'secure-store:set',
    ]);
    expect(await call('app:get-version')).toBe(pkg.version);
    expect(await call('secure-store:set', 'sorvek.id-token', 'abc')).toBe(true);
    expect(await call('secure-store:get', 'sorvek.id-token')).toBe('abc');
    expect(await call('secure-store:clear')).toBe(true);
    expect(await call('secure-store:get', 'sorvek.id-token')).toBeNull();
    // One line names the protection; no value ever reaches the log.
    expect(logged).toEqual([expect.stringMatching(/^secure store: .*AES-256-GCM/)]);
    // Refusals are logged by the dispatch, naming the request and never the value.
    await expect(call('secure-store:set', 'k', undefined)).rejects.toThrow(
      'secure-store:set needs a text value.',
    );
    await expect(call('secure-store:get', 42)).rejects.toThrow('secure-store:get needs a text key.');
    // Looks at the whole log again because the comparison above ran before the refusals were
    // logged.
    expect(logged.join('\n')).not.toContain('abc');
  });
});
