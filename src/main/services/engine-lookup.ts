/**
 * Where the engine daemon's files and interpreters lie, the version probe that decides whether an
 * interpreter qualifies, and the brief run of an outside program it rests on. Nothing here fails:
 * every miss answers null.
 */
import { spawn, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { devSetting, isInstalledBuild } from '../platform/build-info';
import { logger } from '../platform/logger';
import { getHost } from '../platform';
import { engineHome } from './home';

export const MIN_PYTHON = { major: 3, minor: 10 } as const;
export const MAX_PYTHON_MINOR = 12;
export const PYTHON_PROBE_TIMEOUT_MS = 8_000;
export const PYTHON_REPROBE_DELAY_MS = 500;

/**
 * Written into the managed environment by the first-time setup once its base requirements are
 * installed. Until then the environment is half-built and is not a start candidate.
 */
export const BASE_INSTALLED_MARKER = '.sorvek-base-installed';

/** A development-only setting naming the engine folder (the launcher and tests point it at the stand-in). */
export const ENGINE_DIR_ENV = 'SORVEK_ENGINE_DIR';

const ENGINE_ENTRY = path.join('sorvek_engine', 'api', '__init__.py');

/** The facts the lookup depends on; each defaults to this process's own. */
export interface LookupOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  installed?: boolean;
  /** The application folder. */
  appPath?: string;
  /** The installed package's resources folder. */
  resourcesPath?: string;
  /** The host's main script. */
  mainScript?: string;
  /** The client home folder. */
  home?: string;
  /** The pause before a candidate's second probe. */
  reprobeDelayMs?: number;
}

export interface PythonCandidate {
  path: string;
  version: string;
}

function hostPaths(): { appPath?: string; resourcesPath?: string } {
  try {
    // Where no desktop host has been set up (tools, tests) the working folder stands in.
    const host = getHost();
    return { appPath: host.appPath, resourcesPath: host.resourcesPath };
  } catch {
    return {};
  }
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  installed: boolean;
  appPath: string;
  resourcesPath: string;
  mainScript: string;
  home: string;
  reprobeDelayMs: number;
}

function resolveOptions(options: LookupOptions = {}): Resolved {
  const env = options.env ?? process.env;
  const needHost = options.appPath === undefined || options.resourcesPath === undefined;
  const host = needHost ? hostPaths() : {};
  const appPath = options.appPath ?? host.appPath ?? process.cwd();
  return {
    env,
    platform: options.platform ?? process.platform,
    installed: options.installed ?? isInstalledBuild(),
    appPath,
    resourcesPath: options.resourcesPath ?? host.resourcesPath ?? appPath,
    mainScript: options.mainScript ?? process.argv[1] ?? path.join(appPath, 'out', 'main', 'index.cjs'),
    home: options.home ?? engineHome(env),
    reprobeDelayMs: options.reprobeDelayMs ?? PYTHON_REPROBE_DELAY_MS,
  };
}

// ---------------------------------------------------------------------------------------------
// Interpreter paths

const joinFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32.join : path.join);

/** The folder of executables inside a Python environment. */
export function venvBinDir(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  return joinFor(platform)(venvDir, platform === 'win32' ? 'Scripts' : 'bin');
}

/** The interpreter inside a Python environment. */
export function venvPython(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  return joinFor(platform)(venvBinDir(venvDir, platform), platform === 'win32' ? 'python.exe' : 'python3');
}

/** pip inside a Python environment. */
export function venvPip(venvDir: string, platform: NodeJS.Platform = process.platform): string {
  return joinFor(platform)(venvBinDir(venvDir, platform), platform === 'win32' ? 'pip.exe' : 'pip');
}

/** `runtimes/` below the client home. */
export function runtimesDir(home: string = engineHome()): string {
  return path.join(home, 'runtimes');
}

/** The engine's managed virtual environment, `runtimes/base`. */
export function managedEnvDir(home: string = engineHome()): string {
  return path.join(runtimesDir(home), 'base');
}

/** The managed environment's interpreter. */
export function managedPython(
  home: string = engineHome(),
  platform: NodeJS.Platform = process.platform,
): string {
  return venvPython(managedEnvDir(home), platform);
}

/** The managed environment's pip. */
export function managedPip(
  home: string = engineHome(),
  platform: NodeJS.Platform = process.platform,
): string {
  return venvPip(managedEnvDir(home), platform);
}

/** The marker file that says the managed environment's base requirements are in place. */
export function baseInstalledMarkerPath(home: string = engineHome()): string {
  return path.join(managedEnvDir(home), BASE_INSTALLED_MARKER);
}

/** The standalone CPython's folder, `runtimes/python312`. */
export function standaloneDir(home: string = engineHome()): string {
  return path.join(runtimesDir(home), 'python312');
}

/** The standalone CPython's interpreter. */
export function standalonePython(
  home: string = engineHome(),
  platform: NodeJS.Platform = process.platform,
): string {
  const j = joinFor(platform);
  return platform === 'win32'
    ? j(standaloneDir(home), 'python', 'python.exe')
    : j(standaloneDir(home), 'python', 'bin', 'python3');
}

/** The interpreter that ships in an installed build's resources folder. */
export function packagedPython(resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  const j = joinFor(platform);
  return platform === 'win32'
    ? j(resourcesPath, 'bundled', 'python', 'python.exe')
    : j(resourcesPath, 'bundled', 'python', 'bin', 'python3');
}

/** The llama.cpp server that ships in an installed build's resources folder. */
export function packagedLlamaServer(
  resourcesPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return joinFor(platform)(
    resourcesPath,
    'bundled',
    'llama.cpp',
    'bin',
    platform === 'win32' ? 'llama-server.exe' : 'llama-server',
  );
}

// ---------------------------------------------------------------------------------------------
// Version probe

/** Whether a version text major.minor.micro names a supported interpreter (3.10 to 3.12). */
export function pythonVersionQualifies(version: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major === MIN_PYTHON.major && minor >= MIN_PYTHON.minor && minor <= MAX_PYTHON_MINOR;
}

/** How a brief run of an outside program ended. */
export interface BriefRun {
  code: number | null;
  /** Its standard output, when it was kept. */
  out: string;
}

/**
 * Runs a program with its input closed and its error discarded, and answers how it ended; null
 * when it can't be launched or outlives `timeoutMs` (it is then killed). Its standard output is
 * collected while shorter than `keepOutput` characters, and discarded without `keepOutput`.
 */
export function runBriefly(
  command: string,
  args: string[],
  options: { timeoutMs: number; keepOutput?: number },
): Promise<BriefRun | null> {
  const { timeoutMs, keepOutput } = options;
  return new Promise((resolve) => {
    let settled = false;
    let out = '';
    const finish = (value: BriefRun | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      const stdio: StdioOptions = keepOutput === undefined ? 'ignore' : ['ignore', 'pipe', 'ignore'];
      child = spawn(command, args, { stdio, windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
      finish(null);
    }, timeoutMs);
    if (keepOutput !== undefined) {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (out.length < keepOutput) out += chunk;
      });
    }
    child.on('error', () => finish(null));
    child.on('close', (code) => finish({ code, out }));
  });
}

const VERSION_PROGRAM = "import sys; print('.'.join(str(n) for n in sys.version_info[:3]))";

/**
 * Runs the interpreter once and answers its version when it qualifies; a failed launch, other
 * output, or no end within the time-out (the program is then killed) answers null.
 */
export async function probePython(
  command: string,
  timeoutMs: number = PYTHON_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  const run = await runBriefly(command, ['-c', VERSION_PROGRAM], { timeoutMs, keepOutput: 4096 });
  const version = run ? run.out.trim() : '';
  return pythonVersionQualifies(version) ? version : null;
}

// ---------------------------------------------------------------------------------------------
// Lookups

export function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function holdsEngine(dir: string): boolean {
  return isFile(path.join(dir, ENGINE_ENTRY));
}

/**
 * Where a folder that ships with the host (`engine`, `quarn`) may lie, in the order tried: in an
 * installed build its resources folder alone; otherwise the folder the development setting
 * `settingName` names, the application folder, then the checkout that holds the main script.
 */
export function shippedFolderCandidates(
  name: string,
  settingName: string,
  options: LookupOptions = {},
): string[] {
  const o = resolveOptions(options);
  if (o.installed) return [path.join(o.resourcesPath, name)];
  const candidates: string[] = [];
  const configured = devSetting(settingName, o.env, o.installed);
  if (configured) candidates.push(path.resolve(configured));
  candidates.push(path.join(o.appPath, name));
  candidates.push(path.resolve(path.dirname(o.mainScript), '..', '..', '..', name));
  return candidates;
}

/** The engine folder candidates, in the order they are tried. */
export function engineFolderCandidates(options: LookupOptions = {}): string[] {
  return shippedFolderCandidates('engine', ENGINE_DIR_ENV, options);
}

/** The folder that holds `sorvek_engine/api/__init__.py`, or null. */
export function resolveEnginePath(options: LookupOptions = {}): string | null {
  for (const dir of engineFolderCandidates(options)) {
    if (holdsEngine(dir)) return dir;
  }
  return null;
}

/**
 * The interpreter candidates for a start of the daemon, in order. A candidate that doesn't exist
 * is passed over in silence.
 *
 * The standalone CPython alone is never a candidate: it has none of the daemon's packages. The
 * managed environment counts once setup has marked its base requirements installed; a half-built
 * one would only crash at every launch.
 */
export function startCandidates(options: LookupOptions = {}): string[] {
  const o = resolveOptions(options);
  const list: string[] = [];
  const configured = o.env.SORVEK_PYTHON;
  if (configured && configured.trim()) list.push(configured.trim());
  if (isFile(baseInstalledMarkerPath(o.home))) list.push(managedPython(o.home, o.platform));
  if (o.installed) list.push(packagedPython(o.resourcesPath, o.platform));
  else {
    const engineDir = resolveEnginePath(options);
    if (engineDir) list.push(venvPython(path.join(engineDir, '.venv'), o.platform));
  }
  return list;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The interpreter for a start of the daemon, with its version, or null. Probes run one at a time. */
export async function resolveProvisionedPython(
  options: LookupOptions = {},
  probe: (command: string) => Promise<string | null> = probePython,
): Promise<PythonCandidate | null> {
  const o = resolveOptions(options);
  for (const candidate of startCandidates(options)) {
    if (!isFile(candidate)) continue;
    let version = await probe(candidate);
    if (!version) {
      await sleep(o.reprobeDelayMs);
      version = await probe(candidate);
    }
    if (version) return { path: candidate, version };
    logger.warn(`ignoring ${candidate}: not Python 3.10–3.12`);
  }
  return null;
}

/** The packaged llama-server's path in an installed build when it exists; never in a development build. */
export function resolveBundledLlamaServer(options: LookupOptions = {}): string | null {
  const o = resolveOptions(options);
  if (!o.installed) return null;
  const p = packagedLlamaServer(o.resourcesPath, o.platform);
  return isFile(p) ? p : null;
}
