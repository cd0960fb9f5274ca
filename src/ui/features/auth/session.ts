/**
 * The sign-in session: the session check that rebuilds the auth store from the identity client's
 * tokens, the fresh sign-in, the adoption of a Google token set, and the sign-out.
 */
import type { FederatedTokenSet } from '../../../shared/types';
import { useAuthStore, type BackendUser } from '../../stores/auth-store';
import { advanceAuthEpoch, currentAuthEpoch } from './auth-epoch';
import { fetchActivePlan, loginWithBackend, signupWithBackend } from './auth-api';
import { getBridge } from '../../core/bridge';
import { peekEnv } from '../../core/env';
import { UNAUTHORIZED_MESSAGE, setIdTokenProvider } from '../../core/http-client';
import {
  ALREADY_SIGNED_IN,
  adoptTokens,
  fetchSession,
  fetchUserAttributes,
  getCurrentUser,
  refreshSession,
  signIn,
  signOutGlobally,
  signOutLocally,
  storedUserKnown,
  type SignInResult,
} from './identity';
import { errorMessageOf, logger } from '../../core/logger';
import { whenSessionLoaded } from './session-storage';
import { getFreshIdToken, persistToken } from './token';

export { getFreshIdToken, persistToken } from './token';

/** How a session check ended: the signed-in user, or why there is none. */
export interface SessionCheckOutcome {
  user: BackendUser | null;
  /** Set when the check ended without a user, in words for the person signing in. */
  reason: string | null;
}

export const NO_SESSION_REASON = 'No sign-in session was found. Please sign in again.';
export const SIGNED_OUT_REASON = 'You were signed out. Please sign in again.';
/** The stored session was refused and its refresh token too: the user must sign in again. */
export const SESSION_EXPIRED_REASON = UNAUTHORIZED_MESSAGE;

/** The identity service's refusal of a token (not a network or service failure). */
function refused(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'NotAuthorizedException';
}

/**
 * The session's set-up, once per page load before the app mounts: the stored session starts
 * loading, and the cloud client takes the identity token of every call from the session.
 */
export function setUpSession(): void {
  // The stored session is loaded from the host at once; every identity call waits for it.
  void whenSessionLoaded();
  setIdTokenProvider(getFreshIdToken);
}

/** Set when the start found no stored sign-in before the first render. */
let settledSignedOut = false;

/**
 * Settles a start without a stored sign-in before the app first renders: the auth store holds no
 * user and is no longer loading, so the first render is the login page itself, not a spinner that
 * a session check replaces. A start with a stored user is left to the provider's check. Answers
 * whether it settled the start; gives up (false) when the stored session takes over `waitMs`.
 */
export async function settleSignedOutStart(waitMs = 1000): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const known = await Promise.race([storedUserKnown().catch(() => null), late]);
  clearTimeout(timer);
  if (known !== false) return false;
  useAuthStore.getState().clearAuth();
  settledSignedOut = true;
  return true;
}

/** Whether this page load's start was settled as signed out (see `settleSignedOutStart`). */
export function startSettledSignedOut(): boolean {
  return settledSignedOut;
}

export async function adoptFederatedTokens(tokens: FederatedTokenSet): Promise<void> {
  await adoptTokens(tokens);
  logger.info("Federated tokens adopted into the identity client's session");
}

function orEmpty(value: unknown, fallback: string | undefined): string {
  if (typeof value === 'string' && value !== '') return value;
  return fallback ?? '';
}

/**
 * Rebuilds the auth store from the identity client's session, registering a user whom the backend
 * does not know yet. Never fails. A sign-out while it runs makes it write nothing further.
 */
export async function checkSession(): Promise<SessionCheckOutcome> {
  const epoch = currentAuthEpoch();
  const store = useAuthStore.getState;
  const live = () => epoch === currentAuthEpoch();
  const stale = (): SessionCheckOutcome => ({
    user: store().user,
    reason: store().user ? null : SIGNED_OUT_REASON,
  });
  store().setLoading(true);
  let reason: string | null = null;
  try {
    let attributes: Record<string, string>;
    try {
      await getCurrentUser();
      const session = await fetchSession();
      const token = session.idToken.jwt;
      if (!live()) return stale();
      if (!token) {
        store().clearAuth();
        return { user: null, reason: NO_SESSION_REASON };
      }
      store().setIdToken(token);
      void persistToken(token);
      try {
        attributes = await fetchUserAttributes();
      } catch (err) {
        if (!refused(err)) throw err;
        // A restored access token can be refused before its time (the service's issuer or key
        // changed) while the refresh token still works: renew once before giving up.
        logger.info('The stored access token was refused; renewing the session with its refresh token');
        await refreshSession();
        const renewed = (await fetchSession()).idToken.jwt;
        if (!live()) return stale();
        store().setIdToken(renewed);
        void persistToken(renewed);
        attributes = await fetchUserAttributes();
      }
      if (!live()) return stale();
    } catch (err) {
      if (live()) store().clearAuth();
      const name = (err as { name?: string } | null)?.name;
      if (refused(err)) {
        // Its tokens are dead: forget them, so the next start does not try them again.
        logger.info('The stored session was refused; signing in again is needed');
        await signOutLocally().catch(() => undefined);
        return { user: null, reason: SESSION_EXPIRED_REASON };
      }
      return {
        user: null,
        reason:
          name === 'UserUnAuthenticatedException'
            ? NO_SESSION_REASON
            : errorMessageOf(err) || NO_SESSION_REASON,
      };
    }

    let record: BackendUser | null = null;
    const login = await loginWithBackend();
    if (!live()) return stale();
    if (login.ok) {
      record = login.data;
    } else if (login.error.code === 'NOT_FOUND') {
      logger.info('User profile not found — registering via /auth/signup');
      const session = await fetchSession().catch(() => null);
      const signup = await signupWithBackend({
        cognito_user_id: String(session?.idToken.payload.sub ?? ''),
        email: attributes.email || '',
        first_name: attributes.given_name || 'First',
        last_name: attributes.family_name || 'Last',
      });
      if (!live()) return stale();
      if (signup.ok) record = signup.data;
      else {
        logger.error('Database registration sync failed', signup.error);
        reason = `Your account could not be registered: ${signup.error.message}`;
      }
    } else {
      logger.error('auth/login failed', login.error);
      reason = `Your account could not be loaded: ${login.error.message}`;
    }

    if (record && typeof record === 'object') {
      store().setUser({
        ...record,
        email: orEmpty(record.email, attributes.email),
        first_name: orEmpty(record.first_name, attributes.given_name),
        last_name: orEmpty(record.last_name, attributes.family_name),
      });
    }

    const plan = await fetchActivePlan();
    if (!live()) return stale();
    store().setIsPro(plan.ok && plan.data.isPro);
    const user = store().user;
    return { user, reason: user ? null : (reason ?? NO_SESSION_REASON) };
  } finally {
    if (live()) store().setLoading(false);
  }
}

/**
 * Signs out everywhere, asks the host for the hosted-UI sign-out after a Google session, clears
 * the auth store and the whole secure store. Never fails.
 */
export async function logout(): Promise<void> {
  advanceAuthEpoch();
  let federated = false;
  try {
    const session = await fetchSession();
    federated = session.idToken.payload.identities !== undefined;
  } catch {
    federated = false;
  }
  try {
    await signOutGlobally();
  } catch (err) {
    logger.error('Sign-out error', err);
  }
  const bridge = getBridge();
  if (federated && bridge?.auth) {
    const env = peekEnv();
    void bridge.auth
      .signOutFederated({ domain: env.cognitoDomain, clientId: env.cognitoClientId })
      .catch(() => undefined);
  }
  // Anything that began during the sign-out belongs to the old session too.
  advanceAuthEpoch();
  useAuthStore.getState().clearAuth();
  try {
    await bridge?.secureStore.clear();
  } catch {
    /* nothing more to clear */
  }
}

/** Signs in; an earlier user still held by the identity client is signed out here first. */
export async function signInFresh(username: string, password: string): Promise<SignInResult> {
  try {
    return await signIn(username, password);
  } catch (err) {
    if ((err as { name?: string } | null)?.name !== ALREADY_SIGNED_IN) throw err;
    await signOutLocally();
    return signIn(username, password);
  }
}
