// Training jobs of annotation projects, kept in memory per signed-in user: the list route
// GET training/jobs?project_id= (newest first), answered from one job store that tests fill
// through /_test/training/jobs.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';
import { ownerKey, owns } from './runs.mjs';

/**
 * @typedef {{
 *   id: string, owner: string, project_id: string, name: string, status: string,
 *   config: Record<string, unknown>, current_epoch: number, total_epochs: number,
 *   metrics: Record<string, unknown> | null, best_map50: number | null, error_message: string | null,
 *   created_at: string, started_at: string | null, finished_at: string | null,
 *   artifacts: Array<Record<string, unknown>>, class_names: string[], seq: number,
 * }} StoredTrainingJob
 */

export const TRAINING_STATUSES = ['queued', 'preparing', 'training', 'evaluating', 'complete', 'failed', 'cancelled'];

export const initialState = () => ({
  /** @type {Map<string, StoredTrainingJob>} training jobs by id */
  trainingJobs: new Map(),
  trainingSeq: 0,
});

/** The record as the routes answer it (without its owner). @param {StoredTrainingJob} job */
export function publicTrainingJob(job) {
  const { owner: _owner, seq: _seq, ...rest } = job;
  return rest;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('training/jobs', ({ claims, state, query }) => {
    const project = query.get('project_id');
    const jobs = /** @type {StoredTrainingJob[]} */ ([...state.trainingJobs.values()])
      .filter((job) => owns(claims, job) && (project === null || job.project_id === project))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.seq - a.seq);
    return { jobs: jobs.map(publicTrainingJob) };
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {owner, project_id, id?, name?, status?, config?, current_epoch?, total_epochs?, metrics?,
  //  best_map50?, error_message?, created_at?, started_at?, finished_at?, artifacts?, class_names?}:
  //  puts a job in place (replacing one of the same id).
  testApi.post('training/jobs', ({ state, body }) => {
    const f = validate(body, {
      owner: 'string', project_id: 'string', id: 'string?', name: 'string?', status: 'string?', config: 'object?',
      current_epoch: 'number?', total_epochs: 'number?', metrics: 'object|null?', best_map50: 'number|null?',
      error_message: 'string|null?', created_at: 'string?', started_at: 'string|null?', finished_at: 'string|null?',
      artifacts: 'array?', class_names: 'array?',
    });
    const status = f.status ?? 'queued';
    if (!TRAINING_STATUSES.includes(status)) throw new HttpError(422, `status must be one of ${TRAINING_STATUSES.join(', ')}`);
    state.trainingSeq += 1;
    /** @type {StoredTrainingJob} */
    const job = {
      id: f.id ?? `job_${crypto.randomBytes(6).toString('hex')}`,
      owner: ownerKey(f.owner),
      project_id: f.project_id,
      name: f.name ?? '',
      status,
      config: f.config ?? {},
      current_epoch: f.current_epoch ?? 0,
      total_epochs: f.total_epochs ?? 0,
      metrics: f.metrics ?? null,
      best_map50: f.best_map50 ?? null,
      error_message: f.error_message ?? null,
      created_at: f.created_at ?? new Date().toISOString(),
      started_at: f.started_at ?? null,
      finished_at: f.finished_at ?? null,
      artifacts: f.artifacts ?? [],
      class_names: f.class_names ?? [],
      seq: state.trainingSeq,
    };
    state.trainingJobs.set(job.id, job);
    return publicTrainingJob(job);
  }, open);
}
