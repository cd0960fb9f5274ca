// The live routes from the page's side against the cloud emulator: a frame's refusals, time-out and
// the sign-out on a refused token; a stream read across split pieces with its error event.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUnauthorizedHandler } from '../../../../src/ui/core/http-client';
import {
  LiveRequestError,
  postLiveFrame,
  streamLive,
  type LiveStreamEvent,
} from '../../../../src/ui/features/sandbox/cloud/live';
import { startTestCloud, type TestCloud } from '../../../support/test-cloud';

let cloud: TestCloud;
// The smallest JPEG the emulator's rule reads: start, a frame header of 4×2, end.
const JPEG = `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 2, 0, 4, 1, 1, 0x11, 0, 0xff, 0xd9))}`;
/**
 * Shared by the postLiveFrame tests. The image is 4×2 pixels, which is the size the emulator's
 * answer is checked against.
 */
const frame = { model_name: 'det-small', image: JPEG, params: { classes: '' } };

// One emulator serves the whole file, so whatever a test changes in it has to be undone in
// afterEach.
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call matters when startTestCloud failed: cloud is then undefined, and the start
  // error should not be joined by a second one from here.
  await cloud?.close();
});
// Undoes what a test may leave behind: the sign-out handler, the signed-in user (one test signs
// out with null) and the emulator's settings, such as a delay or a rejected token. Without it the
// tests would depend on their order.
afterEach(async () => {
  setUnauthorizedHandler(null);
  await cloud.signInAs('user-1');
  await cloud.reset();
});

describe('postLiveFrame', () => {
  it('answers the output and latency of a frame', async () => {
    const answer = await postLiveFrame(frame);
    expect(answer).toMatchObject({
      output: {
        detections: [{ x: 1, y: 0.5, width: 2, height: 1, class_name: 'person' }],
        image: { width: 4, height: 2 },
      },
    });
    // The latency differs from run to run, so just its type is checked.
    expect(typeof answer.latency_ms).toBe('number');
    const [sent] = await cloud.requests('sorvek/live-predict');
    // Checks the body as it arrived at the emulator: the frame goes out unchanged, with the empty
    // classes text still in it.
    expect(sent.body).toEqual({ model_name: 'det-small', image: JPEG, params: { classes: '' } });
  });

  it.each<[string, { status: number; body?: unknown }, string]>([
    ['the detail of a refusal', { status: 503, body: { detail: 'GPU busy' } }, 'GPU busy'],
    ['the status without one', { status: 500, body: { message: 'no detail here' } }, 'HTTP 500'],
  ])('fails with %s', async (_name, reply, message) => {
    // Sets the answer for the next request to this path, so it must come before the call. A body
    // without detail, even one with a message, falls back to the status: 500 reads "HTTP 500".
    await cloud.control('next', { path: 'sorvek/live-predict', ...reply });
    await expect(postLiveFrame(frame)).rejects.toThrow(message);
  });

  it('gives up after its time-out with "Request timed out."', async () => {
    await cloud.control('live-predict', { delay_ms: 1_000 });
    // The second argument is the time-out in milliseconds. At 100 against an answer delayed by
    // 1000, the time-out comes first by a wide margin, and the test still ends quickly.
    await expect(postLiveFrame(frame, 100)).rejects.toThrow('Request timed out.');
  });

  it('signs the user out on a refused token, and not for a request that carried none', async () => {
    const signOut = vi.fn();
    setUnauthorizedHandler(signOut);
    await cloud.control('reject-token', { sub: 'user-1' });
    // The catch turns the rejection into a value, so that its class, its unauthorized flag and the
    // sign-out count can be checked from a single request.
    const refused = await postLiveFrame(frame).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(LiveRequestError);
    expect((refused as LiveRequestError).unauthorized).toBe(true);
    expect(signOut).toHaveBeenCalledTimes(1);

    // From here requests carry no token. The refusal still rejects, but the count below stays at
    // 1: there is no session to end, so the handler must not run again.
    await cloud.signInAs(null);
    await expect(postLiveFrame(frame)).rejects.toThrow('Not authenticated');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('streamLive', () => {
  it('hands over each event once across split pieces, the error event included, until the cloud closes', async () => {
    // error_after 1 puts the error event after the first frame, and close_after 3 ends the stream
    // after the third. The error does not count as a frame, so four events arrive.
    await cloud.control('live-stream', {
      interval_ms: 10,
      split: 4,
      crlf: true,
      error_after: 1,
      close_after: 3,
    });
    const events: LiveStreamEvent[] = [];
    // This await finishes because the emulator closes the stream; the signal passed in is never
    // aborted.
    await streamLive(
      { model_name: 'det-small', rtsp_url: 'rtsp://cam/1', params: {} },
      new AbortController().signal,
      (e) => events.push(e),
    );
    // Reduces each event to its frame number or its error message. A lost, repeated or reordered
    // event would show in this list, and so would a stream that stopped at the error.
    expect(
      events.map((e) => (e.type === 'error' ? e.content?.message : (e.output as { frame: number }).frame)),
    ).toEqual([1, 'camera offline', 2, 3]);
    // The multi-byte character every event carries came through whole.
    expect((events[0].output as { note: string }).note).toBe('frame – ok');
  });

  it('fails with the detail of a refused stream, and ends quietly when aborted', async () => {
    await cloud.control('next', {
      path: 'sorvek/live-stream',
      status: 422,
      body: { detail: 'rtsp_url is not reachable' },
    });
    await expect(
      streamLive(
        { model_name: 'm', rtsp_url: 'rtsp://x', params: {} },
        new AbortController().signal,
        () => {},
      ),
    ).rejects.toThrow('rtsp_url is not reachable');

    // With close_after null the emulator sets no end to the stream, so the abort below is what has
    // to finish it.
    await cloud.control('live-stream', {
      interval_ms: 10,
      split: 0,
      crlf: false,
      error_after: null,
      close_after: null,
    });
    const controller = new AbortController();
    const seen: LiveStreamEvent[] = [];
    const run = streamLive({ model_name: 'm', rtsp_url: 'rtsp://x', params: {} }, controller.signal, (e) => {
      seen.push(e);
      // Aborts from inside the event callback, while the stream is still being read. No further
      // event may be handed over after that.
      if (seen.length === 2) controller.abort();
    });
    // An aborted stream rejects with an AbortError instead of resolving, so a caller tells a
    // deliberate stop from a failure by the error's name.
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toHaveLength(2);
  });
});
