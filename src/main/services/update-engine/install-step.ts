/**
 * The install step: a short-lived process that the client starts just before it quits to install
 * an update. It waits until the client has exited, checks the package's SHA-512 once more, has the
 * system's package manager install it (`dpkg -i`, through `pkexec` for a user who is not root), and
 * starts the client again: the new version, or after a failure the old one, which then reads the
 * failure that this step left for it and shows it.
 *
 * The step never touches the installed files itself: dpkg owns them, so `dpkg -s` names the
 * installed version and `dpkg -r` removes every file.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface InstallStepConfig {
  parentPid: number;
  packagePath: string;
  sha512: string;
  /** The version the package holds, and the one it replaces. */
  version: string;
  fromVersion: string;
  /** The command that installs a package given as its last argument (`[pkexec,] dpkg -i`). */
  install: string[];
  /** The command that starts the client afterwards, or null. */
  relaunch: string[] | null;
  /** Where a failure is recorded for the client's next start; null records nothing. */
  resultFile: string | null;
  /** How long to wait for the client to exit; nothing is installed while it runs. */
  waitForExitMs?: number;
}

export interface InstallStepResult {
  installed: boolean;
  relaunched: boolean;
  error: string | null;
}

/** What the step leaves for the next start when the install failed. */
export interface InstallResultRecord {
  version: string;
  fromVersion: string;
  message: string;
  at: string;
}

type Log = (message: string) => void;

const DEFAULT_WAIT_MS = 120_000;
/** pkexec's exit statuses when the user dismissed its dialog or was not allowed. */
const PKEXEC_REFUSED = [126, 127];
const OUTPUT_LIMIT = 64 * 1024;

export async function runInstallStep(
  config: InstallStepConfig,
  log: Log = defaultLog,
): Promise<InstallStepResult> {
  const result: InstallStepResult = { installed: false, relaunched: false, error: null };
  if (!(await waitForExit(config.parentPid, config.waitForExitMs ?? DEFAULT_WAIT_MS))) {
    result.error = `the client (pid ${config.parentPid}) is still running; nothing was installed`;
    log(result.error);
    return result;
  }
  try {
    await installPackage(config, log);
    result.installed = true;
    log(`installed ${config.packagePath}`);
    // The package and anything recorded beside it are of no more use.
    await fs.rm(path.dirname(config.packagePath), { recursive: true, force: true }).catch(() => undefined);
  } catch (err) {
    result.error = err instanceof Error ? err.message : String(err);
    log(`install failed: ${result.error}`);
    await recordFailure(config, result.error, log);
  }
  if (config.relaunch && config.relaunch.length) {
    try {
      const [command, ...args] = config.relaunch;
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        cwd: homeOrRoot(),
        env: process.env,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.unref();
      result.relaunched = true;
      log(`started ${command}`);
    } catch (err) {
      log(`could not start the client again: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return result;
}

async function installPackage(config: InstallStepConfig, log: Log): Promise<void> {
  const name = `Tenquil ${config.version}`;
  const digest = await sha512OfFile(config.packagePath).catch(() => null);
  if (digest !== config.sha512) {
    throw new Error(
      `${name} was not installed: the downloaded package no longer matches its SHA-512 checksum.`,
    );
  }
  const [command, ...args] = [...config.install, config.packagePath];
  if (!command) throw new Error(`${name} was not installed: no install command was given.`);
  log(`running ${[command, ...args].join(' ')}`);
  const outcome = await run(command, args);
  if (outcome.output.trim()) log(outcome.output.trim());
  if (outcome.spawnError)
    throw new Error(
      `${name} was not installed: ${path.basename(command)} could not be run (${outcome.spawnError}).`,
    );
  if (outcome.code === 0) return;
  if (path.basename(command) === 'pkexec' && outcome.code !== null && PKEXEC_REFUSED.includes(outcome.code)) {
    throw new Error(`${name} was not installed: permission to install it was not given.`);
  }
  const status = outcome.signal ? `signal ${outcome.signal}` : `exit status ${outcome.code}`;
  throw new Error(`${name} was not installed: dpkg failed (${status})${describeFailure(outcome.errors)}`);
}

/** The line of dpkg's output that says what went wrong (the reason under its error heading), or the last one. */
function describeFailure(errors: string): string {
  const lines = errors
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const at = lines.findIndex((l) => /^dpkg: error/i.test(l));
  let line = at >= 0 ? lines[at] : lines.at(-1);
  // "dpkg: error processing archive X (--install):" names the file; the reason is on the next line.
  if (at >= 0 && line?.endsWith(':') && lines[at + 1]) line = lines[at + 1];
  return line ? `: ${line}` : '.';
}

async function recordFailure(config: InstallStepConfig, message: string, log: Log): Promise<void> {
  if (!config.resultFile) return;
  const record: InstallResultRecord = {
    version: config.version,
    fromVersion: config.fromVersion,
    message,
    at: new Date().toISOString(),
  };
  try {
    await fs.mkdir(path.dirname(config.resultFile), { recursive: true });
    await fs.writeFile(`${config.resultFile}.tmp`, JSON.stringify(record));
    await fs.rename(`${config.resultFile}.tmp`, config.resultFile);
  } catch (err) {
    log(
      `could not record the failure for the next start: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

interface RunOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
  errors: string;
  spawnError: string | null;
}

function run(command: string, args: string[]): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let output = '';
    let errors = '';
    const keep = (text: string, more: string) => (text + more).slice(-OUTPUT_LIMIT);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/', env: process.env });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (output = keep(output, d)));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      errors = keep(errors, d);
      output = keep(output, d);
    });
    child.once('error', (err) =>
      resolve({ code: null, signal: null, output, errors, spawnError: err.message }),
    );
    child.once('close', (code, signal) => resolve({ code, signal, output, errors, spawnError: null }));
  });
}

function homeOrRoot(): string {
  try {
    return os.homedir() || '/';
  } catch {
    return '/';
  }
}

async function waitForExit(pid: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (!isAlive(pid)) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function defaultLog(message: string): void {
  console.log(`${new Date().toISOString()} update-install: ${message}`);
}
