/**
 * HTTPS downloads for provisioning: redirects followed up to a bound, a connection that stays idle
 * too long is closed, progress after every chunk, and the SHA-256 of what was written so the caller
 * can check it against the published digest before anything runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { allowsPlainHttp, networkIdleTimeoutMs } from './provisioning-config';

export const DOWNLOAD_USER_AGENT = 'sorvek-desktop';
export const MAX_REDIRECTS = 5;
export const MSG_DOWNLOAD_STALLED = 'Download stalled — check your internet connection and try again.';
export const MSG_API_TIMED_OUT = 'GitHub request timed out — check your internet connection.';

const MSG_CLOSED_EARLY = 'Download failed: the connection closed before the whole file arrived.';

type Kind = 'download' | 'json';

function checkUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Download failed: not an absolute address (${raw}).`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowsPlainHttp(url)) return url;
  throw new Error(`Download failed: only HTTPS addresses are allowed (${url.protocol}//${url.host}).`);
}

/**
 * One GET that resolves with the final 200 response. Redirects (300–399 with a Location) are
 * followed, at most `MAX_REDIRECTS` of them; any other status fails. The idle limit stays on the
 * socket so the caller's body reading is covered too.
 */
function get(
  rawUrl: string,
  kind: Kind,
  redirectsLeft = MAX_REDIRECTS,
): Promise<{ res: IncomingMessage; stalled: () => boolean }> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = checkUrl(rawUrl);
    } catch (err) {
      reject(err);
      return;
    }
    const idleMs = networkIdleTimeoutMs();
    const lib = url.protocol === 'https:' ? https : http;
    // The `timeout` option arms the idle limit on the socket from its creation, so a connection that
    // never completes its handshake is closed too; `setTimeout` alone starts only once connected.
    const req = lib.get(url, {
      headers: { 'User-Agent': DOWNLOAD_USER_AGENT, Accept: '*/*' },
      timeout: idleMs,
    });
    const stalled = new Error(kind === 'download' ? MSG_DOWNLOAD_STALLED : MSG_API_TIMED_OUT);
    let timedOut = false;
    req.setTimeout(idleMs, () => {
      timedOut = true;
      req.destroy(stalled);
    });
    req.once('error', reject);
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        req.destroy();
        if (redirectsLeft <= 0) {
          reject(new Error(`Download failed: more than ${MAX_REDIRECTS} redirects.`));
          return;
        }
        let next: string;
        try {
          next = new URL(location, url).toString();
        } catch {
          reject(new Error(`Download failed: bad redirect address (${location}).`));
          return;
        }
        get(next, kind, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        req.destroy();
        reject(
          new Error(
            kind === 'download'
              ? `Download failed: HTTP ${status}`
              : `GitHub API request failed: HTTP ${status}`,
          ),
        );
        return;
      }
      // Errors of the body now reach the reader through the response.
      req.removeListener('error', reject);
      req.on('error', (err) => res.destroy(err));
      resolve({ res, stalled: () => timedOut });
    });
  });
}

/**
 * Downloads `url` into `destPath` (created or truncated). With a Content-Length above 0 the fraction
 * received is reported after every chunk. Answers the SHA-256 of the bytes written, in lower-case hex.
 */
export async function downloadFile(
  url: string,
  destPath: string,
  onProgress?: (fraction: number) => void,
): Promise<string> {
  const { res, stalled } = await get(url, 'download');
  const total = Number(res.headers['content-length'] ?? 0);
  const hash = createHash('sha256');
  const out = fs.createWriteStream(destPath);
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      reject(stalled() ? new Error(MSG_DOWNLOAD_STALLED) : err);
    };
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      hash.update(chunk);
      if (!out.write(chunk)) {
        res.pause();
        out.once('drain', () => res.resume());
      }
      if (total > 0 && onProgress) {
        try {
          onProgress(received / total);
        } catch {
          /* a progress listener never ends the download */
        }
      }
    });
    res.once('aborted', () => fail(new Error(MSG_CLOSED_EARLY)));
    res.once('error', (err) => fail(err));
    res.once('end', () => {
      if (failed) return;
      if (total > 0 && received < total) {
        fail(new Error(MSG_CLOSED_EARLY));
        return;
      }
      out.end();
    });
    out.once('error', (err) => fail(err));
    out.once('close', () => {
      if (!failed) resolve();
    });
  });
  return hash.digest('hex');
}

/** GETs `url` and parses its body as JSON. */
export async function fetchJson<T = unknown>(url: string): Promise<T> {
  const { res, stalled } = await get(url, 'json');
  const text = await new Promise<string>((resolve, reject) => {
    const parts: Buffer[] = [];
    const fail = (err: Error) => reject(stalled() ? new Error(MSG_API_TIMED_OUT) : err);
    res.on('data', (chunk: Buffer) => parts.push(chunk));
    res.once('aborted', () => fail(new Error('GitHub API request failed: the connection closed early.')));
    res.once('error', fail);
    res.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
  return JSON.parse(text) as T;
}

/** The hex digest in a published `sha256:<hex>` value, or null when it names another algorithm or none. */
export function sha256FromDigest(digest: unknown): string | null {
  if (typeof digest !== 'string') return null;
  const m = /^sha256:([0-9a-f]{64})$/i.exec(digest.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Fails unless `actual` equals the published SHA-256. */
export function assertDigest(what: string, expected: string, actual: string): void {
  if (expected.toLowerCase() !== actual.toLowerCase()) {
    throw new Error(
      `${what} failed its integrity check: its SHA-256 is ${actual}, but the release publishes ${expected.toLowerCase()}. It was not installed.`,
    );
  }
}
