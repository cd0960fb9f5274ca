#!/usr/bin/env node
// Builder canvas frame times beside a graph library's: the same graph of 100, 1,000 and 5,000
// nodes with 1.5 × as many edges, drawn by our builder canvas, by @xyflow/react with its
// documented large-graph option `onlyRenderVisibleElements` (the peer the goal is set against),
// and by @xyflow/react in its default, draw-everything mode (a second line), in one Chromium and
// one window size. Every side draws the same card for a node (ours, in the peer as a custom node
// type) and dashes its edges, so the frames differ by the canvas, not by what a card holds (the
// peer draws no arrowheads). For each: pan steps (a pointer drag on the background), zoom steps
// (Ctrl+wheel about one point, in and out in turn, ×1.1 and ×0.9 on both sides, kept near the
// start scale) and card drag steps (a pointer drag of one card), at least 200 of each, each input
// at its own point of a frame. A step's time runs from the input event's own timestamp to the end
// of the first frame in which the watched element (the world layer, or the dragged card) changed.
// Long tasks during the drag are counted. Prints `name: value unit` lines and the ratios of our p95
// to the visible-only peer's (goal: at most 1.0 at every size, and no long task in a card drag on
// 1,000 nodes).
//
//   node dev/bench/builder-canvas.bench.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figures, framePhases, measureViews, timed } from './support/frame-bench.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(root, 'dev/bench/builder-canvas');
const WINDOW = { width: 1280, height: 800 };
const SIZES = (process.env.SORVEK_BENCH_NODES || '100,1000,5000').split(',').map(Number);
const STEPS = Number(process.env.SORVEK_BENCH_STEPS || 200);
const WARM_UP = 10;
const VIEWS = ['builder', 'xyflow-visible', 'xyflow'];
// The card dragged: the second of the first row, on screen at the start on every side.
const CARD = 'n1';
// Each step's input comes at its own point of a frame, the same points in the same order on every
// side (see `framePhases`).
const PHASES = framePhases(STEPS + WARM_UP + 1);

async function measure(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready(), null, { timeout: 120_000 });
  // Let the first measurements of the cards settle.
  await page.evaluate(
    () => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))),
  );

  // Pan: a drag that starts left of every card and edge, below the top bar; back and forth so the
  // graph stays in view.
  const start = { x: 20, y: 400 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const pan = [];
  for (let i = 1; i <= STEPS + WARM_UP; i += 1) {
    const along = i % 200 < 100 ? i % 100 : 100 - (i % 100);
    const ms = await timed(
      page,
      () => page.mouse.move(start.x + along * 3 + 1, start.y + (i % 2 ? 2 : -2)),
      undefined,
      PHASES[i],
    );
    if (i > WARM_UP) pan.push(ms);
  }
  await page.mouse.up();

  // Zoom: Ctrl+wheel about the middle of the window, in and out in turn, with one more step in
  // every 21: ×1.1 eleven times and ×0.9 ten times make ×0.994, so the scale stays near where it
  // began instead of drifting to the least zoom (×0.99 a pair).
  await page.mouse.move(WINDOW.width / 2, WINDOW.height / 2);
  await page.keyboard.down('Control');
  const zoom = [];
  for (let i = 0; i < STEPS + WARM_UP; i += 1) {
    const zoomIn = i % 21 === 20 || (i % 21) % 2 === 0;
    const delta = await page.evaluate((d) => window.__bench.zoomDelta(d), zoomIn);
    const ms = await timed(page, () => page.mouse.wheel(0, delta), undefined, PHASES[i]);
    if (i >= WARM_UP) zoom.push(ms);
  }
  await page.keyboard.up('Control');

  // Card drag: press on the card's middle and move it right and left by a few pixels a step.
  const card = await page.evaluate((id) => window.__bench.card(id), CARD);
  const box = await page.locator(card).boundingBox();
  if (!box) throw new Error(`the card ${CARD} is not on screen`);
  const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // The first moves start the drag (a peer drags after a threshold): outside the clock.
  for (let i = 1; i <= 3; i += 1) await page.mouse.move(at.x + i * 2, at.y);
  await page.evaluate(() => window.__bench.clearLongTasks());
  const drag = [];
  for (let i = 1; i <= STEPS + WARM_UP; i += 1) {
    const along = i % 100 < 50 ? i % 50 : 50 - (i % 50);
    const ms = await timed(
      page,
      () => page.mouse.move(at.x + 7 + along * 4, at.y + (i % 2 ? 3 : -3)),
      card,
      PHASES[i],
    );
    if (i > WARM_UP) drag.push(ms);
  }
  const longTasks = await page.evaluate(() => window.__bench.longTasks());
  await page.mouse.up();
  return {
    pan: figures(pan),
    zoom: figures(zoom),
    drag: { ...figures(drag), longTasks: longTasks.length, longest: Math.max(0, ...longTasks) },
  };
}

export async function run() {
  const lines = [];
  for (const size of SIZES) {
    const views = VIEWS.map((v) => `${v}&nodes=${size}`);
    const measured = await measureViews({
      pageDir,
      views,
      window: WINDOW,
      measure: (page, url) => measure(page, url),
    });
    const out = Object.fromEntries(VIEWS.map((v, i) => [v, measured[views[i]]]));
    const at = `at ${size.toLocaleString('en')} nodes`;
    for (const view of VIEWS) {
      for (const gesture of ['pan', 'zoom', 'drag']) {
        for (const q of ['p50', 'p95'])
          lines.push([`${view} ${gesture} frame ${q} ${at}`, out[view][gesture][q].toFixed(2), 'ms']);
      }
      lines.push([
        `${view} card drag long tasks ${at}`,
        `${out[view].drag.longTasks} (longest ${out[view].drag.longest.toFixed(0)} ms)`,
        '',
      ]);
    }
    for (const gesture of ['pan', 'zoom', 'drag']) {
      const ours = out.builder[gesture].p95;
      lines.push([
        `builder ${gesture} ratio ${at}`,
        (ours / out['xyflow-visible'][gesture].p95).toFixed(2),
        '',
      ]);
      lines.push([
        `builder ${gesture} ratio to the default peer ${at}`,
        (ours / out.xyflow[gesture].p95).toFixed(2),
        '',
      ]);
    }
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value, unit] of await run()) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
}
