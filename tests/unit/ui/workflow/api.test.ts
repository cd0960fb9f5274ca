// The workflow API's request shapes that the emulator tests cannot see (the multipart run inputs,
// the run-start time-out) and its two pollers under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import { setIdTokenProvider } from '../../../../src/ui/core/http-client';
import {
  EMPTY_RUN_STATUS_MESSAGE,
  pollJob,
  pollWorkflowRun,
  runWorkflow,
  runWorkflowRun,
} from '../../../../src/ui/features/workflow/api';

type Call = { url: string; init: RequestInit };
/**
 * Requests in the order they went out, with the arguments given to fetch. The hook below replaces
 * the array before each test.
 */
let calls: Call[];
/** Scripted replies, one per request: a JSON value, `null` for an empty 204, or an HTTP status. */
let replies: Array<unknown>;

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  calls = [];
  replies = [];
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client',
  });
  setIdTokenProvider(async () => 'tok');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // Once the script runs out, each further request is told the work is still running. The
      // time-limit cases script nothing and depend on this to keep the poller going.
      const next = replies.length ? replies.shift() : { status: 'running' };
      // A 204 response may not carry a body, so the constructor would throw if this went through
      // the JSON helper.
      if (next === null) return new Response(null, { status: 204 });
      // The detail text carries the status number, which lets a test tell which failure in a
      // series was reported.
      if (typeof next === 'number') return json({ detail: `status ${next}` }, next);
      return json(next);
    }),
  );
});
afterEach(() => {
  // Some tests switch to fake timers and some do not; this puts the real ones back in either case.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setIdTokenProvider(null);
  setEnvSourceForTests(null);
});

/**
 * Form entries keep their order and their duplicates. Files are reduced to their names, so the
 * result compares with plain arrays.
 */
const parts = (form: FormData) =>
  [...form.entries()].map(([name, value]) =>
    typeof value === 'string' ? [name, value] : [name, (value as File).name],
  );

describe('multipart run inputs', () => {
  const a = new File(['a'], 'a.mp4', { type: 'video/mp4' });
  const b = new File(['bb'], 'b.mp4', { type: 'video/mp4' });
  const img = new File(['i'], 'shot.png', { type: 'image/png' });
  // The number is cast to get past the type check. Neither expected list has an 'ignored' part, so
  // a value that is neither text nor file must be left out.
  const inputs = { clips: [a, b], image: img, prompt: '', note: 'hi', ignored: 42 as unknown as string };

  it.each([
    [
      'runWorkflowRun keeps empty texts',
      runWorkflowRun,
      [
        ['clips', 'a.mp4'],
        ['clips', 'b.mp4'],
        ['image', 'shot.png'],
        ['prompt', ''],
        ['note', 'hi'],
      ],
    ],
    [
      'runWorkflow drops them',
      runWorkflow,
      [
        ['clips', 'a.mp4'],
        ['clips', 'b.mp4'],
        ['image', 'shot.png'],
        ['note', 'hi'],
      ],
    ],
  ] as const)('%s; file lists go as repeated parts in order', async (_label, start, expected) => {
    replies.push({ run_id: 'r1', step_count: 2 });
    // The blank and the slash in the id must be encoded, or the slash would split it into two path
    // segments.
    await start('wf 1/x', inputs);
    const { url, init } = calls[0];
    expect(url).toBe('http://cloud.test/api/v1/workflow/wf%201%2Fx/run');
    expect(init.method).toBe('POST');
    expect(init.body).toBeInstanceOf(FormData);
    // The browser sets the multipart boundary itself.
    expect(new Headers(init.headers).get('content-type')).toBeNull();
    expect(parts(init.body as FormData)).toEqual(expected);
  });

  it('gives both run starts 120 s before they time out', async () => {
    vi.useFakeTimers();
    // This request settles only through its abort signal, so the client's own time-out is the one
    // thing that can end it.
    vi.mocked(fetch).mockImplementation(
      (_url, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('x', 'AbortError'))),
        ),
    );
    // The two starts fail in different ways: runWorkflow resolves to a result with ok false,
    // runWorkflowRun rejects. The catch is attached at once so the rejection has a handler when
    // the timer fires.
    const quick = runWorkflow('w', {});
    const builder = runWorkflowRun('w', {}).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(119_999);
    let settled = false;
    void quick.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so the flag would be set by now if the
    // call had settled at 119,999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await quick).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    expect(await builder).toBe('Request timed out.');
  });
});

describe('pollers', () => {
  /** When (ms from the start) each request went. */
  let times: number[];
  // Runs after the outer hook, so fetch is already stubbed and its scripted implementation can be
  // wrapped. With the clock set to 0, Date.now() gives the time since the start.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    times = [];
    const inner = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      times.push(Date.now());
      return inner(url as string, init as RequestInit);
    });
  });

  it('asks 2.5 s after each reply and ends at a final status, handing every reply to the tick', async () => {
    replies.push(
      { status: 'pending' },
      { status: 'running', current_step: 1 },
      { status: 'completed', output_url: 'u' },
    );
    const ticks: string[] = [];
    const done = pollWorkflowRun('r 1', (run) => ticks.push(run.status));
    // The final reply comes at 5,000 ms. The spare time would show a fourth request at 7,500 ms if
    // the poller went on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toMatchObject({ status: 'completed', output_url: 'u' });
    expect(ticks).toEqual(['pending', 'running', 'completed']);
    expect(times).toEqual([0, 2_500, 5_000]);
    expect(calls[0].url).toBe('http://cloud.test/api/v1/workflow/runs/r%201');
  });

  it.each([
    ['a run', () => pollWorkflowRun('r'), 900_000],
    ['a job', () => pollJob('j'), 600_000],
  ] as const)(
    'turns %s still going after its limit into "Timed out" without another request',
    async (_label, poll, limit) => {
      const done = poll();
      // Requests go at multiples of 2,500 ms. For a run, the one at 900,000 is still within the
      // limit and the one at 902,500 is past it; its "running" reply becomes the failed result.
      // The extra 5,000 ms leaves room to catch one request too many.
      await vi.advanceTimersByTimeAsync(limit + 5_000);
      const result = await done;
      expect(result).toMatchObject({ status: 'failed', error_message: 'Timed out' });
      // The reply that came after the limit is the last one asked for.
      expect(times.at(-1)).toBeGreaterThan(limit);
      expect(times.at(-2)).toBeLessThanOrEqual(limit);
    },
  );

  it('fails at the fifth empty run reply, although good replies came between them', async () => {
    // Empty replies are counted in total: the first, then four more after the good one, make five
    // at the sixth request. The scripted "completed" is therefore never fetched.
    replies.push(null, { status: 'running' }, null, null, null, null, { status: 'completed' });
    const ticks: string[] = [];
    const done = pollWorkflowRun('r', (run) => ticks.push(run.status)).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await done).toBe(EMPTY_RUN_STATUS_MESSAGE);
    expect(ticks).toEqual(['running']);
    expect(calls).toHaveLength(6);
  });

  it.each([
    ['run', () => pollWorkflowRun('r')],
    ['job', () => pollJob('j')],
  ] as const)(
    'rides out failed %s requests, and ends at the fifth failure in a row with its error',
    async (_label, poll) => {
      // Four failures, an answer that restarts the count, then five failures in a row.
      replies.push(503, 502, 503, 500, { status: 'running' }, 503, 503, 503, 503, 504);
      // The fourth failure does not end the poll, and the answer after it clears the count. Ten
      // requests at 2.5 s spacing end at 22,500 ms, inside the 30,000 advanced below.
      const done = poll().catch((err: Error) => err.message);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await done).toBe('status 504');
      expect(calls).toHaveLength(10);
      // Retries keep the usual spacing.
      expect(times.slice(0, 3)).toEqual([0, 2_500, 5_000]);
    },
  );

  it('rides out empty job replies like failed requests', async () => {
    // The empty reply costs one interval: the completed one is fetched at 5,000 ms.
    replies.push({ status: 'processing' }, null, { status: 'completed', output_url: 'u' });
    const done = pollJob('j');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toMatchObject({ status: 'completed', output_url: 'u' });
  });

  it('follows a job to its end', async () => {
    replies.push({ status: 'processing' }, { status: 'failed', error_message: 'GPU lost' });
    const done = pollJob('j/1');
    await vi.advanceTimersByTimeAsync(5_000);
    // A job that failed is a normal final answer, so the promise resolves with it; rejection is
    // kept for requests that keep failing.
    expect(await done).toMatchObject({ status: 'failed', error_message: 'GPU lost' });
    expect(calls.map((c) => c.url)).toEqual([
      'http://cloud.test/api/v1/sorvek/jobs/j%2F1',
      'http://cloud.test/api/v1/sorvek/jobs/j%2F1',
    ]);
    expect(times).toEqual([0, 2_500]);
  });
});
