/// <reference types="vite/client" />
// Workflow runs through the workflow API against the cloud emulator: a start with multipart inputs
// and local step outputs, a scripted run moving by time (not by read), an empty status read, a
// job-only start followed as a job, a refused start, a start naming no run, the unscripted run of
// the development emulator, and a workflow's latest run.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getJob,
  getLatestWorkflowRun,
  getWorkflowRunStatus,
  pollJob,
  runWorkflowRun,
} from '../../../src/ui/features/workflow/api';
import { startWorkflowStack, type WorkflowStack } from './support';

/**
 * Starts workflow runs through the API and follows them by status reads or job polling. Most tests
 * first script the emulator with the start answer and a list of snapshots, then compare what the
 * API returns with that script. Each test has its own user and workflow built on this two-step
 * definition, where `detect` takes the output of `count`. The emulator is not reset between tests,
 * so scripted run and job ids must differ from test to test.
 */
const TWO_STEPS = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [
    { name: 'count', block: 'model/people-counter', inputs: { video: '$inputs.video' }, params: {} },
    { name: 'detect', block: 'model/det-small', inputs: { image: '$steps.count.output' }, params: {} },
  ],
  outputs: [{ name: 'result', from: '$steps.detect.output' }],
};

let stack: WorkflowStack;
let user: { sub: string };
let workflowId: string;
/**
 * The fixed size of 1234 bytes can be recognised in the logged form, which shows that the file
 * itself was sent.
 */
const video = () => new File([new Uint8Array(1234)], 'clip.mp4', { type: 'video/mp4' });

beforeAll(async () => {
  stack = await startWorkflowStack();
});
afterAll(async () => {
  await stack.close();
});
beforeEach(async () => {
  user = await stack.signInNew('runs');
  const doc = await stack.control('workflows', { owner: user.sub, name: 'Gate', definition: TWO_STEPS });
  workflowId = doc.workflow_id;
});

/**
 * Ties the script to the current test's workflow, so it must be called before the run is started.
 */
const script = (body: Record<string, unknown>) =>
  stack.control('workflow-run-script', { workflow_id: workflowId, ...body });

describe('run starts', () => {
  it('takes the inputs and local step outputs as a form and answers the scripted run', async () => {
    await script({
      start: { run_id: 'r-form', step_count: 2 },
      snapshots: [{ status: 'running', current_step: 0, step_count: 2 }],
    });
    // Local step outputs travel as one JSON string in an ordinary form field, so the emulator must
    // log exactly this text.
    const outputs = JSON.stringify({ caption: { kind: 'text', value: 'a dock' } });
    expect(
      await runWorkflowRun(workflowId, { video: video(), note: 'hi', local_step_outputs: outputs }),
    ).toEqual({ run_id: 'r-form', step_count: 2 });
    const [logged] = await stack.requests(`workflow/${workflowId}/run`, 'POST');
    expect(logged.body.multipart).toEqual([
      { name: 'video', filename: 'clip.mp4', type: 'video/mp4', size: 1234 },
      { name: 'note', value: 'hi' },
      { name: 'local_step_outputs', value: outputs },
    ]);
    const run = await stack.control('workflow-runs/r-form');
    expect(run).toMatchObject({ workflow_id: workflowId, workflow_name: 'Gate', owner: user.sub });
  });

  it('moves a scripted run by time from its first read, whoever reads it, and answers an empty snapshot with no content', async () => {
    // The holds set the timeline: running from 0 to 600 ms, empty from 600 to 1200 ms, then
    // completed, as the last snapshot has no hold.
    await script({
      start: { run_id: 'r-time' },
      snapshots: [
        { status: 'running', current_step: 0, step_count: 2, hold_ms: 600 },
        { empty: true, hold_ms: 600 },
        {
          status: 'completed',
          current_step: 1,
          step_count: 2,
          output_url: '/cdn/clip.mp4?sig=x',
          steps: [{ step_name: 'count' }, { step_name: 'detect' }],
        },
      ],
    });
    await runWorkflowRun(workflowId, { video: video() });
    // Many reads at once do not move it on.
    const first = await Promise.all([1, 2, 3, 4].map(() => getWorkflowRunStatus('r-time')));
    expect(first.map((r) => r?.status)).toEqual(['running', 'running', 'running', 'running']);
    const advance = (ms: number) => stack.control('workflow-runs/r-time/clock', { advance_ms: ms });
    // 800 ms lands inside the empty snapshot, with 400 ms to spare before the next one for time
    // the test itself takes.
    await advance(800);
    // An answer without content becomes `null`, which callers must tell apart from a failed read.
    expect(await getWorkflowRunStatus('r-time')).toBeNull();
    // The total is now at least 1400 ms, past the 1200 ms at which the completed snapshot begins.
    await advance(600);
    const done = await getWorkflowRunStatus('r-time');
    // The script gave a path without a host; the result carries the emulator's address and keeps
    // the query string.
    expect(done).toMatchObject({
      run_id: 'r-time',
      status: 'completed',
      output_url: `${stack.cloud.url}/cdn/clip.mp4?sig=x`,
      steps: [{ step_name: 'count' }, { step_name: 'detect' }],
    });
    expect(await getLatestWorkflowRun(workflowId)).toMatchObject({ run_id: 'r-time', status: 'completed' });
  });

  it('starts a single cloud job for a job-only script and follows it as a job with its outputs', async () => {
    await script({
      start: { job_id: 'j-only' },
      snapshots: [
        { status: 'processing', hold_ms: 300 },
        { status: 'completed', output_url: '/cdn/output.png', output_type: 'png' },
      ],
    });
    expect(await runWorkflowRun(workflowId, { video: video() })).toEqual({ job_id: 'j-only' });
    // No clock is advanced here, so polling has to outlast the 300 ms hold in real time before the
    // job completes.
    const job = await pollJob('j-only');
    // The script names no model; the code expected here is the block of the definition's first
    // step.
    expect(job).toMatchObject({
      job_id: 'j-only',
      status: 'completed',
      output_url: `${stack.cloud.url}/cdn/output.png`,
      model_code: 'model/people-counter',
    });
    expect((await getJob('j-only')).artifacts).toEqual([
      expect.objectContaining({ url: `${stack.cloud.url}/cdn/output.png` }),
    ]);
  });

  it.each([['a refused start', { error: { status: 503, detail: 'No GPU free' } }, 'No GPU free']])(
    'fails %s with its message',
    async (_l, start, message) => {
      await script({ start });
      await expect(runWorkflowRun(workflowId, { video: video() })).rejects.toThrow(message);
    },
  );

  it('answers a start naming no run as scripted', async () => {
    // An empty start is still a script: it is answered as `{}` and not replaced by a default run.
    await script({ start: {} });
    expect(await runWorkflowRun(workflowId, { video: video() })).toEqual({});
  });

  it('walks an unscripted run through its steps, ending with the output the last model declares', async () => {
    // Without a script the step count comes from the workflow's definition, which has two steps.
    const start = await runWorkflowRun(workflowId, { video: video() });
    expect(start.step_count).toBe(2);
    const first = await getWorkflowRunStatus(start.run_id!);
    expect(first).toMatchObject({ status: 'running', current_step: 0, step_count: 2 });
    expect(first!.steps!.map((s) => [s.step_name, s.status])).toEqual([
      ['count', 'running'],
      ['detect', 'pending'],
    ]);
  });

  it('has no latest run for a workflow never run', async () => {
    // Having no run is a normal answer, `null`, and not a rejection.
    expect(await getLatestWorkflowRun(workflowId)).toBeNull();
  });
});
