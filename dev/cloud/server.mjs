#!/usr/bin/env node
// Local emulator of the Sorvek cloud API: routes under /api/v1 with JSON, text or streamed
// replies and {"detail": ...} error bodies, ID tokens of the identity stand-in checked on every call
// that needs them, state in memory, media under /cdn without a token, and /_test routes through
// which tests script it.
//
//   node dev/cloud/server.mjs --port 0 --identity-url http://127.0.0.1:PORT
//        [--pool-id ID] [--client-id ID] [--jwks FILE --issuer URL] [--media-dir DIR]
import fs from 'node:fs';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createTokenVerifier } from './lib/auth.mjs';
import { CDN_PREFIX, createMediaServer } from './lib/media.mjs';
import { isMultipart, MultipartBody, parseMultipart } from './lib/multipart.mjs';
import { HttpError, Reply, StreamReply, createRouter } from './lib/router.mjs';
import { freshState, userKeys } from './lib/state.mjs';
import { createControls, normalizePath } from './lib/test-control.mjs';
import * as authRoutes from './routes/auth.mjs';
import * as paymentRoutes from './routes/payment.mjs';
import * as historyRoutes from './routes/history.mjs';
import * as runRoutes from './routes/runs.mjs';
import * as visionEventRoutes from './routes/vision-events.mjs';
import * as jobRoutes from './routes/jobs.mjs';
import * as settingsRoutes from './routes/settings.mjs';
import * as usageRoutes from './routes/usage.mjs';
import * as apiKeyRoutes from './routes/api-keys.mjs';
import * as appVersionRoutes from './routes/app-version.mjs';
import * as modelRoutes from './routes/models.mjs';
import * as liveRoutes from './routes/live.mjs';
import * as robotPlannerRoutes from './routes/robot-planner.mjs';
import * as workflowRoutes from './routes/workflows.mjs';
import * as annotationRoutes from './routes/annotation.mjs';
import * as trainingRoutes from './routes/training.mjs';
import * as agentRoutes from './routes/agent.mjs';
import { DEFAULT_MEDIA_DIR, ensureNodeFixtures } from './fixtures.mjs';

/** Where development runs point the wizard's hosted-notebook button (SORVEK_COLAB_START_URL). */
const NOTEBOOK_START_PATH = '/colab/';
const NOTEBOOK_START_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Hosted notebooks</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto">
<h1>Hosted notebooks</h1>
<p>This is the development stand-in of the hosted notebook service's start page. Open a
notebook from here, or upload the one the training wizard downloaded.</p>
</body></html>
`;

export const API_BASE = '/api/v1';
export const DEFAULT_POOL_ID = 'us-east-1_TENQUILDEV';
export const DEFAULT_CLIENT_ID = 'tenquildevclient0000000000';

/** One module per area of the API; a new area is one more entry here. */
const MODULES = [
  authRoutes,
  paymentRoutes,
  historyRoutes,
  runRoutes,
  jobRoutes,
  settingsRoutes,
  usageRoutes,
  apiKeyRoutes,
  appVersionRoutes,
  modelRoutes,
  liveRoutes,
  workflowRoutes,
  robotPlannerRoutes,
  visionEventRoutes,
  annotationRoutes,
  trainingRoutes,
  agentRoutes,
];

const MAX_BODY_BYTES = 50 * 1024 * 1024;

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<Buffer>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * @param {http.IncomingMessage} req
 * @param {Buffer} raw
 */
async function parseBody(req, raw) {
  if (!raw.length) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (isMultipart(type)) return parseMultipart(raw, type);
  if (type.includes('application/json')) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(422, [{ loc: ['body'], msg: 'JSON decode error', type: 'json_invalid' }]);
    }
  }
  if (type.startsWith('text/')) return raw.toString('utf8');
  return raw;
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body a value sent as JSON, a text sent as text/plain, or nothing
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  if (body === undefined || status === 204) {
    res.writeHead(status === 200 ? 204 : status, headers);
    res.end();
    return;
  }
  const isText = typeof body === 'string';
  const text = isText ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Long texts in a logged body (camera frames) keep their start and their length only. @param {unknown} value @returns {unknown} */
function shortened(value) {
  if (typeof value === 'string')
    return value.length > 4096 ? `${value.slice(0, 64)}…(${value.length} chars)` : value;
  if (Array.isArray(value)) return value.map(shortened);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shortened(v)]));
  return value;
}

/**
 * Lets a streamed reply write the response itself; ends it when the writer settles, and aborts the
 * writer's signal when the client goes away first.
 * @param {http.ServerResponse} res @param {StreamReply} reply @param {(line: string) => void} log
 */
async function sendStream(res, reply, log) {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  try {
    await reply.write(res, controller.signal);
  } catch (err) {
    if (!controller.signal.aborted)
      log(`cloud: a streamed reply failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
  if (!res.headersSent) res.writeHead(204);
  if (!res.writableEnded) res.end();
}

/** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
function applyCors(req, res) {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-API-Key, Accept');
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * Starts the cloud emulator.
 * @param {{
 *   port?: number, host?: string, identityUrl?: string, poolId?: string, clientId?: string,
 *   jwks?: { keys: object[] }, issuer?: string, log?: (line: string) => void, mediaDir?: string,
 * }} [options]
 */
export async function startCloudServer(options = {}) {
  const {
    port = 0,
    host = '127.0.0.1',
    poolId = DEFAULT_POOL_ID,
    clientId = DEFAULT_CLIENT_ID,
    log = (line) => console.log(line),
  } = options;
  const identityUrl = options.identityUrl?.replace(/\/+$/, '');
  const issuer = options.issuer ?? (identityUrl ? `${identityUrl}/${poolId}` : undefined);
  if (!issuer) throw new Error('The cloud emulator needs identityUrl, or jwks with issuer');
  const verify = createTokenVerifier({
    jwks: options.jwks,
    jwksUrl: options.jwks ? undefined : `${issuer}/.well-known/jwks.json`,
    issuer,
    clientId,
  });

  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  ensureNodeFixtures(mediaDir);
  const state = freshState(MODULES);
  const controls = createControls();
  const media = createMediaServer({ dir: mediaDir, state });
  const api = createRouter();
  for (const mod of MODULES) mod.register(api);
  const testApi = createRouter();
  /** @type {{ url: string }} */
  const self = { url: '' };
  controls.register(testApi, {
    reset() {
      const next = freshState(MODULES);
      for (const key of Object.keys(state)) delete state[/** @type {keyof typeof state} */ (key)];
      Object.assign(state, next);
      controls.clear();
      media.clear();
    },
    info: () => ({ apiUrl: `${self.url}${API_BASE}`, issuer, clientId }),
  });
  // A module's own /_test routes (scripting its records) sit beside the shared controls.
  for (const mod of MODULES)
    /** @type {{ registerTest?: (r: typeof testApi) => void }} */ (mod).registerTest?.(testApi);
  media.registerTest(testApi);

  /**
   * @param {import('./lib/router.mjs').Router} router
   * @param {string} path
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {URL} url
   * @param {boolean} scripted whether the test controls apply (not to the controls themselves)
   */
  async function serve(router, path, req, res, url, scripted) {
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    /** @type {{ body: unknown } | { error: unknown }} */
    let parsed;
    try {
      parsed = { body: await parseBody(req, raw) };
    } catch (error) {
      parsed = { error };
    }
    const header = req.headers.authorization;
    /** @type {{ claims: Record<string, any> } | { error: unknown } | null} */
    const identity = scripted
      ? await (header ? verify(header) : Promise.reject(new HttpError(401, 'Not authenticated'))).then(
          (claims) => ({ claims }),
          (error) => ({ error }),
        )
      : null;
    const claims = identity && 'claims' in identity ? identity.claims : null;

    if (scripted) {
      const logged = 'body' in parsed ? parsed.body : raw.toString('utf8');
      controls.record({
        method,
        path,
        query: url.search,
        body: Buffer.isBuffer(logged)
          ? `<${logged.length} bytes>`
          : logged instanceof MultipartBody
            ? logged.toLog()
            : shortened(logged),
        sub: claims?.sub ?? null,
        email: claims?.email ?? null,
        authorization: Boolean(header),
        at: new Date().toISOString(),
      });
      const forced = controls.takeForced(method, path);
      const wait = Math.max(controls.delayFor(method, path), forced?.delayMs ?? 0);
      if (wait) await sleep(wait);
      if (forced) {
        send(res, forced.status, forced.body);
        return;
      }
    }

    const found = router.match(method, path);
    if (!found) throw new HttpError(404, 'Not Found');
    if ('allowed' in found)
      throw new HttpError(405, 'Method Not Allowed', {}, { Allow: found.allowed.join(', ') });
    const { route, params } = found;
    if (identity && route.auth) {
      if ('error' in identity) throw identity.error;
      if (userKeys(claims).some((key) => controls.rejected.has(key)))
        throw new HttpError(401, 'Token has been revoked');
    }
    if ('error' in parsed) throw parsed.error;
    const result = await route.handler({
      method,
      path,
      params,
      query: url.searchParams,
      body: parsed.body,
      headers: req.headers,
      claims,
      state,
      origin: self.url,
    });
    if (result instanceof StreamReply) await sendStream(res, result, log);
    else if (result instanceof Reply) send(res, result.status, result.body, result.headers);
    else send(res, 200, result);
  }

  const server = http.createServer((req, res) => {
    applyCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://emulator');
    const pathname = url.pathname;
    let work;
    if (pathname === API_BASE || pathname.startsWith(`${API_BASE}/`)) {
      work = serve(api, normalizePath(pathname.slice(API_BASE.length)), req, res, url, true);
    } else if (pathname.startsWith(CDN_PREFIX)) {
      work = media.handle(req, res, url);
    } else if (pathname.startsWith('/_test/')) {
      work = serve(testApi, normalizePath(pathname.slice('/_test/'.length)), req, res, url, false);
    } else if (pathname === NOTEBOOK_START_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      // The hosted notebook service's start page, which the training wizard opens in the browser.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : NOTEBOOK_START_PAGE);
      work = Promise.resolve();
    } else {
      work = Promise.reject(new HttpError(404, 'Not Found'));
    }
    work.catch((err) => {
      if (res.headersSent) return;
      if (err instanceof HttpError) {
        const headers = err.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
        send(res, err.status, { detail: err.detail, ...err.extra }, { ...headers, ...err.headers });
        return;
      }
      log(`cloud: ${req.method} ${pathname} failed: ${err instanceof Error ? err.stack : String(err)}`);
      send(res, 500, { detail: 'Internal Server Error' });
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  self.url = `http://${host}:${address.port}`;

  return {
    url: self.url,
    apiUrl: `${self.url}${API_BASE}`,
    port: address.port,
    state,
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
      'identity-url': { type: 'string' },
      'pool-id': { type: 'string' },
      'client-id': { type: 'string' },
      jwks: { type: 'string' },
      issuer: { type: 'string' },
      'media-dir': { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  const jwks = values.jwks ? JSON.parse(fs.readFileSync(values.jwks, 'utf8')) : undefined;
  const server = await startCloudServer({
    port,
    host: values.host,
    identityUrl: values['identity-url'],
    poolId: values['pool-id'],
    clientId: values['client-id'],
    jwks,
    issuer: values.issuer,
    mediaDir: values['media-dir'],
  });
  console.log(`listening on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`cloud emulator: ${err?.message ?? err}`);
    process.exit(1);
  });
}
