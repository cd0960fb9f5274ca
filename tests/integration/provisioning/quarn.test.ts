// The Quarn manager against the stand-in daemon: real venv, real pip against the local index, the
// daemon launched as the host launches it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import './data-dir';

import { findFreePort } from '../../../src/main/services/home';
import { MARKER, QuarnManager, quarnVenvDir } from '../../../src/main/services/quarn-manager';
import type { QuarnSetupProgress, QuarnStatus } from '../../../src/shared/types';
import { waitFor } from '../../support/wait-for';
import {
  copyTree,
  makeSandbox,
  osFreePort,
  repoRoot,
  startStandIns,
  type Sandbox,
  type StandIns,
} from './support';
import { hostPython, writePythonWrapper } from './support';

// The texts the user reads, written out here so that a change to them shows in this test.
const MSG_NOT_READY_IN_TIME = 'The Quarn server did not become ready in time.';

let standIns: StandIns;
let sb: Sandbox;
let quarnDir: string;
const managers: QuarnManager[] = [];

/**
 * Builds a manager over the current sandbox and records its pushes from before the first call, so
 * the lists hold the full sequence. The given options are spread last and therefore win over the
 * defaults. Each manager is noted in the list that afterEach stops.
 */
function manager(options: ConstructorParameters<typeof QuarnManager>[0] = {}) {
  const m = new QuarnManager({
    home: () => sb.home,
    resolveQuarnPath: () => quarnDir,
    findFreePort: osFreePort,
    ...options,
  });
  const statuses: QuarnStatus[] = [];
  const progress: QuarnSetupProgress[] = [];
  m.onStatusChange((s) => statuses.push(s));
  m.onSetupProgress((p) => progress.push(p));
  managers.push(m);
  return { m, statuses, progress };
}

/**
 * The headers come after the spread, so headers in init are replaced. The last parameter lets a
 * test send another token than the connection's own.
 */
async function call(
  conn: { httpBase: string; token: string },
  route: string,
  init: RequestInit = {},
  token = conn.token,
) {
  return fetch(`${conn.httpBase}${route}`, {
    ...init,
    headers: { 'X-Quarn-Token': token, 'Content-Type': 'application/json' },
  });
}

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});
// Every test gets its own sandbox and its own copy of the daemon's folder, because some of them
// edit requirements.txt or remove the interpreter.
beforeEach(() => {
  sb = makeSandbox({ python: true });
  standIns.applyEnv();
  quarnDir = copyTree(path.join(repoRoot, 'dev', 'quarn'), path.join(sb.root, 'quarn'));
});
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so the next test does not stop
  // these managers again. The daemons must be down before the cleanup removes the folders they run
  // from.
  for (const m of managers.splice(0)) await m.stop();
  sb.cleanup();
});

describe('Quarn setup and start', () => {
  it('sets up, starts on the next free port with a fresh token, serves with it, stops and starts again', async () => {
    // Occupy a port chosen at run time and make it the preferred one.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const { m, statuses, progress } = manager({
        preferredPort: taken,
        // Uses the host's real port search in place of the osFreePort default, since passing over
        // a taken port is what this test is about.
        findFreePort: (p) => findFreePort(p),
      });
      expect(m.getConnection()).toBeNull();

      const status = await m.setup();
      expect(status.state).toBe('ready');
      expect(status.error).toBeNull();
      expect(status.python_path).toBe(path.join(quarnVenvDir(sb.home), 'bin', 'python3'));
      // The whole list is compared, so an extra stage fails too: with an interpreter in the
      // sandbox there must be no downloading_python.
      expect(progress).toEqual([
        { stage: 'locating_python', message: 'Looking for a Python interpreter…', percent: 5 },
        { stage: 'creating_venv', message: 'Creating a private Python environment…', percent: 15 },
        {
          stage: 'installing_deps',
          message:
            'Installing the simulator and planner (MuJoCo, NumPy, SciPy, OpenCV…). A few minutes on first use.',
          percent: 40,
        },
        { stage: 'done', message: 'Starting the simulator…', percent: 100 },
      ]);
      // A setup ends in "stopped" once the environment is made, and only then goes through the
      // ordinary start. The recorded order shows both halves.
      expect(statuses.map((s) => s.state)).toEqual(['installing', 'stopped', 'starting', 'ready']);

      // The marker is the SHA-256 of requirements.txt in hexadecimal, so any edit to that file
      // makes the two differ. The next test builds on this.
      const marker = fs.readFileSync(path.join(quarnVenvDir(sb.home), MARKER), 'utf8');
      expect(marker).toBe(
        createHash('sha256')
          .update(fs.readFileSync(path.join(quarnDir, 'requirements.txt')))
          .digest('hex'),
      );

      const conn = m.getConnection()!;
      expect(conn.token).toMatch(/^[0-9a-f]{48}$/);
      // The held port is passed over; the next one may be taken meanwhile by another process of the
      // machine, so any later port of the search range is right.
      const port = Number(new URL(conn.httpBase).port);
      // With 50000 held, for example, 50001 to 50039 are accepted.
      expect(port).toBeGreaterThan(taken);
      expect(port).toBeLessThan(taken + 40);
      expect(conn.httpBase).toBe(`http://127.0.0.1:${port}`);
      expect(conn.wsUrl).toBe(`ws://127.0.0.1:${port}/ws?token=${conn.token}`);

      const info = await (await call(conn, '/api/status')).json();
      expect(info).toMatchObject({ embedded: true, home: path.join(sb.home, 'quarn'), cwd: quarnDir });
      expect((await call(conn, '/api/status', {}, 'wrong')).status).toBe(401);
      expect(fs.existsSync(path.join(sb.home, 'quarn'))).toBe(true);

      // Logs: the daemon's own line is kept; 0 gives every line, a count the last ones.
      expect(m.getLogs(0)).toContain('quarn stand-in: data folder');
      // A single line has no line break, so the split must give exactly one part.
      expect(m.getLogs(1).split('\n')).toHaveLength(1);

      const stopped = await m.stop();
      expect(stopped.state).toBe('stopped');
      expect(m.getConnection()).toBeNull();
      // fetch rejects only when no HTTP answer comes back at all. A daemon still running would
      // resolve the call, whatever its status, and fail the test.
      await expect(fetch(`${conn.httpBase}/api/health`)).rejects.toThrow();

      const again = await m.start();
      expect(again.state).toBe('ready');
      // Each launch makes a new token, so a connection kept from before the stop cannot be used
      // with the new daemon.
      expect(m.getConnection()!.token).not.toBe(conn.token);
    } finally {
      blocker.close();
    }
  });

  it('asks for a setup again after requirements.txt changes, and launches nothing', async () => {
    const { m } = manager();
    expect((await m.setup()).state).toBe('ready');
    await m.stop();
    // A comment line asks for no other package, but it changes the file's bytes and so its hash,
    // which is enough to make the installed environment count as outdated.
    fs.appendFileSync(path.join(quarnDir, 'requirements.txt'), '# changed\n');
    const logsBefore = m.getLogs(0);
    const status = await m.start();
    expect(status).toMatchObject({ state: 'setup_required', error: null });
    expect(m.getConnection()).toBeNull();
    // A launched daemon would have added its own lines to the log, so an unchanged log shows that
    // none was started.
    expect(m.getLogs(0)).toBe(logsBefore);
  });

  it('reports an exit it did not ask for and does not start the daemon again', async () => {
    const { m, statuses } = manager();
    await m.setup();
    const conn = m.getConnection()!;
    // Tells the daemon to end itself with code 3. It still answers 200 first, so the manager sees
    // an exit that it did not cause.
    expect(
      (await call(conn, '/api/standin/exit', { method: 'POST', body: JSON.stringify({ code: 3 }) })).status,
    ).toBe(200);
    await waitFor(() => m.getStatus().state === 'error', 20_000, 'the exit');
    expect(m.getStatus().error).toBe('The Quarn server stopped unexpectedly (exit code 3).');
    expect(m.getConnection()).toBeNull();
    // Leaves a second in which a restart would show. After it the last status must still be the
    // error, and nothing may answer on the old port.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(statuses.at(-1)!.state).toBe('error');
    await expect(fetch(`${conn.httpBase}/api/health`)).rejects.toThrow();
    // stop keeps the message and pushes even from error.
    const stopped = await m.stop();
    expect(stopped).toMatchObject({
      state: 'stopped',
      error: 'The Quarn server stopped unexpectedly (exit code 3).',
    });
  });

  it('lets a start asked for during the setup join it, and two starts share one launch', async () => {
    const { m, statuses } = manager();
    const setup = m.setup();
    // Called while the setup is still under way. Had it not joined, it would have found no
    // finished environment and pushed setup_required, which the check below rules out.
    const during = m.start();
    const [a, b] = await Promise.all([setup, during]);
    expect(a.state).toBe('ready');
    expect(b.state).toBe('ready');
    expect(statuses.map((s) => s.state)).not.toContain('setup_required');

    await m.stop();
    const [s1, s2] = await Promise.all([m.start(), m.start()]);
    expect(s1.state).toBe('ready');
    expect(s2.state).toBe('ready');
    // One "starting" comes from the setup's own launch and one from the two starts made together;
    // separate launches would make it three.
    expect(statuses.filter((s) => s.state === 'starting')).toHaveLength(2);
    // On a daemon that is already ready, start answers at once with that state and the count stays
    // at two.
    expect((await m.start()).state).toBe('ready');
    expect(statuses.filter((s) => s.state === 'starting')).toHaveLength(2);
  });

  it('starts the new environment after a setup asked for while an earlier start waits for health', async () => {
    const { m } = manager();
    await m.setup();
    await m.stop();
    // The daemon takes its environment from this process at launch, so the next one started
    // reports 503 as its health and keeps the manager waiting.
    process.env.QUARN_STANDIN_HEALTH_STATUS = '503';
    // Splitting gives one part more than there are launches, so no launch counts as 1. That does
    // no harm, as the values are only compared with each other.
    const launches = () => m.getLogs(0).split('quarn stand-in: data folder').length;
    const before = launches();
    // Not awaited: it has to be still waiting for health when the setup is asked for.
    const earlier = m.start();
    try {
      await waitFor(() => launches() > before, 20_000, 'the earlier daemon');
    } finally {
      // Removed once the earlier daemon is up with its own copy of the environment. The daemon
      // that the setup launches must not inherit it, or it would never become healthy.
      delete process.env.QUARN_STANDIN_HEALTH_STATUS;
    }
    const status = await m.setup();
    expect(status.state).toBe('ready');
    expect(m.getConnection()).not.toBeNull();
    // Which state the overtaken start ends in is left open; it only has to settle before the test
    // ends.
    await earlier;
  });

  it.runIf(process.platform === 'linux')(
    'a terminal interrupt leaves the daemon running for the host to stop',
    async () => {
      const { m, statuses } = manager();
      await m.setup();
      const conn = m.getConnection()!;
      const { pid } = await (await call(conn, '/api/status')).json();
      process.kill(pid, 'SIGINT');
      // Held back, not delivered: the interrupt waits in the daemon's pending signals.
      const sigint = 1n << BigInt(os.constants.signals.SIGINT - 1);
      const pending = () => {
        const line = fs
          .readFileSync(`/proc/${pid}/status`, 'utf8')
          .split('\n')
          .find((l) => l.startsWith('ShdPnd:'))!;
        // slice(7) cuts off "ShdPnd:", leaving the hexadecimal mask of signals pending for the
        // whole process. SIGINT is signal 2, so its bit has the value 2: 0000000000000002 holds
        // it, 0000000000000000 does not.
        return (BigInt(`0x${line.slice(7).trim()}`) & sigint) !== 0n;
      };
      // Waiting for the pending bit makes sure the signal has arrived, so the health check after
      // it really tests a daemon that was interrupted.
      await waitFor(pending, 5_000, 'the interrupt to arrive');
      expect((await fetch(`${conn.httpBase}/api/health`)).status).toBe(200);
      expect(m.getStatus()).toMatchObject({ state: 'ready', error: null });
      // The held interrupt must not get in the way of an ordinary stop, nor make the exit look
      // unexpected.
      expect((await m.stop()).state).toBe('stopped');
      expect(statuses.map((s) => s.state)).not.toContain('error');
    },
  );
});

describe('Quarn failures', () => {
  it('ends a failed dependency install in setup_required with the pip output tail; the home it made is private', async () => {
    // The second requirement names a package that does not exist, so pip ends with exit code 1 and
    // its output names the culprit.
    fs.writeFileSync(path.join(quarnDir, 'requirements.txt'), 'uvicorn\nno-such-package-anywhere==1.0\n');
    // The setup runs before any engine setup made the client home.
    const fresh = path.join(sb.root, 'fresh-home');
    const { m, progress } = manager({ home: () => fresh });
    const status = await m.setup();
    expect(status.state).toBe('setup_required');
    // The s flag lets the dots run across line breaks, because the kept tail of pip's output may
    // span several lines.
    expect(status.error).toMatch(
      /^Setup failed: Failed to install the Quarn dependencies \(exit code 1\)\. .*no-such-package-anywhere/s,
    );
    expect(progress.at(-1)).toEqual({ stage: 'failed', message: status.error, percent: 100 });
    expect((await m.start()).state).toBe('setup_required');
    // The setup itself creates this home, and only its owner may read, write or enter it. The mask
    // leaves just the permission bits.
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
  });

  it('leaves no valid install marker when a later setup fails part-way', async () => {
    const { m } = manager();
    // This first setup has to succeed, so that a valid marker is there for the failing one to
    // invalidate.
    expect((await m.setup()).state).toBe('ready');
    await m.stop();
    // The interpreter can no longer make environments: the next setup fails at that step.
    writePythonWrapper(
      path.join(sb.pybin, 'python3.11'),
      hostPython(),
      'case "$*" in *"-m venv"*) echo "venv: no space left on device" >&2; exit 1;; esac\n',
    );
    const failed = await m.setup();
    expect(failed.state).toBe('setup_required');
    expect(failed.error).toMatch(
      /^Setup failed: Failed to create the Python environment \(exit code 1\)\. venv: no space left/,
    );
    // Had the first setup's marker survived, it would still match requirements.txt, and the next
    // start would take a half-made environment for a finished one.
    expect(fs.existsSync(path.join(quarnVenvDir(sb.home), MARKER))).toBe(false);
    expect((await m.start()).state).toBe('setup_required');
  });

  it('downloads the standalone Python when no interpreter is found', async () => {
    // Without this folder the sandbox has no interpreter left to find, which leads the setup to
    // the download.
    fs.rmSync(sb.pybin, { recursive: true, force: true });
    const { m, progress } = manager();
    const status = await m.setup();
    expect(status.state).toBe('ready');
    const stages = progress.map((p) => `${p.stage} ${p.percent}`);
    // The percentages are not steadily rising: the download is announced at 8 and then reports
    // from 5 up to 15. The order is checked as it is pushed.
    expect(stages.slice(0, 3)).toEqual(['locating_python 5', 'downloading_python 8', 'downloading_python 5']);
    expect(stages).toContain('downloading_python 15');
    expect(fs.existsSync(path.join(sb.home, 'runtimes', 'python312', 'python', 'bin', 'python3'))).toBe(true);
  });

  it('ends the wait at once when the interpreter cannot be launched', async () => {
    const { m } = manager();
    await m.setup();
    await m.stop();
    const python = path.join(quarnVenvDir(sb.home), 'bin', 'python3');
    // Removed first because python3 in a venv is usually a symbolic link, and writing to it would
    // overwrite the interpreter it points to. A new file also takes the given mode: 0o644 has no
    // execute bit, so the launch fails with EACCES.
    fs.rmSync(python);
    fs.writeFileSync(python, 'not a program', { mode: 0o644 });
    const started = Date.now();
    const status = await m.start();
    expect(status.state).toBe('error');
    expect(status.error).toMatch(/^Could not launch the Quarn server: .*EACCES/);
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('gives up on a daemon that never becomes healthy: error, then stopped, both with the message', async () => {
    const { m, statuses } = manager({ startupTimeoutMs: 2_000 });
    // The setup starts a daemon too and needs it healthy, so the 503 is switched on only after
    // this setup and the stop.
    await m.setup();
    await m.stop();
    process.env.QUARN_STANDIN_HEALTH_STATUS = '503';
    // Empties the very array that the status listener pushes into, so the list checked below
    // begins with this start.
    statuses.length = 0;
    const status = await m.start();
    expect(status).toMatchObject({ state: 'error', error: MSG_NOT_READY_IN_TIME });
    // start() resolves with the error before the daemon has been brought down; the "stopped"
    // status follows as a separate push.
    await waitFor(() => statuses.at(-1)?.state === 'stopped', 10_000, 'the stop');
    expect(statuses.map((s) => [s.state, s.error])).toEqual([
      ['starting', null],
      ['error', MSG_NOT_READY_IN_TIME],
      ['stopped', MSG_NOT_READY_IN_TIME],
    ]);
  });

  it('answers error for a missing daemon folder, on start and on setup', async () => {
    const { m } = manager({ resolveQuarnPath: () => null });
    // Both run on the same manager, start first, so the setup also shows that an earlier error
    // does not change the answer.
    for (const op of [() => m.start(), () => m.setup()]) {
      expect(await op()).toMatchObject({
        state: 'error',
        error: 'The Quarn Inference engine files were not found in this build.',
      });
    }
  });
});
