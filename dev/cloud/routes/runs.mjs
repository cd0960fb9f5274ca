// Workflow runs: the status read that the client polls (workflow/runs/<id>), with runs and their
// status sequences put in place by tests through /_test/workflow-runs.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';
import { userKeys } from '../lib/state.mjs';

/**
 * @typedef {{
 *   id: string, owner: string, workflow_id: string, workflow_name: string, status: string,
 *   error_message: string | null, created_at: string, updated_at: string,
 *   statuses: string[], reads: number,
 * }} StoredRun
 */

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

const RECORD_FIELDS = {
  status: 'string?',
  error_message: 'string|null?',
  statuses: 'array?',
  created_at: 'string?',
};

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
  // error_message?, statuses?, created_at?}.
  testApi.post('workflow-runs', ({ body, state }) => {
    const f = validate(body, { owner: 'string', workflow_id: 'string', id: 'string?', workflow_name: 'string?', ...RECORD_FIELDS });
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
    };
    applyTestFields(run, f);
    state.workflowRuns.set(run.id, run);
    return { ...publicRun(run), reads: run.reads };
  }, open);

  // Changes a run's status, error or status sequence.
  testApi.post('workflow-runs/:runId', ({ params, body, state }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run) throw new HttpError(404, 'Workflow run not found');
    applyTestFields(run, validate(body, RECORD_FIELDS));
    return { ...publicRun(run), reads: run.reads };
  }, open);

  // The run as stored, with the number of times the client read it.
  testApi.get('workflow-runs/:runId', ({ params, state }) => {
    const run = state.workflowRuns.get(params.runId);
    if (!run) throw new HttpError(404, 'Workflow run not found');
    return { ...publicRun(run), owner: run.owner, reads: run.reads };
  }, open);
}
