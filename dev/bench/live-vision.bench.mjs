#!/usr/bin/env node
/* global CanvasRenderingContext2D, HTMLImageElement, requestAnimationFrame -- the draw counter runs in the page */
// Live camera figures: the built client, signed in, on the sandbox's "On this computer" panel with
// the engine stand-in's 640×480 JPEG camera, live detection started from the panel's own button at
// 10, 20 and 30 frames per second in one run.
//
// - fps: the live canvas's draws per second in the page, counted through the test debugging port
//   by wrapping the canvas context's drawImage there (nothing is added to the product), beside the
//   stand-in's own emission rate from its record of the stream (GET /debug/live). Both count the
//   frames emitted between the same two `emitted_at_ms` marks, so they cover one window of time;
//   their ratio is the share of frames the page drew (goal ≥ 0.9 up to 30 fps).
// - latency p50: from each drawn frame's `emitted_at_ms` to the animation frame after its draw (the
//   paint that shows it), beside the host leg p50: from `emitted_at_ms` to the frame event's arrival
//   in the page, so the page's own share shows.
//
// Prints `name: value unit` lines. Run alone with `node dev/bench/live-vision.bench.mjs`, or
// through `npm run bench`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchWorkDir, loadClientHarness, ROOT as root, signInNewUser } from './support/client-harness.mjs';

const RATES = [10, 20, 30];
const WARMUP_MS = 1500;
const WINDOW_MS = Number(process.env.SORVEK_BENCH_LIVE_WINDOW_MS || 6000);
const WATCH_TOKEN = 'live-bench-' + 'b'.repeat(40);
process.env.SORVEK_LOG_LEVEL = process.env.SORVEK_LOG_LEVEL ?? 'warn';

const harness = await loadClientHarness(benchWorkDir('live-vision'));
const { launchClient, makeClientDirs, startStack } = harness;

const python = execFileSync(
  process.env.SORVEK_PYTHON || 'python3',
  ['-c', 'import sys; print(sys.executable)'],
  { encoding: 'utf8' },
).trim();
const median = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const stack = await startStack();
const dirs = makeClientDirs();
const control = path.join(dirs.sorvekHome, 'engine-standin.json');
const setSwitches = (s) =>
  fs.writeFileSync(
    control,
    JSON.stringify({
      runtimes_installed: ['pytorch'],
      download_seconds: 0.3,
      live_frame_size: '640x480',
      ...s,
    }),
  );
setSwitches({});
let client;
try {
  client = await launchClient({
    dirs,
    devServerUrl: stack.pagesUrl,
    env: {
      SORVEK_ENGINE_DIR: path.join(root, 'dev/engine'),
      SORVEK_PYTHON: python,
      SORVEK_CLOUD_API_URL: stack.cloud.apiUrl,
      SORVEK_STANDIN_DEBUG_TOKEN: WATCH_TOKEN,
    },
  });
  const page = client.page;
  await signInNewUser(harness, stack, page, 'live-bench');

  const base = await page.evaluate(async () => {
    for (;;) {
      const s = await window.sorvek.engine.getStatus();
      if (s.ok && s.data.state === 'ready') return s.data.base_url;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  const liveRecords = async () =>
    (await fetch(`${base}/debug/live`, { headers: { Authorization: `Bearer ${WATCH_TOKEN}` } })).json();
  await page.evaluate(async () => {
    const api = window.sorvek;
    const done = new Promise((resolve) => {
      const off = api.localModels.onDownloadProgress((p) => {
        if (p.model_key === 'rfdetr-base' && p.state === 'completed') {
          off();
          resolve();
        }
      });
    });
    const started = await api.localModels.download({ model_key: 'rfdetr-base' });
    if (started.data?.state !== 'completed') await done;
  });
  await page.getByRole('link', { name: 'Sandbox' }).click();
  const liveBox = page.getByTestId('live-box');
  await liveBox.getByRole('button', { name: 'Start Streaming' }).waitFor({ timeout: 60_000 });

  // The page side of the count: every frame event's arrival, and every draw onto the live canvas
  // with the frame it showed (the latest arrived frame whose preview the drawn picture holds) and
  // the time of the animation frame after it.
  await page.evaluate(() => {
    const w = window;
    w.__live = { arrivals: [], draws: [] };
    const seen = [];
    window.sorvek.liveVision.onFrame((f) => {
      if (!f.data || typeof f.data.emitted_at_ms !== 'number') return;
      const now = Date.now();
      w.__live.arrivals.push({ emitted: f.data.emitted_at_ms, at: now });
      if (f.data.preview_jpeg_b64)
        seen.push({
          src: `data:image/jpeg;base64,${f.data.preview_jpeg_b64}`,
          emitted: f.data.emitted_at_ms,
        });
      if (seen.length > 32) seen.shift();
    });
    const original = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
      if (this.canvas?.dataset?.testid === 'live-canvas' && image instanceof HTMLImageElement) {
        const frame = [...seen].reverse().find((s) => s.src === image.src);
        if (frame) {
          const draw = { emitted: frame.emitted, drawn: Date.now(), painted: null };
          w.__live.draws.push(draw);
          requestAnimationFrame(() => {
            draw.painted = Date.now();
          });
        }
      }
      return original.call(this, image, ...rest);
    };
  });

  const latencies = [];
  const hostLegs = [];
  for (const fps of RATES) {
    setSwitches({ live_fps: fps });
    await page.evaluate(() => {
      window.__live.arrivals.length = 0;
      window.__live.draws.length = 0;
    });
    const before = (await liveRecords()).at(-1)?.stream ?? 0;
    await liveBox.getByRole('button', { name: 'Start Streaming' }).click();
    await liveBox.getByRole('button', { name: 'Stop' }).waitFor();
    // This run's stream: the one the stand-in numbered after the last.
    const ofRun = async () => (await liveRecords()).find((r) => r.stream > before);
    for (;;) {
      const r = await ofRun();
      if (
        r?.emitted_at_ms.length &&
        r.last_emitted_at_ms - r.first_emitted_at_ms >= WARMUP_MS + WINDOW_MS + 500
      )
        break;
      await sleep(200);
    }
    await liveBox.getByRole('button', { name: 'Stop' }).click();
    await liveBox.getByRole('button', { name: 'Start Streaming' }).waitFor();
    const record = await ofRun();
    const { draws, arrivals } = await page.evaluate(() => window.__live);

    const from = record.first_emitted_at_ms + WARMUP_MS;
    const emittedInWindow = record.emitted_at_ms.filter((t) => t >= from);
    const marks = [
      emittedInWindow[0],
      emittedInWindow.find((t) => t >= from + WINDOW_MS) ?? emittedInWindow.at(-1),
    ];
    // Half open, so a window of n frame intervals holds n frames.
    const inWindow = (t) => t >= marks[0] && t < marks[1];
    const seconds = (marks[1] - marks[0]) / 1000;
    const emittedCount = record.emitted_at_ms.filter(inWindow).length;
    const drawnCount = new Set(draws.filter((d) => inWindow(d.emitted)).map((d) => d.emitted)).size;
    const pageFps = drawnCount / seconds;
    const emittedFps = emittedCount / seconds;
    console.log(`live vision fps at ${fps}: ${pageFps.toFixed(1)} frames/s`);
    console.log(`live vision emitted at ${fps}: ${emittedFps.toFixed(1)} frames/s`);
    console.log(`live vision fps ratio at ${fps}: ${(pageFps / emittedFps).toFixed(2)}`);
    for (const d of draws)
      if (inWindow(d.emitted) && d.painted != null) latencies.push(d.painted - d.emitted);
    for (const a of arrivals) if (inWindow(a.emitted)) hostLegs.push(a.at - a.emitted);
  }
  console.log(`live vision latency p50: ${median(latencies).toFixed(0)} ms`);
  console.log(`live vision host leg p50: ${median(hostLegs).toFixed(0)} ms`);
} finally {
  await client?.close();
  await stack.close();
}
