// The signed-in user's profile: GET and PUT settings/me. The names written here are the ones
// auth/login answers afterwards; the e-mail address belongs to the sign-in provider and is kept.
import { HttpError, validate } from '../lib/router.mjs';

/** @param {import('../lib/state.mjs').BackendUser} user */
const profileOf = (user) => ({
  first_name: user.first_name ?? null,
  last_name: user.last_name ?? null,
  username: user.username ?? null,
  email: user.email,
});

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('settings/me', ({ claims, state }) => {
    const user = state.users.get(claims?.sub);
    if (!user) throw new HttpError(404, 'User not found');
    return profileOf(user);
  });

  api.put('settings/me', ({ claims, state, body }) => {
    const user = state.users.get(claims?.sub);
    if (!user) throw new HttpError(404, 'User not found');
    const f = validate(body, { first_name: 'string|null?', last_name: 'string|null?', username: 'string|null?' });
    if (typeof f.username === 'string' && f.username.length > 64) {
      throw new HttpError(422, [{ loc: ['body', 'username'], msg: 'String should have at most 64 characters', type: 'string_too_long' }]);
    }
    if (f.first_name !== undefined) user.first_name = f.first_name ?? '';
    if (f.last_name !== undefined) user.last_name = f.last_name ?? '';
    if (f.username !== undefined) user.username = f.username || null;
    return profileOf(user);
  });
}
