/** Small helpers for starting OS tools: never through a shell, arguments passed as they are. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The absolute entries of a PATH value; a relative entry would make a search depend on the current folder. */
export function absolutePathEntries(
  value: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const sep = platform === 'win32' ? ';' : ':';
  const isAbs = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  return (value ?? '').split(sep).filter((entry) => entry !== '' && isAbs(entry));
}

function isExecutableFile(candidate: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A bare program name looked up in the absolute PATH entries, as the OS's own search would; or null. */
export function findOnPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const exts =
    platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const dir of absolutePathEntries(env.PATH ?? env.Path, platform)) {
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end and collects its output. */
export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Starts a tool that hands something to the desktop (a browser, a file manager) and lets it run on
 * its own. A quick failing exit is reported; a tool still running after `graceMs` counts as done.
 */
export function launchDetached(
  command: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; graceMs?: number; exitStatusMeaningless?: boolean } = {},
): Promise<void> {
  const { env = process.env, graceMs = 3000, exitStatusMeaningless = false } = opts;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: true, shell: false });
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => settle(), graceMs);
    timer.unref();
    child.on('error', (err) => settle(err));
    child.on('exit', (code, signal) => {
      if (code === 0 || exitStatusMeaningless) settle();
      else settle(new Error(`${path.basename(command)} failed (${signal ?? `exit status ${code}`}).`));
    });
  });
}
