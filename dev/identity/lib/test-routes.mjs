// Routes under /_test through which tests read what the pool "sent" and script its behaviour.
// They exist only on this stand-in.
import { invalidParameter } from './errors.mjs';
import { readText, sendJson } from './http.mjs';
import { isEmail } from './users.mjs';

/**
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Record<string, any>>}
 */
async function readJson(req) {
  const text = await readText(req);
  try {
    const value = text ? JSON.parse(text) : {};
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    /* answered below */
  }
  throw invalidParameter('Body must be a JSON object');
}

/**
 * @param {{
 *   ctx: import('./actions/common.mjs').Ctx,
 *   failNext: Map<string, Array<{ type: string, message: string, status: number }>>,
 *   putUser: (spec: { email: string, password: string, attributes?: Record<string, string>, confirmed?: boolean }) => Promise<import('./users.mjs').PoolUser>,
 *   hosted: ReturnType<typeof import('./hosted-ui.mjs').hostedUi>,
 * }} deps
 * @returns {Record<string, (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL) => Promise<void>>}
 */
export function testRoutes({ ctx, failNext, putUser, hosted }) {
  const { dir, pool } = ctx;

  /** @param {URL} url */
  const userOf = (url) => {
    const email = url.searchParams.get('email') ?? '';
    if (!email) throw invalidParameter('Query parameter email is required');
    return { email, user: dir.find(email, { external: true }) };
  };

  return {
    // Pool facts, for tools that start the stand-in on a free port.
    async 'GET /_test/info'(_req, res) {
      const { poolId, clientId, region, issuer } = pool;
      sendJson(res, 200, { poolId, clientId, region, issuer, jwksUrl: `${issuer}/.well-known/jwks.json` });
    },

    // The codes a user was sent and has not used yet; 404 for an unknown address.
    async 'GET /_test/codes'(_req, res, url) {
      const { email, user } = userOf(url);
      if (!user) {
        sendJson(res, 404, { message: `No user ${email}` });
        return;
      }
      const latest = dir.sent.filter((s) => s.email === user.email).at(-1) ?? null;
      sendJson(res, 200, {
        email: user.email,
        signup: user.codes.signup?.code ?? null,
        reset: user.codes.reset?.code ?? null,
        latest: latest && { purpose: latest.purpose, code: latest.code },
      });
    },

    // A user's standing: confirmed or not, attributes, open sessions.
    async 'GET /_test/users'(_req, res, url) {
      const { email, user } = userOf(url);
      if (!user) {
        sendJson(res, 404, { message: `No user ${email}` });
        return;
      }
      const sessions = [...dir.sessions.values()].filter((s) => s.sub === user.sub).length;
      sendJson(res, 200, {
        sub: user.sub,
        username: user.username,
        provider: user.external?.providerName ?? null,
        email: user.email,
        confirmed: user.confirmed,
        emailVerified: user.emailVerified,
        attributes: user.attributes,
        sessions,
      });
    },

    // Adds a user (confirmed unless told otherwise), skipping the sign-up dance.
    async 'POST /_test/users'(req, res) {
      const body = await readJson(req);
      const attributes = {};
      for (const name of ['given_name', 'family_name', 'name']) {
        if (typeof body[name] === 'string') attributes[name] = body[name];
      }
      const user = await putUser({
        email: String(body.email ?? ''),
        password: String(body.password ?? ''),
        attributes,
        confirmed: body.confirmed !== false,
      });
      sendJson(res, 200, {
        sub: user.sub,
        username: user.username,
        email: user.email,
        confirmed: user.confirmed,
      });
    },

    // Pool settings that tests change at run time.
    async 'POST /_test/config'(req, res) {
      const body = await readJson(req);
      if (body.autoConfirm !== undefined) pool.autoConfirm = body.autoConfirm === true;
      for (const [field, name] of /** @type {const} */ ([
        ['idTokenTtlSeconds', 'idTtl'],
        ['accessTokenTtlSeconds', 'accessTtl'],
      ])) {
        if (body[field] === undefined) continue;
        const seconds = Number(body[field]);
        if (!Number.isInteger(seconds) || seconds < 1)
          throw invalidParameter(`${field} must be a whole number of seconds`);
        pool[name] = seconds;
      }
      sendJson(res, 200, {
        autoConfirm: pool.autoConfirm,
        idTokenTtlSeconds: pool.idTtl,
        accessTokenTtlSeconds: pool.accessTtl,
      });
    },

    // The next `count` calls of an action answer the given error instead.
    async 'POST /_test/fail-next'(req, res) {
      const body = await readJson(req);
      const action = String(body.action ?? '');
      if (!action) throw invalidParameter('action is required');
      const status = body.status === undefined ? 400 : Number(body.status);
      if (!Number.isInteger(status) || status < 400 || status > 599)
        throw invalidParameter('status must be 400 to 599');
      const count = body.count === undefined ? 1 : Number(body.count);
      const failure = {
        type: String(body.type ?? 'InternalErrorException'),
        message: String(body.message ?? 'Scripted failure'),
        status,
      };
      const queue = failNext.get(action) ?? [];
      for (let i = 0; i < count; i += 1) queue.push(failure);
      failNext.set(action, queue);
      sendJson(res, 200, { action, queued: queue.length });
    },

    // How "Google" answers the next hosted-UI sign-ins: as an account ({ email, given_name?,
    // family_name?, name? }), with a refusal ({ deny: { error, error_description? } }), or, given
    // neither, through the consent page again.
    async 'POST /_test/google'(req, res) {
      const body = await readJson(req);
      if (body.deny !== undefined) {
        const error = String(body.deny?.error ?? 'access_denied');
        const description = body.deny?.error_description;
        hosted.setGoogleAnswer({
          deny: { error, ...(typeof description === 'string' ? { error_description: description } : {}) },
        });
      } else if (body.email !== undefined) {
        if (!isEmail(body.email)) throw invalidParameter('email must be an e-mail address');
        /** @type {{ email: string } & Record<string, string>} */
        const account = { email: body.email };
        for (const name of ['given_name', 'family_name', 'name'])
          if (typeof body[name] === 'string') account[name] = body[name];
        hosted.setGoogleAnswer({ account });
      } else {
        hosted.setGoogleAnswer(null);
      }
      sendJson(res, 200, {});
    },

    // The hosted-UI logouts so far.
    async 'GET /_test/logouts'(_req, res) {
      sendJson(res, 200, hosted.logouts);
    },

    // Forgets every user, session, code and scripted failure; the signing key stays.
    async 'POST /_test/reset'(_req, res) {
      hosted.reset();
      dir.users.clear();
      dir.sessions.clear();
      dir.sent.length = 0;
      ctx.pending.clear();
      failNext.clear();
      dir.save();
      sendJson(res, 200, {});
    },
  };
}
