#!/usr/bin/env node
// Physics viewer figures, with the mujoco-js build the pages ship, on the stand-in planner's SO-101
// scene (dev/mesh) and a trajectory of 2 000 samples:
//
// - FK loop (goal: page ÷ Node ≥ 0.5): per sample qpos written, mj_forward, the geoms' positions
//   and rotations read (support/mujoco-loop.mjs), in headless Chromium and in Node; median of the
//   passes, as poses per second.
// - The viewer's pose step in the page: its pose setter and the copy of every geom's pose into
//   the three.js objects (no painting), on the scene loaded as the viewer loads it.
//
//   node dev/bench/mujoco.bench.mjs [--rounds N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import loadMujoco from 'mujoco-js';
import { chromium } from 'playwright-core';
import { ROBOT_SCENES } from '../mesh/robot-scenes.mjs';
import { meshFiles } from '../mesh/stl.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { benchTrajectory, compileFixture, medianMs, poseLoop } from './support/mujoco-loop.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOADER = path.join(root, 'node_modules/mujoco-js/dist/mujoco_wasm.js');
const scene = ROBOT_SCENES.get('so101');

function nodeRun(rounds) {
  return loadMujoco().then((mujoco) => {
    const { model, data } = compileFixture(mujoco, scene.xml, meshFiles());
    const samples = benchTrajectory(model.nq);
    const ms = medianMs(
      () => poseLoop(mujoco, model, data, samples),
      rounds,
      () => performance.now(),
    );
    data.delete();
    model.delete();
    return { samples: samples.length, ms };
  });
}

/** Serves the bench page, its bundle, the vendored loader and the mesh folder. */
function serve(bundleDir) {
  const meshes = meshFiles();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://bench');
    const send = (type, body) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    if (url.pathname === '/')
      return send('text/html', '<!doctype html><script type="module" src="bench.js"></script>');
    if (url.pathname === '/bench.js')
      return send('text/javascript', fs.readFileSync(path.join(bundleDir, 'bench.js')));
    if (url.pathname === '/vendor/mujoco/mujoco_wasm.js')
      return send('text/javascript', fs.readFileSync(LOADER));
    const mesh = url.pathname.startsWith('/meshes/') && meshes.get(url.pathname.slice('/meshes/'.length));
    if (mesh) return send('model/stl', mesh);
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function pageRun(rounds) {
  const bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-mujoco-bench-'));
  let server;
  let browser;
  try {
    await build({
      entryPoints: [path.join(root, 'dev/bench/support/mujoco-page.mjs')],
      outfile: path.join(bundleDir, 'bench.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      minify: true,
      logLevel: 'warning',
    });
    server = await serve(bundleDir);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set SORVEK_CHROMIUM');
    browser = await chromium.launch({
      executablePath,
      args: ['--no-sandbox', '--disable-background-networking'],
    });
    const page = await browser.newPage();
    const base = `http://127.0.0.1:${server.address().port}`;
    await page.goto(`${base}/`);
    await page.waitForFunction(() => typeof window.runMujocoBench === 'function');
    return await page.evaluate((args) => window.runMujocoBench(args), {
      xml: scene.xml,
      meshBase: `${base}/meshes`,
      meshNames: [...meshFiles().keys()],
      rounds,
    });
  } finally {
    await browser?.close();
    server?.close();
    fs.rmSync(bundleDir, { recursive: true, force: true });
  }
}

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const rounds = Number(values.rounds);
const node = await nodeRun(rounds);
const page = await pageRun(rounds);
const rate = (samples, ms) => samples / (ms / 1000);
const pageRate = rate(page.samples, page.fkMs);
const nodeRate = rate(node.samples, node.ms);
console.log(`mujoco fk page: ${pageRate.toFixed(0)} poses/s`);
console.log(`mujoco fk node: ${nodeRate.toFixed(0)} poses/s`);
console.log(`mujoco fk page ratio: ${(pageRate / nodeRate).toFixed(2)}`);
console.log(`mujoco viewer pose step: ${rate(page.samples, page.viewerMs).toFixed(0)} poses/s`);
