/**
 * The first-time setup of the engine's private Python environment, the once-per-launch repair of a
 * known package mismatch in it, and the tools this rests on: the search for a base interpreter, the
 * architecture match, the standalone CPython install and the runner for outside programs.
 *
 * Setup runs inside the engine manager's busy operation and reports only through the manager's
 * state, error and setup-progress pushes; nothing here throws outward from `buildEnvironmentAndStart`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineStatus } from '../../shared/types';
import { isInstalledBuild } from '../platform/build-info';
import { errorMessage, logger } from '../platform/logger';
import { getHost } from '../platform';
import { absolutePathEntries, findOnPath } from '../platform/os/process';
import { assertDigest, downloadFile, fetchJson, sha256FromDigest } from './download';
import type { EngineSetupContext } from './engine-context';
import {
  baseInstalledMarkerPath,
  isFile,
  managedEnvDir,
  managedPip,
  managedPython,
  packagedPython,
  probePython,
  resolveEnginePath,
  runBriefly,
  runtimesDir,
  standaloneDir,
  standalonePython,
} from './engine-lookup';
import { engineHome, ensureClientHome } from './home';
import { codeHostApiUrl, pipEnv, pythonStandaloneBaseUrl, systemPath } from './provisioning-config';

export { downloadFile, fetchJson } from './download';

export const PYTHON_MINOR_VERSIONS: readonly number[] = [12, 11, 10];
export const MACHINE_PROBE_TIMEOUT_MS = 10_000;
export const CAPTURE_TIMEOUT_MS = 20_000;
export const COMMAND_EXISTS_TIMEOUT_MS = 5_000;
export const OUTPUT_TAIL_CHARS = 600;
export const TRANSFORMERS_REPAIR_PIN = 'transformers>=5.14.0,<5.18';
/** The whole output of a failed program goes to the log; beyond this much only its end is kept. */
const MAX_KEPT_OUTPUT = 2 * 1024 * 1024;

export const MSG_LOOKING = 'Looking for a Python interpreter…';
export const MSG_DOWNLOADING_STANDALONE = 'Downloading standalone Python 3.12 runtime…';
export const MSG_EXTRACTING_STANDALONE = 'Extracting standalone Python 3.12…';
export const MSG_CREATING_VENV = 'Creating a private Python environment…';
export const MSG_INSTALLING_BASE = 'Installing base components…';
export const MSG_STARTING_ENGINE = 'Starting the local engine…';
export const MSG_SETTING_UP =
  'Downloading and installing local engine components (this might take a few minutes)...';

const STANDALONE_ASSETS: Partial<Record<NodeJS.Platform, { arm64: string; other: string }>> = {
  darwin: {
    arm64: 'cpython-3.12.8+20241206-aarch64-apple-darwin-install_only.tar.gz',
    other: 'cpython-3.12.8+20241206-x86_64-apple-darwin-install_only.tar.gz',
  },
  win32: {
    arm64: 'cpython-3.12.8+20241206-aarch64-pc-windows-msvc-shared-install_only.tar.gz',
    other: 'cpython-3.12.8+20241206-x86_64-pc-windows-msvc-shared-install_only.tar.gz',
  },
  linux: {
    arm64: 'cpython-3.12.8+20241206-aarch64-unknown-linux-gnu-install_only.tar.gz',
    other: 'cpython-3.12.8+20241206-x86_64-unknown-linux-gnu-install_only.tar.gz',
  },
};

export interface SearchOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The client home folder. */
  home?: string;
  /** The user's home folder. */
  userHome?: string;
}

// ---------------------------------------------------------------------------------------------
// Interpreter search

/** The folders searched for a base interpreter, in order. */
export function pythonSearchDirs(options: SearchOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? engineHome(env);
  const userHome = options.userHome ?? os.homedir();
  const pathValue = env.PATH ?? env.Path ?? '';
  if (platform === 'win32') {
    const j = path.win32.join;
    const local = env.LOCALAPPDATA || j(userHome, 'AppData', 'Local');
    return [
      j(standaloneDir(home), 'python'),
      ...absolutePathEntries(pathValue, platform),
      ...PYTHON_MINOR_VERSIONS.map((minor) => j(local, 'Programs', 'Python', `Python3${minor}`)),
    ];
  }
  const sys = (p: string) => systemPath(p, env);
  return [
    path.join(standaloneDir(home), 'python', 'bin'),
    ...absolutePathEntries(pathValue, platform),
    path.join(userHome, '.local', 'bin'),
    sys('/opt/homebrew/bin'),
    sys('/usr/local/bin'),
    path.join(userHome, '.pyenv', 'shims'),
    ...PYTHON_MINOR_VERSIONS.map((minor) =>
      sys(`/Library/Frameworks/Python.framework/Versions/3.${minor}/bin`),
    ),
    sys('/usr/bin'),
  ];
}

/** The executable names tried in each search folder, in order. */
export function pythonExecutableNames(platform: NodeJS.Platform = process.platform): string[] {
  const names = PYTHON_MINOR_VERSIONS.map((minor) => `python3.${minor}`);
  return platform === 'win32' ? [...names.map((n) => `${n}.exe`), 'python.exe'] : [...names, 'python3'];
}

/**
 * Each interpreter file in the search folders under each executable name, in search order, once:
 * `seen` gathers the resolved paths handed out (and any the caller passed in are skipped).
 */
export function* searchedInterpreters(home: string, seen: Set<string> = new Set()): Generator<string> {
  for (const dir of pythonSearchDirs({ home })) {
    for (const name of pythonExecutableNames()) {
      const candidate = path.resolve(dir, name);
      if (seen.has(candidate) || !isFile(candidate)) continue;
      seen.add(candidate);
      yield candidate;
    }
  }
}

/** The machine name an interpreter reports (`platform.machine()`), or null. */
export function probePythonMachine(
  command: string,
  timeoutMs = MACHINE_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  return captureCommand(command, ['-c', 'import platform; print(platform.machine())'], timeoutMs).then(
    (out) => {
      const machine = out?.trim() ?? '';
      return machine ? machine : null;
    },
  );
}

/** Whether an interpreter's machine name fits the host's architecture. */
export function machineMatchesHost(machine: string, hostArch: string = process.arch): boolean {
  const m = machine.trim().toLowerCase();
  if (hostArch === 'arm64') return m === 'arm64' || m === 'aarch64';
  if (hostArch === 'x64') return m === 'x86_64' || m === 'amd64' || m === 'x64';
  return true;
}

/** The interpreter's version when it qualifies and its machine matches the host, else null. */
export async function probeUsablePython(
  command: string,
  hostArch: string = process.arch,
): Promise<string | null> {
  const version = await probePython(command);
  if (!version) return null;
  const machine = await probePythonMachine(command);
  if (machine && !machineMatchesHost(machine, hostArch)) {
    logger.warn(`ignoring ${command}: Python ${version} is ${machine}, this app runs on ${hostArch}`);
    return null;
  }
  return version;
}

function packagedInterpreter(): string | null {
  if (!isInstalledBuild()) return null;
  try {
    return packagedPython(getHost().resourcesPath);
  } catch {
    return null;
  }
}

/** The setup's search for a base interpreter (without the standalone download). */
export async function findBaseInterpreter(home: string): Promise<string | null> {
  const probed = new Set<string>();
  for (const candidate of searchedInterpreters(home, probed)) {
    if (await probeUsablePython(candidate)) return candidate;
  }
  for (const name of process.platform === 'win32' ? ['python', 'py'] : ['python3']) {
    const found = findOnPath(name);
    if (!found || probed.has(path.resolve(found))) continue;
    probed.add(path.resolve(found));
    if (await probeUsablePython(found)) return found;
  }
  const packaged = packagedInterpreter();
  if (packaged && isFile(packaged) && (await probeUsablePython(packaged))) {
    logger.info(`Using the Python bundled with the app: ${packaged}`);
    return packaged;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Standalone CPython

/** The standalone asset for a platform and architecture; every architecture but arm64 gets x86_64. */
export function standaloneAssetName(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  const assets = STANDALONE_ASSETS[platform];
  if (!assets) return null;
  return arch === 'arm64' ? assets.arm64 : assets.other;
}

export function resolveStandalonePythonAssetUrl(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  const name = standaloneAssetName(platform, arch);
  return name ? `${pythonStandaloneBaseUrl()}/${name}` : null;
}

/** Names under which a release may publish checksums beside its assets: the asset's own file first. */
export function checksumFileNames(assetName: string): string[] {
  return [`${assetName}.sha256`, 'SHA256SUMS'];
}

/** A checksum file larger than this is not one (a release's whole listing is a few kilobytes). */
const MAX_CHECKSUM_FILE_BYTES = 1024 * 1024;

/**
 * The hex SHA-256 that a checksum file lists for `assetName`, or null. Lines are "<hex>  <name>"
 * as `sha256sum` writes them ("*" before the name in binary mode). A file of the asset's own may
 * hold the bare digest (`bareAllowed`); a shared listing counts only a line that names the asset.
 */
export function sha256FromChecksumFile(text: string, assetName: string, bareAllowed = false): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})(?:\s+\*?(?:\.\/)?(\S.*))?$/i.exec(raw.trim());
    if (!m) continue;
    const name = m[2]?.trim();
    if (name === undefined ? bareAllowed : name === assetName) return m[1].toLowerCase();
  }
  return null;
}

/**
 * The SHA-256 the release publishes for a standalone asset. The download base names the release
 * (`…/<owner>/<repo>/releases/download/<tag>`). Its API record carries a `sha256:` digest per asset
 * on newer releases; older ones carry none there but publish a checksum file beside the assets,
 * which is read from the same download base. Fails only when neither gives the asset's digest.
 */
async function publishedStandaloneDigest(assetName: string, scratch: string): Promise<string> {
  const baseUrl = pythonStandaloneBaseUrl();
  const m = /\/([^/]+)\/([^/]+)\/releases\/download\/([^/]+)$/.exec(new URL(baseUrl).pathname);
  if (!m)
    throw new Error(
      'The standalone Python download address does not name a release, so it cannot be verified.',
    );
  const [, owner, repo, tag] = m;
  const release = await fetchJson<{ assets?: unknown } | null>(
    `${codeHostApiUrl()}/repos/${owner}/${repo}/releases/tags/${tag}`,
  );
  const assets = (Array.isArray(release?.assets) ? release.assets : []) as Array<{
    name?: unknown;
    digest?: unknown;
  } | null>;
  const listed = new Set(assets.map((a) => a?.name).filter((n): n is string => typeof n === 'string'));

  const fromApi = sha256FromDigest(assets.find((a) => a?.name === assetName)?.digest);
  if (fromApi) return fromApi;

  for (const name of checksumFileNames(assetName)) {
    if (!listed.has(name)) continue;
    const file = path.join(scratch, 'checksums.txt');
    try {
      await downloadFile(`${baseUrl}/${name}`, file);
    } catch (err) {
      throw new Error(`The release's checksum file ${name} could not be read: ${errorMessage(err)}`);
    }
    if (fs.statSync(file).size > MAX_CHECKSUM_FILE_BYTES) continue;
    const found = sha256FromChecksumFile(fs.readFileSync(file, 'utf8'), assetName, name !== 'SHA256SUMS');
    fs.rmSync(file, { force: true });
    if (found) {
      logger.info(`verifying standalone Python against the release's checksum file ${name}`);
      return found;
    }
  }
  throw new Error(`The release publishes no SHA-256 digest for ${assetName}, so it cannot be verified.`);
}

/**
 * Installs the standalone CPython into `runtimes/python312` and answers its interpreter. An install
 * that is already there and runs is reused. The archive is checked against the digest the release
 * publishes (in its API record, else in its checksum file) before it is unpacked.
 */
export async function installStandalonePython(
  onProgress: (percent: number, message: string) => void,
  home: string = engineHome(),
): Promise<string> {
  const assetName = standaloneAssetName();
  const url = resolveStandalonePythonAssetUrl();
  if (!assetName || !url) {
    throw new Error(`No standalone Python 3.12 build is available for ${process.platform}/${process.arch}.`);
  }
  const interpreter = standalonePython(home);
  if (isFile(interpreter) && (await probePython(interpreter))) return interpreter;

  const scratch = path.join(runtimesDir(home), '.python312-download');
  try {
    ensureClientHome(home);
    fs.rmSync(scratch, { recursive: true, force: true });
    fs.mkdirSync(scratch, { recursive: true });
    const archive = path.join(scratch, 'cpython.tar.gz');

    onProgress(5, MSG_DOWNLOADING_STANDALONE);
    logger.info(`Downloading standalone Python 3.12 from ${url}`);
    const expected = await publishedStandaloneDigest(assetName, scratch);
    const actual = await downloadFile(url, archive, (f) =>
      onProgress(5 + 10 * f, `Downloading standalone Python 3.12… ${Math.round(100 * f)}%`),
    );
    assertDigest('The standalone Python 3.12 download', expected, actual);

    onProgress(15, MSG_EXTRACTING_STANDALONE);
    const target = standaloneDir(home);
    logger.info(`Extracting standalone Python to ${target}`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(target, { recursive: true });
    await runCommand('tar', ['-xf', archive, '-C', target], 'Failed to extract standalone Python archive');

    if (process.platform !== 'win32' && isFile(interpreter)) fs.chmodSync(interpreter, 0o755);
    const version = await probePython(interpreter);
    if (!version) throw new Error(`Extracted Python binary at ${interpreter} failed verification.`);
    logger.info(`Successfully installed standalone Python ${version} at ${interpreter}`);
    return interpreter;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Files and outside programs

/** The first file named `filename` below `dir`, depth first in listing order, or null. */
export function findFileRecursive(dir: string, filename: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFileRecursive(full, filename);
      if (found) return found;
    } else if (entry.name === filename && entry.isFile()) {
      return full;
    }
  }
  return null;
}

// Terminal colour and cursor sequences (tools such as pip colour their output when a colour
// setting is forced); they would show as garbage in a message for the user.
// eslint-disable-next-line no-control-regex
const TERMINAL_SEQUENCES = /\u001b\[[0-?]*[ -/]*[@-~]/g;

/**
 * The text without terminal sequences and surrounding white space; when longer than `maxChars`,
 * "…" and its last `maxChars` characters.
 */
export function tail(text: string, maxChars: number = OUTPUT_TAIL_CHARS): string {
  const trimmed = text.replace(TERMINAL_SEQUENCES, '').trim();
  return trimmed.length > maxChars ? `…${trimmed.slice(-maxChars)}` : trimmed;
}

export interface RunOptions {
  /** Variables set on top of the host's own. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Runs a program to its end with input closed, its output and error collected together. Fails with
 * the failure message, the exit code and the output's tail unless it ends with code 0.
 */
export function runCommand(
  command: string,
  args: string[],
  failureMessage: string,
  options: RunOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > MAX_KEPT_OUTPUT) output = output.slice(-MAX_KEPT_OUTPUT);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
        cwd: options.cwd,
        windowsHide: true,
      });
    } catch (err) {
      reject(new Error(`${failureMessage}: ${errorMessage(err)}`));
      return;
    }
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (err) => {
      if (settled) return;
      settled = true;
      reject(new Error(`${failureMessage}: ${err.message}`));
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        resolve();
        return;
      }
      const shown = code === null ? 'null' : String(code);
      logger.error(`${failureMessage} (exit code ${shown}). Full output:\n${output}`);
      const end = tail(output);
      reject(
        new Error(
          end ? `${failureMessage} (exit code ${shown}). ${end}` : `${failureMessage} (exit code ${shown})`,
        ),
      );
    });
  });
}

/** Runs pip with the configured package index in its environment. */
export function runPip(pip: string, args: string[], failureMessage: string): Promise<void> {
  return runCommand(pip, args, failureMessage, { env: pipEnv() });
}

/** A program's standard output once it ends; null when it can't be launched or outlives the time-out. */
export async function captureCommand(
  command: string,
  args: string[],
  timeoutMs: number = CAPTURE_TIMEOUT_MS,
): Promise<string | null> {
  const run = await runBriefly(command, args, { timeoutMs, keepOutput: 1024 * 1024 });
  return run ? run.out : null;
}

/** Whether `command --version` ends with code 0 within 5 s. */
export async function commandExists(
  command: string,
  timeoutMs: number = COMMAND_EXISTS_TIMEOUT_MS,
): Promise<boolean> {
  const run = await runBriefly(command, ['--version'], { timeoutMs });
  return run !== null && run.code === 0;
}

// ---------------------------------------------------------------------------------------------
// Setup

function fail(
  ctx: EngineSetupContext,
  code: string,
  message: string,
  suggestions: string[],
  percent: number,
): EngineStatus {
  ctx.setError(code, message, suggestions);
  ctx.setState('setup_required');
  ctx.emitSetupProgress('failed', message, percent, { code, message, suggestions });
  return ctx.getStatus();
}

/** Builds the engine's private environment and starts the engine. Never throws. */
export async function buildEnvironmentAndStart(ctx: EngineSetupContext): Promise<EngineStatus> {
  if (ctx.state === 'ready') return ctx.getStatus();
  const home = ctx.home();
  ctx.clearError();
  ctx.setState('starting');
  ctx.emitSetupProgress('locating_python', MSG_LOOKING, 5);

  let base: string | null;
  try {
    base = await findBaseInterpreter(home);
  } catch (err) {
    logger.warn(`python search failed: ${errorMessage(err)}`);
    base = null;
  }
  if (!base) {
    logger.info('No compatible system Python 3.10-3.12 found. Downloading standalone Python 3.12…');
    ctx.emitSetupProgress('downloading_python', MSG_DOWNLOADING_STANDALONE, 5);
    try {
      base = await installStandalonePython(
        (percent, message) => ctx.emitSetupProgress('downloading_python', message, percent),
        home,
      );
    } catch (err) {
      const reason = errorMessage(err);
      logger.error(`Failed to download standalone Python: ${reason}`);
      return fail(
        ctx,
        'PYTHON_NOT_FOUND',
        `Python 3.10–3.12 was not found, and downloading standalone Python failed: ${reason}`,
        ['install_python', 'retry_setup'],
        5,
      );
    }
  }

  ctx.setError('PYTHON_SETTING_UP', MSG_SETTING_UP);
  ctx.setState('starting');
  try {
    const engineDir = resolveEnginePath();
    if (!engineDir) throw new Error('Engine path not found.');
    ensureClientHome(home);
    fs.mkdirSync(runtimesDir(home), { recursive: true });
    ctx.emitSetupProgress('creating_venv', MSG_CREATING_VENV, 15);
    const envDir = managedEnvDir(home);
    // An earlier setup's marker would make a half-rebuilt environment a start candidate.
    fs.rmSync(baseInstalledMarkerPath(home), { force: true });
    logger.info(`Creating virtualenv at ${envDir} using ${base}`);
    await runCommand(base, ['-m', 'venv', envDir], 'Failed to create virtual environment');
    const pip = managedPip(home);
    logger.info('Upgrading pip, setuptools, and wheel inside virtualenv');
    await runPip(
      pip,
      ['install', '--upgrade', 'pip', 'setuptools', 'wheel'],
      'Failed to upgrade build tools inside virtual environment',
    );
    ctx.emitSetupProgress('installing_deps', MSG_INSTALLING_BASE, 60);
    logger.info('Installing base requirements.txt into virtualenv');
    await runPip(
      pip,
      ['install', '-r', path.join(engineDir, 'requirements.txt')],
      'Failed to install base requirements',
    );
    // From here on the environment is a start candidate.
    fs.writeFileSync(baseInstalledMarkerPath(home), new Date().toISOString());
  } catch (err) {
    const reason = errorMessage(err);
    logger.error(`Failed to setup local engine dependencies: ${reason}`);
    return fail(ctx, 'SETUP_FAILED', `Setup failed: ${reason}`, ['retry_setup'], 100);
  }
  logger.info('Base dependencies installed — pick an inference engine to finish setup.');
  ctx.clearError();
  ctx.emitSetupProgress('done', MSG_STARTING_ENGINE, 100);
  // An engine may already run on another interpreter (one the user pointed at): it is stopped
  // first, or the start below would launch a second one and leave this one running unowned.
  if (ctx.hasDaemon()) await ctx.stop();
  return ctx.start();
}

// ---------------------------------------------------------------------------------------------
// Runtime repair

const VERSIONS_PROGRAM = [
  'import importlib.metadata as m',
  'try:',
  "    print(m.version('torch'), m.version('transformers'))",
  'except m.PackageNotFoundError:',
  "    print('')",
].join('\n');

function majorMinor(version: string | null | undefined): [number, number] | null {
  const m = /^(\d+)\.(\d+)/.exec(version ?? '');
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** True when torch is older than 2.6 and transformers is 5.18 or newer. */
export function needsTransformersRepair(
  torchVersion: string | null | undefined,
  transformersVersion: string | null | undefined,
): boolean {
  const torch = majorMinor(torchVersion);
  const transformers = majorMinor(transformersVersion);
  if (!torch || !transformers) return false;
  const oldTorch = torch[0] < 2 || (torch[0] === 2 && torch[1] < 6);
  const newTransformers = transformers[0] > 5 || (transformers[0] === 5 && transformers[1] >= 18);
  return oldTorch && newTransformers;
}

/**
 * Pins transformers below 5.18 where it sits beside a torch older than 2.6 (tokenizers and
 * processors fail to load there), then restarts the engine. Tried once per host process.
 */
export async function repairRuntimeCompat(ctx: EngineSetupContext): Promise<void> {
  if (ctx.runtimeCompatChecked) return;
  ctx.runtimeCompatChecked = true;
  try {
    const home = ctx.home();
    const python = managedPython(home);
    const pip = managedPip(home);
    if (!isFile(python) || !isFile(pip)) return;
    const out = (await captureCommand(python, ['-c', VERSIONS_PROGRAM])) ?? '';
    const [torchVersion, transformersVersion] = out.trim().split(/\s+/);
    if (!needsTransformersRepair(torchVersion, transformersVersion)) return;
    if (ctx.isBusy()) return;
    logger.warn(
      `repairing runtime: transformers ${transformersVersion} needs a newer torch than ${torchVersion}; pinning transformers`,
    );
    await runPip(pip, ['install', TRANSFORMERS_REPAIR_PIN], 'Failed to repair the transformers version');
    await ctx.restart();
    logger.info('runtime repair finished');
  } catch (err) {
    logger.warn(`runtime repair skipped: ${errorMessage(err)}`);
  }
}
