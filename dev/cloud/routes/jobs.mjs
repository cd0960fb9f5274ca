// Model jobs: POST sorvek/submit (a multipart upload that starts a job), the caller's list
// GET sorvek/jobs?limit&offset (newest first), the status read GET sorvek/jobs/<id> and
// DELETE sorvek/jobs/<id>. A job moves through a scripted list of statuses, one step per read
// (a submitted job: "pending", "processing", "completed" by default); its outputs appear with its
// final status. The uploaded file is kept and served back under /cdn as the job's input.
//
// Tests put jobs in place through /_test/jobs and script the next submitted job through
// /_test/submit-plan.
import crypto from 'node:crypto';
import { MultipartBody } from '../lib/multipart.mjs';
import { HttpError, validate } from '../lib/router.mjs';
import { advance, applyTestFields, currentSnapshot, ownerKey, owns } from '../lib/records.mjs';
import { findModel } from './models.mjs';

/**
 * @typedef {{ code: string, url?: string | null, content_type?: string | null }} Artifact
 * @typedef {{ output_url: string | null, output_type: string | null, artifacts: Artifact[], error_message: string | null }} JobOutputs
 * @typedef {{
 *   id: string, owner: string, model: string, title: string, workflow_id: string | null,
 *   status: string, error_message: string | null, created_at: string, updated_at: string,
 *   statuses: string[], reads: number, seq: number,
 *   model_name: string, model_code: string, input_url: string | null, output_url: string | null,
 *   output_type: string | null, artifacts: Artifact[], category_name: string | null,
 *   description: string | null, task: string | null, params: Record<string, string>,
 *   final: JobOutputs | null,
 *   timeline?: { snapshots: Record<string, any>[], firstReadAt: number | null } | null,
 *   inputs?: unknown,
 * }} StoredJob
 * @typedef {{ statuses: string[] } & Partial<JobOutputs>} SubmitPlan
 */

/** What a submitted job goes through when no plan was set: one status per read. */
export const DEFAULT_SUBMIT_STATUSES = ['pending', 'processing', 'completed'];

export const initialState = () => ({
  /** @type {Map<string, StoredJob>} model jobs by id */
  cloudJobs: new Map(),
  /** @type {Map<string, { data: Buffer, type: string }>} uploaded inputs by their /cdn path */
  uploads: new Map(),
  /** @type {SubmitPlan[]} scripts of the next submitted jobs, first one first */
  submitPlans: [],
  /** Creation counter, so jobs made in the same millisecond still sort newest first. */
  jobSeq: 0,
});

/** Statuses with which a job's outputs (or its error) are there. */
const FINISHED = new Set(['completed', 'success', 'failed']);

/** A /cdn path of the emulator as a full address; other addresses as they are. @param {string | null | undefined} url @param {string} origin */
const absolute = (url, origin) =>
  typeof url === 'string' && url.startsWith('/cdn/') ? `${origin}${url}` : (url ?? null);

/** @param {StoredJob} job @param {string} [origin] */
export const publicJob = (job, origin = '') => ({
  job_id: job.id,
  id: job.id,
  model_name: job.model_name,
  model_code: job.model_code,
  status: job.status,
  input_url: absolute(job.input_url, origin),
  output_url: absolute(job.output_url, origin),
  output_type: job.output_type,
  artifacts: job.artifacts.map((a) => ({ ...a, url: absolute(a.url, origin) })),
  error_message: job.error_message,
  category_name: job.category_name,
  description: job.description,
  // What the run tracker and the history read besides.
  model: job.model,
  title: job.title,
  workflow_id: job.workflow_id,
  created_at: job.created_at,
  updated_at: job.updated_at,
});

const JOB_SNAPSHOT_FIELDS = [
  'status',
  'output_url',
  'output_type',
  'error_message',
  'model_name',
  'model_code',
];

/**
 * One read: the next scripted status, and a job that has just finished gets its outputs. A job
 * started by a workflow run follows its timeline by time instead (see routes/runs.mjs).
 * @param {StoredJob} job
 */
function read(job) {
  if (job.timeline) {
    job.reads += 1;
    const snap = currentSnapshot(job.timeline);
    for (const key of JOB_SNAPSHOT_FIELDS)
      if (snap[key] !== undefined) /** @type {any} */ (job)[key] = snap[key];
    if (snap.artifacts !== undefined) job.artifacts = artifactList(snap.artifacts);
    else if (snap.output_url && !job.artifacts.length)
      job.artifacts = [{ code: 'output', url: snap.output_url, content_type: null }];
    job.updated_at = new Date().toISOString();
    return;
  }
  advance(job);
  if (job.final && FINISHED.has(job.status)) {
    const { final } = job;
    job.final = null;
    if (job.status === 'failed') {
      job.error_message = final.error_message ?? 'The job failed.';
    } else {
      job.output_url = final.output_url;
      job.output_type = final.output_type;
      job.artifacts = final.artifacts;
    }
  }
}

/** @param {unknown} value @returns {Artifact[]} */
function artifactList(value) {
  if (!Array.isArray(value))
    throw new HttpError(422, 'artifacts must be a list of {code, url?, content_type?}');
  return value.map((a) => {
    if (!a || typeof a !== 'object' || typeof a.code !== 'string')
      throw new HttpError(422, 'each artifact needs a code');
    return { code: a.code, url: a.url ?? null, content_type: a.content_type ?? null };
  });
}

/** The outputs a submitted job ends with unless a plan says otherwise. @param {'image' | 'video'} kind */
function defaultOutputs(kind) {
  const main =
    kind === 'image'
      ? { url: '/cdn/output.png', type: 'image/png' }
      : { url: '/cdn/sample.webm', type: 'video/webm' };
  return {
    output_url: main.url,
    output_type: kind === 'image' ? 'png' : 'webm',
    artifacts: [
      {
        code: kind === 'image' ? 'annotated_image' : 'annotated_video',
        url: main.url,
        content_type: main.type,
      },
      { code: 'detections', url: '/cdn/result.json', content_type: 'application/json' },
    ],
    error_message: null,
  };
}

/** @param {string} name */
const safeName = (name) => name.replace(/[/\\]/g, '_').replace(/^\.+/, '') || 'upload';

/** @param {Record<string, any>} state @param {Record<string, any> | null} claims */
const mine = (state, claims) =>
  /** @type {StoredJob[]} */ ([...state.cloudJobs.values()])
    .filter((job) => owns(claims, job))
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)) || b.seq - a.seq);

/** @param {string | null} value @param {string} name @param {number} fallback @param {number} min @param {number} max */
function intParam(value, name, fallback, min, max) {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new HttpError(422, [
      { loc: ['query', name], msg: `Input should be an integer from ${min} to ${max}`, type: 'int_parsing' },
    ]);
  }
  return n;
}

/** @param {Record<string, any>} state @param {Partial<StoredJob> & { owner: string }} fields @returns {StoredJob} */
function newJob(state, fields) {
  const now = new Date().toISOString();
  state.jobSeq += 1;
  return {
    id: `job_${crypto.randomUUID()}`,
    model: 'detector',
    title: 'detector',
    workflow_id: null,
    status: 'running',
    error_message: null,
    created_at: now,
    updated_at: now,
    statuses: [],
    reads: 0,
    seq: state.jobSeq,
    model_name: '',
    model_code: '',
    input_url: null,
    output_url: null,
    output_type: null,
    artifacts: [],
    category_name: null,
    description: null,
    task: null,
    params: {},
    final: null,
    ...fields,
  };
}

/**
 * A job made by another route (a workflow run that the platform runs as one cloud job).
 * @param {Record<string, any>} state @param {Partial<StoredJob> & { owner: string }} fields
 */
export function createJob(state, fields) {
  const model = fields.model ?? 'detector';
  const job = newJob(state, {
    title: model,
    model_name: model,
    model_code: model,
    status: 'pending',
    ...fields,
  });
  state.cloudJobs.set(job.id, job);
  return job;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('sorvek/jobs', ({ query, claims, state, origin }) => {
    const limit = intParam(query.get('limit'), 'limit', 20, 1, 100);
    const offset = intParam(query.get('offset'), 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const jobs = mine(state, claims);
    return {
      jobs: jobs.slice(offset, offset + limit).map((job) => publicJob(job, origin)),
      total: jobs.length,
    };
  });

  api.get('sorvek/jobs/:jobId', ({ params, claims, state, origin }) => {
    const job = state.cloudJobs.get(params.jobId);
    if (!job || !owns(claims, job)) throw new HttpError(404, 'Job not found');
    read(job);
    return publicJob(job, origin);
  });

  api.delete('sorvek/jobs/:jobId', ({ params, claims, state }) => {
    const job = state.cloudJobs.get(params.jobId);
    if (!job || !owns(claims, job)) throw new HttpError(404, 'Job not found');
    state.cloudJobs.delete(job.id);
    for (const key of [...state.uploads.keys()])
      if (key.startsWith(`uploads/${job.id}/`)) state.uploads.delete(key);
    return { job_id: job.id, deleted: true };
  });

  // multipart: model_code, model_name, task, image | video (a file), then the parameters.
  api.post('sorvek/submit', ({ body, claims, state }) => {
    if (!(body instanceof MultipartBody)) {
      throw new HttpError(422, [
        { loc: ['body'], msg: 'Expected a multipart form', type: 'multipart_expected' },
      ]);
    }
    const code = body.text('model_code');
    if (!code)
      throw new HttpError(422, [{ loc: ['body', 'model_code'], msg: 'Field required', type: 'missing' }]);
    const found = findModel(state, code);
    if (!found) throw new HttpError(404, `Model not found: ${code}`);
    const file = body.file('image') ?? body.file('video');
    const kind = body.file('image') ? 'image' : 'video';
    if (!file)
      throw new HttpError(422, [
        { loc: ['body', 'image'], msg: 'An image or video file is required', type: 'missing' },
      ]);

    const plan = state.submitPlans.shift();
    const statuses = [...(plan?.statuses ?? DEFAULT_SUBMIT_STATUSES)];
    const defaults = defaultOutputs(kind);
    const job = newJob(state, {
      owner: ownerKey(String(claims?.sub)),
      model: code,
      title: body.text('model_name') || code,
      model_name: body.text('model_name') ?? code,
      model_code: code,
      // The first read answers the first scripted status, as advance() steps one per read.
      status: statuses[0] ?? 'pending',
      statuses,
      category_name: found.category.category_name ?? null,
      description: body.text('task'),
      task: body.text('task'),
      params: Object.fromEntries(
        body.parts
          .filter((p) => !('data' in p) && !['model_code', 'model_name', 'task'].includes(p.name))
          .map((p) => [p.name, /** @type {any} */ (p).value]),
      ),
      final: {
        output_url: plan && plan.output_url !== undefined ? plan.output_url : defaults.output_url,
        output_type: plan && plan.output_type !== undefined ? plan.output_type : defaults.output_type,
        artifacts: plan?.artifacts ?? defaults.artifacts,
        error_message: plan?.error_message ?? null,
      },
    });
    const where = `uploads/${job.id}/${safeName(file.filename)}`;
    state.uploads.set(where, { data: file.data, type: file.type || 'application/octet-stream' });
    job.input_url = `/cdn/uploads/${job.id}/${encodeURIComponent(safeName(file.filename))}`;
    state.cloudJobs.set(job.id, job);
    return { job_id: job.id, status: job.status };
  });
}

const FIELDS = {
  status: 'string?',
  error_message: 'string|null?',
  statuses: 'array?',
  created_at: 'string?',
  model_name: 'string?',
  model_code: 'string?',
  input_url: 'string|null?',
  output_url: 'string|null?',
  output_type: 'string|null?',
  artifacts: 'array?',
  category_name: 'string|null?',
  description: 'string|null?',
};

/** @param {StoredJob} job @param {Record<string, any>} f */
function applyJobFields(job, f) {
  applyTestFields(job, f);
  for (const name of [
    'model_name',
    'model_code',
    'input_url',
    'output_url',
    'output_type',
    'category_name',
    'description',
  ]) {
    if (f[name] !== undefined) /** @type {any} */ (job)[name] = f[name];
  }
  if (f.artifacts !== undefined) job.artifacts = artifactList(f.artifacts);
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {owner, id?, model?, title?, workflow_id?, status?, error_message?, statuses?, created_at?,
  //  model_name?, model_code?, input_url?, output_url?, output_type?, artifacts?, category_name?,
  //  description?}; a /cdn/… address is answered as the emulator's full address.
  testApi.post(
    'jobs',
    ({ body, state, origin }) => {
      const f = validate(body, {
        owner: 'string',
        id: 'string?',
        model: 'string?',
        title: 'string?',
        workflow_id: 'string|null?',
        ...FIELDS,
      });
      const model = f.model ?? f.model_code ?? 'detector';
      const job = newJob(state, {
        owner: ownerKey(f.owner),
        model,
        title: f.title ?? f.model_name ?? model,
        workflow_id: f.workflow_id ?? null,
        model_name: f.model_name ?? model,
        model_code: f.model_code ?? model,
      });
      if (f.id !== undefined) job.id = f.id;
      applyJobFields(job, f);
      state.cloudJobs.set(job.id, job);
      return { ...publicJob(job, origin), reads: job.reads };
    },
    open,
  );

  testApi.post(
    'jobs/:jobId',
    ({ params, body, state, origin }) => {
      const job = state.cloudJobs.get(params.jobId);
      if (!job) throw new HttpError(404, 'Job not found');
      applyJobFields(job, validate(body, FIELDS));
      return { ...publicJob(job, origin), reads: job.reads };
    },
    open,
  );

  testApi.get(
    'jobs/:jobId',
    ({ params, state, origin }) => {
      const job = state.cloudJobs.get(params.jobId);
      if (!job) throw new HttpError(404, 'Job not found');
      return {
        ...publicJob(job, origin),
        owner: job.owner,
        reads: job.reads,
        task: job.task,
        params: job.params,
      };
    },
    open,
  );

  // The script of the next submitted job: {statuses?, output_url?, output_type?, artifacts?,
  // error_message?}; several calls queue several jobs' scripts.
  testApi.post(
    'submit-plan',
    ({ body, state }) => {
      const f = validate(body, {
        statuses: 'array?',
        output_url: 'string|null?',
        output_type: 'string|null?',
        artifacts: 'array?',
        error_message: 'string|null?',
      });
      /** @type {SubmitPlan} */
      const plan = { statuses: DEFAULT_SUBMIT_STATUSES };
      if (f.statuses !== undefined) {
        if (!f.statuses.length || f.statuses.some((/** @type {unknown} */ s) => typeof s !== 'string'))
          throw new HttpError(422, 'statuses must be a non-empty list of texts');
        plan.statuses = f.statuses;
      }
      if (f.output_url !== undefined) plan.output_url = f.output_url;
      if (f.output_type !== undefined) plan.output_type = f.output_type;
      if (f.artifacts !== undefined) plan.artifacts = artifactList(f.artifacts);
      if (f.error_message !== undefined) plan.error_message = f.error_message;
      state.submitPlans.push(plan);
      return { queued: state.submitPlans.length };
    },
    open,
  );
}
