#!/usr/bin/env node
// Builder canvas frame times beside a graph library's: the same 1,000 nodes and 1,500 edges drawn
// once by our builder canvas and once by @xyflow/react (default nodes, bezier edges), in one
// Chromium and one window size. For each, 120 pan steps (a pointer drag on the background) and
// 60 zoom steps (Ctrl+wheel about one point); a step's frame time runs from the input event to
// the end of the next frame whose world transform changed. Prints `name: value unit` lines and
// the ratios of our p95 to the peer's (goal: at most 1).
//
//   node dev/bench/builder-canvas.bench.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figures, measureViews, timed } from './support/frame-bench.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(root, 'dev/bench/builder-canvas');
const WINDOW = { width: 1280, height: 800 };
const PAN_STEPS = 120;
const ZOOM_STEPS = 60;
const WARM_UP = 10;

async function measure(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready(), null, { timeout: 60_000 });
  // Let the first measurements of the cards settle.
  await page.evaluate(
    () => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))),
  );

  // Pan: a drag that starts left of every card and edge, below the top bar.
  const start = { x: 20, y: 400 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const pan = [];
  for (let i = 1; i <= PAN_STEPS + WARM_UP; i += 1) {
    const ms = await timed(page, () => page.mouse.move(start.x + i * 3, start.y + (i % 2 ? 2 : -2)));
    if (i > WARM_UP) pan.push(ms);
  }
  await page.mouse.up();

  // Zoom: Ctrl+wheel about the middle of the window, in and out in turn.
  await page.mouse.move(WINDOW.width / 2, WINDOW.height / 2);
  await page.keyboard.down('Control');
  const zoom = [];
  for (let i = 0; i < ZOOM_STEPS + WARM_UP; i += 1) {
    const ms = await timed(page, () => page.mouse.wheel(0, i % 2 ? 100 : -100));
    if (i >= WARM_UP) zoom.push(ms);
  }
  await page.keyboard.up('Control');
  return { pan: figures(pan), zoom: figures(zoom) };
}

export async function run() {
  const out = await measureViews({
    pageDir,
    views: ['builder', 'xyflow'],
    window: WINDOW,
    measure: (page, url) => measure(page, url),
  });
  const lines = [];
  for (const view of ['builder', 'xyflow']) {
    for (const gesture of ['pan', 'zoom']) {
      for (const q of ['p50', 'p95'])
        lines.push([`${view} ${gesture} frame ${q}`, out[view][gesture][q].toFixed(2), 'ms']);
    }
  }
  lines.push(['builder pan ratio', (out.builder.pan.p95 / out.xyflow.pan.p95).toFixed(2), '']);
  lines.push(['builder zoom ratio', (out.builder.zoom.p95 / out.xyflow.zoom.p95).toFixed(2), '']);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value, unit] of await run()) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
}
