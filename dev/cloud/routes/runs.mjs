// Workflow runs: starting a run (POST workflow/<id>/run, a multipart form of the run inputs), the
// status read that the client polls (workflow/runs/<id>) and a workflow's newest run
// (workflow/<id>/runs/latest). Tests put runs and their status sequences in place through
// /_test/workflow-runs, and script what the next start of a workflow answers and how its run
// moves through /_test/workflow-run-script. A run also holds what the history's detail page shows
// of it (inputs, outputs, steps and the user's verdict), which routes/vision-events.mjs serves.
//
// A scripted run moves by time, not per read: the builder's poller and the run tracker read the
// same run, so "one step per read" would advance twice as fast as either of them sees. Without a
// script (the development emulator), a started run goes through its definition's steps, 2 s each,
// and completes with a video output.
import crypto from 'node:crypto';
import { MultipartBody } from '../lib/multipart.mjs';
import { HttpError, validate } from '../lib/router.mjs';
import { advance, applyTestFields, currentSnapshot, ownerKey, owns } from '../lib/records.mjs';
import { createJob } from './jobs.mjs';
import { findModel } from './models.mjs';

/**
 * @typedef {{ step_name: string, output_url?: string | null, output_kind?: string | null, value?: unknown, model_code?: string | null, job_id?: string | null, status?: string | null }} RunStep
 * @typedef {{
 *   id: string, owner: string, workflow_id: string, workflow_name: string, status: string,
 *   error_message: string | null, created_at: string, updated_at: string,
 *   statuses: string[], reads: number,
 *   category_label: string, description: string | null, input_url: string | null,
 *   input_type: string | null, output_url: string | null, output_type: string | null,
 *   feedback: 'correct' | 'incorrect' | null, steps: RunStep[] | null,
 *   current_step?: number | null, step_count?: number | null, final_job_id?: string | null,
 *   timeline?: Timeline | null, seq?: number,
 * }} StoredRun
 * @typedef {Record<string, any> & { hold_ms?: number, empty?: boolean }} Snapshot
 * @typedef {{ snapshots: Snapshot[], firstReadAt: number | null }} Timeline
 * @typedef {{ run_id?: string, job_id?: string, step_count?: number, error?: { status: number, detail: string } } | Record<string, never>} ScriptedStart
 * @typedef {{ start: ScriptedStart | null, snapshots: Snapshot[] }} RunScript
 */

/** Where a run of the development emulator ends: the recorded video fixture. */
export const DEV_RUN_OUTPUT_URL = '/cdn/sample.webm?sig=dev';
/** The output of an unscripted run whose last model declares pictures or data instead. */
const DEV_OUTPUT_BY_TYPE = { image: '/cdn/output.png?sig=dev', json: '/cdn/result.json?sig=dev' };

/**
 * What an unscripted run ends with: the kind of output its last step's model declares in the
 * catalog (so the output matches the type the client shows it as), a video otherwise.
 * @param {Record<string, any>} state @param {{ block: string }[]} steps
 */
function devOutputUrl(state, steps) {
  const last = steps[steps.length - 1];
  const code =
    typeof last?.block === 'string' && last.block.startsWith('model/')
      ? last.block.slice('model/'.length)
      : null;
  const type = code ? findModel(state, code)?.category?.output_type : null;
  return /** @type {Record<string, string>} */ (DEV_OUTPUT_BY_TYPE)[type] ?? DEV_RUN_OUTPUT_URL;
}
/** How long each step of an unscripted run takes. */
export const DEV_STEP_MS = 2000;

/** The verdicts a user may give a run; null clears it. */
export const FEEDBACK_VALUES = ['correct', 'incorrect', null];

/** A /cdn path of the emulator as a full address; other addresses as they are. @param {unknown} url @param {string} origin */
export const absoluteMedia = (url, origin) =>
  typeof url === 'string' && url.startsWith('/cdn/')
    ? `${origin}${url}`
    : typeof url === 'string'
      ? url
      : null;

/** Any path on the emulator (a leading "/") as a full address. @param {unknown} url @param {string} origin */
const absoluteUrl = (url, origin) =>
  typeof url === 'string' && url.startsWith('/') && !url.startsWith('//')
    ? `${origin}${url}`
    : typeof url === 'string'
      ? url
      : null;

export const initialState = () => ({
  /** @type {Map<string, StoredRun>} workflow runs by id */
  workflowRuns: new Map(),
  /** @type {Map<string, RunScript[]>} scripts of the next run starts, by workflow id */
  workflowRunScripts: new Map(),
  /** Creation counter, so runs made in the same millisecond still have an order. */
  runSeq: 0,
});

/**
 * A run record as it starts: no error, status history or reads yet, and no detail beyond the
 * "Workflow" category (no description, addresses, feedback or steps).
 * @param {{ id: string, owner: string, workflow_id: string, workflow_name: string, status: string, now: string }} fields
 * @returns {StoredRun}
 */
function newRun({ id, owner, workflow_id, workflow_name, status, now }) {
  return {
    id,
    owner,
    workflow_id,
    workflow_name,
    status,
    error_message: null,
    created_at: now,
    updated_at: now,
    statuses: [],
    reads: 0,
    category_label: 'Workflow',
    description: null,
    input_url: null,
    input_type: null,
    output_url: null,
    output_type: null,
    feedback: null,
    steps: null,
  };
}

/** @param {StoredRun} run */
export const publicRun = (run) => ({
  id: run.id,
  workflow_id: run.workflow_id,
  workflow_name: run.workflow_name,
  status: run.status,
  error_message: run.error_message,
  created_at: run.created_at,
  updated_at: run.updated_at,
});

/**
 * The history record of a run, as the detail page reads it; /cdn paths as full addresses.
 * @param {StoredRun} run @param {string} [origin]
 */
export const runDetail = (run, origin = '') => ({
  run_id: run.id,
  workflow_id: run.workflow_id,
  workflow_name: run.workflow_name || null,
  status: run.status,
  description: run.description,
  input_url: absoluteMedia(run.input_url, origin),
  input_type: run.input_type,
  output_url: absoluteMedia(run.output_url, origin),
  output_type: run.output_type,
  error_message: run.error_message,
  feedback: run.feedback,
  steps:
    run.steps === null
      ? null
      : run.steps.map((step) => ({ ...step, output_url: absoluteMedia(step.output_url, origin) })),
  created_at: run.created_at,
});

const RECORD_FIELDS = {
  status: 'string?',
  error_message: 'string|null?',
  statuses: 'array?',
  created_at: 'string?',
};

const DETAIL_FIELDS = {
  category_label: 'string?',
  description: 'string|null?',
  input_url: 'string|null?',
  input_type: 'string|null?',
  output_url: 'string|null?',
  output_type: 'string|null?',
  feedback: 'string|null?',
  steps: 'array|null?',
};

/** @param {unknown} value @returns {RunStep[] | null} */
function stepList(value) {
  if (value === null) return null;
  if (!Array.isArray(value))
    throw new HttpError(
      422,
      'steps must be a list of {step_name, output_url?, output_kind?, value?, model_code?, job_id?, status?}',
    );
  return value.map((step) => {
    if (!step || typeof step !== 'object' || typeof step.step_name !== 'string')
      throw new HttpError(422, 'each step needs a step_name');
    /** @type {RunStep} */
    const out = { step_name: step.step_name };
    for (const key of ['output_url', 'output_kind', 'value', 'model_code', 'job_id', 'status'])
      if (step[key] !== undefined) /** @type {any} */ (out)[key] = step[key];
    return out;
  });
}

/** @param {StoredRun} run @param {Record<string, any>} fields */
function applyDetailFields(run, fields) {
  if (fields.feedback !== undefined && !FEEDBACK_VALUES.includes(fields.feedback)) {
    throw new HttpError(422, 'feedback must be "correct", "incorrect" or null');
  }
  for (const name of [
    'category_label',
    'description',
    'input_url',
    'input_type',
    'output_url',
    'output_type',
    'feedback',
  ]) {
    if (fields[name] !== undefined) /** @type {any} */ (run)[name] = fields[name];
  }
  if (fields.steps !== undefined) run.steps = stepList(fields.steps);
}

// ---------------------------------------------------------------------------------------------
// Timelines: a run's snapshots, each held for its hold_ms from the first read on; the last stays.

const SNAPSHOT_FIELDS = [
  'status',
  'current_step',
  'step_count',
  'steps',
  'output_url',
  'final_job_id',
  'error_message',
];

/** Copies a snapshot's fields onto the run, so the history and the tracker see the same. @param {StoredRun} run @param {Snapshot} snap */
function applySnapshot(run, snap) {
  let changed = false;
  for (const key of SNAPSHOT_FIELDS) {
    if (snap[key] === undefined) continue;
    if (key === 'steps') run.steps = stepList(snap.steps);
    else /** @type {any} */ (run)[key] = snap[key];
    changed = true;
  }
  if (changed) run.updated_at = new Date().toISOString();
}

/**
 * The unscripted life of a run: each step of its definition running for DEV_STEP_MS, then
 * completed with the video fixture.
 * @param {{ name: string, block: string }[]} steps @param {string} [outputUrl]
 * @returns {Snapshot[]}
 */
export function devSnapshots(steps, outputUrl = DEV_RUN_OUTPUT_URL) {
  const list = steps.length ? steps : [{ name: 'step_1', block: 'model/detector' }];
  const n = list.length;
  const stepRecords = (/** @type {number} */ current, /** @type {boolean} */ done) =>
    list.map((step, i) => ({
      step_name: step.name,
      model_code: step.block.replace(/^model\//, ''),
      job_id: null,
      status: done || i < current ? 'completed' : i === current ? 'running' : 'pending',
      output_url: done && i === n - 1 ? outputUrl : null,
    }));
  /** @type {Snapshot[]} */
  const out = list.map((_, i) => ({
    status: 'running',
    current_step: i,
    step_count: n,
    steps: stepRecords(i, false),
    hold_ms: DEV_STEP_MS,
  }));
  out.push({
    status: 'completed',
    current_step: n - 1,
    step_count: n,
    steps: stepRecords(n, true),
    output_url: outputUrl,
  });
  return out;
}

/** The status read of a run: what the builder's poller and the run tracker read. @param {StoredRun} run @param {string} origin */
const runStatus = (run, origin) => ({
  ...publicRun(run),
  run_id: run.id,
  current_step: run.current_step ?? 0,
  step_count: run.step_count ?? (run.steps ? run.steps.length : 0),
  steps: (run.steps ?? []).map((step) => ({
    job_id: null,
    status: null,
    ...step,
    output_url: absoluteUrl(step.output_url, origin),
  })),
  output_url: absoluteUrl(run.output_url, origin),
  final_job_id: run.final_job_id ?? null,
});

/**
 * One read of a run: a timed run shows its snapshot now (an `empty` snapshot answers 204), any
 * other run steps through its scripted statuses.
 * @param {StoredRun} run @param {string} origin
 */
function readRun(run, origin) {
  run.reads += 1;
  if (run.timeline) {
    const snap = currentSnapshot(run.timeline);
    if (snap?.empty) return undefined;
    if (snap) applySnapshot(run, snap);
  } else {
    run.reads -= 1;
    advance(run);
  }
  return runStatus(run, origin);
}

/** @param {unknown} value @returns {Snapshot[]} */
function snapshotList(value) {
  if (!Array.isArray(value)) throw new HttpError(422, 'snapshots must be a list of run fields with hold_ms');
  return value.map((snap) => {
    if (!snap || typeof snap !== 'object' || Array.isArray(snap))
      throw new HttpError(422, 'each snapshot is an object');
    if (snap.steps !== undefined) stepList(snap.steps);
    return { ...snap };
  });
}

/** @param {unknown} value @returns {ScriptedStart | null} */
function startOf(value) {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(422, 'start must be an object');
  return /** @type {ScriptedStart} */ ({ ...value });
}

/** The form of a run start as the request log and the test read it. @param {MultipartBody} body */
const formSummary = (body) =>
  body.parts.map((part) =>
    'data' in part
      ? { name: part.name, filename: part.filename, type: part.type, size: part.size }
      : { name: part.name, value: part.value },
  );

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('workflow/runs/:runId', ({ params, claims, state, origin }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run || !owns(claims, run)) throw new HttpError(404, 'Workflow run not found');
    return readRun(run, origin);
  });

  // A run start: the inputs as a multipart form (files under their input's name, texts, and
  // local_step_outputs when the workflow has local steps). Answers {run_id, step_count}, or the
  // script's {job_id} (a single cloud job) or forced failure.
  api.post('workflow/:id/run', ({ params, body, claims, state }) => {
    const doc = state.workflows.get(params.id);
    if (!doc || (!owns(claims, doc) && !doc.is_public)) throw new HttpError(404, 'Workflow not found');
    if (!(body instanceof MultipartBody)) {
      throw new HttpError(422, [
        { loc: ['body'], msg: 'Expected a multipart form', type: 'multipart_expected' },
      ]);
    }
    const localOutputs = body.text('local_step_outputs');
    if (localOutputs !== null) {
      try {
        JSON.parse(localOutputs);
      } catch {
        throw new HttpError(422, 'local_step_outputs must be JSON');
      }
    }
    const scripts = state.workflowRunScripts.get(params.id) ?? [];
    const script = scripts.shift() ?? null;
    const start = script?.start ?? null;
    if (start && 'error' in start && start.error)
      throw new HttpError(start.error.status ?? 500, start.error.detail ?? 'Run failed to start');
    const owner = ownerKey(String(claims?.sub ?? claims?.email ?? ''));
    const steps = Array.isArray(doc.definition?.steps) ? doc.definition.steps : [];
    const now = new Date().toISOString();

    if (start && start.job_id && !start.run_id) {
      // A single cloud job: it moves through the script's statuses by time as well.
      const snapshots = script?.snapshots?.length
        ? script.snapshots
        : [{ status: 'completed', output_url: DEV_RUN_OUTPUT_URL }];
      createJob(state, {
        id: start.job_id,
        owner,
        model: steps[0]?.block ?? 'detector',
        workflow_id: doc.workflow_id,
        timeline: { snapshots, firstReadAt: null },
        inputs: formSummary(body),
      });
      return 'step_count' in start
        ? { job_id: start.job_id, step_count: start.step_count }
        : { job_id: start.job_id };
    }
    if (start && !start.run_id && !start.job_id) return {};

    state.runSeq += 1;
    /** @type {StoredRun & { inputs: unknown }} */
    const run = {
      ...newRun({
        id: start?.run_id ?? `run_${crypto.randomUUID()}`,
        owner,
        workflow_id: doc.workflow_id,
        workflow_name: doc.name ?? '',
        status: 'pending',
        now,
      }),
      seq: state.runSeq,
      current_step: 0,
      step_count: typeof start?.step_count === 'number' ? start.step_count : steps.length,
      final_job_id: null,
      timeline: {
        snapshots: script?.snapshots?.length
          ? script.snapshots
          : devSnapshots(steps, devOutputUrl(state, steps)),
        firstReadAt: null,
      },
      inputs: formSummary(body),
    };
    state.workflowRuns.set(run.id, run);
    return { run_id: run.id, step_count: run.step_count };
  });

  // The workflow's newest run; 404 when it has none.
  api.get('workflow/:id/runs/latest', ({ params, claims, state, origin }) => {
    const runs = /** @type {StoredRun[]} */ ([...state.workflowRuns.values()]).filter(
      (run) => run.workflow_id === params.id && owns(claims, run),
    );
    if (!runs.length) throw new HttpError(404, 'No runs for this workflow');
    runs.sort(
      (a, b) => String(b.created_at).localeCompare(String(a.created_at)) || (b.seq ?? 0) - (a.seq ?? 0),
    );
    return readRun(runs[0], origin);
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // Puts a run in place: {owner (user id or e-mail), workflow_id, id?, workflow_name?, status?,
  // error_message?, statuses?, created_at?, and the detail: category_label? (default "Workflow"),
  // description?, input_url?, input_type?, output_url?, output_type?, feedback?, steps?}; a
  // /cdn/… address is answered as the emulator's full address.
  testApi.post(
    'workflow-runs',
    ({ body, state, origin }) => {
      const f = validate(body, {
        owner: 'string',
        workflow_id: 'string',
        id: 'string?',
        workflow_name: 'string?',
        ...RECORD_FIELDS,
        ...DETAIL_FIELDS,
      });
      const now = new Date().toISOString();
      const run = newRun({
        id: f.id ?? `run_${crypto.randomUUID()}`,
        owner: ownerKey(f.owner),
        workflow_id: f.workflow_id,
        workflow_name: f.workflow_name ?? '',
        status: 'running',
        now,
      });
      applyTestFields(run, f);
      applyDetailFields(run, f);
      state.workflowRuns.set(run.id, run);
      return { ...publicRun(run), reads: run.reads, detail: runDetail(run, origin) };
    },
    open,
  );

  // The next start of a workflow: {workflow_id, start?: {run_id, step_count?} | {job_id} | {} |
  // {error: {status, detail}}, snapshots?: [{status?, current_step?, step_count?, steps?,
  // output_url?, final_job_id?, error_message?, hold_ms?} | {empty: true, hold_ms?}]}. Snapshots
  // hold by time from the run's first read; the last one stays. Several calls queue.
  testApi.post(
    'workflow-run-script',
    ({ body, state }) => {
      const f = validate(body, { workflow_id: 'string', start: 'object|null?', snapshots: 'array?' });
      /** @type {RunScript} */
      const script = {
        start: startOf(f.start),
        snapshots: f.snapshots === undefined ? [] : snapshotList(f.snapshots),
      };
      const list = state.workflowRunScripts.get(f.workflow_id) ?? [];
      list.push(script);
      state.workflowRunScripts.set(f.workflow_id, list);
      return { queued: list.length };
    },
    open,
  );

  // Gives a test-made run a timeline (as a scripted start would): {snapshots}.
  testApi.post(
    'workflow-runs/:runId/timeline',
    ({ params, body, state }) => {
      const run = state.workflowRuns.get(params.runId);
      if (!run) throw new HttpError(404, 'Workflow run not found');
      const f = validate(body, { snapshots: 'array' });
      run.timeline = { snapshots: snapshotList(f.snapshots), firstReadAt: null };
      return { id: run.id };
    },
    open,
  );

  // Moves a run's timeline on by {advance_ms}, as if that much time had passed since its first
  // read, so a test steps over a held snapshot without waiting for it.
  testApi.post(
    'workflow-runs/:runId/clock',
    ({ params, body, state }) => {
      const run = state.workflowRuns.get(params.runId);
      if (!run?.timeline) throw new HttpError(404, 'Workflow run has no timeline');
      const f = validate(body, { advance_ms: 'number' });
      const timeline = run.timeline;
      timeline.firstReadAt = (timeline.firstReadAt ?? Date.now()) - f.advance_ms;
      return { id: run.id };
    },
    open,
  );

  // Changes a run's status, error, status sequence or detail.
  testApi.post(
    'workflow-runs/:runId',
    ({ params, body, state, origin }) => {
      const run = state.workflowRuns.get(params.runId);
      if (!run) throw new HttpError(404, 'Workflow run not found');
      const f = validate(body, { ...RECORD_FIELDS, ...DETAIL_FIELDS });
      applyTestFields(run, f);
      applyDetailFields(run, f);
      return { ...publicRun(run), reads: run.reads, detail: runDetail(run, origin) };
    },
    open,
  );

  // The run as stored, with the number of times the client read it, its detail record and the
  // form it was started with (part names, file names and sizes, texts).
  testApi.get(
    'workflow-runs/:runId',
    ({ params, state, origin }) => {
      const run = state.workflowRuns.get(params.runId);
      if (!run) throw new HttpError(404, 'Workflow run not found');
      return {
        ...publicRun(run),
        owner: run.owner,
        reads: run.reads,
        detail: runDetail(run, origin),
        inputs: /** @type {any} */ (run).inputs ?? null,
      };
    },
    open,
  );
}
