// Sign-in: the SRP exchange (InitiateAuth USER_SRP_AUTH, then RespondToAuthChallenge
// PASSWORD_VERIFIER) and the refresh of a session's tokens (REFRESH_TOKEN_AUTH).
import crypto from 'node:crypto';
import {
  MESSAGES,
  invalidParameter,
  notAuthorized,
  requireText,
  userNotConfirmed,
  userNotFound,
} from '../errors.mjs';
import { mintTokens } from '../tokens.mjs';
import { checkClient } from './common.mjs';

/** How long a client has to answer the password challenge. */
const CHALLENGE_TTL_MS = 3 * 60_000;

/** @param {import('./common.mjs').Ctx} ctx */
function dropStaleChallenges(ctx) {
  const now = Date.now();
  // A Map allows the entry being visited to be deleted during the loop. An entry whose expiry
  // equals the current millisecond stays, matching the strict comparison in
  // RespondToAuthChallenge.
  for (const [block, pending] of ctx.pending) if (pending.expiresAt < now) ctx.pending.delete(block);
}

/** @type {Record<string, import('./common.mjs').Action>} */
export const authActions = {
  // The password flow takes two calls: this one parks the server's half in ctx.pending and
  // RespondToAuthChallenge picks it up by secret block. The refresh flow finishes here, without a
  // challenge.
  async InitiateAuth(ctx, body) {
    checkClient(ctx, body);
    const flow = requireText(body, 'AuthFlow');
    const params = body.AuthParameters ?? {};
    if (flow === 'USER_SRP_AUTH') {
      const user = ctx.dir.find(requireText(params, 'USERNAME'));
      if (!user) throw userNotFound(MESSAGES.noSuchUser);
      const aHex = requireText(params, 'SRP_A');
      let answer;
      try {
        answer = await ctx.srp.challenge(user, aHex);
      } catch {
        throw invalidParameter('Invalid SRP_A value.');
      }
      // No timer clears unanswered challenges; they leave the map when a later sign-in gets this
      // far.
      dropStaleChallenges(ctx);
      // The random block doubles as the map key, so two sign-ins of the same user at once keep
      // separate entries.
      const secretBlock = crypto.randomBytes(64).toString('base64');
      // The hkdf value stays on this side and is left out of the reply; the check of the signature
      // needs it later. A challenge made at 12:00:00 can be answered up to and including 12:03:00.
      ctx.pending.set(secretBlock, {
        username: user.username,
        hkdf: answer.hkdf,
        expiresAt: Date.now() + CHALLENGE_TTL_MS,
      });
      return {
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeParameters: {
          SALT: user.salt,
          SECRET_BLOCK: secretBlock,
          SRP_B: answer.B,
          USERNAME: user.username,
          USER_ID_FOR_SRP: user.username,
        },
      };
    }
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      const token = requireText(params, 'REFRESH_TOKEN');
      const session = ctx.dir.sessions.get(token);
      // A token that belongs to another client gets the same answer as an unknown one.
      if (!session || session.clientId !== ctx.pool.clientId) throw notAuthorized('Invalid Refresh Token');
      const user = ctx.dir.users.get(session.sub);
      if (!user) throw notAuthorized('Refresh Token has been revoked');
      const tokens = await mintTokens(ctx.key, ctx.pool, user, session);
      // No RefreshToken is added here, unlike after a password sign-in.
      return { AuthenticationResult: tokens, ChallengeParameters: {} };
    }
    throw invalidParameter(`Unsupported AuthFlow ${flow}`);
  },

  async RespondToAuthChallenge(ctx, body) {
    checkClient(ctx, body);
    const name = requireText(body, 'ChallengeName');
    if (name !== 'PASSWORD_VERIFIER') throw invalidParameter(`Unsupported ChallengeName ${name}`);
    const answers = body.ChallengeResponses ?? {};
    const username = requireText(answers, 'USERNAME');
    const secretBlock = requireText(answers, 'PASSWORD_CLAIM_SECRET_BLOCK');
    const signature = requireText(answers, 'PASSWORD_CLAIM_SIGNATURE');
    const timestamp = requireText(answers, 'TIMESTAMP');
    const pending = ctx.pending.get(secretBlock);
    // A challenge answers once, right or wrong.
    ctx.pending.delete(secretBlock);
    // Unknown, already answered and expired blocks all end here, so after a wrong password the
    // client must begin again with InitiateAuth.
    if (!pending || pending.expiresAt < Date.now())
      throw notAuthorized('Invalid session for the user, session is expired.');
    // The block is tied to the user it was issued for; naming another user fails with the
    // wrong-password message.
    const user = ctx.dir.find(username);
    if (!user || user.username !== pending.username) throw notAuthorized(MESSAGES.wrongPassword);
    if (!ctx.srp.verify(pending, secretBlock, timestamp, signature))
      throw notAuthorized(MESSAGES.wrongPassword);
    // Checked after the signature, so an unconfirmed account is reported only once the password
    // has been proven.
    if (!user.confirmed) throw userNotConfirmed(MESSAGES.notConfirmed);
    // Opened last, so a refused attempt leaves no session behind.
    const session = ctx.dir.openSession(user, ctx.pool.clientId);
    const tokens = await mintTokens(ctx.key, ctx.pool, user, session);
    return {
      AuthenticationResult: { ...tokens, RefreshToken: session.refreshToken },
      ChallengeParameters: {},
    };
  },
};
