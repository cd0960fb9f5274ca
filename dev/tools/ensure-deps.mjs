#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages (when the
// lock file changed since the last install) and a Chromium to drive, with a clear message when
// none can be had.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.tenquil-lock-hash');
const hash = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');

// npm's own record of the last install; newer than the lock file means the lock is installed.
const installed = path.join(root, 'node_modules', '.package-lock.json');
const upToDate = () =>
  (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) ||
  (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs);

if (upToDate()) {
  fs.writeFileSync(stamp, hash);
} else {
  console.log('Installing npm packages (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  fs.writeFileSync(stamp, hash);
}

const { findChromium } = await import('./chromium.mjs');
const { installSystemPackages } = await import('./system-packages.mjs');
if (!findChromium()) {
  installSystemPackages(['chromium'], 'Chromium');
  if (!findChromium()) {
    console.error(
      'Tenquil needs a Chromium browser to draw its window, and none was found on PATH.\n' +
        'Install one (for example the Debian package "chromium") or point SORVEK_CHROMIUM at its executable.',
    );
    process.exit(1);
  }
}
