// The pool's users, their pending codes and their sign-in sessions, kept in memory and, when a
// state file is given, written to it after every change so that a demo account survives restarts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { invalidParameter, invalidPassword } from './errors.mjs';

/**
 * @typedef {{ code: string, expiresAt: number, failures: number }} PendingCode
 * @typedef {{
 *   sub: string, username: string, email: string,
 *   attributes: Record<string, string>, emailVerified: boolean, confirmed: boolean,
 *   salt: string | null, verifier: string | null, createdAt: number,
 *   codes: { signup?: PendingCode, reset?: PendingCode },
 *   external?: { providerName: string, userId: string, dateCreated: number },
 * }} PoolUser
 *   A user of the pool; `external` marks one who signs in through an identity provider (Google)
 *   and has no password.
 * @typedef {{
 *   refreshToken: string, sub: string, clientId: string, originJti: string, authTime: number, scope?: string,
 * }} SignInSession
 */

const CODE_TTL_MS = { signup: 24 * 3600_000, reset: 3600_000 };

/** The attributes a sign-up may carry: the standard ones and custom ones. */
const STANDARD_ATTRIBUTES = new Set([
  'name',
  'given_name',
  'family_name',
  'middle_name',
  'nickname',
  'preferred_username',
  'profile',
  'picture',
  'website',
  'gender',
  'birthdate',
  'zoneinfo',
  'locale',
  'phone_number',
  'address',
  'updated_at',
  'email',
]);

/** A syntactically plausible e-mail address: something@something.something, no blanks. */
export const isEmail = (/** @type {unknown} */ text) =>
  typeof text === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);

/**
 * The pool's default password policy: at least 8 characters with upper and lower case letters,
 * a digit and a symbol.
 * @param {unknown} password
 */
export function checkPassword(password) {
  if (typeof password !== 'string' || password === '')
    throw invalidParameter('Missing required parameter PASSWORD');
  if (password.length > 256) throw invalidParameter('Password is too long.');
  const rules = [
    [password.length >= 8, 'Password not long enough'],
    [/[a-z]/.test(password), 'Password must have lowercase characters'],
    [/[A-Z]/.test(password), 'Password must have uppercase characters'],
    [/[0-9]/.test(password), 'Password must have numeric characters'],
    [/[^A-Za-z0-9]/.test(password), 'Password must have symbol characters'],
  ];
  for (const [ok, why] of rules) {
    if (!ok) throw invalidPassword(`Password did not conform with policy: ${why}`);
  }
}

/**
 * Reads a sign-up's attribute list [{Name, Value}] into a record.
 * @param {unknown} list
 * @returns {Record<string, string>}
 */
export function readAttributes(list) {
  /** @type {Record<string, string>} */
  const out = {};
  if (list == null) return out;
  if (!Array.isArray(list)) throw invalidParameter('UserAttributes must be a list.');
  for (const item of list) {
    const name = item?.Name;
    const value = item?.Value;
    if (typeof name !== 'string' || typeof value !== 'string') {
      throw invalidParameter('Each user attribute needs a Name and a Value.');
    }
    if (!STANDARD_ATTRIBUTES.has(name) && !name.startsWith('custom:')) {
      throw invalidParameter(
        `Attributes did not conform to the schema: ${name}: Attribute does not exist in the schema.\n`,
      );
    }
    out[name] = value;
  }
  return out;
}

export class Directory {
  /**
   * @param {{ statePath?: string }} options
   */
  constructor({ statePath } = {}) {
    this.statePath = statePath;
    /** @type {Map<string, PoolUser>} by sub */
    this.users = new Map();
    /** @type {Map<string, SignInSession>} by refresh token */
    this.sessions = new Map();
    /** @type {unknown} whatever the server keeps beside the users (its signing key) */
    this.extra = undefined;
    /** @type {Array<{email: string, purpose: string, code: string, at: number}>} every code sent */
    this.sent = [];
  }

  /** Reads the state file, when there is one. A broken file is an error, not a silent reset. */
  load() {
    if (!this.statePath || !fs.existsSync(this.statePath)) return;
    const text = fs.readFileSync(this.statePath, 'utf8');
    let data;
    try {
      data = JSON.parse(text);
    } catch (err) {
      throw new Error(
        `State file ${this.statePath} is not valid JSON: ${/** @type {Error} */ (err).message}`,
      );
    }
    for (const user of data.users ?? []) this.users.set(user.sub, { codes: {}, ...user });
    for (const session of data.sessions ?? []) this.sessions.set(session.refreshToken, session);
    this.extra = data.extra;
  }

  save() {
    if (!this.statePath) return;
    const data = {
      version: 1,
      extra: this.extra,
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
    };
    fs.mkdirSync(path.dirname(this.statePath), { recursive: true });
    const tmp = `${this.statePath}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, this.statePath);
  }

  /**
   * Finds a user with a password by e-mail address (any case) or by internal user name. Users of an
   * identity provider are separate accounts, found only when `external` is set.
   * @param {string} name
   * @param {{ external?: boolean }} [options]
   */
  find(name, { external = false } = {}) {
    if (typeof name !== 'string' || !name) return undefined;
    const lower = name.toLowerCase();
    /** @type {PoolUser | undefined} */
    let federated;
    for (const user of this.users.values()) {
      if (user.sub === name || user.username === name || user.email.toLowerCase() === lower) {
        if (!user.external) return user;
        federated ??= user;
      }
    }
    return external ? federated : undefined;
  }

  /**
   * The pool user of an identity provider's account, made on its first sign-in.
   * @param {{ providerName: string, userId: string, email: string, attributes: Record<string, string> }} account
   * @returns {PoolUser}
   */
  external({ providerName, userId, email, attributes }) {
    const username = `${providerName}_${userId}`;
    let user = [...this.users.values()].find((u) => u.username === username);
    if (!user) {
      const sub = crypto.randomUUID();
      user = {
        sub,
        username,
        email,
        attributes: {},
        emailVerified: true,
        confirmed: true,
        salt: null,
        verifier: null,
        createdAt: Date.now(),
        codes: {},
        external: { providerName, userId, dateCreated: Date.now() },
      };
      this.users.set(sub, user);
    }
    // The provider's answer is the truth for its attributes at every sign-in.
    user.email = email;
    user.attributes = { ...user.attributes, ...attributes, email };
    this.save();
    return user;
  }

  /**
   * @param {{ email: string, attributes: Record<string, string>, salt: string, verifier: string, sub: string, confirmed: boolean }} fields
   * @returns {PoolUser}
   */
  add({ email, attributes, salt, verifier, sub, confirmed }) {
    const user = {
      sub,
      username: sub,
      email,
      attributes: { ...attributes, email },
      emailVerified: confirmed,
      confirmed,
      salt,
      verifier,
      createdAt: Date.now(),
      codes: {},
    };
    this.users.set(sub, user);
    this.save();
    return user;
  }

  /**
   * Makes a new 6-digit code for the user, replacing any earlier one of the same purpose.
   * @param {PoolUser} user
   * @param {'signup' | 'reset'} purpose
   */
  issueCode(user, purpose) {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    user.codes[purpose] = { code, expiresAt: Date.now() + CODE_TTL_MS[purpose], failures: 0 };
    this.sent.push({ email: user.email, purpose, code, at: Date.now() });
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
    this.save();
    return code;
  }

  /**
   * Opens a sign-in session and answers its refresh token (opaque).
   * @param {PoolUser} user
   * @param {string} clientId
   * @param {string} [scope] the scopes granted through the hosted UI
   */
  openSession(user, clientId, scope = undefined) {
    const session = {
      refreshToken: crypto.randomBytes(48).toString('base64url'),
      sub: user.sub,
      clientId,
      originJti: crypto.randomUUID(),
      authTime: Math.floor(Date.now() / 1000),
      ...(scope ? { scope } : {}),
    };
    this.sessions.set(session.refreshToken, session);
    this.save();
    return session;
  }

  /** @param {string} originJti */
  sessionByOrigin(originJti) {
    for (const session of this.sessions.values()) if (session.originJti === originJti) return session;
    return undefined;
  }

  /** @param {SignInSession} session */
  closeSession(session) {
    this.sessions.delete(session.refreshToken);
    this.save();
  }

  /** Ends every session of the user: their refresh and access tokens stop working. @param {string} sub */
  closeAllSessions(sub) {
    for (const [token, session] of this.sessions) if (session.sub === sub) this.sessions.delete(token);
    this.save();
  }
}
