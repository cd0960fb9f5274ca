// What the canvas frame benches share: the bench page built with Vite and served from a temporary
// folder, one Chromium with a fresh context of one window size per view, and the timing of one
// input step from its event to the frame that shows it (the page's `window.__bench` probe).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../tools/chromium.mjs';

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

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

const quantile = (sorted, q) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

/** The median and the 95th percentile of a list of frame times. */
export function figures(list) {
  const sorted = [...list].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** The display's frame period in the bench's Chromium (it draws at 60 frames a second). */
const FRAME_MS = 1000 / 60;

/**
 * How long to wait before each of `count` steps' input: points spread evenly over one frame
 * period, in one fixed shuffled order (the same on every side). An input sent as soon as the
 * previous step's frame has ended always comes at the same point of the next frame: its wait for
 * that frame then takes up whatever the frame's work left of the period, so a side that does more
 * work a frame (or less after it) shows the same times. A user's input comes at any point of a
 * frame; spread like this, a step's time is its wait for the frame plus that frame's work.
 */
export function framePhases(count) {
  const order = Array.from({ length: count }, (_, i) => ((i + 0.5) * FRAME_MS) / count);
  let seed = 0x2545f491;
  for (let i = order.length - 1; i > 0; i -= 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One timed step: arm the probe (on `selector`, where the page's probe takes one), wait `delayMs`
 * (see `framePhases`), send the input, wait for the frame that shows its result.
 */
export async function timed(page, send, selector, delayMs = 0) {
  await page.evaluate((s) => window.__bench.arm(s), selector);
  if (delayMs > 0) await pause(delayMs);
  await send();
  return page.evaluate(() => window.__bench.result);
}

/**
 * Builds the bench page in `pageDir`, opens it once per view (`index.html?view=<view>`) in its own
 * context of `window` size, and answers `{ [view]: await measure(page, url, view) }`.
 */
export async function measureViews({ pageDir, views, window, measure, target }) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-frame-bench-'));
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: './',
      logLevel: 'silent',
      plugins: [react(), tailwindcss()],
      define: { global: 'globalThis' },
      build: { outDir, emptyOutDir: true, ...(target ? { target } : {}) },
    });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set SORVEK_CHROMIUM');
    const server = await serve(outDir);
    const base = `http://127.0.0.1:${server.address().port}/index.html`;
    const browser = await chromium.launch({
      executablePath,
      args: ['--no-sandbox', '--disable-background-networking'],
    });
    try {
      const out = {};
      for (const view of views) {
        const context = await browser.newContext({ viewport: window });
        const page = await context.newPage();
        out[view] = await measure(page, `${base}?view=${view}`, view);
        await context.close();
      }
      return out;
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
