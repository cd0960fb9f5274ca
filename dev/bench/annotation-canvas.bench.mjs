#!/usr/bin/env node
// Annotation canvas frame times beside a bare canvas: a 3840×2160 image with 1,000, 5,000 and
// 20,000 boxes of 20 classes in our AnnotationCanvas, and a bare page (the floor) that does the
// same drawing work (the image, every box's translucent fill, outline and label tab, the selected
// box's handles) at the same transform, redrawn in full on each change, in one Chromium and one
// window size. For each: 120 drag steps of the top box (the last drawn) and of the bottom box (the
// first drawn, under every box that overlaps it), and 200 zoom steps (clicks on the zoom bar's
// buttons, timed from the click), each input at its own point of a frame; a step's frame time
// runs from the input event to the end of the frame in which the canvas drew again. Prints
// `name: value unit` lines and our p95 over the floor's (goal: at most 1.0 for both drags and the
// zoom at every size).
//
//   node dev/bench/annotation-canvas.bench.mjs
import path from 'node:path';
import { URLSearchParams, fileURLToPath } from 'node:url';
import { figures, framePhases, measureViews, timed } from './support/frame-bench.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(root, 'dev/bench/annotation-canvas');
const WINDOW = { width: 1280, height: 800 };
const IMAGE = { width: 3840, height: 2160 };
const SIZES = (process.env.SORVEK_BENCH_BOXES || '1000,5000,20000').split(',').map(Number);
const DRAG_STEPS = Number(process.env.SORVEK_BENCH_STEPS || 120);
// At least 200, so the 95th percentile is not the third-largest of a few dozen steps.
const ZOOM_STEPS = Number(process.env.SORVEK_BENCH_ZOOM_STEPS || 200);
const WARM_UP = 10;
// Each step's input comes at its own point of a frame, the same points in the same order on every
// side (see `framePhases`).
const PHASES = framePhases(Math.max(DRAG_STEPS, ZOOM_STEPS) + WARM_UP + 1);
// Where each dragged box is pressed, in image pixels (no other box covers these points).
const PRESS = { top: { x: 1920, y: 1090 }, bottom: { x: 930, y: 530 } };

async function measure(page, url, ours, box, withZoom) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready, null, { timeout: 120_000 });
  await page.evaluate(
    () => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))),
  );
  const surface = await page.locator('[data-testid="annotation-surface"]').boundingBox();
  const scale = surface.width / IMAGE.width;
  const start = { x: surface.x + PRESS[box].x * scale, y: surface.y + PRESS[box].y * scale };
  if (ours) await page.keyboard.press('v');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const drag = [];
  for (let i = 1; i <= DRAG_STEPS + WARM_UP; i += 1) {
    const ms = await timed(
      page,
      () => page.mouse.move(start.x + i, start.y + (i % 2 ? 1 : -1)),
      undefined,
      PHASES[i],
    );
    if (i > WARM_UP) drag.push(ms);
  }
  await page.mouse.up();
  if (!withZoom) return { drag: figures(drag) };

  // A zoom step is a click on the zoom bar's button, timed from the click (made at the release):
  // the pointer is moved to the button and pressed first, so the driver's round trips for those
  // are not in a step's time, and the step's point of a frame is the release's.
  const buttons = {};
  for (const name of ['Zoom in', 'Zoom out']) {
    const b = await page.getByRole('button', { name, exact: true }).boundingBox();
    buttons[name] = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }
  const zoom = [];
  for (let i = 0; i < ZOOM_STEPS + WARM_UP; i += 1) {
    const at = buttons[i % 2 ? 'Zoom out' : 'Zoom in'];
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const ms = await timed(page, () => page.mouse.up(), 'click', PHASES[i]);
    if (i >= WARM_UP) zoom.push(ms);
  }
  return { drag: figures(drag), zoom: figures(zoom) };
}

export async function run() {
  const lines = [];
  for (const size of SIZES) {
    const views = ['ours', 'bare'].flatMap((v) =>
      ['top', 'bottom'].map((b) => `${v}&box=${b}&boxes=${size}`),
    );
    const out = await measureViews({
      pageDir,
      views,
      window: WINDOW,
      target: 'es2022',
      measure: (page, url, v) => {
        const q = new URLSearchParams(`view=${v}`);
        return measure(page, url, q.get('view') === 'ours', q.get('box'), q.get('box') === 'top');
      },
    });
    const of = (v, b) => out[`${v}&box=${b}&boxes=${size}`];
    const at = `at ${size.toLocaleString('en')} boxes`;
    for (const [v, label] of [
      ['ours', 'annotation'],
      ['bare', 'bare canvas'],
    ]) {
      for (const b of ['top', 'bottom']) {
        for (const q of ['p50', 'p95'])
          lines.push([`${label} ${b} box drag frame ${q} ${at}`, of(v, b).drag[q].toFixed(2), 'ms']);
      }
      for (const q of ['p50', 'p95'])
        lines.push([`${label} zoom frame ${q} ${at}`, of(v, 'top').zoom[q].toFixed(2), 'ms']);
    }
    for (const b of ['top', 'bottom'])
      lines.push([
        `annotation ${b} box drag ratio ${at}`,
        (of('ours', b).drag.p95 / of('bare', b).drag.p95).toFixed(2),
        '',
      ]);
    lines.push([
      `annotation zoom ratio ${at}`,
      (of('ours', 'top').zoom.p95 / of('bare', 'top').zoom.p95).toFixed(2),
      '',
    ]);
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value, unit] of await run()) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
}
