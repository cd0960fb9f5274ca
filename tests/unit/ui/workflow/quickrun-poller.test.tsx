// The quick run's poller under fake timers: 3 s between polls, four failed polls tolerated and the
// count reset by a good reply, the fifth in a row ends it, a single job followed by its record,
// the start's failures, the tracker hand-off, and nothing more sent once the dialog has gone.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

/**
 * The mock functions are made inside vi.hoisted because vitest lifts the vi.mock calls above the
 * imports, and their factories need this object to exist by then.
 */
const api = vi.hoisted(() => ({ runWorkflow: vi.fn(), getWorkflowRun: vi.fn(), fetchJob: vi.fn() }));
// The real module is spread first, so just the two calls that would reach the service are replaced
// and its other exports keep working.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  runWorkflow: api.runWorkflow,
  getWorkflowRun: api.getWorkflowRun,
}));
vi.mock('../../../../src/ui/features/jobs', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  fetchJob: api.fetchJob,
}));

import { useRunTrackerStore, type TrackRunInput } from '../../../../src/ui/features/runs';
import {
  MAX_CONSECUTIVE_FAILURES,
  NO_RUN_MESSAGE,
  POLL_INTERVAL_MS,
  useWorkflowRun,
} from '../../../../src/ui/features/workflow/hooks/useWorkflowRun';

const ok = (data: unknown) => ({ ok: true, data });
const bad = (message: string) => ({ ok: false, error: { code: 'SERVER', message, status: 502 } });
const running = (current: number) =>
  ok({ run_id: 'r1', status: 'running', current_step: current, step_count: 2, steps: [] });

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
let trackRun: Mock<(input: TrackRunInput) => void>;
// The clock is faked before any hook is rendered, so the timers the poller sets are ones that tick
// can move.
beforeEach(() => {
  vi.useFakeTimers();
  // mockReset also drops queued one-time replies; one left unused would otherwise answer a poll in
  // the next test.
  for (const fn of Object.values(api)) fn.mockReset();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  trackRun = vi.fn<(input: TrackRunInput) => void>();
  useRunTrackerStore.setState({ trackRun });
});
// The hook is unmounted while the fake clock is still in place, so whatever it clears on the way
// out belongs to the same clock that set it.
afterEach(() => {
  cleanup();
  warn.mockRestore();
  error.mockRestore();
  vi.useRealTimers();
});

/**
 * Advancing the clock fires the due timers, and the async act then lets the replies they wait for
 * settle and reach the hook's state. The default is exactly one interval, so one call makes one
 * poll while a run is going.
 */
const tick = (ms = POLL_INTERVAL_MS) => act(async () => vi.advanceTimersByTime(ms));

/**
 * Queues the reply to the start, renders the hook and starts a run with one small video. It hands
 * back what start resolved to: null when the run began, otherwise the failure text. When it
 * returns, the first poll of a started run has already been made, so tests must queue their poll
 * replies before calling it.
 */
async function started(reply: unknown) {
  api.runWorkflow.mockResolvedValue(reply);
  const hook = renderHook(() => useWorkflowRun('wf1', 'Gate'));
  let failure: string | null = null;
  await act(async () => {
    failure = await hook.result.current.start({ video: new Blob(['x']) });
  });
  return { hook, failure };
}

describe('polling a run', () => {
  it('polls at once, then every 3 s, until a final status, and hands the run to the tracker', async () => {
    api.getWorkflowRun
      .mockResolvedValueOnce(running(0))
      .mockResolvedValueOnce(running(1))
      .mockResolvedValueOnce(
        ok({
          run_id: 'r1',
          status: 'completed',
          current_step: 1,
          step_count: 2,
          output_url: 'http://cdn/out.mp4',
          steps: [{ step_name: 'a', status: 'completed' }],
        }),
      );
    const { hook, failure } = await started(ok({ run_id: 'r1', step_count: 2 }));
    expect(failure).toBeNull();
    expect(trackRun).toHaveBeenCalledWith({
      runId: 'r1',
      workflowId: 'wf1',
      workflowName: 'Gate',
      kind: 'pipeline',
    });
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(1);
    expect(hook.result.current).toMatchObject({ phase: 'running', stepCount: 2, currentStep: 0 });
    // One millisecond short of the interval must send nothing; the single millisecond after it
    // completes the 3 s and brings the second poll.
    await tick(POLL_INTERVAL_MS - 1);
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(hook.result.current.currentStep).toBe(1);
    await tick();
    expect(hook.result.current).toMatchObject({
      phase: 'completed',
      outputUrl: 'http://cdn/out.mp4',
      error: null,
    });
    // Three more intervals pass after the completed reply and the count stays at three, so a final
    // status leaves no timer running.
    await tick(POLL_INTERVAL_MS * 3);
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(3);
  });

  it('rides out four failed polls (the count starts again after a good one) and ends at the fifth in a row', async () => {
    // Failures 1 to 4 bring the count to four, the good reply puts it back to zero, and a to d
    // bring it to four again. Only the tenth reply is a fifth failure in a row, and its message
    // becomes the error shown.
    const script = [
      bad('1'),
      bad('2'),
      bad('3'),
      bad('4'),
      running(0),
      bad('a'),
      bad('b'),
      bad('c'),
      bad('d'),
      bad('Gateway down'),
    ];
    for (const reply of script) api.getWorkflowRun.mockResolvedValueOnce(reply);
    const { hook } = await started(ok({ run_id: 'r1' }));
    // The loop begins at 1 because started has already used the first reply. Checking the phase
    // before each tick proves the run is still alive after both groups of four failures.
    for (let i = 1; i < script.length; i += 1) {
      expect(hook.result.current.phase).toBe('running');
      await tick();
    }
    expect(hook.result.current).toMatchObject({ phase: 'failed', error: 'Gateway down' });
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(script.length);
    // Ten replies with one good among them give nine warnings, so the failure that ends the run is
    // logged like the others.
    expect(warn).toHaveBeenCalledTimes(9);
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[sorvek:warn]', 'Workflow run poll failed']);
    await tick(POLL_INTERVAL_MS * 2);
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(script.length);
    // The script above is written for a limit of five, so a changed constant has to fail here too.
    expect(MAX_CONSECUTIVE_FAILURES).toBe(5);
  });

  it('a failed run shows its message, or "Run failed"', async () => {
    // An empty error_message counts as no message, so the fixed text is shown in its place.
    api.getWorkflowRun.mockResolvedValue(ok({ run_id: 'r1', status: 'failed', error_message: '' }));
    const { hook } = await started(ok({ run_id: 'r1' }));
    expect(hook.result.current).toMatchObject({ phase: 'failed', error: 'Run failed' });
  });

  it('stops when the dialog goes away: no further poll, and the request in flight is cancelled', async () => {
    let signal: AbortSignal | undefined;
    // The second poll never settles, which keeps a request in flight at unmount, and its abort
    // signal is kept to be checked afterwards.
    api.getWorkflowRun.mockResolvedValueOnce(running(0)).mockImplementation((_id: string, s: AbortSignal) => {
      signal = s;
      return new Promise(() => {});
    });
    const { hook } = await started(ok({ run_id: 'r1' }));
    await tick();
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(2);
    hook.unmount();
    expect(signal?.aborted).toBe(true);
    await tick(POLL_INTERVAL_MS * 5);
    expect(api.getWorkflowRun).toHaveBeenCalledTimes(2);
  });
});

describe('a single job', () => {
  it('shows one step named after the model and offers the first artifact URL', async () => {
    // The second record has an empty model name and a first artifact without a URL, to exercise
    // both fallbacks once the job is done.
    api.fetchJob
      .mockResolvedValueOnce(
        ok({ job_id: 'j1', model_name: 'People Counter', model_code: 'pc', status: 'processing' }),
      )
      .mockResolvedValueOnce(
        ok({
          job_id: 'j1',
          model_name: '',
          status: 'completed',
          artifacts: [{ name: 'x' }, { url: 'http://cdn/a.mp4' }, { url: 'http://cdn/b.mp4' }],
        }),
      );
    const { hook } = await started(ok({ job_id: 'j1' }));
    expect(trackRun).toHaveBeenCalledWith(expect.objectContaining({ runId: 'j1', kind: 'job' }));
    // A job counts as a run of one step: currentStep is 0 while it is processing and 1 once it has
    // completed.
    expect(hook.result.current).toMatchObject({ phase: 'running', stepCount: 1, currentStep: 0 });
    expect(hook.result.current.steps).toEqual([
      { step_name: 'People Counter', model_code: 'pc', job_id: 'j1', status: 'processing', output_url: null },
    ]);
    await tick();
    expect(hook.result.current).toMatchObject({
      phase: 'completed',
      currentStep: 1,
      outputUrl: 'http://cdn/a.mp4',
    });
    // The step is rebuilt from the newest record, so the empty name gives "Model" and the earlier
    // "People Counter" is not carried over.
    expect(hook.result.current.steps[0].step_name).toBe('Model');
  });
});

describe('starting', () => {
  // The first start is refused outright; the second succeeds but holds neither a run_id nor a
  // job_id, so there is nothing to poll.
  it.each([
    ['a refused start', bad('Quota reached'), 'Quota reached'],
    ['a reply naming no run', ok({ step_count: 2 }), NO_RUN_MESSAGE],
  ])('%s fails with its text and is never tracked', async (_label, reply, text) => {
    const { hook, failure } = await started(reply);
    // The same text must come back from start and stand in the hook's state.
    expect(failure).toBe(text);
    expect(hook.result.current).toMatchObject({ phase: 'failed', error: text });
    expect(trackRun).not.toHaveBeenCalled();
  });

  it('reset brings back the idle state', async () => {
    api.getWorkflowRun.mockResolvedValue(ok({ run_id: 'r1', status: 'failed', error_message: 'Boom' }));
    const { hook } = await started(ok({ run_id: 'r1' }));
    // The first poll has already failed the run with "Boom", so reset has a real error to clear.
    act(() => hook.result.current.reset());
    expect(hook.result.current).toMatchObject({
      phase: 'idle',
      steps: [],
      error: null,
      outputUrl: null,
      stepCount: 0,
    });
  });
});
