// Plans: everyone is on the free plan unless a test made them Pro (POST /_test/plan).
import { userKeys } from '../lib/state.mjs';

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('payment-v1/active-plan', ({ claims, state }) => {
    const key = userKeys(claims).find((k) => state.pro.has(k));
    const isPro = key !== undefined && state.pro.get(key) === true;
    return { isPro, plan: isPro ? 'pro' : 'free', status: 'active' };
  });
}
