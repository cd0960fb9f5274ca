// The download helper against a local server: what it refuses, and a body cut short.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../support/wait-for';
import { downloadFile, fetchJson, sha256FromDigest } from '../../../../src/main/services/download';

// The texts the user reads, written out here so that a change to them shows in this test.
const MSG_API_TIMED_OUT = 'GitHub request timed out — check your internet connection.';
const MSG_DOWNLOAD_STALLED = 'Download stalled — check your internet connection and try again.';

/**
 * Both are filled in by beforeAll, so code that runs while the tests are being collected still
 * sees an empty base.
 */
let server: http.Server;
let base = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/short') {
      res.writeHead(200, { 'Content-Length': 100 });
      // The socket is destroyed in the write callback, once the 13 bytes have been handed on. The
      // client has then seen a good status and a promise of 100 bytes, and loses the connection in
      // the middle of the body.
      res.write('only a little', () => res.socket?.destroy());
    } else if (req.url === '/to-ftp') {
      res.writeHead(302, { Location: 'ftp://127.0.0.1/file' });
      res.end();
    } else if (req.url === '/json-bad') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{not json');
    } else if (req.url === '/json-500') {
      res.writeHead(500);
      res.end();
    } else {
      // Any other path, /ok included, gets a complete five-byte body with a matching length.
      res.writeHead(200, { 'Content-Length': 5 });
      res.end('hello');
    }
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('downloadFile and fetchJson', () => {
  it('writes the body, reports fractions and answers its SHA-256', async () => {
    const fractions: number[] = [];
    const file = path.join(dir, 'ok');
    const sha = await downloadFile(`${base}/ok`, file, (f) => fractions.push(f));
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    expect(sha).toBe('2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824');
    // The last report has to be the whole: 5 of 5 bytes give 1.
    expect(fractions.at(-1)).toBe(1);
  });

  it.each([
    {
      // The addresses are functions because this table is built before beforeAll has set base; a
      // plain template string would freeze the empty value.
      url: () => 'http://example.test/file',
      error: 'Download failed: only HTTPS addresses are allowed (http://example.test).',
    },
    {
      url: () => 'file:///etc/passwd',
      error: 'Download failed: only HTTPS addresses are allowed (file://).',
    },
    {
      // The first address is accepted, being plain HTTP on loopback, so this row shows that a
      // redirect target is checked as well.
      url: () => `${base}/to-ftp`,
      error: 'Download failed: only HTTPS addresses are allowed (ftp://127.0.0.1).',
    },
    {
      url: () => `${base}/short`,
      error: 'Download failed: the connection closed before the whole file arrived.',
    },
  ])('refuses $error', async ({ url, error }) => {
    // An Error object makes toThrow compare the whole message, where a plain string would pass on
    // any message that contains it.
    await expect(downloadFile(url(), path.join(dir, 'x'))).rejects.toThrow(new Error(error));
  });

  it('names the API in its failures, and passes on the parser message', async () => {
    await expect(fetchJson(`${base}/json-500`)).rejects.toThrow(
      new Error('GitHub API request failed: HTTP 500'),
    );
    // The reply has status 200, so the failure comes from parsing and keeps its own error type.
    await expect(fetchJson(`${base}/json-bad`)).rejects.toThrow(SyntaxError);
  });

  it.each([
    [
      'sha256:ABCDEF0123456789abcdef0123456789abcdef0123456789abcdef0123456789',
      'abcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789',
    ],
    ['sha512:00', null],
    [null, null],
    ['sha256:xyz', null],
  ])('reads the digest %j', (digest, hex) => {
    // A usable digest names sha256 and carries 64 hex digits, which come back in lower case.
    // Another algorithm, a missing digest or text that is not hex gives null.
    expect(sha256FromDigest(digest)).toBe(hex);
  });
});

describe('a connection that never completes its handshake', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // The limit is read from the process environment, so it must not leak from one case into the
    // next.
    delete process.env.SORVEK_NETWORK_IDLE_TIMEOUT_MS;
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A listener that never accepts, its one backlog place taken, so that further connects hang. */
  async function unansweredPort(): Promise<number> {
    // The program prints the port it was given and then blocks reading its standard input, which
    // keeps the listening socket open until it is killed. It never calls accept.
    const holder = spawn(
      'python3',
      [
        '-c',
        'import socket,sys\ns=socket.socket();s.bind(("127.0.0.1",0));s.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    cleanups.push(() => holder.kill());
    const port = await new Promise<number>((resolve) =>
      holder.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
    );
    // The empty error handler matters: a socket error without a listener would be thrown as an
    // uncaught exception.
    const filler = net.connect(port, '127.0.0.1').on('error', () => {});
    cleanups.push(() => filler.destroy());
    await new Promise((resolve) => filler.once('connect', resolve));
    // The listener has queued it once its handshake's last step has arrived: the kernel then lists
    // the listener's side of it as established (state 01) under the listener's port.
    const listenerPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    // Reads the Linux table of TCP sockets, so this helper needs a Linux system. After the header
    // line, the second column is the local address with its port in hexadecimal and the fourth is
    // the state; port 8080 would be matched as ":1F90". Looking at the local column alone leaves
    // out the filler's own side, where the listener's port is the remote one.
    const queued = () =>
      fs
        .readFileSync('/proc/net/tcp', 'utf8')
        .split('\n')
        .slice(1)
        .some((line) => {
          const [, local, , state] = line.trim().split(/\s+/);
          return local?.endsWith(listenerPort) && state === '01';
        });
    // Returning earlier would leave the backlog place possibly still free, and the request under
    // test might then connect.
    await waitFor(queued, 5_000, 'the listener to queue the first connection');
    return port;
  }

  // The platform's own agent gives up on a handshake after 5 s; the idle limit has to govern it
  // instead, so a limit above that must not end the wait any earlier.
  it.each([
    {
      name: 'download',
      idleMs: 6_000,
      run: (url: string) => downloadFile(url, path.join(dir, 'never')),
      message: MSG_DOWNLOAD_STALLED,
    },
    { name: 'JSON request', idleMs: 500, run: (url: string) => fetchJson(url), message: MSG_API_TIMED_OUT },
  ])(
    'fails a $name with the idle message once the idle limit has passed',
    async ({ idleMs, run, message }) => {
      const port = await unansweredPort();
      process.env.SORVEK_NETWORK_IDLE_TIMEOUT_MS = String(idleMs);
      const started = Date.now();
      await expect(run(`http://127.0.0.1:${port}/file`)).rejects.toThrow(new Error(message));
      // The 50 ms are slack for timer rounding. With a limit of 6000 ms the wait must last at
      // least 5950 ms, which giving up after 5 s would not reach.
      expect(Date.now() - started).toBeGreaterThanOrEqual(idleMs - 50);
    },
    20_000,
  );
});
