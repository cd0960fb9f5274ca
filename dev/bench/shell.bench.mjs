// The shell's figures, each beside a bare Chromium app window driven the same way
// (support/bare-app.mjs):
//
// - Start to first frame (goal: median ratio ≤ 1.1): from starting the process to the first frame
//   in which the window shows its page — the client's login page, and in the bare window a static
//   snapshot of that same login page (its HTML and style sheet, no scripts). Both run headful
//   under one X display (a private Xvfb without DISPLAY), interleaved, median of 25 or more.
// - Bridge round trip (goal: p50 ratio ≤ 1.2, printed beside the ratio of means): a tiny request
//   (`app:get-version`) beside a bare binding echo, and an enveloped request with a 64 KB answer
//   (`net:fetch-as-data-url` of a 48 KB file on loopback) beside a bare echo that loads the same
//   file the same way. The two
//   sides run in alternating batches while both windows are open; means come from whole batches
//   (the page's clock is rounded to 0.1 ms), and the difference is printed in microseconds.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { headfulDisplay } from './support/display.mjs';
import { LOGIN_HEADING, loginFirstFrame } from './support/first-frame.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const host = path.join(root, 'out/main/index.cjs');
const bare = path.join(root, 'dev/bench/support/bare-app.mjs');
const APP_ORIGIN = 'https://tenquil.app.internal';
// Start samples: a median of fewer than 15 moves with a single slow start on a loaded machine, and
// of 15 still by ±0.04 from run to run; 25 narrow that spread for about 15 s more.
const START_RUNS = Math.max(15, Number(process.env.SORVEK_BENCH_RUNS || 25));
const ROUNDS = 10;
const TINY_BATCH = 100;
const LARGE_BATCH = 40;
const LARGE_FILE_BYTES = 48 * 1024; // 64 KB once base64-encoded in its data URL

/** Wall-clock milliseconds with the monotonic clock's resolution, comparable with a page's time origin. */
const now = () => performance.timeOrigin + performance.now();

function tempDirs() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bench-'));
  for (const d of ['data', 'home', 'sorvek']) fs.mkdirSync(path.join(base, d));
  return base;
}

/** Spawns a process; `waitFor(re)` resolves with the match once its output holds a line matching `re`. */
function start(command, args, env) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  const waiters = new Set();
  const onData = (chunk) => {
    out += chunk;
    for (const w of waiters) w();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const waitFor = (re) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const m = re.exec(out);
        if (m) {
          waiters.delete(check);
          resolve(m);
        }
      };
      waiters.add(check);
      check();
      child.once('exit', (code) => {
        if (waiters.delete(check))
          reject(new Error(`${path.basename(args[0])} exited (${code}) before ${re}:\n${out.slice(-2000)}`));
      });
    });
  return { child, waitFor, output: () => out };
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

function hostEnv(base, display, extra = {}) {
  const env = {
    ...process.env,
    DISPLAY: display,
    SORVEK_USER_DATA_DIR: path.join(base, 'data'),
    SORVEK_HOME: path.join(base, 'sorvek'),
    HOME: path.join(base, 'home'),
    SORVEK_LOG_LEVEL: 'info',
    SORVEK_TEST_CDP_PORT: '0',
    ...extra,
  };
  // The packaged pages, in a window of its own.
  delete env.SORVEK_HEADLESS;
  delete env.SORVEK_DEV_SERVER_URL;
  return env;
}

/** Joins the client's window over its test debugging port. */
async function joinWindow(base) {
  const port = fs
    .readFileSync(path.join(base, 'data/chromium-profile/DevToolsActivePort'), 'utf8')
    .split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(APP_ORIGIN));
  if (!page) throw new Error('The client has no window on its pages.');
  return { browser, page };
}

/** Starts the client and waits until its window is shown. */
async function startClient(display, extra = {}) {
  const base = tempDirs();
  const started = now();
  const run = start(process.execPath, [host], hostEnv(base, display, extra));
  await run.waitFor(/window shown/);
  const { browser, page } = await joinWindow(base);
  const close = async () => {
    await browser.close().catch(() => undefined);
    await stop(run.child);
    fs.rmSync(base, { recursive: true, force: true });
  };
  return { started, page, close };
}

/**
 * The login page as the client's window shows it, as a static page: the same HTML (scripts and
 * preloads removed) with the same style sheet and images, read from the built pages.
 */
async function loginSnapshot(display, dir) {
  const client = await startClient(display);
  try {
    await client.page.evaluate(loginFirstFrame, LOGIN_HEADING);
    await client.page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const html = await client.page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true);
      for (const n of copy.querySelectorAll('script, link[rel="modulepreload"]')) n.remove();
      // Read from files, a style sheet asked for in CORS mode would be refused.
      for (const n of copy.querySelectorAll('[crossorigin]')) n.removeAttribute('crossorigin');
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    const base = `<base href="${pathToFileURL(path.join(root, 'out/renderer')).href}/">`;
    const file = path.join(dir, 'login.html');
    fs.writeFileSync(file, html.replaceAll(`${APP_ORIGIN}/`, '').replace('<head>', `<head>${base}`));
    return file;
  } finally {
    await client.close();
  }
}

async function oursToFirstFrame(display) {
  const client = await startClient(display);
  try {
    return (await client.page.evaluate(loginFirstFrame, LOGIN_HEADING)) - client.started;
  } finally {
    await client.close();
  }
}

async function bareToFirstFrame(display, snapshot) {
  const started = now();
  const run = start(process.execPath, [bare, 'start', snapshot], {
    ...process.env,
    DISPLAY: display,
    SORVEK_HEADLESS: '0',
  });
  const m = await run.waitFor(/first frame ([\d.]+)/);
  await stop(run.child);
  return Number(m[1]) - started;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function startFigures(display, snapshot) {
  const ours = [];
  const theirs = [];
  // Interleaved, and in alternating order, so a slower phase of the machine hits both sides.
  for (let i = 0; i < START_RUNS; i++) {
    if (i % 2 === 0) {
      ours.push(await oursToFirstFrame(display));
      theirs.push(await bareToFirstFrame(display, snapshot));
    } else {
      theirs.push(await bareToFirstFrame(display, snapshot));
      ours.push(await oursToFirstFrame(display));
    }
  }
  return { ours: median(ours), theirs: median(theirs), all: { ours, theirs } };
}

/** A loopback server answering one fixed 48 KB file, for the large answers of both sides. */
function fileServer() {
  const body = crypto.randomBytes(LARGE_FILE_BYTES);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function bridgeFigures(display, snapshot) {
  const server = await fileServer();
  const url = `http://127.0.0.1:${server.address().port}/large.bin`;
  const client = await startClient(display, { SORVEK_TEST_ALLOW_LOOPBACK_FETCH: '1' });
  const echo = start(process.execPath, [bare, 'serve', snapshot], {
    ...process.env,
    DISPLAY: display,
    SORVEK_HEADLESS: '0',
  });
  const answers = readline.createInterface({ input: echo.child.stdout });
  const pending = [];
  answers.on('line', (line) => {
    if (line.startsWith('{')) pending.shift()?.(JSON.parse(line));
  });
  const bareBatch = (kind, n) =>
    new Promise((resolve) => {
      pending.push(resolve);
      echo.child.stdin.write(`${JSON.stringify({ kind, n, url })}\n`);
    });
  const oursBatch = (kind, n) =>
    client.page.evaluate(
      async ({ kind, n, url }) => {
        const api = window.sorvek;
        const call = kind === 'large' ? () => api.net.fetchAsDataUrl(url) : () => api.app.getVersion();
        const first = await call();
        if (kind === 'large' && !(first.ok && first.data.data_url.length > 64_000)) {
          throw new Error(`the large request failed: ${JSON.stringify(first).slice(0, 300)}`);
        }
        const samples = [];
        const started = performance.now();
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await call();
          samples.push(performance.now() - t);
        }
        return { mean: (performance.now() - started) / n, samples };
      },
      { kind, n, url },
    );
  const figures = {
    tiny: { ours: [], theirs: [], oursMeans: [], theirsMeans: [] },
    large: { ours: [], theirs: [], oursMeans: [], theirsMeans: [] },
  };
  try {
    await echo.waitFor(/^ready$/m);
    // Warm both sides up, then alternate batches.
    await oursBatch('tiny', 50);
    await bareBatch('tiny', 50);
    await oursBatch('large', 10);
    await bareBatch('large', 10);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [kind, n] of [
        ['tiny', TINY_BATCH],
        ['large', LARGE_BATCH],
      ]) {
        const sides = [
          ['ours', () => oursBatch(kind, n)],
          ['theirs', () => bareBatch(kind, n)],
        ];
        if (round % 2 === 1) sides.reverse();
        for (const [side, run] of sides) {
          const r = await run();
          figures[kind][side].push(...r.samples);
          figures[kind][`${side}Means`].push(r.mean);
        }
      }
    }
  } finally {
    echo.child.stdin.end();
    await stop(echo.child);
    await client.close();
    server.close();
  }
  return figures;
}

const fmt = (n, digits = 2) => n.toFixed(digits);
const us = (ms) => `${ms >= 0 ? '+' : ''}${Math.round(ms * 1000)} µs`;

// The figure is for the pages users get. A build made under a test runner (NODE_ENV=test, as the
// browser tests' set-up makes it) is React's development build, larger and slower to start.
const entries = fs
  .readdirSync(path.join(root, 'out/renderer/assets'))
  .filter((name) => /^index-.*\.js$/.test(name));
if (
  entries.some((name) =>
    fs.readFileSync(path.join(root, 'out/renderer/assets', name), 'utf8').includes('jsxDEV'),
  )
) {
  console.error(
    'out/renderer holds a development build of the pages: run `npm run bench -- shell`, which builds them as a release is first.',
  );
  process.exit(1);
}

const display = await headfulDisplay();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bench-shell-'));
try {
  const snapshot = await loginSnapshot(display.display, work);

  const startTimes = await startFigures(display.display, snapshot);
  console.log(`shell start-to-first-frame (login page drawn): ${fmt(startTimes.ours, 0)} ms`);
  console.log(
    `bare chromium app window start-to-first-frame (static login page drawn): ${fmt(startTimes.theirs, 0)} ms`,
  );
  console.log(`shell start-to-first-frame ratio: ${fmt(startTimes.ours / startTimes.theirs)}`);
  if (process.env.SORVEK_BENCH_VERBOSE) console.log(JSON.stringify(startTimes.all));

  const rt = await bridgeFigures(display.display, snapshot);
  for (const [kind, label, bareLabel] of [
    ['tiny', 'shell bridge round-trip', 'bare binding echo'],
    ['large', 'shell bridge round-trip, enveloped 64 KB answer', 'bare binding echo, 64 KB answer'],
  ]) {
    const f = rt[kind];
    const [o, t] = [mean(f.oursMeans), mean(f.theirsMeans)];
    console.log(
      `${label} mean: ${fmt(o, 3)} ms (p50 ${fmt(percentile(f.ours, 50), 1)}, p99 ${fmt(percentile(f.ours, 99), 1)})`,
    );
    console.log(
      `${bareLabel} mean: ${fmt(t, 3)} ms (p50 ${fmt(percentile(f.theirs, 50), 1)}, p99 ${fmt(percentile(f.theirs, 99), 1)})`,
    );
    console.log(`${label} difference: ${us(o - t)}`);
    console.log(`${label} ratio: ${fmt(o / t)}`);
    console.log(`${label} p50 ratio: ${fmt(percentile(f.ours, 50) / percentile(f.theirs, 50))}`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  await display.stop();
}
