// The agent's stream reader and its cloud calls over a scripted fetch: framing at every awkward
// chunk border, the failure messages of each call, and the headers and paths they send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../../../../src/ui/core/env';
import { setIdTokenProvider } from '../../../../../src/ui/core/http-client';
import {
  AgentApiError,
  cancelAgentRun,
  deleteConversation,
  getConversation,
  listBedrockModels,
  listConversations,
  startAgentChat,
  streamAgentRun,
  unwrap,
  type AgentChatRequest,
} from '../../../../../src/ui/features/workflow/agent/api';
import { readEventStream, type AgentEvent } from '../../../../../src/ui/features/workflow/agent/stream';

const BASE = 'http://cloud.test/api/v1';
const encoder = new TextEncoder();

/** A body delivering these chunks (texts, or byte arrays for cuts inside a character). */
function body(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  // Texts are encoded first, byte arrays pass through unchanged, so a test can cut in the middle
  // of a character.
  const queue = chunks.map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
  return new ReadableStream({
    // Hands over one chunk per pull and closes once the queue is empty, so the reader meets the
    // chunk borders just as the test wrote them.
    pull(controller) {
      const next = queue.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

/** The bytes of a text cut at these byte offsets. */
function cutBytes(text: string, at: number[]): Uint8Array[] {
  // Offsets count bytes, not characters: in UTF-8 é takes two, the long dash three and the emoji
  // four.
  const bytes = encoder.encode(text);
  const bounds = [0, ...at, bytes.length];
  // Dropping the first bound shifts the index by one, so bounds[i] is the start of the piece that
  // ends at end. Two cuts give three pieces.
  return bounds.slice(1).map((end, i) => bytes.slice(bounds[i], end));
}

async function read(
  chunks: Array<string | Uint8Array>,
  onEvent?: (e: AgentEvent) => void,
): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  await readEventStream(body(chunks), (e) => {
    events.push(e);
    onEvent?.(e);
  });
  return events;
}

/**
 * JSON.stringify escapes line breaks inside strings, so an event takes a single data line, and the
 * blank line after it ends the frame.
 */
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
const reasoning = (text: string) => ({ type: 'generation_reasoning', content: { text } });

describe('the stream reader', () => {
  const accented = frame(reasoning('café — 🎉'));
  // After the emoji come a quote, two braces and two line feeds, 5 bytes, so 7 from the end falls
  // in its middle.
  const emojiAt = encoder.encode(accented).length - 7; // two of the emoji's four bytes on each side
  // The text up to the dash is spelled out to count its bytes, and adding 1 lands after the first
  // of the dash's three. It must match what JSON.stringify writes, key order included, or the cut
  // would miss the character.
  const dashAt = encoder.encode('data: {"type":"generation_reasoning","content":{"text":"café ').length + 1;

  // Each row gives the chunks and the events that must come out. A bad frame costs only itself:
  // whatever is wrong with it, the reader delivers nothing for it and goes on with the next.
  it.each<[string, Array<string | Uint8Array>, AgentEvent[]]>([
    [
      'a frame split across chunks',
      ['data: {"type":"pha', 'se","content":{"phase":"plan"}}\n', '\n'],
      [{ type: 'phase', content: { phase: 'plan' } }],
    ],
    [
      'multi-byte characters split across chunks',
      cutBytes(accented, [dashAt, emojiAt]),
      [reasoning('café — 🎉')],
    ],
    [
      'two events in one chunk, in order, and extra blank lines',
      [`${frame(reasoning('a'))}\n\n${frame(reasoning('b'))}`],
      [reasoning('a'), reasoning('b')],
    ],
    ['"data:" without a blank', ['data:{"type":"run_done"}\n\n'], [{ type: 'run_done' }]],
    [
      'a frame that is not JSON is skipped',
      ['data: {oops\n\n', frame(reasoning('next'))],
      [reasoning('next')],
    ],
    [
      '"[DONE]" is ignored and reading goes on',
      ['data: [DONE]\n\n', frame({ type: 'run_done' })],
      [{ type: 'run_done' }],
    ],
    [
      'other field names and comment lines are skipped whole',
      ['event: x\ndata: {"type":"phase"}\n\n', ': keep-alive\n\n', 'id: 3\n\n', frame({ type: 'run_done' })],
      [{ type: 'run_done' }],
    ],
    [
      'a frame with two data lines fails to parse',
      ['data: {"type":"a"}\ndata: {"type":"b"}\n\n', frame({ type: 'c' })],
      [{ type: 'c' }],
    ],
    [
      'the last frame without a blank line is still read',
      [frame(reasoning('a')), 'data: {"type":"run_done"}'],
      [reasoning('a'), { type: 'run_done' }],
    ],
    [
      'CRLF frame ends, cut between CR and LF',
      ['data: {"type":"a"}\r\n\r', '\ndata: {"type":"b"}\r\n\r\n'],
      [{ type: 'a' }, { type: 'b' }],
    ],
    ['CR frame ends', ['data: {"type":"a"}\r\rdata: {"type":"b"}\r\r'], [{ type: 'a' }, { type: 'b' }]],
    [
      'a payload that is JSON but not an event is skipped',
      ['data: 42\n\ndata: ["x"]\n\n', frame({ type: 'ok' })],
      [{ type: 'ok' }],
    ],
  ])('%s', async (_name, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  it('skips only the frame whose handler throws', async () => {
    const seen: string[] = [];
    await readEventStream(
      body([frame({ type: 'a' }), frame({ type: 'boom' }), frame({ type: 'b' })]),
      (e) => {
        // Thrown before the push, so boom is absent from the list, while b after it shows that
        // reading went on.
        if (e.type === 'boom') throw new Error('handler failed');
        seen.push(e.type);
      },
    );
    expect(seen).toEqual(['a', 'b']);
  });

  it('rejects with an AbortError when aborted mid-stream, and lets the body go', async () => {
    const controller = new AbortController();
    let cancelled = false;
    // This stream sends one frame and does not close, so the abort is the only thing that can end
    // the read. A reader that ignored the signal would leave the test hanging.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(encoder.encode(frame({ type: 'a' })));
      },
      cancel() {
        // Runs when the reader cancels the body, which is how the test learns that the source was
        // released and not just abandoned.
        cancelled = true;
      },
    });
    const seen: string[] = [];
    const reading = readEventStream(
      stream,
      (e) => {
        seen.push(e.type);
        // Aborts from inside the handler, while the frame is being delivered. The resulting error
        // must reach the caller, unlike an error thrown by a handler.
        controller.abort();
      },
      controller.signal,
    );
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual(['a']);
    expect(cancelled).toBe(true);
  });
});

// ------------------------------------------------------------------------------------------------

type Call = { url: string; init: RequestInit };
let calls: Call[];
/**
 * A function rather than a stored reply, because a Response body can be read only once and some
 * tests make several calls. It may also throw, which imitates a network error.
 */
let next: () => Response | Promise<Response>;

const json = (value: unknown, status = 200, statusText?: string) =>
  new Response(JSON.stringify(value), {
    status,
    statusText,
    headers: { 'content-type': 'application/json' },
  });
const textReply = (text: string, status: number, statusText: string) =>
  new Response(text, { status, statusText });

beforeEach(() => {
  calls = [];
  next = () => json({});
  // The address and the token provider are module-wide settings, so they are set before each test
  // and put back to null afterwards.
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: BASE,
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client',
  });
  setIdTokenProvider(async () => 'tok');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the reply is produced, so a call is logged even when next throws. The
      // default init keeps the header checks working for a fetch without options.
      calls.push({ url, init });
      return next();
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  setIdTokenProvider(null);
  setEnvSourceForTests(null);
});

const failure = async (promise: Promise<unknown>) => {
  // A promise that resolves gives null, which fails the instance check below. Without this step an
  // unexpected success could slip through as a pass.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AgentApiError);
  return { message: (err as AgentApiError).message, status: (err as AgentApiError).status };
};

describe('unwrap', () => {
  // The message is picked in steps: a text detail as it stands, any other detail as JSON, the
  // status number when the detail is missing or empty, and the status text when the body does not
  // parse. The HTTP status goes with the error in each case.
  it.each<[string, Response, { message: string; status: number }]>([
    [
      'a text detail as it is',
      json({ detail: 'Model not allowed' }, 403),
      { message: 'Model not allowed', status: 403 },
    ],
    [
      'a list detail as its JSON text',
      json({ detail: [{ loc: ['body'], msg: 'bad' }] }, 422),
      { message: '[{"loc":["body"],"msg":"bad"}]', status: 422 },
    ],
    ['an empty object as "Error <status>"', json({}, 500), { message: 'Error 500', status: 500 }],
    ['an empty detail as "Error <status>"', json({ detail: '' }, 400), { message: 'Error 400', status: 400 }],
    [
      'a body that is not JSON as the status text',
      textReply('<html>oops</html>', 502, 'Bad Gateway'),
      { message: 'Bad Gateway', status: 502 },
    ],
    [
      'a 401 like any failure',
      json({ detail: 'Not authenticated' }, 401),
      { message: 'Not authenticated', status: 401 },
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await failure(unwrap(reply))).toEqual(expected);
  });

  it('gives a success reply’s body', async () => {
    expect(await unwrap(json({ run_id: 'r' }))).toEqual({ run_id: 'r' });
  });
});

describe('the calls', () => {
  const request: AgentChatRequest = {
    messages: [{ role: 'user', content: 'hi' }],
    model_id: 'm1',
    workflow_id: 'wf 1',
    conversation_id: null,
    current_definition: { version: '2.0', inputs: [], steps: [], outputs: [] },
    workflow_name: 'Flow',
  };

  it('start posts the JSON body with the token and the JSON type', async () => {
    next = () => json({ run_id: 'ar1', conversation_id: 'c1' });
    expect(await startAgentChat(request)).toEqual({ run_id: 'ar1', conversation_id: 'c1' });
    expect(calls[0].url).toBe(`${BASE}/agent/chat`);
    expect(calls[0].init.method).toBe('POST');
    // toEqual compares the whole header object, so an additional header would fail the test as
    // well.
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
    expect(JSON.parse(String(calls[0].init.body))).toEqual(request);
  });

  it('a start reply without a run id is a failure, not a run named "undefined"', async () => {
    // The status is 200, so the failure comes from checking the reply's content and not from its
    // status.
    next = () => json({ conversation_id: 'c1' });
    expect((await failure(startAgentChat(request))).message).toBe('The agent did not start a run.');
  });

  // Unusable fields are dealt with by kind. A conversation_id that is not text is left out, a
  // message's role or content becomes an empty string, and messages that are not records or blocks
  // without a type are dropped. A bad part does not cost the rest of the conversation.
  it.each<[string, unknown, unknown]>([
    ['not a record', ['x'], {}],
    [
      'texts that are objects, messages that are not records, blocks without a type',
      {
        conversation_id: { id: 1 },
        title: 'Counting',
        messages: [
          {
            role: 'assistant',
            content: { text: 'x' },
            blocks: [{ type: 'text', text: 'hi' }, { text: 'no type' }, 3],
          },
          'junk',
          { role: 7, content: 'ok' },
        ],
      },
      {
        title: 'Counting',
        messages: [
          { role: 'assistant', content: '', blocks: [{ type: 'text', text: 'hi' }] },
          { role: '', content: 'ok' },
        ],
      },
    ],
  ])('a stored conversation that is %s is read by its fields', async (_name, body, expected) => {
    next = () => json(body);
    expect(await getConversation('c1')).toEqual(expected);
  });

  it('puts run and conversation ids into paths percent-encoded, and the workflow id into the query', async () => {
    // An empty string still gives the Response a body, which ends at once with no events. With
    // null there would be no body, and streamAgentRun fails on that.
    next = () => new Response('', { status: 200 });
    await streamAgentRun('run/1 é', () => undefined);
    await cancelAgentRun('run/1 é');
    next = () => json({ messages: [] });
    await getConversation('c?1');
    // A 204 Response may not have a body; the constructor throws if given one, hence null.
    next = () => new Response(null, { status: 204 });
    await deleteConversation('c#2');
    next = () => json([]);
    await listConversations('wf 1&x');
    await listConversations();
    // The ids hold characters that would change the address if sent as they are: a slash would add
    // a path segment, ? and # would end the path, and & would start another parameter. Encoded,
    // the slash is %2F and é its two bytes, %C3%A9.
    expect(calls.map((c) => `${c.init.method ?? 'GET'} ${c.url.slice(BASE.length)}`)).toEqual([
      'GET /agent/chat/stream/run%2F1%20%C3%A9',
      'POST /agent/chat/run%2F1%20%C3%A9/cancel',
      'GET /agent/conversations/c%3F1',
      'DELETE /agent/conversations/c%232',
      'GET /agent/conversations?workflow_id=wf%201%26x',
      'GET /agent/conversations',
    ]);
    // Only the start carries the JSON type; every call carries the token.
    for (const call of calls) expect(call.init.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends no Authorization header when nobody is signed in', async () => {
    // The provider works but has no token. The header must then be left out entirely, not sent
    // with the text null after Bearer.
    setIdTokenProvider(async () => null);
    next = () => json([]);
    await listBedrockModels();
    expect(calls[0].init.headers).toEqual({});
  });

  // A text detail or, for an unreadable body, the status text is used as in unwrap. JSON without a
  // detail gets the stream's own wording instead, and so does a 200 without a body, since there is
  // nothing to read events from.
  it.each<[string, () => Response, { message: string; status: number }]>([
    [
      'a 404 with a text detail',
      () => json({ detail: 'Run not found' }, 404),
      { message: 'Run not found', status: 404 },
    ],
    [
      'a 500 with a body that is not JSON',
      () => textReply('upstream exploded', 500, 'Internal Server Error'),
      { message: 'Internal Server Error', status: 500 },
    ],
    [
      'a 502 with JSON but no detail',
      () => json({ error: 'x' }, 502),
      { message: 'Agent stream failed (502)', status: 502 },
    ],
    [
      'a success without a body',
      () => new Response(null, { status: 200 }),
      { message: 'Agent stream failed (200)', status: 200 },
    ],
  ])('the stream fails on %s', async (_name, reply, expected) => {
    next = reply;
    expect(await failure(streamAgentRun('r1', () => undefined))).toEqual(expected);
  });

  it('cancel swallows every failure, a network error included', async () => {
    next = () => json({ detail: 'nope' }, 500);
    await expect(cancelAgentRun('r1')).resolves.toBeUndefined();
    next = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(cancelAgentRun('r1')).resolves.toBeUndefined();
    // The network error set above still applies, and percent-encoding leaves dots as they are.
    // Whichever way this call fails, the caller sees no rejection.
    await expect(cancelAgentRun('..')).resolves.toBeUndefined();
  });

  it('the model list: the server’s order, nothing on a failure status, a network failure thrown', async () => {
    next = () =>
      json([
        { model_id: 'b', display_name: 'B' },
        { model_id: 'a', display_name: 'A' },
        { display_name: 'no id' },
      ]);
    // The server's order is kept, b before a, and the entry without a model_id is dropped.
    expect(await listBedrockModels()).toEqual([
      { model_id: 'b', display_name: 'B' },
      { model_id: 'a', display_name: 'A' },
    ]);
    next = () => json({ detail: 'Forbidden' }, 403);
    // A refusal looks like an empty list to the caller, while the network error below is passed
    // on, so only the latter can be told apart from having no models.
    expect(await listBedrockModels()).toEqual([]);
    next = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(listBedrockModels()).rejects.toThrow('Failed to fetch');
  });

  // Only a text detail is shown. A list, which unwrap would print as JSON, and an unreadable body
  // both fall back to the numbered wording here.
  it.each<[string, () => Response, string]>([
    ['a text detail', () => json({ detail: 'Conversation not found' }, 404), 'Conversation not found'],
    ['a list detail', () => json({ detail: ['x'] }, 422), 'Delete failed (422)'],
    ['a body that is not JSON', () => textReply('nope', 500, 'Internal Server Error'), 'Delete failed (500)'],
  ])('delete fails with %s', async (_name, reply, message) => {
    next = reply;
    expect((await failure(deleteConversation('c1'))).message).toBe(message);
  });
});
