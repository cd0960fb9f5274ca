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
import fs from 'node:fs';
import net from 'node:net';
import { buildBridge, buildHost } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEV_STATE = path.join(root, '.tmp', 'dev');
const POOL_ID = 'us-east-1_TENQUILDEV';
const CLIENT_ID = 'tenquildevclient0000000000';
/** The hosted-UI domain of the development build: a bare name the host maps to the identity stand-in. */
const HOSTED_UI_DOMAIN = 'auth.tenquil.test';

/**
 * Local stand-ins of outside services, started in this order. Each runs as
 * `node <script> --port <port> …`, may print `env NAME=value` lines, and prints a line holding its
 * address (`http://127.0.0.1:<port>`); `env(url, found)` gives the settings that point the client
 * and its pages at it. A preferred port keeps addresses (and so the identity tokens' issuer) the
 * same across runs; a taken one falls back to any free port.
 */
const STANDINS = [
  {
    name: 'identity',
    script: 'dev/identity/server.mjs',
    port: 47310,
    args: () => [
      '--state', path.join(DEV_STATE, 'identity-state.json'),
      '--seed', 'demo@tenquil.test:Password123!',
      '--print-codes',
    ],
    env: (url) => ({ SORVEK_COGNITO_ENDPOINT: `${url}/`, SORVEK_HOSTED_UI_ORIGIN: url }),
  },
  {
    name: 'cloud',
    script: 'dev/cloud/server.mjs',
    port: 47311,
    args: (env) => ['--identity-url', env.SORVEK_COGNITO_ENDPOINT.replace(/\/$/, '')],
    env: (url) => ({ SORVEK_BACKEND_API_URL: `${url}/api/v1`, SORVEK_CLOUD_API_URL: `${url}/api/v1` }),
  },
  {
    name: 'provisioning',
    typescript: 'dev/provisioning/cli.ts',
    port: null,
    args: () => [],
    env: (_url, found) => found,
  },
];

const children = new Set();
let stopping = false;

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The command line that runs a stand-in: plain scripts with node, TypeScript ones through tsx. */
function commandOf(standin) {
  if (standin.script) return [path.join(root, standin.script)];
  return ['--import', 'tsx', path.join(root, standin.typescript)];
}

async function startStandin(standin, envSoFar) {
  const { name } = standin;
  const port = standin.port && (await portIsFree(standin.port)) ? standin.port : 0;
  const args = standin.port === null ? standin.args(envSoFar) : ['--port', String(port), ...standin.args(envSoFar)];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...commandOf(standin), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    const lines = readline.createInterface({ input: child.stdout });
    const found = {};
    let ready = false;
    lines.on('line', (line) => {
      if (!ready) {
        const setting = /^env ([A-Z0-9_]+)=(.*)$/.exec(line);
        if (setting) {
          found[setting[1]] = setting[2];
          return;
        }
        const m = /(https?:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (m) {
          ready = true;
          console.log(`${name} stand-in on ${m[1]}`);
          resolve(standin.env(m[1], found));
          return;
        }
      }
      console.log(`[${name}] ${line}`);
    });
    child.on('exit', (code) => {
      children.delete(child);
      if (!ready) reject(new Error(`The ${name} stand-in exited (${code}) before it printed its address.`));
    });
  });
}

/** This machine's Python when it can run the stand-in engine (3.10 to 3.12), as a real path. */
function machinePython() {
  for (const name of ['python3.12', 'python3.11', 'python3.10', 'python3']) {
    const probe = spawnSync(name, ['-c', 'import sys; print(sys.version_info[1], sys.executable)'], { encoding: 'utf8' });
    if (probe.status !== 0) continue;
    const [minor, executable] = probe.stdout.trim().split(' ');
    if (Number(minor) >= 10 && Number(minor) <= 12 && executable) return executable;
  }
  return null;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

async function main() {
  await Promise.all([buildHost(), buildBridge()]);

  fs.mkdirSync(DEV_STATE, { recursive: true });
  let standinEnv = {
    SORVEK_COGNITO_USER_POOL_ID: POOL_ID,
    SORVEK_COGNITO_CLIENT_ID: CLIENT_ID,
    SORVEK_COGNITO_DOMAIN: HOSTED_UI_DOMAIN,
  };
  for (const standin of STANDINS) standinEnv = { ...standinEnv, ...(await startStandin(standin, standinEnv)) };

  // The engine and Quarn daemons of a development run are the stand-ins under dev/.
  const localEnv = {
    SORVEK_ENGINE_DIR: path.join(root, 'dev', 'engine'),
    SORVEK_QUARN_DIR: path.join(root, 'dev', 'quarn'),
  };
  const python = process.env.SORVEK_PYTHON ? null : machinePython();
  if (python) localEnv.SORVEK_PYTHON = python;

  // Settings the launcher's caller gave win over the stand-ins' defaults.
  const env = { ...standinEnv, ...localEnv, ...process.env };
  // The pages take their build settings from this process's environment.
  Object.assign(process.env, env);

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
  env.SORVEK_DEV_SERVER_URL = devUrl;
  console.log('Demo account of the identity stand-in: demo@tenquil.test / Password123!');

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

  // The client gets a process group of its own, so a stop reaches it also through xvfb-run.
  const client = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true });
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
      try {
        process.kill(-client.pid, signal);
      } catch {
        client.kill(signal);
      }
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
