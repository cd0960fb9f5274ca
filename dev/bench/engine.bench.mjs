#!/usr/bin/env node
// Engine figures: start-to-ready through the engine manager beside the stand-in daemon's own
// start-to-listening time, and streamed-inference deltas delivered per second (in the host, and in
// the page) beside the rate at which the stand-in emits them, taken from its own record of each
// stream (GET /debug/streams). The host joins deltas that arrive together into one event, so what
// is counted is text: the stand-in's deltas in proportion to the characters that arrived, from its
// first emission to the last arrival (goal: page ≥ 0.9× emission). Lost text is the characters the
// stand-in sent that did not arrive; altered answers are those whose deltas do not join up to the
// final result.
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
// A long answer (about 800,000 characters, most of a second of emission): the rate is the steady
// one, not the one-off latency of the last delta on its way through the host and the bridge.
const STREAM_REPEAT = 1000;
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
  setSwitches({ stream_delay_ms: 0, answer_repeat: STREAM_REPEAT });
  const request = { model_key: 'florence2-base', image_path: image, prompt: 'describe' };

  // The stand-in's own record of each stream: deltas and characters sent, first and last
  // emission (wall clock, ms). Its emission rate is deltas over that window.
  const lastStream = async (base, token) => {
    const res = await fetch(`${base}/debug/streams`, { headers: { Authorization: `Bearer ${token}` } });
    const records = await res.json();
    const r = records.at(-1);
    if (!r || !r.deltas_sent)
      throw new Error(`the stand-in has no record of the stream: ${JSON.stringify(r)}`);
    return r;
  };
  const emissionRate = (r) =>
    r.deltas_sent / (Math.max(1, r.last_emitted_at_ms - r.first_emitted_at_ms) / 1000);
  // The deltas a client has shown: the host joins the deltas that arrive together into one event,
  // so what it delivers is counted in the stand-in's deltas by the share of the text that arrived,
  // over the window from the stand-in's first emission to the last text's arrival.
  const deliveredRate = (r, chars, lastArrivalMs) =>
    (r.deltas_sent * (chars / r.chars_sent)) / (Math.max(1, lastArrivalMs - r.first_emitted_at_ms) / 1000);
  const wallNow = () => performance.timeOrigin + performance.now();

  const emitted = [];
  const pushed = [];
  const events = [];
  let sentChars = 0;
  let lostChars = 0;
  let altered = 0;
  for (let i = 0; i < RUNS; i++) {
    host.window.clear();
    const deltas = [];
    let lastArrival = 0;
    let last = null;
    let id = null;
    let finished;
    const done = new Promise((r) => (finished = r));
    const off = host.window.onSend((event, c) => {
      if (event !== 'local-inference:stream-chunk' || c.request_id !== id) return;
      if (c.done && !c.delta && (c.result || c.error)) {
        last = c;
        finished();
      } else {
        deltas.push(c.delta);
        lastArrival = wallNow();
      }
    });
    const answer = await host.invoke('local-inference:stream-start', request);
    id = answer.data.request_id;
    await done;
    off();
    const record = await lastStream(manager.baseUrl(), manager.authToken());
    const text = deltas.join('');
    sentChars += record.chars_sent;
    lostChars += Math.max(0, record.chars_sent - text.length);
    if (!last.result || text !== last.result.text) altered += 1;
    emitted.push(emissionRate(record));
    pushed.push(deliveredRate(record, text.length, lastArrival));
    events.push(deltas.length);
  }
  await manager.stop();
  const emittedRate = median(emitted);
  const pushedRate = median(pushed);
  console.log(`engine stand-in stream emission (its own record): ${emittedRate.toFixed(0)} deltas/s`);
  console.log(`engine stream deltas delivered by the host: ${pushedRate.toFixed(0)} deltas/s`);
  console.log(`engine stream events pushed by the host per answer: ${median(events)}`);
  console.log(`engine stream text lost in the host: ${lostChars} of ${sentChars} characters`);
  console.log(
    `engine stream answers whose deltas did not add up to the result in the host: ${altered} of ${RUNS}`,
  );
  console.log(`engine stream host delivery ratio: ${(pushedRate / emittedRate).toFixed(2)}`);

  // The same stream through the built client to its page in headless Chromium.
  if (!fs.existsSync(path.join(root, 'out/main/index.cjs'))) {
    execFileSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], { cwd: root, stdio: 'ignore' });
  }
  const dirs = makeClientDirs();
  fs.cpSync(path.join(home, 'models'), path.join(dirs.sorvekHome, 'models'), { recursive: true });
  fs.writeFileSync(
    path.join(dirs.sorvekHome, 'engine-standin.json'),
    JSON.stringify({ stream_delay_ms: 0, answer_repeat: STREAM_REPEAT }),
  );
  const WATCH_TOKEN = 'w'.repeat(64);
  const client = await launchClient({
    dirs,
    env: {
      SORVEK_ENGINE_DIR: standin,
      SORVEK_PYTHON: python,
      SORVEK_LOG_LEVEL: 'warn',
      SORVEK_STANDIN_DEBUG_TOKEN: WATCH_TOKEN,
    },
  });
  try {
    const page = [];
    const pageEmitted = [];
    let pageSent = 0;
    let pageLost = 0;
    let pageAltered = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await client.page.evaluate(async (req) => {
        const api = window.sorvek;
        let base = '';
        for (let t = 0; t < 600; t++) {
          const s = await api.engine.getStatus();
          if (s.ok && s.data.state === 'ready') {
            base = s.data.base_url;
            break;
          }
          await new Promise((res) => setTimeout(res, 100));
        }
        let id = '';
        const deltas = [];
        let lastArrival = 0;
        let last = null;
        const done = new Promise((resolve) => {
          const off = api.localInference.onStreamChunk((c) => {
            if (c.request_id !== id) return;
            if (c.done && !c.delta && (c.result || c.error)) {
              last = c;
              off();
              resolve();
            } else {
              deltas.push(c.delta);
              lastArrival = performance.timeOrigin + performance.now();
            }
          });
        });
        const handle = await api.localInference.startStream(req);
        id = handle.data.request_id;
        await done;
        const text = deltas.join('');
        const result = last.result ? last.result.text : null;
        return { base, chars: text.length, lastArrival, ok: result !== null && text === result };
      }, request);
      const record = await lastStream(r.base, WATCH_TOKEN);
      pageSent += record.chars_sent;
      pageLost += Math.max(0, record.chars_sent - r.chars);
      if (!r.ok) pageAltered += 1;
      pageEmitted.push(emissionRate(record));
      page.push(deliveredRate(record, r.chars, r.lastArrival));
    }
    const pageRate = median(page);
    const pageEmission = median(pageEmitted);
    console.log(
      `engine stand-in stream emission beside the page (its own record): ${pageEmission.toFixed(0)} deltas/s`,
    );
    console.log(`engine stream deltas shown in the page: ${pageRate.toFixed(0)} deltas/s`);
    console.log(`engine stream text lost on the way to the page: ${pageLost} of ${pageSent} characters`);
    console.log(
      `engine stream answers whose deltas did not add up to the result in the page: ${pageAltered} of ${RUNS}`,
    );
    console.log(`engine stream page delivery ratio (goal ≥ 0.9): ${(pageRate / pageEmission).toFixed(2)}`);
  } finally {
    await client.close();
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
