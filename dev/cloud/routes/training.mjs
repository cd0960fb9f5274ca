// Training jobs of annotation projects, kept in memory per signed-in user: the list route
// GET training/jobs?project_id= (newest first), answered from one job store that tests fill
// through /_test/training/jobs. The caller's deployed models: GET training/deployments
// [?project_id=] (newest first), filled through /_test/deployments.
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

/**
 * @typedef {{
 *   id: string, owner: string, project_id: string | null, name: string, model_code: string,
 *   model_type_id: number | null, service_type: string, status: string, description: string,
 *   source_metrics: Record<string, unknown> | null, class_names: string[], created_at: string, seq: number,
 * }} StoredDeployment
 */

export const TRAINING_STATUSES = ['queued', 'preparing', 'training', 'evaluating', 'complete', 'failed', 'cancelled'];
export const SERVICE_TYPES = ['batch', 'inference_instance', 'dedicated_instance'];

export const initialState = () => ({
  /** @type {Map<string, StoredTrainingJob>} training jobs by id */
  trainingJobs: new Map(),
  trainingSeq: 0,
  /** @type {Map<string, StoredDeployment>} deployed models by id */
  deployments: new Map(),
  deploymentSeq: 0,
});

/** The deployment as the list route answers it (without its owner). @param {StoredDeployment} deployment */
export function publicDeployment(deployment) {
  const { owner: _owner, seq: _seq, ...rest } = deployment;
  return rest;
}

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
  api.get('training/deployments', ({ claims, state, query }) => {
    const project = query.get('project_id');
    const models = /** @type {StoredDeployment[]} */ ([...state.deployments.values()])
      .filter((d) => owns(claims, d) && (project === null || d.project_id === project))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.seq - a.seq);
    return { models: models.map(publicDeployment) };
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

  // {owner, model_code, name, id?, project_id?, model_type_id?, service_type?, status?,
  //  description?, source_metrics?, class_names?, created_at?}: puts a deployed model in place
  //  (replacing one of the same id).
  testApi.post('deployments', ({ state, body }) => {
    const f = validate(body, {
      owner: 'string', model_code: 'string', name: 'string', id: 'string?', project_id: 'string|null?',
      model_type_id: 'number|null?', service_type: 'string?', status: 'string?', description: 'string|null?',
      source_metrics: 'object|null?', class_names: 'array|null?', created_at: 'string?',
    });
    const serviceType = f.service_type ?? 'batch';
    if (!SERVICE_TYPES.includes(serviceType)) throw new HttpError(422, `service_type must be one of ${SERVICE_TYPES.join(', ')}`);
    state.deploymentSeq += 1;
    /** @type {StoredDeployment} */
    const deployment = {
      id: f.id ?? `dep_${crypto.randomBytes(6).toString('hex')}`,
      owner: ownerKey(f.owner),
      project_id: f.project_id ?? null,
      name: f.name,
      model_code: f.model_code,
      model_type_id: f.model_type_id ?? null,
      service_type: serviceType,
      status: f.status ?? 'active',
      description: f.description ?? '',
      source_metrics: f.source_metrics ?? null,
      class_names: f.class_names ?? [],
      created_at: f.created_at ?? new Date().toISOString(),
      seq: state.deploymentSeq,
    };
    state.deployments.set(deployment.id, deployment);
    return publicDeployment(deployment);
  }, open);

  // DELETE ?owner=: removes every deployed model of that user.
  testApi.delete('deployments', ({ state, query }) => {
    const owner = query.get('owner');
    if (!owner) throw new HttpError(422, 'owner is required');
    for (const [id, d] of state.deployments) if (d.owner === ownerKey(owner)) state.deployments.delete(id);
    return undefined;
  }, open);

  testApi.get('deployments', ({ state }) => [...state.deployments.values()], open);
}
