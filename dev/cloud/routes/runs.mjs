// Workflow runs: the status read that the client polls (workflow/runs/<id>), with runs and their
// status sequences put in place by tests through /_test/workflow-runs. A run also holds what the
// history's detail page shows of it (inputs, outputs, steps and the user's verdict), which
// routes/vision-events.mjs serves.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';
import { userKeys } from '../lib/state.mjs';

/**
 * @typedef {{ step_name: string, output_url?: string | null, output_kind?: string | null, value?: unknown, model_code?: string | null }} RunStep
 * @typedef {{
 *   id: string, owner: string, workflow_id: string, workflow_name: string, status: string,
 *   error_message: string | null, created_at: string, updated_at: string,
 *   statuses: string[], reads: number,
 *   category_label: string, description: string | null, input_url: string | null,
 *   input_type: string | null, output_url: string | null, output_type: string | null,
 *   feedback: 'correct' | 'incorrect' | null, steps: RunStep[] | null,
 * }} StoredRun
 */

/** The verdicts a user may give a run; null clears it. */
export const FEEDBACK_VALUES = ['correct', 'incorrect', null];

/** A /cdn path of the emulator as a full address; other addresses as they are. @param {unknown} url @param {string} origin */
export const absoluteMedia = (url, origin) =>
  typeof url === 'string' && url.startsWith('/cdn/') ? `${origin}${url}` : typeof url === 'string' ? url : null;

export const initialState = () => ({
  /** @type {Map<string, StoredRun>} workflow runs by id */
  workflowRuns: new Map(),
});

/** The owner key of a test-made record: a user id, or an e-mail address in lower case. @param {string} owner */
export const ownerKey = (owner) => (owner.includes('@') ? owner.toLowerCase() : owner);

/**
 * Whether the signed-in caller owns a record.
 * @param {Record<string, any> | null} claims @param {{ owner: string }} record
 */
export const owns = (claims, record) => userKeys(claims).includes(record.owner);

/**
 * Answers one read of a run or job: a scripted sequence of statuses gives its next entry at each
 * read (the last one stays), so a test can say "running twice, then completed".
 * @param {{ status: string, statuses: string[], reads: number, updated_at: string }} record
 */
export function advance(record) {
  record.reads += 1;
  const next = record.statuses.shift();
  if (next !== undefined && next !== record.status) {
    record.status = next;
    record.updated_at = new Date().toISOString();
  }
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
  steps: run.steps === null ? null : run.steps.map((step) => ({ ...step, output_url: absoluteMedia(step.output_url, origin) })),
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
  if (!Array.isArray(value)) throw new HttpError(422, 'steps must be a list of {step_name, output_url?, output_kind?, value?, model_code?}');
  return value.map((step) => {
    if (!step || typeof step !== 'object' || typeof step.step_name !== 'string') throw new HttpError(422, 'each step needs a step_name');
    /** @type {RunStep} */
    const out = { step_name: step.step_name };
    for (const key of ['output_url', 'output_kind', 'value', 'model_code']) if (step[key] !== undefined) /** @type {any} */ (out)[key] = step[key];
    return out;
  });
}

/** @param {StoredRun} run @param {Record<string, any>} fields */
function applyDetailFields(run, fields) {
  if (fields.feedback !== undefined && !FEEDBACK_VALUES.includes(fields.feedback)) {
    throw new HttpError(422, 'feedback must be "correct", "incorrect" or null');
  }
  for (const name of ['category_label', 'description', 'input_url', 'input_type', 'output_url', 'output_type', 'feedback']) {
    if (fields[name] !== undefined) /** @type {any} */ (run)[name] = fields[name];
  }
  if (fields.steps !== undefined) run.steps = stepList(fields.steps);
}

/** @param {unknown} value */
function statusList(value) {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((s) => typeof s !== 'string')) {
    throw new HttpError(422, 'statuses must be a list of texts');
  }
  return [...value];
}

/**
 * @param {Record<string, any>} record
 * @param {Record<string, any>} fields
 */
export function applyTestFields(record, fields) {
  if (fields.status !== undefined) record.status = fields.status;
  if (fields.error_message !== undefined) record.error_message = fields.error_message;
  if (fields.statuses !== undefined) record.statuses = statusList(fields.statuses);
  if (fields.created_at !== undefined) record.created_at = fields.created_at;
  record.updated_at = new Date().toISOString();
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('workflow/runs/:runId', ({ params, claims, state }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run || !owns(claims, run)) throw new HttpError(404, 'Workflow run not found');
    advance(run);
    return publicRun(run);
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // Puts a run in place: {owner (user id or e-mail), workflow_id, id?, workflow_name?, status?,
  // error_message?, statuses?, created_at?, and the detail: category_label? (default "Workflow"),
  // description?, input_url?, input_type?, output_url?, output_type?, feedback?, steps?}; a
  // /cdn/… address is answered as the emulator's full address.
  testApi.post('workflow-runs', ({ body, state, origin }) => {
    const f = validate(body, {
      owner: 'string', workflow_id: 'string', id: 'string?', workflow_name: 'string?', ...RECORD_FIELDS, ...DETAIL_FIELDS,
    });
    const now = new Date().toISOString();
    /** @type {StoredRun} */
    const run = {
      id: f.id ?? `run_${crypto.randomUUID()}`,
      owner: ownerKey(f.owner),
      workflow_id: f.workflow_id,
      workflow_name: f.workflow_name ?? '',
      status: 'running',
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
    applyTestFields(run, f);
    applyDetailFields(run, f);
    state.workflowRuns.set(run.id, run);
    return { ...publicRun(run), reads: run.reads, detail: runDetail(run, origin) };
  }, open);

  // Changes a run's status, error, status sequence or detail.
  testApi.post('workflow-runs/:runId', ({ params, body, state, origin }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run) throw new HttpError(404, 'Workflow run not found');
    const f = validate(body, { ...RECORD_FIELDS, ...DETAIL_FIELDS });
    applyTestFields(run, f);
    applyDetailFields(run, f);
    return { ...publicRun(run), reads: run.reads, detail: runDetail(run, origin) };
  }, open);

  // The run as stored, with the number of times the client read it and its detail record.
  testApi.get('workflow-runs/:runId', ({ params, state, origin }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run) throw new HttpError(404, 'Workflow run not found');
    return { ...publicRun(run), owner: run.owner, reads: run.reads, detail: runDetail(run, origin) };
  }, open);
}
