/*
 * These tests cover the storage handed to the identity client, which reads from memory and keeps
 * its lasting copy with the host. Loading fetches the host's session and moves over identity keys
 * found in page storage; afterwards reads are answered synchronously and changes are sent to the
 * host. A fake bridge plays the host, and its recorded calls show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  identityStorage,
  resetSessionStorageForTests,
  whenSessionLoaded,
} from '../../../../src/ui/features/auth/session-storage';
import { fail, installFakeBridge, ok, type FakeBridge } from '../../../support/fake-bridge';

const ID = 'CognitoIdentityServiceProvider.client.user.idToken';
const REFRESH = 'CognitoIdentityServiceProvider.client.user.refreshToken';

let fake: FakeBridge;
beforeEach(() => {
  // The loaded session outlives a single test, so it is dropped first; otherwise the next test
  // would not load again from its own fake host.
  resetSessionStorageForTests();
  window.localStorage.clear();
  fake = installFakeBridge({ groups: ['auth'] });
  fake.answer('auth', 'setSessionItem', () => ok(undefined));
  fake.answer('auth', 'removeSessionItem', () => ok(undefined));
});
afterEach(() => {
  fake.uninstall();
  window.localStorage.clear();
});

describe("the identity client's storage", () => {
  it('is loaded from the host once, and every change goes to the host, never to page storage', async () => {
    fake.answer('auth', 'loadSession', () => ok({ [ID]: 'id-1' }));
    // Two callers that start together share one load, so the host is asked once.
    await Promise.all([whenSessionLoaded(), whenSessionLoaded()]);
    expect(fake.calls('auth', 'loadSession')).toHaveLength(1);
    expect(identityStorage.getItem(ID)).toBe('id-1');

    // Each change is made twice on purpose. Setting an equal value or removing an absent key
    // changes nothing, so the host receives one call of each kind.
    identityStorage.setItem(REFRESH, 'refresh-1');
    identityStorage.setItem(REFRESH, 'refresh-1');
    identityStorage.removeItem(ID);
    identityStorage.removeItem(ID);
    expect(fake.calls('auth', 'setSessionItem')).toEqual([[REFRESH, 'refresh-1']]);
    expect(fake.calls('auth', 'removeSessionItem')).toEqual([[ID]]);
    expect(identityStorage.getItem(REFRESH)).toBe('refresh-1');
    expect(window.localStorage.length).toBe(0);
  });

  it("moves an earlier version's session out of page storage and keeps the pages' other keys", async () => {
    window.localStorage.setItem(ID, 'old-id');
    window.localStorage.setItem(REFRESH, 'old-refresh');
    window.localStorage.setItem('sorvek-theme', 'dark');
    fake.answer('auth', 'loadSession', () => ok({}));
    // The answer true means the host took the session, so the moved values become the ones in use.
    fake.answer('auth', 'importSession', () => ok(true));
    await whenSessionLoaded();
    expect(fake.calls('auth', 'importSession')).toEqual([[{ [ID]: 'old-id', [REFRESH]: 'old-refresh' }]]);
    expect(identityStorage.getItem(REFRESH)).toBe('old-refresh');
    expect(window.localStorage.getItem(ID)).toBeNull();
    expect(window.localStorage.getItem(REFRESH)).toBeNull();
    expect(window.localStorage.getItem('sorvek-theme')).toBe('dark');
  });

  it('keeps the session the host already holds over an old one, which is still removed from page storage', async () => {
    window.localStorage.setItem(ID, 'old-id');
    fake.answer('auth', 'loadSession', () => ok({ [ID]: 'host-id' }));
    // The answer false means the host kept its own session: "host-id" wins over "old-id", and the
    // old copy can go.
    fake.answer('auth', 'importSession', () => ok(false));
    await whenSessionLoaded();
    expect(identityStorage.getItem(ID)).toBe('host-id');
    expect(window.localStorage.getItem(ID)).toBeNull();
  });

  it('leaves an old session in page storage when the host could not take it, and still uses it this run', async () => {
    window.localStorage.setItem(ID, 'old-id');
    fake.answer('auth', 'loadSession', () => ok({}));
    // A failed import is different from a refused one: the page copy is the last lasting one, so
    // removing it would lose the session at the next start.
    fake.answer('auth', 'importSession', () => fail('UNKNOWN', 'disk full'));
    await whenSessionLoaded();
    expect(identityStorage.getItem(ID)).toBe('old-id');
    expect(window.localStorage.getItem(ID)).toBe('old-id');
  });
});
