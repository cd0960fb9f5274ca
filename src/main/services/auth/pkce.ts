/**
 * The secrets of one browser sign-in: the PKCE code verifier with its S256 challenge, and the
 * state value that ties the redirect back to the sign-in that sent the browser away.
 */
import crypto from 'node:crypto';

/** URL-safe Base64 without "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** 32 random bytes: a 43-character verifier. */
export function createCodeVerifier(): string {
  return base64Url(crypto.randomBytes(32));
}

/** SHA-256 of the verifier's characters, encoded like the verifier: 43 characters. */
export function codeChallengeFor(verifier: string): string {
  return base64Url(crypto.createHash('sha256').update(verifier, 'utf8').digest());
}

/** 16 random bytes: a 22-character state. */
export function createState(): string {
  return base64Url(crypto.randomBytes(16));
}

/**
 * Compares a received state with the expected one as UTF-8 bytes: a different length differs at
 * once, equal lengths are compared in constant time.
 */
export function statesMatch(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}
