/**
 * The identity client itself: the Cognito user-pool library behind a small promise-based
 * surface, loaded on its own after the first page has painted (identity.ts). The library keeps its
 * tokens in the storage object of session-storage.ts, which the host keeps at rest, so a restart
 * finds the user still signed in. Every call first waits for that storage's one load. Nothing here
 * touches the auth store; the session (session.ts) does that.
 */
import {
  AuthenticationDetails,
  CognitoAccessToken,
  CognitoIdToken,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  CognitoUserSession,
} from 'amazon-cognito-identity-js';
import type { FederatedTokenSet } from '../../../shared/types';
import { ENV_NAMES } from '../../core/env';
import { errorMessageOf, logger } from '../../core/logger';
import {
  ALREADY_SIGNED_IN,
  IDENTITY_TIMEOUT_MS,
  IDENTITY_UNREACHABLE,
  IdentityError,
  NOT_SIGNED_IN,
  decodeJwt,
  identityConfig,
  type DecodedToken,
  type IdentityConfig,
  type IdentitySession,
  type SignInResult,
  type SignInStep,
  type SignUpResult,
} from './identity-base';
import { IDENTITY_KEY_PREFIX, identityStorage, whenSessionLoaded } from './session-storage';

let configured = false;
let pool: CognitoUserPool | null = null;
let configError: Error | null = null;
let config: IdentityConfig | null = null;

/** Configures the identity client once per page load; later calls do nothing. */
export function configureIdentityClient(): void {
  if (configured) return;
  configured = true;
  config = identityConfig();
  try {
    if (!config.userPoolId) throw new Error(`Missing required env var: ${ENV_NAMES.cognitoUserPoolId}`);
    if (!config.clientId) throw new Error(`Missing required env var: ${ENV_NAMES.cognitoClientId}`);
    pool = new CognitoUserPool({
      UserPoolId: config.userPoolId,
      ClientId: config.clientId,
      endpoint: config.endpoint || undefined,
      Storage: identityStorage,
    });
    limitRequestTime(pool);
    logger.info('Identity client configured');
  } catch (err) {
    configError = err instanceof Error ? err : new Error(String(err));
    logger.error('Identity client could not be configured', configError);
  }
}

type RequestCallback = (err: unknown, data?: unknown) => void;
interface PoolClient {
  fetchOptions: Record<string, unknown>;
  request(operation: string, params: unknown, callback: RequestCallback): void;
}

/**
 * Gives every call of the identity client a time-out: a service that accepts the connection but
 * never answers would otherwise keep the form waiting. The library sends its fetch options with
 * each call, so the abort signal travels there; the call then ends with a message the user can act
 * on, which the library's own retries take as final.
 */
function limitRequestTime(p: CognitoUserPool): void {
  const client = (p as unknown as { client?: PoolClient }).client;
  if (!client || typeof client.request !== 'function') return;
  const request = client.request.bind(client);
  const base = client.fetchOptions ?? {};
  client.request = (operation, params, callback) => {
    const controller = new AbortController();
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      callback(
        Object.assign(new IdentityError(IDENTITY_UNREACHABLE, 'NetworkError'), {
          code: 'NetworkError',
          nonRetryable: true,
        }),
      );
    }, IDENTITY_TIMEOUT_MS);
    client.fetchOptions = { ...base, signal: controller.signal };
    try {
      request(operation, params, (err, data) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The library's own word for a request that could not be sent at all.
        if (err instanceof Error && err.message === 'Network error')
          callback(Object.assign(err, { message: IDENTITY_UNREACHABLE }));
        // A refused token stays refused: the library's retries would only ask again and again.
        else if ((err as { code?: unknown } | null)?.code === 'NotAuthorizedException')
          callback(Object.assign(err as object, { nonRetryable: true }));
        else callback(err, data);
      });
    } finally {
      client.fetchOptions = base;
    }
  };
}

function requirePool(): CognitoUserPool {
  configureIdentityClient();
  if (!pool) throw configError ?? new Error('The identity client is not configured.');
  return pool;
}

function toIdentityError(err: unknown): IdentityError {
  if (err instanceof IdentityError) return err;
  const e = err as { code?: unknown; name?: unknown } | null;
  const name = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'Error';
  return new IdentityError(errorMessageOf(err) || 'The identity service did not answer.', name);
}

function callback<T>(resolve: (value: T) => void, reject: (err: unknown) => void) {
  return (err: unknown, result?: T) => (err ? reject(toIdentityError(err)) : resolve(result as T));
}

function userFor(username: string): CognitoUser {
  const p = requirePool();
  return new CognitoUser({ Username: username, Pool: p, Storage: identityStorage });
}

function currentCognitoUser(): CognitoUser {
  const user = requirePool().getCurrentUser();
  if (!user) throw new IdentityError('No user is signed in.', NOT_SIGNED_IN);
  return user;
}

function sessionOf(user: CognitoUser): Promise<CognitoUserSession> {
  return new Promise((resolve, reject) => {
    user.getSession((err: unknown, session: CognitoUserSession | null) => {
      if (err || !session) reject(toIdentityError(err ?? new Error('No session.')));
      else resolve(session);
    });
  });
}

function decoded(token: CognitoIdToken | CognitoAccessToken): DecodedToken {
  return { jwt: token.getJwtToken(), payload: token.decodePayload() as Record<string, unknown> };
}

/** The user currently held by the identity client; fails when there is none. */
export async function getCurrentUser(): Promise<{ username: string }> {
  await whenSessionLoaded();
  return { username: currentCognitoUser().getUsername() };
}

/** The current session, refreshed through the refresh token when its tokens are due. */
export async function fetchSession(): Promise<IdentitySession> {
  await whenSessionLoaded();
  const session = await sessionOf(currentCognitoUser());
  return { idToken: decoded(session.getIdToken()), accessToken: decoded(session.getAccessToken()) };
}

export async function fetchUserAttributes(): Promise<Record<string, string>> {
  await whenSessionLoaded();
  const user = currentCognitoUser();
  await sessionOf(user);
  const attributes = await new Promise<CognitoUserAttribute[]>((resolve, reject) =>
    user.getUserAttributes(callback(resolve, reject)),
  );
  const out: Record<string, string> = {};
  for (const attribute of attributes ?? []) out[attribute.getName()] = attribute.getValue();
  return out;
}

/** Sign-in with the Secure Remote Password flow. */
export async function signIn(username: string, password: string): Promise<SignInResult> {
  await whenSessionLoaded();
  const p = requirePool();
  if (p.getCurrentUser()) throw new IdentityError('There is already a signed in user.', ALREADY_SIGNED_IN);
  const user = userFor(username);
  const details = new AuthenticationDetails({ Username: username, Password: password });
  const step = (signInStep: SignInStep): SignInResult => ({
    isSignedIn: signInStep === 'DONE',
    nextStep: { signInStep },
  });
  return new Promise<SignInResult>((resolve, reject) => {
    user.authenticateUser(details, {
      onSuccess: () => resolve(step('DONE')),
      onFailure: (err: unknown) => {
        const error = toIdentityError(err);
        if (error.name === 'UserNotConfirmedException') resolve(step('CONFIRM_SIGN_UP'));
        else reject(error);
      },
      newPasswordRequired: () => resolve(step('NEW_PASSWORD_REQUIRED')),
      mfaRequired: () => resolve(step('MFA_REQUIRED')),
      totpRequired: () => resolve(step('MFA_REQUIRED')),
      selectMFAType: () => resolve(step('MFA_REQUIRED')),
      mfaSetup: () => resolve(step('MFA_SETUP')),
      customChallenge: () => resolve(step('CUSTOM_CHALLENGE')),
    });
  });
}

/** Forgets the tokens on this device only. */
export async function signOutLocally(): Promise<void> {
  await whenSessionLoaded();
  requirePool().getCurrentUser()?.signOut();
}

/** Ends the user's sessions everywhere; the tokens here are dropped whatever the outcome. */
export async function signOutGlobally(): Promise<void> {
  await whenSessionLoaded();
  const user = requirePool().getCurrentUser();
  if (!user) return;
  try {
    await sessionOf(user);
    await new Promise<void>((resolve, reject) =>
      user.globalSignOut({ onSuccess: () => resolve(), onFailure: (err) => reject(toIdentityError(err)) }),
    );
  } finally {
    user.signOut();
  }
}

/**
 * Renews the session's tokens with its refresh token now, whatever their expiry says: for an
 * access token that the service refused before its time (its issuer or key changed).
 */
export async function refreshSession(): Promise<void> {
  await whenSessionLoaded();
  const user = currentCognitoUser();
  const key = `${IDENTITY_KEY_PREFIX}${requirePool().getClientId()}.${user.getUsername()}.refreshToken`;
  const stored = identityStorage.getItem(key);
  if (!stored) throw new IdentityError('No refresh token is stored.', 'NotAuthorizedException');
  await new Promise<void>((resolve, reject) =>
    user.refreshSession(new CognitoRefreshToken({ RefreshToken: stored }), (err: unknown) =>
      err ? reject(toIdentityError(err)) : resolve(),
    ),
  );
}

export async function signUp(
  username: string,
  password: string,
  attributes: Record<string, string>,
): Promise<SignUpResult> {
  const p = requirePool();
  const list = Object.entries(attributes).map(([Name, Value]) => new CognitoUserAttribute({ Name, Value }));
  const result = await new Promise<{ userConfirmed: boolean; userSub: string }>((resolve, reject) =>
    p.signUp(username, password, list, [], callback(resolve, reject)),
  );
  return {
    isSignUpComplete: result.userConfirmed,
    nextStep: { signUpStep: result.userConfirmed ? 'DONE' : 'CONFIRM_SIGN_UP' },
    userId: result.userSub,
  };
}

export async function confirmSignUp(username: string, code: string): Promise<void> {
  const user = userFor(username);
  await new Promise((resolve, reject) => user.confirmRegistration(code, false, callback(resolve, reject)));
}

export async function resendSignUpCode(username: string): Promise<void> {
  const user = userFor(username);
  await new Promise((resolve, reject) => user.resendConfirmationCode(callback(resolve, reject)));
}

export async function resetPassword(username: string): Promise<void> {
  const user = userFor(username);
  await new Promise<void>((resolve, reject) =>
    user.forgotPassword({ onSuccess: () => resolve(), onFailure: (err) => reject(toIdentityError(err)) }),
  );
}

export async function confirmResetPassword(
  username: string,
  code: string,
  newPassword: string,
): Promise<void> {
  const user = userFor(username);
  await new Promise<void>((resolve, reject) =>
    user.confirmPassword(code, newPassword, {
      onSuccess: () => resolve(),
      onFailure: (err) => reject(toIdentityError(err)),
    }),
  );
}

/**
 * Takes in a token set obtained elsewhere (the host's Google sign-in) as the identity client's own
 * session, which it then refreshes like one it made itself.
 */
export async function adoptTokens(tokens: FederatedTokenSet): Promise<void> {
  await whenSessionLoaded();
  const access = decodeJwt(tokens.access_token);
  decodeJwt(tokens.id_token);
  const username = access.username;
  if (typeof username !== 'string')
    throw new Error('Google sign-in returned a token without a username claim.');
  const session = new CognitoUserSession({
    IdToken: new CognitoIdToken({ IdToken: tokens.id_token }),
    AccessToken: new CognitoAccessToken({ AccessToken: tokens.access_token }),
    RefreshToken: new CognitoRefreshToken({ RefreshToken: tokens.refresh_token }),
    // Minted by the token endpoint moments ago: no drift has been measured.
    ClockDrift: 0,
  } as ConstructorParameters<typeof CognitoUserSession>[0]);
  userFor(username).setSignInUserSession(session);
}
