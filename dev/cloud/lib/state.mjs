// The emulator's memory. Each route module may add its own slice through `initialState`;
// /_test/reset rebuilds all of it.

/**
 * @typedef {{
 *   id: string, cognito_user_id: string, email: string, first_name: string, last_name: string,
 *   username: string | null, is_platform_admin: boolean, created_at: string,
 * }} BackendUser
 */

/**
 * @param {Array<{ initialState?: () => Record<string, unknown> }>} modules
 */
export function freshState(modules) {
  const state = {
    /** @type {Map<string, BackendUser>} registered users by Cognito user id */
    users: new Map(),
    /** @type {Map<string, boolean>} plan overrides, by Cognito user id or lower-case e-mail address */
    pro: new Map(),
  };
  for (const mod of modules) Object.assign(state, mod.initialState?.() ?? {});
  return state;
}

/**
 * A lookup key pair for per-user test settings: the token's user id and its e-mail address.
 * @param {Record<string, any> | null} claims
 */
export function userKeys(claims) {
  if (!claims) return [];
  return [claims.sub, typeof claims.email === 'string' ? claims.email.toLowerCase() : undefined].filter(
    Boolean,
  );
}
