// The emulator's CDN: GET/HEAD /cdn/<path> serves media without a token, as presigned object
// storage and a CDN do. Files come from the fixtures folder (dev/cloud/fixtures.mjs), from uploads
// that jobs received, and from files a test put in place. Answers carry CORS headers and
// Accept-Ranges, a Range request gets 206 with its slice, and queries (such as a signature
// "?sig=1") are ignored. Everything under /cdn/broken/ always fails with 403.
//
// Test switches (POST /_test/cdn): per path, a forced 403 or 404, a wait before answering, or a
// slow answer sent in small pieces (with or without a declared length); a file of the test's own;
// GET /_test/cdn-requests lists what was asked.
//
// Output archives under /cdn/archives/ are made on first request with fflate and kept (see
// ARCHIVES): run outputs that are zips of frames, mixed files, only junk, a damaged one, and the
// preview bench's archives (BENCH_ARCHIVE_SIZES).
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { strToU8, zipSync } from 'fflate';
import { encodePng } from '../fixtures.mjs';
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
  '.zip': 'application/zip',
};

/** @param {string} name */
export const contentTypeOf = (name) =>
  TYPES[/** @type {keyof typeof TYPES} */ (path.extname(name).toLowerCase())] ?? 'application/octet-stream';

/**
 * @typedef {{ status: number | null, delayMs: number, chunkBytes: number, chunkIntervalMs: number, omitLength: boolean }} MediaRule
 * @typedef {{ data: Buffer, type: string }} MediaFile
 * @typedef {{ method: string, path: string, query: string, range: string | null, status: number, at: string }} MediaLogged
 */

// ---------------------------------------------------------------------------------------------
// Output archives

/** A small picture of its own colour for frame `i`. @param {number} i @param {number} [size] */
const framePng = (i, size = 8) =>
  encodePng(size, size, (x, y) => [(i * 37) % 256, (x * 29 + i) % 256, (y * 31 + i * 3) % 256]);

/** Bytes that do not compress, the same on every run. @param {number} length @param {number} seed */
function noise(length, seed) {
  const out = Buffer.alloc(length);
  let v = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    v ^= v << 13;
    v ^= v >>> 17;
    v ^= v << 5;
    out[i] = v & 0xff;
  }
  return out;
}

/** The recorded video fixture when the media folder has it, else a few bytes standing for one. @param {string} dir */
function videoBytes(dir) {
  try {
    return new Uint8Array(fs.readFileSync(path.join(dir, 'sample.webm')));
  } catch {
    return strToU8('not a real video: run `node dev/cloud/fixtures.mjs` to record one');
  }
}

/**
 * A PNG of about `bytes` bytes: noisy pixels stored without compression, so it weighs what it
 * says and still decodes. @param {number} bytes @param {number} seed
 */
function heavyPng(bytes, seed) {
  const width = 200;
  const height = Math.max(1, Math.round(bytes / (width * 3 + 1)));
  const pixels = noise(width * height * 3, seed);
  return encodePng(width, height, (x, y) => {
    const o = (y * width + x) * 3;
    return [pixels[o], pixels[o + 1], pixels[o + 2]];
  });
}

/** Shot frames `img_0001.png`… under `shots/`. @param {number} count */
const shots = (count) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `shots/img_${String(i + 1).padStart(4, '0')}.png`,
      framePng(i + 1),
    ]),
  );

/** @type {Record<string, (dir: string) => Uint8Array>} archives by path under /cdn */
export const ARCHIVES = {
  // 120 frames of one sequence.
  'archives/shots.zip': () => zipSync(shots(120)),
  // Every kind of entry, with the junk a zip tool leaves: a resource fork, dot-files, folders.
  'archives/mixed.zip': (dir) =>
    zipSync({
      'out/': new Uint8Array(0),
      'out/clip.webm': videoBytes(dir),
      'out/a1.png': framePng(1),
      'out/a2.png': framePng(2),
      'out/scene.png': framePng(3),
      'out/scene.jpg': framePng(4),
      'out/scene.gif': framePng(5),
      'out/result.json': strToU8('{"count":3,"labels":["crate","pallet"]}'),
      'out/notes.txt': strToU8('three crates\none pallet\n'),
      'out/mesh.glb': strToU8('glTF'),
      'out/README': strToU8('made by the cloud emulator'),
      '__MACOSX/out/._clip.webm': strToU8('fork'),
      'out/.DS_Store': strToU8('junk'),
      '.hidden.json': strToU8('{}'),
    }),
  // Nothing a viewer would list.
  'archives/junk-only.zip': () =>
    zipSync({
      'folder/': new Uint8Array(0),
      '__MACOSX/._a.png': strToU8('fork'),
      'folder/.DS_Store': strToU8('junk'),
    }),
  // The first half of an archive: no central directory.
  'archives/damaged.zip': () => {
    const whole = zipSync(shots(10));
    return whole.subarray(0, Math.floor(whole.length / 2));
  },
  // About 2 MB of frames that do not compress, for slow answers and their progress line.
  'archives/slow.zip': () =>
    zipSync(
      Object.fromEntries(
        Array.from({ length: 16 }, (_, i) => [
          `frames/frame_${String(i + 1).padStart(3, '0')}.png`,
          heavyPng(128 * 1024, i + 1),
        ]),
      ),
      { level: 0 },
    ),
};

/** The preview bench's archive sizes, in MB (1,000,000 bytes). */
export const BENCH_ARCHIVE_SIZES = [25, 100, 400];

/**
 * A preview bench archive of about `mb` MB, stored: the typical output (12 frames of one sequence
 * a MB, three videos and four JSON documents) or the worst case for holding it (one video).
 * @param {'frames' | 'single'} kind @param {number} mb @param {string} dir
 */
function benchArchive(kind, mb, dir) {
  if (kind === 'single') return zipSync({ 'videos/capture.webm': noise(mb * 1e6, mb) }, { level: 0 });
  /** @type {Record<string, Uint8Array>} */
  const files = {};
  const video = videoBytes(dir);
  for (let i = 1; i <= 3; i += 1) files[`videos/run_${i}.webm`] = video;
  for (let i = 1; i <= 4; i += 1) {
    files[`data/detections_${i}.json`] = strToU8(
      JSON.stringify(
        Array.from({ length: 5000 }, (_, k) => ({
          frame: k,
          x: k % 640,
          y: (k * 7) % 480,
          class_name: 'crate',
          confidence: 0.9,
        })),
      ),
    );
  }
  for (let i = 1; i <= mb * 12; i += 1)
    files[`frames/frame_${String(i).padStart(5, '0')}.png`] = heavyPng(80 * 1024, i);
  return zipSync(files, { level: 0 });
}

for (const mb of BENCH_ARCHIVE_SIZES) {
  ARCHIVES[`archives/bench-frames-${mb}mb.zip`] = (dir) => benchArchive('frames', mb, dir);
  ARCHIVES[`archives/bench-single-${mb}mb.zip`] = (dir) => benchArchive('single', mb, dir);
}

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
  /** @type {Map<string, MediaFile>} archives made so far (they never change) */
  const archives = new Map();

  /** @param {string} rel @returns {MediaFile | null} */
  function lookup(rel) {
    const own = placed.get(rel) ?? state.uploads?.get(rel);
    if (own) return own;
    if (Object.hasOwn(ARCHIVES, rel)) {
      let made = archives.get(rel);
      if (!made) {
        made = { data: Buffer.from(ARCHIVES[rel](dir)), type: 'application/zip' };
        archives.set(rel, made);
      }
      return made;
    }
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
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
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
        // As object storage refuses an expired presigned address: an XML error document.
        const xml =
          '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>';
        res.writeHead(403, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml) });
        return res.end(xml);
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
      // Sent chunked, as a streaming origin does that does not know the length up front.
      if (rule?.omitLength && !slice) delete headers['Content-Length'];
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
      //  omit_length?, content_base64?, type?}: switches for one path under /cdn; `{path}` alone
      //  clears them.
      testApi.post(
        'cdn',
        ({ body }) => {
          const f = validate(body, {
            path: 'string',
            status: 'number|null?',
            delay_ms: 'number?',
            chunk_bytes: 'number?',
            chunk_interval_ms: 'number?',
            omit_length: 'boolean?',
            content_base64: 'string?',
            type: 'string?',
          });
          const rel = f.path.replace(/^\/?(cdn\/)?/, '').split('?')[0];
          if (f.status !== undefined && f.status !== null && f.status !== 403 && f.status !== 404) {
            throw new HttpError(422, 'status must be 403, 404 or null');
          }
          if (f.content_base64 !== undefined) {
            placed.set(rel, {
              data: Buffer.from(f.content_base64, 'base64'),
              type: f.type ?? contentTypeOf(rel),
            });
          }
          const rule = {
            status: f.status ?? null,
            delayMs: f.delay_ms ?? 0,
            chunkBytes: f.chunk_bytes ?? 0,
            chunkIntervalMs: f.chunk_interval_ms ?? 50,
            omitLength: f.omit_length ?? false,
          };
          if (rule.status === null && !rule.delayMs && !rule.chunkBytes && !rule.omitLength)
            rules.delete(rel);
          else rules.set(rel, rule);
          return { path: rel, rule: rules.get(rel) ?? null };
        },
        open,
      );
      testApi.get(
        'cdn-requests',
        ({ query }) => {
          const wanted = query.get('path');
          return requests.filter((r) => !wanted || r.path === wanted.replace(/^\/?(cdn\/)?/, ''));
        },
        open,
      );
      testApi.delete(
        'cdn-requests',
        () => {
          requests.length = 0;
        },
        open,
      );
    },
  };
}
