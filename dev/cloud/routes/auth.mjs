// Backend sign-in: auth/login finds the platform's record of the token's user (404 for someone
// the platform doesn't know yet); auth/signup registers them.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.post('auth/login', ({ claims, state }) => {
    const user = state.users.get(claims?.sub);
    if (!user) throw new HttpError(404, 'User not found');
    return { user };
  });

  api.post('auth/signup', ({ claims, state, body }) => {
    const fields = validate(body, {
      cognito_user_id: 'string',
      email: 'string',
      first_name: 'string',
      last_name: 'string',
    });
    if (fields.cognito_user_id !== claims?.sub) {
      throw new HttpError(403, 'cognito_user_id does not match the signed-in user');
    }
    // A second sign-up of a registered user (two session checks racing) answers the same record.
    const existing = state.users.get(claims.sub);
    if (existing) return { user: existing };
    const user = {
      id: crypto.randomUUID(),
      cognito_user_id: claims.sub,
      email: fields.email,
      first_name: fields.first_name,
      last_name: fields.last_name,
      username: null,
      is_platform_admin: false,
      created_at: new Date().toISOString(),
    };
    state.users.set(claims.sub, user);
    return { user };
  });
}
