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

export const DEFAULT_NOTEBOOK_URL = 'https://colab.example.test/notebooks/sorvek-training.ipynb';

export const initialState = () => ({
  /** @type {Map<string, StoredTrainingJob>} training jobs by id */
  trainingJobs: new Map(),
  /** @type {string} what POST training/colab answers as notebook_url */
  colabNotebookUrl: DEFAULT_NOTEBOOK_URL,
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

const MODEL_SIZES = ['yolov8n', 'yolov8s', 'yolov8m', 'yolov8l'];
const IMAGE_SIZES = [416, 640, 1280];
const BATCH_SIZES = ['auto', 8, 16, 32];
const EXPORT_FORMATS = ['pt', 'pt_onnx', 'pt_onnx_tflite'];
const RESIZE_MODES = ['stretch', 'fit-black', 'fit-white', 'fill'];
const PREP_FLAGS = ['auto_orient', 'grayscale', 'auto_contrast'];
/** Augmentation keys and their bounds (degrees, pixels or fractions). */
const AUG_NUMBERS = /** @type {Record<string, [number, number]>} */ ({
  rotate: [0, 180], shear: [0, 45], brightness: [0, 0.75], blur: [0, 25], noise: [0, 0.1],
  grayscale_aug: [0, 1], hue: [0, 180], saturation: [0, 0.75], exposure: [0, 0.75],
});

const isObject = (/** @type {unknown} */ v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (/** @type {unknown} */ v) => typeof v === 'number' && Number.isFinite(v);

/**
 * The problems of a training configuration as {loc, msg, type} items, empty when it is sound.
 * @param {unknown} config
 * @param {{ notebook?: boolean }} [opts] a notebook request carries the Configure settings alone
 */
export function checkTrainingConfig(config, opts = {}) {
  /** @type {Array<{loc: (string|number)[], msg: string, type: string}>} */
  const issues = [];
  const bad = (/** @type {string[]} */ loc, /** @type {string} */ msg) => issues.push({ loc: ['body', 'config', ...loc], msg, type: 'value_error' });
  if (!isObject(config)) {
    issues.push({ loc: ['body', 'config'], msg: 'config must be an object', type: 'type_error' });
    return issues;
  }
  const c = /** @type {Record<string, any>} */ (config);
  if (!MODEL_SIZES.includes(c.model_size)) bad(['model_size'], `model_size must be one of ${MODEL_SIZES.join(', ')}`);
  if (!Number.isInteger(c.epochs) || c.epochs < 10 || c.epochs > 300 || c.epochs % 10 !== 0) bad(['epochs'], 'epochs must be 10 to 300 in steps of 10');
  if (!IMAGE_SIZES.includes(c.image_size)) bad(['image_size'], `image_size must be one of ${IMAGE_SIZES.join(', ')}`);
  if (!BATCH_SIZES.includes(c.batch_size)) bad(['batch_size'], 'batch_size must be "auto", 8, 16 or 32');
  if (typeof c.pretrained !== 'boolean') bad(['pretrained'], 'pretrained must be true or false');
  if (!EXPORT_FORMATS.includes(c.export_formats)) bad(['export_formats'], `export_formats must be one of ${EXPORT_FORMATS.join(', ')}`);
  if (c.export_format !== 'yolo') bad(['export_format'], 'export_format must be "yolo"');
  if (c.train_ratio !== 0.7 || c.val_ratio !== 0.2 || c.test_ratio !== 0.1) bad(['train_ratio'], 'the split must be 0.7 / 0.2 / 0.1');
  if (opts.notebook) {
    for (const key of ['preprocessing', 'augmentation', 'augmentation_count']) {
      if (key in c) bad([key], `a notebook request carries no ${key}`);
    }
    return issues;
  }
  if ('preprocessing' in c) {
    const p = c.preprocessing;
    if (!isObject(p)) bad(['preprocessing'], 'preprocessing must be an object');
    else {
      for (const [key, value] of Object.entries(p)) {
        if (PREP_FLAGS.includes(key)) {
          if (value !== true) bad(['preprocessing', key], `${key} must be true when present`);
        } else if (key === 'resize') {
          const ok = isObject(value) && Number.isInteger(value.width) && Number.isInteger(value.height)
            && value.width >= 32 && value.width <= 4096 && value.height >= 32 && value.height <= 4096
            && (value.mode === undefined || RESIZE_MODES.includes(value.mode));
          if (!ok) bad(['preprocessing', 'resize'], 'resize needs whole width and height of 32-4096 px and a known mode');
        } else if (key === 'static_crop') {
          const edges = ['x_min', 'y_min', 'x_max', 'y_max'];
          const ok = isObject(value) && edges.every((e) => isNum(value[e]) && value[e] >= 0 && value[e] <= 1)
            && value.x_min < value.x_max && value.y_min < value.y_max;
          if (!ok) bad(['preprocessing', 'static_crop'], 'static_crop needs fractions 0-1 with x_min < x_max and y_min < y_max');
        } else bad(['preprocessing', key], `unknown preprocessing step ${key}`);
      }
    }
  }
  const hasAug = 'augmentation' in c;
  if (hasAug !== ('augmentation_count' in c)) bad(['augmentation_count'], 'augmentation and augmentation_count go together');
  if (hasAug) {
    const a = c.augmentation;
    if (!isObject(a)) bad(['augmentation'], 'augmentation must be an object');
    else {
      for (const [key, value] of Object.entries(a)) {
        if (key === 'flip_horizontal' || key === 'flip_vertical') {
          if (value !== true) bad(['augmentation', key], `${key} must be true when present`);
        } else if (key in AUG_NUMBERS) {
          const [lo, hi] = AUG_NUMBERS[key];
          if (!isNum(value) || value < lo || value > hi) bad(['augmentation', key], `${key} must be ${lo}-${hi}`);
        } else bad(['augmentation', key], `unknown augmentation ${key}`);
      }
    }
    const n = c.augmentation_count;
    if (!Number.isInteger(n) || n < 1 || n > 10) bad(['augmentation_count'], 'augmentation_count must be 1 to 10');
  }
  return issues;
}

/** The class names of an annotation project, in the project's order (none when it is unknown). */
function projectClassNames(state, projectId) {
  const classes = state.annotation?.classes;
  if (!classes) return [];
  return [...classes.values()].filter((c) => c.project_id === projectId).sort((a, b) => a.seq - b.seq).map((c) => c.name);
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  // Creates a queued job from a checked configuration; the configuration is kept as received.
  api.post('training/jobs', ({ claims, state, body }) => {
    if (!isObject(body)) throw new HttpError(422, [{ loc: ['body'], msg: 'body must be an object', type: 'type_error' }]);
    const b = /** @type {Record<string, any>} */ (body);
    const issues = [];
    if (typeof b.project_id !== 'string' || b.project_id === '') issues.push({ loc: ['body', 'project_id'], msg: 'project_id is required', type: 'value_error' });
    if (b.name !== undefined && typeof b.name !== 'string') issues.push({ loc: ['body', 'name'], msg: 'name must be a text', type: 'type_error' });
    issues.push(...checkTrainingConfig(b.config));
    if (issues.length > 0) throw new HttpError(422, issues);
    state.trainingSeq += 1;
    /** @type {StoredTrainingJob} */
    const job = {
      id: `job_${crypto.randomBytes(6).toString('hex')}`,
      owner: ownerKey(claims?.sub ?? String(claims?.email ?? '')),
      project_id: b.project_id,
      name: b.name ?? '',
      status: 'queued',
      config: b.config,
      current_epoch: 0,
      total_epochs: 0,
      metrics: null,
      best_map50: null,
      error_message: null,
      created_at: new Date().toISOString(),
      started_at: null,
      finished_at: null,
      artifacts: [],
      class_names: projectClassNames(state, b.project_id),
      seq: state.trainingSeq,
    };
    state.trainingJobs.set(job.id, job);
    return publicTrainingJob(job);
  });
  // A notebook prepared in the cloud; its address is a test setting.
  api.post('training/colab', ({ state, body }) => {
    if (!isObject(body)) throw new HttpError(422, [{ loc: ['body'], msg: 'body must be an object', type: 'type_error' }]);
    const b = /** @type {Record<string, any>} */ (body);
    const issues = [];
    if (typeof b.project_id !== 'string' || b.project_id === '') issues.push({ loc: ['body', 'project_id'], msg: 'project_id is required', type: 'value_error' });
    issues.push(...checkTrainingConfig(b.config, { notebook: true }));
    if (issues.length > 0) throw new HttpError(422, issues);
    return { notebook_url: state.colabNotebookUrl };
  });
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

  // {notebook_url?}: what POST training/colab answers from now on (any text, so tests can hand
  // the client an address it must refuse); {} restores the default.
  testApi.post('training/colab', ({ state, body }) => {
    const f = validate(body, { notebook_url: 'string?' });
    state.colabNotebookUrl = f.notebook_url ?? DEFAULT_NOTEBOOK_URL;
    return { notebook_url: state.colabNotebookUrl };
  }, open);

  // The jobs as stored, with the configuration each creation received.
  testApi.get('training/jobs', ({ state }) => [...state.trainingJobs.values()], open);
}
