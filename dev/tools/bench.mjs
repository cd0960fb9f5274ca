#!/usr/bin/env node
// `npm run bench`: runs every dev/bench/*.bench.mjs in turn (each as its own process, after the
// client is built) and passes on what they print: `name: value unit` lines and `name ratio: x`
// lines setting a figure of ours beside a baseline. `npm run bench -- shell` runs only the bench
// files whose name contains "shell". The shell's start figures draw real windows: under DISPLAY
// when it is set, else under a private Xvfb (installed first as root on Debian, like `npm start`
// does). None of this is part of `npm test`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const filter = process.argv[2] ?? '';

const built = spawnSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const dir = path.join(root, 'dev/bench');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && f.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync(process.execPath, [path.join(dir, file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`# ${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
