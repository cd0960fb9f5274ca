// The annotation API against the cloud emulator: each operation's method, path, body and time-out,
// multipart value forms, errors that keep their code and status, deletions that count a 404 as
// done, the batched upload with a failing batch, AI auto-detect through the bridge, the training
// list, and the emulator's counts of annotated items.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../../dev/cloud/fixtures.mjs';
import * as http from '../../../../src/ui/core/http-client';
import {
  AI_DETECT_MODEL,
  AnnotationApiError,
  MissingApiKeyError,
  assignSplit,
  createAnnotation,
  createAnnotationsBulk,
  createClass,
  createProject,
  deleteAnnotation,
  deleteClass,
  deleteFrame,
  deleteProject,
  exportProject,
  getClasses,
  getMedia,
  getProject,
  getProjects,
  runImageAutoDetect,
  updateAnnotation,
  uploadImages,
  uploadImagesBatched,
  uploadVideo,
} from '../../../../src/ui/features/annotation/api/annotationApi';
import {
  countAnnotatedMedia,
  isMediaAnnotated,
  type MediaItem,
  type UploadProgress,
} from '../../../../src/ui/features/annotation/api/records';
import { isActiveJob, listTrainingJobs } from '../../../../src/ui/features/annotation/api/trainingApi';
import { installFakeBridge, ok, fail, type FakeBridge } from '../../../support/fake-bridge';
import { TEST_USER } from '../../../support/test-cloud';
import { platformFiles, signedInCloud } from './fixtures';

// Every call goes through the real cloud client; the wrapper only notes the options it was given.
vi.mock('../../../../src/ui/core/http-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/ui/core/http-client')>();
  return { ...real, httpClient: vi.fn(real.httpClient) };
});
const httpSpy = vi.mocked(http.httpClient);

const cloud = signedInCloud();
const platformFile = platformFiles();

beforeEach(async () => {
  httpSpy.mockClear();
});

const PNG = encodePng(8, 6, () => [10, 120, 200]);
const png = (name: string) => platformFile([new Uint8Array(PNG)], name, { type: 'image/png' });

/** A seeded project with one class and two images (the first with one box) and a video of three frames. */
async function seeded(id = 'p-api') {
  await cloud.control('annotation/seed', {
    owner: TEST_USER,
    project: { id, name: 'Bench' },
    classes: [{ id: 'c1', name: 'arm', color: '#FF5733' }],
    media: [
      {
        id: 'm1',
        filename: 'a.png',
        width: 100,
        height: 80,
        annotations: [{ id: 'a1', class_name: 'arm', data: { x: 1, y: 2, width: 30, height: 20 } }],
      },
      { id: 'm2', filename: 'b.png' },
      {
        id: 'v1',
        filename: 'clip.mp4',
        is_video: true,
        frames: [
          { id: 'f1', timestamp: 0 },
          { id: 'f2', timestamp: 1, annotations: 1 },
          { id: 'f3', timestamp: 2 },
        ],
      },
    ],
  });
  return id;
}

const lastRequest = async () => (await cloud.requests()).at(-1)!;
const lastOptions = () => httpSpy.mock.calls.at(-1)![1] ?? {};

describe('operations', () => {
  const box = { x: 4, y: 5, width: 10, height: 12 };
  const request = {
    media_id: 'm2',
    class_id: 'c1',
    class_name: 'arm',
    class_color: '#FF5733',
    type: 'object_detection',
    data: box,
    is_ai_generated: false,
  };

  it.each([
    ['getProjects', () => getProjects(), 'GET', 'annotation/projects', undefined, 30_000],
    ['getProject', () => getProject('p-api'), 'GET', 'annotation/projects/p-api', undefined, 30_000],
    [
      'createProject',
      () =>
        createProject({
          name: 'New',
          description: '',
          annotation_type: 'object_detection',
          visibility: 'private',
          template_id: 'custom',
        }),
      'POST',
      'annotation/projects',
      { name: 'New', annotation_type: 'object_detection', visibility: 'private', template_id: 'custom' },
      30_000,
    ],
    ['deleteProject', () => deleteProject('p-api'), 'DELETE', 'annotation/projects/p-api', undefined, 30_000],
    ['getClasses', () => getClasses('p-api'), 'GET', 'annotation/projects/p-api/classes', undefined, 30_000],
    [
      'createClass',
      () => createClass({ project_id: 'p-api', name: 'gripper', color: '#33FF57', description: 'jaws' }),
      'POST',
      'annotation/classes',
      { project_id: 'p-api', name: 'gripper', color: '#33FF57', description: 'jaws' },
      30_000,
    ],
    ['deleteClass', () => deleteClass('c1'), 'DELETE', 'annotation/classes/c1', undefined, 30_000],
    ['getMedia', () => getMedia('p-api'), 'GET', 'annotation/projects/p-api/media', undefined, 30_000],
    [
      'uploadImages',
      () => uploadImages('p-api', [png('x.png')]),
      'POST',
      'annotation/media/upload',
      'multipart',
      120_000,
    ],
    [
      'uploadVideo',
      () =>
        uploadVideo('p-api', platformFile(['v'], 'v.mp4', { type: 'video/mp4' }), {
          fps: 1,
          extractAllFrames: false,
          frameInterval: 30,
        }),
      'POST',
      'annotation/media/upload-video',
      'multipart',
      300_000,
    ],
    [
      'assignSplit',
      () => assignSplit('p-api', { ratio: { train: 0.8, val: 0.13, test: 0.07 }, reassign_all: false }),
      'POST',
      'annotation/projects/p-api/assign-split',
      { ratio: { train: 0.8, val: 0.13, test: 0.07 }, reassign_all: false },
      30_000,
    ],
    [
      'assignSplit with no body',
      () => assignSplit('p-api'),
      'POST',
      'annotation/projects/p-api/assign-split',
      {},
      30_000,
    ],
    ['deleteFrame', () => deleteFrame('f1'), 'DELETE', 'annotation/frames/f1', undefined, 30_000],
    ['createAnnotation', () => createAnnotation(request), 'POST', 'annotation/annotations', request, 30_000],
    [
      'createAnnotationsBulk',
      () => createAnnotationsBulk([request, request]),
      'POST',
      'annotation/annotations/bulk',
      { annotations: [request, request] },
      30_000,
    ],
    [
      'updateAnnotation',
      () => updateAnnotation('a1', { data: box }),
      'PATCH',
      'annotation/annotations/a1',
      { data: box },
      30_000,
    ],
    [
      'deleteAnnotation',
      () => deleteAnnotation('a1'),
      'DELETE',
      'annotation/annotations/a1',
      undefined,
      30_000,
    ],
    [
      'exportProject',
      () => exportProject({ project_id: 'p-api', format: 'coco', include_images: false }),
      'POST',
      'annotation/export',
      { project_id: 'p-api', format: 'coco', include_images: false },
      600_000,
    ],
  ] as const)('%s sends %s %s', async (_name, call, method, path, body, timeout) => {
    await seeded();
    await cloud.clearRequests();
    await call();
    const sent = await lastRequest();
    expect([sent.method, sent.path]).toEqual([method, path]);
    if (body === 'multipart') expect(sent.body).toHaveProperty('multipart');
    else if (body === undefined) expect(sent.body).toBeUndefined();
    else expect(sent.body).toEqual(body);
    expect(lastOptions().timeoutMs ?? 30_000).toBe(timeout);
  });

  it('encodes ids as one path segment and refuses "." and ".." before sending', async () => {
    await expect(getProject('a/b c')).rejects.toMatchObject({ status: 404 });
    expect((await lastRequest()).path).toBe('annotation/projects/a%2Fb%20c');
    await cloud.clearRequests();
    await expect(getMedia('..')).rejects.toThrow(/can't be "\." or "\.\."/);
    expect(await cloud.requests()).toEqual([]);
  });

  it('leaves out an empty description, a missing frame, confidence and notes, and keeps them when given', async () => {
    await seeded();
    await createClass({ project_id: 'p-api', name: 'gripper', color: '#33FF57', description: '' });
    expect((await lastRequest()).body).toEqual({ project_id: 'p-api', name: 'gripper', color: '#33FF57' });
    const made = await createAnnotation({
      ...request,
      media_id: 'v1',
      frame_id: 'f1',
      confidence: 0.5,
      notes: 'n',
      is_ai_generated: true,
    });
    expect((await lastRequest()).body).toEqual({
      ...request,
      media_id: 'v1',
      frame_id: 'f1',
      confidence: 0.5,
      notes: 'n',
      is_ai_generated: true,
    });
    expect(made).toMatchObject({
      media_id: 'v1',
      frame_id: 'f1',
      confidence: 0.5,
      notes: 'n',
      is_ai_generated: true,
      class_name: 'arm',
    });
    const plain = await createAnnotation(request);
    expect(Object.keys(plain)).not.toContain('frame_id');
    expect(Object.keys(plain)).not.toContain('confidence');
  });

  it('sends multipart values as texts, in order, with each file under its own name', async () => {
    await seeded();
    await uploadImages('p-api', [png('one.png'), png('two.png')]);
    expect((await lastRequest()).body.multipart).toEqual([
      { name: 'project_id', value: 'p-api' },
      { name: 'files', filename: 'one.png', type: 'image/png', size: PNG.length },
      { name: 'files', filename: 'two.png', type: 'image/png', size: PNG.length },
    ]);
    const video = platformFile(['v'], 'v.mp4', { type: 'video/mp4' });
    await uploadVideo('p-api', video, { fps: 0.5, extractAllFrames: true });
    expect((await lastRequest()).body.multipart).toEqual([
      { name: 'project_id', value: 'p-api' },
      { name: 'file', filename: 'v.mp4', type: 'video/mp4', size: 1 },
      { name: 'fps', value: '0.5' },
      { name: 'extract_all_frames', value: 'true' },
    ]);
    await uploadVideo('p-api', video, { fps: 1, extractAllFrames: false, frameInterval: 30 });
    expect((await lastRequest()).body.multipart.slice(2)).toEqual([
      { name: 'fps', value: '1' },
      { name: 'extract_all_frames', value: 'false' },
      { name: 'frame_interval', value: '30' },
    ]);
    // The emulator cut 5 frames at 0.5 a second and 10 at one of every 30 from its 10 s clip.
    const videos = (await getMedia('p-api')).filter((m) => m.is_video && m.filename === 'v.mp4');
    expect(videos.map((m) => m.extracted_frames?.length)).toEqual([5, 10]);
    expect(videos[1].extracted_frames?.map((f) => f.timestamp).slice(0, 3)).toEqual([0, 1, 2]);
  });
});

describe('errors', () => {
  it.each([
    [500, 'SERVER', { detail: 'Database is down' }, 'Database is down'],
    [404, 'NOT_FOUND', { detail: 'Project not found' }, 'Project not found'],
    [422, 'VALIDATION', { detail: [{ msg: 'bad name' }, { msg: 'bad type' }] }, 'bad name; bad type'],
    [503, 'SERVER', {}, 'Request failed (503)'],
  ])('a %i reply is thrown with its code, status and message', async (status, code, body, message) => {
    await cloud.control('next', { path: 'annotation/projects/p', status, body });
    const err = await getProject('p').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnnotationApiError);
    expect(err).toMatchObject({ code, status, message });
  });

  it('a refused identity and a request that never arrived keep their codes', async () => {
    await cloud.control('next', { path: 'annotation/projects', status: 401 });
    await expect(getProjects()).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      status: 401,
      message: 'Session expired. Please sign in again.',
    });
    httpSpy.mockResolvedValueOnce({ ok: false, error: { code: 'NETWORK', message: 'Failed to fetch' } });
    const err = (await getProjects().catch((e: unknown) => e)) as AnnotationApiError;
    expect([err.code, err.status, err.message]).toEqual(['NETWORK', undefined, 'Failed to fetch']);
  });

  it('deleting an annotation or a frame the server no longer has succeeds; other failures throw', async () => {
    await seeded();
    await deleteAnnotation('a1');
    await deleteAnnotation('a1');
    await deleteFrame('f1');
    await deleteFrame('f1');
    await deleteFrame('never-was');
    expect((await cloud.requests()).filter((r) => r.method === 'DELETE').length).toBe(5);
    await cloud.control('next', { path: 'annotation/frames/f2', status: 500 });
    await expect(deleteFrame('f2')).rejects.toMatchObject({ status: 500 });
    await cloud.control('next', {
      path: 'annotation/annotations/x',
      status: 403,
      body: { detail: 'Not yours' },
    });
    await expect(deleteAnnotation('x')).rejects.toThrow('Not yours');
    // A project delete has no such allowance.
    await expect(deleteProject('gone')).rejects.toMatchObject({ status: 404 });
  });
});

describe('uploadImagesBatched', () => {
  const files = (n: number) =>
    Array.from({ length: n }, (_, i) => png(`img_${String(i + 1).padStart(2, '0')}.png`));

  it('sends 12 files as 5, 5 and 2 on two workers; a failing second request costs exactly its files', async () => {
    await seeded();
    await cloud.control('annotation-upload-fail', { batch: 2, message: 'Disk full' });
    const progress: UploadProgress[] = [];
    const chosen = files(12);
    const result = await uploadImagesBatched('p-api', chosen, (p) => progress.push(p));

    const { refused } = await cloud.control('annotation-upload-fail');
    expect(refused).toHaveLength(1);
    expect(refused[0].files).toHaveLength(5);
    expect(result.failures.map(({ filename, message }) => ({ filename, message }))).toEqual(
      refused[0].files.map((filename: string) => ({ filename, message: 'Disk full' })),
    );
    // Each failure holds the very file that was chosen, for a retry by identity.
    expect(result.failures.map((f) => f.file)).toEqual(
      refused[0].files.map((name: string) => chosen.find((f) => f.name === name)),
    );
    expect(result.media.map((m) => m.filename).sort()).toEqual(
      chosen
        .map((f) => f.name)
        .filter((n) => !refused[0].files.includes(n))
        .sort(),
    );

    // One report per batch, counting whole batches up to 12 of 12, each with the failures so far.
    expect(progress).toHaveLength(3);
    expect(progress.map((p) => p.total)).toEqual([12, 12, 12]);
    expect(progress[0].completed).toBe(5);
    expect([7, 10]).toContain(progress[1].completed);
    expect(progress[2]).toEqual({ completed: 12, total: 12, failures: result.failures });
    const uploads = (await cloud.requests('annotation/media/upload')).map(
      (r) => r.body.multipart.filter((p: any) => p.name === 'files').length,
    );
    expect(uploads.sort()).toEqual([2, 5, 5]);
    expect(
      (await getMedia('p-api')).filter((m) => !m.is_video && m.filename.startsWith('img_')),
    ).toHaveLength(7);
  });

  it('sends nothing and reports nothing for no files, and reports every batch of 11 files', async () => {
    const progress: UploadProgress[] = [];
    expect(await uploadImagesBatched('p-api', [], (p) => progress.push(p))).toEqual({
      media: [],
      failures: [],
    });
    expect(progress).toEqual([]);
    expect(await cloud.requests()).toEqual([]);

    await seeded();
    await uploadImagesBatched('p-api', files(11), (p) => progress.push(p), { batchSize: 5, concurrency: 2 });
    expect(progress.map((p) => p.completed).at(-1)).toBe(11);
    expect(progress).toHaveLength(3);
  });

  it('never sends an empty or non-image file, and a file the platform refuses costs only itself, with its own message', async () => {
    await seeded();
    const empty = platformFile([], 'empty.png', { type: 'image/png' });
    const text = platformFile([new TextEncoder().encode('not a picture')], 'notes.png', {
      type: 'image/png',
    });
    // An image's first bytes, but nothing the platform can read after them.
    const broken = platformFile([new Uint8Array(PNG.subarray(0, 12))], 'broken.png', { type: 'image/png' });
    const good = files(3);
    const chosen = [good[0], empty, broken, good[1], text, good[2]];
    const progress: UploadProgress[] = [];
    const result = await uploadImagesBatched('p-api', chosen, (p) => progress.push(p), { batchSize: 5 });

    expect(result.failures.map(({ filename, message, file }) => [filename, message, file])).toEqual([
      ['empty.png', 'The file is empty.', empty],
      ['notes.png', 'The file is not a PNG, JPEG, GIF or WebP image.', text],
      ['broken.png', 'broken.png is not a PNG, JPEG, GIF or WebP image', broken],
    ]);
    expect(result.media.map((m) => m.filename).sort()).toEqual(['img_01.png', 'img_02.png', 'img_03.png']);
    const sent = (await cloud.requests('annotation/media/upload')).map((r) =>
      r.body.multipart.filter((p: any) => p.name === 'files').map((p: any) => p.filename),
    );
    // The batch of four, refused for one file, then each of them on its own.
    expect(sent).toEqual([
      ['img_01.png', 'broken.png', 'img_02.png', 'img_03.png'],
      ['img_01.png'],
      ['broken.png'],
      ['img_02.png'],
      ['img_03.png'],
    ]);
    expect(progress.map((p) => p.completed)).toEqual([2, 6]);
  });

  it('a batch whose failure has no message reads "Upload failed"; one worker sends one batch at a time', async () => {
    await seeded();
    httpSpy.mockResolvedValueOnce({ ok: false, error: { code: 'NETWORK', message: '' } });
    const chosen = files(3);
    const result = await uploadImagesBatched('p-api', chosen, undefined, { batchSize: 2, concurrency: 1 });
    expect(result.failures).toEqual([
      { filename: 'img_01.png', message: 'Upload failed', file: chosen[0] },
      { filename: 'img_02.png', message: 'Upload failed', file: chosen[1] },
    ]);
    expect(result.media.map((m) => m.filename)).toEqual(['img_03.png']);
  });
});

describe('runImageAutoDetect', () => {
  let bridge: FakeBridge;
  const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
  beforeEach(() => {
    bridge = installFakeBridge({ groups: ['secureStore', 'net'] });
    bridge.answer('net', 'fetchAsDataUrl', () => ok({ data_url: dataUrl, content_type: 'image/png' }));
  });
  afterEach(() => bridge.uninstall());

  it.each([[null], [''], ['   ']])(
    'without a saved key (%j) throws MissingApiKeyError and fetches and sends nothing',
    async (key) => {
      bridge.answer('secureStore', 'get', () => key);
      const err = await runImageAutoDetect('https://cdn.test/a.png').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(MissingApiKeyError);
      expect(err).toMatchObject({
        name: 'MissingApiKeyError',
        message: 'No Sorvek API key saved on this machine.',
      });
      expect(bridge.calls('secureStore', 'get')).toEqual([['sorvek_api_key']]);
      expect(bridge.calls('net', 'fetchAsDataUrl')).toEqual([]);
      expect(await cloud.requests()).toEqual([]);
    },
  );

  it('sends the host-fetched image with the key and answers the predictions in order', async () => {
    bridge.answer('secureStore', 'get', () => 'k123');
    const predictions = [
      { class: 'Person', confidence: 0.91, x: 50, y: 40, width: 20, height: 30 },
      { class: 'car', confidence: 0.4, x: 10, y: 10, width: 8, height: 6 },
    ];
    await cloud.control('live-predict', { api_key: 'k123', predictions });
    expect(await runImageAutoDetect('https://cdn.test/a.png')).toEqual(predictions);
    expect(bridge.calls('net', 'fetchAsDataUrl')).toEqual([['https://cdn.test/a.png']]);
    const [logged] = await cloud.control('live-predict');
    expect(logged).toMatchObject({
      api_key: 'k123',
      model_name: AI_DETECT_MODEL,
      params: { conf: 0.25 },
      width: 8,
      height: 6,
      status: 200,
    });
    expect((await lastRequest()).body).toEqual({
      model_name: AI_DETECT_MODEL,
      image: dataUrl,
      params: { conf: 0.25 },
    });
    expect(lastOptions()).toMatchObject({ timeoutMs: 60_000, headers: { 'X-API-Key': 'k123' } });
  });

  it.each([
    [
      'the host’s message',
      fail('UNKNOWN', 'Failed to fetch remote file: Forbidden'),
      'Failed to fetch remote file: Forbidden',
    ],
    ['the fallback for an empty message', fail('UNKNOWN', ''), 'Could not load the image for AI detection.'],
  ])('a failed host fetch throws %s and sends nothing', async (_what, answer, message) => {
    bridge.answer('secureStore', 'get', () => 'k123');
    bridge.answer('net', 'fetchAsDataUrl', () => answer);
    await expect(runImageAutoDetect('https://cdn.test/a.png')).rejects.toThrow(message);
    expect(await cloud.requests()).toEqual([]);
  });

  it('a wrong key is refused with 403 and its message, without ending the sign-in', async () => {
    const signOut = vi.fn();
    http.setUnauthorizedHandler(signOut);
    bridge.answer('secureStore', 'get', () => 'wrong');
    await cloud.control('live-predict', { api_key: 'k123' });
    await expect(runImageAutoDetect('https://cdn.test/a.png')).rejects.toThrow('Invalid API key');
    expect(signOut).not.toHaveBeenCalled();
    http.setUnauthorizedHandler(null);
  });

  it('a failure without a message names the status, or "?" without one; a reply without predictions is an empty list', async () => {
    bridge.answer('secureStore', 'get', () => 'k123');
    await cloud.control('live-predict', { api_key: 'k123' });
    await cloud.control('next', { path: 'sorvek/live-predict', status: 502, body: { detail: '' } });
    await expect(runImageAutoDetect('u')).rejects.toThrow('AI detection failed (502).');
    httpSpy.mockResolvedValueOnce({ ok: false, error: { code: 'NETWORK', message: '' } });
    await expect(runImageAutoDetect('u')).rejects.toThrow('AI detection failed (?).');
    for (const answer of [{ latency_ms: 3 }, { output: {} }, { output: null }]) {
      await cloud.control('live-predict', { answer });
      expect(await runImageAutoDetect('u')).toEqual([]);
    }
  });
});

describe('what the emulator keeps', () => {
  it('counts an item as annotated when it or one of its frames carries an annotation, as the client does', async () => {
    await seeded();
    const media = await getMedia('p-api');
    expect(media.map((m) => [m.id, isMediaAnnotated(m), m.status])).toEqual([
      ['m1', true, 'annotated'],
      ['m2', false, 'pending'],
      ['v1', true, 'annotated'],
    ]);
    expect(countAnnotatedMedia(media)).toBe(2);
    expect(await getProject('p-api')).toMatchObject({ total_images: 3, annotated_images: 2 });

    await deleteAnnotation('a1');
    const v1 = media.find((m) => m.id === 'v1')!;
    await deleteAnnotation(v1.extracted_frames![1].annotations![0].id);
    expect(await getProject('p-api')).toMatchObject({ total_images: 3, annotated_images: 0 });
    expect(countAnnotatedMedia(await getMedia('p-api'))).toBe(0);
  });

  it.each<[string, Partial<MediaItem>, boolean]>([
    ['an image with a box', { annotations: [{} as never] }, true],
    ['an image without annotations', { annotations: [] }, false],
    ['an item without a list', {}, false],
    [
      'a video with an annotated frame',
      { is_video: true, extracted_frames: [{ id: 'f', url: '', annotations: [{} as never] }] },
      true,
    ],
    ['a video whose frames carry none', { is_video: true, extracted_frames: [{ id: 'f', url: '' }] }, false],
  ])('isMediaAnnotated: %s → %s', (_what, item, expected) => {
    expect(isMediaAnnotated(item as MediaItem)).toBe(expected);
  });

  it('lists the caller’s projects only, numbers the classes 1–9, and refuses blank names and duplicate classes', async () => {
    await seeded();
    await cloud.control('annotation/seed', {
      owner: 'someone-else',
      project: { id: 'theirs', name: 'Theirs' },
    });
    expect((await getProjects()).map((p) => p.id)).toEqual(['p-api']);
    await expect(getProject('theirs')).rejects.toMatchObject({ status: 404 });
    await createClass({ project_id: 'p-api', name: 'gripper', color: '#33FF57' });
    expect((await getClasses('p-api')).map((c) => [c.name, c.keyboard_shortcut])).toEqual([
      ['arm', '1'],
      ['gripper', '2'],
    ]);
    await expect(createClass({ project_id: 'p-api', name: 'ARM', color: '#33FF57' })).rejects.toMatchObject({
      status: 409,
    });
    await expect(
      createProject({
        name: '   ',
        annotation_type: 'object_detection',
        visibility: 'private',
        template_id: 'custom',
      }),
    ).rejects.toMatchObject({ status: 422 });
  });

  it('exports a zip served under /cdn after assigning the split', async () => {
    await seeded();
    await assignSplit('p-api', { ratio: { train: 0.7, val: 0.2, test: 0.1 }, reassign_all: false });
    const result = await exportProject({
      project_id: 'p-api',
      format: 'yolo',
      include_images: true,
      split_ratio: { train: 0.7, val: 0.2, test: 0.1 },
    });
    // Two images and the video's three frames; the box of a1 and the one on frame f2.
    expect(result).toMatchObject({ format: 'yolo', total_images: 5, total_annotations: 2 });
    const zip = await fetch(result.download_url);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const bytes = new Uint8Array(await zip.arrayBuffer());
    expect(bytes.length).toBe(result.file_size);
    const { unzipSync, strFromU8 } = await import('fflate');
    const entries = unzipSync(bytes);
    expect(strFromU8(entries['data.yaml'])).toContain('nc: 1');
    const labels = Object.keys(entries).filter((k) => k.startsWith('labels/'));
    expect(labels).toHaveLength(5);
    expect(strFromU8(entries[labels.find((k) => k.endsWith('/a.txt'))!]).trim()).toBe('0 0.16 0.15 0.3 0.25');
  });
});

describe('what the emulator makes as the platform does', () => {
  it.each([
    ['object-manipulation', ['target_object', 'gripper', 'workspace', 'obstacle']],
    ['custom', []],
  ])('a project made from the %s template starts with its classes %j', async (template_id, names) => {
    await createProject({
      name: 'From a template',
      annotation_type: 'object_detection',
      visibility: 'private',
      template_id,
    });
    const [project] = await getProjects();
    expect((await getClasses(project.id)).map((c) => c.name)).toEqual(names);
  });

  it('cuts a box and a polygon that reach past the image to its edges in the export', async () => {
    await cloud.control('annotation/seed', {
      owner: TEST_USER,
      project: { id: 'p-edge', name: 'Edges', annotation_type: 'segmentation' },
      classes: [{ id: 'c1', name: 'arm', color: '#FF5733' }],
      media: [
        {
          id: 'm1',
          filename: 'wide.png',
          width: 640,
          height: 480,
          annotations: [
            {
              id: 'a1',
              class_name: 'arm',
              type: 'object_detection',
              data: { x: 590, y: 400, width: 100, height: 100 },
            },
            {
              id: 'a2',
              class_name: 'arm',
              type: 'segmentation',
              data: {
                points: [
                  { x: -10, y: 10 },
                  { x: 700, y: 10 },
                  { x: 320, y: 500 },
                ],
              },
            },
          ],
        },
      ],
    });
    const result = await exportProject({ project_id: 'p-edge', format: 'yolo', include_images: false });
    const { unzipSync, strFromU8 } = await import('fflate');
    const entries = unzipSync(new Uint8Array(await (await fetch(result.download_url)).arrayBuffer()));
    const [box, polygon] = strFromU8(entries['labels/wide.txt']).trim().split('\n');
    expect(box).toBe('0 0.960938 0.916667 0.078125 0.166667');
    expect(polygon).toBe('0 0 0.020833 1 0.020833 0.5 1');
  });
});

describe('training jobs list', () => {
  it('reads a project’s jobs with the id encoded, newest first; isActiveJob over every status', async () => {
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'a/b c',
      id: 'j1',
      status: 'complete',
      created_at: '2024-01-01T00:00:00Z',
    });
    await cloud.control('training/jobs', {
      owner: TEST_USER,
      project_id: 'a/b c',
      id: 'j2',
      status: 'training',
      created_at: '2024-01-02T00:00:00Z',
    });
    await cloud.control('training/jobs', { owner: TEST_USER, project_id: 'other', id: 'j3' });
    const reply = await listTrainingJobs('a/b c');
    expect(reply.jobs?.map((j) => [j.id, j.status])).toEqual([
      ['j2', 'training'],
      ['j1', 'complete'],
    ]);
    expect((await lastRequest()).query).toBe('?project_id=a%2Fb%20c');
    await cloud.control('next', { path: 'training/jobs', status: 500, body: { detail: 'Jobs are down' } });
    await expect(listTrainingJobs('x')).rejects.toThrow('Jobs are down');

    const statuses = [
      'queued',
      'preparing',
      'training',
      'evaluating',
      'complete',
      'failed',
      'cancelled',
      '',
      'paused',
    ];
    expect(statuses.map(isActiveJob)).toEqual([true, true, true, true, false, false, false, false, false]);
  });
});
