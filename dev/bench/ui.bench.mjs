#!/usr/bin/env node
// Page figures: the gzipped size in kB (1,000 bytes) of what the login page loads before its first
// frame (the entry script, its preloaded chunks and the style sheet; goal ≤ 180 kB), and the time from a shown window to the login
// page's first frame in Chromium. Prints `name: value unit` lines.
//
//   node dev/bench/ui.bench.mjs [--runs N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tools/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/** The files that index.html makes the browser load at once: scripts, preloads, style sheets. */
export function initialAssets(html) {
  const refs = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    if (/<script/.test(tag) || /rel="(?:modulepreload|stylesheet)"/.test(tag))
      refs.add(m[1].replace(/^\.\//, ''));
  }
  return [...refs];
}

function serve(dir) {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url, 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, rel);
    if (!file.startsWith(dir) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Notes the moment the login heading is in the document and the frame that first shows it.
const FIRST_FRAME_PROBE = `
  (() => {
    const seen = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Welcome to Tenquil');
    const watch = new MutationObserver(() => {
      if (!seen()) return;
      watch.disconnect();
      requestAnimationFrame((t) => { window.__loginFirstFrame = t; });
    });
    watch.observe(document, { childList: true, subtree: true });
  })();
`;

export async function run({ runs = 7 } = {}) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-ui-bench-'));
  const results = [];
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const assets = initialAssets(html);
    const gzipped = assets.reduce(
      (sum, rel) => sum + zlib.gzipSync(fs.readFileSync(path.join(outDir, rel)), { level: 9 }).length,
      0,
    );
    // kB of 1,000 bytes: the goal for entry + preloads + style sheet is 180 kB gzipped.
    results.push(['ui initial bundle gzip (entry, preloads and CSS)', (gzipped / 1000).toFixed(1), 'kB']);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set SORVEK_CHROMIUM');
    const server = await serve(outDir);
    const url = `http://127.0.0.1:${server.address().port}/index.html`;
    const browser = await chromium.launch({
      executablePath,
      args: ['--no-sandbox', '--disable-background-networking'],
    });
    const times = [];
    try {
      for (let i = 0; i < runs; i += 1) {
        // A fresh context each time: an empty cache, like a first start.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        await page.addInitScript(FIRST_FRAME_PROBE);
        await page.goto(url);
        await page.waitForFunction(() => typeof window.__loginFirstFrame === 'number', null, {
          timeout: 30_000,
        });
        times.push(await page.evaluate(() => window.__loginFirstFrame));
        await context.close();
      }
    } finally {
      await browser.close();
      server.close();
    }
    times.sort((a, b) => a - b);
    results.push(['ui login first frame p50', times[Math.floor(times.length / 2)].toFixed(0), 'ms']);
    results.push(['ui login first frame max', times[times.length - 1].toFixed(0), 'ms']);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  return results;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
  for (const [name, value, unit] of await run({ runs: Number(values.runs) }))
    console.log(`${name}: ${value} ${unit}`);
}
