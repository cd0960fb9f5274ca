#!/usr/bin/env node
// Local stand-in for the cloud object store, speaking enough of the S3 protocol for the release
// scripts: GET, HEAD and PUT of objects in path-style addresses (/<bucket>/<key>), with ETags,
// the stored Content-Type and Cache-Control sent back, conditional writes (If-Match, and
// If-None-Match: *), and the store's XML errors (NoSuchKey, NoSuchBucket, PreconditionFailed,
// AccessDenied, BadDigest). Objects live in memory for the life of the process.
//
// It is a stand-in: request signatures are not checked (a write only has to carry one), and
// there is no listing, deleting or multipart upload. Reads need no signature, as the release
// bucket's objects are public.
//
//   node dev/s3/server.mjs [--port 47330] [--host 127.0.0.1] [--bucket NAME ...]
//
// Without --bucket it serves the bucket named in the publish block of packaging.yml. Point the
// release scripts at it with SORVEK_RELEASES_ENDPOINT=http://127.0.0.1:<port> (and any
// AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY).
//
// Test switches: GET/POST /_test/switches (JSON, merged); GET /_test/requests.
//   denyReads       every GET and HEAD of an object answers 403 AccessDenied
//   denyWrites      every PUT answers 403 AccessDenied
//   changeAfterRead { key, body, contentType? }: right after the next GET of that key has been
//                   answered (found or not), the object becomes this body (a new ETag), as if
//                   another writer had come in between a reader's read and its write; then the
//                   switch clears
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

/**
 * @typedef {{ body: Buffer, etag: string, contentType: string, cacheControl: string | null, lastModified: Date }} StoredObject
 * @typedef {{ key: string, body: string, contentType?: string }} ChangeAfterRead
 * @typedef {{ denyReads: boolean, denyWrites: boolean, changeAfterRead: ChangeAfterRead | null }} Switches
 * @typedef {{ method: string, bucket: string, key: string, status: number, headers: Record<string, string | string[] | undefined> }} RecordedRequest
 */

const DEFAULTS = /** @type {Switches} */ ({ denyReads: false, denyWrites: false, changeAfterRead: null });
const MAX_BODY = 64 * 1024 * 1024;

/**
 * @param {{ port?: number, host?: string, buckets?: string[], log?: (line: string) => void }} [options]
 */
export async function startS3Server(options = {}) {
  const { port = 0, host = '127.0.0.1', buckets = [], log = () => {} } = options;
  /** @type {Map<string, Map<string, StoredObject>>} */
  const store = new Map(buckets.map((name) => [name, new Map()]));
  /** @type {Switches} */
  let switches = { ...DEFAULTS };
  /** @type {RecordedRequest[]} */
  let requests = [];
  const sockets = new Set();

  /** @param {string} bucket @param {string} key @param {Buffer} body @param {{ contentType?: string, cacheControl?: string | null }} [meta] */
  function put(bucket, key, body, meta = {}) {
    const objects = store.get(bucket);
    if (!objects) throw new Error(`no bucket ${bucket}`);
    /** @type {StoredObject} */
    const object = {
      body,
      etag: `"${createHash('md5').update(body).digest('hex')}"`,
      contentType: meta.contentType ?? 'binary/octet-stream',
      cacheControl: meta.cacheControl ?? null,
      lastModified: new Date(),
    };
    objects.set(key, object);
    return object;
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent)
        sendError(res, req.method === 'HEAD', 500, 'InternalError', String(err?.message ?? err));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    if (url.pathname === '/_test/switches') {
      if (method === 'POST')
        switches = { ...switches, ...pick(JSON.parse((await readBody(req)).toString('utf8') || '{}')) };
      return sendJson(res, switches);
    }
    if (url.pathname === '/_test/requests') return sendJson(res, requests);

    const [bucket = '', ...rest] = url.pathname.slice(1).split('/');
    const key = rest.map((p) => decodeURIComponent(p)).join('/');
    const head = method === 'HEAD';
    const answer = (/** @type {number} */ status) => {
      requests.push({ method, bucket, key, status, headers: { ...req.headers } });
      log(`${method} /${bucket}/${key} ${status}`);
    };
    const fail = (
      /** @type {number} */ status,
      /** @type {string} */ code,
      /** @type {string} */ message,
      extra = {},
    ) => {
      answer(status);
      sendError(res, head, status, code, message, { Key: key, BucketName: bucket, ...extra });
    };

    if (!bucket || !key)
      return fail(501, 'NotImplemented', 'This stand-in serves objects only (no bucket listing).');
    const objects = store.get(bucket);
    if (!objects) return fail(404, 'NoSuchBucket', 'The specified bucket does not exist');

    if (method === 'GET' || head) {
      if (switches.denyReads) return fail(403, 'AccessDenied', 'Access Denied');
      const object = objects.get(key);
      const change = switches.changeAfterRead;
      if (!head && change && change.key === key) {
        // Another writer comes in once this read has been answered.
        switches = { ...switches, changeAfterRead: null };
        res.once('finish', () => {
          put(bucket, key, Buffer.from(change.body), {
            contentType: change.contentType ?? object?.contentType,
            cacheControl: object?.cacheControl ?? null,
          });
        });
      }
      if (!object) return fail(404, 'NoSuchKey', 'The specified key does not exist.');
      answer(200);
      res.writeHead(200, {
        ETag: object.etag,
        'Content-Type': object.contentType,
        'Content-Length': String(object.body.length),
        'Last-Modified': object.lastModified.toUTCString(),
        ...(object.cacheControl !== null ? { 'Cache-Control': object.cacheControl } : {}),
        'x-amz-request-id': requestId(),
      });
      res.end(head ? undefined : object.body);
      return;
    }

    if (method !== 'PUT')
      return fail(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
    if (!String(req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256 ')) {
      return fail(403, 'AccessDenied', 'Anonymous writes are not allowed.');
    }
    if (switches.denyWrites) return fail(403, 'AccessDenied', 'Access Denied');
    const sha256Header = String(req.headers['x-amz-content-sha256'] ?? '');
    if (
      String(req.headers['content-encoding'] ?? '').includes('aws-chunked') ||
      sha256Header.startsWith('STREAMING-')
    ) {
      return fail(501, 'NotImplemented', 'This stand-in takes a whole body, not a chunked upload.');
    }
    const body = await readBody(req);
    const digestError = checkDigests(req.headers, body);
    if (digestError) return fail(400, digestError.code, digestError.message);

    const current = objects.get(key);
    const ifMatch = req.headers['if-match'];
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifMatch !== undefined) {
      if (!current) return fail(404, 'NoSuchKey', 'The specified key does not exist.');
      if (unquote(ifMatch) !== unquote(current.etag) && ifMatch.trim() !== '*') {
        return fail(
          412,
          'PreconditionFailed',
          'At least one of the pre-conditions you specified did not hold',
          { Condition: 'If-Match' },
        );
      }
    }
    if (ifNoneMatch !== undefined) {
      if (ifNoneMatch.trim() !== '*')
        return fail(501, 'NotImplemented', 'Only If-None-Match: * is supported for writes.');
      if (current) {
        return fail(
          412,
          'PreconditionFailed',
          'At least one of the pre-conditions you specified did not hold',
          { Condition: 'If-None-Match' },
        );
      }
    }
    const stored = put(bucket, key, body, {
      contentType: req.headers['content-type'],
      cacheControl: typeof req.headers['cache-control'] === 'string' ? req.headers['cache-control'] : null,
    });
    answer(200);
    res.writeHead(200, { ETag: stored.etag, 'Content-Length': '0', 'x-amz-request-id': requestId() });
    res.end();
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    /** @param {Partial<Switches>} patch */
    setSwitches(patch) {
      switches = { ...switches, ...pick(patch) };
    },
    /** @param {string} name */
    createBucket(name) {
      if (!store.has(name)) store.set(name, new Map());
    },
    /** @param {string} bucket @param {string} key @param {string | Buffer} body @param {{ contentType?: string, cacheControl?: string | null }} [meta] */
    putObject(bucket, key, body, meta) {
      const object = put(bucket, key, Buffer.isBuffer(body) ? body : Buffer.from(body), meta);
      return object.etag;
    },
    /** @param {string} bucket @param {string} key */
    getObject(bucket, key) {
      const object = store.get(bucket)?.get(key);
      return object ? { ...object, text: object.body.toString('utf8') } : null;
    },
    requests: () => [...requests],
    clearRequests() {
      requests = [];
    },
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
  if ('denyReads' in input) out.denyReads = Boolean(input.denyReads);
  if ('denyWrites' in input) out.denyWrites = Boolean(input.denyWrites);
  if ('changeAfterRead' in input) {
    const change = /** @type {Partial<ChangeAfterRead> | null} */ (input.changeAfterRead);
    out.changeAfterRead =
      change && typeof change.key === 'string' && typeof change.body === 'string'
        ? {
            key: change.key,
            body: change.body,
            ...(typeof change.contentType === 'string' ? { contentType: change.contentType } : {}),
          }
        : null;
  }
  return out;
}

/** @param {string} value */
function unquote(value) {
  return value
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

/**
 * Checks the digests a writer sent with its body, as the store does, so a body damaged on its way
 * (or read wrongly here) is refused instead of stored.
 * @param {http.IncomingHttpHeaders} headers
 * @param {Buffer} body
 */
function checkDigests(headers, body) {
  const header = (/** @type {string} */ name) =>
    typeof headers[name] === 'string' ? /** @type {string} */ (headers[name]) : null;
  const md5 = header('content-md5');
  if (md5 !== null && md5 !== createHash('md5').update(body).digest('base64')) {
    return { code: 'BadDigest', message: 'The Content-MD5 you specified did not match what we received.' };
  }
  const sha256 = header('x-amz-content-sha256');
  if (
    sha256 !== null &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    sha256 !== createHash('sha256').update(body).digest('hex')
  ) {
    return {
      code: 'XAmzContentSHA256Mismatch',
      message: "The provided 'x-amz-content-sha256' header does not match what was computed.",
    };
  }
  /** @type {Array<[string, () => string]>} */
  const checksums = [
    ['x-amz-checksum-crc32', () => crc32Base64(body)],
    ['x-amz-checksum-sha1', () => createHash('sha1').update(body).digest('base64')],
    ['x-amz-checksum-sha256', () => createHash('sha256').update(body).digest('base64')],
  ];
  for (const [name, compute] of checksums) {
    const sent = header(name);
    if (sent !== null && sent !== compute())
      return {
        code: 'BadDigest',
        message: `The ${name.slice('x-amz-checksum-'.length).toUpperCase()} you specified did not match the calculated checksum.`,
      };
  }
  return null;
}

/** @param {Buffer} body */
function crc32Base64(body) {
  const value = Buffer.alloc(4);
  value.writeUInt32BE(zlib.crc32(body) >>> 0);
  return value.toString('base64');
}

function requestId() {
  return randomBytes(8).toString('hex').toUpperCase();
}

/** @param {string} text */
function xmlEscape(text) {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c,
  );
}

/**
 * @param {http.ServerResponse} res @param {boolean} head @param {number} status @param {string} code @param {string} message
 * @param {Record<string, string>} [extra]
 */
function sendError(res, head, status, code, message, extra = {}) {
  const id = requestId();
  const fields = Object.entries({ Code: code, Message: message, ...extra, RequestId: id })
    .map(([name, value]) => `<${name}>${xmlEscape(value)}</${name}>`)
    .join('');
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${fields}</Error>`;
  res.writeHead(status, {
    'Content-Type': 'application/xml',
    'x-amz-request-id': id,
    ...(head ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
  });
  res.end(head ? undefined : body);
}

/** @param {http.ServerResponse} res @param {unknown} value */
function sendJson(res, value) {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** @param {http.IncomingMessage} req @returns {Promise<Buffer>} */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large for this stand-in'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The bucket of the project's packaging.yml publish block, read as the release scripts read it. */
async function projectBucket() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  try {
    const { readPublishBlock } = await import('../../scripts/lib/release-rules.mjs');
    return readPublishBlock(fs.readFileSync(path.join(root, 'packaging.yml'), 'utf8')).bucket ?? null;
  } catch {
    return null;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '47330' },
      host: { type: 'string', default: '127.0.0.1' },
      bucket: { type: 'string', multiple: true },
    },
  });
  const buckets = values.bucket?.length ? values.bucket : [await projectBucket()].filter((b) => b !== null);
  if (!buckets.length) {
    console.error('s3 stand-in: name a bucket with --bucket (packaging.yml has none in its publish block).');
    process.exit(1);
  }
  const s3 = await startS3Server({
    port: Number(values.port),
    host: values.host,
    buckets,
    log: (line) => console.log(`s3 stand-in: ${line}`),
  });
  console.log(
    `s3 stand-in (objects in memory, signatures not checked) listening on ${s3.url}, bucket(s): ${buckets.join(', ')}`,
  );
  console.log(`env SORVEK_RELEASES_ENDPOINT=${s3.url}`);
  const stop = () => s3.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
