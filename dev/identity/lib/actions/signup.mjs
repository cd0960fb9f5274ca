// Sign-up and its confirmation code.
import crypto from 'node:crypto';
import {
  MESSAGES,
  codeMismatch,
  expiredCode,
  invalidParameter,
  limitExceeded,
  notAuthorized,
  requireText,
  usernameExists,
} from '../errors.mjs';
import { checkPassword, isEmail, readAttributes } from '../users.mjs';
import { checkClient, deliveryDetails, mustFind, spendCode } from './common.mjs';

/** @type {Record<string, import('./common.mjs').Action>} */
export const signupActions = {
  async SignUp(ctx, body) {
    checkClient(ctx, body);
    const email = requireText(body, 'Username').trim();
    if (!isEmail(email)) throw invalidParameter('Username should be an email.');
    const attributes = readAttributes(body.UserAttributes);
    checkPassword(body.Password);
    if (ctx.dir.find(email)) throw usernameExists(MESSAGES.emailExists);
    // Drawn before the user record exists because the verifier is computed over this id, not over
    // the e-mail address; the record must then be added with the same sub.
    const sub = crypto.randomUUID();
    const { salt, verifier } = await ctx.srp.makeVerifier(sub, body.Password);
    const confirmed = ctx.pool.autoConfirm;
    const user = ctx.dir.add({ email, attributes, salt, verifier, sub, confirmed });
    // With autoConfirm on, no code goes out, and the answer has UserConfirmed true and no
    // CodeDeliveryDetails.
    if (!confirmed) ctx.sendCode(user, 'signup');
    return {
      UserConfirmed: confirmed,
      UserSub: sub,
      ...(confirmed ? {} : { CodeDeliveryDetails: deliveryDetails(email) }),
    };
  },

  ConfirmSignUp(ctx, body) {
    checkClient(ctx, body);
    const user = mustFind(ctx, requireText(body, 'Username'));
    const code = requireText(body, 'ConfirmationCode');
    // Tested before the code is looked at, so confirming twice gives this error whatever code is
    // sent.
    if (user.confirmed) throw notAuthorized('User cannot be confirmed. Current status is CONFIRMED');
    spendCode(ctx, user, 'signup', code, {
      mismatch: () => codeMismatch(MESSAGES.codeMismatch),
      expired: () => expiredCode(MESSAGES.codeExpired),
      limit: () => limitExceeded(MESSAGES.attemptLimit),
    });
    // The code went to the e-mail address, so entering it proves the address too; ForgotPassword
    // refuses users without emailVerified.
    user.confirmed = true;
    user.emailVerified = true;
    ctx.dir.save();
    return {};
  },

  ResendConfirmationCode(ctx, body) {
    checkClient(ctx, body);
    const user = mustFind(ctx, requireText(body, 'Username'));
    if (user.confirmed) throw invalidParameter('User is already confirmed.');
    ctx.sendCode(user, 'signup');
    return { CodeDeliveryDetails: deliveryDetails(user.email) };
  },
};
