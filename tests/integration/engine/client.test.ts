/*
 * Runs the engine client against a real HTTP server on the loopback address, so that method, URL,
 * headers, body and error mapping are checked as they travel over the wire. The server stores each
 * request in a shared list and then hands it to the current responder, which a test replaces to
 * choose the reply. The client reads the address and the ready flag through closures over the same
 * module variables, and a hook resets list, flag and responder after each test. The size cap tests
 * also feed the frame reader directly from an async generator, where the exact pieces can be set
 * without a socket.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/platform/logger';
import {
  createEngineClient,
  EngineHttpError,
  MAX_ANSWER_BYTES,
  MAX_FRAME_BYTES,
  readDataFrames,
} from '../../../src/main/services/engine-client';

/**
 * One request as the server saw it. The two header fields are undefined when the client sent no
 * such header, which is how a request without a body is told from one with JSON.
 */
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Responder = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * The default reply is an empty JSON object, enough for an operation whose answer is not looked at
 * to resolve.
 */
let responder: Responder = (_req, res) => res.end('{}');
let ready = true;

/**
 * The getters close over the variables instead of copying them: base is assigned only in
 * beforeAll, after this line has run, and tests flip ready on this same client. Reading either
 * value here would freeze it.
 */
const client = createEngineClient(() => ({
  isReady: () => ready,
  baseUrl: () => base,
  authToken: () => 'tok',
}));

// The request is recorded once its body has ended and before the responder runs. By the time a
// client call settles on a reply, its entry is therefore already in the list, and tests can look
// at it without waiting.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      responder(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The number is
  // known only once listening has begun, hence the await before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for connections that are still open, and some responders in these
  // tests leave a reply unfinished. Dropping the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  // Emptied in place, because the request handler pushes into this very array. The spies are
  // undone here as well, so call records on the logger and on AbortSignal don't leak into the next
  // test.
  seen.length = 0;
  ready = true;
  responder = (_req, res) => res.end('{}');
  vi.restoreAllMocks();
});

/**
 * Builds a responder that gives one fixed status and body. It sets no content type, so the client
 * has to judge the answer from its status and text alone.
 */
const reply =
  (status: number, body: string): Responder =>
  (_req, res) => {
    res.statusCode = status;
    res.end(body);
  };

const c = client.engineClient;
/**
 * In milliseconds: the workflow rows below expect 20 * MIN, which is 1,200,000.
 */
const MIN = 60_000;

describe('operations', () => {
  // Each row holds a title, the call, and the method, URL, body and time-out it must produce. The
  // call is wrapped in a function because the table is built while tests are collected, before the
  // server listens. Two encodings are pinned on purpose of the wire format: the model filter
  // writes a space as "+", while path parts and the version of a delete use "%20". A false
  // installedOnly adds no query at all.
  it.each([
    ['getHardware', () => c.getHardware(), 'GET', '/hardware?refresh=false', '', 30_000],
    ['getHardware(true)', () => c.getHardware(true), 'GET', '/hardware?refresh=true', '', 30_000],
    ['getRuntimes', () => c.getRuntimes(), 'GET', '/runtimes?refresh=false', '', 30_000],
    ['listModels()', () => c.listModels(), 'GET', '/models', '', 15_000],
    [
      'listModels(filter)',
      () => c.listModels({ task: 'object detection', installedOnly: true }),
      'GET',
      '/models?task=object+detection&installed_only=true',
      '',
      15_000,
    ],
    [
      'listModels(installedOnly false)',
      () => c.listModels({ installedOnly: false }),
      'GET',
      '/models',
      '',
      15_000,
    ],
    ['getModel', () => c.getModel('a b/c'), 'GET', '/models/a%20b%2Fc', '', 15_000],
    ['syncModels', () => c.syncModels(), 'POST', '/models/sync', '', 30_000],
    [
      'getCompatibility(key)',
      () => c.getCompatibility('my model'),
      'GET',
      '/models/my%20model/compatibility?device=auto',
      '',
      30_000,
    ],
    [
      'getCompatibility(key, version)',
      () => c.getCompatibility('m', '1.0', 'cpu'),
      'GET',
      '/models/m/compatibility?device=cpu&version=1.0',
      '',
      30_000,
    ],
    ['deleteModel', () => c.deleteModel('m'), 'DELETE', '/models/m', '', 60_000],
    [
      'deleteModel(version)',
      () => c.deleteModel('m', '1.0 beta'),
      'DELETE',
      '/models/m?version=1.0%20beta',
      '',
      60_000,
    ],
    [
      'startDownload',
      () => c.startDownload({ model_key: 'm', version: '1' }),
      'POST',
      '/downloads',
      '{"model_key":"m","version":"1"}',
      30_000,
    ],
    ['listDownloads', () => c.listDownloads(), 'GET', '/downloads', '', 15_000],
    [
      'controlDownload',
      () => c.controlDownload('id/1', 'pause'),
      'POST',
      '/downloads/id%2F1/pause',
      '',
      15_000,
    ],
    ['loadModel', () => c.loadModel({ model_key: 'm' }), 'POST', '/load', '{"model_key":"m"}', 300_000],
    ['unloadModel', () => c.unloadModel('m'), 'POST', '/unload/m', '', 60_000],
    ['listRunning', () => c.listRunning(), 'GET', '/running', '', 15_000],
    [
      'runInference',
      () => c.runInference({ model_key: 'm' }),
      'POST',
      '/inference',
      '{"model_key":"m"}',
      300_000,
    ],
    [
      'runPalletZoneWorkflow',
      () => c.runPalletZoneWorkflow({ a: 1 }),
      'POST',
      '/workflows/pallet-zone-counter/run',
      '{"a":1}',
      20 * MIN,
    ],
    [
      'runBottleFillWorkflow',
      () => c.runBottleFillWorkflow({ a: 1 }),
      'POST',
      '/workflows/bottle-fill-level/run',
      '{"a":1}',
      20 * MIN,
    ],
    [
      'runLineCrossingWorkflow',
      () => c.runLineCrossingWorkflow({ a: 1 }),
      'POST',
      '/workflows/line-crossing-counter/run',
      '{"a":1}',
      20 * MIN,
    ],
    ['getWorkflowHistory()', () => c.getWorkflowHistory(), 'GET', '/workflows/history?limit=10', '', 15_000],
    [
      'getWorkflowHistory(type, 3)',
      () => c.getWorkflowHistory('bottle-fill-level', 3),
      'GET',
      '/workflows/history?limit=3&workflow_type=bottle-fill-level',
      '',
      15_000,
    ],
    ['getStorage', () => c.getStorage(), 'GET', '/storage', '', 30_000],
  ])('%s', async (_name, call, method, url, body, timeout) => {
    // The spy has to be in place before the call. It still runs the real function, so the request
    // gets a working signal while its duration is recorded.
    const timeouts = vi.spyOn(AbortSignal, 'timeout');
    await call();
    // Comparing the whole list also proves that the call sent one request and no more. An empty
    // expected body goes with an undefined content type: the JSON header is sent only along with a
    // body.
    expect(seen).toEqual([
      { method, url, auth: 'Bearer tok', contentType: body ? 'application/json' : undefined, body },
    ]);
    expect(timeouts).toHaveBeenCalledWith(timeout);
  });
});

describe('request', () => {
  // An empty body is not valid JSON, so it must be caught before parsing and become null. The
  // second half uses 201 to show that success is not tied to status 200.
  it('answers null for an empty 2xx body and the JSON otherwise', async () => {
    responder = reply(200, '');
    expect(await client.request('/x')).toBeNull();
    responder = reply(201, '[1,2]');
    expect(await client.request('/x')).toEqual([1, 2]);
  });

  it('sends nothing when the engine is not ready', async () => {
    ready = false;
    // The catch turns the rejection into a value that can be inspected. Should the request resolve
    // instead, the instance check on the next line fails, so a missing error can't pass unnoticed.
    const err: any = await client.request('/x').catch((e: any) => e);
    expect(err).toBeInstanceOf(EngineHttpError);
    expect(err).toMatchObject({
      status: 503,
      engineError: {
        code: 'ENGINE_UNAVAILABLE',
        message: 'The local engine is not running.',
        suggestions: ['start_engine'],
      },
    });
    // The empty list shows that readiness is checked before anything goes out: the 503 above is
    // made by the client itself, not received from the server.
    expect(seen).toEqual([]);
  });

  it('turns a time-out and a refused connection into ENGINE_UNAVAILABLE with restart_engine and a log line', async () => {
    const error = vi.spyOn(logger, 'error');
    // The server takes the request and stays silent, so only the client's 200 ms limit can end it.
    responder = () => {};
    const late: any = await client.request('/slow', { timeoutMs: 200 }).catch((e: any) => e);
    expect(late.engineError).toEqual({
      code: 'ENGINE_UNAVAILABLE',
      message: 'The local engine did not respond in time.',
      suggestions: ['restart_engine'],
    });
    expect(error).toHaveBeenCalledWith(
      'engine request failed (GET /slow): The local engine did not respond in time.',
    );

    // Opening a listener, noting its port and closing it again yields a port where nothing
    // listens, so the connection is refused at once instead of timing out.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const other = createEngineClient(() => ({
      isReady: () => true,
      baseUrl: () => `http://127.0.0.1:${port}`,
      authToken: () => 't',
    }));
    const refused: any = await other.request('/x', { method: 'POST' }).catch((e: any) => e);
    expect(refused.status).toBe(503);
    // The middle of the message comes from the platform and may vary, so only its fixed start and
    // the ECONNREFUSED code are matched. The log line is then compared with the message actually
    // produced.
    expect(refused.engineError.message).toMatch(/^Could not reach the local engine: .*ECONNREFUSED/);
    expect(refused.engineError.suggestions).toEqual(['restart_engine']);
    expect(error).toHaveBeenLastCalledWith(`engine request failed (POST /x): ${refused.engineError.message}`);
  });

  // The rows follow the order in which an error reply is read: an error object with a code is
  // taken whole, then detail, then a sentence made from the status. In the 422 row the first item
  // has a msg and gives "field required", the second has none and is written as JSON, and the two
  // are joined with "; ".
  it.each([
    [
      'an error object with a code, whole',
      507,
      {
        error: {
          code: 'NO_SPACE',
          message: 'Full',
          suggestions: ['free_disk_space'],
          details: { a: 1 },
          required_bytes: 10,
          available_bytes: 2,
        },
      },
      {
        code: 'NO_SPACE',
        message: 'Full',
        suggestions: ['free_disk_space'],
        details: { a: 1 },
        required_bytes: 10,
        available_bytes: 2,
      },
    ],
    [
      'an error without a code falls through to detail',
      400,
      { error: { message: 'x' }, detail: 'Bad thing' },
      { code: 'UNKNOWN', message: 'Bad thing', suggestions: [] },
    ],
    [
      'a detail list',
      422,
      { detail: [{ msg: 'field required' }, { loc: ['body'] }] },
      { code: 'UNKNOWN', message: 'field required; {"loc":["body"]}', suggestions: [] },
    ],
    [
      'no detail',
      500,
      { other: 1 },
      { code: 'UNKNOWN', message: 'Engine returned HTTP 500', suggestions: [] },
    ],
    [
      'a body that is not JSON',
      502,
      '<html>',
      { code: 'UNKNOWN', message: 'Engine returned HTTP 502', suggestions: [] },
    ],
    ['an empty body', 404, '', { code: 'UNKNOWN', message: 'Engine returned HTTP 404', suggestions: [] }],
  ])('reads %s', async (_name, status, body, expected) => {
    // Strings are sent as they are, which lets a row give a body that is not JSON or an empty one;
    // objects are serialised first.
    responder = reply(status, typeof body === 'string' ? body : JSON.stringify(body));
    const err: any = await client.request('/x').catch((e: any) => e);
    expect(err).toBeInstanceOf(EngineHttpError);
    expect(err.status).toBe(status);
    expect(err.engineError).toEqual(expected);
  });
});

describe('streams', () => {
  // Writes the pieces one at a time with 5 ms between them, so they tend to reach the client as
  // separate reads and frames really get split. Two pieces go out at about 0 and 5 ms, and the
  // body ends at about 10 ms.
  const streamOf =
    (pieces: Array<string | Buffer>): Responder =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let i = 0;
      const next = () => {
        if (i >= pieces.length) return res.end();
        res.write(pieces[i++]);
        setTimeout(next, 5);
      };
      next();
    };

  // Each row gives the pieces, the expected [delta, done] pairs and the final result, null if no
  // result frame came. A frame counts only once its blank line has arrived, wherever the pieces
  // are cut. In the last row the bytes C3 and A9 together are the UTF-8 form of "é"; decoding each
  // piece by itself would damage the letter.
  it.each([
    [
      'deltas, done and the result',
      ['data: {"delta":"a"}\n\n', 'data: {"delta":"b","done":true}\n\ndata: {"result":{"text":"ab"}}\n\n'],
      [
        ['a', false],
        ['b', true],
      ],
      { text: 'ab' },
    ],
    [
      '[DONE], comment-only frames and empty data lines are skipped',
      [': hi\n\n', 'data: [DONE]\n\n', 'data:\n\n', 'data: {"delta":"x"}\n\n'],
      [['x', false]],
      null,
    ],
    [
      'the data line after an event line is read; a second data line is not',
      ['event: m\ndata: {"delta":"1"}\ndata: {"delta":"2"}\n\n'],
      [['1', false]],
      null,
    ],
    [
      'a frame that is not JSON is skipped and reading goes on',
      ['data: {oops\n\n', 'data: {"delta":"ok"}\n\n'],
      [['ok', false]],
      null,
    ],
    [
      'two results: the second wins, and a delta beside a result is lost',
      ['data: {"result":{"n":1}}\n\n', 'data: {"result":{"n":2},"delta":"lost"}\n\n'],
      [],
      { n: 2 },
    ],
    [
      'an unfinished last frame is dropped',
      ['data: {"delta":"a"}\n\n', 'data: {"delta":"b"}\n'],
      [['a', false]],
      null,
    ],
    [
      'a blank line split between two pieces, and a third line feed opening the next frame',
      ['data: {"delta":"a"}\n', '\n', '\ndata: {"delta":"b"}\n\n'],
      [
        ['a', false],
        ['b', false],
      ],
      null,
    ],
    [
      'a character split between two pieces',
      [Buffer.from('data: {"delta":"\xc3', 'latin1'), Buffer.from('\xa9"}\n\n', 'latin1')],
      [['é', false]],
      null,
    ],
  ])('inference: %s', async (_name, pieces, chunks, result) => {
    responder = streamOf(pieces);
    const got: Array<[string, boolean]> = [];
    const answer = await client.streamInference({ model_key: 'm' }, (ch) => got.push([ch.delta, ch.done]));
    expect(got).toEqual(chunks);
    expect(answer).toEqual(result);
    // Checked in every row, since a stream must carry the same token and JSON header as a plain
    // request.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/inference/stream',
      auth: 'Bearer tok',
      contentType: 'application/json',
      body: '{"model_key":"m"}',
    });
  });

  it('a 2xx stream reply without a body gives no chunk and null', async () => {
    // A 204 reply has no body, so fetch hands over null where a stream would be. The client must
    // take that as an empty stream and not try to read from it.
    responder = reply(204, '');
    const onChunk = vi.fn();
    expect(await client.streamInference({}, onChunk)).toBeNull();
    expect(onChunk).not.toHaveBeenCalled();
  });

  it('live vision gives one frame per object and a failed reply as EngineHttpError', async () => {
    responder = streamOf(['data: {"data":{"i":0}}\n\n', 'data: {"done":true,"error":{"code":"E"}}\n\n']);
    const frames: unknown[] = [];
    await client.streamLiveVision({ model_key: 'm' }, (f) => frames.push(f));
    // Members missing from a frame get defaults: data becomes null and done becomes false. The
    // error is passed on as received, even without a message.
    expect(frames).toEqual([
      { data: { i: 0 }, done: false, error: undefined },
      { data: null, done: true, error: { code: 'E' } },
    ]);
    expect(seen[0].url).toBe('/inference/live-stream');

    // A reply that fails before any frame rejects the call like a plain request does, whereas an
    // error inside a frame, as above, goes to the callback.
    responder = reply(
      409,
      JSON.stringify({ error: { code: 'MODEL_NOT_INSTALLED', message: 'no', suggestions: [] } }),
    );
    const err = await client.streamLiveVision({ model_key: 'm' }, () => {}).catch((e: any) => e);
    expect(err).toMatchObject({ status: 409, engineError: { code: 'MODEL_NOT_INSTALLED' } });
  });
});

describe('size caps', () => {
  // Stands in for a response body: an async sequence of byte pieces, cut exactly where the test
  // wants them. A socket could merge or split them.
  async function* piecesOf(...pieces: Array<string | Uint8Array>) {
    for (const p of pieces) yield typeof p === 'string' ? Buffer.from(p) : p;
  }
  const readAll = async (...pieces: Array<string | Uint8Array>) => {
    const out: unknown[] = [];
    for await (const v of readDataFrames(piecesOf(...pieces))) out.push(v);
    return out;
  };
  /** A frame of exactly `bytes` bytes before its closing blank line. */
  const frameOf = (bytes: number) => {
    // Head and tail take 16 and 2 bytes, so the filler is bytes - 18 characters long. The two line
    // feeds are added on top: the whole string has bytes + 2 bytes.
    const head = 'data: {"delta":"';
    const tail = '"}';
    return `${head}${'x'.repeat(bytes - head.length - tail.length)}${tail}\n\n`;
  };
  const TOO_LARGE = 'The local engine sent an answer too large to read.';

  it('takes a frame of exactly 1 MiB and refuses one byte more, finished or not', async () => {
    // The cap includes the closing blank line. With MAX_FRAME_BYTES - 2 the frame and its two line
    // feeds fill the cap exactly and pass; with MAX_FRAME_BYTES - 1 the total is one byte over and
    // is refused.
    const [got] = (await readAll(frameOf(MAX_FRAME_BYTES - 2))) as Array<{ delta: string }>;
    expect(got.delta.length).toBe(MAX_FRAME_BYTES - 2 - 18);
    await expect(readAll(frameOf(MAX_FRAME_BYTES - 1))).rejects.toThrow(TOO_LARGE);
    // Spread over many pieces, the unfinished frame counts across them.
    const slices = Array.from({ length: 20 }, () => 'y'.repeat(60_000));
    // Twenty slices of 60,000 bytes make 1,200,000, past the cap, though no single slice comes
    // near it. The reader must therefore count what it has kept back, not just the size of each
    // piece.
    await expect(readAll('data: "', ...slices)).rejects.toThrow(TOO_LARGE);
  });

  it('reads many frames from one large piece, and a 20 MB piece without a blank line fails at once', async () => {
    // These frames add up to 1,238,890 bytes, more than one frame may have, yet they are accepted:
    // the cap applies to each frame and not to the piece that carries many of them.
    const many = Array.from({ length: 50_000 }, (_, i) => `data: {"delta":"${i}"}\n\n`).join('');
    const got = (await readAll(many)) as Array<{ delta: string }>;
    expect(got).toHaveLength(50_000);
    expect(got.at(-1)).toEqual({ delta: '49999' });
    await expect(readAll('data: "', Buffer.alloc(20_000_000, 'z'), '"\n\n')).rejects.toThrow(TOO_LARGE);
    // Line feeds that never pair up into a blank line do not make a frame either.
    await expect(readAll(Buffer.from('z\n'.repeat(10_000_000)))).rejects.toThrow(TOO_LARGE);
  });

  it('ends a request whose body passes 64 MiB, declared or streamed, with a plain failure', async () => {
    responder = (_req, res) => {
      // The server declares one byte too many and sends a single character, so that the headers go
      // out. A client that waited for the body to grow past the cap would wait here until its
      // time-out.
      res.setHeader('Content-Length', String(MAX_ANSWER_BYTES + 1));
      res.write('[');
      // The rest never comes: the declared size alone refuses it.
    };
    await expect(client.request('/declared')).rejects.toThrow(TOO_LARGE);
    responder = (_req, res) => {
      const piece = Buffer.alloc(1024 * 1024, ' ');
      let sent = 0;
      const more = () => {
        // Counts from 0 to 64 inclusive, so 65 pieces of 1 MiB go out, one more than the cap
        // allows. No length is declared, which leaves the client nothing but its own running
        // count. When write returns false the loop pauses until the socket drains.
        while (sent <= 64) {
          sent += 1;
          if (!res.write(piece)) return res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    const err = await client.request('/streamed').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // An oversized success reply is a plain Error because no engine error was received. The
    // oversized error reply below does have a failing status, so it stays an EngineHttpError with
    // that status, and only its message is replaced.
    expect(err).not.toBeInstanceOf(EngineHttpError);
    expect((err as Error).message).toBe(TOO_LARGE);
    // An error reply that large becomes the same sentence, not a failure of the error reader.
    responder = (_req, res) => {
      res.statusCode = 500;
      res.setHeader('Content-Length', String(MAX_ANSWER_BYTES + 1));
      res.write('{');
    };
    const failed = await client.request('/error').catch((e: any) => e);
    expect(failed).toMatchObject({ status: 500, engineError: { code: 'UNKNOWN', message: TOO_LARGE } });
  });
});
