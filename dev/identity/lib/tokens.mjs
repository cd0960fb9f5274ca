// Signs the pool's ID and access tokens (RS256) and publishes the public key as a JWKS.
import crypto from 'node:crypto';
import { SignJWT, exportJWK, importJWK, jwtVerify, createLocalJWKSet, errors as joseErrors } from 'jose';

/**
 * @typedef {{ kid: string, privateJwk: Record<string, unknown> }} StoredKey
 */

/**
 * Loads the signing key from a stored JWK, or makes a new one.
 * @param {StoredKey | undefined} stored
 */
export async function loadSigningKey(stored) {
  let privateJwk = stored?.privateJwk;
  let kid = stored?.kid;
  if (!privateJwk || !kid) {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    privateJwk = /** @type {Record<string, unknown>} */ (privateKey.export({ format: 'jwk' }));
    kid = crypto.randomBytes(16).toString('base64url');
  }
  const privateKey = await importJWK({ ...privateJwk, alg: 'RS256' }, 'RS256');
  const publicKey = crypto.createPublicKey(
    crypto.createPrivateKey({ key: /** @type {any} */ (privateJwk), format: 'jwk' }),
  );
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const jwks = { keys: [publicJwk] };
  const keySet = createLocalJWKSet(jwks);
  return {
    kid,
    jwks,
    /** @returns {StoredKey} */
    toStored: () => ({ kid, privateJwk }),
    /**
     * @param {Record<string, unknown>} claims
     */
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey),
    /**
     * Verifies a token's signature and expiry; answers its claims, or why it is refused.
     * @param {string} token
     * @param {string} issuer
     * @returns {Promise<{claims: Record<string, any>} | {refused: 'expired' | 'invalid'}>}
     */
    async verify(token, issuer) {
      try {
        const { payload } = await jwtVerify(token, keySet, { issuer, algorithms: ['RS256'] });
        return { claims: payload };
      } catch (err) {
        return { refused: err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof loadSigningKey>>} SigningKey */

/**
 * Mints the ID and access tokens of one sign-in session.
 * @param {SigningKey} key
 * @param {{ issuer: string, poolId: string, clientId: string, idTtl: number, accessTtl: number }} pool
 * @param {import('./users.mjs').PoolUser} user
 * @param {{ originJti: string, authTime: number, scope?: string }} session
 */
export async function mintTokens(key, pool, user, session) {
  const federated = user.external
    ? {
        'cognito:groups': [`${pool.poolId}_${user.external.providerName}`],
      }
    : {};
  const now = Math.floor(Date.now() / 1000);
  const eventId = crypto.randomUUID();
  const common = {
    sub: user.sub,
    ...federated,
    iss: pool.issuer,
    origin_jti: session.originJti,
    event_id: eventId,
    auth_time: session.authTime,
    iat: now,
  };
  const { email, given_name, family_name, name } = user.attributes;
  const idClaims = {
    ...common,
    aud: pool.clientId,
    token_use: 'id',
    'cognito:username': user.username,
    email,
    email_verified: user.emailVerified,
    ...(given_name !== undefined ? { given_name } : {}),
    ...(family_name !== undefined ? { family_name } : {}),
    ...(name !== undefined ? { name } : {}),
    ...(user.external
      ? {
          identities: [
            {
              userId: user.external.userId,
              providerName: user.external.providerName,
              providerType: user.external.providerName,
              issuer: null,
              primary: 'true',
              dateCreated: String(user.external.dateCreated),
            },
          ],
        }
      : {}),
    exp: now + pool.idTtl,
    jti: crypto.randomUUID(),
  };
  const accessClaims = {
    ...common,
    client_id: pool.clientId,
    token_use: 'access',
    scope: session.scope ?? 'aws.cognito.signin.user.admin',
    username: user.username,
    exp: now + pool.accessTtl,
    jti: crypto.randomUUID(),
  };
  const [IdToken, AccessToken] = await Promise.all([key.sign(idClaims), key.sign(accessClaims)]);
  return { IdToken, AccessToken, ExpiresIn: pool.accessTtl, TokenType: 'Bearer' };
}
