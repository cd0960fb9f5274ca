// An X display for headful bench runs: the caller's own when DISPLAY is set, else a private Xvfb
// server started here (installed first where that is allowed, as `npm start` does).
import { spawn, spawnSync } from 'node:child_process';
import { installSystemPackages } from '../../tools/system-packages.mjs';

const hasXvfb = () => spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;

/** Resolves with `{ display, stop }`; `display` is the value for DISPLAY. */
export async function headfulDisplay() {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  if (!hasXvfb()) installSystemPackages(['xvfb', 'xauth'], 'Xvfb, for the headful bench runs');
  if (!hasXvfb()) {
    throw new Error(
      'The start figures run headful windows: set DISPLAY, or install Xvfb (Debian package xvfb).',
    );
  }
  // -displayfd: the server picks a free display number and writes it to that descriptor.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr.on('data', (d) => (errors += d));
  const number = await new Promise((resolve, reject) => {
    let out = '';
    server.stdio[3].on('data', (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    server.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it was ready:\n${errors.slice(-1000)}`)),
    );
  });
  const stop = () =>
    new Promise((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  process.once('exit', () => server.kill('SIGKILL'));
  return { display: `:${number}`, stop };
}
