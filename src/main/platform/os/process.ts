/** Small helpers for starting OS tools: never through a shell, arguments passed as they are. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The absolute path of `command` on PATH, or null. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* not here */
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
export function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<RunResult> {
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
