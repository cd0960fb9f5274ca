#!/usr/bin/env node
// The Quarn pose stream through the real client (the host built by `npm run bench`, the pages from
// the development server) against the Quarn stand-in, which streams a scene of 30 bodies at 60 Hz
// for 10 s while the page draws it in its WebGL view (software-rendered in the headless window):
//
// - frames emitted (the stand-in's count), received (reaching poseBus) and shown (the pose on the
//   scene at a paint), all counted by simulated time over the same window on both ends;
// - frames lost: emitted minus received (goal 0);
// - frames replaced within a paint: received but superseded before the next paint (expected at
//   60 Hz against the display's rate, reported, not a fault);
// - the paint interval's 95th percentile, and the share of paints showing a pose newer than the
//   previous paint's (goal ≥ 0.95); that share cannot fail when the page paints slower than poses
//   arrive, so beside it: the poses shown ÷ emitted, and the scene's real drawings a second
//   (renders counted, not animation-frame callbacks) beside the animation frames a second.
//
//   node dev/bench/quarn.bench.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-quarn-bench-')), 'figures.json');

const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    path.join(root, 'dev/bench/support/quarn-measure.config.mjs'),
  ],
  { cwd: root, env: { ...process.env, SORVEK_BENCH_OUT: out }, stdio: ['ignore', 'ignore', 'inherit'] },
);
if (run.status !== 0 || !fs.existsSync(out)) {
  console.error(`quarn pose measurement failed (exit ${run.status ?? run.signal})`);
  process.exit(1);
}
const f = JSON.parse(fs.readFileSync(out, 'utf8'));
fs.rmSync(path.dirname(out), { recursive: true, force: true });
console.log(`quarn pose frames emitted: ${f.emitted} frames`);
console.log(`quarn pose frames received: ${f.received} frames`);
console.log(`quarn pose frames shown: ${f.shown} frames`);
console.log(`quarn pose frames lost: ${f.lost} frames`);
console.log(`quarn pose frames replaced within a paint: ${f.replaced} frames`);
console.log(`quarn pose paint interval p95: ${f.paintP95.toFixed(1)} ms`);
console.log(`quarn pose paints with a fresh pose ratio: ${f.freshRatio.toFixed(3)}`);
console.log(`quarn pose frames shown per emitted ratio: ${f.shownRatio.toFixed(3)}`);
console.log(`quarn scene renders: ${f.rendersPerSecond.toFixed(1)} renders/s`);
console.log(`quarn page animation frames: ${f.paintsPerSecond.toFixed(1)} frames/s`);
