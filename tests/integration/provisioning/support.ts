/**
 * Shared set-up of the provisioning tests: a sandbox with its own client home, user home, a trimmed
 * PATH (stand-in programs, and optionally one Python) and an empty root for the fixed OS folders,
 * plus the stand-in package index and code host.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeBin, type FakeBin } from '../../../dev/fakebin/fakebin';
import { machinePython } from '../../../dev/pkg-index/catalog';
import { startProvisioningStandIns, type ProvisioningStandIns } from '../../../dev/provisioning/standins';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export { STANDALONE_ASSET, STANDALONE_REPO, STANDALONE_TAG } from '../../../dev/provisioning/standins';

let realPython: string | null = null;
/** The machine's real interpreter (resolved once, with the untrimmed PATH). */
export function hostPython(): string {
  realPython ??= machinePython();
  return realPython;
}

const sh = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A shell script that hands over to `target`; `-m venv` then sees the real interpreter. */
export function writePythonWrapper(file: string, target = hostPython(), prelude = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${prelude}exec ${sh(target)} "$@"\n`, { mode: 0o755 });
}

export interface Sandbox {
  root: string;
  /** The client home (`SORVEK_HOME`). */
  home: string;
  /** The user's home (`HOME`). */
  userHome: string;
  /** Prefix of the fixed OS folders (`SORVEK_SYSTEM_ROOT`), empty unless a test fills it. */
  systemRoot: string;
  fakebin: FakeBin;
  /** A PATH folder holding `python3.11`, present when the sandbox was made with a Python. */
  pybin: string;
  cleanup(): void;
}

export function makeSandbox(options: { python?: boolean } = {}): Sandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'provisioning-'));
  const home = path.join(root, 'client-home');
  const userHome = path.join(root, 'user-home');
  const systemRoot = path.join(root, 'system');
  const pybin = path.join(root, 'pybin');
  for (const d of [home, userHome, systemRoot, pybin]) fs.mkdirSync(d, { recursive: true });
  if (options.python) writePythonWrapper(path.join(pybin, 'python3.11'));
  const fakebin = createFakeBin(path.join(root, 'fakebin'), { tools: ['git'] });
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('PIP_')) delete process.env[key];
  Object.assign(process.env, {
    PATH: [fakebin.dir, pybin].join(':'),
    HOME: userHome,
    SORVEK_HOME: home,
    SORVEK_SYSTEM_ROOT: systemRoot,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
  });
  return {
    root,
    home,
    userHome,
    systemRoot,
    fakebin,
    pybin,
    cleanup() {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type StandIns = ProvisioningStandIns;

/** The package index and code host stand-ins, with the standalone Python release. */
export function startStandIns(): Promise<StandIns> {
  return startProvisioningStandIns(hostPython());
}

/** Copies a folder (the Quarn stand-in, an engine fixture) so a test may change it. */
export function copyTree(from: string, to: string): string {
  fs.cpSync(from, to, { recursive: true, filter: (p) => !p.includes('__pycache__') });
  return to;
}

/** Runs an interpreter and answers what it prints. */
export function pythonOutput(python: string, code: string): string {
  return execFileSync(python, ['-c', code], { encoding: 'utf8' }).trim();
}

/** A copy of the stand-in engine with the requirement files a test wants; `SORVEK_ENGINE_DIR` names it. */
export function engineFixture(sb: Sandbox, files: Record<string, string> = {}): string {
  const dir = copyTree(path.join(repoRoot, 'dev', 'engine'), path.join(sb.root, 'engine'));
  const defaults: Record<string, string> = {
    'requirements.txt': 'transformers\n',
    'requirements-torch.txt': 'torch==2.5.0\ntorchvision==0.20.0\naccelerate\nsafetensors\n',
  };
  for (const [name, content] of Object.entries({ ...defaults, ...files }))
    fs.writeFileSync(path.join(dir, name), content);
  process.env.SORVEK_ENGINE_DIR = dir;
  return dir;
}

/** Puts a recorder in front of an environment's pip; answers the argument lists of its calls. */
export function recordPip(pip: string): () => string[][] {
  const real = `${pip}-real`;
  const log = `${pip}.calls`;
  fs.renameSync(pip, real);
  fs.writeFileSync(
    pip,
    `#!/bin/sh\n{ first=1; for a in "$@"; do if [ $first = 1 ]; then printf '%s' "$a"; first=0; else printf '\\t%s' "$a"; fi; done; printf '\\n'; } >> ${sh(log)}\nexec ${sh(real)} "$@"\n`,
    { mode: 0o755 },
  );
  return () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => l.split('\t'))
      : [];
}

/**
 * A port the OS picks at run time. Managers in tests search from it instead of their fixed
 * default, so test files running side by side don't race for the same port.
 */
export async function osFreePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
