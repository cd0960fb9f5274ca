// Routes under /_test through which tests script the emulator: forced replies, slow answers,
// refused tokens, seeded users and plans, and the log of the requests it received.
import crypto from 'node:crypto';
import { HttpError, validate } from './router.mjs';

/**
 * @typedef {{ method: string | null, path: string, status: number, body: unknown, remaining: number, delayMs: number }} Forced
 * @typedef {{ method: string | null, path: string | null, ms: number }} Delay
 * @typedef {{ method: string, path: string, query: string, body: unknown, sub: string | null, email: string | null, authorization: boolean, at: string }} Logged
 */

/** Keeps the path under the base in one form: no leading or trailing slash, no query. @param {unknown} path */
export const normalizePath = (path) =>
  String(path ?? '')
    .split('?')[0]
    .replace(/^\/+|\/+$/g, '');

export function createControls() {
  /** @type {Forced[]} */
  const forced = [];
  /** @type {Delay[]} */
  const delays = [];
  /** @type {Set<string>} user ids and lower-case addresses whose tokens are refused */
  const rejected = new Set();
  /** @type {Logged[]} */
  const requests = [];

  const fits = (
    /** @type {{method: string | null, path: string | null}} */ rule,
    /** @type {string} */ method,
    /** @type {string} */ path,
  ) => (rule.method === null || rule.method === method) && (rule.path === null || rule.path === path);

  return {
    rejected,
    /** The forced reply for this request, spending one of its uses. @param {string} method @param {string} path */
    takeForced(method, path) {
      const i = forced.findIndex((f) => fits(f, method, path));
      if (i < 0) return null;
      const rule = forced[i];
      rule.remaining -= 1;
      if (rule.remaining <= 0) forced.splice(i, 1);
      return rule;
    },
    /** Milliseconds to wait before answering. @param {string} method @param {string} path */
    delayFor(method, path) {
      return delays.filter((d) => fits(d, method, path)).reduce((ms, d) => Math.max(ms, d.ms), 0);
    },
    /** @param {Logged} entry */
    record(entry) {
      requests.push(entry);
      if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    },
    clear() {
      forced.length = 0;
      delays.length = 0;
      rejected.clear();
      requests.length = 0;
    },

    /**
     * @param {import('./router.mjs').Router} api
     * @param {{ reset: () => void, info: () => Record<string, unknown> }} hooks
     */
    register(api, { reset, info }) {
      const open = { auth: false };
      const methodOf = (/** @type {unknown} */ m) =>
        m === undefined || m === null ? null : String(m).toUpperCase();

      api.get('info', () => info(), open);

      // The next `count` requests to `path` (under the base) answer `status` with `body`, or with
      // no body at all when `empty` is true (a bare 409, a 204); count 0 removes the path's rules.
      api.post(
        'next',
        ({ body }) => {
          const f = validate(body, {
            path: 'string',
            method: 'string?',
            status: 'number',
            count: 'number?',
            delayMs: 'number?',
            empty: 'boolean?',
          });
          if (!Number.isInteger(f.status) || f.status < 100 || f.status > 599)
            throw new HttpError(422, 'status must be 100 to 599');
          if (f.count === 0) {
            const path = normalizePath(f.path);
            const method = methodOf(f.method);
            for (let i = forced.length - 1; i >= 0; i -= 1) {
              if (forced[i].path === path && forced[i].method === method) forced.splice(i, 1);
            }
            return { queued: forced.length };
          }
          forced.push({
            method: methodOf(f.method),
            path: normalizePath(f.path),
            status: f.status,
            body: f.empty
              ? undefined
              : f.body === undefined
                ? { detail: `Forced ${f.status} reply` }
                : f.body,
            remaining: f.count ?? 1,
            delayMs: f.delayMs ?? 0,
          });
          return { queued: forced.length };
        },
        open,
      );

      // Requests (to `path`, or all) wait `ms` before they are answered; ms 0 removes the rule.
      api.post(
        'delay',
        ({ body }) => {
          const f = validate(body, { ms: 'number', path: 'string|null?', method: 'string|null?' });
          const path = f.path === undefined || f.path === null ? null : normalizePath(f.path);
          const method = methodOf(f.method);
          for (let i = delays.length - 1; i >= 0; i -= 1) {
            if (delays[i].path === path && delays[i].method === method) delays.splice(i, 1);
          }
          if (f.ms > 0) delays.push({ method, path, ms: f.ms });
          return { delays };
        },
        open,
      );

      // A user's tokens (by `sub` or `email`) answer 401 while `reject` is true (the default).
      api.post(
        'reject-token',
        ({ body }) => {
          const f = validate(body, { sub: 'string?', email: 'string?', reject: 'boolean?' });
          const keys = [f.sub, f.email?.toLowerCase()].filter(Boolean);
          if (!keys.length) throw new HttpError(422, 'sub or email is required');
          for (const key of keys) {
            if (f.reject === false) rejected.delete(key);
            else rejected.add(key);
          }
          return { rejected: [...rejected] };
        },
        open,
      );

      api.get(
        'requests',
        ({ query }) => {
          const path = query.get('path');
          const method = query.get('method');
          return requests.filter(
            (r) =>
              (!path || r.path === normalizePath(path)) && (!method || r.method === method.toUpperCase()),
          );
        },
        open,
      );
      api.delete(
        'requests',
        () => {
          requests.length = 0;
        },
        open,
      );

      // Registers a backend user directly, as auth/signup would.
      api.post(
        'users',
        ({ body, state }) => {
          const f = validate(body, {
            cognito_user_id: 'string',
            email: 'string',
            first_name: 'string?',
            last_name: 'string?',
            username: 'string|null?',
            is_platform_admin: 'boolean?',
          });
          const user = {
            id: state.users.get(f.cognito_user_id)?.id ?? crypto.randomUUID(),
            cognito_user_id: f.cognito_user_id,
            email: f.email,
            first_name: f.first_name ?? '',
            last_name: f.last_name ?? '',
            username: f.username ?? null,
            is_platform_admin: f.is_platform_admin ?? false,
            created_at: new Date().toISOString(),
          };
          state.users.set(user.cognito_user_id, user);
          return { user };
        },
        open,
      );
      api.get('users', ({ state }) => [...state.users.values()], open);

      // Puts a user (by `sub` or `email`) on the Pro plan or back on the free one.
      api.post(
        'plan',
        ({ body, state }) => {
          const f = validate(body, { sub: 'string?', email: 'string?', isPro: 'boolean' });
          const keys = [f.sub, f.email?.toLowerCase()].filter(Boolean);
          if (!keys.length) throw new HttpError(422, 'sub or email is required');
          for (const key of keys) state.pro.set(key, f.isPro);
          return { isPro: f.isPro };
        },
        open,
      );

      api.post(
        'reset',
        () => {
          reset();
        },
        open,
      );
    },
  };
}
