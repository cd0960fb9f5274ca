// Pieces that several actions share.
import { MESSAGES, notAuthorized, requireText, resourceNotFound, userNotFound } from '../errors.mjs';

/**
 * @typedef {import('../users.mjs').PoolUser} PoolUser
 * @typedef {{
 *   pool: { poolId: string, poolName: string, clientId: string, region: string, issuer: string,
 *           idTtl: number, accessTtl: number, autoConfirm: boolean },
 *   dir: import('../users.mjs').Directory,
 *   srp: ReturnType<typeof import('../srp.mjs').createSrp>,
 *   key: import('../tokens.mjs').SigningKey,
 *   pending: Map<string, { username: string, hkdf: string, expiresAt: number }>,
 *   sendCode: (user: PoolUser, purpose: 'signup' | 'reset') => string,
 * }} Ctx
 * @typedef {(ctx: Ctx, body: Record<string, any>) => Promise<Record<string, unknown>> | Record<string, unknown>} Action
 */

/** @param {Ctx} ctx @param {Record<string, any>} body */
export function checkClient(ctx, body) {
  const clientId = requireText(body, 'ClientId');
  if (clientId !== ctx.pool.clientId) throw resourceNotFound(`User pool client ${clientId} does not exist.`);
}

/**
 * The user named in a request, or UserNotFoundException with the given sentence.
 * @param {Ctx} ctx @param {string} name @param {string} [message]
 */
export function mustFind(ctx, name, message = MESSAGES.noSuchUserForClient) {
  const user = ctx.dir.find(name);
  if (!user) throw userNotFound(message);
  return user;
}

/** How the service tells where a code went: the address with most of it starred. @param {string} email */
export function deliveryDetails(email) {
  const [local, domain = ''] = email.split('@');
  return {
    AttributeName: 'email',
    DeliveryMedium: 'EMAIL',
    Destination: `${local[0] ?? ''}***@${domain[0] ?? ''}***`,
  };
}

/**
 * Checks a code sent for `purpose`; a used code is spent, five wrong tries spend it as well.
 * @param {Ctx} ctx @param {PoolUser} user @param {'signup' | 'reset'} purpose @param {string} code
 * @param {{ mismatch: () => Error, expired: () => Error, limit: () => Error }} fail
 */
export function spendCode(ctx, user, purpose, code, fail) {
  const pending = user.codes[purpose];
  if (!pending || pending.expiresAt < Date.now()) throw fail.expired();
  if (pending.failures >= 5) throw fail.limit();
  if (pending.code !== code) {
    pending.failures += 1;
    ctx.dir.save();
    throw fail.mismatch();
  }
  delete user.codes[purpose];
}

/**
 * Verifies an access token: signature, expiry, kind, and that its sign-in session is still open.
 * @param {Ctx} ctx @param {Record<string, any>} body
 */
export async function userFromAccessToken(ctx, body) {
  const token = requireText(body, 'AccessToken');
  const result = await ctx.key.verify(token, ctx.pool.issuer);
  if ('refused' in result) {
    throw notAuthorized(result.refused === 'expired' ? 'Access Token has expired' : 'Invalid Access Token');
  }
  const { claims } = result;
  if (claims.token_use !== 'access' || claims.client_id !== ctx.pool.clientId)
    throw notAuthorized('Invalid Access Token');
  if (!ctx.dir.sessionByOrigin(claims.origin_jti)) throw notAuthorized('Access Token has been revoked');
  const user = ctx.dir.users.get(claims.sub);
  if (!user) throw userNotFound(MESSAGES.noSuchUser);
  return user;
}
