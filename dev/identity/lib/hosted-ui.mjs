// The pool's hosted UI for sign-in through Google: the authorization-code grant with PKCE
// (/oauth2/authorize, /oauth2/token) and the logout page (/logout). Google itself is played by a
// small consent page on this server; tests answer it ahead of time through POST /_test/google.
import crypto from 'node:crypto';
import { URLSearchParams } from 'node:url';
import { readText, sendJson } from './http.mjs';
import { isEmail } from './users.mjs';
import { mintTokens } from './tokens.mjs';

const CODE_TTL_MS = 5 * 60_000;
const ALLOWED_SCOPES = new Set(['openid', 'email', 'profile', 'phone', 'aws.cognito.signin.user.admin']);

export const DEFAULT_CALLBACK_URLS = ['sorvek://auth/callback', 'http://localhost:43117/auth/callback'];
export const DEFAULT_LOGOUT_URLS = [
  'sorvek://auth/signout',
  'sorvek://auth/reauth',
  'http://localhost:43117/auth/reauth',
];

/** @param {string} text */
const escapeHtml = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} title
 * @param {string} body HTML
 */
function sendPage(res, status, title, body) {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;background:#1a1915;color:#eee;display:flex;justify-content:center;padding-top:10vh}
form,section{background:#26241f;padding:24px 32px;border-radius:8px;min-width:320px}label{display:block;margin:8px 0 4px}
input{width:100%;padding:6px;box-sizing:border-box}button{margin-top:16px;margin-right:8px;padding:6px 14px}</style>
</head><body>${body}</body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

/** @param {import('node:http').ServerResponse} res @param {string} title @param {string} message */
const errorPage = (res, title, message) =>
  sendPage(res, 400, title, `<section><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></section>`);

/** @param {import('node:http').ServerResponse} res @param {string} location */
function redirect(res, location) {
  res.writeHead(302, { Location: location, 'Content-Length': 0 });
  res.end();
}

/** @param {string} redirectUri @param {Record<string, string>} params */
function withQuery(redirectUri, params) {
  const url = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/** A Google account id: 21 digits, the same for the same address. @param {string} email */
const googleUserId = (email) =>
  BigInt(`0x${crypto.createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 17)}`)
    .toString()
    .padStart(21, '1')
    .slice(0, 21);

/** @param {import('node:http').IncomingMessage} req */
async function readForm(req) {
  return new URLSearchParams(await readText(req));
}

/**
 * @typedef {{ email: string, given_name?: string, family_name?: string, name?: string }} GoogleAccount
 * @typedef {{ account: GoogleAccount } | { deny: { error: string, error_description?: string } } | null} GoogleAnswer
 * @typedef {{ clientId: string, redirectUri: string, state: string | null, scope: string,
 *   codeChallenge: string | null, codeChallengeMethod: string | null }} AuthorizeRequest
 */

/**
 * @param {{
 *   ctx: import('./actions/common.mjs').Ctx,
 *   callbackUrls: string[], logoutUrls: string[],
 *   failNext: Map<string, Array<{ type: string, message: string, status: number }>>,
 * }} deps
 */
export function hostedUi({ ctx, callbackUrls, logoutUrls, failNext }) {
  const { pool, dir } = ctx;
  /** @type {Map<string, AuthorizeRequest>} authorize requests waiting on the consent page */
  const waiting = new Map();
  /** @type {Map<string, AuthorizeRequest & { sub: string, expiresAt: number }>} issued authorization codes */
  const codes = new Map();
  /** @type {{ answer: GoogleAnswer }} how "Google" answers the next sign-ins; null shows the consent page */
  const google = { answer: null };
  /** @type {Array<{ at: string, clientId: string, logoutUri: string }>} */
  const logouts = [];

  /**
   * Ends an authorize request with Google's answer: a code for the redirect address, or its refusal.
   * @param {import('node:http').ServerResponse} res @param {AuthorizeRequest} request @param {GoogleAnswer} answer
   */
  function finish(res, request, answer) {
    const state = request.state === null ? {} : { state: request.state };
    if (!answer || 'deny' in answer) {
      const deny = answer?.deny ?? {
        error: 'access_denied',
        error_description: 'The user denied the request.',
      };
      redirect(res, withQuery(request.redirectUri, { ...deny, ...state }));
      return;
    }
    const { email, ...names } = answer.account;
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const [k, v] of Object.entries(names)) if (typeof v === 'string' && v) attributes[k] = v;
    const user = dir.external({ providerName: 'Google', userId: googleUserId(email), email, attributes });
    const code = crypto.randomUUID();
    codes.set(code, { ...request, sub: user.sub, expiresAt: Date.now() + CODE_TTL_MS });
    redirect(res, withQuery(request.redirectUri, { code, ...state }));
  }

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {string} error
   * @param {string} [description]
   */
  const oauthError = (res, status, error, description) =>
    sendJson(res, status, description ? { error, error_description: description } : { error });

  /** @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => Promise<void>} Route */
  /** @type {Record<string, Route>} */
  const routes = {
    async 'GET /oauth2/authorize'(_req, res, url) {
      const q = url.searchParams;
      const clientId = q.get('client_id') ?? '';
      const redirectUri = q.get('redirect_uri') ?? '';
      if (clientId !== pool.clientId)
        return errorPage(res, 'Sign-in error', `Unknown client_id: ${clientId || '(none)'}`);
      if (!callbackUrls.includes(redirectUri)) return errorPage(res, 'Sign-in error', 'redirect_mismatch');
      const state = q.get('state');
      const fail = (/** @type {string} */ error, /** @type {string} */ description) =>
        redirect(
          res,
          withQuery(redirectUri, {
            error,
            error_description: description,
            ...(state === null ? {} : { state }),
          }),
        );
      if (q.get('response_type') !== 'code')
        return fail('unsupported_response_type', 'response_type must be code');
      const provider = q.get('identity_provider');
      if (provider !== null && provider !== 'Google')
        return fail('invalid_request', `Unknown identity provider ${provider}`);
      const scopes = (q.get('scope') ?? 'openid').split(/\s+/).filter(Boolean);
      if (scopes.some((s) => !ALLOWED_SCOPES.has(s))) return fail('invalid_scope', 'Invalid scope requested');
      const codeChallenge = q.get('code_challenge');
      const codeChallengeMethod = q.get('code_challenge_method');
      if (codeChallenge !== null && codeChallengeMethod !== 'S256') {
        return fail('invalid_request', 'code_challenge_method must be S256');
      }
      /** @type {AuthorizeRequest} */
      const request = {
        clientId,
        redirectUri,
        state,
        scope: scopes.join(' '),
        codeChallenge,
        codeChallengeMethod,
      };
      if (google.answer) return finish(res, request, google.answer);
      const id = crypto.randomUUID();
      waiting.set(id, request);
      sendPage(
        res,
        200,
        'Sign in with Google',
        `<form method="post" action="/google/consent"><h1>Sign in with Google</h1>
<p>Stand-in for Google's consent page.</p>
<input type="hidden" name="request" value="${id}">
<label for="email">Email</label><input id="email" name="email" type="email" value="google.demo@tenquil.test" required>
<label for="given_name">First name</label><input id="given_name" name="given_name" value="Demo">
<label for="family_name">Last name</label><input id="family_name" name="family_name" value="Googler">
<button type="submit" name="action" value="approve">Continue</button>
<button type="submit" name="action" value="deny" formnovalidate>Cancel</button></form>`,
      );
    },

    async 'POST /google/consent'(req, res) {
      const form = await readForm(req);
      const request = waiting.get(form.get('request') ?? '');
      if (!request)
        return errorPage(res, 'Sign-in error', 'This sign-in request has expired. Start again from the app.');
      waiting.delete(form.get('request') ?? '');
      if (form.get('action') === 'deny') return finish(res, request, null);
      const email = form.get('email')?.trim() ?? '';
      if (!isEmail(email)) return errorPage(res, 'Sign-in error', 'Enter a valid e-mail address.');
      return finish(res, request, {
        account: {
          email,
          given_name: form.get('given_name') ?? '',
          family_name: form.get('family_name') ?? '',
        },
      });
    },

    async 'POST /oauth2/token'(req, res) {
      const type = String(req.headers['content-type'] ?? '');
      const form = await readForm(req);
      if (!type.startsWith('application/x-www-form-urlencoded')) {
        return oauthError(
          res,
          400,
          'invalid_request',
          'Content-Type must be application/x-www-form-urlencoded',
        );
      }
      const scripted = failNext.get('oauth2/token')?.shift();
      if (scripted) return oauthError(res, scripted.status, scripted.type, scripted.message);
      if (form.get('client_id') !== pool.clientId) return oauthError(res, 400, 'invalid_client');
      const grant = form.get('grant_type');
      if (grant === 'authorization_code') {
        const code = form.get('code') ?? '';
        const issued = codes.get(code);
        codes.delete(code); // a code is good for one exchange, right or wrong
        if (!issued || issued.expiresAt < Date.now() || issued.clientId !== form.get('client_id')) {
          return oauthError(res, 400, 'invalid_grant');
        }
        if (form.get('redirect_uri') !== issued.redirectUri)
          return oauthError(res, 400, 'invalid_grant', 'redirect_uri mismatch');
        if (issued.codeChallenge !== null) {
          const verifier = form.get('code_verifier') ?? '';
          const digest = crypto.createHash('sha256').update(verifier).digest('base64url');
          if (!verifier || digest !== issued.codeChallenge)
            return oauthError(res, 400, 'invalid_grant', 'code_verifier mismatch');
        }
        const user = dir.users.get(issued.sub);
        if (!user) return oauthError(res, 400, 'invalid_grant');
        const session = dir.openSession(user, pool.clientId, issued.scope);
        const tokens = await mintTokens(ctx.key, pool, user, session);
        return sendJson(res, 200, {
          id_token: tokens.IdToken,
          access_token: tokens.AccessToken,
          refresh_token: session.refreshToken,
          expires_in: tokens.ExpiresIn,
          token_type: 'Bearer',
        });
      }
      if (grant === 'refresh_token') {
        const session = dir.sessions.get(form.get('refresh_token') ?? '');
        const user = session && dir.users.get(session.sub);
        if (!session || !user || session.clientId !== pool.clientId)
          return oauthError(res, 400, 'invalid_grant');
        const tokens = await mintTokens(ctx.key, pool, user, session);
        return sendJson(res, 200, {
          id_token: tokens.IdToken,
          access_token: tokens.AccessToken,
          expires_in: tokens.ExpiresIn,
          token_type: 'Bearer',
        });
      }
      return oauthError(res, 400, 'unsupported_grant_type');
    },

    async 'GET /logout'(_req, res, url) {
      const clientId = url.searchParams.get('client_id') ?? '';
      const logoutUri = url.searchParams.get('logout_uri') ?? '';
      if (clientId !== pool.clientId)
        return errorPage(res, 'Sign-out error', `Unknown client_id: ${clientId || '(none)'}`);
      if (!logoutUrls.includes(logoutUri)) return errorPage(res, 'Sign-out error', 'Invalid logout_uri');
      logouts.push({ at: new Date().toISOString(), clientId, logoutUri });
      redirect(res, logoutUri);
    },
  };

  return {
    routes,
    /** @param {GoogleAnswer} answer */
    setGoogleAnswer(answer) {
      google.answer = answer;
    },
    logouts,
    reset() {
      waiting.clear();
      codes.clear();
      logouts.length = 0;
      google.answer = null;
    },
  };
}
