/*
 * Runs the HTTP client against a stubbed global fetch, so a test can check the returned result
 * object and, where the stub records it, the exact url and init that reached fetch. Setup installs
 * a token provider and env values before each test, and tests then steer the provider by changing
 * the shared token object. The reply and hangingFetch stubs append to the shared calls list, which
 * assertions read after the client call has settled. joinUrl and extractErrorMessage are plain
 * functions checked as tables without fetch. Teardown puts the globals, spies and injected hooks
 * back, because they outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The provider reads this object at each lookup, so a test can change it between two requests
 * without installing another provider. A null value means there is no token to send; a delayMs
 * above 0 holds the lookup back that long.
 */
const token = { value: 'tok-1' as string | null, delayMs: 0 };

import { setEnvSourceForTests } from '../../../src/ui/core/env';
import {
  httpClient,
  joinUrl,
  setIdTokenProvider,
  setUnauthorizedHandler,
  extractErrorMessage,
} from '../../../src/ui/core/http-client';

type Call = { url: string; init: RequestInit };
/**
 * The stubs refer to the variable and not to one array, so the fresh list from setup is the one
 * they fill.
 */
let calls: Call[];

/**
 * A new Response is built on each call because a body can be read once; one stub can therefore
 * answer several requests in a test.
 */
function reply(status: number, body: string | null, contentType?: string) {
  return vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    // The Response constructor throws for a 204 with any body, even an empty string, so the body
    // is dropped for that status.
    return new Response(status === 204 ? null : body, { status, headers });
  });
}

/** A fetch that never answers on its own: it ends only through the call's abort. */
function hangingFetch() {
  return vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((_, reject) => {
      // The listener hears an abort that happens after fetch was called. If the signal had already
      // fired, or there were no signal, this promise would stay pending, so a test has to abort
      // after the call is recorded.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
}

beforeEach(() => {
  calls = [];
  token.value = 'tok-1';
  token.delayMs = 0;
  setIdTokenProvider(async () => {
    if (token.delayMs) await new Promise((r) => setTimeout(r, token.delayMs));
    return token.value;
  });
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1//',
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client',
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unstubbing globals is a separate step, since restoring mocks does not undo stubGlobal. Passing
// null clears what setup or a test injected into the modules.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setUnauthorizedHandler(null);
  setIdTokenProvider(null);
  setEnvSourceForTests(null);
});

describe('joinUrl', () => {
  // Slashes on both sides of the seam collapse into one: three after v1 and two before models
  // still give v1/models. With an empty path the base keeps its single trailing slash.
  it.each([
    ['http://a/api/v1///', '//models', 'http://a/api/v1/models'],
    ['http://a/api/v1', 'models?x=1', 'http://a/api/v1/models?x=1'],
    ['http://a/api/v1/', '', 'http://a/api/v1/'],
  ])('%s + %s', (base, path, url) => expect(joinUrl(base, path)).toBe(url));
});

describe('httpClient outcomes', () => {
  // A 2xx with empty or broken JSON is still ok, with null data. For 422, the detail list is
  // joined with "; ": an entry's msg is used, a string is taken as it is, anything else is written
  // as JSON. An empty detail list gives an empty message and not the fallback. The problem+json
  // body is not parsed, so its detail is not found and the raw text lands in details.
  it.each([
    // status, body, content type, expected result
    [200, '{"a":1}', 'application/json', { ok: true, data: { a: 1 } }],
    [200, 'plain', 'text/plain', { ok: true, data: 'plain' }],
    [204, null, undefined, { ok: true, data: '' }],
    [200, '', 'application/json; charset=utf-8', { ok: true, data: null }],
    [200, '{broken', 'application/json', { ok: true, data: null }],
    [
      403,
      '{"detail":"no"}',
      'application/json',
      { ok: false, error: { code: 'FORBIDDEN', message: 'no', status: 403, details: { detail: 'no' } } },
    ],
    [
      404,
      '{"message":"gone"}',
      'application/json',
      { ok: false, error: { code: 'NOT_FOUND', message: 'gone', status: 404, details: { message: 'gone' } } },
    ],
    [
      422,
      '{"detail":[{"msg":"bad name"},"too short",{"x":1}]}',
      'application/json',
      { ok: false, error: { code: 'VALIDATION', message: 'bad name; too short; {"x":1}', status: 422 } },
    ],
    [
      400,
      '{"detail":[]}',
      'application/json',
      { ok: false, error: { code: 'VALIDATION', message: '', status: 400 } },
    ],
    [
      500,
      '{broken',
      'application/json',
      { ok: false, error: { code: 'SERVER', message: 'Request failed (500)', status: 500, details: null } },
    ],
    [
      503,
      '{"detail":"down"}',
      'application/problem+json',
      {
        ok: false,
        error: { code: 'SERVER', message: 'Request failed (503)', status: 503, details: '{"detail":"down"}' },
      },
    ],
    [
      418,
      'teapot',
      'text/plain',
      {
        ok: false,
        error: { code: 'UNKNOWN', message: 'Request failed (418)', status: 418, details: 'teapot' },
      },
    ],
  ])('status %i with %s', async (status, body, type, expected) => {
    vi.stubGlobal('fetch', reply(status, body, type));
    const result = await httpClient('x');
    // Only the listed fields are compared. The 422 and 400 rows leave out details, so a change
    // there would not fail them.
    expect(result).toMatchObject(expected);
  });

  it('401 answers UNAUTHORIZED without reading the body and calls the hook only for a request that carried the token', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    vi.stubGlobal('fetch', reply(401, '{"detail":"nope"}', 'application/json'));

    const withToken = await httpClient('x');
    // The message is the client's fixed text; the body's "nope" must not show up, neither as
    // message nor as details.
    expect(withToken).toEqual({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Session expired. Please sign in again.', status: 401 },
    });
    expect(hook).toHaveBeenCalledTimes(1);

    // Two ways of sending no token: auth switched off while a token exists, and auth left on while
    // the provider returns null. Both get a 401, yet the hook's count stays at 1 after three such
    // answers.
    await httpClient('x', { auth: false });
    token.value = null;
    await httpClient('x');
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('a network failure gives NETWORK with its message, or the fallback when it has none', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('connection refused');
      }),
    );
    expect(await httpClient('x')).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'connection refused' },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // An empty message would leave the user with no text at all, so it counts as missing and
        // the fallback is used.
        throw new Error('');
      }),
    );
    expect(await httpClient('x')).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Network request failed.' },
    });
  });

  it('a missing pool id surfaces as NETWORK naming the build setting', async () => {
    // This replaces the whole source from setup, so the client id is absent too; the error names
    // the pool id. The exception becomes an ordinary NETWORK result instead of rejecting the call.
    setEnvSourceForTests({ SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1' });
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    const result = await httpClient('x');
    expect(result).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Missing required env var: SORVEK_COGNITO_USER_POOL_ID' },
    });
    expect(calls).toHaveLength(0);
  });
});

describe('httpClient time-out and cancel', () => {
  it('a signal fired before the call cancels it before anything is sent', async () => {
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    const controller = new AbortController();
    // A signal that has already fired sends no further abort event, so listening alone would miss
    // this cancel; the client has to look at the signal's state.
    controller.abort();
    expect(await httpClient('x', { signal: controller.signal })).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Request was cancelled.' },
    });
    expect(calls).toHaveLength(0);
  });

  it('the first abort decides: time-out before the cancel gives TIMEOUT, cancel before the time-out gives NETWORK', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    const late = new AbortController();
    const timedOut = httpClient('x', { timeoutMs: 10, signal: late.signal });
    expect(await timedOut).toEqual({ ok: false, error: { code: 'TIMEOUT', message: 'Request timed out.' } });
    // The time-out result has already been awaited here, so this cancel comes second and the
    // outcome stays TIMEOUT.
    late.abort();

    const early = new AbortController();
    const cancelled = httpClient('x', { timeoutMs: 60_000, signal: early.signal });
    // The token lookup is asynchronous, so fetch is not reached at once. Waiting for the second
    // recorded call (the first belongs to the timed-out request) makes sure the stub is listening
    // before the abort.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    early.abort();
    expect(await cancelled).toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'Request was cancelled.' },
    });
  });

  it('a time-out during the token lookup gives TIMEOUT and sends nothing', async () => {
    // The lookup takes 200 ms against a limit of 10 ms, so the time-out has to cover the lookup as
    // well as the fetch.
    token.delayMs = 200;
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    expect(await httpClient('x', { timeoutMs: 10 })).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    expect(calls).toHaveLength(0);
  });

  it('a time-out while a 2xx body is still arriving gives TIMEOUT, not an empty success', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The stream delivers one chunk and is never closed, so reading the body cannot finish
        // although status and headers have arrived. The stub also ignores the abort signal, so the
        // client must end the wait itself. Treating the partial text as broken JSON would yield ok
        // with null data, as in the table above.
        const body = new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"par'));
          },
        });
        return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    expect(await httpClient('x', { timeoutMs: 20 })).toEqual({
      ok: false,
      error: { code: 'TIMEOUT', message: 'Request timed out.' },
    });
  });
});

describe('httpClient request shape', () => {
  // Leaving the body out and passing null differ: null is a JSON value, sent as the text null with
  // a JSON content type.
  it.each([
    ['no body', {}, { body: undefined, contentType: undefined }],
    ['a null body', { body: null }, { body: 'null', contentType: 'application/json' }],
    ['a record', { method: 'POST', body: { a: 1 } }, { body: '{"a":1}', contentType: 'application/json' }],
  ])('%s', async (_name, options, expected) => {
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    await httpClient('models', options);
    // The headers are read as a plain object, whose keys are case-sensitive, so these checks also
    // fix the spelling of the client's own header names.
    const headers = calls[0].init.headers as Record<string, string>;
    expect(calls[0].url).toBe('http://cloud.test/api/v1/models');
    expect(calls[0].init.body).toBe(expected.body);
    expect(headers['Content-Type']).toBe(expected.contentType);
    expect(headers.Accept).toBe('application/json');
    expect(headers.Authorization).toBe('Bearer tok-1');
  });

  it('a form goes unchanged without a Content-Type of the client', async () => {
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    const form = new FormData();
    form.append('file', 'x');
    await httpClient('upload', { method: 'POST', body: form });
    // Identity matters: fetch derives the multipart content type, with its boundary, from the
    // FormData itself. A content type set by the client would lack that boundary, so the next
    // check rules it out in any spelling.
    expect(calls[0].init.body).toBe(form);
    expect(Object.keys(calls[0].init.headers as object).map((h) => h.toLowerCase())).not.toContain(
      'content-type',
    );
  });

  it("the caller's headers replace the client's; the caller's Authorization survives only without a token", async () => {
    vi.stubGlobal('fetch', reply(200, '{}', 'application/json'));
    // The lower-case names test that headers are matched without regard to case. Were both accept
    // and Accept kept, the exact comparison below would fail. With a token, the lower-case
    // authorization gives way to the client's Authorization.
    const own = { accept: 'text/csv', 'content-type': 'text/plain', authorization: 'Bearer mine' };
    await httpClient('x', { body: 'hi', headers: own });
    token.value = null;
    await httpClient('x', { body: 'hi', headers: own });
    const [first, second] = calls.map((c) => c.init.headers as Record<string, string>);
    expect(first).toEqual({
      accept: 'text/csv',
      'content-type': 'text/plain',
      Authorization: 'Bearer tok-1',
    });
    expect(second).toEqual(own);
  });
});

describe('extractErrorMessage', () => {
  // A plain string payload is not used as the message; the text must sit under detail or message,
  // and detail wins when both are there.
  it.each([
    ['text', 'oops', 'fb'],
    [null, null, 'fb'],
    ['number', 5, 'fb'],
    ['detail wins over message', { detail: 'd', message: 'm' }, 'd'],
    ['message', { message: 'm' }, 'm'],
    ['neither', { error: 'x' }, 'fb'],
  ])('%s', (_name, payload, expected) => expect(extractErrorMessage(payload, 'fb')).toBe(expected));
});
