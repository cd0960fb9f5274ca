#!/usr/bin/env node
// `npm run bench`: runs every dev/bench/*.bench.mjs in turn (each as its own process, after the
// client is built) and passes on what they print: `name: value unit` lines and `name ratio: x`
// lines setting a figure of ours beside a baseline. `npm run bench -- shell` runs only the bench
// files whose name contains "shell". The shell's start figures draw real windows: under DISPLAY
// when it is set, else under a private Xvfb (installed first as root on Debian, like `npm start`
// does). A bench that runs past its time limit (SORVEK_BENCH_LIMIT_MIN, 20 minutes) is stopped with
// everything it started, said so, and run once more. None of this is part of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIENT_ID, POOL_ID } from '../standin-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const filter = process.argv[2] ?? '';

// Built as a release is: a release's pages always name their user pool (packaging refuses to go
// on without one), and the start path depends on it, so the figures are for configured pages.
const built = spawnSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    SORVEK_COGNITO_USER_POOL_ID: process.env.SORVEK_COGNITO_USER_POOL_ID || POOL_ID,
    SORVEK_COGNITO_CLIENT_ID: process.env.SORVEK_COGNITO_CLIENT_ID || CLIENT_ID,
  },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const dir = path.join(root, 'dev/bench');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && f.includes(filter))
  .sort();
const limitMs = Number(process.env.SORVEK_BENCH_LIMIT_MIN || 20) * 60_000;

/** Every process below `pid` (browsers in process groups of their own included), from /proc. */
function descendants(pid) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the second field after the command, which sits in parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const found = [];
  for (let i = 0, queue = [pid]; i < queue.length; i++) {
    for (const child of children.get(queue[i]) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    /* already gone */
  }
}

/** Runs one bench in a process group of its own; stops it and all it started past the time limit. */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, file)], {
      cwd: root,
      stdio: 'inherit',
      detached: true,
    });
    const stopGroup = () => {
      // Frozen first, round by round, so nothing starts a process meanwhile; then all killed.
      const frozen = new Set();
      for (let round = 0; round < 10; round++) {
        const fresh = [child.pid, ...descendants(child.pid)].filter((pid) => !frozen.has(pid));
        if (fresh.length === 0) break;
        for (const pid of fresh) {
          frozen.add(pid);
          signal(pid, 'SIGSTOP');
        }
      }
      for (const pid of frozen) signal(pid, 'SIGKILL');
    };
    let overran = false;
    const timer = setTimeout(() => {
      overran = true;
      stopGroup();
    }, limitMs);
    // The bench is not in this terminal's process group: an interrupt stops it here.
    const onInterrupt = () => {
      stopGroup();
      process.exit(130);
    };
    process.once('SIGINT', onInterrupt);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', onInterrupt);
      resolve({ status: code ?? signal, overran });
    });
  });
}

let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  let run = await runBench(file);
  if (run.overran) {
    console.log(`# ${file} ran past ${limitMs / 60_000} minutes and was stopped; running it once more`);
    run = await runBench(file);
  }
  if (run.status !== 0) {
    failed++;
    console.log(`# ${file} failed (${run.overran ? 'past its time limit again' : `exit ${run.status}`})`);
  }
}
process.exit(failed ? 1 : 0);
