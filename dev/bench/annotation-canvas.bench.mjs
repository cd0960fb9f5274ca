#!/usr/bin/env node
// Annotation canvas frame times beside a bare canvas: a 3840×2160 image with 5,000 boxes of 20
// classes in our AnnotationCanvas, and a bare page (the floor) that draws the same image and the
// same outlined, labelled boxes at the same transform, in one Chromium and one window size. For
// each, 120 drag steps moving one selected box and 60 zoom steps (the zoom bar's buttons); a
// step's frame time runs from the input event to the end of the frame in which the canvas drew
// again. Prints `name: value unit` lines and our p95 over the floor's (goal: at most 1.5).
//
//   node dev/bench/annotation-canvas.bench.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { figures, measureViews, timed } from './support/frame-bench.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(root, 'dev/bench/annotation-canvas');
const WINDOW = { width: 1280, height: 800 };
const IMAGE = { width: 3840, height: 2160 };
const DRAG_STEPS = 120;
const ZOOM_STEPS = 60;
const WARM_UP = 10;

async function measure(page, url, ours) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready, null, { timeout: 60_000 });
  await page.evaluate(
    () => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))),
  );
  const surface = await page.locator('[data-testid="annotation-surface"]').boundingBox();
  const scale = surface.width / IMAGE.width;
  // The centre of the box that the drag moves.
  const start = { x: surface.x + 1920 * scale, y: surface.y + 1090 * scale };
  if (ours) await page.keyboard.press('v');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const drag = [];
  for (let i = 1; i <= DRAG_STEPS + WARM_UP; i += 1) {
    const ms = await timed(page, () => page.mouse.move(start.x + i, start.y + (i % 2 ? 1 : -1)));
    if (i > WARM_UP) drag.push(ms);
  }
  await page.mouse.up();

  const zoom = [];
  for (let i = 0; i < ZOOM_STEPS + WARM_UP; i += 1) {
    const name = i % 2 ? 'Zoom out' : 'Zoom in';
    const ms = await timed(page, () => page.getByRole('button', { name, exact: true }).click());
    if (i >= WARM_UP) zoom.push(ms);
  }
  return { drag: figures(drag), zoom: figures(zoom) };
}

export async function run() {
  const out = await measureViews({
    pageDir,
    views: ['ours', 'bare'],
    window: WINDOW,
    target: 'es2022',
    measure: (page, url, view) => measure(page, url, view === 'ours'),
  });
  const lines = [];
  for (const [view, label] of [
    ['ours', 'annotation'],
    ['bare', 'bare canvas'],
  ]) {
    for (const gesture of ['drag', 'zoom']) {
      for (const q of ['p50', 'p95'])
        lines.push([`${label} ${gesture} frame ${q}`, out[view][gesture][q].toFixed(2), 'ms']);
    }
  }
  lines.push(['annotation drag ratio', (out.ours.drag.p95 / out.bare.drag.p95).toFixed(2), '']);
  lines.push(['annotation zoom ratio', (out.ours.zoom.p95 / out.bare.zoom.p95).toFixed(2), '']);
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value, unit] of await run()) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
}
