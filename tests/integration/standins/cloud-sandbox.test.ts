// The cloud emulator's sandbox routes as a client meets them: the catalog and its multi-segment
// params route, multipart job submission with scripted statuses, the job list and delete, the
// live routes (the frame rule, the streamed events and their switches) and the media under /cdn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, ensureNodeFixtures } from '../../../dev/cloud/fixtures.mjs';
import { startCloudServer, type CloudServer } from '../../../dev/cloud/server.mjs';
import { startIdentityServer, type IdentityServer } from '../../../dev/identity/server.mjs';
import { makePool, signIn } from './cognito-client';
import { waitFor } from '../../support/wait-for';

/**
 * Runs the identity server and cloud emulator in this process and plays the sandbox client against
 * them: it reads the catalog, submits and polls jobs, sends live frames, reads event streams and
 * fetches media. The control helper scripts the emulator through /_test and reads back its logs.
 * Both the emulator's switches and the current token are shared, so the job tests that depend on a
 * list or log first sign in a new user, and several tests put switches back for those after them.
 */
let identity: IdentityServer;
let cloud: CloudServer;
let mediaDir: string;
let token: string;
let counter = 0;

/**
 * Each call registers and signs in a new user, distinct by counter and time. A test that assigns
 * the result to the shared token therefore starts with an empty job list.
 */
async function newToken(): Promise<string> {
  const email = `sandbox${++counter}-${Date.now()}@tenquil.test`;
  await identity.putUser({ email, password: 'Password123!' });
  const { session } = await signIn(makePool(identity), email, 'Password123!');
  return session.getIdToken().getJwtToken();
}

/**
 * The default is evaluated at each call, so requests follow the shared token when a test replaces
 * it.
 */
const auth = (t = token) => ({ Authorization: `Bearer ${t}` });
/**
 * The caller's headers are spread after the default ones, so a test can act as another user by
 * passing its own Authorization. They must be a plain object, since spreading a Headers instance
 * would add nothing. No Content-Type is set here, because fetch has to write the multipart
 * boundary itself for a FormData body.
 */
const api = (route: string, init: RequestInit = {}) =>
  fetch(`${cloud.apiUrl}/${route}`, {
    ...init,
    headers: { ...auth(), ...(init.headers as Record<string, string>) },
  });
/**
 * Returns the parsed body alone, or null for an empty one; the status is not passed on, so a
 * refused control call does not raise an error here.
 */
const control = async (route: string, body?: unknown) => {
  const res = await fetch(`${cloud.url}/_test/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
};

/**
 * The order of the appends matters, as the emulator logs the parts in the order sent and a test
 * compares it. Extra fields come after the file.
 */
function submitForm(file: File, fields: Array<[string, string]> = [], fileField = 'image'): FormData {
  const form = new FormData();
  form.append('model_code', 'det-small');
  form.append('model_name', 'det-small');
  form.append('task', 'det-small');
  form.append(fileField, file);
  for (const [k, v] of fields) form.append(k, v);
  return form;
}

/**
 * Makes a new 4 by 3 red picture at each call. A test below encodes the same picture again to
 * compare bytes with the upload, so size and colour must stay the same in both places.
 */
const png = () =>
  new File([new Uint8Array(encodePng(4, 3, () => [255, 0, 0]))], 'tiny red.png', { type: 'image/png' });

beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-cloud-media-'));
  // Fills the folder with the fixtures before the server that reads from it starts.
  ensureNodeFixtures(mediaDir);
  identity = await startIdentityServer({ port: 0, log: () => {} });
  cloud = await startCloudServer({ port: 0, identityUrl: identity.url, log: () => {}, mediaDir });
  token = await newToken();
});
afterAll(async () => {
  await cloud?.close();
  await identity?.close();
  if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
});

describe('catalog', () => {
  it('serves categories and names, and params by a code given segment-wise', async () => {
    const categories = await (await api('sorvek/models')).json();
    const codes = categories.flatMap((c: { models: Array<{ model_code: string }> }) =>
      c.models.map((m) => m.model_code),
    );
    // Other codes may be in the catalog too; these two have to be.
    expect(codes).toEqual(expect.arrayContaining(['det-small', 'acme/detector large']));
    expect((await (await api('sorvek/inference/models')).json())[0]).toMatchObject({
      model_code: 'det-small',
    });

    // The code's slash separates two path segments, so the route has to join everything between
    // "models/" and "/params" to find "acme/detector large".
    const params = await api('sorvek/models/acme/detector%20large/params');
    expect(params.status).toBe(200);
    expect(await params.json()).toMatchObject({ model_code: 'acme/detector large', input_type: 'video' });
    // One encoded segment with the slash inside is not the code's path form.
    expect((await api('sorvek/models/acme%2Fdetector%20large/params')).status).toBe(200);
    expect((await api('sorvek/models/no-such/params')).status).toBe(404);

    // A null schema takes the params away, and the array posted next replaces the whole catalog.
    // The one reset afterwards undoes both changes.
    await control('params', { model_code: 'det-small', schema: null });
    expect((await api('sorvek/models/det-small/params')).status).toBe(404);
    await control('catalog', [{ category_id: 9, category_name: 'Only', models: [] }]);
    expect(await (await api('sorvek/models')).json()).toEqual([
      { category_id: 9, category_name: 'Only', models: [] },
    ]);
    await control('reset', {});
    expect((await api('sorvek/models/det-small/params')).status).toBe(200);
  });
});

describe('jobs', () => {
  it('takes a multipart submit, logs its fields in order, serves the upload back and steps through the statuses', async () => {
    token = await newToken();
    // Empties the request log, so that the first logged submit found below is the one this test
    // sends.
    await fetch(`${cloud.url}/_test/requests`, { method: 'DELETE' });
    const res = await api('sorvek/submit', {
      method: 'POST',
      body: submitForm(png(), [
        ['classes', 'crate'],
        ['confidence', '0'],
      ]),
    });
    expect(res.status).toBe(200);
    const { job_id: jobId } = await res.json();

    const [logged] = await control('requests?path=sorvek/submit');
    // The first four names come from submitForm, the last two from this test's extra fields. That
    // puts the file at index 3, where its name must have kept the space.
    expect(logged.body.multipart.map((p: { name: string }) => p.name)).toEqual([
      'model_code',
      'model_name',
      'task',
      'image',
      'classes',
      'confidence',
    ]);
    expect(logged.body.multipart[3]).toMatchObject({ filename: 'tiny red.png', type: 'image/png' });

    const seen: Array<{ status: string; output_url: string | null; artifacts: unknown[] }> = [];
    // Each read of the job moves it one status on, so the requests run one after another. The
    // fourth read repeats "completed", since the last status stays.
    for (let i = 0; i < 4; i += 1)
      seen.push(await (await api(`sorvek/jobs/${encodeURIComponent(jobId)}`)).json());
    expect(seen.map((j) => j.status)).toEqual(['pending', 'processing', 'completed', 'completed']);
    // The output address stays null until the job is completed.
    expect(seen[1].output_url).toBeNull();
    const done = seen[2] as unknown as Record<string, any>;
    expect(done.output_url).toBe(`${cloud.url}/cdn/output.png`);
    expect(done.artifacts.map((a: { code: string }) => a.code)).toEqual(['annotated_image', 'detections']);
    expect(done).toMatchObject({
      job_id: jobId,
      model_code: 'det-small',
      category_name: 'Object Detection',
      error_message: null,
    });

    // The upload is fetched back by its address without a token, and must match the sent picture
    // byte for byte.
    const input = await fetch(done.input_url);
    expect(input.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await input.arrayBuffer()).equals(encodePng(4, 3, () => [255, 0, 0]))).toBe(true);
  });

  it('follows a submit plan, lists the caller’s jobs newest first and deletes one', async () => {
    token = await newToken();
    // Replaces the usual run of statuses for the jobs submitted next: the first read gives
    // "processing", the second "failed" with this message.
    await control('submit-plan', { statuses: ['processing', 'failed'], error_message: 'GPU out of memory' });
    const first = (await (await api('sorvek/submit', { method: 'POST', body: submitForm(png()) })).json())
      .job_id;
    // The file goes under "video" this time; the route takes it as it takes "image".
    const second = (
      await (await api('sorvek/submit', { method: 'POST', body: submitForm(png(), [], 'video') })).json()
    ).job_id;
    // Uses up the "processing" step, so that the next read shows the failure.
    await api(`sorvek/jobs/${first}`);
    expect(await (await api(`sorvek/jobs/${first}`)).json()).toMatchObject({
      status: 'failed',
      error_message: 'GPU out of memory',
      output_url: null,
    });

    const list = await (await api('sorvek/jobs')).json();
    expect(list.jobs.map((j: { job_id: string }) => j.job_id)).toEqual([second, first]);
    // Newest first the list is second, first; skipping one and taking one leaves the first job.
    expect(
      (await (await api('sorvek/jobs?limit=1&offset=1')).json()).jobs.map(
        (j: { job_id: string }) => j.job_id,
      ),
    ).toEqual([first]);
    expect((await api('sorvek/jobs?limit=0')).status).toBe(422);
    // Another user sees none of them.
    const other = await newToken();
    expect((await (await api('sorvek/jobs', { headers: auth(other) })).json()).jobs).toEqual([]);
    // Another user's delete gets 404, the same answer as for a job that does not exist. The
    // owner's delete on the next step still succeeds, so the job was left alone.
    expect((await api(`sorvek/jobs/${first}`, { method: 'DELETE', headers: auth(other) })).status).toBe(404);

    expect((await api(`sorvek/jobs/${first}`, { method: 'DELETE' })).status).toBe(200);
    expect((await api(`sorvek/jobs/${first}`)).status).toBe(404);
  });

  it('refuses a submit without a model code or a file, and a body that is not multipart', async () => {
    // Each form leaves out one required part and keeps the other, so the 422 can be put down to
    // the part that is absent.
    const noFile = new FormData();
    noFile.append('model_code', 'det-small');
    expect((await api('sorvek/submit', { method: 'POST', body: noFile })).status).toBe(422);
    const noCode = new FormData();
    noCode.append('image', png());
    expect((await api('sorvek/submit', { method: 'POST', body: noCode })).status).toBe(422);
    // The JSON type is given explicitly, so the body is refused for not being multipart.
    const json = await api('sorvek/submit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(422);
  });
});

/** A real JPEG of the given size, made by the test's own encoder: a baseline frame header is all the rule reads. */
function jpegHeader(width: number, height: number): string {
  // Height comes before width, each as two bytes with the high one first. For 640 by 480, the
  // height 480 gives 1 and 224 (1 × 256 + 224) and the width 640 gives 2 and 128 (2 × 256 + 128).
  // Two bytes hold sizes up to 65535.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // No picture data stands between the frame header and the end marker, so the result tells a size
  // but has no pixels to show.
  return `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]).toString('base64')}`;
}

describe('live routes', () => {
  // Extra headers are added to the content type, which lets a test send an API key next to the
  // usual token.
  const predict = (body: unknown, headers: Record<string, string> = {}) =>
    api('sorvek/live-predict', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('answers a frame with one centred person box sized by the picture, and scripts answers, keys and failures', async () => {
    const res = await predict({
      model_name: 'det-small',
      image: jpegHeader(640, 480),
      params: { classes: '' },
    });
    // The box is half the picture each way and centred: 640 / 2 = 320 wide, 480 / 2 = 240 high,
    // starting at (640 - 320) / 2 = 160 and (480 - 240) / 2 = 120.
    expect(await res.json()).toMatchObject({
      output: {
        detections: [{ x: 160, y: 120, width: 320, height: 240, class_name: 'person', confidence: 0.9 }],
        image: { width: 640, height: 480 },
      },
      latency_ms: expect.any(Number),
    });
    // A PNG data address is refused, as the frame must be a JPEG.
    expect((await predict({ model_name: 'det-small', image: 'data:image/png;base64,AAAA' })).status).toBe(
      422,
    );
    expect((await fetch(`${cloud.apiUrl}/sorvek/live-predict`, { method: 'POST' })).status).toBe(401);

    // Asks for an API key and scripts a single failure. The call without the key gets 401 and does
    // not use the failure up, since the next call, with the key, still receives the 503.
    await control('live-predict', { api_key: 'k-1', fail: { status: 503, detail: 'busy', count: 1 } });
    expect((await predict({ model_name: 'm', image: jpegHeader(2, 2) })).status).toBe(401);
    const busy = await predict({ model_name: 'm', image: jpegHeader(2, 2) }, { 'X-API-Key': 'k-1' });
    expect([busy.status, await busy.json()]).toEqual([503, { detail: 'busy' }]);
    // Drops the key and sets a fixed answer. The call below sends no key and gets 200, which also
    // shows that the one failure is spent.
    await control('live-predict', { api_key: null, answer: { output: { predictions: [] }, latency_ms: 5 } });
    expect(await (await predict({ model_name: 'm', image: jpegHeader(2, 2) })).json()).toEqual({
      output: { predictions: [] },
      latency_ms: 5,
    });

    const log = await control('live-predict');
    // The last log entry belongs to the call just made; the 2 by 2 size was read from its frame
    // header.
    expect(log.at(-1)).toMatchObject({ width: 2, height: 2, status: 200 });
    expect(log.at(-1).answered_at).toBeGreaterThanOrEqual(log.at(-1).received_at);
    // Takes the fixed answer back, because the emulator goes on serving the later tests.
    await control('live-predict', { answer: null });
  });

  /** Reads a stream's raw chunks until `stop` says so or the stream ends. */
  async function readStream(body: unknown, stop: (text: string) => boolean, signal?: AbortController) {
    const controller = signal ?? new AbortController();
    const res = await api('sorvek/live-stream', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      // The server closed the stream. Leaving through the stop condition gives ended: false
      // instead, so callers can tell the two apart.
      if (done) return { chunks, text, ended: true };
      chunks.push(value);
      // Decodes everything received so far and not each chunk alone, because a chunk may end in
      // the middle of a multi-byte character.
      text = Buffer.concat(chunks).toString('utf8');
      if (stop(text)) {
        // Aborting the request closes the connection, which the emulator records as a close by the
        // client.
        controller.abort();
        return { chunks, text, ended: false };
      }
    }
  }

  it('streams prediction events, split across writes, framed with CRLF, with an error event and the server’s close', async () => {
    // Each event is written in three pieces, an error event follows the first prediction, and the
    // server closes after three predictions.
    await control('live-stream', { interval_ms: 20, split: 3, crlf: true, error_after: 1, close_after: 3 });
    // The stop condition never holds, so the read ends with the server's close.
    const { chunks, text, ended } = await readStream(
      { model_name: 'det-small', rtsp_url: 'rtsp://cam/stream', params: {} },
      () => false,
    );
    expect(ended).toBe(true);
    // Every event came in more than one piece; at least one piece ends inside a character.
    expect(chunks.length).toBeGreaterThanOrEqual(12);
    // Decoding a chunk on its own turns a cut character into U+FFFD, so finding that mark proves
    // the split.
    expect(chunks.some((c) => Buffer.from(c).toString('utf8').includes('\uFFFD'))).toBe(true);
    // A blank line ends each event, so splitting leaves an empty last item, which the filter drops
    // before the rest is parsed as JSON.
    const events = text
      .split('\r\n\r\n')
      .filter(Boolean)
      .map((e) => JSON.parse(e.replace(/^data: /, '')));
    expect(events.map((e) => e.type)).toEqual(['prediction', 'error', 'prediction', 'prediction']);
    expect(events[1]).toEqual({ type: 'error', content: { message: 'camera offline' } });
    expect(events[0]).toMatchObject({
      output: { frame: 1, source: 'rtsp://cam/stream' },
      latency_ms: expect.any(Number),
    });
    const { streams } = await control('live-stream');
    // Four events arrived but the count is 3: the error event is not counted.
    expect(streams.at(-1)).toMatchObject({ rtsp_url: 'rtsp://cam/stream', events: 3, closed_by: 'server' });
  });

  it('records that the client closed a stream', async () => {
    // Switches stay set between tests, so each one changed by the test above is put back here.
    // With close_after at null the server does not end the stream itself.
    await control('live-stream', {
      interval_ms: 20,
      split: 0,
      crlf: false,
      error_after: null,
      close_after: null,
    });
    // Two complete events, each ended by a blank line, split into three items, so the read goes on
    // until at least two have arrived.
    const { text } = await readStream(
      { model_name: 'det-small', rtsp_url: 'rtsp://cam/2' },
      (t) => t.split('\n\n').length > 2,
    );
    expect(text.startsWith('data: {"type":"prediction"')).toBe(true);
    // The emulator notices the closed connection some time after the abort, so its record is
    // polled for up to five seconds.
    await waitFor(
      async () => (await control('live-stream')).streams.at(-1).closed_by === 'client',
      5_000,
      'the close to be recorded',
    );
  });
});

describe('media under /cdn', () => {
  it('serves fixtures without a token, with ranges, ignored queries, switches and a path that always fails', async () => {
    const whole = await fetch(`${cloud.url}/cdn/input.png?sig=1`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    // The ranges below are worked out from the measured size, so they hold for whatever size the
    // fixture has.
    const size = (await whole.arrayBuffer()).byteLength;

    // With a size of 100, "bytes=10-" would give 10-99/100 and 90 bytes, and "bytes=-4" the last
    // four, 96-99/100. A start equal to the size lies one past the last byte, hence 416. The
    // length -1 means that the body is not measured.
    const cases: Array<[string, number, string | null, number]> = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, 10],
      ['bytes=10-', 206, `bytes 10-${size - 1}/${size}`, size - 10],
      ['bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, 4],
      [`bytes=${size}-`, 416, `bytes */${size}`, -1],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await fetch(`${cloud.url}/cdn/input.png`, { headers: { Range: range } });
      const body = await res.arrayBuffer();
      // The range is part of the compared object so that a failing case names itself.
      expect({ range, status: res.status, contentRange: res.headers.get('content-range') }).toEqual({
        range,
        status,
        contentRange,
      });
      if (length >= 0) expect(body.byteLength).toBe(length);
    }

    expect((await fetch(`${cloud.url}/cdn/broken/cover.png`)).status).toBe(403);
    expect((await fetch(`${cloud.url}/cdn/%2e%2e/fixtures.mjs`)).status).toBe(404);
    // The control route takes the path with its /cdn/ prefix as well as without it, as the next
    // call does. That call names no status, and the file is served again, so new switches replace
    // the earlier ones for the path.
    await control('cdn', { path: '/cdn/input.png', status: 404 });
    expect((await fetch(`${cloud.url}/cdn/input.png`)).status).toBe(404);
    await control('cdn', { path: 'input.png', chunk_bytes: 1024, chunk_interval_ms: 5 });
    const slow = await fetch(`${cloud.url}/cdn/input.png`);
    // Slow delivery in pieces of 1024 bytes must still add up to the whole file.
    expect((await slow.arrayBuffer()).byteLength).toBe(size);
    await control('cdn', { path: 'input.png' });
    // Adds a file that is not among the fixtures. No type is sent with it, yet it is served as
    // JSON.
    await control('cdn', { path: 'clips/own.json', content_base64: Buffer.from('[1]').toString('base64') });
    const own = await fetch(`${cloud.url}/cdn/clips/own.json`);
    expect([own.headers.get('content-type'), await own.text()]).toEqual(['application/json', '[1]']);
    // The log holds several requests for this file with different statuses; the 206 comes from the
    // range requests above.
    expect((await control('cdn-requests?path=input.png')).map((r: { status: number }) => r.status)).toContain(
      206,
    );
  });
});
