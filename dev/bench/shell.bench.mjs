/* global performance -- measured in the page */
// The shell's figures: time from launch to the window's first frame, ours beside a bare Chromium
// app window on a static page (goal: ratio ≤ 1.2), and the bridge's round trip (a plain request
// answered by the host) beside a bare binding echo (goal: ratio ≤ 1.3).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bare = path.join(root, 'dev/bench/support/bare-app.mjs');
const RUNS = Number(process.env.SORVEK_BENCH_RUNS || 7);
const ECHOES = 1000;

function tempDirs() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-bench-'));
  for (const d of ['data', 'home', 'sorvek']) fs.mkdirSync(path.join(base, d));
  return base;
}

/** Spawns a process and resolves when a line matching `pattern` appears, with the time it took. */
function timeUntil(command, args, env, pattern) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let done = false;
    const onData = (chunk) => {
      out += chunk;
      if (!done && pattern.test(out)) {
        done = true;
        resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      if (!done) reject(new Error(`${path.basename(args[0])} exited (${code}) before ${pattern}:\n${out.slice(-2000)}`));
    });
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

function hostEnv(base, extra = {}) {
  return {
    ...process.env,
    SORVEK_HEADLESS: '1',
    SORVEK_USER_DATA_DIR: path.join(base, 'data'),
    SORVEK_HOME: path.join(base, 'sorvek'),
    HOME: path.join(base, 'home'),
    SORVEK_LOG_LEVEL: 'info',
    SORVEK_DEV_SERVER_URL: '',
    ...extra,
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function startFigures() {
  const ours = [];
  const theirs = [];
  for (let i = 0; i < RUNS; i++) {
    const base = tempDirs();
    const a = await timeUntil(process.execPath, [path.join(root, 'out/main/index.cjs')], hostEnv(base), /window shown/);
    ours.push(a.ms);
    await stop(a.child);
    fs.rmSync(base, { recursive: true, force: true });
    const b = await timeUntil(process.execPath, [bare, 'start'], process.env, /first frame/);
    theirs.push(b.ms);
    await stop(b.child);
  }
  return { ours: median(ours), theirs: median(theirs) };
}

async function bridgeFigures() {
  const base = tempDirs();
  const { child } = await timeUntil(
    process.execPath,
    [path.join(root, 'out/main/index.cjs')],
    hostEnv(base, { SORVEK_TEST_CDP_PORT: '0' }),
    /window shown/,
  );
  let ours;
  try {
    const port = fs.readFileSync(path.join(base, 'data/chromium-profile/DevToolsActivePort'), 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const page = browser.contexts()[0].pages()[0];
    ours = await page.evaluate(async (n) => {
      const out = [];
      for (let i = 0; i < 50; i++) await window.sorvek.app.getVersion();
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.sorvek.app.getVersion();
        out.push(performance.now() - t);
      }
      return out;
    }, ECHOES);
  } finally {
    await stop(child);
    fs.rmSync(base, { recursive: true, force: true });
  }
  const theirs = await new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [bare, 'echo', String(ECHOES)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`bare echo failed (${code})`))));
  });
  return { ours, theirs };
}

const fmt = (n, digits = 2) => n.toFixed(digits);
const start = await startFigures();
console.log(`shell start-to-first-frame: ${fmt(start.ours, 0)} ms`);
console.log(`bare chromium app window start-to-first-frame: ${fmt(start.theirs, 0)} ms`);
console.log(`shell start-to-first-frame ratio: ${fmt(start.ours / start.theirs)}`);

const rt = await bridgeFigures();
const [o50, o99, t50, t99] = [percentile(rt.ours, 50), percentile(rt.ours, 99), percentile(rt.theirs, 50), percentile(rt.theirs, 99)];
console.log(`shell bridge round-trip p50: ${fmt(o50, 3)} ms`);
console.log(`shell bridge round-trip p99: ${fmt(o99, 3)} ms`);
console.log(`bare binding echo p50: ${fmt(t50, 3)} ms`);
console.log(`bare binding echo p99: ${fmt(t99, 3)} ms`);
console.log(`shell bridge round-trip p50 ratio: ${fmt(o50 / t50)}`);
console.log(`shell bridge round-trip p99 ratio: ${fmt(o99 / t99)}`);
