// The quick-run dialog in jsdom with a scripted API: which control each input kind gets, when
// "Run workflow" may be pressed, the pending tracker entry (tracked on success, failed with the
// reason on a refused start or failed local steps), the step list, and "Run again".
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved above the imports, so the functions their factories use must be
 * created through `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  getWorkflow: vi.fn(),
  runWorkflow: vi.fn(),
  getWorkflowRun: vi.fn(),
  resolveLocalSteps: vi.fn(),
}));
// Spreading the original module keeps its other exports real; the three listed calls are the ones
// a test scripts.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getWorkflow: api.getWorkflow,
  runWorkflow: api.runWorkflow,
  getWorkflowRun: api.getWorkflowRun,
}));
vi.mock('../../../../src/ui/features/workflow/builder/localSteps', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  resolveLocalSteps: api.resolveLocalSteps,
}));

import { useRunTrackerStore } from '../../../../src/ui/features/runs';
import type { WorkflowDoc } from '../../../../src/ui/features/workflow/api';
import {
  RunPanel,
  inputControl,
  statusLine,
} from '../../../../src/ui/features/workflow/components/gallery/RunPanel';
import { RunSteps, StepIcon } from '../../../../src/ui/features/workflow/components/gallery/RunSteps';

const workflow = (inputs: Array<{ name: string; kind: string }>): WorkflowDoc => ({
  workflow_id: 'wf1',
  name: 'Gate',
  version: 2,
  definition: { version: '2.0', inputs, steps: [], outputs: [] },
});
const ok = (data: unknown) => ({ ok: true, data });

/**
 * The load reply is scripted before the render because the panel requests the workflow when it
 * mounts. The form appears later, so callers wait for a text from it.
 */
function mount(inputs: Array<{ name: string; kind: string }>) {
  api.getWorkflow.mockResolvedValue(ok(workflow(inputs)));
  const onClose = vi.fn();
  render(<RunPanel workflow={{ workflow_id: 'wf1', name: 'Gate' }} onClose={onClose} />);
  return onClose;
}
/**
 * `getByRole` throws when the button is absent; tests that expect no button use `queryByRole`
 * directly.
 */
const runButton = () => screen.getByRole('button', { name: /Run workflow/ });
const video = () => new File(['v'], 'clip.mp4', { type: 'video/mp4' });
/**
 * Finds the file input by its exact accept attribute and hands it the file through a change event,
 * since a test cannot operate the system's file dialog.
 */
const chooseVideo = (file = video()) => {
  const input = document.querySelector('input[type="file"][accept="video/*"]') as HTMLInputElement;
  fireEvent.change(input, { target: { files: [file] } });
};

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // `mockReset` drops recorded calls as well as scripted replies, so nothing set by one test
  // answers in the next.
  for (const fn of Object.values(api)) fn.mockReset();
  // By default the local steps hand the inputs back unchanged, so the run call receives exactly
  // what the form collected.
  api.resolveLocalSteps.mockImplementation(async (_def: unknown, inputs: unknown) => inputs);
  // The store lives at module level and survives unmounting; without this, entries from an earlier
  // test would upset the checks on the complete run list.
  useRunTrackerStore.setState({ runs: [], notifications: [], toastIds: [] });
  // Keeps expected error logs out of the test output and lets a test assert on them.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  useRunTrackerStore.getState().stop();
  errors.mockRestore();
});

describe('inputs', () => {
  // Matching ignores case, as IMAGE shows. An extension such as mp4 is not a kind, so it falls
  // back to the text box, as does an empty kind.
  it.each([
    ['video', 'video'],
    ['IMAGE', 'image'],
    ['glb', 'file'],
    ['dataset', 'file'],
    ['text', 'text'],
    ['mp4', 'text'],
    ['', 'text'],
  ])('kind %j takes the %s control', (kind, control) => {
    expect(inputControl(kind)).toBe(control);
  });

  it('shows each input with its kind: the video and image drop zones, a model file chooser and a text box', async () => {
    mount([
      { name: 'clip', kind: 'video' },
      { name: 'still', kind: 'image' },
      { name: 'mesh', kind: 'glb' },
      { name: 'prompt', kind: 'text' },
    ]);
    await screen.findByText('Upload Video');
    expect(screen.getByRole('dialog').querySelector('h2')!.textContent).toBe('Run · Gate');
    expect(screen.getByText('Upload Image')).toBeTruthy();
    expect(screen.getByText('Choose a glb file')).toBeTruthy();
    expect(screen.getByTestId('file-input-glb').getAttribute('accept')).toBe('.glb,.gltf,model/gltf-binary');
    // A label's text joins the input name and its kind without a space, so clip of kind video
    // reads "clipvideo". The list also fixes that rows follow the order of the definition.
    expect(screen.getAllByTestId('run-input').map((row) => row.querySelector('label')!.textContent)).toEqual([
      'clipvideo',
      'stillimage',
      'meshglb',
      'prompttext',
    ]);

    // Every input is required; emptying a text removes its value again.
    expect(runButton()).toBeDisabled();
    chooseVideo();
    fireEvent.change(document.querySelector('input[type="file"][accept="image/*"]')!, {
      target: { files: [new File(['i'], 'a.png', { type: 'image/png' })] },
    });
    // The file has no MIME type, yet it must count as a filled input.
    fireEvent.change(screen.getByTestId('file-input-glb'), {
      target: { files: [new File(['g'], 'arm.glb')] },
    });
    const prompt = screen.getByPlaceholderText('Enter prompt');
    fireEvent.change(prompt, { target: { value: 'count people' } });
    expect(runButton()).toBeEnabled();
    fireEvent.change(prompt, { target: { value: '' } });
    expect(runButton()).toBeDisabled();
  });

  it('runs a workflow without inputs once it has loaded, and shows a failed load instead of the form', async () => {
    mount([]);
    // Before the load ends the panel cannot know that there are no inputs, so an empty form must
    // not yet be runnable.
    expect(runButton()).toBeDisabled();
    await screen.findByText('This workflow takes no inputs — run it directly.');
    expect(runButton()).toBeEnabled();
    // Screen queries search the whole document, so the first panel has to go before a second is
    // rendered.
    cleanup();
    api.getWorkflow.mockResolvedValue({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Workflow not found', status: 404 },
    });
    render(<RunPanel workflow={{ workflow_id: 'wf1', name: 'Gate' }} onClose={() => {}} />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Workflow not found'));
    expect(screen.queryByRole('button', { name: /Run workflow/ })).toBeNull();
    expect(errors).toHaveBeenCalledWith(
      '[sorvek:error]',
      'Failed to load workflow detail',
      expect.anything(),
    );
  });
});

describe('running and the tracker', () => {
  it('replaces the pending entry with the tracked run, shows the steps, and "Run again" keeps the file', async () => {
    api.runWorkflow.mockResolvedValue(ok({ run_id: 'r9', step_count: 2 }));
    // `current_step` counts from 0, so 0 with a `step_count` of 2 becomes "Running step 1 of 2…",
    // and the first step gets the active icon.
    api.getWorkflowRun.mockResolvedValue(
      ok({
        run_id: 'r9',
        status: 'running',
        current_step: 0,
        step_count: 2,
        steps: [
          { step_name: 'detect', model_code: 'det', status: 'running' },
          { step_name: 'blur', status: 'pending' },
        ],
      }),
    );
    mount([{ name: 'clip', kind: 'video' }]);
    await screen.findByText('Upload Video');
    const file = video();
    chooseVideo(file);
    // The async `act` lets the chain of promises behind the click settle: local steps first, then
    // the start of the run.
    await act(async () => fireEvent.click(runButton()));
    await screen.findByText('Running step 1 of 2…');
    expect(api.runWorkflow).toHaveBeenCalledWith('wf1', { clip: file });
    // The list must hold exactly one entry. A second one would mean that the pending entry was
    // left beside the tracked run instead of being replaced by it.
    expect(useRunTrackerStore.getState().runs.map((r) => [r.runId, r.kind, r.status])).toEqual([
      ['r9', 'pipeline', 'running'],
    ]);
    expect(screen.getAllByTestId('step-icon').map((i) => i.getAttribute('data-state'))).toEqual([
      'active',
      'waiting',
    ]);
    expect(screen.queryByRole('button', { name: 'Run again' })).toBeNull();
  });

  // The scripts are functions run inside the test. Set up while the table is being built, the
  // replies would be wiped by the `mockReset` in `beforeEach`. The second row is a successful
  // reply whose data names no run, which must count as a failure too.
  it.each([
    [
      'a refused start',
      () =>
        api.runWorkflow.mockResolvedValue({
          ok: false,
          error: { code: 'VALIDATION', message: 'Missing input clip', status: 422 },
        }),
      'Missing input clip',
    ],
    [
      'a reply naming no run',
      () => api.runWorkflow.mockResolvedValue(ok({})),
      'No job_id or run_id returned from workflow execution',
    ],
  ])('%s fails the pending entry with its text and offers "Run again"', async (_label, script, text) => {
    script();
    mount([{ name: 'clip', kind: 'video' }]);
    await screen.findByText('Upload Video');
    chooseVideo();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByText('Workflow failed');
    // The search is limited to the dialog, so an alert elsewhere in the document could not satisfy
    // it.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(text);
    const [entry] = useRunTrackerStore.getState().runs;
    // The kind is still 'local', whereas a started run is listed as 'pipeline': the entry failed
    // before any run took its place.
    expect([entry.kind, entry.status, entry.error]).toEqual(['local', 'failed', text]);
    expect(useRunTrackerStore.getState().notifications[0]).toMatchObject({
      title: 'Workflow failed',
      message: `Gate failed: ${text}`,
    });

    // Returns to the form with the chosen file still in it, so the run button is enabled without
    // choosing again.
    fireEvent.click(screen.getByRole('button', { name: 'Run again' }));
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(runButton()).toBeEnabled();
  });

  it('keeps the form with the local steps’ error above it and fails the pending entry with it', async () => {
    // Overrides the pass-through default, so the failure happens before the workflow is started.
    api.resolveLocalSteps.mockRejectedValue(new Error('The local engine is not running.'));
    mount([{ name: 'clip', kind: 'video' }]);
    await screen.findByText('Upload Video');
    chooseVideo();
    await act(async () => fireEvent.click(runButton()));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('The local engine is not running.'),
    );
    // Unlike a refused start, this failure leaves the form in place, so the user can press the
    // button again at once. The start call must not have been made.
    expect(runButton()).toBeEnabled();
    expect(api.runWorkflow).not.toHaveBeenCalled();
    expect(useRunTrackerStore.getState().runs.map((r) => [r.status, r.error])).toEqual([
      ['failed', 'The local engine is not running.'],
    ]);
  });
});

describe('steps and status', () => {
  // The zero-based step is shown plus one and capped at the count: 1 of 3 reads "step 2 of 3", and
  // 5 of 3 reads "step 3 of 3" instead of 6. With a count of 1 or 0 the figure is left out, and
  // finished phases ignore both numbers.
  it.each([
    ['completed', 0, 2, 'Workflow complete'],
    ['failed', 0, 2, 'Workflow failed'],
    ['running', 1, 3, 'Running step 2 of 3…'],
    ['running', 5, 3, 'Running step 3 of 3…'],
    ['running', 0, 1, 'Running…'],
    ['starting', 0, 0, 'Running…'],
  ] as const)('%s at %d of %d reads %s', (phase, current, count, text) => {
    expect(statusLine(phase, current, count)).toBe(text);
  });

  it('marks done, failed, active and waiting steps, with a failed status in the danger colour', () => {
    // `currentStep` 2 points at c, the third step. The steps before it keep the state their own
    // status gives, so b stays failed rather than being shown as done.
    render(
      <RunSteps
        currentStep={2}
        steps={[
          { step_name: 'a', status: 'completed' },
          { step_name: 'b', status: 'failed' },
          { step_name: 'c', model_code: 'model-c', status: 'running' },
          { step_name: 'd', status: 'pending' },
        ]}
      />,
    );
    expect(screen.getAllByTestId('step-icon').map((i) => i.getAttribute('data-state'))).toEqual([
      'completed',
      'failed',
      'active',
      'waiting',
    ]);
    expect(screen.getByText('model-c')).toBeTruthy();
    // Compares all four steps, so the danger colour must appear on b and on no other.
    expect(screen.getAllByTestId('step-status').map((s) => s.className.includes('text-danger-text'))).toEqual(
      [false, true, false, false],
    );
    cleanup();
    // An empty step list must render nothing at all, not even a wrapper element, which is why the
    // raw markup is compared.
    const { container } = render(<RunSteps steps={[]} currentStep={0} />);
    expect(container.innerHTML).toBe('');
    cleanup();
    // A finished step is never shown as the active one.
    render(<StepIcon status="completed" active />);
    expect(screen.getByTestId('step-icon').getAttribute('data-state')).toBe('completed');
  });
});
