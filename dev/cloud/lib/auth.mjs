// Checks the bearer token of a request: an ID token of the identity stand-in's user pool
// (RS256 signature from its JWKS, issuer, audience = the app client, not expired, token_use id).
import { createLocalJWKSet, createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import { HttpError } from './router.mjs';

/**
 * @param {{ jwksUrl?: string, jwks?: { keys: object[] }, issuer: string, clientId: string }} options
 */
export function createTokenVerifier({ jwksUrl, jwks, issuer, clientId }) {
  let keySet;
  if (jwks) keySet = createLocalJWKSet(/** @type {any} */ (jwks));
  else if (jwksUrl) keySet = createRemoteJWKSet(new URL(jwksUrl));
  else throw new Error('The cloud emulator needs the identity JWKS (a URL or the key set itself)');

  /**
   * @param {string | undefined} header the Authorization header
   * @returns {Promise<Record<string, any>>} the token's claims
   */
  return async function verify(header) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) throw new HttpError(401, 'Not authenticated');
    let payload;
    try {
      ({ payload } = await jwtVerify(match[1], keySet, {
        issuer,
        audience: clientId,
        algorithms: ['RS256'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new HttpError(401, 'Token has expired');
      throw new HttpError(401, 'Invalid token');
    }
    if (payload.token_use !== 'id' || typeof payload.sub !== 'string')
      throw new HttpError(401, 'Invalid token');
    return payload;
  };
}
