// The stand-in's switches and debug records that the sandbox's browser tests and the live bench
// stand on: fixed workflow figures and a slow workflow run, a download held still, the record of
// live streams, and a watching token that reaches the debug routes and the loaded models only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineFetch,
  engineFixture,
  quietHostLog,
  setSwitches,
  waitFor,
  type EngineFixture,
} from './support';

quietHostLog();

/**
 * Differs from the manager's own token in length and alphabet, so the two cannot be mixed up.
 */
const WATCH_TOKEN = 'w'.repeat(48);
/**
 * One engine serves all tests here, so downloads, history and stream records pile up, and a test
 * sets the switches it needs at its start.
 */
let fx: EngineFixture;
let video: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const saved = process.env.SORVEK_STANDIN_DEBUG_TOKEN;

beforeAll(async () => {
  // Must be set before the engine starts, because a child process receives its environment at
  // launch.
  process.env.SORVEK_STANDIN_DEBUG_TOKEN = WATCH_TOKEN;
  fx = await engineFixture();
  setSwitches(fx.home, { download_seconds: 0.4 });
  expect((await fx.manager.start()).state).toBe('ready');
  video = path.join(fx.home, 'dock.mp4');
  // These bytes are no playable video; the runs below just need an existing file whose content can
  // be compared with the output.
  fs.writeFileSync(video, Buffer.alloc(200_000, 3));
  for (const model_key of ['florence2-base', 'rfdetr-base']) {
    await engineFetch(fx.manager, '/downloads', { method: 'POST', body: JSON.stringify({ model_key }) });
  }
  // The POST requests only begin the downloads. The workflow runs use florence2-base and
  // rfdetr-base, so both must be installed before any test starts.
  await waitFor(
    async () => {
      const list = await engineFetch(fx.manager, '/models');
      return list.filter((e: any) => e.status.installed.length > 0).length === 2;
    },
    20_000,
    'the two models',
  );
});

afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.SORVEK_STANDIN_DEBUG_TOKEN;
  else process.env.SORVEK_STANDIN_DEBUG_TOKEN = saved;
  // fx is still undefined if the setup failed before the fixture was built.
  await fx?.cleanup();
});

const post = (route: string, body: unknown) =>
  engineFetch(fx.manager, route, { method: 'POST', body: JSON.stringify(body) });
/**
 * Returns the raw response, so a refusal can be read from its status. The headers come after the
 * spread and replace any that init brings along.
 */
const watch = (route: string, init: RequestInit = {}) =>
  fetch(`${fx.manager.baseUrl()}${route}`, { ...init, headers: { Authorization: `Bearer ${WATCH_TOKEN}` } });

/**
 * Shared request body; callers spread it and put in the real video path, which is not known until
 * the setup has run.
 */
const PALLET = {
  video_path: '',
  phrases: 'brick. block',
  task: '<OPEN_VOCABULARY_DETECTION>',
  zone_polygon: [0.1, 0.8, 0.1, 0.6, 0.6, 0.5],
  sample_interval_frames: 30,
  max_frames: 1200,
  model_key: 'florence2-base',
};

describe('workflow switches', () => {
  it('workflow_result fixes a workflow’s figures in its result and its history summary', async () => {
    setSwitches(fx.home, {
      workflow_result: {
        'pallet-zone-counter': {
          max_count: 7,
          final_count: 3,
          metrics: { frames_processed: 412, total_ms: 73400 },
        },
        'line-crossing-counter': {
          total_crossings: 2,
          crossings: [
            { tracker_id: 7, class_name: 'car', frame_number: 212, direction: 'in' },
            { tracker_id: 8, class_name: 'bus', frame_number: 300, direction: 'in' },
          ],
        },
      },
    });
    const pallet = await post('/workflows/pallet-zone-counter/run', { ...PALLET, video_path: video });
    expect(pallet).toMatchObject({
      max_count: 7,
      final_count: 3,
      metrics: { frames_processed: 412, total_ms: 73400 },
    });
    const line = await post('/workflows/line-crossing-counter/run', {
      video_path: video,
      line: [0.5, 0, 0.5, 1],
      classes: '',
      conf: 0.4,
      track_activation_threshold: 0.25,
      lost_track_buffer: 30,
      max_frames: 600,
      model_key: 'rfdetr-base',
    });
    expect(line.total_crossings).toBe(2);
    const history = await engineFetch(fx.manager, '/workflows/history?workflow_type=pallet-zone-counter');
    // The run_id ties the first history entry to the run just made, so figures from another run
    // could not satisfy the check.
    expect(history[0]).toMatchObject({
      run_id: pallet.run_id,
      summary: { max_count: 7, final_count: 3 },
      metrics: { frames_processed: 412, total_ms: 73400 },
      output_video: { path: pallet.output_video.path },
    });
    const lines = await engineFetch(fx.manager, '/workflows/history?workflow_type=line-crossing-counter');
    // The summary is derived from the fixed crossings: both have direction 'in', which gives in 2
    // and out 0.
    expect(lines[0].summary).toEqual({ total_crossings: 2, in: 2, out: 0 });
    // The annotated video is the input's bytes.
    expect(fs.readFileSync(pallet.output_video.path)).toEqual(fs.readFileSync(video));
  });

  it('workflow_delay_ms keeps a run in flight', async () => {
    setSwitches(fx.home, { workflow_delay_ms: 800 });
    const started = Date.now();
    await post('/workflows/pallet-zone-counter/run', { ...PALLET, video_path: video });
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
  });
});

describe('download_stall', () => {
  it('holds a download still without a record until it clears, and a pause still ends it', async () => {
    // Without the stall this download would take about half a second.
    setSwitches(fx.home, { download_seconds: 0.5, download_stall: true });
    const started = await post('/downloads', { model_key: 'sam2-tiny' });
    // Fetches the list anew at every call and picks this download by its id, so others do not
    // interfere. It yields undefined while there is no match.
    const read = async () =>
      (await engineFetch(fx.manager, '/downloads')).find((d: any) => d.download_id === started.download_id);
    await waitFor(async () => (await read())?.state === 'downloading', 5_000, 'the download to start');
    const held = await read();
    // 600 ms exceeds the full download time of 0.5 s, so without the stall both the byte count and
    // the state would have changed.
    await new Promise((r) => setTimeout(r, 600));
    expect(await read()).toMatchObject({
      state: 'downloading',
      downloaded_bytes: held.downloaded_bytes,
      updated_at: held.updated_at,
    });
    expect((await post(`/downloads/${started.download_id}/pause`, {})).state).toBe('paused');
    // The new set of switches leaves out download_stall, which lifts the hold before the resume.
    setSwitches(fx.home, { download_seconds: 0.5 });
    await post(`/downloads/${started.download_id}/resume`, {});
    await waitFor(async () => (await read())?.state === 'completed', 10_000, 'the resumed download');
  });
});

describe('watching the stand-in', () => {
  it('the watching token reaches the debug routes and the loaded models, and nothing else', async () => {
    expect((await watch('/debug/requests')).status).toBe(200);
    expect((await watch('/running')).status).toBe(200);
    expect((await watch('/debug/clear-requests', { method: 'POST' })).status).toBe(200);
    // The refused routes include one that would unload a model and one that would end the daemon;
    // the next test still needs that daemon running.
    for (const [route, method] of [
      ['/models', 'GET'],
      ['/hardware', 'GET'],
      ['/unload/rfdetr-base', 'POST'],
      ['/shutdown', 'POST'],
    ]) {
      // The second argument of expect names the route in a failure, since the loop runs through
      // several.
      expect((await watch(route, { method })).status, route).toBe(401);
    }
  });

  it('GET /debug/live records each live stream’s frames and emission times', async () => {
    setSwitches(fx.home, { live_fps: 20 });
    const abort = new AbortController();
    const res = await fetch(`${fx.manager.baseUrl()}/inference/live-stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${fx.manager.authToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model_key: 'rfdetr-base', params: { source: 3 } }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    const emitted: number[] = [];
    let text = '';
    // Reads until eight emission times have been collected, which means the stream is still open
    // when the record is fetched.
    while (emitted.length < 8) {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
      // Events are separated by a blank line, and a network chunk can end in the middle of one.
      // The last piece goes back into text and is completed by the next chunk.
      const frames = text.split('\n\n');
      text = frames.pop() ?? '';
      for (const f of frames) {
        const m = /"emitted_at_ms": (\d+)/.exec(f);
        if (m) emitted.push(Number(m[1]));
      }
    }
    const live = await (await watch('/debug/live')).json();
    const record = live.at(-1);
    expect(record).toMatchObject({ model_key: 'rfdetr-base', source: 3, fps: 20, ended: false });
    // The daemon keeps sending while the record is fetched, so it may count more frames than were
    // read. For the same reason just the first eight times are compared.
    expect(record.frames_sent).toBeGreaterThanOrEqual(8);
    expect(record.first_emitted_at_ms).toBe(emitted[0]);
    expect(record.emitted_at_ms.slice(0, 8)).toEqual(emitted.slice(0, 8));
    expect(record.last_emitted_at_ms).toBe(record.emitted_at_ms.at(-1));
    // Paced by the clock at the asked rate.
    const span = record.last_emitted_at_ms - record.first_emitted_at_ms;
    // At 20 frames per second the gaps should average 50 ms; eight frames, for example, span 7
    // gaps or about 350 ms. Frames sent in a burst would fall below 40.
    expect(span / (record.frames_sent - 1)).toBeGreaterThan(40);
    // The daemon learns of the client's departure with some delay, so the ended flag is polled
    // instead of read once.
    abort.abort();
    await waitFor(
      async () => (await (await watch('/debug/live')).json()).at(-1).ended,
      5_000,
      'the stream to end',
    );
  });
});
