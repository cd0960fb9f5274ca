import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cancelAllStreams, openStreamCount, registerEngineHandlers } from '../../../src/main/ipc/engine';
import { logger } from '../../../src/main/platform/logger';
import { createEngineClient } from '../../../src/main/services/engine-client';
import type { EngineManager } from '../../../src/main/services/engine-manager';
import type { InferenceStreamChunk, LiveVisionFrame } from '../../../src/shared/types';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../support/fake-host';
import {
  engineFetch,
  engineFixture,
  quietHostLog,
  setSwitches,
  tempDir,
  waitFor,
  writePng,
  type EngineFixture,
} from './support';

quietHostLog();

/**
 * The window keeps the events of earlier streams too, so each test looks only at those carrying
 * its own request id.
 */
const chunksOf = (host: FakeHost, id: string) =>
  host.window.events('local-inference:stream-chunk').filter((c: InferenceStreamChunk) => c.request_id === id);
const framesOf = (host: FakeHost, id: string) =>
  host.window.events('live-vision:frame').filter((f: LiveVisionFrame) => f.request_id === id);

/** The requests the stand-in received since the last call. */
async function received(
  manager: EngineManager,
): Promise<Array<{ method: string; path: string; body: string }>> {
  // Reading and clearing are two separate requests, so a request landing between them would be
  // lost from both lists. Await the calls under test before using this.
  const list = await engineFetch(manager, '/debug/requests');
  await engineFetch(manager, '/debug/clear-requests', { method: 'POST' });
  return list;
}

describe('against the stand-in engine', () => {
  let fx: EngineFixture;
  let host: FakeHost;
  let image: string;
  let video: string;

  // The order matters: the fake host must exist before the handlers register on it, and they must
  // be registered before engine:start can be invoked. Starting once here also pins the two status
  // pushes, starting and then ready.
  beforeAll(async () => {
    host = installFakeHost();
    fx = await engineFixture();
    setSwitches(fx.home, { download_seconds: 0.6 });
    registerEngineHandlers({ manager: fx.manager, home: () => fx.home });
    const started = await host.invoke('engine:start');
    expect(started).toMatchObject({ ok: true, data: { state: 'ready' } });
    expect(host.window.events('engine:status-changed').map((s) => s.state)).toEqual(['starting', 'ready']);
    image = path.join(fx.home, 'input.png');
    writePng(image, 320, 200);
    video = path.join(fx.home, 'clip.mp4');
    // The clip is 300,000 equal bytes, not a playable video. It only has to exist as a file for
    // the workflow tests that name it.
    fs.writeFileSync(video, Buffer.alloc(300_000, 7));
    // Two models on disk for the tests below.
    for (const model_key of ['florence2-base', 'rfdetr-base']) {
      // An ok answer means that the download was accepted, not that it is finished. The completed
      // events awaited below are what later tests rely on.
      expect((await host.invoke('local-models:download', { model_key })).ok).toBe(true);
    }
    await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.model_key === 'florence2-base' && p.state === 'completed',
    );
    await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.model_key === 'rfdetr-base' && p.state === 'completed',
    );
    // Throws away the requests made during set-up, so the first test starts with an empty list.
    await received(fx.manager);
  });

  afterAll(async () => {
    cancelAllStreams();
    await fx.cleanup();
    uninstallFakeHost();
  });

  // Tests slow the engine down or make its streams fail for their own case; this writes the common
  // setting again after each of them.
  afterEach(() => setSwitches(fx.home, { download_seconds: 0.6 }));

  it('filters the model list by search text in the host, asking the engine without it', async () => {
    // Each call is one list request. That is why the path list further down has six entries for
    // the six calls, in the same order.
    const keys = async (filter?: object) => {
      const r = await host.invoke('local-models:list', filter);
      expect(r.ok).toBe(true);
      return r.data.map((e: any) => e.manifest.model_key);
    };
    const all = await keys();
    expect(all).toHaveLength(5);
    // A search of nothing but spaces filters nothing. The cases after it show that letter case is
    // ignored and that more than the key is searched: "3d hand" finds wilor-mini, whose key
    // contains neither word.
    expect(await keys({ search: '   ' })).toEqual(all);
    expect(await keys({ search: 'detr' })).toEqual(['rfdetr-base']);
    expect(await keys({ search: 'SAM2' })).toEqual(['sam2-tiny']);
    expect(await keys({ search: '3d hand' })).toEqual(['wilor-mini']);
    expect(await keys({ installed_only: true, task: 'object-detection', search: '' })).toEqual([
      'rfdetr-base',
    ]);
    const paths = (await received(fx.manager)).map((r) => r.path);
    // Five calls differ only in their search text and all ask for plain /models. Only task and
    // installed_only reach the engine, so the sixth call alone has a query.
    expect(paths).toEqual([
      '/models',
      '/models',
      '/models',
      '/models',
      '/models',
      '/models?task=object-detection&installed_only=true',
    ]);

    // Sync takes two requests: the POST starts the sync, then the list is fetched, and that list
    // is the answer the page gets.
    const synced = await host.invoke('local-models:sync');
    expect(synced.data).toHaveLength(5);
    expect((await received(fx.manager)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /models/sync',
      'GET /models',
    ]);
  });

  it('passes the system reads through with their queries', async () => {
    // The flag is passed as true here and left out for the runtimes call below; the paths at the
    // end show that a missing flag is sent as refresh=false.
    const hw = await host.invoke('engine:get-hardware', true);
    expect(hw.data).toMatchObject({ os: 'linux', cpu_cores_physical: expect.any(Number) });
    const rt = await host.invoke('engine:get-runtimes');
    expect(rt.data.map((r: any) => r.code)).toContain('pytorch');
    const compat = await host.invoke('local-models:get-compatibility', 'rfdetr-base');
    expect(compat.data).toMatchObject({
      compatible: expect.any(Boolean),
      recommended_plan: { artifact_key: 'rfdetr-base-onnx' },
    });
    const storage = await host.invoke('local-models:get-storage');
    expect(storage.data.models_bytes).toBeGreaterThanOrEqual(6 * 1024 * 1024);
    expect((await received(fx.manager)).map((r) => r.path)).toEqual([
      '/hardware?refresh=true',
      '/runtimes?refresh=false',
      '/models/rfdetr-base/compatibility?device=auto',
      '/storage',
    ]);
  });

  it('downloads with pause, resume and cancel, cutting the request to its four fields', async () => {
    // Four seconds instead of 0.6 leave time to pause, resume and cancel before the download
    // completes by itself.
    setSwitches(fx.home, { download_seconds: 4 });
    // The unchecked call lets a field through that the request type doesn't have. The body
    // recorded by the engine shows that it was cut away before sending.
    const start = await host.invokeUnchecked('local-models:download', {
      model_key: 'triposr',
      version: '1.0',
      extra: 'dropped',
    });
    expect(start.data).toMatchObject({ model_key: 'triposr', state: 'queued' });
    const id = start.data.download_id;
    expect((await received(fx.manager))[0].body).toBe('{"model_key":"triposr","version":"1.0"}');
    // Waits for real progress, so that the pause hits a running download and not one that is still
    // queued.
    await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.download_id === id && p.percent > 5,
    );
    expect((await host.invoke('local-models:pause-download', id)).data.state).toBe('paused');
    const listed = await host.invoke('local-models:list-downloads');
    expect(listed.data.find((d: any) => d.download_id === id)!.state).toBe('paused');
    // After a resume the record may still be waiting its turn or may already be running; both are
    // right, so the test must not insist on one.
    expect(['queued', 'downloading']).toContain(
      (await host.invoke('local-models:resume-download', id)).data.state,
    );
    await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.download_id === id && p.state === 'downloading',
    );
    expect((await host.invoke('local-models:cancel-download', id)).data.state).toBe('cancelled');
    // A cancelled download must leave nothing behind that counts as installed.
    const entry = await host.invoke('local-models:get', 'triposr');
    expect(entry.data.status).toMatchObject({ state: 'not_installed', installed: [] });
    expect((await host.invoke('local-models:cancel-download', 'nope')).error.code).toBe('DOWNLOAD_NOT_FOUND');
  });

  it('pushes download progress at most about 4 times a second, with every state change and the final record', async () => {
    const emit = (payload: object) =>
      engineFetch(fx.manager, '/debug/emit', {
        method: 'POST',
        body: JSON.stringify({ type: 'download.progress', payload }),
      });
    // Later lines count every push and look for a completed record, so those of the earlier
    // downloads have to go first.
    host.window.clear();
    await emit({ download_id: 'burst', model_key: 'm', state: 'queued', percent: 0 });
    // With the queued and completed records this makes 32 events in quick succession. Each change
    // of state must get through, which fixes the first two pushes and the last one; the repeats in
    // between are thinned out, so fewer than 20 arrive.
    for (let i = 1; i <= 30; i++)
      await emit({ download_id: 'burst', model_key: 'm', state: 'downloading', percent: i });
    await emit({ download_id: 'burst', model_key: 'm', state: 'completed', percent: 100 });
    const final = await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.state === 'completed',
    );
    expect(final.percent).toBe(100);
    const pushed = host.window.events('local-models:download-progress');
    expect(pushed[0].state).toBe('queued');
    expect(pushed[1]).toMatchObject({ state: 'downloading', percent: 1 });
    expect(pushed.length).toBeLessThan(20);
  });

  it('loads, lists, unloads (answering only the flag), reveals and deletes', async () => {
    // Empties the request list, so that entry 0 further down is the load request and not a
    // leftover of an earlier test.
    await received(fx.manager);
    const loaded = await host.invokeUnchecked('local-models:load', {
      model_key: 'rfdetr-base',
      execution: { device: 'cpu' },
      junk: 1,
    });
    expect(loaded.data).toMatchObject({ model_key: 'rfdetr-base', state: 'ready' });
    expect((await received(fx.manager))[0].body).toBe(
      '{"model_key":"rfdetr-base","execution":{"device":"cpu"}}',
    );
    await host.window.waitForEvent(
      'local-models:state-changed',
      (s) => s.model_key === 'rfdetr-base' && s.state === 'ready',
    );
    expect((await host.invoke('local-models:list-running')).data.map((r: any) => r.model_key)).toContain(
      'rfdetr-base',
    );
    // The first unload finds the model running and answers true, the second finds nothing and
    // answers false. Unloading twice is thus no error, and the page gets the bare flag instead of
    // the engine's whole reply.
    expect(await host.invoke('local-models:unload', 'rfdetr-base')).toEqual({ ok: true, data: true });
    expect(await host.invoke('local-models:unload', 'rfdetr-base')).toEqual({ ok: true, data: false });

    expect(await host.invoke('local-models:reveal-path', 'rfdetr-base')).toEqual({ ok: true, data: true });
    // The folder opened is the install path of the version on disk, down to the artifact folder,
    // not just the model's top folder.
    expect(host.record.openedPaths.at(-1)).toBe(
      path.join(fx.home, 'models', 'rfdetr-base', '1.0', 'rfdetr-base-onnx'),
    );
    // The count is kept to prove that the refusal below happens before anything is opened.
    const opened = host.record.openedPaths.length;
    expect(await host.invoke('local-models:reveal-path', 'sam2-tiny')).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: 'This model is not installed.' },
    });
    expect(host.record.openedPaths).toHaveLength(opened);

    // Delete answers the fresh status; download again for the tests after this one.
    const deleted = await host.invoke('local-models:delete', 'rfdetr-base');
    // The status comes from a second request made after the delete, as the two paths below show,
    // so it describes the disk as it is afterwards.
    expect(deleted.data).toMatchObject({ state: 'not_installed', installed: [] });
    expect((await received(fx.manager)).slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /models/rfdetr-base',
      'GET /models/rfdetr-base',
    ]);
    await host.invoke('local-models:download', { model_key: 'rfdetr-base' });
    // Polls until a version is listed as installed. Without this wait the inference tests that
    // follow could start before the model is back.
    await waitFor(
      async () => (await host.invoke('local-models:get', 'rfdetr-base')).data.status.installed.length > 0,
      20_000,
    );
  });

  it('runs an inference and reads its output files back', async () => {
    const run = await host.invoke('local-inference:run', { model_key: 'rfdetr-base', image_path: image });
    expect(run.ok).toBe(true);
    expect(run.data.data.detections.length).toBeGreaterThan(0);
    const again = await host.invoke('local-inference:run', { model_key: 'rfdetr-base', image_path: image });
    expect(again.data.data.detections).toEqual(run.data.data.detections);
    const png = run.data.outputs.find((o: any) => o.content_type === 'image/png');
    const read = await host.invoke('local-inference:read-output', png.path);
    expect(read.data.content_type).toBe('image/png');
    // A PNG file begins with one byte that is not text, followed by the letters PNG. Bytes 1 to 3
    // of the decoded data therefore show that the file came through intact.
    expect(Buffer.from(read.data.data_url.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');

    // This model is listed but was not downloaded. The engine's code and suggestions must reach
    // the page unchanged, since a page can build its next step on them.
    const missing = await host.invoke('local-inference:run', { model_key: 'sam2-tiny', image_path: image });
    expect(missing).toEqual({
      ok: false,
      error: {
        code: 'MODEL_NOT_INSTALLED',
        message: 'This model is not downloaded yet.',
        suggestions: ['download_model'],
        details: null,
      },
    });
  });

  it('streams: the handle first, then the deltas in order, then the result chunk last', async () => {
    const answer = await host.invoke('local-inference:stream-start', {
      model_key: 'florence2-base',
      image_path: image,
      prompt: 'What?',
    });
    const id = answer.data.request_id;
    // A random UUID: the third group begins with the version digit 4 and the fourth with 8, 9, a
    // or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No chunk may be pushed before the handle is answered, since the page couldn't match it to a
    // request id it doesn't have yet.
    expect(chunksOf(host, id)).toHaveLength(0);
    await waitFor(() => chunksOf(host, id).some((c) => c.result), 20_000, 'the result');
    const chunks = chunksOf(host, id);
    const last = chunks.at(-1)!;
    expect(last).toEqual({ request_id: id, delta: '', done: true, result: expect.any(Object), error: null });
    // The deltas joined in order must equal the text of the final result. This catches a lost,
    // doubled or swapped delta without depending on how they were grouped into chunks.
    expect(
      chunks
        .slice(0, -1)
        .map((c) => c.delta)
        .join(''),
    ).toBe(last.result!.text);
    // Only the result chunk says done: the pages stop at the first one.
    expect(chunks.filter((c) => c.done)).toEqual([last]);
    expect(openStreamCount().inference).toBe(0);
  });

  it('cancels a running stream once', async () => {
    // With 300 ms between the parts the stream is still running when the cancel arrives, even
    // after the first chunk has been awaited.
    setSwitches(fx.home, { stream_delay_ms: 300 });
    const id = (
      await host.invoke('local-inference:stream-start', { model_key: 'florence2-base', image_path: image })
    ).data.request_id;
    await waitFor(() => chunksOf(host, id).length > 0, 10_000);
    // True means that this call stopped the stream. The id is forgotten at once, so the second
    // call answers false, although the CANCELLED chunk may not have been pushed yet.
    expect(await host.invoke('local-inference:cancel', id)).toEqual({ ok: true, data: true });
    expect(await host.invoke('local-inference:cancel', id)).toEqual({ ok: true, data: false });
    await waitFor(() => chunksOf(host, id).some((c) => c.done && c.error), 10_000);
    expect(chunksOf(host, id).at(-1)).toMatchObject({
      done: true,
      error: { code: 'CANCELLED', suggestions: [] },
    });
  });

  it('a stream that breaks off mid-way ends with a done chunk saying it failed', async () => {
    // The engine breaks the stream off after a few parts, so the failure comes when chunks have
    // already been shown.
    setSwitches(fx.home, { stream_fail_after: 3 });
    const id = (
      await host.invoke('local-inference:stream-start', { model_key: 'florence2-base', image_path: image })
    ).data.request_id;
    await waitFor(() => chunksOf(host, id).some((c) => c.done), 10_000);
    const chunks = chunksOf(host, id);
    // The words before the break arrive first (deltas that come together are joined into one
    // chunk, so their count is not fixed), then one failing done chunk.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.slice(0, -1).every((c) => !c.done)).toBe(true);
    expect(chunks.at(-1)).toMatchObject({ done: true, error: { code: 'INFERENCE_FAILED' } });
    // A broken stream must not carry a result, or the page could take half an answer for a whole
    // one.
    expect(chunks.at(-1)!.result).toBeUndefined();
  });

  it('live vision: frames until stopped; the stop unloads the model; a stream that ended alone keeps it', async () => {
    const id = (await host.invoke('live-vision:start', { model_key: 'rfdetr-base', params: { source: 0 } }))
      .data.request_id;
    // Three frames show that the stream keeps going by itself before it is stopped.
    await waitFor(() => framesOf(host, id).length >= 3, 10_000, 'frames');
    expect(framesOf(host, id)[0]).toMatchObject({
      request_id: id,
      done: false,
      error: null,
      data: { frame_index: 0 },
    });
    // The stop answers only after the model has been unloaded: the list of running models is read
    // straight after it, without any waiting.
    expect(await host.invoke('live-vision:stop', id)).toEqual({ ok: true, data: true });
    expect((await host.invoke('local-models:list-running')).data.map((r: any) => r.model_key)).not.toContain(
      'rfdetr-base',
    );
    await waitFor(() => framesOf(host, id).some((f) => f.done), 5_000);
    expect(framesOf(host, id).at(-1)).toMatchObject({ done: true, data: null, error: { code: 'CANCELLED' } });
    expect(await host.invoke('live-vision:stop', id)).toEqual({ ok: true, data: false });

    // Now the stream ends by its own failure. No stream is left for the stop below to end, so it
    // answers false and leaves the model loaded; unloading belongs to a stop that really stopped
    // something.
    setSwitches(fx.home, { stream_fail_after: 2 });
    const failing = (
      await host.invoke('live-vision:start', { model_key: 'rfdetr-base', params: { source: 1 } })
    ).data.request_id;
    await waitFor(() => framesOf(host, failing).some((f) => f.done), 10_000, 'the failure frame');
    expect(framesOf(host, failing).at(-1)).toMatchObject({
      done: true,
      data: null,
      error: { code: 'INFERENCE_FAILED' },
    });
    expect(await host.invoke('live-vision:stop', failing)).toEqual({ ok: true, data: false });
    expect((await host.invoke('local-models:list-running')).data.map((r: any) => r.model_key)).toContain(
      'rfdetr-base',
    );
  });

  it('cancelAllStreams ends every open stream with one CANCELLED push each', async () => {
    setSwitches(fx.home, { stream_delay_ms: 300 });
    const a = (
      await host.invoke('local-inference:stream-start', { model_key: 'florence2-base', image_path: image })
    ).data.request_id;
    const b = (await host.invoke('live-vision:start', { model_key: 'rfdetr-base', params: { source: 0 } }))
      .data.request_id;
    // Both streams must have pushed something first, so that two running streams are cancelled and
    // not two that are still being opened.
    await waitFor(() => chunksOf(host, a).length > 0 && framesOf(host, b).length > 0, 10_000);
    cancelAllStreams();
    // The count drops to zero within the call itself, while the final pushes come later and have
    // to be awaited.
    expect(openStreamCount()).toEqual({ inference: 0, liveVision: 0 });
    await waitFor(
      () => chunksOf(host, a).some((c) => c.done) && framesOf(host, b).some((f) => f.done),
      10_000,
    );
    // Exactly one each: the cancel and the end of the aborted request both touch the stream, but
    // only one of them may report it.
    expect(chunksOf(host, a).filter((c) => c.error?.code === 'CANCELLED')).toHaveLength(1);
    expect(framesOf(host, b).filter((f) => f.error?.code === 'CANCELLED')).toHaveLength(1);
  });

  it('runs the three workflows and lists their history', async () => {
    const pallet = await host.invoke('local-workflows:run-pallet-zone-counter', {
      video_path: video,
      phrases: 'brick. block',
      task: '<OPEN_VOCABULARY_DETECTION>',
      zone_polygon: [0.1, 0.8, 0.1, 0.6, 0.6, 0.5],
      sample_interval_frames: 30,
      max_frames: 1200,
      model_key: 'florence2-base',
    });
    expect(pallet.data).toMatchObject({
      max_count: expect.any(Number),
      final_count: expect.any(Number),
      metrics: { frames_processed: expect.any(Number) },
    });
    const bottle = await host.invoke('local-workflows:run-bottle-fill-level', {
      video_path: video,
      container_label: 'bottle',
      liquid_phrase: 'yellow juice',
      min_overlap: 0.5,
      sample_interval_frames: 30,
      max_frames: 1200,
      model_key: 'florence2-base',
    });
    // The two parts of the answer must agree: one fill percentage for each bottle counted. The
    // crossings below are held to their total in the same way.
    expect(bottle.data.fill_percentages).toHaveLength(bottle.data.bottle_count);
    const line = await host.invoke('local-workflows:run-line-crossing-counter', {
      video_path: video,
      line: [0.5, 0, 0.5, 1],
      classes: '',
      conf: 0.4,
      track_activation_threshold: 0.25,
      lost_track_buffer: 30,
      max_frames: 600,
      model_key: 'rfdetr-base',
    });
    expect(line.data.crossings).toHaveLength(line.data.total_crossings);
    // The workflow's video lies in the output folder, so the same reader that serves inference
    // images can open it.
    const preview = await host.invoke('local-inference:read-output', line.data.output_video.path);
    expect(preview.data.content_type).toBe('video/mp4');

    // Three workflows have run by now. The type filter leaves just the bottle run, and the limit
    // of 2 cuts the unfiltered list to two.
    const history = await host.invoke('local-workflows:get-history', 'bottle-fill-level');
    expect(history.data.map((r: any) => r.run_id)).toEqual([bottle.data.run_id]);
    expect((await host.invoke('local-workflows:get-history', undefined, 2)).data).toHaveLength(2);
    expect(
      (await received(fx.manager)).filter((r) => r.path.startsWith('/workflows/history')).map((r) => r.path),
    ).toEqual(['/workflows/history?limit=10&workflow_type=bottle-fill-level', '/workflows/history?limit=2']);
  });

  it('a stream started while the engine is stopped answers its handle, then exactly one ENGINE_UNAVAILABLE chunk', async () => {
    await host.invoke('engine:stop');
    // The engine is started again in the finally block, so that a failed assertion doesn't leave
    // it stopped for whatever runs next.
    try {
      // Both kinds of stream must follow the same rule, so each row pairs its start channel with
      // the matching event filter and stop channel.
      for (const [channel, of, stop] of [
        ['local-inference:stream-start', chunksOf, 'local-inference:cancel'],
        ['live-vision:start', framesOf, 'live-vision:stop'],
      ] as const) {
        const answer = await host.invoke(channel, { model_key: 'rfdetr-base' });
        // A stream start doesn't report the stopped engine in its answer. The handle is given as
        // usual and the failure follows as a chunk, so the page needs only one place to handle
        // stream errors.
        expect(answer.ok).toBe(true);
        const id = answer.data.request_id;
        expect(of(host, id)).toHaveLength(0);
        await waitFor(() => of(host, id).length > 0, 5_000);
        // Stopping finds nothing left to stop once the stream's work is over; only then is it
        // known that no second chunk is still to come.
        expect(await host.invoke(stop, id)).toEqual({ ok: true, data: false });
        // Only the shared members are compared, because a text chunk also has a delta and a vision
        // frame has data.
        expect(of(host, id)).toEqual([
          expect.objectContaining({
            request_id: id,
            done: true,
            error: {
              code: 'ENGINE_UNAVAILABLE',
              message: 'The local engine is not running.',
              suggestions: ['start_engine'],
            },
          }),
        ]);
      }
      // A plain call has no stream to report on, so the same error comes back in the answer
      // itself.
      expect(await host.invoke('local-models:list')).toEqual({
        ok: false,
        error: {
          code: 'ENGINE_UNAVAILABLE',
          message: 'The local engine is not running.',
          suggestions: ['start_engine'],
        },
      });
    } finally {
      await host.invoke('engine:start');
    }
  });
});

describe('against a scripted engine', () => {
  let server: http.Server;
  let base: string;
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  let host: FakeHost;
  // Created while the group is being collected and not in beforeAll, because the nested groups
  // build their paths from it before any hook has run.
  const home = tempDir();

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body is not needed, but it has to be read away: without that the end event doesn't
      // come and no reply is sent.
      req.resume();
      req.on('end', () => respond(req, res));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    host = installFakeHost();
    // Just the four members used here, hence the cast through unknown. The three subscriptions
    // each return a function, as the real ones do to unsubscribe, and the log lines are numbered
    // so that tests can see which part was cut out.
    const manager = {
      getLogs: () => Array.from({ length: 300 }, (_, i) => `line ${i + 1}`),
      onStatusChange: () => () => {},
      onSetupProgress: () => () => {},
      onEvent: () => () => {},
    } as unknown as EngineManager;
    // This client is always ready and reads the address on each use, so no engine process is
    // involved. It is passed to the handlers explicitly, since the stub manager couldn't supply an
    // address.
    const client = createEngineClient(() => ({
      isReady: () => true,
      baseUrl: () => base,
      authToken: () => 't',
    }));
    registerEngineHandlers({ manager, client, home: () => home });
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    uninstallFakeHost();
    fs.rmSync(home, { recursive: true, force: true });
  });

  afterEach(() => vi.restoreAllMocks());

  const shortage = {
    error: {
      code: 'INSUFFICIENT_MEMORY',
      message: 'Not enough memory.',
      suggestions: ['use_cpu'],
      details: { need: 1 },
      required_bytes: 9,
      available_bytes: 3,
    },
  };

  // The same 507 reply goes through both paths. The plain answer keeps four members of the error,
  // while the stream chunk carries the error object whole, with required_bytes 9 and
  // available_bytes 3.
  it('keeps the byte counts in a stream failure chunk and drops them from a plain answer, logging the warning', async () => {
    respond = (_req, res) => {
      res.statusCode = 507;
      res.end(JSON.stringify(shortage));
    };
    const warn = vi.spyOn(logger, 'warn');
    expect(await host.invoke('local-inference:run', { model_key: 'm' })).toEqual({
      ok: false,
      error: {
        code: 'INSUFFICIENT_MEMORY',
        message: 'Not enough memory.',
        suggestions: ['use_cpu'],
        details: { need: 1 },
      },
    });
    expect(warn).toHaveBeenCalledWith('inference.run: INSUFFICIENT_MEMORY — Not enough memory.');
    const id = (await host.invoke('local-inference:stream-start', { model_key: 'm' })).data.request_id;
    await waitFor(() => chunksOf(host, id).length > 0, 5_000);
    expect(chunksOf(host, id)).toEqual([{ request_id: id, delta: '', done: true, error: shortage.error }]);
  });

  // The delta's own done flag doesn't make the answer complete; only a result does. The chunk is
  // passed on as it came and a failing one is added when the body ends, so the page doesn't wait
  // for a result that isn't coming.
  it('a stream whose body ends without a result gets a final INFERENCE_FAILED chunk', async () => {
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('data: {"delta":"half","done":true}\n\n');
    };
    const id = (await host.invoke('local-inference:stream-start', { model_key: 'm' })).data.request_id;
    await waitFor(() => chunksOf(host, id).length >= 2, 5_000);
    expect(chunksOf(host, id)).toEqual([
      { request_id: id, delta: 'half', done: true, error: null },
      {
        request_id: id,
        delta: '',
        done: true,
        error: {
          code: 'INFERENCE_FAILED',
          message: 'The local engine ended the answer without a result.',
          suggestions: [],
        },
      },
    ]);
  });

  it('a 20 MB stream piece without a blank line ends that stream, closes it, and the bridge keeps answering', async () => {
    let closed = false;
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Records that the connection was really closed. The server doesn't end the body, so the
      // close can come only from the client's side.
      res.on('close', () => (closed = true));
      // One whole frame and the start of a second share this write. The first must still be
      // delivered, although the second then grows past the size cap.
      res.write('data: {"delta":"ok"}\n\ndata: "');
      res.write(Buffer.alloc(20_000_000, 'z'));
      // ... and the engine never ends the body.
    };
    const id = (await host.invoke('local-inference:stream-start', { model_key: 'm' })).data.request_id;
    await waitFor(() => chunksOf(host, id).length >= 2, 10_000);
    expect(chunksOf(host, id)).toEqual([
      { request_id: id, delta: 'ok', done: false, error: null },
      {
        request_id: id,
        delta: '',
        done: true,
        error: {
          code: 'INFERENCE_FAILED',
          message: 'The local engine sent an answer too large to read.',
          suggestions: [],
        },
      },
    ]);
    // The stream is already forgotten when its failing chunk has been pushed; the socket may close
    // a little later, which is why that is awaited.
    expect(openStreamCount().inference).toBe(0);
    await waitFor(() => closed, 5_000);
    expect((await host.invokeUnchecked('engine:get-logs', 1)).data).toBe('line 300');
  });

  it('joins the deltas that arrive together into one chunk, never across a done or error frame, in order', async () => {
    const frame = (f: object) => `data: ${JSON.stringify(f)}\n\n`;
    // The comma after each number keeps the parts apart: a joined text can then match only if each
    // delta is there once and in order.
    const many = Array.from({ length: 5_000 }, (_, i) => frame({ delta: `${i},` })).join('');
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // All five frames go out in one write. The done frame stands alone and splits them, which
      // gives "ab", "c" and "de" instead of a single "abcde".
      res.write(
        [{ delta: 'a' }, { delta: 'b' }, { delta: 'c', done: true }, { delta: 'd' }, { delta: 'e' }]
          .map(frame)
          .join(''),
      );
      // The pauses make "f" arrive by itself. Sent at once, it could be joined to "de" and the
      // expected list would no longer be fixed.
      setTimeout(() => {
        res.write(frame({ delta: 'f' }));
        setTimeout(() => {
          res.write(
            [{ delta: 'g', error: { code: 'E', message: 'x' } }, { delta: 'h' }].map(frame).join('') + many,
          );
          res.end(frame({ result: { text: 'done' } }));
        }, 50);
      }, 50);
    };
    const id = (await host.invoke('local-inference:stream-start', { model_key: 'm' })).data.request_id;
    await waitFor(() => chunksOf(host, id).some((c) => c.result), 10_000);
    const joined = Array.from({ length: 5_000 }, (_, i) => `${i},`).join('');
    const got = chunksOf(host, id).map(({ delta, done, error, result }) => [
      delta,
      done,
      error?.code ?? null,
      !!result,
    ]);
    // Only the first five chunks have a fixed form. "g" comes alone because it carries an error,
    // and "h" must not be joined to it.
    expect(got.slice(0, 5)).toEqual([
      ['ab', false, null, false],
      ['c', true, null, false],
      ['de', false, null, false],
      ['f', false, null, false],
      ['g', false, 'E', false],
    ]);
    expect(got.at(-1)).toEqual(['', true, null, true]);
    // The 5,001 deltas after the error come in a few reads of the socket: a chunk per read, not per delta.
    const rest = got.slice(5, -1);
    expect(rest.every(([, done, error]) => done === false && error === null)).toBe(true);
    expect(rest.map(([delta]) => delta).join('')).toBe(`h${joined}`);
    // The exact number depends on how the socket splits the data, so the test sets an upper limit:
    // 5,001 deltas in at most 10 chunks.
    expect(rest.length).toBeLessThanOrEqual(10);
  });

  // Unlike a text stream, live vision has no result to wait for, so a body that simply ends is a
  // normal end: the added frame says done and has no error.
  it('a live stream whose body ends on its own gets a final done frame', async () => {
    respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('data: {"data":{"frame_index":0}}\n\n');
    };
    const id = (await host.invoke('live-vision:start', { model_key: 'm' })).data.request_id;
    await waitFor(() => framesOf(host, id).length >= 2, 5_000);
    expect(framesOf(host, id)).toEqual([
      { request_id: id, data: { frame_index: 0 }, done: false, error: null },
      { request_id: id, data: null, done: true, error: null },
    ]);
    expect(openStreamCount().liveVision).toBe(0);
  });

  // The reply is valid JSON with status 200, yet it lacks the flag. It must become an error and
  // not a false, which would tell the page that the model was not running.
  it('answers UNKNOWN with an error log line for a reply without the expected member', async () => {
    respond = (_req, res) => res.end('{"ok":true}');
    const error = vi.spyOn(logger, 'error');
    expect(await host.invoke('local-models:unload', 'm')).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: 'The local engine answered without the unloaded flag.' },
    });
    expect(error).toHaveBeenCalledWith('models.unload: The local engine answered without the unloaded flag.');
  });

  it.each([
    [undefined, 200, 'line 101'],
    [0, 300, 'line 1'],
    [5, 5, 'line 296'],
    ['x', 300, 'line 1'],
  ])('get-logs(%j) answers the last %i lines', async (lines, count, first) => {
    // Spreading an empty list leaves the argument out altogether, which is not the same call as
    // passing undefined.
    const r = await host.invokeUnchecked('engine:get-logs', ...(lines === undefined ? [] : [lines]));
    const got = r.data.split('\n');
    expect(got).toHaveLength(count);
    expect(got[0]).toBe(first);
  });

  describe('model folder reveal', () => {
    // Takes any value as the path, because the engine's answer is not to be relied on for its
    // type: one row below puts an object there.
    const installed = (install_path: unknown) =>
      JSON.stringify({
        manifest: { model_key: 'm' },
        status: { model_key: 'm', installed: [{ version: '1', install_path }] },
      });
    const modelDir = path.join(home, 'models', 'm');
    const file = path.join(home, 'models', 'weights.bin');
    const linkToDir = path.join(home, 'models', 'm-link');
    const linkToFile = path.join(home, 'models', 'file-link');
    beforeAll(() => {
      fs.mkdirSync(modelDir, { recursive: true });
      fs.writeFileSync(file, 'w');
      // The two links separate following a link from accepting it: one ends at a folder and may be
      // opened, the other ends at a file and may not.
      fs.symlinkSync(modelDir, linkToDir);
      fs.symlinkSync(file, linkToFile);
    });
    const refused = {
      ok: false,
      error: {
        code: 'INVALID_REQUEST',
        message: "The local engine named a model folder that doesn't exist.",
      },
    };

    // The last column is the path that must be opened, or null for a refusal. The folder link
    // expects its target, so the path is resolved first and the resolved one is opened.
    it.each([
      ['an existing folder', () => modelDir, modelDir],
      ['a link to a folder, opened as the folder itself', () => linkToDir, modelDir],
      ['a file', () => file, null],
      ['a link to a file', () => linkToFile, null],
      ['a path that does not exist', () => path.join(home, 'models', 'gone'), null],
      ['a relative path', () => 'models/m', null],
      ['an object', () => ({ path: modelDir }), null],
    ])('%s', async (_what, given, opened) => {
      respond = (_req, res) => res.end(installed(given()));
      const warn = vi.spyOn(logger, 'warn');
      // The record of opened paths grows over the whole group, so each case compares only what was
      // added after this point.
      const before = host.record.openedPaths.length;
      const answer = await host.invoke('local-models:reveal-path', 'm');
      if (opened) {
        expect(answer).toEqual({ ok: true, data: true });
        expect(host.record.openedPaths.slice(before)).toEqual([opened]);
      } else {
        expect(answer).toEqual(refused);
        expect(host.record.openedPaths.slice(before)).toEqual([]);
        // The warning is looked for among all the logged lines, joined by line feeds; the m flag
        // lets the pattern match one whole line of them.
        expect(warn.mock.calls.map(([m]) => m).join('\n')).toMatch(
          /^models\.revealPath: refused to open .* for m: not an existing folder$/m,
        );
      }
    });
  });

  describe('file picker', () => {
    it.each([
      ['image', 'Images', ['png', 'jpg', 'jpeg', 'webp', 'bmp']],
      ['video', 'Videos', ['mp4', 'mov', 'avi', 'mkv', 'webm']],
      ['audio', 'All Files', ['*']],
      [undefined, 'All Files', ['*']],
    ])('kind %j offers %s', async (kind, name, extensions) => {
      // A cancelled dialog is no error: the answer is ok with null as data.
      host.record.dialogAnswer = { canceled: true, filePaths: [] };
      expect(await host.invoke('local-inference:pick-file', ...(kind ? [kind] : []))).toEqual({
        ok: true,
        data: null,
      });
      // An unknown kind and a missing one both fall back to all files, so the picker stays usable
      // whatever the page asks for.
      expect(host.record.dialogs.at(-1)!.options.filters).toEqual([{ name, extensions }]);
    });

    it('answers the chosen file with its size, the focused window as parent', async () => {
      // A second, focused window shows that the dialog is attached to the window in use and not
      // simply to the first one. The focus is taken away again at the end, since the host is
      // shared.
      const second = host.createWindow();
      second.focused = true;
      const file = path.join(home, 'pic.png');
      fs.writeFileSync(file, Buffer.alloc(1234));
      host.record.dialogAnswer = { canceled: false, filePaths: [file] };
      expect(await host.invoke('local-inference:pick-file', 'image')).toEqual({
        ok: true,
        data: { path: file, name: 'pic.png', size_bytes: 1234 },
      });
      expect(host.record.dialogs.at(-1)!.window).toBe(second);
      second.focused = false;
    });
  });

  describe('output reader', () => {
    const outputs = path.join(home, 'outputs', 'run1');
    beforeAll(() => fs.mkdirSync(outputs, { recursive: true }));

    // Every file holds the same two letters, so the type can come only from the name. The ending
    // is compared without regard to case, and an unknown or missing ending gives the general
    // binary type.
    it.each([
      ['a.PNG', 'image/png'],
      ['a.jpg', 'image/jpeg'],
      ['a.jpeg', 'image/jpeg'],
      ['a.webp', 'image/webp'],
      ['a.json', 'application/json'],
      ['a.obj', 'model/obj'],
      ['a.ply', 'model/mesh'],
      ['a.mp4', 'video/mp4'],
      ['a.txt', 'text/plain'],
      ['a.gif', 'application/octet-stream'],
      ['noext', 'application/octet-stream'],
    ])('%s is read as %s', async (name, type) => {
      const file = path.join(outputs, name);
      fs.writeFileSync(file, 'hi');
      expect(await host.invoke('local-inference:read-output', file)).toEqual({
        ok: true,
        data: { data_url: `data:${type};base64,aGk=`, content_type: type },
      });
    });

    it('reads a file whose name begins with two dots; a sibling folder that only shares the prefix is outside', async () => {
      // The name is legal inside the folder, though it starts like a step upwards. A check that
      // refused every relative path beginning with two dots would wrongly shut it out.
      const dotted = path.join(outputs, '..name.png');
      fs.writeFileSync(dotted, 'hi');
      expect(await host.invoke('local-inference:read-output', dotted)).toEqual({
        ok: true,
        data: { data_url: 'data:image/png;base64,aGk=', content_type: 'image/png' },
      });
      // "outputs-old" begins with the same letters as "outputs". Comparing the paths as bare text,
      // without the separator, would let it in.
      const sibling = path.join(home, 'outputs-old');
      fs.mkdirSync(sibling, { recursive: true });
      fs.writeFileSync(path.join(sibling, 'a.png'), 'hi');
      expect((await host.invoke('local-inference:read-output', path.join(sibling, 'a.png'))).ok).toBe(false);
    });

    it('reads exactly 64 MiB and refuses one byte more', async () => {
      const file = path.join(outputs, 'big.bin');
      fs.writeFileSync(file, '');
      // Setting the length makes a file of 67,108,865 bytes without writing that much data.
      // Cutting off one byte then gives the largest size that is still read.
      fs.truncateSync(file, 64 * 1024 * 1024 + 1);
      expect(await host.invoke('local-inference:read-output', file)).toEqual({
        ok: false,
        error: { code: 'UNKNOWN', message: 'This output file is too large to preview.' },
      });
      fs.truncateSync(file, 64 * 1024 * 1024);
      const ok = await host.invoke('local-inference:read-output', file);
      expect(ok.ok).toBe(true);
      // Base64 writes four characters for every three bytes, rounded up: 67,108,864 bytes give
      // 22,369,622 groups, or 89,478,488 characters after the prefix.
      expect(ok.data.data_url.length).toBe(
        'data:application/octet-stream;base64,'.length + Math.ceil((64 * 1024 * 1024) / 3) * 4,
      );
      fs.rmSync(file);
    });

    it('refuses files outside the output folder, also through a link, and a missing path the same way', async () => {
      const outside = path.join(home, 'secret.txt');
      fs.writeFileSync(outside, 'secret');
      // The link itself lies inside the output folder but leads to a file outside. It must be
      // refused, so the place is judged after following the link.
      const link = path.join(outputs, 'link.txt');
      fs.symlinkSync(outside, link);
      const refused = {
        ok: false,
        error: {
          code: 'UNKNOWN',
          message: 'Only files that the local engine wrote to its output folder can be previewed.',
        },
      };
      // Whether a path exists is not told apart from whether it may be read.
      for (const given of [
        outside,
        link,
        path.join(outputs, '..', '..', 'secret.txt'),
        path.join(home, 'no-such-file.txt'),
        path.join(outputs, 'gone.png'),
        path.join(outputs, 'link-to-nothing.txt'),
      ]) {
        // Creates a link whose target doesn't exist just before it is tried. Resolving such a link
        // fails, and that failure must give the same refusal as the other cases.
        if (given.endsWith('link-to-nothing.txt')) fs.symlinkSync(path.join(home, 'missing-target'), given);
        expect(await host.invoke('local-inference:read-output', given)).toEqual(refused);
      }
    });
  });

  describe('showing an output in its folder', () => {
    const outputs = path.join(home, 'outputs', 'run2');
    beforeAll(() => fs.mkdirSync(outputs, { recursive: true }));

    it('opens the folder that holds an output file, through a link inside the folder too, never the file', async () => {
      const big = path.join(outputs, 'big.mp4');
      fs.writeFileSync(big, '');
      // One byte more than the preview accepts, to show that the size limit doesn't apply here:
      // the file isn't read, only its folder is opened.
      fs.truncateSync(big, 64 * 1024 * 1024 + 1);
      // The link lies one level higher than the file it names. Opening the link's own folder would
      // give "outputs", while the expected answer is "run2".
      const inner = path.join(home, 'outputs', 'alias.mp4');
      fs.symlinkSync(big, inner);
      const before = host.record.openedPaths.length;
      expect(await host.invoke('local-inference:reveal-output', big)).toEqual({ ok: true, data: true });
      expect(await host.invoke('local-inference:reveal-output', inner)).toEqual({ ok: true, data: true });
      // The link is followed to the file it names, whose folder is opened.
      expect(host.record.openedPaths.slice(before)).toEqual([outputs, outputs]);
      fs.rmSync(big);
    });

    it('refuses anything but a file below the output folder, links resolved, and opens nothing', async () => {
      const outside = path.join(home, 'secret-2.txt');
      fs.writeFileSync(outside, 'secret');
      const link = path.join(outputs, 'out-link.txt');
      fs.symlinkSync(outside, link);
      const refused = {
        ok: false,
        error: {
          code: 'INVALID_REQUEST',
          message:
            'Only files that the local engine wrote to its output folder can be shown in their folder.',
        },
      };
      const before = host.record.openedPaths.length;
      // The output subfolder itself is in the list as well: it lies in the right place, but only
      // files are accepted. The missing file shows that a path must also exist.
      for (const given of [
        outside,
        link,
        outputs,
        path.join(outputs, '..', '..', 'secret-2.txt'),
        path.join(outputs, 'gone.mp4'),
        path.join(home, 'outputs-old', 'a.png'),
      ]) {
        expect(await host.invoke('local-inference:reveal-output', given)).toEqual(refused);
      }
      // Checked once after the loop, so a folder opened for any one of the refused paths would
      // show up here.
      expect(host.record.openedPaths.slice(before)).toEqual([]);
    });
  });
});
