/**
 * The desktop shell in real headless Chromium: the bridge, events, the window's rules, the
 * single-instance hand-off and the quit sequence, through the built client.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../src/main/app/security';
import { launchClient, ROOT, type LaunchedClient } from './support/client';

/**
 * Read from package.json at run time, so a version bump needs no change here. Many tests end by
 * asking the page for it, which shows that the window still holds a page with a working bridge.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

// These tests share one client and run in order. Its log, OS calls and Downloads folder carry
// over, so a new test that opens an outside address or downloads dataset.zip can upset the exact
// expectations of another.
describe('packaged start page', () => {
  let client: LaunchedClient;
  beforeAll(async () => {
    client = await launchClient();
  });
  afterAll(async () => {
    await client?.close();
  });

  it('answers plain and enveloped requests, and rejects a failing plain one naming the request', async () => {
    const result = await client.page.evaluate(async () => {
      const api = window.sorvek!;
      const version = await api.app.getVersion();
      // An enveloped request reports failure inside a resolved value, so this needs no try block;
      // a plain one, as below, rejects.
      const envelope = await api.net.fetchAsDataUrl('file:///etc/passwd');
      let rejection = '';
      try {
        // The cast drops the parameter types so that the call can be made with no argument at all.
        // If it were to resolve, rejection would stay empty and the check for the request's name
        // would fail.
        await (api.notify.show as (...a: unknown[]) => Promise<boolean>)();
      } catch (err) {
        rejection = (err as Error).message;
      }
      return { version, envelope, rejection };
    });
    expect(result.version).toBe(VERSION);
    expect(result.envelope).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: 'Only http(s) URLs can be fetched.' },
    });
    expect(result.rejection).toContain('notify:show');
  });

  it('shows only the frozen sorvek object: no raw binding, nothing replaceable', async () => {
    const seen = await client.page.evaluate(() => {
      const api = window.sorvek as any;
      // Kept before the attempt to overwrite it, so that identity can be compared afterwards
      // whether the assignment throws or is silently ignored.
      const original = api.app.getVersion;
      try {
        api.app.getVersion = () => 'forged';
      } catch {
        /* strict-mode pages throw; either way nothing changes */
      }
      let replaced = true;
      try {
        (window as any).sorvek = {};
      } catch {
        /* read-only */
      }
      replaced = (window as any).sorvek !== api;
      // Freezing is shallow, so the object and each of its groups are checked separately. The
      // stray search uses getOwnPropertyNames because it also lists properties that are not
      // enumerable. The group names are compared as an array, so adding, removing or reordering a
      // group means changing the expected list too.
      return {
        frozen: Object.isFrozen(api) && Object.values(api).every((g) => Object.isFrozen(g)),
        same: api.app.getVersion === original,
        replaced,
        groups: Object.keys(api),
        strays: Object.getOwnPropertyNames(window).filter(
          (n) => n.startsWith('__tq') || n.startsWith('__playwright'),
        ),
      };
    });
    expect(seen).toEqual({
      frozen: true,
      same: true,
      replaced: false,
      groups: [
        'secureStore',
        'app',
        'auth',
        'quarn',
        'engine',
        'localModels',
        'localInference',
        'localWorkflows',
        'liveVision',
        'net',
        'updater',
        'notify',
      ],
      strays: [],
    });
  });

  it('delivers a pushed event to each registration, and an Unsubscribe ends exactly one, idempotently', async () => {
    // The lists and the unsubscribe function are kept on the window because later evaluate calls
    // need them, and a function cannot be handed back to the test as a working value.
    await client.page.evaluate(() => {
      const w = window as any;
      w.__seen = { a: [], b: [] };
      w.__offA = window.sorvek!.engine.onStatusChanged((s) => w.__seen.a.push(s.state));
      window.sorvek!.engine.onStatusChanged((s) => w.__seen.b.push(s.state));
    });
    const status = (state: string) => ({
      state,
      base_url: null,
      pid: null,
      version: null,
      python_path: null,
      python_version: null,
      log_path: null,
      error: null,
    });
    await client.push('engine:status-changed', status('starting'));
    await client.page.waitForFunction(() => (window as any).__seen.b.length === 1);
    await client.page.evaluate(() => {
      const w = window as any;
      w.__offA();
      // The second call must neither throw nor take away the other registration, which b proves by
      // still receiving the next event.
      w.__offA();
    });
    await client.push('engine:status-changed', status('ready'));
    // The wait is on b, which is still registered: its second entry shows that the event reached
    // the page before a is checked for having missed it.
    await client.page.waitForFunction(() => (window as any).__seen.b.length === 2);
    expect(await client.page.evaluate(() => (window as any).__seen)).toEqual({
      a: ['starting'],
      b: ['starting', 'ready'],
    });
  });

  it('serves the packaged page with the content-security header', async () => {
    const header = await client.page.evaluate(async () =>
      (await fetch('/index.html')).headers.get('content-security-policy'),
    );
    // The expected value comes from the source's own builder, so this proves that the policy is
    // delivered unchanged, not what it contains.
    expect(header).toBe(buildContentSecurityPolicy());
  });

  it('lets the packaged page run its own bundled archive worker, and no worker from a blob: address', async () => {
    const assets = path.join(ROOT, 'out/renderer/assets');
    // The build puts a varying part into the file name, so the worker is found by pattern.
    const worker = fs.readdirSync(assets).find((name) => /^unzip\.worker-.*\.js$/.test(name));
    expect(worker, 'the pages build emits the archive worker as a file of its own').toBeDefined();
    // Spread into plain numbers because the bytes travel to the page as a serialised argument,
    // where they are made into a Uint8Array again. The dot file is packed on purpose: the expected
    // result lists a.txt alone.
    const archive = [...zipSync({ 'a.txt': strToU8('hello'), '.hidden': strToU8('x') })];
    const seen = await client.page.evaluate(
      async ({ file, bytes }) => {
        // Runs a worker to its end and collects its replies. Part messages are stored, entry
        // messages become a name and text, read messages are ignored, and a message of another
        // type is kept as the last reply and ends the run.
        const run = (worker: Worker, messages: unknown[] = []) =>
          new Promise<unknown[]>((resolve) => {
            const replies: unknown[] = [];
            const parts: Blob[] = [];
            worker.onmessage = ({ data }) => {
              if (data.type === 'part') parts[data.id] = data.blob;
              else if (data.type === 'entry') {
                // An entry names the parts it lies in and its place within them once joined. For
                // a.txt the size is 5, so the slice runs from start to start + 5 and gives
                // "hello".
                const bytes = new Blob(data.parts.map((id: number) => parts[id]));
                const entry = bytes.slice(data.start, data.start + data.size);
                replies.push(entry.text().then((text: string) => [data.name, text]));
              } else if (data.type !== 'read') {
                replies.push(data);
                // Reading a blob's text is asynchronous, so the replies hold promises. Promise.all
                // waits for them and keeps the order in which the entries arrived.
                void Promise.all(replies).then(resolve);
              }
            };
            worker.onerror = () => resolve(['error']);
            for (const message of messages) worker.postMessage(message);
          });
        const own = await run(new Worker(`./assets/${file}`, { type: 'module' }), [
          { type: 'open', maxExtracted: 1024 },
          { type: 'chunk', bytes: new Uint8Array(bytes) },
          { type: 'end' },
        ]);
        const blob = URL.createObjectURL(
          new Blob(['postMessage({ type: "ran" })'], { type: 'text/javascript' }),
        );
        // A blocked worker may show itself as an exception from the constructor or as an error
        // event, and either is accepted. What must not arrive is the "ran" message, which would
        // end the run as its last reply.
        let fromBlob: unknown[];
        try {
          fromBlob = await run(new Worker(blob));
        } catch {
          fromBlob = ['refused'];
        }
        return { own, fromBlob };
      },
      { file: worker!, bytes: archive },
    );
    expect(seen.own).toEqual([['a.txt', 'hello'], { type: 'done' }]);
    expect(seen.fromBlob).not.toContainEqual({ type: 'ran' });
  });

  it('lets the packaged page reach the local daemons over http and ws on loopback, with its permissions granted', async () => {
    // The page's origin differs from the loopback address, so without the allow-origin header the
    // browser would keep the response from the page and the fetch would reject.
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('daemon'),
    );
    server.on('upgrade', (req, socket) => {
      // The browser checks this value against the key it sent and reports an error instead of
      // opening the socket if it does not match, so the handshake has to be computed for each
      // request.
      const accept = crypto
        .createHash('sha1')
        .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const seen = await client.page.evaluate(async (p) => {
        const text = await (await fetch(`http://127.0.0.1:${p}/health`)).text();
        const ws = await new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${p}/ws`);
          socket.onopen = () => {
            // Resolved before closing, so nothing that happens during the close can change the
            // result.
            resolve('open');
            socket.close();
          };
          socket.onerror = () => resolve('error');
        });
        const permissions = await Promise.all(
          (['camera', 'notifications'] as PermissionName[]).map((name) =>
            navigator.permissions.query({ name }).then((r) => r.state),
          ),
        );
        return { text, ws, permissions };
      }, port);
      expect(seen).toEqual({ text: 'daemon', ws: 'open', permissions: ['granted', 'granted'] });
    } finally {
      // Ends connections the page still holds open, so that closing the server does not have to
      // wait for them.
      server.closeAllConnections();
      server.close();
    }
  });

  it("saves a file the page downloads into the user's downloads folder, never over an existing one", async () => {
    // Each round waits for its own log line before the next click, so the first file exists when
    // the second is saved. The whole log is searched each time, but the two patterns cannot match
    // each other's line.
    for (let i = 0; i < 2; i++) {
      await client.page.evaluate((n) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([`export ${n}`]));
        a.download = 'dataset.zip';
        document.body.append(a);
        a.click();
        a.remove();
      }, i);
      await client.waitForLog(
        i === 0 ? /saved a download as dataset\.zip/ : /saved a download as dataset \(1\)\.zip/,
      );
    }
    const dir = path.join(client.dirs.home, 'Downloads');
    // The contents tell the files apart: "export 0" under the plain name shows that the second
    // download did not replace the first.
    expect(fs.readFileSync(path.join(dir, 'dataset.zip'), 'utf8')).toBe('export 0');
    expect(fs.readFileSync(path.join(dir, 'dataset (1).zip'), 'utf8')).toBe('export 1');
  });

  it('tells the page where a download went: a 300-character name shortened, and a save that fails in plain words', async () => {
    const dir = path.join(client.dirs.home, 'Downloads');
    // Listens before it clicks, so the result cannot be missed, and stops listening at the first
    // result, so a later download settles only its own promise.
    const download = (name: string) =>
      client.page.evaluate(
        (n) =>
          new Promise((resolve) => {
            const off = window.sorvek!.app.onDownloadFinished((result) => {
              off();
              resolve(result);
            });
            const a = document.createElement('a');
            a.href = URL.createObjectURL(new Blob(['long']));
            a.download = n;
            document.body.append(a);
            a.click();
            a.remove();
          }),
        name,
      );
    // The requested name has 296 + 4 = 300 characters and the saved one 196 + 4 = 200: the stem is
    // cut and the extension kept.
    const saved = `${'n'.repeat(196)}.csv`;
    expect(await download(`${'n'.repeat(296)}.csv`)).toEqual({ saved: true, name: saved, folder: dir });
    expect(fs.readFileSync(path.join(dir, saved), 'utf8')).toBe('long');

    // A Downloads that is a file, not a folder: the save fails, and the page is told why.
    const moved = `${dir}-kept`;
    // The folder is moved aside rather than deleted, because it holds the files of the earlier
    // downloads.
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, '');
    try {
      expect(await download('report.csv')).toEqual({
        saved: false,
        name: 'report.csv',
        reason: 'the Downloads folder is not a folder',
      });
    } finally {
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    }
  });

  it.each([
    ['https://localhost/', 'https on localhost'],
    ['http://localhost:5999/', 'plain http on localhost'],
    ['http://127.0.0.1:5999/', 'loopback address'],
    ['https://example.com/', 'another host'],
    ['https://localhost.evil.com/', 'a host that only begins with localhost'],
    ['https://localhost@evil.com/', 'localhost as the user name'],
    ['https://tenquil.app.internal.evil.com/', 'a host that only begins with the app host'],
  ])('refuses navigating the window to %s (%s)', async (url) => {
    // The wait is set up before the navigation starts, since the failure could otherwise come
    // before anyone listens.
    const failed = client.page.waitForEvent(
      'requestfailed',
      (r) => r.url() === url && r.isNavigationRequest(),
    );
    await client.page.evaluate((u) => {
      window.location.href = u;
    }, url);
    // The error text matters: with nothing listening on port 5999, a request that had been let
    // through would also fail, but with a connection error instead of an abort.
    expect((await failed).failure()?.errorText).toContain('ERR_ABORTED');
    expect(new URL(client.page.url()).origin).toBe('https://tenquil.app.internal');
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });

  it('keeps the window on its page when it is sent to a file address', async () => {
    // Here the sign of refusal is Chromium's own console message, not a failed request as in the
    // test above.
    const refused = client.page.waitForEvent('console', (m) =>
      /not allowed to load local resource/i.test(m.text()),
    );
    await client.page.evaluate(() => {
      window.location.href = 'file:///etc/passwd';
    });
    await refused;
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });

  it('refuses new windows, handing only web and mail addresses to the OS', async () => {
    const context = client.page.context();
    await client.page.evaluate(() => {
      // The mail address comes last, so the wait below ends only after the page has asked for all
      // the others. The exact comparison that follows then shows which of them were left out.
      for (const url of [
        'javascript:alert(1)',
        'file:///etc/passwd',
        'sorvek://auth/callback',
        'https://example.com/docs?a=1',
        'mailto:help@example.com',
      ]) {
        window.open(url, '_blank');
      }
    });
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === 'mailto:help@example.com');
    const opened = client
      .osCalls()
      .filter((c) => c.op === 'openExternal')
      .map((c) => c.url);
    expect(opened).toEqual(['https://example.com/docs?a=1', 'mailto:help@example.com']);
    await expect.poll(() => context.pages().length).toBe(1);
  });

  it('refuses bridge calls that do not come from the top-level page world', async () => {
    const frameName = await client.page.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'probe';
      f.srcdoc = '<p>probe</p>';
      document.body.append(f);
      // Resolves on load, so that the frame's document is in place before the test looks the frame
      // up by name.
      return new Promise<string>((resolve) => f.addEventListener('load', () => resolve(f.name)));
    });
    const frame = client.page.frame({ name: frameName })!;
    // The frame itself sees neither the bridge nor the binding.
    expect(
      await frame.evaluate(() => [
        typeof (window as any).sorvek,
        Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tq')),
      ]),
    ).toEqual(['undefined', []]);

    // A world the bridge script never ran in still sees the binding: the host must refuse it.
    const cdp = await client.page.context().newCDPSession(client.page);
    const tree: any = await cdp.send('Page.getFrameTree');
    const mainId = tree.frameTree.frame.id;
    const childId = tree.frameTree.childFrames.find((c: any) => c.frame.name === frameName).frame.id;
    // Both refusals name the app's origin, because a srcdoc frame takes over the origin of the
    // page around it. The origin alone therefore cannot tell these callers from the real page; the
    // log has to give the world or the frame as the reason.
    for (const [frameId, expected] of [
      [mainId, /refused a bridge call from https:\/\/tenquil\.app\.internal \(not the page world\)/],
      [childId, /refused a bridge call from https:\/\/tenquil\.app\.internal \(a sub-frame\)/],
    ] as const) {
      // An isolated world shares the frame's document but has its own globals, so the test can
      // call the binding directly with a message it wrote itself.
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
        frameId,
        worldName: 'probe',
      })) as any;
      const called = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `(() => { const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__tq'));
          if (!name) return 'no binding';
          globalThis[name](JSON.stringify({ t: 'invoke', id: 1, c: 'secure-store:clear', a: [] })); return 'called'; })()`,
        returnByValue: true,
      });
      // Tells a refused call from one never made: without a binding the script returns "no
      // binding", and the test stops here instead of waiting for a log line.
      expect((called as any).result.value).toBe('called');
      // The page side gets no error from the call, so the refusal is looked for in the host's log.
      await client.waitForLog(expected);
    }
    await cdp.detach();
  });
});

describe('development launch', () => {
  let server: http.Server;
  let client: LaunchedClient;
  let devUrl: string;
  // The server must be listening before the client starts, because its port is part of the address
  // handed to the launch.
  beforeAll(async () => {
    const pages = path.join(ROOT, 'out/renderer');
    server = http.createServer((req, res) => {
      // The base address only makes the request's path parseable; its host is not used.
      const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const file = path.join(pages, name === '/' ? 'index.html' : path.normalize(name));
      // A folder is answered with 404 as well, since reading it as a file would throw inside the
      // request handler.
      if (!file.startsWith(pages) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      // The type is needed for the pages to run at all: browsers refuse a module script that is
      // not served as JavaScript.
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.html')
            ? 'text/html'
            : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    devUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    client = await launchClient({ devServerUrl: devUrl });
  });
  // Either variable may still be unset if the setup failed part of the way, hence the optional
  // calls.
  afterAll(async () => {
    await client?.close();
    server?.close();
  });

  it('loads the pages from the development server without a content-security header', async () => {
    expect(client.page.url().startsWith(devUrl)).toBe(true);
    const header = await client.page.evaluate(async () =>
      (await fetch('/')).headers.get('content-security-policy'),
    );
    // The server above sends no such header, so null shows that the host adds none in a
    // development launch.
    expect(header).toBeNull();
    expect(await client.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
  });

  // Being a development launch opens the window to the given server's address, not to local
  // servers in general.
  it('still refuses another local server', async () => {
    const url = 'http://localhost:5999/';
    const failed = client.page.waitForEvent(
      'requestfailed',
      (r) => r.url() === url && r.isNavigationRequest(),
    );
    await client.page.evaluate((u) => {
      window.location.href = u;
    }, url);
    await failed;
    expect(client.page.url().startsWith(devUrl)).toBe(true);
  });
});

describe('single instance and quitting', () => {
  it('hands a second launch to the running client, which routes its link without logging its query', async () => {
    // The folders are kept because both launches use them; the finally block removes them once the
    // first client has closed.
    const first = await launchClient({ keepDirs: true });
    try {
      for (const args of [['sorvek://auth/callback?code=SECRETCODE&state=abc'], []]) {
        // Sharing the folders is what makes this launch find the running client. With connect set
        // to false it waits for no window and leaves the running client's port file in place.
        const second = await launchClient({ dirs: first.dirs, args, connect: false, keepDirs: true });
        expect(await second.waitForExit()).toEqual({ code: 0, signal: null });
        expect(second.logs()).not.toMatch(/window shown/);
      }
      await first.waitForLog(/deep link received: sorvek:\/\/auth\/callback/);
      // Checked after the link's log line has arrived, because before that the absence of the code
      // would prove nothing.
      expect(first.logs()).not.toContain('SECRETCODE');
      expect(await first.page.evaluate(() => window.sorvek!.app.getVersion())).toBe(VERSION);
    } finally {
      await first.close();
      fs.rmSync(first.dirs.root, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it('routes a link given at launch once the page has loaded', async () => {
    const client = await launchClient({ args: ['sorvek://auth/signout'] });
    try {
      await client.waitForLog(/deep link received: sorvek:\/\/auth\/signout/);
    } finally {
      await client.close();
    }
  });

  // The quit command is written straight to standard input, without an id, since the hook helper
  // would wait for a reply from a process that is ending. The void discards the boolean that write
  // returns.
  it.each([
    ['the window is closed', (c: LaunchedClient) => c.page.close()],
    ['the OS asks to quit', async (c: LaunchedClient) => void c.proc.stdin?.write('{"op":"quit"}\n')],
  ])('runs the quit sequence and exits 0 when %s', async (_name, trigger) => {
    // Each case ends its client, so each starts one of its own.
    const client = await launchClient();
    try {
      await trigger(client);
      expect(await client.waitForExit()).toEqual({ code: 0, signal: null });
    } finally {
      // After a normal exit this only frees the connection and removes the folders; if the client
      // did not exit, it also ends the process.
      await client.close();
    }
  });
});
