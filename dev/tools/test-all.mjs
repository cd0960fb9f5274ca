#!/usr/bin/env node
// Runs every test runner of the project and ends with one line "N passed, N failed" summing them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tmp = path.join(root, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
const extra = process.argv.slice(2);

let passed = 0;
let failed = 0;
let broken = false;

// 1. Vitest: unit, page, integration and browser projects.
const report = path.join(tmp, 'vitest-report.json');
fs.rmSync(report, { force: true });
const vitest = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extra,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (fs.existsSync(report)) {
  const data = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += data.numPassedTests ?? 0;
  failed += data.numFailedTests ?? 0;
  // A test file that fails to load counts as one failure.
  const brokenSuites = (data.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
  ).length;
  failed += brokenSuites;
} else {
  broken = true;
}
if (vitest.status !== 0 && failed === 0) broken = true;

// 2. The type check of the whole tree counts as one test: a type error fails the run.
if (!extra.length) {
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  const typecheck = ['tsconfig.json', 'tsconfig.node.json'].every(
    (config) =>
      spawnSync(process.execPath, [tsc, '-p', path.join(root, config), '--noEmit'], {
        cwd: root,
        stdio: 'inherit',
      }).status === 0,
  );
  console.log(typecheck ? 'typecheck: passed' : 'typecheck: failed');
  if (typecheck) passed += 1;
  else failed += 1;
}

// 3. The stand-in daemons' own Python tests, when there are any.
const pyTests = [];
const walk = (dir) => {
  for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/^test_.*\.py$/.test(entry.name)) pyTests.push(full);
  }
};
walk(path.join(root, 'dev'));
if (pyTests.length && !extra.length) {
  const dirs = [...new Set(pyTests.map((f) => path.dirname(f)))];
  for (const dir of dirs) {
    const py = spawnSync('python3', ['-m', 'unittest', 'discover', '-s', dir, '-p', 'test_*.py', '-v'], {
      cwd: dir,
      encoding: 'utf8',
    });
    process.stdout.write(py.stdout ?? '');
    process.stderr.write(py.stderr ?? '');
    const out = `${py.stdout ?? ''}${py.stderr ?? ''}`;
    const ran = Number(/Ran (\d+) tests?/.exec(out)?.[1] ?? 0);
    const fails = /FAILED \(([^)]*)\)/.exec(out)?.[1] ?? '';
    const bad = [...fails.matchAll(/(?:failures|errors)=(\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    passed += ran - bad;
    failed += bad;
    if (py.status !== 0 && bad === 0) failed += 1;
  }
}

if (broken) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
