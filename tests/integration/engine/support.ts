/** Helpers for engine tests that run the stand-in daemon as a real child process. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EngineManager, type EngineManagerOptions } from '../../../src/main/services/engine-manager';
import type { EngineStatus } from '../../../src/shared/types';

export const REPO = path.resolve(__dirname, '../../..');
export const STANDIN_DIR = path.join(REPO, 'dev/engine');

let realPython: string | null = null;

/** The machine's python3 as a real file (not a shim script), found once. */
export function machinePython(): string {
  if (realPython) return realPython;
  const configured = process.env.SORVEK_PYTHON;
  const command = configured && fs.existsSync(configured) ? configured : 'python3';
  realPython = execFileSync(command, ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();
  return realPython;
}

export function machinePythonVersion(): string {
  return execFileSync(
    machinePython(),
    ['-c', "import sys; print('.'.join(map(str, sys.version_info[:3])))"],
    {
      encoding: 'utf8',
    },
  ).trim();
}

export function tempDir(prefix = 'sorvek-engine-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes the stand-in's control file (its switches, read again at every use). */
export function setSwitches(home: string, switches: Record<string, unknown>): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, 'engine-standin.json'), JSON.stringify(switches));
}

/** A loopback port that is free now, with `span` free ports after it. */
export async function freePortBase(span = 1): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    if (base + span > 65000) continue;
    const held: net.Server[] = [];
    let ok = true;
    for (let p = base; p <= base + span; p++) {
      const server = await holdPort(p).catch(() => null);
      if (!server) {
        ok = false;
        break;
      }
      held.push(server);
    }
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    if (ok) return base;
  }
  throw new Error('no free port range found');
}

export function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Short times so crash restarts, health checks and stops run within a test. */
export const FAST: Partial<EngineManagerOptions> = {
  startupTimeoutMs: 20_000,
  healthPollIntervalMs: 100,
  healthCheckIntervalMs: 400,
  restartDelaysMs: [150, 300, 450, 600],
  healthProbeTimeoutMs: 1_000,
  shutdownRequestTimeoutMs: 2_000,
  shutdownExitWaitMs: 2_000,
  terminateExitWaitMs: 1_500,
  eventReconnectDelayMs: 300,
};

export interface EngineFixture {
  home: string;
  manager: EngineManager;
  statuses: EngineStatus[];
  events: Array<{ type: string; payload: unknown }>;
  cleanup(): Promise<void>;
}

/** A manager over the stand-in in a fresh client home, with its pushes recorded. */
export async function engineFixture(options: Partial<EngineManagerOptions> = {}): Promise<EngineFixture> {
  const home = tempDir();
  const base = options.preferredPort ?? (await freePortBase(2));
  const python = machinePython();
  const version = machinePythonVersion();
  const manager = new EngineManager({
    ...FAST,
    preferredPort: base,
    home: () => home,
    resolvePython: async () => ({ path: python, version }),
    resolveEnginePath: () => STANDIN_DIR,
    resolveBundledLlamaServer: () => null,
    repairRuntime: async () => {},
    logPath: () => null,
    ...options,
  });
  const statuses: EngineStatus[] = [];
  const events: Array<{ type: string; payload: unknown }> = [];
  manager.onStatusChange((s) => statuses.push(s));
  manager.onEvent((type, payload) => events.push({ type, payload }));
  return {
    home,
    manager,
    statuses,
    events,
    async cleanup() {
      await manager.stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Calls the running stand-in directly with the manager's token. */
export async function engineFetch(
  manager: EngineManager,
  route: string,
  init: RequestInit = {},
): Promise<any> {
  const res = await fetch(manager.baseUrl() + route, {
    ...init,
    headers: {
      Authorization: `Bearer ${manager.authToken()}`,
      'Content-Type': 'application/json',
      ...(init.headers ?? {}),
    },
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

export { waitFor } from '../../support/wait-for';

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A small PNG of the given size. */
export function writePng(file: string, width: number, height: number): void {
  execFileSync(machinePython(), [
    '-c',
    `import sys; sys.path.insert(0, ${JSON.stringify(STANDIN_DIR)}); from sorvek_engine.images import Canvas; open(${JSON.stringify(file)}, 'wb').write(Canvas(${width}, ${height}, (90, 90, 90, 255)).png())`,
  ]);
}

/** The daemon's output goes to the host log at debug level; keep it off the test console. */
export function quietHostLog(): void {
  const original = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && / (DEBUG|INFO) /.test(args[0].slice(24, 31))) return;
    original(...args);
  };
}
