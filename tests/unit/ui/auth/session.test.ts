import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The identity client is replaced by a scripted one; the backend by a scripted fetch.
const idp = vi.hoisted(() => ({
  signedIn: true,
  attributes: {} as Record<string, string>,
  claims: { sub: 'sub-1', email: 'a@b.test' } as Record<string, unknown>,
  sessionError: null as Error | null,
  globalSignOut: vi.fn(async () => {}),
  /** How many of the next attribute reads refuse the access token. */
  refusals: 0,
  attributesError: null as Error | null,
  refreshError: null as Error | null,
  refreshSession: vi.fn(async () => {}),
}));
vi.mock('../../../../src/ui/features/auth/identity', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/ui/features/auth/identity')>();
  const notSignedIn = () => new real.IdentityError('No user is signed in.', real.NOT_SIGNED_IN);
  return {
    ...real,
    getCurrentUser: async () => {
      if (!idp.signedIn) throw notSignedIn();
      return { username: 'a@b.test' };
    },
    fetchSession: async () => {
      if (!idp.signedIn) throw notSignedIn();
      if (idp.sessionError) throw idp.sessionError;
      return { idToken: { jwt: 'id-jwt', payload: idp.claims }, accessToken: { jwt: 'acc', payload: {} } };
    },
    fetchUserAttributes: async () => {
      if (idp.attributesError) throw idp.attributesError;
      if (idp.refusals > 0) {
        idp.refusals -= 1;
        throw new real.IdentityError('Invalid Access Token', 'NotAuthorizedException');
      }
      return idp.attributes;
    },
    refreshSession: async () => {
      await idp.refreshSession();
      if (idp.refreshError) throw idp.refreshError;
    },
    signOutLocally: async () => {
      idp.signedIn = false;
    },
    signOutGlobally: async () => {
      try {
        await idp.globalSignOut();
      } finally {
        idp.signedIn = false;
      }
    },
  };
});

import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import { checkSession, getFreshIdToken, logout } from '../../../../src/ui/features/auth/session';
import { setIdTokenProvider, setUnauthorizedHandler } from '../../../../src/ui/core/http-client';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

type Route = { status: number; body?: unknown; wait?: Promise<void> };
let routes: Record<string, Route[]>;
let sent: Array<{ path: string; body: unknown }>;
const bridge = {
  secureStore: {
    get: vi.fn(async () => 'stored-jwt'),
    set: vi.fn(async () => true),
    clear: vi.fn(async () => true),
  },
  auth: { signOutFederated: vi.fn(async () => ({ ok: true })) },
};

function script(path: string, ...answers: Route[]) {
  routes[path] = answers;
}

beforeEach(() => {
  idp.signedIn = true;
  idp.attributes = { email: 'a@b.test', given_name: 'Ada', family_name: 'Lovelace' };
  idp.claims = { sub: 'sub-1', email: 'a@b.test' };
  idp.sessionError = null;
  idp.globalSignOut.mockReset();
  idp.refusals = 0;
  idp.attributesError = null;
  idp.refreshError = null;
  idp.refreshSession.mockClear();
  routes = {};
  sent = [];
  Object.values(bridge).forEach((g) => Object.values(g).forEach((f) => f.mockClear()));
  (window as unknown as { sorvek: unknown }).sorvek = bridge;
  useAuthStore.setState({ user: null, idToken: null, isPro: false, loading: true });
  // What the session's set-up does at load: calls carry the session's token.
  setIdTokenProvider(getFreshIdToken);
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client-1',
    SORVEK_COGNITO_DOMAIN: 'auth.example.test',
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('http://cloud.test/api/v1/', '');
      sent.push({ path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
      const answer = routes[path]?.shift() ?? { status: 500, body: { detail: 'unscripted' } };
      if (answer.wait) await answer.wait;
      return new Response(JSON.stringify(answer.body ?? null), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setUnauthorizedHandler(null);
  setIdTokenProvider(null);
  delete (window as unknown as { sorvek?: unknown }).sorvek;
});

const record = { cognito_user_id: 'sub-1', email: 'a@b.test', first_name: 'A', last_name: 'L', plan: 'x' };

describe('checkSession', () => {
  describe('with a restored access token that the identity service refuses', () => {
    it('renews the session once with the refresh token and goes on signed in', async () => {
      idp.refusals = 1;
      script('auth/login', { status: 200, body: record });
      script('payment-v1/active-plan', { status: 200, body: { isPro: false } });
      expect(await checkSession()).toEqual({ user: record, reason: null });
      expect(idp.refreshSession).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['the refresh token is refused too', 1, new Error('refresh refused')],
      ['the renewed token is refused again', 2, null],
    ])('when %s, forgets the session and says it expired', async (_name, refusals, refreshFailure) => {
      idp.refusals = refusals;
      if (refreshFailure)
        idp.refreshError = Object.assign(refreshFailure, { name: 'NotAuthorizedException' });
      const outcome = await checkSession();
      expect(outcome).toEqual({ user: null, reason: 'Session expired. Please sign in again.' });
      expect(idp.refreshSession).toHaveBeenCalledTimes(1);
      expect(idp.signedIn).toBe(false);
      expect(useAuthStore.getState()).toMatchObject({ user: null, loading: false });
      expect(sent).toHaveLength(0);
    });

    it('does not renew when the service could not be reached', async () => {
      idp.attributesError = Object.assign(new Error("Can't reach the Sorvek sign-in service."), {
        name: 'NetworkError',
      });
      const outcome = await checkSession();
      expect(outcome.reason).toBe("Can't reach the Sorvek sign-in service.");
      expect(idp.refreshSession).not.toHaveBeenCalled();
      expect(idp.signedIn).toBe(true);
    });
  });

  it('with nobody signed in clears the store and calls no backend', async () => {
    idp.signedIn = false;
    const outcome = await checkSession();
    expect(useAuthStore.getState()).toMatchObject({ user: null, idToken: null, loading: false });
    expect(outcome.user).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['bare', record],
    ['as the user member', { user: record, token: 'x' }],
  ])('stores the user whether auth/login answers it %s, and reads the plan', async (_name, body) => {
    script('auth/login', { status: 200, body });
    script('payment-v1/active-plan', { status: 200, body: { isPro: true } });
    const outcome = await checkSession();
    expect(useAuthStore.getState()).toMatchObject({
      user: record,
      idToken: 'id-jwt',
      isPro: true,
      loading: false,
    });
    expect(outcome).toEqual({ user: record, reason: null });
    expect(bridge.secureStore.set).toHaveBeenCalledWith('id_token', 'id-jwt');
  });

  it('registers a user unknown to the backend, sending "First"/"Last" but storing "" for missing names', async () => {
    idp.attributes = { email: 'a@b.test' };
    script('auth/login', { status: 404, body: { detail: 'User not found' } });
    script('auth/signup', {
      status: 201,
      body: { user: { cognito_user_id: 'sub-1', email: '', first_name: '', last_name: '' } },
    });
    script('payment-v1/active-plan', { status: 200, body: {} });
    await checkSession();
    expect(sent.map((s) => s.path)).toEqual(['auth/login', 'auth/signup', 'payment-v1/active-plan']);
    expect(sent[1].body).toEqual({
      cognito_user_id: 'sub-1',
      email: 'a@b.test',
      first_name: 'First',
      last_name: 'Last',
    });
    expect(useAuthStore.getState().user).toEqual({
      cognito_user_id: 'sub-1',
      email: 'a@b.test',
      first_name: '',
      last_name: '',
    });
    expect(useAuthStore.getState().isPro).toBe(false);
  });

  it('merges empty names from the attributes', async () => {
    script('auth/login', { status: 200, body: { ...record, first_name: '', last_name: null } });
    script('payment-v1/active-plan', { status: 500 });
    await checkSession();
    expect(useAuthStore.getState().user).toMatchObject({ first_name: 'Ada', last_name: 'Lovelace' });
  });

  it('a server error on auth/login leaves no user but keeps the token, reads the plan and says why', async () => {
    script('auth/login', { status: 503, body: { detail: 'maintenance' } });
    script('payment-v1/active-plan', { status: 200, body: { isPro: true } });
    const outcome = await checkSession();
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      idToken: 'id-jwt',
      isPro: true,
      loading: false,
    });
    expect(outcome.reason).toContain('maintenance');
  });

  it('an identity failure (a session that cannot be renewed) ends signed out with its message', async () => {
    useAuthStore.setState({ user: record, idToken: 'old' });
    idp.sessionError = new Error('Refresh Token has expired');
    const outcome = await checkSession();
    expect(useAuthStore.getState()).toMatchObject({ user: null, idToken: null, loading: false });
    expect(outcome).toEqual({ user: null, reason: 'Refresh Token has expired' });
  });

  it('a sign-out while the check waits on the backend puts no user back', async () => {
    let release!: () => void;
    script('auth/login', { status: 200, body: record, wait: new Promise<void>((r) => (release = r)) });
    script('payment-v1/active-plan', { status: 200, body: { isPro: true } });
    const check = checkSession();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await logout();
    release();
    await check;
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      idToken: null,
      isPro: false,
      loading: false,
    });
  });

  it('a 401 from auth/login signs out through the hook and the check still ends with loading false', async () => {
    setUnauthorizedHandler(() => void logout());
    script('auth/login', { status: 401 });
    const outcome = await checkSession();
    await vi.waitFor(() => expect(bridge.secureStore.clear).toHaveBeenCalled());
    expect(useAuthStore.getState()).toMatchObject({ user: null, loading: false });
    expect(outcome.user).toBeNull();
  });
});

describe('logout', () => {
  it.each([
    ['an e-mail session', {}, 0],
    ['a Google session', { identities: [{ providerName: 'Google' }] }, 1],
  ])(
    'for %s asks the host for the hosted-UI sign-out only when federated',
    async (_name, claims, federatedCalls) => {
      idp.claims = { sub: 'sub-1', ...claims };
      useAuthStore.setState({ user: record, idToken: 'id-jwt', isPro: true, loading: false });
      await logout();
      expect(bridge.auth.signOutFederated).toHaveBeenCalledTimes(federatedCalls);
      if (federatedCalls) {
        expect(bridge.auth.signOutFederated).toHaveBeenCalledWith({
          domain: 'auth.example.test',
          clientId: 'client-1',
        });
      }
      expect(useAuthStore.getState()).toMatchObject({
        user: null,
        idToken: null,
        isPro: false,
        loading: false,
      });
      expect(bridge.secureStore.clear).toHaveBeenCalledTimes(1);
    },
  );

  it('still clears both stores when the identity provider cannot be reached', async () => {
    idp.globalSignOut.mockRejectedValueOnce(new Error('Network error'));
    useAuthStore.setState({ user: record, idToken: 'id-jwt' });
    await logout();
    expect(useAuthStore.getState().user).toBeNull();
    expect(bridge.secureStore.clear).toHaveBeenCalledTimes(1);
  });
});

describe('getFreshIdToken', () => {
  it('copies a live token into both stores; falls back to the held token, then the secure store', async () => {
    expect(await getFreshIdToken()).toBe('id-jwt');
    expect(useAuthStore.getState().idToken).toBe('id-jwt');
    expect(bridge.secureStore.set).toHaveBeenCalledWith('id_token', 'id-jwt');

    idp.sessionError = new Error('Network error');
    useAuthStore.setState({ idToken: 'held' });
    expect(await getFreshIdToken()).toBe('held');
    useAuthStore.setState({ idToken: null });
    expect(await getFreshIdToken()).toBe('stored-jwt');
    bridge.secureStore.get.mockRejectedValueOnce(new Error('gone'));
    expect(await getFreshIdToken()).toBeNull();
  });

  it('gives nothing when nobody is signed in', async () => {
    idp.signedIn = false;
    expect(await getFreshIdToken()).toBeNull();
  });
});
