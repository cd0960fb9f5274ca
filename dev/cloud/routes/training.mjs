// Training jobs of annotation projects, kept in memory per signed-in user, and the models deployed
// from them. One job store answers the list, the job and its log; tests fill it through
// /_test/training/jobs (in any state) and move it on through /_test/training/tick, one step at a
// time, so a browser test can pair the emulator's steps with the page's clock:
//
//   queued → preparing → training (epoch 1 … N, one epoch a step) → evaluating → complete
//
// A step of a final job (complete, failed, cancelled) does nothing. `npm start` lets a real-time
// clock take the steps instead (/_test/training/clock). Each step writes one or more log lines,
// kept in order with their position within their epoch. Deployed models: created by the deploy
// route from a complete job or put in place through /_test/deployments.
import crypto from 'node:crypto';
import { HttpError, validate } from '../lib/router.mjs';
import { ownerKey, owns } from '../lib/records.mjs';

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

/** @typedef {{ epoch: number, position: number, level: 'info' | 'warning' | 'error', message: string, created_at: string }} StoredLogLine */

export const TRAINING_STATUSES = [
  'queued',
  'preparing',
  'training',
  'evaluating',
  'complete',
  'failed',
  'cancelled',
];
export const SERVICE_TYPES = ['batch', 'inference_instance', 'dedicated_instance'];

export const DEFAULT_NOTEBOOK_URL = 'https://colab.example.test/notebooks/sorvek-training.ipynb';

export const initialState = () => ({
  /** @type {Map<string, StoredTrainingJob>} training jobs by id */
  trainingJobs: new Map(),
  /** @type {string} what POST training/colab answers as notebook_url */
  colabNotebookUrl: DEFAULT_NOTEBOOK_URL,
  trainingSeq: 0,
  /** @type {Map<string, StoredLogLine[]>} each job's log lines, in the order written */
  trainingLogs: new Map(),
  /** @type {Map<string, StoredDeployment>} deployed models by id */
  deployments: new Map(),
  deploymentSeq: 0,
  /** @type {Array<Record<string, unknown>> | null} what GET training/deploy-options answers; null: the default list */
  deployOptions: null,
  /** @type {{ stepMs: number, timer: ReturnType<typeof setInterval> } | null} the real-time clock of a development run */
  trainingClock: null,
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
  rotate: [0, 180],
  shear: [0, 45],
  brightness: [0, 0.75],
  blur: [0, 25],
  noise: [0, 0.1],
  grayscale_aug: [0, 1],
  hue: [0, 180],
  saturation: [0, 0.75],
  exposure: [0, 0.75],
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
  const bad = (/** @type {string[]} */ loc, /** @type {string} */ msg) =>
    issues.push({ loc: ['body', 'config', ...loc], msg, type: 'value_error' });
  if (!isObject(config)) {
    issues.push({ loc: ['body', 'config'], msg: 'config must be an object', type: 'type_error' });
    return issues;
  }
  const c = /** @type {Record<string, any>} */ (config);
  if (!MODEL_SIZES.includes(c.model_size))
    bad(['model_size'], `model_size must be one of ${MODEL_SIZES.join(', ')}`);
  if (!Number.isInteger(c.epochs) || c.epochs < 10 || c.epochs > 300 || c.epochs % 10 !== 0)
    bad(['epochs'], 'epochs must be 10 to 300 in steps of 10');
  if (!IMAGE_SIZES.includes(c.image_size))
    bad(['image_size'], `image_size must be one of ${IMAGE_SIZES.join(', ')}`);
  if (!BATCH_SIZES.includes(c.batch_size)) bad(['batch_size'], 'batch_size must be "auto", 8, 16 or 32');
  if (typeof c.pretrained !== 'boolean') bad(['pretrained'], 'pretrained must be true or false');
  if (!EXPORT_FORMATS.includes(c.export_formats))
    bad(['export_formats'], `export_formats must be one of ${EXPORT_FORMATS.join(', ')}`);
  if (c.export_format !== 'yolo') bad(['export_format'], 'export_format must be "yolo"');
  if (c.train_ratio !== 0.7 || c.val_ratio !== 0.2 || c.test_ratio !== 0.1)
    bad(['train_ratio'], 'the split must be 0.7 / 0.2 / 0.1');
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
          const ok =
            isObject(value) &&
            Number.isInteger(value.width) &&
            Number.isInteger(value.height) &&
            value.width >= 32 &&
            value.width <= 4096 &&
            value.height >= 32 &&
            value.height <= 4096 &&
            (value.mode === undefined || RESIZE_MODES.includes(value.mode));
          if (!ok)
            bad(
              ['preprocessing', 'resize'],
              'resize needs whole width and height of 32-4096 px and a known mode',
            );
        } else if (key === 'static_crop') {
          const edges = ['x_min', 'y_min', 'x_max', 'y_max'];
          const ok =
            isObject(value) &&
            edges.every((e) => isNum(value[e]) && value[e] >= 0 && value[e] <= 1) &&
            value.x_min < value.x_max &&
            value.y_min < value.y_max;
          if (!ok)
            bad(
              ['preprocessing', 'static_crop'],
              'static_crop needs fractions 0-1 with x_min < x_max and y_min < y_max',
            );
        } else bad(['preprocessing', key], `unknown preprocessing step ${key}`);
      }
    }
  }
  const hasAug = 'augmentation' in c;
  if (hasAug !== 'augmentation_count' in c)
    bad(['augmentation_count'], 'augmentation and augmentation_count go together');
  if (hasAug) {
    const a = c.augmentation;
    if (!isObject(a)) bad(['augmentation'], 'augmentation must be an object');
    else {
      for (const [key, value] of Object.entries(a)) {
        if (key === 'flip_horizontal' || key === 'flip_vertical') {
          if (value !== true) bad(['augmentation', key], `${key} must be true when present`);
        } else if (key in AUG_NUMBERS) {
          const [lo, hi] = AUG_NUMBERS[key];
          if (!isNum(value) || value < lo || value > hi)
            bad(['augmentation', key], `${key} must be ${lo}-${hi}`);
        } else bad(['augmentation', key], `unknown augmentation ${key}`);
      }
    }
    const n = c.augmentation_count;
    if (!Number.isInteger(n) || n < 1 || n > 10)
      bad(['augmentation_count'], 'augmentation_count must be 1 to 10');
  }
  return issues;
}

/** The class names of an annotation project, in the project's order (none when it is unknown). */
function projectClassNames(state, projectId) {
  const classes = state.annotation?.classes;
  if (!classes) return [];
  return [...classes.values()]
    .filter((c) => c.project_id === projectId)
    .sort((a, b) => a.seq - b.seq)
    .map((c) => c.name);
}

// ---------------------------------------------------------------------------------------------
// The job state machine

const FINAL_STATUSES = ['complete', 'failed', 'cancelled'];
const isFinal = (/** @type {string} */ status) => FINAL_STATUSES.includes(status);
const round = (/** @type {number} */ v, /** @type {number} */ digits) => Number(v.toFixed(digits));

/**
 * The metrics of one finished epoch out of `total`: both losses fall and mAP50 and precision rise
 * with every epoch, so a run's best mAP50 is that of its last epoch.
 * @param {number} epoch @param {number} total
 */
export function metricsAt(epoch, total) {
  const p = total > 0 ? Math.min(epoch, total) / total : 0;
  return {
    epoch,
    train_loss: round(0.35 + 2.2 * Math.exp(-3.2 * p), 4),
    val_loss: round(0.45 + 2.0 * Math.exp(-2.8 * p), 4),
    map50: round(0.86 * (1 - Math.exp(-3.5 * p)), 4),
    precision: round(0.9 * (1 - Math.exp(-3 * p)), 4),
  };
}

/** Weight files by export choice, and a plausible size of each by detector size (bytes). */
const EXPORTS = /** @type {Record<string, string[]>} */ ({
  pt: ['pt'],
  pt_onnx: ['pt', 'onnx'],
  pt_onnx_tflite: ['pt', 'onnx', 'tflite'],
});
const WEIGHT_BYTES = /** @type {Record<string, number>} */ ({
  yolov8n: 6_234_112,
  yolov8s: 22_518_784,
  yolov8m: 52_002_816,
  yolov8l: 87_769_088,
});

/** The files a complete job leaves, each with an https: address. @param {StoredTrainingJob} job */
function artifactsOf(job) {
  const formats = EXPORTS[String(job.config?.export_formats)] ?? ['pt', 'onnx'];
  const base = WEIGHT_BYTES[String(job.config?.model_size)] ?? WEIGHT_BYTES.yolov8s;
  return formats.map((format, i) => ({
    format,
    file_size: Math.round(base * (1 - i * 0.04)),
    download_url: `https://storage.sorvek.example/training/${encodeURIComponent(job.id)}/best.${format}`,
  }));
}

/** @param {any} state @param {string} jobId */
function logsOf(state, jobId) {
  let lines = state.trainingLogs.get(jobId);
  if (!lines) {
    lines = [];
    state.trainingLogs.set(jobId, lines);
  }
  return /** @type {StoredLogLine[]} */ (lines);
}

/** Appends a line to its epoch, after the lines that epoch already holds. @param {any} state */
function writeLog(
  state,
  /** @type {string} */ jobId,
  /** @type {number} */ epoch,
  /** @type {StoredLogLine['level']} */ level,
  /** @type {string} */ message,
) {
  const lines = logsOf(state, jobId);
  const position = lines.filter((l) => l.epoch === epoch).length;
  lines.push({ epoch, position, level, message, created_at: new Date().toISOString() });
}

/** The lines a job writes when it enters a status (and, in training, an epoch). @param {any} state @param {StoredTrainingJob} job */
function writeStepLogs(state, job) {
  const n = job.total_epochs;
  const e = job.current_epoch;
  switch (job.status) {
    case 'preparing':
      writeLog(
        state,
        job.id,
        0,
        'info',
        `Exporting the dataset (${job.class_names.length} classes, split 70 / 20 / 10)`,
      );
      writeLog(
        state,
        job.id,
        0,
        'info',
        `Loading ${String(job.config?.model_size ?? 'yolov8s')} ${job.config?.pretrained === false ? 'from scratch' : 'with pretrained weights'}`,
      );
      break;
    case 'training': {
      const m = job.metrics ?? metricsAt(e, n);
      writeLog(
        state,
        job.id,
        e,
        'info',
        `Epoch ${e}/${n}: train_loss ${m.train_loss.toFixed(3)}, val_loss ${m.val_loss.toFixed(3)}`,
      );
      writeLog(
        state,
        job.id,
        e,
        'info',
        `Validation: mAP50 ${m.map50.toFixed(3)}, precision ${m.precision.toFixed(3)}`,
      );
      if (e === 1)
        writeLog(state, job.id, e, 'warning', 'Learning rate warm-up runs over the first 3 epochs');
      break;
    }
    case 'evaluating':
      writeLog(state, job.id, e, 'info', 'Evaluating the best weights on the test set');
      break;
    case 'complete':
      writeLog(state, job.id, e, 'info', `Training complete: best mAP50 ${(job.best_map50 ?? 0).toFixed(3)}`);
      break;
    default:
      break;
  }
}

/** Ends a job as complete: best mAP50, weight files and end time. @param {any} state @param {StoredTrainingJob} job */
function completeJob(state, job) {
  job.status = 'complete';
  job.best_map50 = job.metrics ? job.metrics.map50 : metricsAt(job.total_epochs, job.total_epochs).map50;
  job.artifacts = artifactsOf(job);
  job.finished_at = new Date().toISOString();
  writeStepLogs(state, job);
}

/**
 * Moves a job one step along its life; a final job stays as it is.
 * @param {any} state @param {StoredTrainingJob} job @returns {boolean} whether it moved
 */
export function advanceJob(state, job) {
  switch (job.status) {
    case 'queued':
      job.status = 'preparing';
      job.started_at = new Date().toISOString();
      if (!(job.total_epochs > 0))
        job.total_epochs =
          Number.isInteger(job.config?.epochs) && Number(job.config.epochs) > 0
            ? Number(job.config.epochs)
            : 10;
      break;
    case 'preparing':
    case 'training':
      if (job.status === 'training' && job.current_epoch >= job.total_epochs) {
        job.status = 'evaluating';
        break;
      }
      job.status = 'training';
      job.current_epoch += 1;
      job.metrics = metricsAt(job.current_epoch, job.total_epochs);
      break;
    case 'evaluating':
      completeJob(state, job);
      return true;
    default:
      return false;
  }
  writeStepLogs(state, job);
  return true;
}

/** Ends a job as failed with its reason, logged at the epoch it reached. @param {any} state @param {StoredTrainingJob} job @param {string} message */
function failJob(state, job, message) {
  job.status = 'failed';
  job.error_message = message;
  job.finished_at = new Date().toISOString();
  writeLog(state, job.id, job.current_epoch, 'error', message);
}

/**
 * The log of a job seeded in a state: the lines it would have written on its way there.
 * @param {any} state @param {StoredTrainingJob} job
 */
function writeSeedLogs(state, job) {
  if (job.status === 'queued') return;
  writeStepLogs(state, { ...job, status: 'preparing' });
  const last = Math.min(job.current_epoch, job.total_epochs || job.current_epoch);
  for (let e = 1; e <= last; e += 1) {
    writeStepLogs(state, {
      ...job,
      status: 'training',
      current_epoch: e,
      metrics: e === job.current_epoch && job.metrics ? job.metrics : metricsAt(e, job.total_epochs),
    });
  }
  if (['evaluating', 'complete'].includes(job.status)) writeStepLogs(state, { ...job, status: 'evaluating' });
  if (job.status === 'complete') writeStepLogs(state, job);
  if (job.status === 'failed' && job.error_message)
    writeLog(state, job.id, job.current_epoch, 'error', job.error_message);
  if (job.status === 'cancelled')
    writeLog(state, job.id, job.current_epoch, 'warning', 'Cancelled by the user');
}

/** The caller's job of that id, else 404. @param {any} claims @param {any} state @param {string} id */
function ownJob(claims, state, id) {
  const job = /** @type {StoredTrainingJob | undefined} */ (state.trainingJobs.get(id));
  if (!job || !owns(claims, job)) throw new HttpError(404, 'Training job not found');
  return job;
}

/** Every step the clock or a test moves: each active job (or the one named) moves once. @param {any} state @param {string} [jobId] */
function tickJobs(state, jobId) {
  const jobs = /** @type {StoredTrainingJob[]} */ (
    jobId === undefined ? [...state.trainingJobs.values()] : [state.trainingJobs.get(jobId)]
  );
  return jobs.filter((job) => advanceJob(state, job));
}

// ---------------------------------------------------------------------------------------------
// Deploy options and deployments

export const DEFAULT_DEPLOY_OPTIONS = [
  {
    service_type: 'batch',
    name: 'Batch GPU queue',
    description: 'Each call runs as a job on a shared GPU queue; nothing is billed between jobs.',
    available: false,
    unavailable_reason: 'No GPU quota',
    latency: '20–60 s per job',
    cost: '$0.004 per image',
  },
  {
    service_type: 'inference_instance',
    name: 'Live warm instance',
    description: 'A shared instance keeps the weights loaded for calls in real time.',
    available: true,
    unavailable_reason: null,
    latency: '~80 ms per image',
    cost: '$0.0008 per image',
  },
  {
    service_type: 'dedicated_instance',
    name: 'Dedicated GPU instance',
    description: 'A GPU of your own, reserved for this model around the clock.',
    available: true,
    unavailable_reason: null,
    latency: '~25 ms per image',
    cost: '$0.90 per hour',
  },
];

const deployOptionsOf = (/** @type {any} */ state) =>
  /** @type {Array<Record<string, any>>} */ (state.deployOptions ?? DEFAULT_DEPLOY_OPTIONS);

/** A model code from the deployment's name: lower-case words joined by "-", and a short random tail. @param {string} name */
function modelCodeOf(name) {
  const slug =
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'model';
  return `ft-${slug}-${crypto.randomBytes(3).toString('hex')}`;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  // Creates a queued job from a checked configuration; the configuration is kept as received.
  api.post('training/jobs', ({ claims, state, body }) => {
    if (!isObject(body))
      throw new HttpError(422, [{ loc: ['body'], msg: 'body must be an object', type: 'type_error' }]);
    const b = /** @type {Record<string, any>} */ (body);
    const issues = [];
    if (typeof b.project_id !== 'string' || b.project_id === '')
      issues.push({ loc: ['body', 'project_id'], msg: 'project_id is required', type: 'value_error' });
    if (b.name !== undefined && typeof b.name !== 'string')
      issues.push({ loc: ['body', 'name'], msg: 'name must be a text', type: 'type_error' });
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
    if (!isObject(body))
      throw new HttpError(422, [{ loc: ['body'], msg: 'body must be an object', type: 'type_error' }]);
    const b = /** @type {Record<string, any>} */ (body);
    const issues = [];
    if (typeof b.project_id !== 'string' || b.project_id === '')
      issues.push({ loc: ['body', 'project_id'], msg: 'project_id is required', type: 'value_error' });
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
  api.get('training/jobs/:id', ({ claims, state, params }) =>
    publicTrainingJob(ownJob(claims, state, params.id)),
  );
  // The log from an epoch on. The bound is inclusive: every line whose epoch is at least
  // since_epoch, so a caller that asks from the last epoch it holds gets that epoch's lines again,
  // the ones it has and any written since, and must merge them by epoch and position.
  api.get('training/jobs/:id/logs', ({ claims, state, params, query }) => {
    const job = ownJob(claims, state, params.id);
    const raw = query.get('since_epoch') ?? '0';
    if (!/^\d+$/.test(raw))
      throw new HttpError(422, [
        {
          loc: ['query', 'since_epoch'],
          msg: 'since_epoch must be a whole number of 0 or more',
          type: 'value_error',
        },
      ]);
    const since = Number(raw);
    return logsOf(state, job.id)
      .filter((l) => l.epoch >= since)
      .map(({ epoch, level, message, created_at }) => ({ epoch, level, message, created_at }));
  });
  api.post('training/jobs/:id/cancel', ({ claims, state, params }) => {
    const job = ownJob(claims, state, params.id);
    if (isFinal(job.status)) throw new HttpError(409, 'already finished');
    job.status = 'cancelled';
    job.finished_at = new Date().toISOString();
    writeLog(state, job.id, job.current_epoch, 'warning', 'Cancelled by the user');
    return publicTrainingJob(job);
  });
  api.get('training/deploy-options', ({ state }) => ({ options: deployOptionsOf(state) }));
  // Puts a complete job's weights in service: a trimmed name of 1-80 characters, an available
  // service type, thresholds from 0 to 1. The answer carries the model code and the routes to call
  // with it (a live instance has a second, real-time one).
  api.post('training/jobs/:id/deploy', ({ claims, state, params, body, origin }) => {
    const job = ownJob(claims, state, params.id);
    if (!isObject(body))
      throw new HttpError(422, [{ loc: ['body'], msg: 'body must be an object', type: 'type_error' }]);
    const b = /** @type {Record<string, any>} */ (body);
    const issues = [];
    const bad = (/** @type {string} */ field, /** @type {string} */ msg) =>
      issues.push({ loc: ['body', field], msg, type: 'value_error' });
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    if (name.length < 1 || name.length > 80) bad('name', 'name must be 1 to 80 characters after trimming');
    const option = deployOptionsOf(state).find((o) => o.service_type === b.service_type);
    if (!option) bad('service_type', 'service_type must be one of the deploy options');
    else if (!option.available)
      bad(
        'service_type',
        `${String(option.name)} is not available: ${String(option.unavailable_reason || 'Unavailable')}`,
      );
    if (b.description !== undefined && typeof b.description !== 'string')
      bad('description', 'description must be a text');
    for (const key of ['conf', 'iou']) {
      if (b[key] !== undefined && !(isNum(b[key]) && b[key] >= 0 && b[key] <= 1))
        bad(key, `${key} must be a number from 0 to 1`);
    }
    if (issues.length > 0) throw new HttpError(422, issues);
    if (job.status !== 'complete') throw new HttpError(409, 'Only a complete training run can be deployed');
    state.deploymentSeq += 1;
    const serviceType = String(b.service_type);
    const live = serviceType === 'inference_instance' || serviceType === 'dedicated_instance';
    /** @type {StoredDeployment} */
    const deployment = {
      id: `dep_${crypto.randomBytes(6).toString('hex')}`,
      owner: job.owner,
      project_id: job.project_id,
      name,
      model_code: modelCodeOf(name),
      model_type_id: 200 + state.deploymentSeq,
      service_type: serviceType,
      status: 'active',
      description: typeof b.description === 'string' ? b.description.trim() : '',
      source_metrics: { best_map50: job.best_map50, base_model: String(job.config?.model_size ?? 'yolov8s') },
      class_names: [...job.class_names],
      created_at: new Date().toISOString(),
      seq: state.deploymentSeq,
      training_job_id: job.id,
      defaults: { conf: b.conf ?? 0.25, iou: b.iou ?? 0.45 },
      submit_endpoint: `${origin}/api/v1/sorvek/submit`,
      ...(live ? { live_endpoint: `${origin}/api/v1/sorvek/live-predict` } : {}),
    };
    state.deployments.set(deployment.id, deployment);
    return publicDeployment(deployment);
  });
  api.delete('training/deployments/:id', ({ claims, state, params }) => {
    const deployment = state.deployments.get(params.id);
    if (!deployment || !owns(claims, deployment)) throw new HttpError(404, 'Deployment not found');
    state.deployments.delete(params.id);
    return undefined;
  });
  api.get('training/deployments', ({ claims, state, query }) => {
    const project = query.get('project_id');
    const models = /** @type {StoredDeployment[]} */ ([...state.deployments.values()])
      .filter((d) => owns(claims, d) && (project === null || d.project_id === project))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.seq - a.seq);
    return { models: models.map(publicDeployment) };
  });
}

/**
 * Starts, changes or stops (0) the real-time clock that steps every active job. The timer holds
 * no process open, and a reset of the emulator's state stops it.
 * @param {any} state @param {number} stepMs
 */
export function setTrainingClock(state, stepMs) {
  if (state.trainingClock) clearInterval(state.trainingClock.timer);
  state.trainingClock = null;
  if (!stepMs) return;
  const clock = {
    stepMs,
    timer: setInterval(() => {
      if (state.trainingClock !== clock) clearInterval(clock.timer);
      else tickJobs(state);
    }, stepMs),
  };
  clock.timer.unref?.();
  state.trainingClock = clock;
}

/**
 * A development run's training: the demo project gets one complete and one failed run, and a
 * real-time clock moves new runs on, a step every few seconds.
 * @param {string} baseUrl the emulator's address (without /api/v1) @param {string} owner
 * @param {string} projectId @param {number} [stepMs]
 */
export async function seedDemoTraining(baseUrl, owner, projectId, stepMs = 3000) {
  const post = async (/** @type {string} */ route, /** @type {unknown} */ body) => {
    const res = await fetch(`${baseUrl}/_test/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`/_test/${route} answered ${res.status}: ${await res.text()}`);
  };
  const day = 24 * 3600_000;
  const config = {
    model_size: 'yolov8s',
    epochs: 50,
    image_size: 640,
    batch_size: 'auto',
    pretrained: true,
    export_formats: 'pt_onnx',
    export_format: 'yolo',
    train_ratio: 0.7,
    val_ratio: 0.2,
    test_ratio: 0.1,
  };
  const classes = ['pallet', 'person'];
  const at = (/** @type {number} */ msAgo) => new Date(Date.now() - msAgo).toISOString();
  await post('training/jobs', {
    owner,
    project_id: projectId,
    id: 'job-demo-dock-s',
    name: 'Dock baseline',
    status: 'complete',
    config,
    total_epochs: 50,
    class_names: classes,
    created_at: at(2 * day),
    started_at: at(2 * day - 60_000),
    finished_at: at(2 * day - 47 * 60_000),
  });
  await post('training/jobs', {
    owner,
    project_id: projectId,
    id: 'job-demo-dock-l',
    name: 'Dock large',
    status: 'failed',
    config: { ...config, model_size: 'yolov8l', image_size: 1280 },
    current_epoch: 7,
    total_epochs: 50,
    class_names: classes,
    error_message: 'Training stopped: the GPU worker ran out of memory at image size 1280',
    created_at: at(day),
    started_at: at(day - 60_000),
    finished_at: at(day - 20 * 60_000),
  });
  await post('training/clock', { step_ms: stepMs });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // {owner, project_id, id?, name?, status?, config?, current_epoch?, total_epochs?, metrics?,
  //  best_map50?, error_message?, created_at?, started_at?, finished_at?, artifacts?, class_names?,
  //  logs?}: puts a job in place in any state (replacing one of the same id). What is left out is
  //  filled as the job would have it on its way there: a job past its queue has its epochs from
  //  its config, its start time and the metrics of its epoch; a final one its end time; a complete
  //  one its last epoch, best mAP50 and weight files; and its log the lines of every step it took
  //  (or `logs`, [{epoch, level?, message}], in their place).
  testApi.post(
    'training/jobs',
    ({ state, body }) => {
      const f = validate(body, {
        owner: 'string',
        project_id: 'string',
        id: 'string?',
        name: 'string?',
        status: 'string?',
        config: 'object?',
        current_epoch: 'number?',
        total_epochs: 'number?',
        metrics: 'object|null?',
        best_map50: 'number|null?',
        error_message: 'string|null?',
        created_at: 'string?',
        started_at: 'string|null?',
        finished_at: 'string|null?',
        artifacts: 'array?',
        class_names: 'array?',
        logs: 'array?',
      });
      const status = f.status ?? 'queued';
      if (!TRAINING_STATUSES.includes(status))
        throw new HttpError(422, `status must be one of ${TRAINING_STATUSES.join(', ')}`);
      const config = f.config ?? {};
      const createdAt = f.created_at ?? new Date().toISOString();
      const total =
        f.total_epochs ?? (status === 'queued' ? 0 : Number.isInteger(config.epochs) ? config.epochs : 0);
      const current = f.current_epoch ?? (status === 'complete' || status === 'evaluating' ? total : 0);
      const metrics = f.metrics !== undefined ? f.metrics : current > 0 ? metricsAt(current, total) : null;
      const given = (/** @type {string} */ key, /** @type {unknown} */ fallback) =>
        f[key] !== undefined ? f[key] : fallback;
      state.trainingSeq += 1;
      /** @type {StoredTrainingJob} */
      const job = {
        id: f.id ?? `job_${crypto.randomBytes(6).toString('hex')}`,
        owner: ownerKey(f.owner),
        project_id: f.project_id,
        name: f.name ?? '',
        status,
        config,
        current_epoch: current,
        total_epochs: total,
        metrics,
        best_map50: given('best_map50', status === 'complete' && metrics ? metrics.map50 : null),
        error_message: given(
          'error_message',
          status === 'failed' ? 'Training stopped: the GPU worker ran out of memory' : null,
        ),
        created_at: createdAt,
        started_at: given('started_at', status === 'queued' ? null : createdAt),
        finished_at: given('finished_at', isFinal(status) ? new Date().toISOString() : null),
        artifacts: [],
        class_names: f.class_names ?? [],
        seq: state.trainingSeq,
      };
      job.artifacts = f.artifacts ?? (status === 'complete' ? artifactsOf(job) : []);
      state.trainingJobs.set(job.id, job);
      state.trainingLogs.set(job.id, []);
      if (f.logs) {
        for (const line of f.logs)
          writeLog(
            state,
            job.id,
            Number(line?.epoch ?? 0),
            line?.level ?? 'info',
            String(line?.message ?? ''),
          );
      } else writeSeedLogs(state, job);
      return publicTrainingJob(job);
    },
    open,
  );

  // {jobId?, steps?}: moves the job (every active job without jobId) `steps` steps (1 by default)
  // along its life; answers the jobs as they stand afterwards.
  testApi.post(
    'training/tick',
    ({ state, body }) => {
      const f = validate(body ?? {}, { jobId: 'string?', steps: 'number?' });
      const steps = f.steps ?? 1;
      if (!Number.isInteger(steps) || steps < 1 || steps > 10_000)
        throw new HttpError(422, 'steps must be a whole number from 1 to 10000');
      if (f.jobId !== undefined && !state.trainingJobs.has(f.jobId))
        throw new HttpError(404, 'Training job not found');
      for (let i = 0; i < steps; i += 1) tickJobs(state, f.jobId);
      const jobs =
        f.jobId === undefined ? [...state.trainingJobs.values()] : [state.trainingJobs.get(f.jobId)];
      return { jobs: jobs.map(publicTrainingJob) };
    },
    open,
  );

  // {jobId, error_message?}: the job fails where it stands (409 for a final one).
  testApi.post(
    'training/fail',
    ({ state, body }) => {
      const f = validate(body, { jobId: 'string', error_message: 'string?' });
      const job = state.trainingJobs.get(f.jobId);
      if (!job) throw new HttpError(404, 'Training job not found');
      if (isFinal(job.status)) throw new HttpError(409, 'already finished');
      failJob(state, job, f.error_message ?? 'Training stopped: the GPU worker ran out of memory');
      return publicTrainingJob(job);
    },
    open,
  );

  // {step_ms}: a real-time clock moves every active job one step each step_ms (0 stops it). Only
  // a development run starts it; tests step jobs themselves.
  testApi.post(
    'training/clock',
    ({ state, body }) => {
      const f = validate(body, { step_ms: 'number' });
      if (!(f.step_ms === 0 || (Number.isInteger(f.step_ms) && f.step_ms >= 100)))
        throw new HttpError(422, 'step_ms must be 0 or a whole number of 100 or more');
      setTrainingClock(state, f.step_ms);
      return { step_ms: state.trainingClock?.stepMs ?? 0 };
    },
    open,
  );

  // The log lines as stored, with their position within their epoch (?jobId=).
  testApi.get('training/logs', ({ state, query }) => logsOf(state, String(query.get('jobId') ?? '')), open);

  // {options?} or {unavailable: true}: what GET training/deploy-options answers from now on (any
  // list, an empty one included; or the default list with every option unavailable); {} restores
  // the default.
  testApi.post(
    'training/deploy-options',
    ({ state, body }) => {
      const f = validate(body, { options: 'array?', unavailable: 'boolean?' });
      if (f.options) state.deployOptions = f.options;
      else if (f.unavailable)
        state.deployOptions = DEFAULT_DEPLOY_OPTIONS.map((o) => ({
          ...o,
          available: false,
          unavailable_reason: o.unavailable_reason ?? 'Not available in this region',
        }));
      else state.deployOptions = null;
      return { options: deployOptionsOf(state) };
    },
    open,
  );

  // {id, status?}: marks a deployment "error" (or the status given), as a failed rollout would.
  testApi.post(
    'deployments/status',
    ({ state, body }) => {
      const f = validate(body, { id: 'string', status: 'string?' });
      const deployment = state.deployments.get(f.id);
      if (!deployment) throw new HttpError(404, 'Deployment not found');
      deployment.status = f.status ?? 'error';
      return publicDeployment(deployment);
    },
    open,
  );

  // {owner, model_code, name, id?, project_id?, model_type_id?, service_type?, status?,
  //  description?, source_metrics?, class_names?, created_at?}: puts a deployed model in place
  //  (replacing one of the same id).
  testApi.post(
    'deployments',
    ({ state, body }) => {
      const f = validate(body, {
        owner: 'string',
        model_code: 'string',
        name: 'string',
        id: 'string?',
        project_id: 'string|null?',
        model_type_id: 'number|null?',
        service_type: 'string?',
        status: 'string?',
        description: 'string|null?',
        source_metrics: 'object|null?',
        class_names: 'array|null?',
        created_at: 'string?',
      });
      const serviceType = f.service_type ?? 'batch';
      if (!SERVICE_TYPES.includes(serviceType))
        throw new HttpError(422, `service_type must be one of ${SERVICE_TYPES.join(', ')}`);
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
    },
    open,
  );

  // DELETE ?owner=: removes every deployed model of that user.
  testApi.delete(
    'deployments',
    ({ state, query }) => {
      const owner = query.get('owner');
      if (!owner) throw new HttpError(422, 'owner is required');
      for (const [id, d] of state.deployments) if (d.owner === ownerKey(owner)) state.deployments.delete(id);
      return undefined;
    },
    open,
  );

  testApi.get('deployments', ({ state }) => [...state.deployments.values()], open);

  // {notebook_url?}: what POST training/colab answers from now on (any text, so tests can hand
  // the client an address it must refuse); {} restores the default.
  testApi.post(
    'training/colab',
    ({ state, body }) => {
      const f = validate(body, { notebook_url: 'string?' });
      state.colabNotebookUrl = f.notebook_url ?? DEFAULT_NOTEBOOK_URL;
      return { notebook_url: state.colabNotebookUrl };
    },
    open,
  );

  // The jobs as stored, with the configuration each creation received.
  testApi.get('training/jobs', ({ state }) => [...state.trainingJobs.values()], open);
}
