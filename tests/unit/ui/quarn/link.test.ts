/**
 * The page's socket to the daemon, with a fake WebSocket and fake timers: reconnecting, the one
 * "ended" per close, the sim-time throttle, the sender, the routing of events and frames, and the
 * end of the reconnecting when the daemon refuses the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuarnConnection } from '../../../../src/shared/types';
import { poseBus } from '../../../../src/ui/features/quarn/pose-bus';
import {
  MAX_TEXT_FRAME_CHARS,
  QuarnLink,
  RECONNECT_DELAY_MS,
} from '../../../../src/ui/features/quarn/quarn-link';
import { quarnApi } from '../../../../src/ui/features/quarn/quarn-api';
import { useQuarnStore, type QuarnEvent } from '../../../../src/ui/features/quarn/quarn-store';
import { useRobotStore } from '../../../../src/ui/features/quarn/robot-store';
import { FakeSocket, frame } from './fake-socket';

/**
 * Each call builds a new object, so two calls with the same arguments are equal in value but not
 * in identity. The tests of an unchanged connection depend on that.
 */
const conn = (port = 8790, token = 'a'.repeat(48)): QuarnConnection => ({
  httpBase: `http://127.0.0.1:${port}`,
  wsUrl: `ws://127.0.0.1:${port}/ws?token=${token}`,
  token,
});

/**
 * Taken when the module loads, before a test has wrapped the handlers, so these hold the stores'
 * own functions.
 */
const quarnInitial = useQuarnStore.getState();
const robotInitial = useRobotStore.getState();
/**
 * This is the clock the link reads through `now`. It is separate from the fake timers: advancing
 * those does not move it, and setting it fires no timer.
 */
let clock = 0;
let events: QuarnEvent[];
let armEvents: Array<{ type: string }>;
let simTimes: number[];
let fetchMock: ReturnType<typeof vi.fn>;
let link: QuarnLink;

/**
 * The fake socket class and the clock are handed in through the constructor, so neither needs a
 * global stub; fetch does, and gets one in beforeEach.
 */
function makeLink() {
  link = new QuarnLink({ WebSocket: FakeSocket as never, now: () => clock });
  return link;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.reset();
  clock = 1_000;
  events = [];
  armEvents = [];
  simTimes = [];
  // The `true` replaces the whole state instead of merging. It has to come before the wrapping
  // below, or each test would wrap the wrapper of the one before and record into it as well.
  useQuarnStore.setState(quarnInitial, true);
  useRobotStore.setState(robotInitial, true);
  // Record what reaches each store, keeping what the stores do with it.
  const handleEvent = useQuarnStore.getState().handleEvent;
  // The originals are read first and called from inside the wrappers, so the stores still change
  // as usual and the tests can check both the record and the state.
  const setSimTime = useQuarnStore.getState().setSimTime;
  useQuarnStore.setState({
    handleEvent: (e) => {
      events.push(e);
      handleEvent(e);
    },
    setSimTime: (t) => {
      simTimes.push(t);
      setSimTime(t);
    },
  });
  const handle = useRobotStore.getState().handle;
  useRobotStore.setState({
    handle: (e) => {
      armEvents.push(e);
      handle(e);
    },
  });
  // By default the daemon's routes answer 200, so a socket that fails before opening is not taken
  // for a refused token. A new Response is built per call because a body can be read only once.
  fetchMock = vi.fn(async () => new Response('{}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  makeLink();
});

afterEach(() => {
  // Giving up the connection comes first, while the timers are still fake: the socket's delayed
  // close and any pending reopening then cannot run into the next test.
  link.setConnection(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const ended = () => events.filter((e) => e.type === 'ended').length;

describe('reconnecting', () => {
  it('opens a new socket 1500 ms after every close until the connection is given up, then never', async () => {
    link.setConnection(conn());
    // The binary type has to be set by the link, since a socket starts with "blob" and the frame
    // decoder takes an ArrayBuffer.
    expect(FakeSocket.all.map((s) => [s.url, s.binaryType])).toEqual([[conn().wsUrl, 'arraybuffer']]);
    for (let attempt = 1; attempt <= 3; attempt++) {
      FakeSocket.last.finish(1006);
      // One millisecond short of the delay there must be no new socket; the next step completes
      // the 1500 ms and brings exactly one. None of these three sockets ever opened.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(FakeSocket.all).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
    }
    FakeSocket.last.open();
    FakeSocket.last.finish(1001);
    // At this point the fourth socket has closed and a reopening is pending. Giving up has to
    // cancel it, so ten more delays still leave four sockets.
    link.setConnection(null);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('a new connection replaces the old: its socket is closed and the new address opened', () => {
    link.setConnection(conn(8790));
    FakeSocket.last.open();
    link.setConnection(conn(8791, 'b'.repeat(48)));
    // The flag is set by close() itself, so it tells a close asked for by the link from one caused
    // by the daemon's side.
    expect(FakeSocket.all[0].closedByClient).toBe(true);
    expect(FakeSocket.last.url).toBe(conn(8791, 'b'.repeat(48)).wsUrl);
    // The same connection again changes nothing.
    link.setConnection(conn(8791, 'b'.repeat(48)));
    // The argument was a fresh object with equal contents, so the link has to compare by value;
    // comparing by identity would have opened a third socket.
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('one "ended" per close', () => {
  it.each<[string, () => Promise<void>, number]>([
    [
      'an open socket closed by the daemon',
      async () => (FakeSocket.last.open(), FakeSocket.last.finish(1001)),
      1,
    ],
    ['a socket that never opened', async () => FakeSocket.last.finish(1006), 1],
    [
      'an open socket given up, whose close the browser reports later',
      async () => {
        FakeSocket.last.open();
        link.setConnection(null);
        // close() on the fake only schedules its event on a 0 ms timer. These 10 ms let it arrive,
        // after the link has already let go, and it must not produce a second "ended".
        await vi.advanceTimersByTimeAsync(10);
      },
      1,
    ],
    [
      'a connection given up while waiting to reopen',
      async () => {
        FakeSocket.last.finish(1006);
        // The close just before has reported its "ended" already; giving up during the wait must
        // only cancel the reopening.
        link.setConnection(null);
        await vi.advanceTimersByTimeAsync(10);
      },
      1,
    ],
  ])('%s', async (_name, act, count) => {
    link.setConnection(conn());
    await act();
    expect(ended()).toBe(count);
    expect(useQuarnStore.getState().connected).toBe(false);
    expect(link.snapshot.open).toBe(false);
  });

  it('ends a run in progress and leaves the arm status stale', () => {
    link.setConnection(conn());
    FakeSocket.last.open();
    // An arm status from the daemon is what clears `stale`, so the check after the close starts
    // from false.
    FakeSocket.last.text({ type: 'hw_status', op: 'status', connected: true });
    useQuarnStore.getState().beginRun();
    expect(useRobotStore.getState().stale).toBe(false);
    // No "ended" message came from the daemon here. The link's own event is what stops the run;
    // without it the page would show a run going on forever.
    FakeSocket.last.finish(1006);
    expect(useQuarnStore.getState().running).toBe(false);
    expect(useRobotStore.getState().stale).toBe(true);
  });

  it("a replaced socket's late close does not touch the socket that took its place", async () => {
    link.setConnection(conn(8790));
    FakeSocket.last.open();
    // The old socket is now closing but its event is still due, so the new one opens first and the
    // two overlap.
    link.setConnection(conn(8791, 'b'.repeat(48)));
    FakeSocket.last.open();
    await vi.advanceTimersByTimeAsync(10); // the old socket's close arrives now
    expect(link.snapshot.open).toBe(true);
    expect(useQuarnStore.getState().connected).toBe(true);
    // The one "ended" belongs to the replacement. A handler that did not check which socket is
    // calling would add a second and mark the new connection closed.
    expect(ended()).toBe(1);
  });
});

describe('the sender', () => {
  it("is one function for the link's life, answers false unless open, and queues nothing", () => {
    // Taken off the object on purpose: callers may hold this function across reconnects, so it
    // must work without `this` and look up the current socket on each call.
    const send = link.send;
    expect(send({ type: 'stop' })).toBe(false);
    link.setConnection(conn());
    // The fake throws when send is called before it is open, as a browser does, so the link has to
    // check the state and answer false instead of trying.
    expect(send({ type: 'stop' })).toBe(false); // still opening
    FakeSocket.last.open();
    expect(send({ type: 'load', scene: 'sandbox', robot: 'franka', seed: 0 })).toBe(true);
    // Only the load is there. The two stops refused earlier were not kept for later, so a stale
    // command cannot reach a socket that opens afterwards.
    expect(FakeSocket.last.sent).toEqual(['{"type":"load","scene":"sandbox","robot":"franka","seed":0}']);
    FakeSocket.last.finish(1006);
    expect(send({ type: 'stop' })).toBe(false);
    expect(link.send).toBe(send);
  });
});

describe('routing', () => {
  it('hw_ events go to the arm store only, the rest to the run store only; junk is dropped', () => {
    link.setConnection(conn());
    FakeSocket.last.open();
    const socket = FakeSocket.last;
    socket.text({ type: 'hw_status', op: 'tick', connected: true });
    socket.text({ type: 'status', text: 'Reading' });
    socket.text('not json');
    socket.text({ no: 'type' });
    // An empty binary message decodes to null and takes the same way out as the bad text: no
    // event, no exception, and the socket stays open.
    socket.binary(new ArrayBuffer(0));
    expect(armEvents.map((e) => e.type)).toEqual(['hw_status']);
    expect(events.map((e) => e.type)).toEqual(['status']);
    expect(link.snapshot.open).toBe(true);
  });

  it('drops a text frame over 1 MiB with a log line; one of exactly 1 MiB is read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    link.setConnection(conn());
    FakeSocket.last.open();
    // Builds a valid status event of exactly the asked length: 25 characters of head, the filler
    // and the 2 closing characters. For a length of 100 the filler is 73.
    const sized = (chars: number) => {
      const head = '{"type":"status","text":"';
      return `${head}${'x'.repeat(chars - head.length - 2)}"}`;
    };
    FakeSocket.last.text(sized(MAX_TEXT_FRAME_CHARS + 1));
    expect(events).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      '[sorvek:warn]',
      `dropped a Quarn text frame of ${MAX_TEXT_FRAME_CHARS + 1} characters (the limit is ${MAX_TEXT_FRAME_CHARS})`,
    );
    // Sent over the same socket as the dropped one, so it shows two things: the limit is
    // inclusive, and dropping a frame does not end the connection.
    FakeSocket.last.text(sized(MAX_TEXT_FRAME_CHARS));
    expect(events.map((e) => e.type)).toEqual(['status']);
    warn.mockRestore();
  });

  it('frames go to poseBus: poses with their time, pictures as JPEG', async () => {
    const poses: Array<[number, number[]]> = [];
    const pictures: Blob[] = [];
    const offPose = poseBus.onPose((t, values) => poses.push([t, Array.from(values)]));
    const offFrame = poseBus.onFrame((jpeg) => pictures.push(jpeg));
    // poseBus is shared by the whole module, so the listeners are taken off in `finally`; after a
    // failed expectation they would otherwise stay subscribed.
    try {
      link.setConnection(conn());
      FakeSocket.last.open();
      FakeSocket.last.binary(frame(1, [2.5, 1, 2, 3, 1, 0, 0, 0]));
      FakeSocket.last.binary(frame(2, new Uint8Array([0xff, 0xd8])));
      expect(poses).toEqual([[2.5, [1, 2, 3, 1, 0, 0, 0]]]);
      expect(pictures.map((p) => p.type)).toEqual(['image/jpeg']);
    } finally {
      offPose();
      offFrame();
    }
  });

  it('the simulated time reaches the store at most every 200 ms, and at once on a new connection', () => {
    link.setConnection(conn());
    FakeSocket.last.open();
    // Sets the link's clock, then delivers a frame holding only a simulated time. The wall time
    // `ms` decides whether it passes, and `t` is what reaches the store.
    const at = (ms: number, t: number) => {
      clock = ms;
      FakeSocket.last.binary(frame(1, [t]));
    };
    at(1_000, 1);
    at(1_150, 2);
    at(1_250, 3);
    at(1_400, 4);
    at(1_451, 5);
    // The gap is counted from the last time that passed, not from the last frame. 1250 is 250 ms
    // after 1000 and passes; 1400 is only 150 ms after 1250 and does not; 1451 is 201 ms after it
    // and does. The skipped times 2 and 4 are not delivered later.
    expect(simTimes).toEqual([1, 3, 5]);
    FakeSocket.last.finish(1006);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    FakeSocket.last.open();
    // Just 9 ms after the frame at 1451, so it would be held back if the new socket had inherited
    // the old one's throttle.
    at(1_460, 6);
    expect(simTimes).toEqual([1, 3, 5, 6]);
  });

  it('the first frame counts even when the monotonic clock reads 0', () => {
    // With 0 as the mark for "nothing passed yet", a clock at 0 would look like a frame passed
    // this very moment and hold the first one back.
    clock = 0;
    link.setConnection(conn());
    FakeSocket.last.open();
    FakeSocket.last.binary(frame(1, [0.5]));
    expect(simTimes).toEqual([0.5]);
  });
});

describe('a refused token ends the reconnecting', () => {
  it('a close with 1008', async () => {
    link.setConnection(conn());
    FakeSocket.last.open();
    // 1008 is the WebSocket close code for a policy violation. Unlike 1001 and 1006 elsewhere in
    // this file, it ends the reconnecting at once.
    FakeSocket.last.finish(1008);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    expect(FakeSocket.all).toHaveLength(1);
    expect(link.snapshot).toEqual({ open: false, refused: true });
  });

  it('a socket refused before it opened asks the configuration once; a 401 there counts the same', async () => {
    fetchMock.mockImplementation(async () => new Response('{"detail":"invalid token"}', { status: 401 }));
    link.setConnection(conn());
    // The socket closes without having opened. A browser gives the page no HTTP status for a
    // failed handshake, only 1006, so the link has to ask an ordinary route to learn whether the
    // token was the cause.
    FakeSocket.last.finish(1006);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    // Ten delays have passed, so this shows that neither the question nor the connecting is
    // repeated after the 401.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toBe('http://127.0.0.1:8790/api/config');
    expect(FakeSocket.all).toHaveLength(1);
    expect(link.snapshot.refused).toBe(true);
  });

  it('a socket that fails for another reason keeps trying', async () => {
    fetchMock.mockImplementation(async () => {
      // A TypeError is how fetch reports a network failure. It says nothing about the token, so it
      // must not count as a refusal.
      throw new TypeError('Failed to fetch');
    });
    link.setConnection(conn());
    FakeSocket.last.finish(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(FakeSocket.all).toHaveLength(2);
    expect(link.snapshot.refused).toBe(false);
  });

  it("a 401 from any route of this connection closes the socket; another connection's does not", async () => {
    fetchMock.mockImplementation(async () => new Response('{"detail":"invalid token"}', { status: 401 }));
    link.setConnection(conn());
    FakeSocket.last.open();
    // The 401 belongs to another port and token. The link has to compare the connection the answer
    // is for, or a late answer from an old daemon would close a good socket.
    await expect(quarnApi.config(conn(9999, 'z'.repeat(48)))).rejects.toThrow('invalid token');
    expect(link.snapshot).toEqual({ open: true, refused: false });
    await expect(quarnApi.skills(conn(), 'franka')).rejects.toThrow('invalid token');
    // No timer has run since the call, so the link reports itself closed right away instead of
    // waiting for the browser's close event.
    expect(link.snapshot).toEqual({ open: false, refused: true });
    // The delayed close event arrives in this stretch and must not start the reconnecting again.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('a new connection (a restart) starts afresh', () => {
    link.setConnection(conn());
    FakeSocket.last.finish(1008);
    link.setConnection(conn(8800, 'c'.repeat(48)));
    // The refusal belongs to the old token. Were it kept, the page could not recover after a
    // restart that hands out a new one.
    expect(link.snapshot.refused).toBe(false);
    expect(FakeSocket.all).toHaveLength(2);
  });
});
