#!/usr/bin/env node
// Local stand-in for the update feed's CDN: serves the channel feeds (`latest.yml`, `beta.yml`) and
// the packages of a release folder (what `npm run package` writes to dist/), with switches that
// tests flip to reproduce a missing feed, a slow or stalled download, a corrupted package and a
// newer test build.
//
//   node dev/update-feed/server.mjs --port 0 --dir dist [--no-feed] [--rate BYTES_PER_S]
//        [--stall-after BYTES] [--wrong-digest] [--beta-version VERSION]
//
// Test routes: GET/POST /_test/switches (JSON, merged), GET /_test/requests, POST /_test/reset.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';

/**
 * @typedef {{
 *   dir: string,
 *   noFeed: boolean | string[],
 *   rateBytesPerSec: number,
 *   stallAfterBytes: number | null,
 *   wrongDigest: boolean,
 *   betaVersion: string | null,
 * }} Switches
 */

const DEFAULTS = {
  noFeed: false,
  rateBytesPerSec: 0,
  stallAfterBytes: null,
  wrongDigest: false,
  betaVersion: null,
};

/**
 * @param {Partial<Switches> & { port?: number, host?: string, log?: (line: string) => void }} options
 */
export async function startUpdateFeedServer(options = {}) {
  const { port = 0, host = '127.0.0.1', log = () => {} } = options;
  /** @type {Switches} */
  let switches = { ...DEFAULTS, dir: path.resolve(options.dir ?? 'dist'), ...pick(options) };
  const initial = { ...switches };
  /** @type {Array<{ method: string, path: string, at: number }>} */
  let requests = [];
  const sockets = new Set();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, at: Date.now() });
    log(`${req.method} ${url.pathname}`);
    handle(req, res, url).catch((err) => {
      if (!res.headersSent) send(res, 500, String(err?.message ?? err));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {URL} url */
  async function handle(req, res, url) {
    if (url.pathname === '/_test/switches') {
      if (req.method === 'POST')
        switches = { ...switches, ...pick(JSON.parse((await readBody(req)) || '{}')) };
      return sendJson(res, { ...switches });
    }
    if (url.pathname === '/_test/requests') return sendJson(res, requests);
    if (url.pathname === '/_test/reset' && req.method === 'POST') {
      switches = { ...initial };
      requests = [];
      return sendJson(res, { ...switches });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');

    const name = decodeURIComponent(url.pathname.slice(1));
    // Only plain file names directly in the release folder.
    if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.'))
      return send(res, 404, 'Not found');

    const feed = /^(.+)\.yml$/.exec(name);
    if (feed) {
      const channel = feed[1];
      const missing =
        switches.noFeed === true || (Array.isArray(switches.noFeed) && switches.noFeed.includes(channel));
      if (missing) return send(res, 404, 'Not found');
      const text = feedText(channel);
      if (text === null) return send(res, 404, 'Not found');
      res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(req.method === 'HEAD' ? undefined : text);
    }

    const file = path.join(switches.dir, name);
    let bytes;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return send(res, 404, 'Not found');
    }
    if (switches.wrongDigest && bytes.length) {
      // A package damaged on its way: same size, one byte different, so only the digest can tell.
      bytes = Buffer.from(bytes);
      bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
    });
    if (req.method === 'HEAD') return res.end();
    await streamOut(res, bytes, switches.rateBytesPerSec, switches.stallAfterBytes);
  }

  /** The feed of a channel: the release folder's file, or a synthesised newer beta. */
  function feedText(channel) {
    if (channel === 'beta' && switches.betaVersion) {
      const base = readFeed('beta') ?? readFeed('latest');
      if (!base) return null;
      return stringifyYaml({ ...base, version: switches.betaVersion });
    }
    try {
      return fs.readFileSync(path.join(switches.dir, `${channel}.yml`), 'utf8');
    } catch {
      return null;
    }
  }

  function readFeed(channel) {
    try {
      return parseYaml(fs.readFileSync(path.join(switches.dir, `${channel}.yml`), 'utf8'));
    } catch {
      return null;
    }
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}`;
  return {
    url,
    port: address.port,
    /** @param {Partial<Switches>} patch */
    setSwitches(patch) {
      switches = { ...switches, ...pick(patch) };
    },
    requests: () => [...requests],
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      }),
  };
}

/** @param {Record<string, unknown>} input @returns {Partial<Switches>} */
function pick(input) {
  /** @type {Partial<Switches>} */
  const out = {};
  if ('dir' in input && typeof input.dir === 'string') out.dir = path.resolve(input.dir);
  if ('noFeed' in input)
    out.noFeed = Array.isArray(input.noFeed) ? input.noFeed.map(String) : Boolean(input.noFeed);
  if ('rateBytesPerSec' in input) out.rateBytesPerSec = Math.max(0, Number(input.rateBytesPerSec) || 0);
  if ('stallAfterBytes' in input) {
    out.stallAfterBytes =
      input.stallAfterBytes == null ? null : Math.max(0, Number(input.stallAfterBytes) || 0);
  }
  if ('wrongDigest' in input) out.wrongDigest = Boolean(input.wrongDigest);
  if ('betaVersion' in input) out.betaVersion = input.betaVersion ? String(input.betaVersion) : null;
  return out;
}

/**
 * Writes the bytes, at most `rate` bytes a second when a rate is set, and stops for good after
 * `stallAfter` bytes when that is set (the connection stays open until the client gives up).
 */
async function streamOut(res, bytes, rate, stallAfter) {
  const limit = stallAfter == null ? bytes.length : Math.min(stallAfter, bytes.length);
  const chunk = rate > 0 ? Math.max(1, Math.floor(rate / 10)) : 64 * 1024;
  let sent = 0;
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  while (sent < limit && !gone) {
    const piece = bytes.subarray(sent, Math.min(limit, sent + chunk));
    sent += piece.length;
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    if (rate > 0) await new Promise((r) => setTimeout(r, 100));
  }
  if (stallAfter != null && stallAfter < bytes.length) return; // hold the connection open
  res.end();
}

function send(res, status, text) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function sendJson(res, value) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      text += c;
      if (text.length > 64 * 1024) reject(new Error('body too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      dir: { type: 'string', default: 'dist' },
      'no-feed': { type: 'boolean', default: false },
      rate: { type: 'string' },
      'stall-after': { type: 'string' },
      'wrong-digest': { type: 'boolean', default: false },
      'beta-version': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const server = await startUpdateFeedServer({
    port: Number(values.port),
    host: values.host,
    dir: values.dir,
    noFeed: values['no-feed'],
    rateBytesPerSec: values.rate ? Number(values.rate) : 0,
    stallAfterBytes: values['stall-after'] ? Number(values['stall-after']) : null,
    wrongDigest: values['wrong-digest'],
    betaVersion: values['beta-version'] ?? null,
    log: values.quiet ? () => {} : (line) => console.log(line),
  });
  console.log(`listening on ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
