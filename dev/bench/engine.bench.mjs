#!/usr/bin/env node
// Engine figures: start-to-ready through the engine manager beside the stand-in daemon's own
// start-to-listening time, and streamed-inference chunks pushed per second beside the rate at
// which the stand-in emits them, with the count of chunks lost on the way: chunks the stand-in
// sent (counted on its own stream) that did not arrive, and answers whose chunks arrived but did
// not join up to the final result.
//
// Prints `name: value unit` lines and `name ratio: x` lines. Run alone with
// `node dev/bench/engine.bench.mjs`, or through `npm run bench`.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchWorkDir, CLIENT_EXPORTS, loadBundle, ROOT as root } from './support/client-harness.mjs';

const standin = path.join(root, 'dev/engine');
const RUNS = Number(process.env.SORVEK_BENCH_RUNS || 5);
process.env.SORVEK_LOG_LEVEL = process.env.SORVEK_LOG_LEVEL ?? 'warn';

const { EngineManager, registerEngineHandlers, installFakeHost, launchClient, makeClientDirs } =
  await loadBundle(benchWorkDir('engine'), 'engine-lib', {
    'src/main/services/engine-manager.ts': ['EngineManager'],
    'src/main/ipc/engine.ts': ['registerEngineHandlers'],
    'tests/support/fake-host.ts': ['installFakeHost'],
    ...CLIENT_EXPORTS,
  });

const python = execFileSync(
  process.env.SORVEK_PYTHON || 'python3',
  ['-c', 'import sys; print(sys.executable)'],
  { encoding: 'utf8' },
).trim();
const version = execFileSync(python, ['-c', "import sys; print('.'.join(map(str, sys.version_info[:3])))"], {
  encoding: 'utf8',
}).trim();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvek-bench-engine-'));
const setSwitches = (s) => fs.writeFileSync(path.join(home, 'engine-standin.json'), JSON.stringify(s));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/** The stand-in alone: spawn it and poll /health every 5 ms until it answers. */
async function bareStart() {
  const port = await freePort();
  const token = 'b'.repeat(64);
  const started = performance.now();
  const child = spawn(python, ['-m', 'sorvek_engine.api'], {
    cwd: standin,
    env: {
      ...process.env,
      PYTHONPATH: standin,
      SORVEK_HOME: home,
      SORVEK_ENGINE_PORT: String(port),
      SORVEK_ENGINE_TOKEN: token,
    },
    stdio: 'ignore',
  });
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    await sleep(5);
  }
  const ms = performance.now() - started;
  await fetch(`http://127.0.0.1:${port}/shutdown`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  await new Promise((r) => child.once('exit', r));
  return ms;
}

function newManager(port) {
  return new EngineManager({
    preferredPort: port,
    home: () => home,
    resolvePython: async () => ({ path: python, version }),
    resolveEnginePath: () => standin,
    resolveBundledLlamaServer: () => null,
    repairRuntime: async () => {},
    logPath: () => null,
  });
}

try {
  setSwitches({});
  const bare = [];
  const managed = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareStart());
    const manager = newManager(await freePort());
    const started = performance.now();
    const status = await manager.start();
    if (status.state !== 'ready') throw new Error(`engine did not start: ${JSON.stringify(status.error)}`);
    managed.push(performance.now() - started);
    await manager.stop();
  }
  const bareMs = median(bare);
  const managedMs = median(managed);
  console.log(`engine stand-in start-to-listening: ${bareMs.toFixed(0)} ms`);
  console.log(`engine start-to-ready: ${managedMs.toFixed(0)} ms`);
  console.log(`engine start-to-ready ratio: ${(managedMs / bareMs).toFixed(2)}`);

  // Streams: a long answer, emitted as fast as the stand-in can.
  setSwitches({ download_seconds: 0.3 });
  const host = installFakeHost();
  const manager = newManager(await freePort());
  registerEngineHandlers({ manager, home: () => home });
  await manager.start();
  await host.invoke('local-models:download', { model_key: 'florence2-base' });
  await host.window.waitForEvent('local-models:download-progress', (p) => p.state === 'completed', 30_000);
  const image = path.join(home, 'bench.png');
  execFileSync(python, [
    '-c',
    `import sys; sys.path.insert(0, ${JSON.stringify(standin)}); from sorvek_engine.images import Canvas; open(${JSON.stringify(image)}, 'wb').write(Canvas(64, 48).png())`,
  ]);
  setSwitches({ stream_delay_ms: 0, answer_repeat: 150 });
  const request = { model_key: 'florence2-base', image_path: image, prompt: 'describe' };

  const emitted = [];
  // How many chunks the stand-in sends for this request: the same answer every time, so every
  // run through the host and to the page is counted against it.
  let emittedChunks = null;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const res = await fetch(`${manager.baseUrl()}/inference/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${manager.authToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const text = await res.text();
    const frames = text.split('\n\n').filter((f) => f.startsWith('data: {"delta"')).length;
    if (emittedChunks !== null && frames !== emittedChunks) {
      throw new Error(`the stand-in sent ${frames} chunks after ${emittedChunks} for the same request`);
    }
    emittedChunks = frames;
    emitted.push(frames / ((performance.now() - started) / 1000));
  }

  const pushed = [];
  let lost = 0;
  let altered = 0;
  for (let i = 0; i < RUNS; i++) {
    host.window.clear();
    const chunks = [];
    let last = null;
    let id = null;
    let finished;
    const done = new Promise((r) => (finished = r));
    const off = host.window.onSend((event, c) => {
      if (event !== 'local-inference:stream-chunk' || c.request_id !== id) return;
      if (c.done && !c.delta && (c.result || c.error)) {
        last = c;
        finished();
      } else chunks.push(c);
    });
    const started = performance.now();
    const answer = await host.invoke('local-inference:stream-start', request);
    id = answer.data.request_id;
    await done;
    const seconds = (performance.now() - started) / 1000;
    off();
    const text = chunks.map((c) => c.delta).join('');
    lost += Math.max(0, emittedChunks - chunks.length);
    if (!last.result || text !== last.result.text) altered += 1;
    pushed.push(chunks.length / seconds);
  }
  await manager.stop();
  const emittedRate = median(emitted);
  const pushedRate = median(pushed);
  console.log(`engine stand-in stream emission: ${emittedRate.toFixed(0)} chunks/s`);
  console.log(`engine stream chunks pushed by the host: ${pushedRate.toFixed(0)} chunks/s`);
  console.log(`engine stream chunks lost in the host: ${lost} of ${emittedChunks * RUNS} chunks`);
  console.log(
    `engine stream answers whose chunks did not add up to the result in the host: ${altered} of ${RUNS}`,
  );
  console.log(`engine stream host push ratio: ${(pushedRate / emittedRate).toFixed(2)}`);

  // The same stream through the built client to its page in headless Chromium.
  if (!fs.existsSync(path.join(root, 'out/main/index.cjs'))) {
    execFileSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  const dirs = makeClientDirs();
  fs.cpSync(path.join(home, 'models'), path.join(dirs.sorvekHome, 'models'), { recursive: true });
  fs.writeFileSync(
    path.join(dirs.sorvekHome, 'engine-standin.json'),
    JSON.stringify({ stream_delay_ms: 0, answer_repeat: 150 }),
  );
  const client = await launchClient({
    dirs,
    env: { SORVEK_ENGINE_DIR: standin, SORVEK_PYTHON: python, SORVEK_LOG_LEVEL: 'warn' },
  });
  try {
    const page = [];
    let pageLost = 0;
    let pageAltered = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await client.page.evaluate(async (req) => {
        const api = window.sorvek;
        for (let t = 0; t < 600; t++) {
          const s = await api.engine.getStatus();
          if (s.ok && s.data.state === 'ready') break;
          await new Promise((res) => setTimeout(res, 100));
        }
        let id = '';
        const chunks = [];
        let last = null;
        const done = new Promise((resolve) => {
          const off = api.localInference.onStreamChunk((c) => {
            if (c.request_id !== id) return;
            if (c.done && !c.delta && (c.result || c.error)) {
              last = c;
              off();
              resolve();
            } else chunks.push(c.delta);
          });
        });
        const started = performance.now();
        const handle = await api.localInference.startStream(req);
        id = handle.data.request_id;
        await done;
        const seconds = (performance.now() - started) / 1000;
        const text = last.result ? last.result.text : null;
        return {
          rate: chunks.length / seconds,
          count: chunks.length,
          ok: text !== null && chunks.join('') === text,
        };
      }, request);
      page.push(r.rate);
      if (!r.ok) pageAltered += 1;
      pageLost += Math.max(0, emittedChunks - r.count);
    }
    const pageRate = median(page);
    console.log(`engine stream chunks delivered to the page: ${pageRate.toFixed(0)} chunks/s`);
    console.log(
      `engine stream chunks lost on the way to the page: ${pageLost} of ${emittedChunks * RUNS} chunks`,
    );
    console.log(
      `engine stream answers whose chunks did not add up to the result in the page: ${pageAltered} of ${RUNS}`,
    );
    console.log(`engine stream page delivery ratio: ${(pageRate / emittedRate).toFixed(2)}`);
  } finally {
    await client.close();
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
