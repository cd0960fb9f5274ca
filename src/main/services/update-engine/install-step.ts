/**
 * The install step: a short-lived process that the client starts just before it quits to install
 * an update. It waits until the client has exited, checks the package's SHA-512 once more, unpacks
 * it beside the installed application folder, swaps the new folder in (the old one comes back when
 * the swap fails) and starts the client again, the new version or, after a failure, the old one.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface InstallStepConfig {
  parentPid: number;
  packagePath: string;
  sha512: string;
  installDir: string;
  packageAppFolder: string;
  /** The command that starts the client afterwards, or null. */
  relaunch: string[] | null;
  /** How long to wait for the client to exit; it is never overwritten while it runs. */
  waitForExitMs?: number;
}

export interface InstallStepResult {
  installed: boolean;
  relaunched: boolean;
  error: string | null;
}

type Log = (message: string) => void;

const DEFAULT_WAIT_MS = 120_000;

export async function runInstallStep(config: InstallStepConfig, log: Log = defaultLog): Promise<InstallStepResult> {
  const result: InstallStepResult = { installed: false, relaunched: false, error: null };
  if (!(await waitForExit(config.parentPid, config.waitForExitMs ?? DEFAULT_WAIT_MS))) {
    result.error = `the client (pid ${config.parentPid}) is still running; nothing was installed`;
    log(result.error);
    return result;
  }
  try {
    await installPackage(config, log);
    result.installed = true;
    log(`installed ${config.packagePath} into ${config.installDir}`);
    await fs.rm(path.dirname(config.packagePath), { recursive: true, force: true }).catch(() => undefined);
  } catch (err) {
    result.error = err instanceof Error ? err.message : String(err);
    log(`install failed: ${result.error}`);
  }
  if (config.relaunch && config.relaunch.length) {
    try {
      const [command, ...args] = config.relaunch;
      const child = spawn(command, args, { detached: true, stdio: 'ignore', cwd: config.installDir, env: process.env });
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
  const digest = await sha512OfFile(config.packagePath);
  if (digest !== config.sha512) throw new Error('the package does not match its SHA-512 checksum');
  const installDir = path.resolve(config.installDir);
  const parent = path.dirname(installDir);
  // Unpack on the same file system as the installed folder, so the swap is two renames.
  const staging = await fs.mkdtemp(path.join(parent, `.${path.basename(installDir)}-update-`));
  const previous = `${installDir}.previous`;
  try {
    await unpackDeb(config.packagePath, staging);
    const fresh = path.join(staging, config.packageAppFolder);
    if (!existsSync(path.join(fresh, 'out', 'main', 'index.cjs'))) {
      throw new Error(`the package holds no application under ${config.packageAppFolder}`);
    }
    await fs.rm(previous, { recursive: true, force: true });
    await fs.rename(installDir, previous);
    try {
      await fs.rename(fresh, installDir);
    } catch (err) {
      await fs.rename(previous, installDir);
      throw err;
    }
    log(`swapped in the new application folder`);
    await fs.rm(previous, { recursive: true, force: true }).catch(() => undefined);
  } finally {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

function unpackDeb(packagePath: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('dpkg-deb', ['-x', packagePath, into], { maxBuffer: 4 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(new Error(missing ? 'dpkg-deb is not available to unpack the update' : `dpkg-deb failed: ${stderr.trim() || err.message}`));
    });
  });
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
