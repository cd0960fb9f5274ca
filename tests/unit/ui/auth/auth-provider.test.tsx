import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { SessionCheckOutcome } from '../../../../src/ui/features/auth/session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({
  checkSession: vi.fn(async (): Promise<SessionCheckOutcome> => ({ user: null, reason: null })),
  logout: vi.fn(async () => {}),
  getFreshIdToken: vi.fn(async () => null),
}));
vi.mock('../../../../src/ui/features/auth/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../src/ui/features/auth/session')>()),
  ...session,
}));
vi.mock('../../../../src/ui/features/auth/token', () => ({
  getFreshIdToken: async () => 'tok',
  persistToken: async () => {},
}));

import { AuthProvider, useAuth } from '../../../../src/ui/features/auth/AuthProvider';
import { httpClient, setIdTokenProvider } from '../../../../src/ui/core/http-client';
import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import { fetchSession } from '../../../../src/ui/features/auth/identity';
import { getFreshIdToken } from '../../../../src/ui/features/auth/token';
import { LoginPage } from '../../../../src/ui/features/auth/LoginPage';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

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
  // What the session's set-up does at load: calls carry the session's token.
  setIdTokenProvider(getFreshIdToken);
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
    // The identity client loads on its first call, so the outcome comes a few turns later.
    await waitFor(() =>
      expect(screen.getByTestId('google')).toHaveTextContent(
        'Google sign-in returned a token without a username claim.',
      ),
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

    session.checkSession.mockResolvedValueOnce({
      user: { cognito_user_id: 's', email: 'g@x.test', first_name: 'G', last_name: 'H' },
      reason: null,
    });
    const exp = Math.floor(Date.now() / 1000) + 3600;
    await act(async () =>
      listeners.tokens[0]({
        id_token: jwt({ sub: 's', exp, iat: exp - 3600 }),
        access_token: jwt({ username: 'google_123', exp, iat: exp - 3600 }),
        refresh_token: 'r',
      }),
    );
    expect(screen.getByTestId('google')).toHaveTextContent('');
    await waitFor(() => expect(session.checkSession).toHaveBeenCalledTimes(1));
    // The identity client now holds that session as its own.
    const held = await fetchSession();
    expect(held.idToken.payload.sub).toBe('s');
    expect(held.accessToken.payload.username).toBe('google_123');
  });
});

describe('Google sign-in on the login page', () => {
  it('ends the wait for the browser with the reason when the check after the tokens finds no user', async () => {
    setEnvSourceForTests({
      SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
      SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
      SORVEK_COGNITO_CLIENT_ID: 'c',
      SORVEK_COGNITO_DOMAIN: 'auth.example.test',
    });
    const bridge = (window as unknown as { sorvek: { auth: Record<string, unknown> } }).sorvek;
    bridge.auth.signInWithGoogle = vi.fn(async () => ({ ok: true, data: undefined }));
    bridge.auth.cancel = vi.fn(async () => ({ ok: true, data: undefined }));
    useAuthStore.setState({ user: null, loading: false, idToken: null, isPro: false });
    render(
      <AuthProvider>
        <MemoryRouter initialEntries={['/login']}>
          <Routes>
            <Route path="/login" element={<LoginPage />} />
            <Route path="/models" element={<p>Models page</p>} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await screen.findByRole('button', { name: 'Waiting for your browser...' });

    session.checkSession.mockResolvedValueOnce({
      user: null,
      reason: 'Your account could not be loaded: Forced 500 reply',
    });
    const exp = Math.floor(Date.now() / 1000) + 3600;
    await act(async () =>
      listeners.tokens[0]({
        id_token: jwt({ sub: 's', exp, iat: exp - 3600 }),
        access_token: jwt({ username: 'google_123', exp, iat: exp - 3600 }),
        refresh_token: 'r',
      }),
    );
    expect(await screen.findByTestId('google-error')).toHaveTextContent(
      'Your account could not be loaded: Forced 500 reply',
    );
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryByText('Models page')).toBeNull();
  });
  it.each([
    [
      'refuses to start',
      async () => ({ ok: false, error: { code: 'X', message: 'The callback port is taken.' } }),
      'The callback port is taken.',
    ],
    [
      'cannot deliver the request',
      async () => Promise.reject(new Error('auth:sign-in-with-google failed: closed')),
      'auth:sign-in-with-google failed: closed',
    ],
  ])('ends the wait with the error line when the host %s', async (_case, start, message) => {
    setEnvSourceForTests({
      SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
      SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
      SORVEK_COGNITO_CLIENT_ID: 'c',
      SORVEK_COGNITO_DOMAIN: 'auth.example.test',
    });
    const bridge = (window as unknown as { sorvek: { auth: Record<string, unknown> } }).sorvek;
    bridge.auth.signInWithGoogle = vi.fn(start);
    useAuthStore.setState({ user: null, loading: false, idToken: null, isPro: false });
    render(
      <AuthProvider>
        <MemoryRouter initialEntries={['/login']}>
          <Routes>
            <Route path="/login" element={<LoginPage />} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    expect(await screen.findByTestId('form-error')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });
});
