// The builder's run life cycle against a scripted platform under fake timers: the run action's
// status and failure texts, the tracker's pending entry, the poller's outcomes, the persisted
// record, and both resumes. The requests go through the real workflow API.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnvSourceForTests } from '../../../../src/ui/core/env';
import { setIdTokenProvider } from '../../../../src/ui/core/http-client';
import { useRunTrackerStore } from '../../../../src/ui/features/runs';
import { resetPollersForTests } from '../../../../src/ui/features/workflow/store/runLifecycle';
import {
  RUN_LS_PREFIX,
  readRunRecord,
  writeRunRecord,
} from '../../../../src/ui/features/workflow/store/runRecord';
import { doRun } from '../../../../src/ui/features/workflow/store/runAction';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';

type Reply = unknown;
/** Scripted replies by route: a JSON value, `null` for an empty 204, or an HTTP status number. */
let routes: Record<string, Reply[]>;
/**
 * Filled by the fetch stub before it picks a reply, so requests that end in an error status are
 * listed too. Paths are kept without the API prefix, for example workflow/runs/r7.
 */
let calls: { method: string; path: string }[];

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * Sorts a request into one of the scripted routes by its path alone. Workflow ids do not matter:
 * workflow/wf1/run becomes start and workflow/wf1/runs/latest becomes latest, while
 * workflow/runs/r7 becomes run. A path that fits none gets its method and path as key, so it is
 * answered with 404 unless a test scripts that exact key.
 */
function routeOf(method: string, path: string): string {
  if (path === 'workflow/validate') return 'validate';
  if (/^workflow\/[^/]+\/run$/.test(path)) return 'start';
  if (/^workflow\/[^/]+\/runs\/latest$/.test(path)) return 'latest';
  if (path.startsWith('workflow/runs/')) return 'run';
  if (path.startsWith('sorvek/jobs/')) return 'job';
  return `${method} ${path}`;
}

/**
 * Replaces the run tracker's actions. The id pending-1 is what the code under test must hand back
 * to endPending or failPending, which is how the tests check that the right entry is closed.
 */
const tracker = {
  beginPending: vi.fn((..._args: unknown[]) => 'pending-1'),
  endPending: vi.fn(),
  failPending: vi.fn(),
  trackRun: vi.fn(),
};

/**
 * Reads the state afresh on each call, since a snapshot kept from before a run would not show what
 * the run changed.
 */
const store = () => useWorkflow.getState();
let texts: string[];
let unsubscribe: () => void;
const hooks = { pageWorkflowId: 'wf1', closeRunModal: vi.fn(), setUploading: vi.fn() };

// Fake timers are installed before the stores and pollers are touched, so that whatever a test
// schedules later runs on the test's clock and not on real time.
beforeEach(() => {
  vi.useFakeTimers();
  routes = {};
  calls = [];
  localStorage.clear();
  resetPollersForTests();
  resetWorkflowStoreForTests();
  // This id equals pageWorkflowId in the hooks, so the page and the store agree on the open
  // workflow. The name is what the tracker calls are expected to carry.
  useWorkflow.setState({ workflowId: 'wf1', workflowName: 'Yard' });
  // One cloud model step on the canvas.
  useWorkflow.setState({
    blocksByCode: {
      det: {
        block: 'model/det',
        family: 'model',
        name: 'Detector',
        input_kind: 'video',
        output_kind: 'video',
        params: [],
      },
    },
    nodes: store().nodes.map((n) =>
      n.id === 'model'
        ? { ...n, model: { modelCode: 'det', slug: 'det-v1', name: 'Detector', category: 'Detection' } }
        : n,
    ),
  });
  // mockClear forgets the recorded calls but keeps the implementation, so beginPending still
  // returns pending-1 in the next test.
  for (const fn of Object.values(tracker)) fn.mockClear();
  // setState merges, so these four actions are swapped and the rest of the tracker store stays as
  // it was.
  useRunTrackerStore.setState(tracker);
  setEnvSourceForTests({
    SORVEK_BACKEND_API_URL: 'http://cloud.test/api/v1',
    SORVEK_COGNITO_USER_POOL_ID: 'us-east-1_X',
    SORVEK_COGNITO_CLIENT_ID: 'client',
  });
  setIdTokenProvider(async () => 'tok');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Reduces the full URL to the part behind the API prefix, the form that routeOf matches and
      // the tests compare.
      const path = new URL(url).pathname.replace('/api/v1/', '');
      const method = init.method ?? 'GET';
      calls.push({ method, path });
      const list = routes[routeOf(method, path)] ?? [];
      // Replies are taken from the front, but the last one stays in the list and repeats. With
      // three replies the third poll and those after it get the same final reply, and a list of
      // one, such as [503], answers the same way for as long as the poller asks.
      const next = list.length > 1 ? list.shift() : list[0];
      // Undefined means that the route has no script, which differs from null: null is a scripted
      // reply with an empty body.
      if (next === undefined) return json({ detail: 'Not Found' }, 404);
      if (next === null) return new Response(null, { status: 204 });
      // The body's detail carries the number, so a scripted 503 shows up as the text "status 503"
      // in the case of failed requests.
      if (typeof next === 'number') return json({ detail: `status ${next}` }, next);
      return json(next);
    }),
  );
  texts = [];
  // Collects a text only when it changes and is not empty. Two polls with the same status
  // therefore leave one entry, and clearing the status leaves none.
  unsubscribe = useWorkflow.subscribe((s, prev) => {
    if (s.runStatusMsg !== prev.runStatusMsg && s.runStatusMsg) texts.push(s.runStatusMsg);
  });
});
afterEach(() => {
  // A listener left behind would also push into the next test's array, because it reads the shared
  // variable, and texts would then appear twice.
  unsubscribe();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setIdTokenProvider(null);
  setEnvSourceForTests(null);
});

/** Runs the action and lets the pollers go for a while. */
async function run(ms = 30_000) {
  // Started without await, because the action may wait on timers that move only when the next line
  // advances them; awaiting it here could hang the test. The async form of advancing also lets
  // promise callbacks run between timers.
  const done = doRun({ video: new File(['v'], 'v.mp4', { type: 'video/mp4' }) }, hooks);
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/**
 * The step is counted from zero while the status text counts from one: running(1) is shown as
 * "Step 2/2 (running)…".
 */
const running = (step: number) => ({
  status: 'running',
  current_step: step,
  step_count: 2,
  steps: [{ step_name: 'model', status: 'running' }],
});

describe('the run action and the poller', () => {
  it('goes Validating → local steps → Uploading → Processing → steps → Completed and opens the output', async () => {
    routes.validate = [{ valid: true, warnings: [] }];
    routes.start = [{ run_id: 'r1', step_count: 2 }];
    routes.run = [
      running(0),
      running(1),
      { status: 'completed', current_step: 1, step_count: 2, output_url: 'https://cdn.test/out.mp4' },
    ];
    // The marker differs from null, so a record that was read but missing can be told from one
    // that was not read at all.
    let recordDuringRun: unknown = 'unread';
    const sub = useWorkflow.subscribe((s) => {
      // The listener fires on every store change; the check against the marker keeps the first
      // reading. It has to happen while the run is going, since the record is expected to be gone
      // at the end.
      if (s.runStatusMsg === 'Step 2/2 (running)…' && recordDuringRun === 'unread')
        recordDuringRun = readRunRecord('wf1');
    });
    await run();
    sub();
    // Compares the complete list, so an extra, missing or reordered text fails. The text about
    // local steps appears even though the only step on this canvas is a cloud model.
    expect(texts).toEqual([
      'Validating…',
      'Running local model steps…',
      'Uploading…',
      'Processing pipeline…',
      'Step 1/2 (running)…',
      'Step 2/2 (running)…',
      // The final reply is a reply like the others before the outcome is shown.
      'Step 2/2 (completed)…',
      'Completed',
    ]);
    expect(store()).toMatchObject({
      runState: 'done',
      runOutputUrl: 'https://cdn.test/out.mp4',
      outputModalOpen: true,
      activeRunId: 'r1',
      runKind: 'pipeline',
      activeStepIndex: null,
      runWorkflowId: 'wf1',
    });
    // The record holds just what is needed to attach again: the workflow, the run, its kind and
    // the canvas ids of its steps. Status and output are not stored.
    expect(recordDuringRun).toEqual({
      workflowId: 'wf1',
      activeRunId: 'r1',
      runKind: 'pipeline',
      stepNodeIds: ['model'],
    });
    expect(localStorage.getItem(`${RUN_LS_PREFIX}wf1`)).toBeNull();
    expect(tracker.beginPending).toHaveBeenCalledWith('wf1', 'Yard');
    // A started run closes its pending entry with endPending and is then known by its real id
    // through trackRun; the refused starts below use failPending instead.
    expect(tracker.endPending).toHaveBeenCalledWith('pending-1');
    expect(tracker.trackRun).toHaveBeenCalledWith({
      runId: 'r1',
      workflowId: 'wf1',
      workflowName: 'Yard',
      kind: 'pipeline',
    });
    expect(hooks.closeRunModal).toHaveBeenCalled();
    // The uploading flag must go back to false, and exactly one true and one false are allowed.
    expect(hooks.setUploading.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['two warnings, one per line', { valid: false, warnings: ['w1', 'w2'] }, 'w1\nw2'],
    ['no warnings', { valid: false }, 'Workflow validation failed'],
  ])(
    'a refused definition with %s fails the run and the pending entry, and uploads nothing',
    async (_l, verdict, text) => {
      routes.validate = [verdict];
      // One second is enough here, because the refusal comes before a run exists that could be
      // polled.
      await run(1_000);
      expect(store()).toMatchObject({ runState: 'error', runStatusMsg: text, runWorkflowId: 'wf1' });
      expect(tracker.failPending).toHaveBeenCalledWith('pending-1', text);
      // Only the start request has a path ending in /run; the validation request is expected and
      // does not match.
      expect(calls.some((c) => c.path.endsWith('/run'))).toBe(false);
    },
  );

  // Columns after the label: replies for the run, replies for its final job, expected state,
  // expected text. A completed run with neither an output nor a final job is an error, yet one
  // whose final job completed without an output still counts as done.
  it.each([
    [
      'completed without output or final job',
      [{ status: 'completed' }],
      [],
      'error',
      'Pipeline completed but final output was not found',
    ],
    ['failed without a reason', [{ status: 'failed' }], [], 'error', 'Pipeline run failed'],
    ['failed with a reason', [{ status: 'failed', error_message: 'GPU lost' }], [], 'error', 'GPU lost'],
    [
      'completed through a final job with output',
      [{ status: 'completed', final_job_id: 'j9' }],
      [{ status: 'completed', output_url: 'https://cdn.test/j.png' }],
      'done',
      'Completed',
    ],
    [
      'completed through a final job without output',
      [{ status: 'completed', final_job_id: 'j9' }],
      [{ status: 'completed' }],
      'done',
      'Completed',
    ],
    ['five empty replies', [null], [], 'error', 'The run status could not be loaded (empty response).'],
    ['five failed requests in a row', [503], [], 'error', 'status 503'],
  ])('a pipeline %s', async (_l, runReplies, jobReplies, state, text) => {
    routes.validate = [{ valid: true }];
    routes.start = [{ run_id: 'r1' }];
    routes.run = runReplies;
    routes.job = jobReplies;
    await run();
    // The run replies of this table carry no output, so the expected URL can come only from the
    // job reply. Where it is null, the output window must stay closed as well.
    const url = (jobReplies[0] as { output_url?: string } | undefined)?.output_url ?? null;
    expect(store()).toMatchObject({
      runState: state,
      runStatusMsg: text,
      activeStepIndex: null,
      runOutputUrl: url,
      outputModalOpen: !!url,
    });
    // The record goes away after errors too, so that opening the builder later does not attach to
    // a run that has ended.
    expect(localStorage.getItem(`${RUN_LS_PREFIX}wf1`)).toBeNull();
  });

  it('times a pipeline out after 15 minutes', async () => {
    routes.validate = [{ valid: true }];
    routes.start = [{ run_id: 'r1' }];
    routes.run = [running(0)];
    // 15 minutes are 900,000 ms; the further 10,000 ms leave room for the poll that notices the
    // limit. The single scripted reply repeats, so the run never finishes by itself.
    await run(15 * 60_000 + 10_000);
    expect(store()).toMatchObject({ runState: 'error', runStatusMsg: 'Timed out' });
  });

  it('follows a start that names only a job as a job', async () => {
    routes.validate = [{ valid: true }];
    // Without a run_id the job_id takes its place: it is polled on the job route, counts as one
    // step, and reaches the tracker as runId. The fallback text for a failure is also the job's
    // own, "Run failed".
    routes.start = [{ job_id: 'j1' }];
    routes.job = [{ status: 'processing' }, { status: 'failed' }];
    await run();
    expect(texts).toContain('Processing job…');
    expect(texts).toContain('Job processing…');
    expect(store()).toMatchObject({
      runKind: 'job',
      stepCount: 1,
      runState: 'error',
      runStatusMsg: 'Run failed',
    });
    expect(tracker.trackRun).toHaveBeenCalledWith(expect.objectContaining({ runId: 'j1', kind: 'job' }));
  });

  it('fails the pending entry when the start names no run', async () => {
    routes.validate = [{ valid: true }];
    // An empty object with status 200: the request itself succeeds, so the error must come from
    // checking the reply for an id.
    routes.start = [{}];
    await run(1_000);
    const text = 'No job_id or run_id returned from workflow execution';
    expect(store()).toMatchObject({ runState: 'error', runStatusMsg: text });
    expect(tracker.failPending).toHaveBeenCalledWith('pending-1', text);
    expect(tracker.endPending).not.toHaveBeenCalled();
  });

  it('does nothing at all on a canvas with no stored workflow', async () => {
    useWorkflow.setState({ workflowId: null });
    // Awaited directly with the clock standing still, so the action must return without waiting on
    // a timer. The empty call list shows that not even validation was requested.
    await doRun({}, { ...hooks, pageWorkflowId: 'new' });
    expect(calls).toEqual([]);
    expect(tracker.beginPending).not.toHaveBeenCalled();
    expect(store().runState).toBe('idle');
  });
});

describe('resuming', () => {
  it('re-attaches to a persisted run once, and the first final reply ends it', async () => {
    // Written by hand as an earlier session would have left it; the reset store knows nothing of
    // r7.
    writeRunRecord({ workflowId: 'wf1', activeRunId: 'r7', runKind: 'pipeline', stepNodeIds: ['model'] });
    routes.run = [running(1), { status: 'completed', output_url: 'https://cdn.test/o.mp4' }];
    store().resumeRunIfAny('wf1');
    expect(store()).toMatchObject({
      runState: 'running',
      runStatusMsg: 'Reconnecting to run…',
      activeRunId: 'r7',
      activeStepIndex: 0,
    });
    // The builder opened again while the poller runs: no second poller.
    store().resumeRunIfAny('wf1');
    await vi.advanceTimersByTimeAsync(10_000);
    // One request per scripted reply. A second poller, or polling on after the final reply, would
    // raise the count.
    expect(calls.filter((c) => c.path === 'workflow/runs/r7')).toHaveLength(2);
    expect(store()).toMatchObject({ runState: 'done', outputModalOpen: true });
    expect(localStorage.getItem(`${RUN_LS_PREFIX}wf1`)).toBeNull();
    expect(tracker.trackRun).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', '{oops'],
    [
      'an unknown kind',
      JSON.stringify({ workflowId: 'wf1', activeRunId: 'r7', runKind: 'batch', stepNodeIds: [] }),
    ],
    [
      'step ids that are not texts',
      JSON.stringify({ workflowId: 'wf1', activeRunId: 'r7', runKind: 'job', stepNodeIds: [1] }),
    ],
    [
      'a run id that is not a text',
      JSON.stringify({ workflowId: 'wf1', activeRunId: 7, runKind: 'job', stepNodeIds: [] }),
    ],
  ])('removes and ignores a record that is %s', (_l, text) => {
    // Stored as raw text, because the malformed shapes have to reach storage without passing
    // through writeRunRecord. One is not JSON; the others parse but have a field of the wrong type
    // or value.
    localStorage.setItem(`${RUN_LS_PREFIX}wf1`, text);
    store().resumeRunIfAny('wf1');
    expect(store().runState).toBe('idle');
    expect(localStorage.getItem(`${RUN_LS_PREFIX}wf1`)).toBeNull();
  });

  it('shows a completed latest run without opening its output, and leaves it alone the second time', async () => {
    routes.latest = [
      { run_id: 'r3', status: 'completed', step_count: 1, output_url: 'https://cdn.test/o.png' },
    ];
    await store().resumeFromBackend('wf1');
    expect(store()).toMatchObject({
      runState: 'done',
      runStatusMsg: 'Completed',
      runOutputUrl: 'https://cdn.test/o.png',
      outputModalOpen: false,
      stepNodeIds: ['model'],
    });
    // The same run r3 is offered again after the banner was hidden. Had it been shown anew, the
    // dismissed flag would not have stayed true.
    store().hideRunBanner();
    await store().resumeFromBackend('wf1');
    expect(store().runBannerDismissed).toBe(true);
  });

  it('leaves a failed latest run unshown, and follows a running one', async () => {
    routes.latest = [{ run_id: 'r4', status: 'failed', error_message: 'x' }];
    await store().resumeFromBackend('wf1');
    expect(store().runState).toBe('idle');
    routes.latest = [{ run_id: 'r5', status: 'running', current_step: 0, step_count: 2 }];
    routes.run = [running(1), { status: 'completed', output_url: 'https://cdn.test/o.png' }];
    await store().resumeFromBackend('wf1');
    // The first poll reply would read "Step 2/2", so this text must stem from the latest-run
    // reply, whose step 0 gives "Step 1/2".
    expect(store()).toMatchObject({
      runState: 'running',
      runStatusMsg: 'Step 1/2 (running)…',
      activeRunId: 'r5',
    });
    // A run found through the platform is stored like one started here, so it can be attached to
    // again from the record.
    expect(readRunRecord('wf1')?.activeRunId).toBe('r5');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store()).toMatchObject({ runState: 'done', outputModalOpen: true });
  });

  it("never opens another workflow's output over the open one", async () => {
    writeRunRecord({ workflowId: 'wfA', activeRunId: 'rA', runKind: 'pipeline', stepNodeIds: ['model'] });
    routes.run = [running(0), running(1), { status: 'completed', output_url: 'https://cdn.test/a.mp4' }];
    // Workflow A is open when its run is picked up; the id changes later, so the check on the open
    // workflow must be made when the run ends, not when polling starts.
    useWorkflow.setState({ workflowId: 'wfA' });
    store().resumeRunIfAny('wfA');
    await vi.advanceTimersByTimeAsync(1_000);
    // The user opens workflow B while A's run goes on.
    useWorkflow.setState({ workflowId: 'wfB' });
    await vi.advanceTimersByTimeAsync(10_000);
    // The outcome is still recorded for wfA; only the opening of the output is held back, as the
    // open workflow is wfB by then.
    expect(store()).toMatchObject({ runWorkflowId: 'wfA', runState: 'done', outputModalOpen: false });
  });
});
