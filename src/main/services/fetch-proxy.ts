/**
 * The fetch proxy: loads a remote file for a page and hands it back as a data URL.
 *
 * The host can reach what the page can't (cross-origin files), so it must not become a way into
 * the user's machine or network: only http(s), and never a loopback, private, link-local or
 * otherwise non-public address. Every address a host name resolves to is checked, the connection
 * is pinned to the checked addresses, and redirects are followed here so each hop is checked the
 * same way. The whole load has a time limit and a size cap.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { DataUrlResult } from '../../shared/types';
import { errorMessage, logger } from '../platform/logger';

export const MAX_FETCH_BYTES = 64 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;

export const FETCH_MESSAGES = {
  scheme: 'Only http(s) URLs can be fetched.',
  tooLarge: 'This file is too large to load.',
  status: 'Failed to fetch remote file: ',
  blocked: 'This address is on a local or private network and cannot be fetched.',
  timeout: 'The remote file took too long to load.',
  redirects: 'The remote file redirected too many times.',
} as const;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface FetchProxyOptions {
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  /** Lets loopback targets through (127.0.0.0/8, ::1); other private ranges stay refused. */
  allowLoopback?: boolean;
  /** Resolves a host name to every address it has. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

function ipv4Octets(address: string): number[] | null {
  if (!net.isIPv4(address)) return null;
  return address.split('.').map(Number);
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part included). */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  if (!net.isIPv6(text)) return null;
  const dotted = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    const o = ipv4Octets(dotted[1]);
    if (!o) return null;
    text =
      text.slice(0, -dotted[1].length) +
      `${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const parse = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = parse(head);
  if (tail === null) return h.length === 8 ? h : null;
  const t = parse(tail);
  return [...h, ...new Array(8 - h.length - t.length).fill(0), ...t];
}

function ipv4Blocked(o: number[], allowLoopback: boolean): boolean {
  const [a, b, c] = o;
  if (a === 127) return !allowLoopback; // loopback
  return (
    a === 0 || // "this" network; 0.0.0.0 reaches the local machine
    a === 10 || // private
    (a === 100 && b >= 64 && b <= 127) || // shared address space (carrier NAT)
    (a === 169 && b === 254) || // link-local, cloud metadata services
    (a === 172 && b >= 16 && b <= 31) || // private
    (a === 192 && b === 0 && c === 0) || // protocol assignments
    (a === 192 && b === 168) || // private
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** True when a connection to this IP address must be refused. */
export function isBlockedAddress(address: string, allowLoopback = false): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return ipv4Blocked(v4, allowLoopback);
  const g = ipv6Groups(address);
  if (!g) return true; // not an IP address at all: refuse rather than guess
  const embedded = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255];
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(7) && g[7] === 1) return !allowLoopback; // ::1
  if (zeroUpTo(8)) return true; // ::
  if (zeroUpTo(5) && g[5] === 0xffff) return ipv4Blocked(embedded(g[6], g[7]), allowLoopback); // IPv4-mapped
  if (zeroUpTo(6)) return ipv4Blocked(embedded(g[6], g[7]), allowLoopback); // IPv4-compatible
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return ipv4Blocked(embedded(g[6], g[7]), allowLoopback); // NAT64
  }
  if (g[0] === 0x2002) return ipv4Blocked(embedded(g[1], g[2]), allowLoopback); // 6to4
  // Teredo (2001:0::/32) tunnels to an IPv4 address hidden in the rest; it is refused whole.
  if (g[0] === 0x2001 && g[1] === 0) return true;
  return (
    (g[0] & 0xfe00) === 0xfc00 || // unique local
    (g[0] & 0xffc0) === 0xfe80 || // link-local
    (g[0] & 0xffc0) === 0xfec0 || // site-local
    (g[0] & 0xff00) === 0xff00 // multicast
  );
}

class FetchFailure extends Error {}

/** The sentence for a network failure: the HTTP client's own wording names sockets, not the problem. */
export const unreachableMessage = (host: string) => `Couldn't reach ${host}.`;

interface Hop {
  status: number;
  reason: string;
  headers: http.IncomingHttpHeaders;
  response: http.IncomingMessage;
}

/**
 * Loads `address` and answers it as a data URL, or throws an Error whose message is the one the
 * page shows.
 */
export async function fetchAsDataUrl(
  address: string,
  options: FetchProxyOptions = {},
): Promise<DataUrlResult> {
  const maxBytes = options.maxBytes ?? MAX_FETCH_BYTES;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const allowLoopback = options.allowLoopback ?? false;
  const resolve = options.resolve ?? systemResolve;

  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new FetchFailure(FETCH_MESSAGES.timeout));
      controller.abort();
    }, timeoutMs);
  });
  deadline.catch(() => undefined);

  const checkedTarget = async (url: URL): Promise<ResolvedAddress[]> => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const literal = net.isIP(host);
    const addresses: ResolvedAddress[] = literal
      ? [{ address: host, family: literal === 6 ? 6 : 4 }]
      : await resolve(host);
    if (addresses.length === 0) throw new FetchFailure(`No address found for ${host}.`);
    if (addresses.some((a) => isBlockedAddress(a.address, allowLoopback)))
      throw new FetchFailure(FETCH_MESSAGES.blocked);
    return addresses;
  };

  const request = (url: URL, addresses: ResolvedAddress[]): Promise<Hop> =>
    new Promise<Hop>((resolveHop, rejectHop) => {
      const client = url.protocol === 'https:' ? https : http;
      // Connect only to the addresses checked above, so a second lookup can't swap in another.
      const pinned: net.LookupFunction = (_host, opts, callback) => {
        const family = (opts as dns.LookupOptions).family;
        const usable = addresses.filter((a) => !family || family === a.family);
        const list = usable.length ? usable : addresses;
        if ((opts as dns.LookupOptions).all) (callback as any)(null, list);
        else callback(null, list[0].address, list[0].family);
      };
      const req = client.request(url, {
        method: 'GET',
        lookup: pinned,
        signal: controller.signal,
        agent: false,
      });
      req.on('response', (response) =>
        resolveHop({
          status: response.statusCode ?? 0,
          reason: response.statusMessage ?? '',
          headers: response.headers,
          response,
        }),
      );
      req.on('error', rejectHop);
      req.end();
    });

  const readBody = (response: http.IncomingMessage): Promise<Buffer> =>
    new Promise<Buffer>((resolveBody, rejectBody) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          response.destroy();
          rejectBody(new FetchFailure(FETCH_MESSAGES.tooLarge));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolveBody(Buffer.concat(chunks, received)));
      response.on('error', rejectBody);
      response.on('close', () => {
        if (!response.complete)
          rejectBody(new FetchFailure('The connection closed before the file was complete.'));
      });
    });

  // A failure of the lookup, the connection or the transfer (no network, refused, reset, a bad
  // certificate) becomes one plain sentence; the client's own text goes to the log.
  const reach = async <T>(url: URL, step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (err) {
      if (err instanceof FetchFailure || controller.signal.aborted) throw err;
      logger.warn(`fetch proxy: ${url.host}: ${errorMessage(err)}`);
      throw new FetchFailure(unreachableMessage(url.hostname));
    }
  };

  const work = async (): Promise<DataUrlResult> => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      throw new FetchFailure(err instanceof Error ? err.message : String(err));
    }
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new FetchFailure(FETCH_MESSAGES.scheme);
      const hop = await reach(url, async () => request(url, await checkedTarget(url)));
      const location = hop.headers.location;
      if (REDIRECT_STATUSES.has(hop.status) && location) {
        hop.response.resume();
        if (redirects >= maxRedirects) throw new FetchFailure(FETCH_MESSAGES.redirects);
        try {
          url = new URL(location, url);
        } catch (err) {
          throw new FetchFailure(err instanceof Error ? err.message : String(err));
        }
        // The HTTP client turns user-info into an Authorization header. A redirect target's is
        // the server's choice, not the page's, and a relative one inherits the first address's
        // credentials; neither is sent on.
        url.username = '';
        url.password = '';
        continue;
      }
      if (hop.status < 200 || hop.status > 299) {
        hop.response.resume();
        throw new FetchFailure(FETCH_MESSAGES.status + hop.reason);
      }
      const declared = Number(hop.headers['content-length'] ?? 0);
      if (Number.isFinite(declared) && declared > maxBytes) {
        hop.response.destroy();
        throw new FetchFailure(FETCH_MESSAGES.tooLarge);
      }
      const body = await reach(url, () => readBody(hop.response));
      const contentType = hop.headers['content-type'] || 'application/octet-stream';
      return { data_url: `data:${contentType};base64,${body.toString('base64')}`, content_type: contentType };
    }
  };

  try {
    return await Promise.race([work(), deadline]);
  } catch (err) {
    if (controller.signal.aborted) throw new FetchFailure(FETCH_MESSAGES.timeout);
    throw err;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
