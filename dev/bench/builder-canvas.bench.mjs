#!/usr/bin/env node
// Builder canvas frame times beside a graph library's: the same 1,000 nodes and 1,500 edges drawn
// once by our builder canvas and once by @xyflow/react (default nodes, bezier edges), in one
// Chromium and one window size. For each, 120 pan steps (a pointer drag on the background) and
// 60 zoom steps (Ctrl+wheel about one point); a step's frame time runs from the input event to
// the end of the next frame whose world transform changed. Prints `name: value unit` lines and
// the ratios of our p95 to the peer's (goal: at most 1).
//
//   node dev/bench/builder-canvas.bench.mjs
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tools/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(root, 'dev/bench/builder-canvas');
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const WINDOW = { width: 1280, height: 800 };
const PAN_STEPS = 120;
const ZOOM_STEPS = 60;
const WARM_UP = 10;

function serve(dir) {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url, 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, rel);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

/** One timed step: arm the probe, send the input, wait for the frame that shows its result. */
async function timed(page, send) {
  await page.evaluate(() => window.__bench.arm());
  await send();
  return page.evaluate(() => window.__bench.result);
}

async function measure(page, url) {
  await page.goto(url);
  await page.waitForFunction(() => window.__bench?.ready(), null, { timeout: 60_000 });
  // Let the first measurements of the cards settle.
  await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));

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
  const figures = (list) => {
    const sorted = [...list].sort((a, b) => a - b);
    return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
  };
  return { pan: figures(pan), zoom: figures(zoom) };
}

export async function run() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-canvas-bench-'));
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: './',
      logLevel: 'silent',
      plugins: [react(), tailwindcss()],
      define: { global: 'globalThis' },
      build: { outDir, emptyOutDir: true },
    });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set SORVEK_CHROMIUM');
    const server = await serve(outDir);
    const base = `http://127.0.0.1:${server.address().port}/index.html`;
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-background-networking'] });
    try {
      const out = {};
      for (const view of ['builder', 'xyflow']) {
        const context = await browser.newContext({ viewport: WINDOW });
        const page = await context.newPage();
        out[view] = await measure(page, `${base}?view=${view}`);
        await context.close();
      }
      const lines = [];
      for (const view of ['builder', 'xyflow']) {
        for (const gesture of ['pan', 'zoom']) {
          for (const q of ['p50', 'p95']) lines.push([`${view} ${gesture} frame ${q}`, out[view][gesture][q].toFixed(2), 'ms']);
        }
      }
      lines.push(['builder pan ratio', (out.builder.pan.p95 / out.xyflow.pan.p95).toFixed(2), '']);
      lines.push(['builder zoom ratio', (out.builder.zoom.p95 / out.xyflow.zoom.p95).toFixed(2), '']);
      return lines;
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value, unit] of await run()) console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
}
