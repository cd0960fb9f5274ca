#!/usr/bin/env node
// Local stand-in for the identity provider's user pool: its JSON protocol (POST / with an
// X-Amz-Target header), real SRP sign-in, RS256 tokens with a JWKS, the hosted UI for Google
// sign-in, and /_test routes through which tests read confirmation codes and script the pool.
//
//   node dev/identity/server.mjs --port 0 [--pool-id ID] [--client-id ID] [--region R]
//        [--state FILE] [--seed EMAIL:PASSWORD]... [--seed-name EMAIL:GIVEN:FAMILY]...
//        [--print-codes] [--auto-confirm]
//        [--callback-url URL]... [--logout-url URL]...
import crypto from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ServiceError, invalidParameter } from './lib/errors.mjs';
import { BodyTooLarge, applyCors, readText, sendJson } from './lib/http.mjs';
import { createSrp } from './lib/srp.mjs';
import { loadSigningKey } from './lib/tokens.mjs';
import { Directory, checkPassword, isEmail } from './lib/users.mjs';
import { authActions } from './lib/actions/auth.mjs';
import { passwordActions } from './lib/actions/password.mjs';
import { signupActions } from './lib/actions/signup.mjs';
import { userActions } from './lib/actions/user.mjs';
import { DEFAULT_CALLBACK_URLS, DEFAULT_LOGOUT_URLS, hostedUi } from './lib/hosted-ui.mjs';
import { testRoutes } from './lib/test-routes.mjs';

export const DEFAULT_POOL_ID = 'us-east-1_TENQUILDEV';
export const DEFAULT_CLIENT_ID = 'tenquildevclient0000000000';

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const AMZ_JSON = 'application/x-amz-json-1.1';

/** @type {Record<string, import('./lib/actions/common.mjs').Action>} */
const ACTIONS = { ...signupActions, ...authActions, ...passwordActions, ...userActions };

/**
 * Starts the identity stand-in.
 * @param {{
 *   port?: number, host?: string, poolId?: string, clientId?: string, region?: string,
 *   statePath?: string, printCodes?: boolean,
 *   seed?: Array<{ email: string, password: string, attributes?: Record<string, string> }>,
 *   autoConfirm?: boolean, idTokenTtlSeconds?: number, accessTokenTtlSeconds?: number,
 *   callbackUrls?: string[], logoutUrls?: string[], log?: (line: string) => void,
 * }} [options]
 */
export async function startIdentityServer(options = {}) {
  const {
    port = 0,
    host = '127.0.0.1',
    poolId = DEFAULT_POOL_ID,
    clientId = DEFAULT_CLIENT_ID,
    statePath,
    seed = [],
    printCodes = false,
    log = (line) => console.log(line),
  } = options;
  if (!/^[\w-]+_[0-9a-zA-Z]+$/.test(poolId)) throw new Error(`Invalid user pool id: ${poolId}`);
  const region = options.region ?? poolId.split('_')[0];
  const poolName = poolId.split('_')[1];

  const dir = new Directory({ statePath });
  dir.load();
  const key = await loadSigningKey(/** @type {any} */ (dir.extra)?.signingKey);
  dir.extra = { signingKey: key.toStored() };
  dir.save();

  const pool = {
    poolId,
    poolName,
    clientId,
    region,
    issuer: '', // set once the port is known
    idTtl: options.idTokenTtlSeconds ?? 3600,
    accessTtl: options.accessTokenTtlSeconds ?? 3600,
    autoConfirm: options.autoConfirm ?? false,
  };
  /** @type {import('./lib/actions/common.mjs').Ctx} */
  const ctx = {
    pool,
    dir,
    srp: createSrp(poolName),
    key,
    pending: new Map(),
    sendCode(user, purpose) {
      const code = dir.issueCode(user, purpose);
      if (printCodes) log(`code for ${user.email} (${purpose}): ${code}`);
      return code;
    },
  };
  /** Scripted failures: action name → queue of errors to answer instead. */
  /** @type {Map<string, Array<{ type: string, message: string, status: number }>>} */
  const failNext = new Map();

  /**
   * Adds a confirmed user directly, or resets the password of an existing one.
   * @param {{ email: string, password: string, attributes?: Record<string, string>, confirmed?: boolean }} spec
   */
  async function putUser({ email, password, attributes = {}, confirmed = true }) {
    if (!isEmail(email)) throw invalidParameter('Username should be an email.');
    checkPassword(password);
    const existing = dir.find(email);
    if (existing) {
      Object.assign(existing, await ctx.srp.makeVerifier(existing.username, password));
      Object.assign(existing.attributes, attributes);
      dir.save();
      return existing;
    }
    const sub = crypto.randomUUID();
    const { salt, verifier } = await ctx.srp.makeVerifier(sub, password);
    return dir.add({ email, attributes, salt, verifier, sub, confirmed });
  }

  for (const account of seed) await putUser(account);

  const hosted = hostedUi({
    ctx,
    callbackUrls: options.callbackUrls ?? DEFAULT_CALLBACK_URLS,
    logoutUrls: options.logoutUrls ?? DEFAULT_LOGOUT_URLS,
    failNext,
  });
  const routes = { ...hosted.routes, ...testRoutes({ ctx, failNext, putUser, hosted }) };
  let jwksPath = `/${poolId}/.well-known/jwks.json`;

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handleProtocol(req, res) {
    const requestId = crypto.randomUUID();
    res.setHeader('x-amzn-RequestId', requestId);
    const target = String(req.headers['x-amz-target'] ?? '');
    const action = target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : '';
    try {
      const run = ACTIONS[action];
      if (!Object.hasOwn(ACTIONS, action) || !run) {
        throw new ServiceError('UnknownOperationException', `Unknown operation ${target || '(none)'}`);
      }
      let body;
      try {
        const text = await readText(req);
        body = text ? JSON.parse(text) : {};
      } catch (err) {
        if (err instanceof BodyTooLarge)
          throw new ServiceError('SerializationException', 'Request body too large', 413);
        throw new ServiceError('SerializationException', 'Request body is not valid JSON');
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ServiceError('SerializationException', 'Request body must be a JSON object');
      }
      const scripted = failNext.get(action)?.shift();
      if (scripted) throw new ServiceError(scripted.type, scripted.message, scripted.status);
      sendJson(res, 200, await run(ctx, body), AMZ_JSON);
    } catch (err) {
      const known = err instanceof ServiceError;
      if (!known)
        log(`identity: ${action || 'request'} failed: ${err instanceof Error ? err.stack : String(err)}`);
      const type = known ? err.type : 'InternalErrorException';
      const message = known ? err.message : 'Internal server error';
      res.setHeader('x-amzn-ErrorType', `${type}:`);
      sendJson(res, known ? err.status : 500, { __type: type, message }, AMZ_JSON);
    }
  }

  const server = http.createServer((req, res) => {
    applyCors(req, res);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/') {
      void handleProtocol(req, res);
      return;
    }
    if (req.method === 'GET' && url.pathname === jwksPath) {
      sendJson(res, 200, key.jwks);
      return;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (route) {
      route(req, res, url).catch((err) => {
        const status = err instanceof ServiceError ? err.status : err instanceof BodyTooLarge ? 413 : 500;
        if (status === 500)
          log(`identity: ${url.pathname} failed: ${err instanceof Error ? err.stack : String(err)}`);
        sendJson(res, status, {
          __type: err?.type ?? 'InternalErrorException',
          message: err?.message ?? String(err),
        });
      });
      return;
    }
    sendJson(res, 404, { message: `No route ${req.method} ${url.pathname}` });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}`;
  pool.issuer = `${url}/${poolId}`;
  jwksPath = `/${poolId}/.well-known/jwks.json`;

  return {
    url,
    port: address.port,
    poolId,
    clientId,
    region,
    issuer: pool.issuer,
    jwksUrl: `${pool.issuer}/.well-known/jwks.json`,
    jwks: key.jwks,
    /** The pending confirmation (signup) and reset codes of a user, by e-mail address. @param {string} email */
    codes(email) {
      const user = dir.find(email);
      return { signup: user?.codes.signup?.code ?? null, reset: user?.codes.reset?.code ?? null };
    },
    putUser,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}

/** @param {string[]} argv */
async function main(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      'pool-id': { type: 'string' },
      'client-id': { type: 'string' },
      region: { type: 'string' },
      state: { type: 'string' },
      seed: { type: 'string', multiple: true, default: [] },
      'seed-name': { type: 'string', multiple: true, default: [] },
      'print-codes': { type: 'boolean', default: false },
      'auto-confirm': { type: 'boolean', default: false },
      'callback-url': { type: 'string', multiple: true },
      'logout-url': { type: 'string', multiple: true },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  // A seeded account's given and family name, so that its profile reads as a person's.
  /** @type {Map<string, Record<string, string>>} */
  const names = new Map();
  for (const spec of values['seed-name']) {
    const [email, given, family, ...rest] = spec.split(':');
    if (!email || !given || !family || rest.length)
      throw new Error(`Invalid --seed-name ${spec}: expected EMAIL:GIVEN:FAMILY`);
    names.set(email, { given_name: given, family_name: family });
  }
  const seed = values.seed.map((spec) => {
    const at = spec.indexOf(':');
    if (at < 1) throw new Error(`Invalid --seed ${spec}: expected EMAIL:PASSWORD`);
    const email = spec.slice(0, at);
    return { email, password: spec.slice(at + 1), attributes: names.get(email) ?? {} };
  });
  const server = await startIdentityServer({
    port,
    host: values.host,
    poolId: values['pool-id'],
    clientId: values['client-id'],
    region: values.region,
    statePath: values.state,
    seed,
    printCodes: values['print-codes'],
    autoConfirm: values['auto-confirm'],
    callbackUrls: values['callback-url'],
    logoutUrls: values['logout-url'],
  });
  console.log(`listening on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(
      `identity stand-in: ${err instanceof ServiceError ? `${err.type}: ${err.message}` : (err?.message ?? err)}`,
    );
    process.exit(1);
  });
}
