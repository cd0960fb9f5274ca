import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAuthStore, type BackendUser } from '../../stores/auth-store';
import { getBridge } from '../../core/bridge';
import { setUnauthorizedHandler } from '../../core/http-client';
import { errorMessageOf, logger } from '../../core/logger';
import {
  adoptFederatedTokens,
  checkSession,
  getFreshIdToken,
  logout,
  SESSION_EXPIRED_REASON,
  startSettledSignedOut,
  type SessionCheckOutcome,
} from './session';

export interface AuthContextValue {
  logout: () => Promise<void>;
  checkSession: () => Promise<SessionCheckOutcome>;
  googleError: string | null;
  clearGoogleError: () => void;
  /** Why the session kept from the last run could not be restored, for the login page to say once. */
  sessionNotice: string | null;
  clearSessionNotice: () => void;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

/** The session provider: checks the session at mount and receives the host's Google sign-in. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [googleError, setGoogleError] = useState<string | null>(null);
  const clearGoogleError = useCallback(() => setGoogleError(null), []);
  const [sessionNotice, setSessionNotice] = useState<string | null>(null);
  const clearSessionNotice = useCallback(() => setSessionNotice(null), []);

  useEffect(() => {
    // A start already found to have no stored sign-in needs no check (it would only show a spinner).
    if (!startSettledSignedOut())
      void checkSession().then((outcome) => {
        if (outcome.reason === SESSION_EXPIRED_REASON) setSessionNotice(outcome.reason);
      });
    setUnauthorizedHandler(() => void logout());
    void getFreshIdToken();
    const auth = getBridge()?.auth;
    const unsubscribers: Array<() => void> = [];
    if (auth) {
      unsubscribers.push(
        auth.onTokensReceived((tokens) => {
          setGoogleError(null);
          adoptFederatedTokens(tokens).then(
            async () => {
              // A check that ends without a user leaves nothing to take the login page away, so
              // its reason is what ends the wait for the browser there.
              const outcome = await checkSession();
              if (!outcome.user) setGoogleError(outcome.reason ?? 'Could not complete Google sign-in.');
            },
            (err: unknown) => {
              logger.error('Failed to adopt federated tokens', err);
              setGoogleError(errorMessageOf(err) || 'Could not complete Google sign-in.');
            },
          );
        }),
        auth.onFailed((failure) => {
          logger.error(`Google sign-in failed: ${failure.message}`);
          setGoogleError(failure.message);
        }),
      );
    }
    return () => {
      setUnauthorizedHandler(null);
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ logout, checkSession, googleError, clearGoogleError, sessionNotice, clearSessionNotice }),
    [googleError, clearGoogleError, sessionNotice, clearSessionNotice],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export interface UseAuth extends AuthContextValue {
  user: BackendUser | null;
  idToken: string | null;
  loading: boolean;
  isPro: boolean;
  setUser: (user: BackendUser | null) => void;
}

export function useAuth(): UseAuth {
  const context = useContext(AuthContext);
  const user = useAuthStore((s) => s.user);
  const idToken = useAuthStore((s) => s.idToken);
  const loading = useAuthStore((s) => s.loading);
  const isPro = useAuthStore((s) => s.isPro);
  const setUser = useAuthStore((s) => s.setUser);
  if (!context) throw new Error('useAuth must be used within AuthProvider');
  return { ...context, user, idToken, loading, isPro, setUser };
}
