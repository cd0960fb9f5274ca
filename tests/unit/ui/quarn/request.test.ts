/** `request` and the route table against a stubbed fetch: messages, time limits, empty bodies and escaping. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuarnConnection } from '../../../../src/shared/types';
import {
  onTokenRefused,
  quarnApi,
  QuarnRequestError,
  request,
  REQUEST_TIMEOUT_MS,
  VALIDATE_TIMEOUT_MS,
} from '../../../../src/ui/features/quarn/quarn-api';
import { TEXT_NOT_JSON, TEXT_TIMED_OUT, TEXT_UNREACHABLE } from '../../../../src/ui/features/quarn/texts';

/**
 * Paths are appended directly to `httpBase`, so it carries no trailing slash.
 */
const conn: QuarnConnection = {
  httpBase: 'http://127.0.0.1:8790',
  wsUrl: 'ws://127.0.0.1:8790/ws?token=t',
  token: 't'.repeat(48),
};
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // A new mock for each test keeps queued replies and recorded calls apart, which the tests
  // reading `mock.calls[0]` depend on.
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Each call queues one answer for one fetch, in order. A new `Response` is needed every time
 * because a body can be read only once, and a 204 must be given null because the constructor
 * refuses a body for that status.
 */
const reply = (body: string | null, status = 200) =>
  fetchMock.mockResolvedValueOnce(new Response(body, { status }));
/**
 * Reduces a rejection to its message and status so that a test can compare both at once.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // The second argument of the same `then` does not catch this error, so a request that
      // wrongly succeeds fails the test.
      throw new Error('resolved');
    },
    (err: QuarnRequestError) => ({ message: err.message, status: err.status }),
  );

/** A fetch that answers only by failing when its signal aborts. */
const hanging = () =>
  fetchMock.mockImplementation(
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
  );

describe('answers', () => {
  // The message is the `detail` when that is text, and otherwise the status number as text. In the
  // last row even a 200 fails, and it keeps its status.
  it.each<[string, string | null, number, { message: string; status: number | null }]>([
    ['a JSON detail', '{"detail":"Unknown scene: x"}', 404, { message: 'Unknown scene: x', status: 404 }],
    ['a status without a body', null, 500, { message: '500', status: 500 }],
    ['a body that is not JSON', 'Internal Server Error', 500, { message: '500', status: 500 }],
    ['JSON without a text detail', '{"detail":{"x":1}}', 422, { message: '422', status: 422 }],
    ['a 2xx body that is not JSON', '<html>', 200, { message: TEXT_NOT_JSON, status: 200 }],
  ])('%s fails with its message', async (_name, body, status, expected) => {
    reply(body, status);
    expect(await failure(request(conn, '/api/config'))).toEqual(expected);
  });

  it('a 2xx with JSON answers it; an empty 2xx (a 204) answers nothing', async () => {
    reply('{"ok":true}');
    expect(await request(conn, '/api/x')).toEqual({ ok: true });
    reply(null, 204);
    await expect(quarnApi.clearSkills(conn, 'franka')).resolves.toBeUndefined();
    // A body of nothing but whitespace counts as empty; parsed as JSON it would fail with
    // `TEXT_NOT_JSON`.
    reply('  \n', 200);
    await expect(request(conn, '/api/x')).resolves.toBeUndefined();
  });

  it('a network failure says the simulator could not be reached', async () => {
    // The status is null when no response arrived, which tells this case apart from an HTTP error.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await failure(request(conn, '/api/config'))).toEqual({ message: TEXT_UNREACHABLE, status: null });
  });

  it('a 401 is also reported to the refusal listeners, with its connection', async () => {
    const seen: QuarnConnection[] = [];
    const off = onTokenRefused((c) => seen.push(c));
    reply('{"detail":"invalid token"}', 401);
    await failure(request(conn, '/api/config'));
    // After `off()` the second 401 still rejects for its caller but must not reach the listener,
    // so `seen` holds the connection once.
    off();
    reply('{"detail":"invalid token"}', 401);
    await failure(request(conn, '/api/config'));
    expect(seen).toEqual([conn]);
  });
});

describe('time limits', () => {
  it.each<[string, () => Promise<unknown>, number]>([
    ['a route', () => quarnApi.config(conn), REQUEST_TIMEOUT_MS],
    [
      'the credential validation',
      () => quarnApi.validateAws(conn, { region: 'us-east-1', bearer_token: 'b' }, 'm'),
      VALIDATE_TIMEOUT_MS,
    ],
  ])('%s gives up after its limit', async (_name, call, limit) => {
    // The fake clock must be installed before `call()` starts, or the limit would run on real
    // time.
    vi.useFakeTimers();
    hanging();
    let outcome: { message: string; status: number | null } | null = null;
    // Not awaited, because the promise settles only once the clock is moved below.
    void failure(call()).then((o) => (outcome = o));
    // One millisecond before the limit nothing may have happened; the last one must trigger the
    // abort. The async form also lets promise callbacks run, so `outcome` is set before it is
    // checked.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ message: TEXT_TIMED_OUT, status: null });
  });
});

describe('the request', () => {
  it("sends the token and JSON type, the caller's headers winning, and a JSON body", async () => {
    reply('{}');
    await request(conn, '/api/x', {
      method: 'POST',
      body: { a: 1 },
      headers: { 'Content-Type': 'text/plain', 'X-Extra': '1' },
    });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8790/api/x');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    // The caller's 'text/plain' replaces the default type, while the token is still added. The
    // body is serialised as JSON regardless of that header.
    expect(init.headers).toEqual({
      'Content-Type': 'text/plain',
      'X-Quarn-Token': conn.token,
      'X-Extra': '1',
    });
  });

  // Seed 0 must appear in the query and not be skipped as falsy, and `mode` is present only when
  // it is passed. Unescaped, the slash in 'a/b c' would split the path and the `&` in 'x&y=z'
  // would start another parameter.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['config', () => quarnApi.config(conn), 'GET', '/api/config'],
    [
      'scene in simulation',
      () => quarnApi.scene(conn, 'sandbox', 3, 'franka'),
      'GET',
      '/api/scene/sandbox?seed=3&robot=franka',
    ],
    [
      'scene on the real arm',
      () => quarnApi.scene(conn, 'sandbox', 0, 'so101', 'real'),
      'GET',
      '/api/scene/sandbox?seed=0&robot=so101&mode=real',
    ],
    [
      'names are escaped',
      () => quarnApi.scene(conn, 'a/b c', 1, 'x&y=z'),
      'GET',
      '/api/scene/a%2Fb%20c?seed=1&robot=x%26y%3Dz',
    ],
    ['skills', () => quarnApi.skills(conn, 'a/b c'), 'GET', '/api/skills?robot=a%2Fb%20c'],
    ['clear skills', () => quarnApi.clearSkills(conn, 'so101'), 'DELETE', '/api/skills?robot=so101'],
    [
      'validate',
      () => quarnApi.validateAws(conn, { region: 'r', bearer_token: 'b' }, 'm'),
      'POST',
      '/api/bedrock/validate',
    ],
  ])('%s', async (_name, call, method, path) => {
    reply('{}');
    await call();
    const [url, init] = fetchMock.mock.calls[0];
    // The method is compared on the fetch options, so it must be set explicitly even for a GET.
    expect([init.method, url]).toEqual([method, `${conn.httpBase}${path}`]);
    // The credentials are nested under their own key, with the model beside them.
    if (method === 'POST')
      expect(JSON.parse(init.body)).toEqual({ credentials: { region: 'r', bearer_token: 'b' }, model: 'm' });
  });
});
