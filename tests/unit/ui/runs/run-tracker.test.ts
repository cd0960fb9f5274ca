/*
 * Drives the run tracker store through whole run lifetimes with the cloud calls mocked and the
 * clock faked. A test signs a user in, tracks a run, then moves time forward; the tracker polls at
 * once and again after each interval until the run finishes, fails or grows too old, and the test
 * reads the resulting lists from the store. The tracker and the auth store are module-wide and
 * shared by the tests, so the setup gives each test a new user and empty storage, and the teardown
 * stops polling before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../src/ui/core/api-types';

/**
 * vi.mock calls are moved above the imports, so the mocks that their factories use have to be
 * created by vi.hoisted; an ordinary const would not be initialised yet.
 */
const cloud = vi.hoisted(() => ({
  getWorkflowRun: vi.fn(),
  getJob: vi.fn(),
  fetchHistory: vi.fn(),
}));
vi.mock('../../../../src/ui/features/workflow/api', () => ({
  getWorkflowRun: cloud.getWorkflowRun,
  getJob: cloud.getJob,
}));
// The other exports of the history module stay real, and just the network call is replaced.
vi.mock('../../../../src/ui/features/history/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  fetchHistory: cloud.fetchHistory,
}));

import { useAuthStore } from '../../../../src/ui/stores/auth-store';
import {
  MAX_RUN_AGE_MS,
  POLL_INTERVAL_MS,
  loadStored,
  selectRunningCount,
  selectUnreadCount,
  storageKeyFor,
  useRunTrackerStore,
  workflowPath,
} from '../../../../src/ui/features/runs/run-tracker';

const T0 = Date.parse('2026-03-05T12:00:00Z');
/**
 * Reads the state afresh on each call, because a snapshot kept from before an action would still
 * hold the old lists.
 */
const tracker = () => useRunTrackerStore.getState();
/**
 * Workflow runs answer with this wrapper, whereas the job mock resolves to the bare record and
 * reports failure by throwing.
 */
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
const fail: ApiResult<never> = { ok: false, error: { code: 'SERVER', message: 'boom', status: 500 } };
const show = vi.fn(async () => true);
/**
 * Grows for the whole file, so no two tests get the same default user id and storage key.
 */
let userSeq = 0;

/**
 * The tracker follows the auth store: a change of user here swaps its lists for those stored under
 * the new id.
 */
function signIn(id: string) {
  useAuthStore.setState({
    user: { cognito_user_id: id, email: `${id}@x.test`, first_name: '', last_name: '' },
  });
}

/** Runs the pending timers of `ms` and lets the polls' promises settle. */
async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, which a poll needs to store its
  // answer. Advancing by 0 is enough to settle the first poll.
  await vi.advanceTimersByTimeAsync(ms);
}

// Storage is cleared before the sign-in because signing in loads what is stored. The clock is
// faked first, so that any timer or timestamp made later belongs to it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  window.localStorage.clear();
  // mockReset also removes replies queued by an earlier test, and the default reply is then set
  // again. For "show", mockClear is enough, since its implementation doesn't change.
  cloud.getWorkflowRun.mockReset().mockResolvedValue(ok({ status: 'running' }));
  cloud.getJob.mockReset().mockResolvedValue({ status: 'running' });
  cloud.fetchHistory.mockReset().mockResolvedValue(ok({ items: [], total: 0, total_pages: 0 }));
  show.mockClear();
  // It must be configurable, or the teardown and the test without a bridge could not delete it.
  Object.defineProperty(window, 'sorvek', { value: { notify: { show } }, configurable: true });
  userSeq += 1;
  signIn(`user-${userSeq}`);
});

afterEach(() => {
  // Stopping comes first, while the faked timers that the tracker holds are still in place.
  tracker().stop();
  useAuthStore.setState({ user: null });
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'sorvek');
});

describe('tracking', () => {
  it('keeps one entry per id, ignores an empty id and names a blank workflow', () => {
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: '  ', kind: 'pipeline' });
    // The repeated id adds no second entry and doesn't rename the first one, which keeps the name
    // it got in place of the blank.
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: 'Again', kind: 'pipeline' });
    tracker().trackRun({ runId: '', workflowId: 'w1', workflowName: 'None', kind: 'pipeline' });
    expect(tracker().runs).toEqual([
      expect.objectContaining({
        runId: 'r1',
        workflowName: 'Untitled workflow',
        status: 'running',
        startedAt: T0,
      }),
    ]);
    expect(selectRunningCount(tracker())).toBe(1);
  });

  it('makes pending ids of the documented form and counts them as running', () => {
    const id = tracker().beginPending('w1', 'Prep');
    expect(id).toMatch(new RegExp(`^pending:${T0}:[a-z0-9]{6}$`));
    expect(selectRunningCount(tracker())).toBe(1);
    tracker().endPending(id);
    // Once the entry has been ended, a late failure finds nothing to fail, so no notification
    // appears; an id that was never there is ignored in the same way.
    tracker().failPending(id, 'too late');
    tracker().endPending('pending:0:nothin');
    expect(tracker().runs).toEqual([]);
    expect(tracker().notifications).toEqual([]);
  });

  it('percent-encodes the workflow id in its route', () => {
    // Without encoding, the "/" would split the id into two path segments and the "?" would begin
    // a query.
    expect(workflowPath('a/b?c')).toBe('/workflow/a%2Fb%3Fc');
  });
});

describe('finishing by polling', () => {
  // A row gives the run kind, the record the cloud returns, and the tone, title and message
  // expected from it. An empty reason, or one that is not text, leaves the message ending in
  // "failed." with nothing after it.
  it.each([
    [
      'pipeline completed',
      'pipeline',
      { status: 'completed' },
      'success',
      'Workflow finished',
      'Flow completed.',
    ],
    [
      'pipeline failed with a reason',
      'pipeline',
      { status: 'failed', error_message: 'GPU lost' },
      'error',
      'Workflow failed',
      'Flow failed: GPU lost',
    ],
    [
      'pipeline failed without a reason',
      'pipeline',
      { status: 'failed', error_message: '' },
      'error',
      'Workflow failed',
      'Flow failed.',
    ],
    ['job completed', 'job', { status: 'completed' }, 'success', 'Workflow finished', 'Flow completed.'],
    [
      'job failed',
      'job',
      { status: 'failed', error_message: 'bad input' },
      'error',
      'Workflow failed',
      'Flow failed: bad input',
    ],
    [
      'pipeline failed with a reason that is not text',
      'pipeline',
      { status: 'failed', error_message: { code: 7 } },
      'error',
      'Workflow failed',
      'Flow failed.',
    ],
  ] as const)('%s', async (_label, kind, record, tone, title, message) => {
    if (kind === 'pipeline') cloud.getWorkflowRun.mockResolvedValue(ok(record));
    else cloud.getJob.mockResolvedValue(record);
    // The spaces around the name must be gone from the message, and the slash in the workflow id
    // must be encoded in the notification's route but kept in the stored entry.
    tracker().trackRun({ runId: 'r 1', workflowId: 'w/1', workflowName: ' Flow ', kind });
    await advance(0);
    const note = tracker().notifications[0];
    expect(note).toMatchObject({
      runId: 'r 1',
      workflowId: 'w/1',
      tone,
      title,
      message,
      read: false,
      createdAt: T0,
    });
    // The id joins the run id and the finishing time.
    expect(note.id).toBe(`r 1:${T0}`);
    expect(tracker().toastIds).toEqual([note.id]);
    expect(show).toHaveBeenCalledWith({ title, body: message, route: '/workflow/w%2F1' });
    expect(tracker().runs[0]).toMatchObject({ status: kind && record.status, finishedAt: T0 });
    // A finished run is not polled again, and the timer is gone.
    const polls = cloud.getWorkflowRun.mock.calls.length + cloud.getJob.mock.calls.length;
    // Three more intervals without a further call show that polling has ended.
    await advance(POLL_INTERVAL_MS * 3);
    expect(cloud.getWorkflowRun.mock.calls.length + cloud.getJob.mock.calls.length).toBe(polls);
  });

  it('leaves a run with any other status running', async () => {
    cloud.getWorkflowRun.mockResolvedValue(ok({ status: 'weird' }));
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: 'Flow', kind: 'pipeline' });
    await advance(POLL_INTERVAL_MS * 4);
    // One poll at the start and one for each of the four intervals.
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(5);
    expect(tracker().runs[0].status).toBe('running');
  });

  it('ends a pending entry once', () => {
    const id = tracker().beginPending('w1', 'Flow');
    tracker().failPending(id, 'prep failed');
    // The entry is no longer running after the first failure, so the second one changes neither
    // its reason nor the notifications.
    tracker().failPending(id, 'prep failed again');
    expect(tracker().notifications.map((n) => n.message)).toEqual(['Flow failed: prep failed']);
    expect(tracker().runs[0]).toMatchObject({ status: 'failed', error: 'prep failed' });
  });
});

describe('failed polls', () => {
  it('resets the count on an answer and ends the run at ten in a row', async () => {
    // Nine failures, one answer, nine failures: 18 failed polls in total but never ten in a row.
    const script = [...Array(9).fill(fail), ok({ status: 'running' }), ...Array(9).fill(fail)];
    for (const result of script) cloud.getWorkflowRun.mockResolvedValueOnce(result);
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: 'Flow', kind: 'pipeline' });
    // The first poll needs no waiting, so 19 replies take 18 intervals.
    await advance(POLL_INTERVAL_MS * (script.length - 1));
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(19);
    expect(tracker().runs[0].status).toBe('running');

    // The twentieth poll is the tenth failure since the answer, and that ends the run.
    cloud.getWorkflowRun.mockResolvedValue(fail);
    await advance(POLL_INTERVAL_MS);
    expect(tracker().runs[0]).toMatchObject({ status: 'failed', error: 'Lost contact with the run status.' });
    expect(tracker().notifications[0].message).toBe('Flow failed: Lost contact with the run status.');
  });

  it('counts a thrown job read as a failed poll', async () => {
    cloud.getJob.mockRejectedValue(new Error('Not found'));
    tracker().trackRun({ runId: 'j1', workflowId: 'w1', workflowName: 'Flow', kind: 'job' });
    // Ten polls: one at once and nine after intervals.
    await advance(POLL_INTERVAL_MS * 9);
    expect(cloud.getJob).toHaveBeenCalledTimes(10);
    expect(tracker().runs[0]).toMatchObject({ status: 'failed', error: 'Lost contact with the run status.' });
  });
});

describe('the age rule', () => {
  // One millisecond past the age limit.
  const old = T0 - MAX_RUN_AGE_MS - 1;
  // A null record stands for a status read that fails.
  it.each([
    ['a cloud run that completed meanwhile completes', { status: 'completed' }, 'completed', null],
    [
      'a cloud run that failed meanwhile fails with its reason',
      { status: 'failed', error_message: 'OOM' },
      'failed',
      'OOM',
    ],
    ['a run still going fails by age', { status: 'running' }, 'failed', 'Timed out waiting for the run.'],
    ['a run whose status cannot be read fails by age', null, 'failed', 'Timed out waiting for the run.'],
  ])('%s after one poll', async (_label, record, status, error) => {
    cloud.getWorkflowRun.mockResolvedValue(record ? ok(record) : fail);
    tracker().trackRun({
      runId: 'old',
      workflowId: 'w1',
      workflowName: 'Flow',
      kind: 'pipeline',
      startedAt: old,
    });
    // The age alone doesn't decide: the cloud is asked once, and a final status it reports wins
    // over the timeout. Otherwise a run that completed while the app was closed would be shown as
    // failed.
    await advance(0);
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(1);
    expect(tracker().runs[0]).toMatchObject({ status, error });
  });

  it('fails a run that is polled until it is six hours old', async () => {
    // The run is two intervals short of the limit. After two intervals its age equals the limit
    // and it still runs; the third takes it over.
    tracker().trackRun({
      runId: 'r1',
      workflowId: 'w1',
      workflowName: 'Flow',
      kind: 'pipeline',
      startedAt: T0 - MAX_RUN_AGE_MS + 2 * POLL_INTERVAL_MS,
    });
    await advance(POLL_INTERVAL_MS * 2);
    expect(tracker().runs[0].status).toBe('running');
    await advance(POLL_INTERVAL_MS);
    expect(tracker().notifications[0].message).toBe('Flow failed: Timed out waiting for the run.');
  });

  it('fails a pending entry that nobody ends, without polling it', async () => {
    tracker().beginPending('w1', 'Prep');
    // A pending entry has no cloud run to ask about, so nothing but its age can finish it here.
    await advance(MAX_RUN_AGE_MS + POLL_INTERVAL_MS);
    expect(cloud.getWorkflowRun).not.toHaveBeenCalled();
    expect(tracker().runs[0]).toMatchObject({ status: 'failed', error: 'Timed out waiting for the run.' });
  });
});

describe('ticks', () => {
  it('never overlap: a slow poll holds the next ticks back', async () => {
    // The promise below hands out its resolve function as it is built, so the test decides when
    // the first poll ends.
    let answer!: (value: ApiResult) => void;
    cloud.getWorkflowRun.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: 'Flow', kind: 'pipeline' });
    // Resuming while a poll is open must not start a second one.
    tracker().resume();
    await advance(POLL_INTERVAL_MS * 5);
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(1);
    answer(ok({ status: 'running' }));
    // The held-back ticks are not made up for once the answer arrives; the next poll waits for a
    // full interval.
    await advance(0);
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(1);
    await advance(POLL_INTERVAL_MS);
    expect(cloud.getWorkflowRun).toHaveBeenCalledTimes(2);
  });

  it('polls every running entry in one tick and stops with none running', async () => {
    tracker().trackRun({ runId: 'a', workflowId: 'w1', workflowName: 'A', kind: 'pipeline' });
    tracker().trackRun({ runId: 'b', workflowId: 'w2', workflowName: 'B', kind: 'job' });
    await advance(0);
    cloud.getWorkflowRun.mockResolvedValue(ok({ status: 'completed' }));
    cloud.getJob.mockResolvedValue({ status: 'completed' });
    // Both kinds finish in the same tick, after which no entry is left to keep the timer alive.
    await advance(POLL_INTERVAL_MS);
    expect(selectRunningCount(tracker())).toBe(0);
    const calls = cloud.getWorkflowRun.mock.calls.length + cloud.getJob.mock.calls.length;
    await advance(POLL_INTERVAL_MS * 3);
    expect(cloud.getWorkflowRun.mock.calls.length + cloud.getJob.mock.calls.length).toBe(calls);
    // Counts every faked timer, so this also fails if a timer is left behind that no longer polls.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('trimming', () => {
  it('keeps the last 30 finished runs and the newest 50 notifications', () => {
    const ids: string[] = [];
    // 51 entries go one over the notification limit and 21 over the limit for finished runs. The
    // clock moves 1 ms per entry, so their ids and start times differ.
    for (let i = 0; i < 51; i += 1) {
      vi.setSystemTime(T0 + i);
      ids.push(tracker().beginPending(`w${i}`, `Flow ${i}`));
    }
    const keepRunning = tracker().beginPending('still', 'Still');
    for (let i = 0; i < 51; i += 1) {
      vi.setSystemTime(T0 + 1000 + i);
      tracker().failPending(ids[i], 'x');
    }
    const { runs, notifications } = tracker();
    // The running entry doesn't count towards the 30 and stands ahead of the finished ones.
    expect(runs[0].runId).toBe(keepRunning);
    // 51 minus 21 leaves 30: the oldest finished runs are dropped, and the rest keep the order in
    // which they were started.
    expect(runs.slice(1).map((r) => r.runId)).toEqual(ids.slice(21));
    expect(notifications).toHaveLength(50);
    // Notifications run from newest to oldest, so the one dropped as the 51st belongs to ids[0].
    expect(notifications[0].runId).toBe(ids[50]);
    expect(notifications.at(-1)!.runId).toBe(ids[1]);
    // What is stored is the trimmed state.
    expect(loadStored(useAuthStore.getState().user!.cognito_user_id)).toEqual({ runs, notifications });
  });
});

describe('persistence per user', () => {
  it('gives each user their own lists and polls only the signed-in user’s runs', async () => {
    signIn('alice');
    cloud.getWorkflowRun.mockImplementation(async (id: string) =>
      ok({ status: id === 'done' ? 'completed' : 'running' }),
    );
    // This run finishes on the first poll and the next one goes on, so a finished and a running
    // entry are both there to be restored.
    tracker().trackRun({ runId: 'done', workflowId: 'w1', workflowName: 'A1', kind: 'pipeline' });
    tracker().trackRun({ runId: 'long', workflowId: 'w2', workflowName: 'A2', kind: 'pipeline' });
    await advance(0);
    expect(selectUnreadCount(tracker())).toBe(1);

    useAuthStore.setState({ user: null });
    // Signing out empties the lists in memory; the stored copy stays, as the later sign-in shows.
    expect(tracker()).toMatchObject({ runs: [], notifications: [], toastIds: [] });
    signIn('bob');
    // Clears the recorded calls but keeps the implementation, so the check below counts polls made
    // after the switch.
    cloud.getWorkflowRun.mockClear();
    await advance(POLL_INTERVAL_MS * 3);
    expect(cloud.getWorkflowRun).not.toHaveBeenCalled();
    expect(tracker().runs).toEqual([]);

    signIn('alice');
    // Restored with the running entry first, although the finished one was tracked earlier.
    expect(tracker().runs.map((r) => [r.runId, r.status])).toEqual([
      ['long', 'running'],
      ['done', 'completed'],
    ]);
    expect(selectUnreadCount(tracker())).toBe(1);
    // Toasts are not restored, so an old notification doesn't pop up again at sign-in, though it
    // still counts as unread.
    expect(tracker().toastIds).toEqual([]);
    tracker().resume();
    await advance(0);
    expect(cloud.getWorkflowRun).toHaveBeenCalledWith('long');
  });

  it('drops the answers of work begun for the previous user', async () => {
    let pollAnswer!: (value: ApiResult) => void;
    let historyAnswer!: (value: ApiResult) => void;
    signIn('alice');
    cloud.getWorkflowRun.mockReturnValueOnce(new Promise((resolve) => (pollAnswer = resolve)));
    cloud.fetchHistory.mockReturnValueOnce(new Promise((resolve) => (historyAnswer = resolve)));
    tracker().trackRun({ runId: 'a1', workflowId: 'w1', workflowName: 'A1', kind: 'pipeline' });
    // Not awaited yet, because it can't end until the history answer is given below, after the
    // user has changed.
    const sync = tracker().syncFromBackend();
    signIn('bob');
    // The same run id as before, on purpose: matching answers by id alone would let the first
    // user's "completed" finish this run.
    tracker().trackRun({ runId: 'a1', workflowId: 'bw', workflowName: 'Bob’s', kind: 'pipeline' });
    pollAnswer(ok({ status: 'completed' }));
    historyAnswer(
      ok({
        items: [{ id: 'a9', kind: 'event', workflow_id: 'w9', status: 'running', title: 'A9' }],
        total: 1,
        total_pages: 1,
      }),
    );
    // Waits for the stale history reply to be handled; its run 'a9' must not show up in the new
    // user's list.
    await sync;
    await advance(0);
    expect(tracker().runs).toEqual([
      expect.objectContaining({ runId: 'a1', workflowName: 'Bob’s', status: 'running' }),
    ]);
    expect(tracker().notifications).toEqual([]);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['a JSON value of another shape', '[1,2]'],
  ])('reads %s as empty lists', (_label, raw) => {
    // Stored before the sign-in, which is when the lists are read.
    if (raw !== null) window.localStorage.setItem(storageKeyFor('carol'), raw);
    signIn('carol');
    expect(tracker()).toMatchObject({ runs: [], notifications: [] });
  });

  it('reads a missing member as an empty list and skips broken entries', () => {
    const run = {
      runId: 'r1',
      workflowId: 'w1',
      workflowName: 'A',
      kind: 'job',
      status: 'running',
      startedAt: T0,
    };
    // The notifications member is left out. Of the three runs, the one with a number as its id and
    // the null are skipped without costing the valid one.
    window.localStorage.setItem(storageKeyFor('dave'), JSON.stringify({ runs: [run, { runId: 5 }, null] }));
    signIn('dave');
    expect(tracker().runs).toEqual([run]);
    expect(tracker().notifications).toEqual([]);
  });
});

describe('history sync', () => {
  it('tracks only active workflow runs it does not hold, younger than six hours', async () => {
    tracker().trackRun({ runId: 'held', workflowId: 'w0', workflowName: 'Held', kind: 'pipeline' });
    const iso = (msAgo: number) => new Date(T0 - msAgo).toISOString();
    // 'new' and 'nodate' are the two to add. 'old' is 1 ms over the age limit, 'job' has another
    // kind, 'done' is no longer active and 'orphan' has no workflow id to open.
    const items = [
      {
        id: 'held',
        kind: 'event',
        workflow_id: 'w0',
        status: 'running',
        title: 'Held',
        created_at: iso(1000),
      },
      {
        id: 'new',
        kind: 'event',
        workflow_id: 'w1',
        status: 'queued',
        title: ' New ',
        created_at: iso(60_000),
      },
      { id: 'nodate', kind: 'event', workflow_id: 'w2', status: 'processing', title: '', created_at: 'soon' },
      {
        id: 'old',
        kind: 'event',
        workflow_id: 'w3',
        status: 'running',
        title: 'Old',
        created_at: iso(MAX_RUN_AGE_MS + 1),
      },
      { id: 'job', kind: 'job', workflow_id: 'w4', status: 'running', title: 'Job', created_at: iso(0) },
      {
        id: 'done',
        kind: 'event',
        workflow_id: 'w5',
        status: 'completed',
        title: 'Done',
        created_at: iso(0),
      },
      { id: 'orphan', kind: 'event', status: 'pending', title: 'Orphan', created_at: iso(0) },
    ];
    cloud.fetchHistory.mockResolvedValue(ok({ items, total: items.length, total_pages: 1 }));
    await tracker().syncFromBackend();
    expect(cloud.fetchHistory).toHaveBeenCalledWith({
      limit: 25,
      offset: 0,
      category: 'workflows',
      kind: 'event',
    });
    // The held run keeps its own start time T0, not the history's earlier one. The unreadable date
    // 'soon' falls back to the current time, and the empty title gets the default name.
    expect(tracker().runs.map((r) => [r.runId, r.workflowId, r.workflowName, r.kind, r.startedAt])).toEqual([
      ['held', 'w0', 'Held', 'pipeline', T0],
      ['new', 'w1', 'New', 'pipeline', T0 - 60_000],
      ['nodate', 'w2', 'Untitled workflow', 'pipeline', T0],
    ]);
  });

  it('does not track again a run that already finished here', async () => {
    cloud.getWorkflowRun.mockResolvedValue(ok({ status: 'completed' }));
    tracker().trackRun({ runId: 'r1', workflowId: 'w1', workflowName: 'A', kind: 'pipeline' });
    await advance(0);
    // The history still says "running" for a run that has completed here. Tracking it again would
    // undo that status and could notify the user a second time.
    cloud.fetchHistory.mockResolvedValue(
      ok({
        items: [{ id: 'r1', kind: 'event', workflow_id: 'w1', status: 'running' }],
        total: 1,
        total_pages: 1,
      }),
    );
    await tracker().syncFromBackend();
    expect(tracker().runs).toEqual([expect.objectContaining({ runId: 'r1', status: 'completed' })]);
  });

  it.each([
    ['a failed result', async () => fail],
    ['a thrown error', async () => Promise.reject(new Error('offline'))],
    ['a reply of another shape', async () => ok({ items: 'nope' })],
  ])('changes nothing on %s', async (_label, answer) => {
    cloud.fetchHistory.mockImplementation(answer);
    // The sync swallows these failures and resolves, so a caller that doesn't await it gets no
    // unhandled rejection.
    await expect(tracker().syncFromBackend()).resolves.toBeUndefined();
    expect(tracker().runs).toEqual([]);
  });
});

describe('notifications', () => {
  it('marks read, marks all read and clears without touching the runs', async () => {
    cloud.getWorkflowRun.mockResolvedValue(ok({ status: 'completed' }));
    tracker().trackRun({ runId: 'a', workflowId: 'w1', workflowName: 'A', kind: 'pipeline' });
    tracker().trackRun({ runId: 'b', workflowId: 'w2', workflowName: 'B', kind: 'pipeline' });
    // The polls at the start and after one interval are enough for both runs to finish.
    await advance(POLL_INTERVAL_MS);
    expect(selectUnreadCount(tracker())).toBe(2);
    tracker().markRead(tracker().notifications[0].id);
    expect(selectUnreadCount(tracker())).toBe(1);
    tracker().markAllRead();
    expect(selectUnreadCount(tracker())).toBe(0);
    tracker().clearNotifications();
    expect(tracker().notifications).toEqual([]);
    // Clearing the notifications leaves both finished runs in the list.
    expect(tracker().runs).toHaveLength(2);
  });

  it('asks for no OS notification without the bridge', async () => {
    // Removed before the run finishes. The entry in the app must still be made, since the bridge
    // adds just the OS notification.
    Reflect.deleteProperty(window, 'sorvek');
    cloud.getWorkflowRun.mockResolvedValue(ok({ status: 'completed' }));
    tracker().trackRun({ runId: 'a', workflowId: 'w1', workflowName: 'A', kind: 'pipeline' });
    await advance(0);
    expect(tracker().notifications).toHaveLength(1);
    expect(show).not.toHaveBeenCalled();
  });
});
