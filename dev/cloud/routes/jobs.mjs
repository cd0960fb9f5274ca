// Model jobs: the status read sorvek/jobs/<id>, with jobs put in place by tests through /_test/jobs.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';
import { advance, applyTestFields, ownerKey, owns } from './runs.mjs';

/**
 * @typedef {{
 *   id: string, owner: string, model: string, title: string, workflow_id: string | null,
 *   status: string, error_message: string | null, created_at: string, updated_at: string,
 *   statuses: string[], reads: number,
 * }} StoredJob
 */

export const initialState = () => ({
  /** @type {Map<string, StoredJob>} model jobs by id */
  cloudJobs: new Map(),
});

/** @param {StoredJob} job */
export const publicJob = (job) => ({
  id: job.id,
  model: job.model,
  title: job.title,
  workflow_id: job.workflow_id,
  status: job.status,
  error_message: job.error_message,
  created_at: job.created_at,
  updated_at: job.updated_at,
});

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('sorvek/jobs/:jobId', ({ params, claims, state }) => {
    const job = state.cloudJobs.get(params.jobId);
    if (!job || !owns(claims, job)) throw new HttpError(404, 'Job not found');
    advance(job);
    return publicJob(job);
  });
}

const FIELDS = { status: 'string?', error_message: 'string|null?', statuses: 'array?', created_at: 'string?' };

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {owner, id?, model?, title?, workflow_id?, status?, error_message?, statuses?, created_at?}
  testApi.post('jobs', ({ body, state }) => {
    const f = validate(body, { owner: 'string', id: 'string?', model: 'string?', title: 'string?', workflow_id: 'string|null?', ...FIELDS });
    const now = new Date().toISOString();
    /** @type {StoredJob} */
    const job = {
      id: f.id ?? `job_${crypto.randomUUID()}`,
      owner: ownerKey(f.owner),
      model: f.model ?? 'detector',
      title: f.title ?? f.model ?? 'detector',
      workflow_id: f.workflow_id ?? null,
      status: 'running',
      error_message: null,
      created_at: now,
      updated_at: now,
      statuses: [],
      reads: 0,
    };
    applyTestFields(job, f);
    state.cloudJobs.set(job.id, job);
    return { ...publicJob(job), reads: job.reads };
  }, open);

  testApi.post('jobs/:jobId', ({ params, body, state }) => {
    const job = state.cloudJobs.get(params.jobId);
    if (!job) throw new HttpError(404, 'Job not found');
    applyTestFields(job, validate(body, FIELDS));
    return { ...publicJob(job), reads: job.reads };
  }, open);

  testApi.get('jobs/:jobId', ({ params, state }) => {
    const job = state.cloudJobs.get(params.jobId);
    if (!job) throw new HttpError(404, 'Job not found');
    return { ...publicJob(job), owner: job.owner, reads: job.reads };
  }, open);
}
