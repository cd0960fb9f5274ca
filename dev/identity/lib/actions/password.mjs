// Forgotten password: a reset code by e-mail, then a new password with that code.
import {
  MESSAGES,
  codeMismatch,
  expiredCode,
  invalidParameter,
  limitExceeded,
  requireText,
} from '../errors.mjs';
import { checkPassword } from '../users.mjs';
import { checkClient, deliveryDetails, mustFind, spendCode } from './common.mjs';

/** @type {Record<string, import('./common.mjs').Action>} */
export const passwordActions = {
  ForgotPassword(ctx, body) {
    checkClient(ctx, body);
    const user = mustFind(ctx, requireText(body, 'Username'));
    // ConfirmSignUp sets this flag, so a user who has never proved the address gets an error here
    // and no reset code.
    if (!user.emailVerified) {
      throw invalidParameter(
        'Cannot reset password for the user as there is no registered/verified email or phone_number',
      );
    }
    ctx.sendCode(user, 'reset');
    return { CodeDeliveryDetails: deliveryDetails(user.email) };
  },

  async ConfirmForgotPassword(ctx, body) {
    checkClient(ctx, body);
    const user = mustFind(ctx, requireText(body, 'Username'));
    const code = requireText(body, 'ConfirmationCode');
    // Runs before spendCode, so a new password that is refused leaves the reset code untouched for
    // another try.
    checkPassword(body.Password);
    spendCode(ctx, user, 'reset', code, {
      mismatch: () => codeMismatch(MESSAGES.codeMismatch),
      expired: () => expiredCode(MESSAGES.codeExpired),
      limit: () => limitExceeded(MESSAGES.attemptLimit),
    });
    // The verifier is computed from the user's internal name and a fresh salt, not from the
    // Username in the request. Salt and verifier must be replaced as a pair: either one with its
    // old partner would fail every sign-in.
    const { salt, verifier } = await ctx.srp.makeVerifier(user.username, body.Password);
    user.salt = salt;
    user.verifier = verifier;
    ctx.dir.save();
    return {};
  },
};
