// The caller's platform API keys: list, create, rotate, revoke and delete. The full secret leaves
// the emulator only in the reply of a create or a rotate; it keeps just a digest of it.
import crypto from 'node:crypto';
import { HttpError, reply, validate } from '../lib/router.mjs';

/** Active keys one user may hold at once, as the platform's rule says. */
export const MAX_KEYS = 5;
const KEY_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * @typedef {{
 *   api_key_id: string, owner: string, key_name: string | null, digest: string, masked_key: string,
 *   is_active: boolean, is_revoked: boolean, last_used_at: string | null, expires_at: string | null,
 *   created_at: string,
 * }} StoredKey
 */

export const initialState = () => ({
  /** @type {Map<string, StoredKey>} API keys by id, in creation order */
  apiKeys: new Map(),
});

function newSecret() {
  const secret = `sk_sorvek_${crypto.randomBytes(24).toString('base64url')}`;
  return {
    secret,
    digest: crypto.createHash('sha256').update(secret).digest('hex'),
    masked_key: `${secret.slice(0, 10)}…${secret.slice(-4)}`,
  };
}

/** @param {StoredKey} key */
const publicKey = (key) => ({
  api_key_id: key.api_key_id,
  key_name: key.key_name,
  masked_key: key.masked_key,
  is_active: key.is_active,
  is_revoked: key.is_revoked,
  last_used_at: key.last_used_at,
  expires_at: key.expires_at,
  created_at: key.created_at,
});

/** @param {Record<string, any> | null} claims @param {Map<string, StoredKey>} keys @param {string} id */
function ownKey(claims, keys, id) {
  const key = keys.get(id);
  if (!key || key.owner !== claims?.sub) throw new HttpError(404, 'API key not found');
  return key;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('api-keys/list', ({ claims, state }) => ({
    keys: [...state.apiKeys.values()].filter((k) => k.owner === claims?.sub).map(publicKey),
  }));

  api.post('api-keys/create', ({ claims, state, body }) => {
    const f = validate(body, { key_name: 'string|null' });
    const held = [...state.apiKeys.values()].filter((k) => k.owner === claims?.sub && !k.is_revoked);
    if (held.length >= MAX_KEYS)
      throw new HttpError(403, `You can have at most ${MAX_KEYS} active API keys.`);
    const name = typeof f.key_name === 'string' && f.key_name.trim() ? f.key_name.trim() : null;
    const { secret, digest, masked_key } = newSecret();
    const now = Date.now();
    /** @type {StoredKey} */
    const key = {
      api_key_id: `key_${crypto.randomUUID()}`,
      owner: claims?.sub,
      key_name: name,
      digest,
      masked_key,
      is_active: true,
      is_revoked: false,
      last_used_at: null,
      expires_at: new Date(now + KEY_LIFETIME_MS).toISOString(),
      created_at: new Date(now).toISOString(),
    };
    state.apiKeys.set(key.api_key_id, key);
    return reply(201, { ...publicKey(key), key: secret });
  });

  api.post('api-keys/:id/rotate', ({ claims, state, params }) => {
    const key = ownKey(claims, state.apiKeys, params.id);
    if (key.is_revoked) throw new HttpError(409, 'A revoked key cannot be rotated.');
    const { secret, digest, masked_key } = newSecret();
    Object.assign(key, { digest, masked_key, last_used_at: null });
    return { old_key_id: key.api_key_id, new_key: { ...publicKey(key), key: secret } };
  });

  api.post('api-keys/:id/revoke', ({ claims, state, params }) => {
    const key = ownKey(claims, state.apiKeys, params.id);
    Object.assign(key, { is_active: false, is_revoked: true });
    return publicKey(key);
  });

  api.delete('api-keys/:id', ({ claims, state, params }) => {
    const key = ownKey(claims, state.apiKeys, params.id);
    state.apiKeys.delete(key.api_key_id);
    return undefined;
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  // Puts a key in place for a user id, e.g. one that is revoked yet still marked active, or one
  // with dates of the test's choosing. The secret is not given back.
  testApi.post(
    'api-keys',
    ({ body, state }) => {
      const f = validate(body, {
        sub: 'string',
        key_name: 'string|null?',
        is_active: 'boolean?',
        is_revoked: 'boolean?',
        last_used_at: 'string|null?',
        expires_at: 'string|null?',
        masked_key: 'string?',
      });
      const made = newSecret();
      /** @type {StoredKey} */
      const key = {
        api_key_id: `key_${crypto.randomUUID()}`,
        owner: f.sub,
        key_name: f.key_name ?? null,
        digest: made.digest,
        masked_key: f.masked_key ?? made.masked_key,
        is_active: f.is_active ?? true,
        is_revoked: f.is_revoked ?? false,
        last_used_at: f.last_used_at ?? null,
        expires_at: f.expires_at === undefined ? null : f.expires_at,
        created_at: new Date().toISOString(),
      };
      state.apiKeys.set(key.api_key_id, key);
      return publicKey(key);
    },
    { auth: false },
  );
}
