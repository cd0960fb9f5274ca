/**
 * What the identity client's callers share without loading its library: the types of its answers,
 * its error, the user pool's settings and a token decoder.
 */
import { AUTH_REDIRECT_URI, AUTH_SIGN_OUT_URI } from '../../core/constants';
import { peekEnv } from '../../core/env';

/** What the identity client is told about the user pool and its hosted UI. */
export interface IdentityConfig {
  userPoolId: string;
  clientId: string;
  endpoint: string;
  /** Sign-in uses the e-mail address as the user name. */
  loginWith: 'email';
  /**
   * Google sessions are refreshed like any other; the hosted-UI flow itself runs in the host,
   * which is why nothing here ever redirects the browser.
   */
  oauth: {
    domain: string;
    scopes: string[];
    redirectSignIn: string;
    redirectSignOut: string;
    responseType: 'code';
    provider: 'Google';
  };
}

export type SignInStep =
  'DONE' | 'CONFIRM_SIGN_UP' | 'NEW_PASSWORD_REQUIRED' | 'MFA_REQUIRED' | 'MFA_SETUP' | 'CUSTOM_CHALLENGE';

export interface SignInResult {
  isSignedIn: boolean;
  nextStep: { signInStep: SignInStep };
}

export interface SignUpResult {
  isSignUpComplete: boolean;
  nextStep: { signUpStep: 'DONE' | 'CONFIRM_SIGN_UP' };
  userId?: string;
}

export interface DecodedToken {
  jwt: string;
  payload: Record<string, unknown>;
}

export interface IdentitySession {
  idToken: DecodedToken;
  accessToken: DecodedToken;
}

/** An error of the identity client, carrying the service's error name where there is one. */
export class IdentityError extends Error {
  constructor(
    message: string,
    override readonly name: string,
  ) {
    super(message);
  }
}

export const ALREADY_SIGNED_IN = 'UserAlreadyAuthenticatedException';
export const NOT_SIGNED_IN = 'UserUnAuthenticatedException';

export function identityConfig(): IdentityConfig {
  const env = peekEnv();
  return {
    userPoolId: env.cognitoUserPoolId,
    clientId: env.cognitoClientId,
    endpoint: env.cognitoEndpoint,
    loginWith: 'email',
    oauth: {
      domain: env.cognitoDomain,
      scopes: ['openid', 'email', 'profile', 'aws.cognito.signin.user.admin'],
      redirectSignIn: AUTH_REDIRECT_URI,
      redirectSignOut: AUTH_SIGN_OUT_URI,
      responseType: 'code',
      provider: 'Google',
    },
  };
}

/** How long one call of the identity service may take before it counts as unreachable. */
export const IDENTITY_TIMEOUT_MS = 15_000;
export const IDENTITY_UNREACHABLE = "Can't reach the Sorvek sign-in service. Check your connection.";

/** The claims of a JSON Web Token; fails on a token that is not one. */
export function decodeJwt(token: string): Record<string, unknown> {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3) throw new Error('Invalid token');
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new Error('not an object');
    return claims as Record<string, unknown>;
  } catch {
    throw new Error('Invalid token payload');
  }
}
