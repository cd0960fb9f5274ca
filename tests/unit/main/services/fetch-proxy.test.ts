/*
 * Runs the fetch proxy against a local HTTP server whose paths each act out one kind of reply:
 * complete, oversized, stalled, redirected or failing. Most tests pass options that allow loopback
 * and lower the size cap, since the server itself lives on an address that is refused by default.
 * The logger is replaced before the modules under test load, and its messages land in shared
 * arrays that a test empties before it counts them. The last groups check the address rules by
 * themselves and the request handler through a fake host.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const logged = vi.hoisted(() => ({ error: [] as string[], warn: [] as string[] }));
// The module's other exports stay real; just the logger object is replaced.
vi.mock('../../../../src/main/platform/logger', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  logger: {
    debug: () => undefined,
    info: () => undefined,
    warn: (m: string) => logged.warn.push(m),
    error: (m: string) => logged.error.push(m),
    logPath: () => null,
  },
}));

import { fetchProxyOptions, registerNetHandlers } from '../../../../src/main/ipc/net';
import { HOST_SETTINGS } from '../../../../dev/standin-settings.mjs';
import { setHost } from '../../../../src/main/platform';
import { FakeHost } from '../../../support/fake-host';
import {
  FETCH_MESSAGES,
  MAX_FETCH_BYTES,
  fetchAsDataUrl,
  isBlockedAddress,
  type FetchProxyOptions,
} from '../../../../src/main/services/fetch-proxy';

/**
 * A small cap lets the size tests step over the limit by one byte without large bodies.
 */
const CAP = 1024;
let server: http.Server;
let base: string;
let bodyBytesSent = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = url.pathname;
    if (p === '/ok') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('héllo');
    } else if (p === '/no-type') {
      res.writeHead(200);
      // The bytes include 0 and 255, which would not survive being treated as UTF-8 text.
      res.end(Buffer.from([0, 1, 2, 255]));
    } else if (p === '/gone') {
      res.writeHead(410, 'Gone Fishing');
      res.end('nope');
    } else if (p === '/no-reason') {
      // The reason is set to an empty text because Node would otherwise fill in the standard one
      // for 500.
      res.writeHead(500, '');
      res.end();
    } else if (p === '/declared-big') {
      // Declares one byte over the cap, then holds the body back: only a refusal before reading ends this.
      res.writeHead(200, { 'content-length': String(CAP + 1) });
      // Without this call Node would hold the headers back until a first write or the end, and the
      // client would have no length to judge.
      res.flushHeaders();
    } else if (p === '/streamed-big') {
      // No declared length; sends one byte over the cap and then stalls.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Exactly the cap, which is still allowed; the single byte sent 20 ms later is what passes
      // it.
      res.write(Buffer.alloc(CAP));
      setTimeout(() => {
        bodyBytesSent += 1;
        res.write(Buffer.alloc(1));
      }, 20);
    } else if (p === '/exact') {
      const size = Number(url.searchParams.get('size'));
      res.writeHead(200, { 'content-type': 'application/x-test' });
      res.end(Buffer.alloc(size, 7));
    } else if (p.startsWith('/hop/')) {
      // The number in the path is how many redirects remain: /hop/5 leads through 4, 3, 2 and 1 to
      // /hop/0, which answers after five redirects.
      const left = Number(p.slice(5));
      res.writeHead(
        left === 0 ? 200 : 302,
        left === 0 ? { 'content-type': 'text/plain' } : { location: `/hop/${left - 1}` },
      );
      res.end(left === 0 ? 'arrived' : '');
    } else if (p === '/redirect') {
      res.writeHead(301, { location: url.searchParams.get('to') ?? '/' });
      res.end();
    } else if (p === '/echo-auth') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Sends back the credentials it received, so a test can see what reached the redirect's
      // target.
      res.end(req.headers.authorization ?? 'none');
    } else if (p === '/slow') {
      res.writeHead(200);
      res.flushHeaders(); // headers come, the body never does
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some replies above are never finished. Their connections would keep close() from completing,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The time limit is long enough that the stalled replies must be ended by the rule under test and
 * not by the clock.
 */
const local: FetchProxyOptions = { allowLoopback: true, maxBytes: CAP, timeoutMs: 10_000 };
/**
 * Cuts at the first comma, which ends the header of a data URL, and turns the rest back into
 * bytes.
 */
const decode = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

describe('fetch proxy answers', () => {
  it('hands over the bytes with the content type unchanged, also for a scheme in capitals', async () => {
    const result = await fetchAsDataUrl(`HTTP://127.0.0.1:${new URL(base).port}/ok`, local);
    expect(result.content_type).toBe('text/plain; charset=utf-8');
    expect(result.data_url).toBe(
      `data:text/plain; charset=utf-8;base64,${Buffer.from('héllo').toString('base64')}`,
    );
  });

  it('names application/octet-stream when the reply has no content type', async () => {
    const result = await fetchAsDataUrl(`${base}/no-type`, local);
    expect(result).toEqual({
      data_url: 'data:application/octet-stream;base64,AAEC/w==',
      content_type: 'application/octet-stream',
    });
  });

  it('follows up to five redirects', async () => {
    expect(decode((await fetchAsDataUrl(`${base}/hop/5`, local)).data_url).toString()).toBe('arrived');
  });

  it('hands over a body of exactly the cap, the real 64 MiB one included', async () => {
    expect(decode((await fetchAsDataUrl(`${base}/exact?size=${CAP}`, local)).data_url)).toHaveLength(CAP);
    // No maxBytes is given here, so the built-in cap applies.
    const big = await fetchAsDataUrl(`${base}/exact?size=${MAX_FETCH_BYTES}`, { allowLoopback: true });
    // Base64 writes four characters for every three bytes begun. 64 MiB are 67108864 bytes, which
    // makes 22369622 groups and 89478488 characters after the prefix.
    expect(big.data_url.length).toBe(
      'data:application/x-test;base64,'.length + Math.ceil(MAX_FETCH_BYTES / 3) * 4,
    );
  });
});

describe('fetch proxy credentials', () => {
  const basic = (userInfo: string) => `Basic ${Buffer.from(userInfo).toString('base64')}`;
  // Called inside the url functions, after beforeAll has set base.
  const withUser = (userInfo: string) => base.replace('http://', `http://${userInfo}@`);
  it.each([
    {
      name: "the page's own address keeps its user-info",
      url: () => `${withUser('me:pw')}/echo-auth`,
      sent: basic('me:pw'),
    },
    {
      name: "a redirect target's user-info is dropped",
      // The target is encoded so that it travels as one query value and its own colon, slashes and
      // @ do not disturb the outer address.
      url: () => `${base}/redirect?to=${encodeURIComponent(`${withUser('user:secret')}/echo-auth`)}`,
      sent: 'none',
    },
    {
      name: "a relative redirect does not inherit the first address's user-info",
      // Resolving /echo-auth against the first address would carry me:pw along, so the credentials
      // have to be removed after resolving.
      url: () => `${withUser('me:pw')}/redirect?to=/echo-auth`,
      sent: 'none',
    },
  ])('$name', async ({ url, sent }) => {
    expect(decode((await fetchAsDataUrl(url(), local)).data_url).toString()).toBe(sent);
  });
});

describe('fetch proxy refusals', () => {
  it.each([
    { name: 'file address', url: 'file:///etc/passwd', message: FETCH_MESSAGES.scheme },
    { name: 'data address', url: 'data:text/plain,hi', message: FETCH_MESSAGES.scheme },
    { name: 'ftp address', url: 'ftp://example.com/x', message: FETCH_MESSAGES.scheme },
    { name: 'unparsable address', url: 'not a url', message: 'Invalid URL' },
    { name: 'status with reason', url: '/gone', message: 'Failed to fetch remote file: Gone Fishing' },
    { name: 'status without reason', url: '/no-reason', message: 'Failed to fetch remote file: ' },
    { name: 'declared length over the cap', url: '/declared-big', message: FETCH_MESSAGES.tooLarge },
    { name: 'streamed body over the cap', url: '/streamed-big', message: FETCH_MESSAGES.tooLarge },
    { name: 'six redirects', url: '/hop/6', message: FETCH_MESSAGES.redirects },
    {
      name: 'redirect to a private address',
      url: '/redirect?to=http://10.1.2.3/x',
      message: FETCH_MESSAGES.blocked,
    },
    {
      name: 'redirect to link-local metadata',
      url: '/redirect?to=http://169.254.169.254/latest',
      message: FETCH_MESSAGES.blocked,
    },
    {
      name: 'redirect to a mapped IPv6 private address',
      url: '/redirect?to=http://[::ffff:10.0.0.1]/',
      message: FETCH_MESSAGES.blocked,
    },
    {
      name: 'redirect to a file address',
      url: '/redirect?to=file:///etc/passwd',
      message: FETCH_MESSAGES.scheme,
    },
  ])('$name', async ({ url, message }) => {
    // A url starting with a slash is a path on the local server. The redirect rows begin at that
    // permitted address, which shows that each target is checked again and that allowing loopback
    // does not open private ranges.
    await expect(fetchAsDataUrl(url.startsWith('/') ? base + url : url, local)).rejects.toThrow(message);
  });

  it('stops reading once the cap is passed, without waiting for the rest', async () => {
    // The refusal table above requests the same path, so the counter may already stand above zero.
    bodyBytesSent = 0;
    await expect(fetchAsDataUrl(`${base}/streamed-big`, local)).rejects.toThrow(FETCH_MESSAGES.tooLarge);
    // The refusal came after the extra byte had been sent and not at the cap itself. The reply is
    // never ended, so a reader waiting for its end would have run into the time limit.
    expect(bodyBytesSent).toBe(1);
  });

  it('refuses loopback unless allowed, and a name with any private address', async () => {
    await expect(fetchAsDataUrl(`${base}/ok`)).rejects.toThrow(FETCH_MESSAGES.blocked);
    await expect(fetchAsDataUrl('http://localhost:1/')).rejects.toThrow(FETCH_MESSAGES.blocked);
    // One public and one private address for the same name: a single private one is enough to
    // refuse it all, since the connection might otherwise go there.
    const resolve = async () => [
      { address: '93.184.216.34', family: 4 as const },
      { address: 'fd00::5', family: 6 as const },
    ];
    await expect(fetchAsDataUrl('https://files.example.test/a.png', { resolve })).rejects.toThrow(
      FETCH_MESSAGES.blocked,
    );
  });

  it('connects to the checked address, not a second lookup', async () => {
    const port = new URL(base).port;
    // The name is answered by this function alone. A second lookup would either raise the call
    // count or go to the system, which has no such host.
    const resolve = vi.fn(async () => [{ address: '127.0.0.1', family: 4 as const }]);
    const result = await fetchAsDataUrl(`http://files.example.test:${port}/ok`, { ...local, resolve });
    expect(decode(result.data_url).toString()).toBe('héllo');
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('gives up after the time limit', async () => {
    // The headers arrive at once, so the limit has to cover the wait for the body too.
    await expect(fetchAsDataUrl(`${base}/slow`, { ...local, timeoutMs: 200 })).rejects.toThrow(
      FETCH_MESSAGES.timeout,
    );
  });

  it.each([
    [
      'a refused connection',
      async () => {
        // Opens a server just to learn a free port and closes it again, so that nothing is
        // listening there when the fetch connects.
        const closed = http.createServer();
        await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
        const port = (closed.address() as AddressInfo).port;
        await new Promise((r) => closed.close(r));
        return { url: `http://127.0.0.1:${port}/`, options: local };
      },
      "Couldn't reach 127.0.0.1.",
      /ECONNREFUSED/,
    ],
    [
      'a name that does not resolve',
      async () => ({
        url: 'https://files.invalid/a.png',
        options: {
          ...local,
          // Fails in the shape of Node's own lookup error, without depending on the machine's name
          // service.
          resolve: async () => {
            throw Object.assign(new Error('getaddrinfo ENOTFOUND files.invalid'), { code: 'ENOTFOUND' });
          },
        },
      }),
      "Couldn't reach files.invalid.",
      /ENOTFOUND/,
    ],
    [
      'a TLS handshake with a server that speaks none',
      async () => ({ url: `${base.replace('http:', 'https:')}/ok`, options: local }),
      "Couldn't reach 127.0.0.1.",
      /./,
    ],
  ])('a network failure answers a plain sentence: %s', async (_what, setup, message, logs) => {
    // The setup runs inside the test because base, and the closed port, do not exist while the
    // table is built.
    const { url, options } = await setup();
    logged.warn.length = 0;
    await expect(fetchAsDataUrl(url, options)).rejects.toThrow(message);
    // The caller gets a sentence that names just the host, while the technical cause goes to a
    // single warning in the log.
    expect(logged.warn).toHaveLength(1);
    expect(logged.warn[0]).toMatch(logs);
  });
});

describe('address classification', () => {
  it.each([
    ['127.0.0.1', true, false],
    ['127.8.9.10', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['0.0.0.0', true, true],
    ['10.0.0.1', true, true],
    ['172.16.0.1', true, true],
    ['172.31.255.255', true, true],
    ['172.32.0.1', false, false],
    ['192.168.1.1', true, true],
    ['169.254.169.254', true, true],
    ['100.64.0.1', true, true],
    ['224.0.0.1', true, true],
    ['255.255.255.255', true, true],
    ['8.8.8.8', false, false],
    ['::', true, true],
    ['fe80::1', true, true],
    ['fc00::1', true, true],
    ['fd12:3456::1', true, true],
    ['ff02::1', true, true],
    ['::ffff:192.168.0.1', true, true],
    ['::ffff:c0a8:1', true, true],
    ['::ffff:8.8.8.8', false, false],
    ['64:ff9b::a00:1', true, true],
    ['2002:a00:1::', true, true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true, true],
    ['2001::1', true, true],
    ['2001:1::1', false, false],
    ['2001:db8::1', false, false],
    ['2606:4700::1111', false, false],
    ['not-an-ip', true, true],
  ])('%s', (address, blocked, blockedWithLoopbackAllowed) => {
    expect(isBlockedAddress(address)).toBe(blocked);
    expect(isBlockedAddress(address, true)).toBe(blockedWithLoopbackAllowed);
  });
});

describe('fetch request', () => {
  // Both the host and the installed-build switch are global to the process and would change the
  // tests that follow.
  afterEach(() => {
    setHost(null);
    delete process.env.SORVEK_FORCE_INSTALLED;
  });

  it('relaxes the loopback refusal only for a test setting in a development build', () => {
    expect(fetchProxyOptions({}).allowLoopback).toBe(false);
    // The value must be exactly '1'; other words for yes do not count.
    expect(fetchProxyOptions({ SORVEK_TEST_ALLOW_LOOPBACK_FETCH: 'true' }).allowLoopback).toBe(false);
    expect(fetchProxyOptions({ SORVEK_TEST_ALLOW_LOOPBACK_FETCH: '1' }).allowLoopback).toBe(true);
    // The development launch and the browser tests start the client with these.
    expect(fetchProxyOptions({ ...HOST_SETTINGS }).allowLoopback).toBe(true);
    // From here on the build counts as installed, and the same settings that worked above are
    // ignored.
    process.env.SORVEK_FORCE_INSTALLED = '1';
    expect(fetchProxyOptions({ SORVEK_TEST_ALLOW_LOOPBACK_FETCH: '1' }).allowLoopback).toBe(false);
    expect(fetchProxyOptions({ ...HOST_SETTINGS }).allowLoopback).toBe(false);
  });

  it('answers in the envelope and logs the failure', async () => {
    const host = new FakeHost();
    setHost(host);
    registerNetHandlers();
    // The array is shared with the earlier tests, so it is emptied before the exact comparison
    // below.
    logged.error.length = 0;
    const answer = await host.invoke('net:fetch-as-data-url', 'file:///etc/passwd');
    expect(answer).toEqual({ ok: false, error: { code: 'UNKNOWN', message: FETCH_MESSAGES.scheme } });
    // The log line names the operation before the message, while the caller's envelope carries the
    // message alone.
    expect(logged.error).toEqual([`net.fetchAsDataUrl: ${FETCH_MESSAGES.scheme}`]);
  });
});
