import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({
  checkSession: vi.fn(async () => ({ user: null, reason: null })),
  logout: vi.fn(async () => {}),
  getFreshIdToken: vi.fn(async () => null),
}));
vi.mock('../../../src/ui/core/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/core/session')>()),
  ...session,
}));
vi.mock('../../../src/ui/core/token', () => ({
  getFreshIdToken: async () => 'tok',
  persistToken: async () => {},
}));

import { AuthProvider, useAuth } from '../../../src/ui/core/AuthProvider';
import { httpClient } from '../../../src/ui/core/http-client';
import { setEnvSourceForTests } from '../../../src/ui/core/env';
import { fetchSession } from '../../../src/ui/core/identity';

type Listener = (payload: unknown) => void;
const listeners: Record<string, Listener[]> = {};
const subscribe = (name: string) =>
  vi.fn((cb: Listener) => {
    (listeners[name] ??= []).push(cb);
    return () => (listeners[name] = listeners[name].filter((l) => l !== cb));
  });

function b64url(value: object): string {
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
const jwt = (claims: object) => `${b64url({ alg: 'none' })}.${b64url(claims)}.sig`;

function GoogleLine() {
  const { googleError } = useAuth();
  return <p data-testid="google">{googleError ?? ''}</p>;
}

beforeEach(() => {
  for (const key of Object.keys(listeners)) delete listeners[key];
  Object.values(session).forEach((f) => f.mockClear());
  (window as unknown as { sorvek: unknown }).sorvek = {
    auth: { onTokensReceived: subscribe('tokens'), onFailed: subscribe('failed') },
    secureStore: { get: vi.fn(), set: vi.fn(), clear: vi.fn() },
  };
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'c',
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (window as unknown as { sorvek?: unknown }).sorvek;
});

describe('AuthProvider', () => {
  it('checks the session at mount and signs out on a 401 only while mounted', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 401 })),
    );
    const { unmount } = render(
      <AuthProvider>
        <GoogleLine />
      </AuthProvider>,
    );
    expect(session.checkSession).toHaveBeenCalledTimes(1);
    await httpClient('x');
    expect(session.logout).toHaveBeenCalledTimes(1);
    unmount();
    expect(listeners.tokens).toEqual([]);
    expect(listeners.failed).toEqual([]);
    await httpClient('x');
    expect(session.logout).toHaveBeenCalledTimes(1);
  });

  it('turns a token set without a username claim into the Google error and runs no check', async () => {
    render(
      <AuthProvider>
        <GoogleLine />
      </AuthProvider>,
    );
    session.checkSession.mockClear();
    await act(async () => {
      listeners.tokens[0]({
        id_token: jwt({ sub: 's' }),
        access_token: jwt({ sub: 's' }),
        refresh_token: 'r',
      });
    });
    expect(screen.getByTestId('google')).toHaveTextContent(
      'Google sign-in returned a token without a username claim.',
    );
    expect(session.checkSession).not.toHaveBeenCalled();
  });

  it('shows the host failure message, and a later token set clears it and checks the session', async () => {
    render(
      <AuthProvider>
        <GoogleLine />
      </AuthProvider>,
    );
    session.checkSession.mockClear();
    await act(async () => listeners.failed[0]({ message: 'Google sign-in timed out. Please try again.' }));
    expect(screen.getByTestId('google')).toHaveTextContent('Google sign-in timed out. Please try again.');

    const exp = Math.floor(Date.now() / 1000) + 3600;
    await act(async () =>
      listeners.tokens[0]({
        id_token: jwt({ sub: 's', exp, iat: exp - 3600 }),
        access_token: jwt({ username: 'google_123', exp, iat: exp - 3600 }),
        refresh_token: 'r',
      }),
    );
    expect(screen.getByTestId('google')).toHaveTextContent('');
    expect(session.checkSession).toHaveBeenCalledTimes(1);
    // The identity client now holds that session as its own.
    const held = await fetchSession();
    expect(held.idToken.payload.sub).toBe('s');
    expect(held.accessToken.payload.username).toBe('google_123');
  });
});
