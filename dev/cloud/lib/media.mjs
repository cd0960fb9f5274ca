// The emulator's CDN: GET/HEAD /cdn/<path> serves media without a token, as presigned object
// storage and a CDN do. Files come from the fixtures folder (dev/cloud/fixtures.mjs), from uploads
// that jobs received, and from files a test put in place. Answers carry CORS headers and
// Accept-Ranges, a Range request gets 206 with its slice, and queries (such as a signature
// "?sig=1") are ignored. Everything under /cdn/broken/ always fails with 403.
//
// Test switches (POST /_test/cdn): per path, a forced 403 or 404, a wait before answering, or a
// slow answer sent in small pieces; a file of the test's own; GET /_test/cdn-requests lists what
// was asked.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError, validate } from './router.mjs';

export const CDN_PREFIX = '/cdn/';
/** Every address under this folder fails, like an expired signature. */
export const BROKEN_PREFIX = 'broken/';

const TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.json': 'application/json',
  '.obj': 'model/obj',
  '.ply': 'model/ply',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** @param {string} name */
export const contentTypeOf = (name) => TYPES[/** @type {keyof typeof TYPES} */ (path.extname(name).toLowerCase())] ?? 'application/octet-stream';

/**
 * @typedef {{ status: number | null, delayMs: number, chunkBytes: number, chunkIntervalMs: number }} MediaRule
 * @typedef {{ data: Buffer, type: string }} MediaFile
 * @typedef {{ method: string, path: string, query: string, range: string | null, status: number, at: string }} MediaLogged
 */

/**
 * Parses a single-range "bytes=" header against a size. Answers the inclusive slice, null when the
 * header is absent or not a single byte range (the whole file is sent), or "unsatisfiable".
 * @param {string | undefined} header @param {number} size
 * @returns {{ start: number, end: number } | null | 'unsatisfiable'}
 */
export function parseRange(header, size) {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start;
  let end;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * @param {{ dir: string, state: Record<string, any> }} options `state.uploads` holds uploaded
 *   files (Map of media path → MediaFile); `state` is the emulator's, reset with it.
 */
export function createMediaServer({ dir, state }) {
  /** @type {Map<string, MediaRule>} */
  const rules = new Map();
  /** @type {Map<string, MediaFile>} files a test put in place */
  const placed = new Map();
  /** @type {MediaLogged[]} */
  const requests = [];

  /** @param {string} rel @returns {MediaFile | null} */
  function lookup(rel) {
    const own = placed.get(rel) ?? state.uploads?.get(rel);
    if (own) return own;
    const file = path.resolve(dir, rel);
    if (!file.startsWith(path.resolve(dir) + path.sep)) return null;
    try {
      if (!fs.statSync(file).isFile()) return null;
      return { data: fs.readFileSync(file), type: contentTypeOf(file) };
    } catch {
      return null;
    }
  }

  /**
   * @param {import('node:http').ServerResponse} res @param {number} status @param {string} text
   */
  function fail(res, status, text) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  /**
   * Sends `data` at once, or in `chunkBytes` pieces every `chunkIntervalMs` for a slow rule;
   * stops when the client goes away.
   * @param {import('node:http').ServerResponse} res @param {Buffer} data @param {MediaRule | undefined} rule
   */
  async function sendBody(res, data, rule) {
    if (!rule || rule.chunkBytes <= 0) {
      res.end(data);
      return;
    }
    for (let offset = 0; offset < data.length; offset += rule.chunkBytes) {
      if (res.destroyed) return;
      res.write(data.subarray(offset, offset + rule.chunkBytes));
      await sleep(rule.chunkIntervalMs);
    }
    res.end();
  }

  return {
    /**
     * Answers one /cdn request.
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {URL} url
     */
    async handle(req, res, url) {
      const method = req.method ?? 'GET';
      let rel;
      try {
        rel = decodeURIComponent(url.pathname.slice(CDN_PREFIX.length));
      } catch {
        rel = '';
      }
      const range = typeof req.headers.range === 'string' ? req.headers.range : null;
      const log = (/** @type {number} */ status) => {
        requests.push({ method, path: rel, query: url.search, range, status, at: new Date().toISOString() });
        if (requests.length > 1000) requests.splice(0, requests.length - 1000);
      };
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('Cache-Control', 'no-store');
      if (method !== 'GET' && method !== 'HEAD') {
        log(405);
        return fail(res, 405, 'Method Not Allowed');
      }
      const rule = rules.get(rel);
      if (rule?.delayMs) await sleep(rule.delayMs);
      if (rel.startsWith(BROKEN_PREFIX) || rule?.status === 403) {
        log(403);
        return fail(res, 403, 'Access denied: the signature of this address has expired.');
      }
      const file = rel && !rel.split('/').includes('..') && rule?.status !== 404 ? lookup(rel) : null;
      if (!file) {
        log(404);
        return fail(res, 404, 'Not Found');
      }
      const size = file.data.length;
      const slice = parseRange(range ?? undefined, size);
      if (slice === 'unsatisfiable') {
        log(416);
        res.setHeader('Content-Range', `bytes */${size}`);
        return fail(res, 416, 'Range Not Satisfiable');
      }
      const body = slice ? file.data.subarray(slice.start, slice.end + 1) : file.data;
      /** @type {Record<string, string | number>} */
      const headers = { 'Content-Type': file.type, 'Content-Length': body.length };
      if (slice) headers['Content-Range'] = `bytes ${slice.start}-${slice.end}/${size}`;
      const status = slice ? 206 : 200;
      log(status);
      res.writeHead(status, headers);
      if (method === 'HEAD') return res.end();
      await sendBody(res, body, rule);
    },

    clear() {
      rules.clear();
      placed.clear();
      requests.length = 0;
    },

    /** @param {import('./router.mjs').Router} testApi */
    registerTest(testApi) {
      const open = { auth: false };
      // {path, status?: 403 | 404 | null, delay_ms?, chunk_bytes?, chunk_interval_ms?,
      //  content_base64?, type?}: switches for one path under /cdn; `{path}` alone clears them.
      testApi.post('cdn', ({ body }) => {
        const f = validate(body, {
          path: 'string', status: 'number|null?', delay_ms: 'number?', chunk_bytes: 'number?', chunk_interval_ms: 'number?',
          content_base64: 'string?', type: 'string?',
        });
        const rel = f.path.replace(/^\/?(cdn\/)?/, '').split('?')[0];
        if (f.status !== undefined && f.status !== null && f.status !== 403 && f.status !== 404) {
          throw new HttpError(422, 'status must be 403, 404 or null');
        }
        if (f.content_base64 !== undefined) {
          placed.set(rel, { data: Buffer.from(f.content_base64, 'base64'), type: f.type ?? contentTypeOf(rel) });
        }
        const rule = {
          status: f.status ?? null,
          delayMs: f.delay_ms ?? 0,
          chunkBytes: f.chunk_bytes ?? 0,
          chunkIntervalMs: f.chunk_interval_ms ?? 50,
        };
        if (rule.status === null && !rule.delayMs && !rule.chunkBytes) rules.delete(rel);
        else rules.set(rel, rule);
        return { path: rel, rule: rules.get(rel) ?? null };
      }, open);
      testApi.get('cdn-requests', ({ query }) => {
        const wanted = query.get('path');
        return requests.filter((r) => !wanted || r.path === wanted.replace(/^\/?(cdn\/)?/, ''));
      }, open);
      testApi.delete('cdn-requests', () => {
        requests.length = 0;
      }, open);
    },
  };
}
