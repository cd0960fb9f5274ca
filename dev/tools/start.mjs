#!/usr/bin/env node
// `npm start`: builds the host and the bridge, serves the pages with the Vite development server
// on a fixed loopback port, starts the local stand-ins listed below, and runs the client against
// them. Arguments after `npm start --` go to the client (a `sorvek://` link, for example).
//
// Settings: SORVEK_CHROMIUM (the Chromium to drive), SORVEK_HEADLESS=1 (no window),
// SORVEK_DEV_STATE_DIR (where the stand-ins keep their state; default .tmp/dev),
// SORVEK_NO_SYSTEM_INSTALL=1 (never install a system package).
// On Linux without a display the client runs under xvfb-run, which is installed first when it is
// missing and this is a Debian-like system run as root.
//
// A second launch while a client of this user runs hands its arguments to that client's window
// and ends, before it builds or starts anything.
//
// Whatever way this launcher ends (the client quit, start-up failed, an interrupt or a terminate
// signal at any point), it stops every process it started before it exits.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { buildBridge, buildHost, stopBuilds } from './build.mjs';
import { makeFixtures } from '../cloud/fixtures.mjs';
import { seedDemo } from '../cloud/demo.mjs';
import { seedDemoWorkflows } from '../cloud/routes/workflows.mjs';
import { DEMO_TRAINING_PROJECT_ID, seedDemoAnnotation } from '../cloud/routes/annotation.mjs';
import { seedDemoTraining } from '../cloud/routes/training.mjs';
import { canInstallSystemPackages, installSystemPackages } from './system-packages.mjs';
import { devEnginePython } from './engine-python.mjs';
import {
  CLIENT_ID,
  cloudSettings,
  HOST_SETTINGS,
  HOSTED_UI_DOMAIN,
  identitySettings,
  meshSettings,
  POOL_ID,
} from '../standin-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEV_STATE = process.env.SORVEK_DEV_STATE_DIR
  ? path.resolve(process.env.SORVEK_DEV_STATE_DIR)
  : path.join(root, '.tmp', 'dev');
/** How long a stopped child may take to end before it is killed. */
const STOP_GRACE_MS = 5_000;

/**
 * Local stand-ins of outside services, started in this order. Each runs as
 * `node <script> --port <port> …`, may print `env NAME=value` lines, and prints a line holding its
 * address (`http://127.0.0.1:<port>`); `env(url, found)` gives the settings that point the client
 * and its pages at it. The port taken last time (see PORTS_FILE) is taken again when it is free,
 * so addresses (and so the identity tokens' issuer) stay the same across runs; otherwise the
 * preferred port, then the same few alternatives in turn (so a second copy running beside the
 * first still keeps its addresses across its own restarts), then any free port.
 */
const STANDINS = [
  {
    name: 'identity',
    script: 'dev/identity/server.mjs',
    port: 47310,
    args: () => [
      '--state',
      path.join(DEV_STATE, 'identity-state.json'),
      '--seed',
      'demo@tenquil.test:Password123!',
      '--seed-name',
      'demo@tenquil.test:Maya:Lindqvist',
      '--print-codes',
    ],
    env: identitySettings,
  },
  {
    name: 'cloud',
    script: 'dev/cloud/server.mjs',
    port: 47311,
    args: (env) => ['--identity-url', env.SORVEK_COGNITO_ENDPOINT.replace(/\/$/, '')],
    env: cloudSettings,
  },
  {
    name: 'mesh',
    script: 'dev/mesh/server.mjs',
    port: 47318,
    args: () => [],
    env: meshSettings,
  },
  {
    name: 'provisioning',
    typescript: 'dev/provisioning/cli.ts',
    port: null,
    args: () => [],
    env: (_url, found) => found,
  },
];

// ------------------------------------------------------------------------------------------------
// Clean-up, installed before anything is started

/** The stand-ins that are running. */
const standins = new Set();
/** The client, once it runs (in a process group of its own). */
let client = null;
let vite = null;
let stopping = false;
let exiting = null;
/** A stop came from the terminal: Ctrl+C reaches the stand-ins too, and they end on their own. */
let interrupted = false;

class Stopped extends Error {
  constructor() {
    super('stopped');
  }
}

function alive(child) {
  // A child that could not be spawned has no pid and never exits.
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Sends `signal` to the client's whole group, so it also reaches the client under xvfb-run. */
function signalClient(signal) {
  try {
    process.kill(-client.pid, signal);
  } catch {
    client.kill(signal);
  }
}

/** Ends `child` (its group too when `group`): a terminate signal, then a kill after the grace time. */
function stopChild(child, group = false) {
  if (!alive(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        if (group) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (group) signalClient('SIGTERM');
    else child.kill('SIGTERM');
  });
}

async function cleanUp() {
  stopping = true;
  // The client first: its quit sequence still talks to the stand-ins.
  if (client && alive(client)) await stopChild(client, true);
  await Promise.all([...standins].map((child) => stopChild(child)));
  await vite?.close().catch(() => undefined);
  // A stop during the builds.
  await stopBuilds().catch(() => undefined);
}

/** Stops everything this launcher started, then exits with `code`. Safe to call more than once. */
function exitWith(code) {
  exiting ??= cleanUp()
    .catch((err) => console.error(`Clean-up failed: ${err instanceof Error ? err.message : String(err)}`))
    .finally(() => process.exit(code));
  return exiting;
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
for (const signal of Object.keys(SIGNAL_CODES)) {
  process.on(signal, () => {
    interrupted = true;
    if (client && alive(client) && !exiting) {
      // The client handles the signal itself (its quit sequence stops the daemons); the launcher
      // cleans up when it has ended. A second signal reaches it too and ends it at once.
      signalClient(signal);
      return;
    }
    if (!exiting)
      console.log(`\n${signal === 'SIGINT' ? 'Interrupted' : `Got ${signal}`}: stopping what was started…`);
    void exitWith(SIGNAL_CODES[signal]);
  });
}
// The last resort when the process ends some other way: nothing started may outlive it.
process.on('exit', () => {
  for (const child of standins) if (alive(child)) child.kill('SIGKILL');
  if (client && alive(client)) {
    try {
      process.kill(-client.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});
process.on('uncaughtException', (err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  void exitWith(1);
});

// ------------------------------------------------------------------------------------------------
// A client that already runs

/**
 * The single-instance socket of the client this launch would start: in its per-user data folder
 * (SORVEK_USER_DATA_DIR, else the OS's usual one), or in a private temp folder when that path is
 * too long for a socket. Keep in step with userDataDir() in src/main/platform/build-info.ts and
 * socketPathFor() in src/main/platform/chromium/single-instance.ts.
 */
function instanceSocketPath(env) {
  let dataDir;
  if (env.SORVEK_USER_DATA_DIR) dataDir = path.resolve(env.SORVEK_USER_DATA_DIR);
  else if (process.platform === 'darwin')
    dataDir = path.join(os.homedir(), 'Library', 'Application Support', 'Tenquil');
  else if (process.platform === 'win32')
    dataDir = path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Tenquil');
  else dataDir = path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Tenquil');
  const tag = crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tenquil-${tag}`;
  const inData = path.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inData) <= 100) return inData;
  return path.join(os.tmpdir(), `tenquil-${process.getuid?.() ?? 'user'}`, `${tag}.sock`);
}

/**
 * Hands this launch's arguments to a client that already runs, as a second launch of the client
 * itself would; true once it acknowledged them. False when none answers (none runs, or it is
 * quitting): this launch then starts its own.
 */
function handToRunningClient(argv) {
  return new Promise((resolve) => {
    const socket = net.connect(instanceSocketPath(process.env));
    let reply = '';
    let done = false;
    const finish = (ok) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), 5_000);
    socket.setEncoding('utf8');
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`));
    socket.on('data', (chunk) => {
      reply += chunk;
      if (reply.includes('\n')) finish(reply.startsWith('ok'));
    });
    socket.once('close', () => finish(reply.startsWith('ok')));
  });
}

// ------------------------------------------------------------------------------------------------
// Stand-ins

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const PORT_TRIES = 5;
const PORT_STEP = 100;

/**
 * The ports this launcher took last time, by stand-in name (and `pages` for the pages' server), in
 * the development state folder. Taking them again keeps every address, and so the identity tokens'
 * issuer and the pages' origin, the same across restarts even when a preferred port is taken.
 */
const PORTS_FILE = path.join(DEV_STATE, 'ports.json');

function rememberedPorts() {
  try {
    const saved = JSON.parse(fs.readFileSync(PORTS_FILE, 'utf8'));
    const out = {};
    for (const [name, port] of Object.entries(saved ?? {}))
      if (Number.isInteger(port) && port > 0 && port < 65536) out[name] = port;
    return out;
  } catch {
    return {};
  }
}

const remembered = rememberedPorts();
/** The ports taken in this run, written back once everything listens. */
const chosenPorts = {};

function rememberPorts() {
  try {
    fs.mkdirSync(DEV_STATE, { recursive: true });
    fs.writeFileSync(PORTS_FILE, `${JSON.stringify(chosenPorts, null, 2)}\n`);
  } catch (err) {
    console.warn(
      `Could not remember the ports of this run: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/**
 * The port taken last time when it is free; else `preferred` when it is free, else the first free
 * one of a fixed few after it, else 0 (any).
 */
async function preferredPort(preferred, last) {
  if (last && (await portIsFree(last))) return last;
  for (let i = 0; i < PORT_TRIES; i++) {
    const port = preferred + i * PORT_STEP;
    if (await portIsFree(port)) return port;
  }
  return 0;
}

/** The command line that runs a stand-in: plain scripts with node, TypeScript ones through tsx. */
function commandOf(standin) {
  if (standin.script) return [path.join(root, standin.script)];
  return ['--import', 'tsx', path.join(root, standin.typescript)];
}

async function startStandin(standin, envSoFar) {
  const { name } = standin;
  const port = standin.port ? await preferredPort(standin.port, remembered[name]) : 0;
  const args =
    standin.port === null ? standin.args(envSoFar) : ['--port', String(port), ...standin.args(envSoFar)];
  if (stopping) throw new Stopped();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...commandOf(standin), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    standins.add(child);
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
          if (standin.port) chosenPorts[name] = Number(new URL(m[1]).port);
          console.log(`${name} stand-in on ${m[1]}`);
          resolve(standin.env(m[1], found));
          return;
        }
      }
      console.log(`[${name}] ${line}`);
    });
    child.on('error', (err) => {
      standins.delete(child);
      if (!ready) reject(new Error(`The ${name} stand-in could not be started: ${err.message}`));
    });
    child.on('exit', (code, signal) => {
      standins.delete(child);
      if (ready) {
        // A Ctrl+C in the terminal reaches this launcher and the stand-in at the same moment, so
        // the signal is given a moment to arrive before an end is reported as unexpected.
        setTimeout(() => {
          if (!stopping && !interrupted) console.error(`The ${name} stand-in ended (${signal ?? code}).`);
        }, 200);
        return;
      }
      reject(
        stopping
          ? new Stopped()
          : new Error(`The ${name} stand-in exited (${signal ?? code}) before it printed its address.`),
      );
    });
  });
}

// ------------------------------------------------------------------------------------------------
// The window's display

/** This machine's Python when it can run the stand-in engine (3.10 to 3.12), as a real path. */
function machinePython() {
  for (const name of ['python3.12', 'python3.11', 'python3.10', 'python3']) {
    const probe = spawnSync(name, ['-c', 'import sys; print(sys.version_info[1], sys.executable)'], {
      encoding: 'utf8',
    });
    if (probe.status !== 0) continue;
    const [minor, executable] = probe.stdout.trim().split(' ');
    if (Number(minor) >= 10 && Number(minor) <= 12 && executable) return executable;
  }
  return null;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * How the client's window gets a display: `{ xvfb: false }` with a display (or none needed),
 * `{ xvfb: true }` to run it under xvfb-run, or null when there is no way (said on the console).
 */
function displayPlan(env) {
  if (process.platform !== 'linux' || env.SORVEK_HEADLESS === '1' || env.DISPLAY || env.WAYLAND_DISPLAY)
    return { xvfb: false };
  if (!hasCommand('xvfb-run') && canInstallSystemPackages(env)) {
    console.log(
      'No display found, and xvfb-run is not installed: installing it to draw the window off-screen.',
    );
    installSystemPackages(['xvfb', 'xauth'], 'Xvfb');
  }
  if (hasCommand('xvfb-run')) {
    console.log('No display found: running the window under xvfb-run.');
    return { xvfb: true };
  }
  console.error(
    'No display found (DISPLAY and WAYLAND_DISPLAY are unset). Start Tenquil from a desktop session, ' +
      'install xvfb (xvfb-run) to run it off-screen, or set SORVEK_HEADLESS=1.',
  );
  return null;
}

/**
 * The client opens files through zenity or kdialog (the desktop's own file dialog); without
 * either, "Choose an image" and the other choosers can only say so. Installed like Xvfb: as root
 * on a Debian-like system, unless SORVEK_NO_SYSTEM_INSTALL=1.
 */
function ensureFileDialog(env) {
  if (process.platform !== 'linux' || hasCommand('zenity') || hasCommand('kdialog')) return;
  if (canInstallSystemPackages(env)) {
    console.log('Neither zenity nor kdialog is installed: installing zenity for the file dialogs.');
    installSystemPackages(['zenity'], 'zenity');
  }
  if (!hasCommand('zenity'))
    console.warn('Neither zenity nor kdialog is installed: the client cannot open a file dialog.');
}

// ------------------------------------------------------------------------------------------------

async function main() {
  // A client of this user already runs: it takes the arguments (a sorvek:// link), and nothing
  // is built or started for a window that would only hand them over and leave.
  const clientArgs = process.argv.slice(2);
  if (await handToRunningClient(clientArgs)) {
    // The link itself is not echoed: a sign-in link carries a one-time code.
    const what = clientArgs.some((a) => a.startsWith('sorvek:')) ? 'the link' : 'the arguments';
    console.log(
      clientArgs.length
        ? `Tenquil is already running: handed ${what} to its window, which comes forward.`
        : 'Tenquil is already running: brought its window forward.',
    );
    return exitWith(0);
  }

  // Known before anything is built or started: without a display there is nothing to start.
  const display = displayPlan(process.env);
  if (!display) return exitWith(1);
  ensureFileDialog(process.env);

  await Promise.all([buildHost(), buildBridge()]);
  // Nothing more is built here: its build service is not left to outlive the launcher.
  await stopBuilds();

  fs.mkdirSync(DEV_STATE, { recursive: true });
  // The media the cloud emulator serves under /cdn (made once; later starts find them in place).
  await makeFixtures().catch((err) =>
    console.warn(`cloud media fixtures: ${err instanceof Error ? err.message : String(err)}`),
  );
  let standinEnv = {
    SORVEK_COGNITO_USER_POOL_ID: POOL_ID,
    SORVEK_COGNITO_CLIENT_ID: CLIENT_ID,
    SORVEK_COGNITO_DOMAIN: HOSTED_UI_DOMAIN,
  };
  for (const standin of STANDINS)
    standinEnv = { ...standinEnv, ...(await startStandin(standin, standinEnv)) };
  // The emulator keeps its state in memory: the demo account's history is put back at every start.
  await seedDemo(standinEnv.SORVEK_CLOUD_API_URL.replace(/\/api\/v1$/, ''), 'demo@tenquil.test').catch(
    (err) => console.warn(`demo data: ${err instanceof Error ? err.message : String(err)}`),
  );
  // The demo account owns two workflows and the emulator serves a block catalogue, so the builder
  // opens onto real data.
  await seedDemoWorkflows(
    standinEnv.SORVEK_CLOUD_API_URL.replace(/\/api\/v1$/, ''),
    'demo@tenquil.test',
  ).catch((err) => console.warn(`demo workflows: ${err instanceof Error ? err.message : String(err)}`));
  // Two annotation projects: a small one to start labelling and the 100-image dock project that
  // the training pages read.
  await seedDemoAnnotation(
    standinEnv.SORVEK_CLOUD_API_URL.replace(/\/api\/v1$/, ''),
    'demo@tenquil.test',
  ).catch((err) =>
    console.warn(`demo annotation projects: ${err instanceof Error ? err.message : String(err)}`),
  );
  // Two finished runs of the dock project, and a clock that moves new runs on every few seconds.
  await seedDemoTraining(
    standinEnv.SORVEK_CLOUD_API_URL.replace(/\/api\/v1$/, ''),
    'demo@tenquil.test',
    DEMO_TRAINING_PROJECT_ID,
  ).catch((err) => console.warn(`demo training runs: ${err instanceof Error ? err.message : String(err)}`));

  // The engine and Quarn daemons of a development run are the stand-ins under dev/.
  const localEnv = {
    // The emulator's media are on this machine: the host's fetch proxy lets them through.
    ...HOST_SETTINGS,
    SORVEK_ENGINE_DIR: path.join(root, 'dev', 'engine'),
    SORVEK_QUARN_DIR: path.join(root, 'dev', 'quarn'),
  };
  const python = process.env.SORVEK_PYTHON
    ? null
    : devEnginePython({ machine: machinePython(), stateDir: DEV_STATE });
  if (python) localEnv.SORVEK_PYTHON = python;

  // Settings the launcher's caller gave win over the stand-ins' defaults.
  const env = { ...standinEnv, ...localEnv, ...process.env };
  // The pages take their build settings from this process's environment.
  Object.assign(process.env, env);

  // The pages keep one origin from run to run (the port last taken, else the one set in
  // vite.config.ts), so what they keep in page-local storage — the run tracker, the sidebar
  // setting — is still there after a restart.
  if (stopping) throw new Stopped();
  const { createServer } = await import('vite');
  const lastPages = remembered.pages && (await portIsFree(remembered.pages)) ? remembered.pages : null;
  vite = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    ...(lastPages ? { server: { port: lastPages } } : {}),
  });
  if (stopping) throw new Stopped();
  // Read before listening: the server moves its setting to the port it ends up on.
  const wantedPort = vite.config.server.port;
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : wantedPort;
  const devUrl = `http://127.0.0.1:${port}/`;
  console.log(`pages served on ${devUrl}`);
  chosenPorts.pages = port;
  // Said only when the origin really changed from the last run's.
  if (remembered.pages && port !== remembered.pages) {
    console.warn(
      `Port ${remembered.pages} is taken, so the pages have another origin this time and do not see what ` +
        'they kept on the last one (tracked runs, the sidebar setting).',
    );
  }
  rememberPorts();
  env.SORVEK_DEV_SERVER_URL = devUrl;
  console.log('Demo account of the identity stand-in: demo@tenquil.test / Password123!');

  let command = process.execPath;
  let args = [path.join(root, 'out/main/index.cjs'), ...process.argv.slice(2)];
  if (display.xvfb) {
    args = ['-a', '-s', '-screen 0 1600x1000x24', command, ...args];
    command = 'xvfb-run';
  }

  if (stopping) throw new Stopped();
  // The client gets a process group of its own, so a stop reaches it also through xvfb-run.
  client = spawn(command, args, { cwd: root, env, stdio: 'inherit', detached: true });
  client.on('error', (err) => {
    console.error(`The client could not be started: ${err.message}`);
    void exitWith(1);
  });
  client.on('exit', (code, signal) => {
    void exitWith(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 0));
  });
}

main().catch((err) => {
  if (!(err instanceof Stopped)) console.error(err instanceof Error ? err.message : String(err));
  void exitWith(1);
});
