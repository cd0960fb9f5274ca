/*
 * Checks the record of writes that a quit waits for, and the browser events that feed it. Sends
 * are entered under an id and leave the record when answered, cancelled or too old; settled then
 * resolves to true once nothing is left to wait for, or to false at its time-out. Fake timers make
 * the waits exact: a test moves the clock and then reads whether and when the promise settled. The
 * last block feeds the same record through a fake browser session.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FORGET_AFTER_MS,
  OutgoingRequests,
  watchOutgoingRequests,
} from '../../../../src/main/platform/chromium/outgoing-requests';

const URL_A = 'http://127.0.0.1:9/api/v1/annotation/annotations/a';

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() advances exactly as far as a test moves the
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles `requests` as a quit does, and reports when (in fake ms) and how it settled. */
function settle(requests: OutgoingRequests, opts: { quietFrom?: number | null } = {}) {
  const start = Date.now();
  // Null means that the promise has not settled yet.
  const outcome: { answered: boolean | null; after: number | null } = { answered: null, after: null };
  // Not awaited, because the promise can settle only after the caller has moved the clock.
  void requests
    .settled({ quietFrom: opts.quietFrom ?? null, quietMs: 100, timeoutMs: 2_000 })
    .then((answered) => {
      outcome.answered = answered;
      outcome.after = Date.now() - start;
    });
  return outcome;
}

describe('what a quit waits for', () => {
  // Reads are not waited for. A preflight counts by the method it asks leave for, so one for PATCH
  // is waited for and one for GET is not. Neither the method nor the header name depends on letter
  // case.
  it.each([
    ['POST', {}, true],
    ['patch', {}, true],
    ['DELETE', {}, true],
    ['PUT', {}, true],
    ['GET', {}, false],
    ['HEAD', {}, false],
    ['OPTIONS', { 'Access-Control-Request-Method': 'PATCH' }, true],
    ['OPTIONS', { 'access-control-request-method': 'DELETE' }, true],
    ['OPTIONS', { 'Access-Control-Request-Method': 'GET' }, false],
    ['OPTIONS', {}, false],
  ])('%s %j: waited for %s', (method, headers, waited) => {
    const requests = new OutgoingRequests();
    requests.sent('r1', method, URL_A, headers);
    expect(requests.size).toBe(waited ? 1 : 0);
  });
});

describe('settling', () => {
  it('settles at once with nothing on its way and no window just closed', async () => {
    const outcome = settle(new OutgoingRequests());
    // Moving by 0 ms still lets pending promise callbacks run, and these fill in the outcome.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ answered: true, after: 0 });
  });

  it('waits for a send until its answer, however it ends', async () => {
    // A null status is a request that ended without a response. It ends the wait just as a 404
    // does.
    for (const status of [200, 404, null]) {
      const requests = new OutgoingRequests();
      requests.sent('r1', 'PATCH', URL_A);
      const outcome = settle(requests);
      await vi.advanceTimersByTimeAsync(300);
      expect(outcome.answered).toBeNull();
      requests.answered('r1', status);
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toEqual({ answered: true, after: 300 });
    }
  });

  it('waits through a preflight until the send it cleared has left and been answered', async () => {
    const requests = new OutgoingRequests();
    requests.sent('p1', 'OPTIONS', URL_A, { 'Access-Control-Request-Method': 'PATCH' });
    const outcome = settle(requests);
    await vi.advanceTimersByTimeAsync(50);
    // The 204 clears the PATCH, so the record must go on expecting a send it has not seen yet.
    requests.answered('p1', 204);
    // Between the preflight's answer and the send leaving, there is still something to wait for.
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.answered).toBeNull();
    requests.sent('r1', 'PATCH', URL_A);
    await vi.advanceTimersByTimeAsync(50);
    expect(outcome.answered).toBeNull();
    requests.answered('r1', 200);
    await vi.advanceTimersByTimeAsync(0);
    // 50 ms of preflight, 500 of gap and 50 of the send itself make 600.
    expect(outcome).toEqual({ answered: true, after: 600 });
  });

  it('does not wait for the send of a refused preflight', async () => {
    const requests = new OutgoingRequests();
    requests.sent('p1', 'OPTIONS', URL_A, { 'Access-Control-Request-Method': 'PATCH' });
    requests.answered('p1', 403);
    // A browser does not send a request whose preflight was refused, so waiting for it would only
    // delay the quit.
    expect(requests.size).toBe(0);
  });

  it('waits a moment after the window closed for a send reported late, and only that moment when none comes', async () => {
    const closedAt = Date.now();
    const late = new OutgoingRequests();
    const waited = settle(late, { quietFrom: closedAt });
    await vi.advanceTimersByTimeAsync(40);
    late.sent('r1', 'POST', URL_A);
    await vi.advanceTimersByTimeAsync(200);
    late.answered('r1', 201);
    await vi.advanceTimersByTimeAsync(99);
    // Quiet again for the handover time after the answer, in case another send follows.
    expect(waited.answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The answer came at 40 + 200 = 240 ms, and 100 quiet ms after it give 340.
    expect(waited).toEqual({ answered: true, after: 340 });

    // The quiet time runs from the window's closing, not from the call: 30 of its 100 ms are
    // already over, so 70 are left.
    const none = settle(new OutgoingRequests(), { quietFrom: Date.now() - 30 });
    await vi.advanceTimersByTimeAsync(100);
    expect(none).toEqual({ answered: true, after: 70 });
  });

  it('gives up after its time-out, answering that sends were left', async () => {
    const requests = new OutgoingRequests();
    requests.sent('r1', 'POST', URL_A);
    const outcome = settle(requests);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(outcome).toEqual({ answered: false, after: 2_000 });
  });

  it('forgets a send the page cancelled, and one never answered', async () => {
    const requests = new OutgoingRequests();
    requests.sent('r1', 'POST', URL_A);
    requests.sent('r2', 'POST', `${URL_A}/other`);
    // A cancellation carries only method and address, no id. It matches "post" to the POST and
    // leaves the send to the other address alone.
    requests.cancelled('post', URL_A);
    expect(requests.size).toBe(1);
    // The second send never gets an answer; its age alone removes it.
    await vi.advanceTimersByTimeAsync(FORGET_AFTER_MS);
    expect(requests.size).toBe(0);
    const outcome = settle(requests);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ answered: true, after: 0 });
  });
});

describe('watching the browser', () => {
  // Records each command it is given and, as an emitter, lets a test raise browser events by hand.
  class FakeSession extends EventEmitter {
    readonly sent: Array<{ method: string; params: any }> = [];
    failContinue = false;
    async send(method: string, params: any = {}) {
      this.sent.push({ method, params });
      // Stands for a request that is gone by the time it is told to go on.
      if (method === 'Fetch.continueRequest' && this.failContinue) throw new Error('Invalid InterceptionId.');
      return {};
    }
  }
  // A status code or an error reason in the extra members marks the response stage; without
  // either, the event is a request about to leave.
  const paused = (requestId: string, method: string, answer: Record<string, unknown> = {}) => ({
    requestId,
    request: { method, url: URL_A, headers: {} },
    ...answer,
  });

  it('holds only script requests, at both stages, and lets each go on at once', async () => {
    const session = new FakeSession();
    const requests = new OutgoingRequests();
    await watchOutgoingRequests(session as never, requests);
    const enable = session.sent.find((s) => s.method === 'Fetch.enable')!;
    // Compared as sets, so the order of the patterns and repeated types do not matter.
    expect(new Set(enable.params.patterns.map((p: any) => p.resourceType))).toEqual(
      new Set(['XHR', 'Fetch', 'Ping']),
    );
    expect(new Set(enable.params.patterns.map((p: any) => p.requestStage))).toEqual(
      new Set(['Request', 'Response']),
    );

    session.emit('Fetch.requestPaused', paused('j1', 'PATCH'));
    session.emit('Fetch.requestPaused', paused('j2', 'POST'));
    // emit calls its listeners before it returns, so the record can be read at once.
    expect(requests.size).toBe(2);
    session.emit('Fetch.requestPaused', paused('j1', 'PATCH', { responseStatusCode: 200 }));
    // A network failure ends the wait as well, since no other answer will follow.
    session.emit('Fetch.requestPaused', paused('j2', 'POST', { responseErrorReason: 'Failed' }));
    expect(requests.size).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    // The browser holds a paused request until it is told to go on, so both stages need a command
    // of their own; hence each id appears twice.
    expect(
      session.sent.filter((s) => s.method === 'Fetch.continueRequest').map((s) => s.params.requestId),
    ).toEqual(['j1', 'j2', 'j1', 'j2']);
  });

  it('stops waiting for a request that went away before it could go on', async () => {
    const session = new FakeSession();
    session.failContinue = true;
    const requests = new OutgoingRequests();
    await watchOutgoingRequests(session as never, requests);
    // The DELETE is entered when it pauses and dropped when continuing it fails. Left in the
    // record, it would keep a quit waiting for an answer that cannot come.
    session.emit('Fetch.requestPaused', paused('j1', 'DELETE'));
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.size).toBe(0);
  });
});
