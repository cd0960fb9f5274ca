/*
 * These tests check when the identity wrapper brings in its client module and how a signed-out
 * start is settled before that. Calls go through the wrapper, which looks in the session storage
 * for a last user; the mocked client flips a shared flag once it is loaded. The second group
 * drives the start-up step and reads its effect from the auth store's loading field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The client module stands in for the library-backed one; `loaded` says whether it was ever asked for.
const client = vi.hoisted(() => ({ loaded: false }));
// The factory runs when the module is first imported, so the flag records the load itself and not
// a call to one of its functions.
vi.mock('../../../../src/ui/features/auth/identity-client', () => {
  client.loaded = true;
  return {
    configureIdentityClient: () => {},
    getCurrentUser: async () => ({ username: 'a@b.test' }),
    fetchSession: async () => {
      throw Object.assign(new Error('Missing required env var: SORVEK_COGNITO_CLIENT_ID'), { name: 'Error' });
    },
  };
});

import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import { NOT_SIGNED_IN, fetchSession, getCurrentUser } from '../../../../src/ui/features/auth/identity';
import { settleSignedOutStart } from '../../../../src/ui/features/auth/session';
import {
  identityStorage,
  resetSessionStorageForTests,
} from '../../../../src/ui/features/auth/session-storage';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

beforeEach(() => {
  resetSessionStorageForTests();
  setEnvSourceForTests({ SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X', SORVEK_COGNITO_CLIENT_ID: 'c' });
});
afterEach(() => vi.restoreAllMocks());

describe('the identity client loading on demand', () => {
  it('answers a start without a stored user without loading the client, and loads it for one', async () => {
    await expect(getCurrentUser()).rejects.toMatchObject({ name: NOT_SIGNED_IN });
    await expect(fetchSession()).rejects.toMatchObject({ name: NOT_SIGNED_IN });
    // The library's own test: an empty last-user value is no user either.
    identityStorage.setItem('CognitoIdentityServiceProvider.c.LastAuthUser', '');
    await expect(getCurrentUser()).rejects.toMatchObject({ name: NOT_SIGNED_IN });
    // The flag is not reset between checks, so this one has to come before a user is stored. The
    // "c" in the key is the client id set in beforeEach.
    expect(client.loaded).toBe(false);

    identityStorage.setItem('CognitoIdentityServiceProvider.c.LastAuthUser', 'a@b.test');
    await expect(getCurrentUser()).resolves.toEqual({ username: 'a@b.test' });
    expect(client.loaded).toBe(true);
  });

  it('leaves an unconfigured user pool to the client, which names what is missing', async () => {
    // The stored user is absent here too, yet the error is the mock's own text and not
    // NOT_SIGNED_IN, which shows that the call was passed on to the client.
    setEnvSourceForTests({ SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X' });
    await expect(fetchSession()).rejects.toThrow('Missing required env var: SORVEK_COGNITO_CLIENT_ID');
  });
});

describe('a start settled before the first render', () => {
  beforeEach(() => useAuthStore.setState({ user: null, loading: true }));

  it('ends the loading state at once without a stored user, and leaves a stored one to the check', async () => {
    identityStorage.setItem('CognitoIdentityServiceProvider.c.LastAuthUser', 'a@b.test');
    expect(await settleSignedOutStart()).toBe(false);
    expect(useAuthStore.getState().loading).toBe(true);

    resetSessionStorageForTests();
    expect(await settleSignedOutStart()).toBe(true);
    expect(useAuthStore.getState()).toMatchObject({ user: null, loading: false });
  });

  it('gives up when the stored session does not come, leaving the check to decide', async () => {
    // This promise never settles, so the call can return only by giving up after the limit of 20
    // passed below.
    const bridge = { auth: { loadSession: () => new Promise(() => {}) } };
    (window as unknown as { sorvek: unknown }).sorvek = bridge;
    try {
      expect(await settleSignedOutStart(20)).toBe(false);
      expect(useAuthStore.getState().loading).toBe(true);
    } finally {
      // Removed even when an assertion fails, so that later tests do not meet a host that never
      // answers.
      delete (window as unknown as { sorvek?: unknown }).sorvek;
    }
  });
});
