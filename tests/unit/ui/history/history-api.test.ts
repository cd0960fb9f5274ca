// The history API against the cloud emulator: the list query (order, optional keys, paging) and
// what the list answers of jobs and runs, a run's detail record, and the verdict route with its
// refusals; the demo data that `npm start` puts in place reads back through the same calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../../../../dev/cloud/demo.mjs';
import {
  fetchHistory,
  fetchRunDetail,
  historyQuery,
  submitEventFeedback,
} from '../../../../src/ui/features/history/api';
import { startTestCloud, TEST_USER, type TestCloud } from '../../../support/test-cloud';

/**
 * One emulator serves the whole file. Its jobs, runs and request log are shared, so each test
 * relies on the reset before it.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If `startTestCloud` throws, `cloud` is still undefined here; the `?.` keeps a second error
  // from hiding the first.
  await cloud?.close();
});
beforeEach(async () => {
  await cloud.reset();
  // Signing in again matters because one test below switches to another user and does not switch
  // back.
  await cloud.signInAs(TEST_USER);
});

describe('fetchHistory', () => {
  // The keys come out in one fixed order (limit, offset, category, kind, q), whatever order the
  // options have. Limit defaults to 10 and offset to 0, empty strings are dropped, and the spaces
  // around " cam " survive as plus signs.
  it.each([
    [{}, 'limit=10&offset=0'],
    [{ limit: 10, offset: 20 }, 'limit=10&offset=20'],
    [
      { q: 'dock cam', kind: 'job', category: 'workflows', offset: 10 },
      'limit=10&offset=10&category=workflows&kind=job&q=dock+cam',
    ],
    [{ q: '', kind: '', category: '' }, 'limit=10&offset=0'],
    [{ q: ' cam ' }, 'limit=10&offset=0&q=+cam+'],
    [{ kind: 'event', limit: 25 }, 'limit=25&offset=0&kind=event'],
  ])('%j asks %s', async (options, query) => {
    expect(historyQuery(options)).toBe(query);
    await fetchHistory(options);
    // The same string must come from the builder and reach the server, so `fetchHistory` can't
    // drift from `historyQuery`.
    expect((await cloud.requests('history')).at(-1)?.query).toBe(`?${query}`);
  });

  it('lists jobs and runs newest first with their category and error, filtered and counted', async () => {
    await cloud.control('jobs', {
      owner: TEST_USER,
      id: 'j1',
      title: 'Dock camera',
      category_name: 'Object Detection',
      status: 'failed',
      error_message: 'GPU lost',
      created_at: '2024-03-05T10:00:00Z',
    });
    await cloud.control('jobs', {
      owner: TEST_USER,
      id: 'j2',
      title: 'Shelf',
      status: 'completed',
      created_at: '2024-03-06T10:00:00Z',
    });
    await cloud.control('workflow-runs', {
      owner: TEST_USER,
      id: 'r1',
      workflow_id: 'wf',
      workflow_name: 'Camera count',
      status: 'completed',
      created_at: '2024-03-07T10:00:00Z',
    });
    // This foreign job is the newest and its title matches the search below. If the owner were
    // ignored, it would raise the total to 4 and head both lists.
    await cloud.control('jobs', {
      owner: 'someone-else',
      id: 'x',
      title: 'camera',
      created_at: '2024-03-08T10:00:00Z',
    });

    const all = await fetchHistory();
    // A failed call makes the expression `false`, which the matcher rejects, so no separate check
    // of `ok` is needed.
    expect(all.ok && all.data).toMatchObject({ total: 3, total_pages: 1 });
    expect(all.ok && all.data.items).toEqual([
      expect.objectContaining({
        id: 'r1',
        kind: 'event',
        title: 'Camera count',
        category_label: 'Workflow',
        workflow_id: 'wf',
        error_message: null,
      }),
      expect.objectContaining({ id: 'j2', kind: 'job', category_label: null }),
      expect.objectContaining({
        id: 'j1',
        kind: 'job',
        category_label: 'Object Detection',
        status: 'failed',
        error_message: 'GPU lost',
      }),
    ]);
    // The search ignores case and covers both kinds: "CAM" finds the run by its workflow name and
    // j1 by its title, but not "Shelf".
    const cam = await fetchHistory({ q: 'CAM' });
    expect(cam.ok && cam.data.items.map((i) => i.id)).toEqual(['r1', 'j1']);
    // The total counts the filtered rows before paging: two jobs at one per page make two pages,
    // and offset 1 skips the newer j2.
    const jobs = await fetchHistory({ kind: 'job', limit: 1, offset: 1 });
    expect(jobs.ok && jobs.data).toMatchObject({
      total: 2,
      total_pages: 2,
      items: [expect.objectContaining({ id: 'j1' })],
    });
  });
});

describe('run detail and feedback', () => {
  const steps = [
    { step_name: 'detections', output_url: '/cdn/frames.json', output_kind: 'detections', model_code: 'det' },
    { step_name: '', value: { count: 3 } },
  ];

  it('answers the caller’s run with its media as full addresses, and nobody else’s', async () => {
    await cloud.control('workflow-runs', {
      owner: TEST_USER,
      id: 'run/1',
      workflow_id: 'wf',
      workflow_name: 'Count',
      status: 'completed',
      input_url: '/cdn/sample.webm',
      input_type: 'video/webm',
      steps,
    });
    const result = await fetchRunDetail('run/1');
    expect(result.ok && result.data).toMatchObject({
      run_id: 'run/1',
      workflow_id: 'wf',
      workflow_name: 'Count',
      feedback: null,
      input_url: `${cloud.server.url}/cdn/sample.webm`,
      steps: [
        { step_name: 'detections', output_url: `${cloud.server.url}/cdn/frames.json`, model_code: 'det' },
        { step_name: '', value: { count: 3 } },
      ],
    });
    // The slash in the id must travel as %2F; sent plainly it would split the id into two path
    // segments.
    expect((await cloud.requests()).at(-1)?.path).toBe('vision-events/run%2F1');

    // The run still exists, but another user gets the same NOT_FOUND as for an unknown id, on
    // reading and on writing.
    await cloud.signInAs('someone-else');
    expect(await fetchRunDetail('run/1')).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(await submitEventFeedback('run/1', 'correct')).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  it('keeps a verdict, clears it with null and refuses anything else', async () => {
    await cloud.control('workflow-runs', {
      owner: TEST_USER,
      id: 'r',
      workflow_id: 'wf',
      status: 'completed',
    });
    const saved = await submitEventFeedback('r', 'correct');
    expect(saved.ok && saved.data).toMatchObject({ run_id: 'r', feedback: 'correct' });
    expect((await cloud.requests('vision-events/r/feedback')).at(-1)?.body).toEqual({ feedback: 'correct' });
    // Reading the run again shows that the verdict was stored, not just echoed in the answer to
    // the save.
    expect(await fetchRunDetail('r')).toMatchObject({ ok: true, data: { feedback: 'correct' } });

    const cleared = await submitEventFeedback('r', null);
    expect(cleared.ok && cleared.data.feedback).toBeNull();
    expect((await cloud.requests('vision-events/r/feedback')).at(-1)?.body).toEqual({ feedback: null });

    // One value differs only in case, one is an unknown word and one is not a string; `as never`
    // gets them past the parameter's type.
    for (const bad of ['Correct', 'maybe', 1]) {
      expect(await submitEventFeedback('r', bad as never)).toMatchObject({
        ok: false,
        error: { code: 'VALIDATION' },
      });
    }
    // The verdict was cleared before the refused calls, so null here means that none of them was
    // stored.
    expect(await fetchRunDetail('r')).toMatchObject({ ok: true, data: { feedback: null } });
  });

  it('refuses "." and ".." as ids without a request', async () => {
    // URL parsing resolves "." and ".." as path steps, and percent-encoding doesn't change that,
    // so such an id would end up addressing another route.
    for (const id of ['.', '..']) {
      expect(await fetchRunDetail(id)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      expect(await submitEventFeedback(id, null)).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    }
    expect(await cloud.requests()).toEqual([]);
  });
});

describe('demo data', () => {
  it('gives the demo account a history of jobs and a workflow run with steps and a video', async () => {
    await seedDemo(cloud.server.url, TEST_USER);
    // The default of 10 rows could not hold ten jobs and a run together, so the limit is raised.
    const list = await fetchHistory({ limit: 25 });
    if (!list.ok) throw new Error(list.error.message);
    const kinds = list.data.items.map((i) => i.kind);
    expect(kinds.filter((k) => k === 'job').length).toBeGreaterThanOrEqual(10);
    expect(list.data.items.some((i) => i.kind === 'job' && i.status === 'failed' && i.error_message)).toBe(
      true,
    );
    // Without a completed run, `find` gives undefined and the next line throws, which fails the
    // test just as well.
    const run = list.data.items.find((i) => i.kind === 'event' && i.status === 'completed')!;
    const detail = await fetchRunDetail(run.id);
    if (!detail.ok) throw new Error(detail.error.message);
    expect(detail.data.input_url).toMatch(/\/cdn\/sample\.webm$/);
    expect(detail.data.steps?.[0]).toMatchObject({
      output_kind: 'detections',
      model_code: expect.any(String),
    });
  });
});
