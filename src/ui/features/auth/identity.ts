/**
 * The identity client as the rest of the page calls it. The client and its library are a fifth of
 * the start-up script, so they load on their own: once the first page has painted, or at once when
 * a call needs them. A start without a stored sign-in is told so without them, which lets the
 * login page draw before they have loaded.
 */
import type { FederatedTokenSet } from '../../../shared/types';
import { errorMessageOf, logger } from '../../core/logger';
import {
  IdentityError,
  NOT_SIGNED_IN,
  identityConfig,
  type IdentitySession,
  type SignInResult,
  type SignUpResult,
} from './identity-base';
import { IDENTITY_KEY_PREFIX, identityStorage, whenSessionLoaded } from './session-storage';

export * from './identity-base';

type Client = typeof import('./identity-client');

let client: Promise<Client> | null = null;
let preloadScheduled = false;

/** The identity client, loaded and configured on the first call; a failed load is tried again. */
function loadClient(): Promise<Client> {
  client ??= import('./identity-client').then(
    (module) => {
      module.configureIdentityClient();
      return module;
    },
    (err: unknown) => {
      client = null;
      logger.error('The sign-in client could not be loaded', errorMessageOf(err));
      throw new IdentityError('The sign-in client could not be loaded. Reload the page.', 'Error');
    },
  );
  return client;
}

/**
 * Loads the identity client once the frame now being drawn is on screen (the login page's first
 * paint is not held up by it); any call before then loads it at once.
 */
export function preloadIdentityClient(): void {
  if (preloadScheduled) return;
  preloadScheduled = true;
  const start = () => void loadClient().catch(() => undefined);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
  else setTimeout(start, 0);
}

/**
 * Whether the stored session names a signed-in user, read the way the library reads it (its
 * last-user key for this app client). Null when the user pool is not configured: the client then
 * gives the configuration's own error.
 */
export async function storedUserKnown(): Promise<boolean | null> {
  await whenSessionLoaded();
  const { userPoolId, clientId } = identityConfig();
  if (!userPoolId || !clientId) return null;
  return Boolean(identityStorage.getItem(`${IDENTITY_KEY_PREFIX}${clientId}.LastAuthUser`));
}

async function requireStoredUser(): Promise<void> {
  if ((await storedUserKnown()) === false) throw new IdentityError('No user is signed in.', NOT_SIGNED_IN);
}

/** The user currently held by the identity client; fails when there is none. */
export async function getCurrentUser(): Promise<{ username: string }> {
  await requireStoredUser();
  return (await loadClient()).getCurrentUser();
}

/** The current session, refreshed through the refresh token when its tokens are due. */
export async function fetchSession(): Promise<IdentitySession> {
  await requireStoredUser();
  return (await loadClient()).fetchSession();
}

export async function fetchUserAttributes(): Promise<Record<string, string>> {
  return (await loadClient()).fetchUserAttributes();
}

/** Sign-in with the Secure Remote Password flow. */
export async function signIn(username: string, password: string): Promise<SignInResult> {
  return (await loadClient()).signIn(username, password);
}

/** Forgets the tokens on this device only. */
export async function signOutLocally(): Promise<void> {
  return (await loadClient()).signOutLocally();
}

/** Ends the user's sessions everywhere; the tokens here are dropped whatever the outcome. */
export async function signOutGlobally(): Promise<void> {
  return (await loadClient()).signOutGlobally();
}

/**
 * Renews the session's tokens with its refresh token now, whatever their expiry says: for an
 * access token that the service refused before its time (its issuer or key changed).
 */
export async function refreshSession(): Promise<void> {
  return (await loadClient()).refreshSession();
}

export async function signUp(
  username: string,
  password: string,
  attributes: Record<string, string>,
): Promise<SignUpResult> {
  return (await loadClient()).signUp(username, password, attributes);
}

export async function confirmSignUp(username: string, code: string): Promise<void> {
  return (await loadClient()).confirmSignUp(username, code);
}

export async function resendSignUpCode(username: string): Promise<void> {
  return (await loadClient()).resendSignUpCode(username);
}

export async function resetPassword(username: string): Promise<void> {
  return (await loadClient()).resetPassword(username);
}

export async function confirmResetPassword(
  username: string,
  code: string,
  newPassword: string,
): Promise<void> {
  return (await loadClient()).confirmResetPassword(username, code, newPassword);
}

/**
 * Takes in a token set obtained elsewhere (the host's Google sign-in) as the identity client's own
 * session, which it then refreshes like one it made itself.
 */
export async function adoptTokens(tokens: FederatedTokenSet): Promise<void> {
  return (await loadClient()).adoptTokens(tokens);
}
