/*
 * These tests render the login page with a scripted sign-in and session check, then read what the
 * user would see. A submit goes to the mocked sign-in; its result leads to a message on the form
 * or to the session check, whose result can in turn keep the user on the page. The mocks are
 * shared by the tests, so they are reset before each one, and the auth context is supplied by hand
 * in place of the real provider.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories are moved above the imports and would otherwise run before
 * this constant exists.
 */
const calls = vi.hoisted(() => ({
  signIn: vi.fn(),
  checkSession: vi.fn(),
}));
vi.mock('../../../../src/ui/features/auth/session', () => ({ signInFresh: calls.signIn }));
vi.mock('../../../../src/ui/features/auth/identity', () => ({
  fetchSession: vi.fn(async () => ({})),
  signUp: vi.fn(),
  confirmSignUp: vi.fn(),
  resendSignUpCode: vi.fn(),
  resetPassword: vi.fn(),
  confirmResetPassword: vi.fn(),
  preloadIdentityClient: vi.fn(),
}));

import { AuthContext } from '../../../../src/ui/features/auth/AuthProvider';
import { LoginPage } from '../../../../src/ui/features/auth/LoginPage';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

/**
 * Renders the page at /login beside a stub /models route, so that leaving the page shows as the
 * text "Models page". A test passes just the session notice parts it cares about; the rest default
 * to no notice and an idle mock.
 */
function renderLogin(session: { sessionNotice?: string; clearSessionNotice?: () => void } = {}) {
  return render(
    <AuthContext.Provider
      value={{
        logout: vi.fn(),
        checkSession: calls.checkSession,
        googleError: null,
        clearGoogleError: vi.fn(),
        sessionNotice: session.sessionNotice ?? null,
        clearSessionNotice: session.clearSessionNotice ?? vi.fn(),
      }}
    >
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route path="/login" element={<LoginPage />} />
          <Route path="/models" element={<p>Models page</p>} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

/**
 * Fills in both fields and submits, returning once the click is handled. It does not wait for the
 * sign-in to finish, which lets a test look at the page while the request is still pending.
 */
async function submitSignIn() {
  await userEvent.type(screen.getByLabelText('Email'), 'a@b.test');
  await userEvent.type(screen.getByLabelText('Password'), 'secret-1');
  await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

beforeEach(() => {
  useAuthStore.setState({ user: null, loading: false, idToken: null, isPro: false });
  // Without the reset, a result or a recorded call from an earlier test would carry over and upset
  // checks such as "not called".
  calls.signIn.mockReset();
  calls.checkSession.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LoginPage sign-in outcomes', () => {
  it('says once on the form that the session kept from the last run expired', async () => {
    const clearSessionNotice = vi.fn();
    renderLogin({ sessionNotice: 'Session expired. Please sign in again.', clearSessionNotice });
    expect(await screen.findByTestId('form-error')).toHaveTextContent(
      'Session expired. Please sign in again.',
    );
    // Exactly one call: the page takes the notice over and clears it at the source, so it is not
    // shown again later.
    expect(clearSessionNotice).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['NEW_PASSWORD_REQUIRED', /must choose a new password/],
    ['MFA_REQUIRED', /second factor/],
    ['CUSTOM_CHALLENGE', /does not support yet/],
  ])('a %s next step shows why, checks no session and stays', async (step, message) => {
    // The promise resolves, so this is not a failed request: the page has to look at isSignedIn
    // and the step name. For example, MFA_REQUIRED must give a text that matches "second factor".
    calls.signIn.mockResolvedValue({ isSignedIn: false, nextStep: { signInStep: step } });
    renderLogin();
    await submitSignIn();
    expect(await screen.findByTestId('form-error')).toHaveTextContent(message);
    expect(calls.checkSession).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email')).toHaveValue('a@b.test');
  });

  it('a session check that ends without a user shows its reason instead of leaving', async () => {
    calls.signIn.mockResolvedValue({ isSignedIn: true, nextStep: { signInStep: 'DONE' } });
    // Sign-in itself succeeds here, so a page that left on that alone would show the models route.
    // The null user has to hold it back.
    calls.checkSession.mockResolvedValue({ user: null, reason: 'Your account could not be loaded: down' });
    renderLogin();
    await submitSignIn();
    expect(await screen.findByTestId('form-error')).toHaveTextContent(
      'Your account could not be loaded: down',
    );
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText('Models page')).toBeNull();
  });

  it('shows the busy label while the request runs and the fallback for a failure without a message', async () => {
    // The promise executor runs at once, so fail is assigned before the page is rendered, and the
    // test decides when the request ends.
    let fail!: (err: unknown) => void;
    calls.signIn.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    renderLogin();
    await submitSignIn();
    const busy = screen.getByRole('button', { name: 'Connecting...' });
    expect(busy).toBeDisabled();
    // An empty object has no message to show, so the form falls back to its own text.
    fail({});
    expect(await screen.findByTestId('form-error')).toHaveTextContent('Invalid email or password');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('an empty password sends nothing', async () => {
    renderLogin();
    await userEvent.type(screen.getByLabelText('Email'), 'a@b.test');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.queryByRole('button', { name: 'Connecting...' })).toBeNull();
    // A later sign-in with the password is the first and only one sent: a call that the empty
    // one had started would have come before it.
    await userEvent.type(screen.getByLabelText('Password'), 'secret-1');
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(calls.signIn).toHaveBeenCalled());
    // Comparing the whole call list checks both the count and the arguments: one entry, with the
    // e-mail typed before the first click.
    expect(calls.signIn.mock.calls).toEqual([['a@b.test', 'secret-1']]);
  });
});
