#!/usr/bin/env node
// `npm start`: builds the host and the bridge, serves the pages with the Vite development server
// on a free port, starts the local stand-ins listed below, and runs the client against them.
// Arguments after `npm start --` go to the client (a `sorvek://` link, for example).
//
// Settings: SORVEK_CHROMIUM (the Chromium to drive), SORVEK_HEADLESS=1 (no window).
// On Linux without a display the client runs under xvfb-run when it is installed.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildBridge, buildHost } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Local stand-ins of outside services. Each is started as `node <script> --port 0` and prints a
 * line holding its address (`http://127.0.0.1:<port>`); `env` names the variable that hands that
 * address to the client and its pages.
 *   { name: 'identity', script: 'dev/identity/server.mjs', env: 'SORVEK_…_URL' }
 */
const STANDINS = [];

const children = new Set();
let stopping = false;

function startStandin({ name, script, env, args = [] }) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, script), '--port', '0', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    const lines = readline.createInterface({ input: child.stdout });
    let found = false;
    lines.on('line', (line) => {
      if (!found) {
        const m = /(https?:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (m) {
          found = true;
          console.log(`${name} stand-in on ${m[1]}`);
          resolve({ [env]: m[1] });
          return;
        }
      }
      console.log(`[${name}] ${line}`);
    });
    child.on('exit', (code) => {
      children.delete(child);
      if (!found) reject(new Error(`The ${name} stand-in exited (${code}) before it printed its address.`));
    });
  });
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

async function main() {
  await Promise.all([buildHost(), buildBridge()]);

  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 5173}/`;
  console.log(`pages served on ${devUrl}`);

  const standinEnv = Object.assign({}, ...(await Promise.all(STANDINS.map(startStandin))));
  const env = { ...process.env, ...standinEnv, SORVEK_DEV_SERVER_URL: devUrl };

  let command = process.execPath;
  let args = [path.join(root, 'out/main/index.cjs'), ...process.argv.slice(2)];
  const headless = env.SORVEK_HEADLESS === '1';
  if (process.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    if (hasCommand('xvfb-run')) {
      console.log('No display found: running the window under xvfb-run.');
      args = ['-a', '-s', '-screen 0 1600x1000x24', command, ...args];
      command = 'xvfb-run';
    } else {
      console.error(
        'No display found (DISPLAY and WAYLAND_DISPLAY are unset). Start Tenquil from a desktop session, ' +
          'install xvfb (xvfb-run) to run it off-screen, or set SORVEK_HEADLESS=1.',
      );
      await vite.close();
      process.exit(1);
    }
  }

  const client = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  children.add(client);
  const stopAll = async () => {
    for (const child of children) if (child !== client) child.kill('SIGTERM');
    await vite.close().catch(() => undefined);
  };
  // The client handles Ctrl+C itself (its quit sequence); we wait for it to end.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      client.kill(signal);
    });
  }
  client.on('exit', async (code, signal) => {
    children.delete(client);
    await stopAll();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch(async (err) => {
  console.error(err instanceof Error ? err.message : String(err));
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
});
