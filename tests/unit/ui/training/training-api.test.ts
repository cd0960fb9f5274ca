// The training API: each route's method, path, query, body and time-out against a recording
// client; the thrown messages and the emulator's creation and notebook routes through the real
// client; the status and time functions.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as http from '../../../../src/ui/core/http-client';
import {
  CREATE_JOB_TIMEOUT_MS,
  cancelTrainingJob,
  createTrainingJob,
  deployModel,
  formatElapsed,
  generateColabNotebook,
  getDeployOptions,
  getTrainingJob,
  getTrainingLogs,
  isActiveJob,
  listDeployedModels,
  listTrainingJobs,
  statusColor,
  undeployModel,
} from '../../../../src/ui/features/annotation/api/trainingApi';
import { DEFAULT_CONFIG } from '../../../../src/ui/features/annotation/training/wizard';
import { startTestCloud, TEST_USER, type TestCloud } from '../../../support/test-cloud';

vi.mock('../../../../src/ui/core/http-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/ui/core/http-client')>();
  return { ...real, httpClient: vi.fn(real.httpClient) };
});
const httpSpy = vi.mocked(http.httpClient);

const config = { ...DEFAULT_CONFIG };

describe('routes', () => {
  beforeEach(() => {
    httpSpy.mockReset();
    httpSpy.mockResolvedValue({ ok: true, data: {} });
  });

  it.each([
    [
      'createTrainingJob',
      () => createTrainingJob({ project_id: 'a/b c', config, name: 'R' }),
      'training/jobs',
      'POST',
      { project_id: 'a/b c', config, name: 'R' },
      CREATE_JOB_TIMEOUT_MS,
    ],
    [
      'getTrainingJob',
      () => getTrainingJob('a/b c'),
      'training/jobs/a%2Fb%20c',
      undefined,
      undefined,
      undefined,
    ],
    [
      'listTrainingJobs',
      () => listTrainingJobs('a/b c'),
      'training/jobs?project_id=a%2Fb%20c',
      undefined,
      undefined,
      undefined,
    ],
    [
      'cancelTrainingJob',
      () => cancelTrainingJob('a/b c'),
      'training/jobs/a%2Fb%20c/cancel',
      'POST',
      undefined,
      undefined,
    ],
    [
      'getTrainingLogs default',
      () => getTrainingLogs('a/b c'),
      'training/jobs/a%2Fb%20c/logs?since_epoch=0',
      undefined,
      undefined,
      undefined,
    ],
    [
      'getTrainingLogs 7',
      () => getTrainingLogs('j', 7),
      'training/jobs/j/logs?since_epoch=7',
      undefined,
      undefined,
      undefined,
    ],
    [
      'generateColabNotebook',
      () => generateColabNotebook({ project_id: 'p', config }),
      'training/colab',
      'POST',
      { project_id: 'p', config },
      undefined,
    ],
    [
      'getDeployOptions',
      () => getDeployOptions(),
      'training/deploy-options',
      undefined,
      undefined,
      undefined,
    ],
    [
      'deployModel',
      () =>
        deployModel('a/b c', { name: 'M', service_type: 'batch', description: 'd', conf: 0.25, iou: 0.45 }),
      'training/jobs/a%2Fb%20c/deploy',
      'POST',
      { name: 'M', service_type: 'batch', description: 'd', conf: 0.25, iou: 0.45 },
      undefined,
    ],
    [
      'listDeployedModels all',
      () => listDeployedModels(),
      'training/deployments',
      undefined,
      undefined,
      undefined,
    ],
    [
      'listDeployedModels one',
      () => listDeployedModels('a/b c'),
      'training/deployments?project_id=a%2Fb%20c',
      undefined,
      undefined,
      undefined,
    ],
    [
      'undeployModel',
      () => undeployModel('a/b c'),
      'training/deployments/a%2Fb%20c',
      'DELETE',
      undefined,
      undefined,
    ],
  ] as const)('%s', async (_name, call, path, method, body, timeoutMs) => {
    await call();
    expect(httpSpy).toHaveBeenCalledTimes(1);
    const [sentPath, options = {}] = httpSpy.mock.calls[0]!;
    expect(sentPath).toBe(path);
    expect(options.method).toBe(method);
    expect(options.body).toEqual(body);
    // Only job creation waits longer than the client's default.
    expect(options.timeoutMs).toBe(timeoutMs);
  });

  it('leaves an empty deploy description out, keeping conf and iou', async () => {
    await deployModel('j', {
      name: 'M',
      service_type: 'inference_instance',
      description: '',
      conf: 0,
      iou: 0,
    });
    const body = httpSpy.mock.calls[0]![1]!.body as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      name: 'M',
      service_type: 'inference_instance',
      conf: 0,
      iou: 0,
    });
  });
});

describe('against the emulator', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    httpSpy.mockReset();
    const real = await vi.importActual<typeof import('../../../../src/ui/core/http-client')>(
      '../../../../src/ui/core/http-client',
    );
    httpSpy.mockImplementation(real.httpClient);
    await cloud.reset();
    await cloud.signInAs(TEST_USER);
    await cloud.control('annotation/seed', {
      owner: TEST_USER,
      project: { id: 'p1', name: 'Dock' },
      classes: [
        { name: 'pallet', color: '#FF5733' },
        { name: 'person', color: '#33C1FF' },
      ],
      media: [{ annotations: 1 }],
    });
  });

  it.each([
    ['a 422 list', { status: 422, body: { detail: [{ msg: 'a' }, { msg: 'b' }] } }, 'a; b'],
    ['a 401', { status: 401, body: { detail: 'nope' } }, 'Session expired. Please sign in again.'],
    ['a body without a message', { status: 500, body: {} }, 'Request failed (500)'],
  ])('throws the client message for %s', async (_name, forced, message) => {
    await cloud.control('next', { path: 'training/jobs', method: 'POST', ...forced });
    await expect(createTrainingJob({ project_id: 'p1', config, name: 'R' })).rejects.toThrow(message);
  });

  it('throws "Request timed out." after its time-out', async () => {
    await cloud.control('next', {
      path: 'training/jobs/j1',
      method: 'GET',
      status: 200,
      body: {},
      delayMs: 500,
    });
    const real = await vi.importActual<typeof import('../../../../src/ui/core/http-client')>(
      '../../../../src/ui/core/http-client',
    );
    httpSpy.mockImplementation((path, options) => real.httpClient(path, { ...options, timeoutMs: 50 }));
    await expect(getTrainingJob('j1')).rejects.toThrow('Request timed out.');
  });

  it('creates a queued job with the project classes and keeps the configuration it received', async () => {
    const sent = {
      ...config,
      preprocessing: { auto_orient: true, resize: { width: 1280, height: 720, mode: 'fit-white' } },
      augmentation: { flip_horizontal: true, hue: 30, grayscale_aug: 0.15 },
      augmentation_count: 3,
    };
    const job = await createTrainingJob({ project_id: 'p1', config: sent, name: 'Run 1' });
    expect(job).toMatchObject({
      project_id: 'p1',
      name: 'Run 1',
      status: 'queued',
      current_epoch: 0,
      total_epochs: 0,
      artifacts: [],
      class_names: ['pallet', 'person'],
      config: sent,
    });
    expect(await listTrainingJobs('p1')).toMatchObject({ jobs: [{ id: job.id }] });
    const [logged] = await cloud.requests('training/jobs');
    expect(JSON.stringify(logged!.body)).toBe(
      JSON.stringify({ project_id: 'p1', config: sent, name: 'Run 1' }),
    );
  });

  it.each([
    ['epochs off the step', { epochs: 15 }, 'epochs'],
    ['epochs too high', { epochs: 310 }, 'epochs'],
    ['an unknown size', { model_size: 'yolov9' }, 'model_size'],
    ['a batch of 12', { batch_size: 12 }, 'batch_size'],
    ['another split', { train_ratio: 0.8 }, 'split'],
    [
      'a resize below 32',
      { preprocessing: { resize: { width: 20, height: 640, mode: 'stretch' } } },
      'resize',
    ],
    [
      'a crop with its edges crossed',
      { preprocessing: { static_crop: { x_min: 0.8, y_min: 0, x_max: 0.2, y_max: 1 } } },
      'static_crop',
    ],
    ['augmentation without a count', { augmentation: { rotate: 15 } }, 'augmentation_count'],
    ['a count of 11', { augmentation: { rotate: 15 }, augmentation_count: 11 }, 'augmentation_count'],
  ])('refuses %s with 422', async (_name, patch, word) => {
    await expect(
      createTrainingJob({ project_id: 'p1', config: { ...config, ...patch }, name: '' }),
    ).rejects.toThrow(word);
  });

  it('answers a notebook address, set by the test, and refuses steps in a notebook request', async () => {
    await cloud.control('training/colab', { notebook_url: 'https://notebook.example/x' });
    expect(await generateColabNotebook({ project_id: 'p1', config })).toEqual({
      notebook_url: 'https://notebook.example/x',
    });
    for (const extra of [
      { preprocessing: { auto_orient: true } },
      { augmentation: {} },
      { augmentation_count: 3 },
    ]) {
      await expect(
        generateColabNotebook({ project_id: 'p1', config: { ...config, ...extra } }),
      ).rejects.toThrow('notebook request');
    }
  });
});

describe('status and time', () => {
  const now = Date.parse('2026-01-02T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();

  it.each([
    [59, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [25 * 3600 + 61, '25h 1m'],
  ])('%i s read %s', (s, text) => {
    expect(formatElapsed(ago(s), undefined, now)).toBe(text);
    expect(formatElapsed(ago(s), { status: 'training' }, now)).toBe(text);
  });

  it('reads the dash without a start, and measures a final job to its recorded end', () => {
    expect(formatElapsed(undefined, undefined, now)).toBe('—');
    expect(formatElapsed(null, { status: 'training' }, now)).toBe('—');
    expect(formatElapsed(ago(600), { status: 'complete', finished_at: ago(480) }, now)).toBe('2m 0s');
    expect(formatElapsed(ago(600), { status: 'failed', completed_at: ago(590) }, now)).toBe('10s');
    // No end time: no figure that grows for ever.
    expect(formatElapsed(ago(600), { status: 'cancelled' }, now)).toBe('—');
  });

  it.each([
    ['queued', true, 'amber'],
    ['preparing', true, 'accent'],
    ['training', true, 'accent'],
    ['evaluating', true, 'accent'],
    ['complete', false, 'green'],
    ['failed', false, 'red'],
    ['cancelled', false, 'muted'],
    ['', false, 'muted'],
    ['paused', false, 'muted'],
  ])('%j: active %s, colour %s', (status, active, colour) => {
    expect(isActiveJob(status)).toBe(active);
    expect(statusColor(status)).toBe(colour);
  });
});
