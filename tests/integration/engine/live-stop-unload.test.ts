// Stopping live detection unloads its model, except while an inference of that model is still
// under way: then the model stays loaded until the last such inference ends.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelAllStreams, registerEngineHandlers } from '../../../src/main/ipc/engine';
import type { InferenceStreamChunk, LiveVisionFrame } from '../../../src/shared/types';
import { installFakeHost, uninstallFakeHost, type FakeHost } from '../../support/fake-host';
import {
  engineFetch,
  engineFixture,
  quietHostLog,
  setSwitches,
  waitFor,
  writePng,
  type EngineFixture,
} from './support';

quietHostLog();

let fx: EngineFixture;
let host: FakeHost;
let image: string;

/**
 * Asks the engine again on each call, so it can be polled inside waitFor as well as checked once.
 */
const loaded = async () =>
  ((await host.invoke('local-models:list-running')).data as any[]).map((r) => r.model_key);
/**
 * One fake window serves all the tests in the file, so events are told apart by request id;
 * without the filter, frames of an earlier live run could count for a later one.
 */
const framesOf = (id: string) =>
  host.window.events('live-vision:frame').filter((f: LiveVisionFrame) => f.request_id === id);
/** Waits until the stand-in has received a plain inference request (it records it before its delay). */
async function inferenceReachedEngine(): Promise<void> {
  // Matches a POST to /inference for whichever model, with the query string cut off. A caller must
  // therefore clear the request log first: the run of the first test would otherwise satisfy the
  // wait in the last one at once.
  await waitFor(
    async () =>
      ((await engineFetch(fx.manager, '/debug/requests')) as Array<{ method: string; path: string }>).some(
        (r) => r.method === 'POST' && r.path.split('?')[0] === '/inference',
      ),
    10_000,
    'the inference request at the engine',
  );
}
const chunksOf = (id: string) =>
  host.window.events('local-inference:stream-chunk').filter((c: InferenceStreamChunk) => c.request_id === id);

async function startLive(modelKey: string): Promise<string> {
  const id = (await host.invoke('live-vision:start', { model_key: modelKey, params: { source: 0 } })).data
    .request_id;
  // Returns once two frames carry this id, so a test that then calls stop acts on detection that
  // is really delivering.
  await waitFor(() => framesOf(id).length >= 2, 10_000, 'live frames');
  return id;
}

beforeAll(async () => {
  host = installFakeHost();
  fx = await engineFixture();
  setSwitches(fx.home, { download_seconds: 0.4 });
  registerEngineHandlers({ manager: fx.manager, home: () => fx.home });
  expect((await host.invoke('engine:start')).data.state).toBe('ready');
  image = path.join(fx.home, 'cat.png');
  writePng(image, 64, 48);
  // The download call returns before the files are there, which is why completion is awaited
  // separately below, per model, through the progress events.
  for (const model_key of ['rfdetr-base', 'florence2-base'])
    await host.invoke('local-models:download', { model_key });
  for (const key of ['rfdetr-base', 'florence2-base']) {
    await host.window.waitForEvent(
      'local-models:download-progress',
      (p) => p.model_key === key && p.state === 'completed',
      20_000,
    );
  }
});

afterAll(async () => {
  cancelAllStreams();
  // The optional call covers a beforeAll that failed before the fixture was assigned.
  await fx?.cleanup();
  uninstallFakeHost();
});

describe('live-vision:stop', () => {
  it('keeps the model loaded while a plain run of it is under way, and unloads it when that run ends', async () => {
    const live = await startLive('rfdetr-base');
    // The 1500 ms delay holds the run open long enough for the stop and the check of the loaded
    // models to happen while it is still unanswered.
    setSwitches(fx.home, { download_seconds: 0.4, inference_delay_ms: 1500 });
    await engineFetch(fx.manager, '/debug/clear-requests', { method: 'POST' });
    // Deliberately not awaited here: the promise is kept so that the stop falls in the middle of
    // the run.
    const run = host.invoke('local-inference:run', { model_key: 'rfdetr-base', image_path: image });
    // The run is with the engine (its delay runs before it answers).
    await inferenceReachedEngine();
    expect(await host.invoke('live-vision:stop', live)).toEqual({ ok: true, data: true });
    expect(await loaded()).toContain('rfdetr-base');
    const answer = await run;
    expect(answer.ok).toBe(true);
    expect(answer.data.data.detections.length).toBeGreaterThan(0);
    // Polled, because the run's answer may arrive before the unload has finished.
    await waitFor(async () => !(await loaded()).includes('rfdetr-base'), 5_000, 'the unload after the run');
  });

  it('waits for every open inference of the model: a streamed answer keeps it until it is cancelled', async () => {
    setSwitches(fx.home, { download_seconds: 0.4, stream_delay_ms: 200 });
    const live = await startLive('florence2-base');
    const stream = (
      await host.invoke('local-inference:stream-start', { model_key: 'florence2-base', image_path: image })
    ).data.request_id;
    // A first chunk proves that the streamed answer is open before detection stops; the 200 ms
    // stream delay keeps it from ending too soon.
    await waitFor(() => chunksOf(stream).length > 0, 10_000, 'the first words');
    expect((await host.invoke('live-vision:stop', live)).data).toBe(true);
    expect(await loaded()).toContain('florence2-base');
    expect(await host.invoke('local-inference:cancel', stream)).toEqual({ ok: true, data: true });
    await waitFor(
      async () => !(await loaded()).includes('florence2-base'),
      5_000,
      'the unload after the cancel',
    );
  });

  it('an inference of another model does not hold the unload back', async () => {
    setSwitches(fx.home, { download_seconds: 0.4, inference_delay_ms: 1500 });
    const live = await startLive('rfdetr-base');
    await engineFetch(fx.manager, '/debug/clear-requests', { method: 'POST' });
    const run = host.invoke('local-inference:run', { model_key: 'florence2-base', image_path: image });
    await inferenceReachedEngine();
    await host.invoke('live-vision:stop', live);
    // Checked once, without polling: with no open inference of its own model, the unload must be
    // done by the time the stop call resolves, although florence2-base is still busy.
    expect(await loaded()).not.toContain('rfdetr-base');
    // Lets the delayed run settle before teardown.
    await run;
  });
});
