// Message usage of the signed-in user: GET payment-v1/message-usage. A free user has a daily
// limit, a Pro user (POST /_test/plan) a larger one; tests set any figures through /_test/usage.
import { HttpError, validate } from '../lib/router.mjs';
import { userKeys } from '../lib/state.mjs';

export const FREE_DAILY_LIMIT = 20;
export const PRO_DAILY_LIMIT = 500;

export const initialState = () => ({
  /** @type {Map<string, Record<string, unknown>>} usage overrides by user id or lower-case e-mail */
  usage: new Map(),
});

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('payment-v1/message-usage', ({ claims, state }) => {
    const keys = userKeys(claims);
    const proKey = keys.find((k) => state.pro.has(k));
    const isPro = proKey !== undefined && state.pro.get(proKey) === true;
    const base = {
      plan_type: isPro ? 'pro' : 'community',
      daily_used: 0,
      daily_limit: isPro ? PRO_DAILY_LIMIT : FREE_DAILY_LIMIT,
      is_unlimited: false,
    };
    const key = keys.find((k) => state.usage.has(k));
    return { ...base, ...(key ? state.usage.get(key) : {}) };
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  // {sub? | email?, plan_type?, daily_used?, daily_limit?, is_unlimited?}
  testApi.post(
    'usage',
    ({ body, state }) => {
      const f = validate(body, {
        sub: 'string?',
        email: 'string?',
        plan_type: 'string?',
        daily_used: 'number?',
        daily_limit: 'number|null?',
        is_unlimited: 'boolean?',
      });
      const keys = [f.sub, f.email?.toLowerCase()].filter(Boolean);
      if (!keys.length) throw new HttpError(422, 'sub or email is required');
      const { sub: _sub, email: _email, ...figures } = f;
      for (const key of keys) state.usage.set(key, { ...(state.usage.get(key) ?? {}), ...figures });
      return figures;
    },
    { auth: false },
  );
}
