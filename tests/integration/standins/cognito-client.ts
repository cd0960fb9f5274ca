// The identity client library's callback calls as promises, for tests that drive the stand-in.
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
  type ICognitoStorage,
} from 'amazon-cognito-identity-js';

/**
 * Keeps the library's tokens in a Map, so a session lives as long as the instance and two
 * instances share nothing.
 */
export class MemoryStorage implements ICognitoStorage {
  private items = new Map<string, string>();
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  getItem(key: string): string | null {
    // A missing key gives null, as in Web Storage, where Map gives undefined; a stored empty
    // string comes back unchanged because ?? lets it through.
    return this.items.get(key) ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export interface PoolAddress {
  url: string;
  poolId: string;
  clientId: string;
}

/**
 * The default storage is created anew for a call that omits it, so two such pools act as two
 * devices; pass one storage to both to make them share a session.
 */
export function makePool(
  server: PoolAddress,
  storage: ICognitoStorage = new MemoryStorage(),
): CognitoUserPool {
  return new CognitoUserPool({
    UserPoolId: server.poolId,
    ClientId: server.clientId,
    endpoint: `${server.url}/`,
    Storage: storage,
  });
}

/** A library failure as it reaches the pages: its code (the service's error name) and message. */
export interface LibraryError {
  code: string;
  name: string;
  message: string;
}

export function signUp(
  pool: CognitoUserPool,
  email: string,
  password: string,
  attributes: Record<string, string> = {},
) {
  // One record entry becomes one attribute: { given_name: 'Ada' } gives Name given_name and Value
  // Ada, and the default empty record gives an empty list.
  const list = Object.entries(attributes).map(([Name, Value]) => new CognitoUserAttribute({ Name, Value }));
  return new Promise<{ userConfirmed: boolean; userSub: string }>((resolve, reject) =>
    pool.signUp(email, password, list, [], (err, result) => (err || !result ? reject(err) : resolve(result))),
  );
}

export function userOf(pool: CognitoUserPool, email: string): CognitoUser {
  // The pool's storage is handed on because a CognitoUser otherwise picks its own default, and
  // pool.getCurrentUser() would then look in a different place; the cast reaches a field outside
  // the public types.
  return new CognitoUser({ Username: email, Pool: pool, Storage: (pool as any).storage });
}

export function signIn(pool: CognitoUserPool, email: string, password: string) {
  const user = userOf(pool, email);
  return new Promise<{ user: CognitoUser; session: CognitoUserSession }>((resolve, reject) =>
    user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve({ user, session }),
      onFailure: reject,
      // A new-password challenge reaches neither callback above; rejecting here settles the
      // promise with a clear reason.
      newPasswordRequired: () => reject(new Error('unexpected new-password challenge')),
    }),
  );
}

export function confirm(user: CognitoUser, code: string) {
  return new Promise<void>((resolve, reject) =>
    user.confirmRegistration(code, true, (err) => (err ? reject(err) : resolve())),
  );
}

export function resendCode(user: CognitoUser) {
  return new Promise<void>((resolve, reject) =>
    user.resendConfirmationCode((err) => (err ? reject(err) : resolve())),
  );
}

export function currentSession(user: CognitoUser) {
  return new Promise<CognitoUserSession>((resolve, reject) =>
    user.getSession((err: Error | null, session: CognitoUserSession | null) =>
      err || !session ? reject(err) : resolve(session),
    ),
  );
}

export function refresh(user: CognitoUser, session: CognitoUserSession) {
  // The new session is the resolved value; the one passed in keeps its old tokens, so a test can
  // compare the two.
  return new Promise<CognitoUserSession>((resolve, reject) =>
    user.refreshSession(session.getRefreshToken(), (err: unknown, next: CognitoUserSession) =>
      err ? reject(err) : resolve(next),
    ),
  );
}

export function attributes(user: CognitoUser) {
  // Values arrive as strings, so email_verified reads as 'true' and not as a boolean.
  return new Promise<Record<string, string>>((resolve, reject) =>
    user.getUserAttributes((err, list) =>
      err || !list ? reject(err) : resolve(Object.fromEntries(list.map((a) => [a.getName(), a.getValue()]))),
    ),
  );
}

export function globalSignOut(user: CognitoUser) {
  return new Promise<void>((resolve, reject) =>
    user.globalSignOut({ onSuccess: () => resolve(), onFailure: reject }),
  );
}

export function signOutRevoking(user: CognitoUser) {
  // The callback is what makes the library revoke the refresh token at the service before it
  // clears the local tokens; signOut() without one just clears them.
  return new Promise<void>((resolve, reject) =>
    user.signOut((err?: unknown) => (err ? reject(err) : resolve())),
  );
}

export function forgotPassword(user: CognitoUser) {
  return new Promise<void>((resolve, reject) =>
    user.forgotPassword({ onSuccess: () => resolve(), onFailure: reject }),
  );
}

export function confirmPassword(user: CognitoUser, code: string, password: string) {
  return new Promise<void>((resolve, reject) =>
    user.confirmPassword(code, password, { onSuccess: () => resolve(), onFailure: reject }),
  );
}

/** The failure of a promise that must fail, as the pages would see it. */
export async function failureOf(work: Promise<unknown>): Promise<LibraryError> {
  try {
    await work;
  } catch (err) {
    const e = err as LibraryError;
    return { code: e.code, name: e.name, message: e.message };
  }
  // Stands outside the try, so this error reaches the test instead of being caught and returned as
  // if the work had failed.
  throw new Error('expected a failure');
}
