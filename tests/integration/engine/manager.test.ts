/*
 * Drives the engine manager through starts, crashes, health checks, stops and long operations,
 * with Python daemons running as child processes. A test builds a fixture with shortened delays or
 * replaced lookups, steers the daemon through switches in the fixture's home folder, then compares
 * returned statuses, announced statuses and collected daemon output. Launches are mostly counted
 * from output lines such as "listening on". Checks that nothing more happens sleep longer than the
 * delay in question before they look. The shared fixture and port holders are torn down after
 * every test, so a test has to register what it opens there.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/platform/logger';
import type { EngineStatus } from '../../../src/shared/types';
import {
  closeServer,
  engineFetch,
  engineFixture,
  freePortBase,
  holdPort,
  machinePython,
  machinePythonVersion,
  processAlive,
  quietHostLog,
  setSwitches,
  STANDIN_DIR,
  tempDir,
  waitFor,
  type EngineFixture,
} from './support';

// The texts the user reads, written out here so that a change to them shows in this test.
const MSG_CRASHED = 'The local engine stopped unexpectedly several times. See Diagnostics for details.';
const MSG_EXITED_DURING_STARTUP = 'The local engine exited during startup.';
const MSG_FILES_MISSING = 'The local engine files are missing from this installation.';
const MSG_NEEDS_DOWNLOAD =
  'The local machine-learning engine needs to be downloaded before this computer can run models locally.';

quietHostLog();

/**
 * Holds the current test's engine. A test that needs none leaves it null, which the teardown
 * accepts.
 */
let fixture: EngineFixture | null = null;
/**
 * Listeners that occupy ports for a test. Pushing them here is what gets them closed, even if the
 * test fails halfway.
 */
const servers: net.Server[] = [];

afterEach(async () => {
  // Spies come off before cleanup, so whatever stopping the engine logs goes to the restored
  // logger and not into a finished test's arrays.
  vi.restoreAllMocks();
  await fixture?.cleanup();
  fixture = null;
  // splice(0) hands over the listeners and empties the array in one step, so the next teardown
  // does not close the same servers again.
  await Promise.all(servers.splice(0).map(closeServer));
});

const states = (list: EngineStatus[]) => list.map((s) => s.state);

/** An engine folder whose daemon exits with code 1 at once and prints nothing. */
function silentlyFailingEngine(): string {
  // The two empty __init__.py files make the folders importable packages, and __main__.py is what
  // Python runs when the inner package is launched as a module. The caller removes the folder.
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'sorvek_engine', 'api'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'sorvek_engine', '__init__.py'), '');
  fs.writeFileSync(path.join(dir, 'sorvek_engine', 'api', '__init__.py'), '');
  fs.writeFileSync(path.join(dir, 'sorvek_engine', 'api', '__main__.py'), 'import sys\nsys.exit(1)\n');
  return dir;
}

describe('engine start', () => {
  it('takes the next port when the preferred one is held, with a fresh 64-hex token the daemon checks', async () => {
    // Two neighbouring ports are needed: base gets held, and base + 1 is where the engine has to
    // end up.
    const base = await freePortBase(2);
    servers.push(await holdPort(base));
    fixture = await engineFixture({ preferredPort: base });
    const { manager } = fixture;

    const status = await manager.start();
    expect(status.state).toBe('ready');
    expect(status.base_url).toBe(`http://127.0.0.1:${base + 1}`);
    expect(status.pid).toBeGreaterThan(0);
    expect(status.version).toBe('0.9.0-standin');
    // Exactly two announcements are allowed, so skipping the held port must not show up as an
    // extra state or an error.
    expect(states(fixture.statuses)).toEqual(['starting', 'ready']);

    const token = manager.authToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await engineFetch(manager, '/running')).toEqual([]);
    // This token has the right length and alphabet but the wrong value, so the 401 shows that the
    // daemon compares the token and not just its shape.
    const refused = await fetch(`${status.base_url}/running`, {
      headers: { Authorization: 'Bearer ' + '0'.repeat(64) },
    });
    expect(refused.status).toBe(401);
    // The health route answers without any Authorization header, unlike /running above.
    const health = await fetch(`${status.base_url}/health`);
    expect(health.status).toBe(200);

    // A second start on a ready engine launches nothing.
    expect((await manager.start()).pid).toBe(status.pid);

    // A restart has to replace both the process and the token; a client that kept the old token
    // would be refused afterwards.
    const restarted = await manager.restart();
    expect(restarted.state).toBe('ready');
    expect(restarted.pid).not.toBe(status.pid);
    expect(manager.authToken()).not.toBe(token);
  });

  it('fails with a clear error when all 40 ports are taken, launching nothing', async () => {
    const base = await freePortBase(40);
    // The loop end is exclusive, so it holds base up to base + 39. With base 5000 that is 5000 to
    // 5039, the inclusive range the error message has to name.
    for (let p = base; p < base + 40; p++) servers.push(await holdPort(p));
    fixture = await engineFixture({ preferredPort: base });
    // Without a replacement implementation the spy records calls and still lets them through to
    // the logger.
    const warn = vi.spyOn(logger, 'warn');
    const status = await fixture.manager.start();
    expect(status.state).toBe('error');
    expect(status.pid).toBeNull();
    expect(status.error).toMatchObject({ code: 'ENGINE_START_FAILED', suggestions: ['retry'] });
    expect(status.error?.message).toContain(`${base} to ${base + 39}`);
    // The reason is in the host log too, where a support request finds it.
    expect(warn).toHaveBeenCalledWith(status.error!.message);
  });

  it('joins a start in flight: two callers, one daemon', async () => {
    fixture = await engineFixture();
    // Both calls are made before anything is awaited, so the second one arrives while the first is
    // still in progress.
    const [a, b] = await Promise.all([fixture.manager.start(), fixture.manager.start()]);
    expect(a).toEqual(b);
    expect(a.state).toBe('ready');
    // The daemon prints this line when it starts to listen, which makes the number of such lines
    // the number of daemons that came up.
    const launches = fixture.manager.getLogs().filter((l) => l.includes('listening on'));
    expect(launches).toHaveLength(1);
  });

  it.each([
    [
      'no interpreter',
      { resolvePython: async () => null },
      'setup_required',
      'ENGINE_UNAVAILABLE',
      MSG_NEEDS_DOWNLOAD,
    ],
    ['no engine folder', { resolveEnginePath: () => null }, 'error', 'ENGINE_UNAVAILABLE', MSG_FILES_MISSING],
  ] as const)('%s', async (_name, options, state, code, message) => {
    // A row replaces one lookup and leaves the rest of the fixture as it is. A missing interpreter
    // leads to setup_required, because a download can cure it, while a missing engine folder is a
    // plain error.
    fixture = await engineFixture(options as any);
    const status = await fixture.manager.start();
    expect(status).toMatchObject({ state, error: { code, message } });
    // stop keeps the error that says what is missing
    expect(await fixture.manager.stop()).toMatchObject({ state: 'stopped', error: { code, message } });
    // a later start does not announce itself with the old reason
    fixture.statuses.length = 0;
    // The list was emptied just before, so the search below can match nothing but an announcement
    // of this second start. That start fails for the same reason again, yet its 'starting' status
    // must carry no error.
    await fixture.manager.start();
    expect(fixture.statuses.find((s) => s.state === 'starting')).toMatchObject({ error: null });
  });

  it('ends the health wait at once when the interpreter cannot be launched', async () => {
    fixture = await engineFixture({
      // The temporary folder exists but the file in it does not, so the launch itself fails and no
      // process ever runs.
      resolvePython: async () => ({ path: path.join(tempDir(), 'missing-python'), version: '3.11.0' }),
      restartDelaysMs: [60_000],
    });
    const started = Date.now();
    const status = await fixture.manager.start();
    expect(Date.now() - started).toBeLessThan(10_000);
    // The state is 'stopped' here, whereas a daemon that launched and then died reads 'starting'
    // while its restart waits.
    expect(status.state).toBe('stopped');
    expect(status.error?.code).toBe('ENGINE_START_FAILED');
    // ENOENT is Node's code for a path that does not exist, so the launch failure reaches the
    // user's error text instead of a generic message.
    expect(status.error?.message).toMatch(/ENOENT/);
  });

  it('does not count a health answer from another program when its own child has died', async () => {
    // It answers slowly: by the time its answer comes, our daemon has already failed to bind.
    const foreign = http.createServer((_req, res) => {
      // The 800 ms delay fixes the order of events: the daemon fails to bind first, and the
      // foreign answer arrives afterwards. An instant answer would leave the order to chance.
      setTimeout(() => res.end('{"version":"impostor"}'), 800);
    });
    // Port 0 lets the system pick a free port. The number can be read once the listen callback has
    // fired, hence the wait.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const port = (foreign.address() as net.AddressInfo).port;
    try {
      // The search claims the foreign server's port is free: our daemon can't bind and exits.
      fixture = await engineFixture({ findFreePort: async () => port, restartDelaysMs: [60_000] });
      const status = await fixture.manager.start();
      // Its crash restart waits for its delay.
      expect(status.state).toBe('starting');
      expect(status.error?.code).toBe('ENGINE_START_FAILED');
      // Two wordings are accepted, since either may be the line that reports the bind failure.
      expect(status.error?.message).toMatch(/failed to bind|Address already in use/);
      expect(status.version).not.toBe('impostor');
    } finally {
      // The port becomes free here while the engine still waits for its restart. The 60 s delay
      // keeps that restart from taking the port before the teardown stops the engine.
      await new Promise((r) => foreign.close(r));
    }
  });

  it('a death during start-up reads starting while its crash restart waits, with the last meaningful line of that run', async () => {
    // The lookup closes over this variable, so assigning another folder changes what the next
    // start launches without building a new fixture.
    let folder = STANDIN_DIR;
    fixture = await engineFixture({ resolveEnginePath: () => folder, restartDelaysMs: [60_000] });
    setSwitches(fixture.home, { fail_start: true });
    const status = await fixture.manager.start();
    // The message is the closing line of the Python traceback, the one that names the cause. pid
    // and base_url are null although the state is 'starting', so the state alone does not prove
    // that a process exists.
    expect(status).toMatchObject({
      state: 'starting',
      pid: null,
      base_url: null,
      error: {
        code: 'ENGINE_START_FAILED',
        message: 'RuntimeError: simulated start failure',
        suggestions: ['view_logs', 'retry'],
      },
    });
    // The death and the wait that follows add no announcement of their own; a listener has seen a
    // single 'starting'.
    expect(states(fixture.statuses)).toEqual(['starting']);
    expect(fixture.manager.getStatus().state).toBe('starting');

    // The next run says nothing: its failure is not explained by the traceback of the run before.
    expect((await fixture.manager.stop()).state).toBe('stopped');
    // The swap happens after the stop, so the pending restart of the first folder is gone and
    // cannot run the silent engine early.
    folder = silentlyFailingEngine();
    // This run printed nothing, so the fixed text is used instead of a line taken from the log.
    expect((await fixture.manager.start()).error).toMatchObject({
      code: 'ENGINE_START_FAILED',
      message: MSG_EXITED_DURING_STARTUP,
    });
    // The old traceback is still in the collected output, so the previous check passes only if the
    // reason is searched within the current run's lines.
    expect(fixture.manager.getLogs()).toContain('RuntimeError: simulated start failure');
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('crashes', () => {
  it('a daemon that dies at every launch is launched five times, then reported as crashed', async () => {
    // Four delays make four restarts after the first launch, five launches in total.
    fixture = await engineFixture({ restartDelaysMs: [200, 400, 600, 800] });
    setSwitches(fixture.home, { fail_start: true });
    const starts: number[] = [];
    // The original method is bound before the spy replaces it. Looked up later, logger.info would
    // be the spy and the wrapper would call itself without end.
    const info = logger.info.bind(logger);
    vi.spyOn(logger, 'info').mockImplementation((line) => {
      if (line.startsWith('starting engine:')) starts.push(Date.now());
      info(line);
    });
    const errors: string[] = [];
    const error = logger.error.bind(logger);
    vi.spyOn(logger, 'error').mockImplementation((line) => {
      errors.push(line);
      error(line);
    });
    // The promise is not awaited, because the outcome of interest is the give-up after the last
    // restart, which is found among the announced statuses.
    void fixture.manager.start();
    const final = await waitFor(
      () => fixture!.statuses.find((s) => s.error?.code === 'ENGINE_CRASHED'),
      30_000,
      'the give-up',
    );
    await waitFor(
      () => !fixture!.manager.getStatus().pid && fixture!.manager.getStatus().state === 'error',
      10_000,
    );
    // The sleep is longer than the largest delay of 800 ms, so a sixth launch would have shown up
    // in the counts below.
    await new Promise((r) => setTimeout(r, 1_200));

    const status = fixture.manager.getStatus();
    expect(final.state).toBe('error');
    expect(status.state).toBe('error');
    expect(status.error).toEqual({
      code: 'ENGINE_CRASHED',
      message: MSG_CRASHED,
      suggestions: ['view_logs', 'restart_engine'],
    });
    // Every failed launch prints this text once, so the number of matching lines equals the number
    // of launches.
    const launches = fixture.manager.getLogs().filter((l) => l.includes('simulated start failure'));
    expect(launches).toHaveLength(5);
    // Growing gaps between the launches (the delays are lower bounds).
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    // Five launches give four gaps. gaps[3] is starts[4] - starts[3], the one that follows the 800
    // ms delay; the limit of 750 leaves 50 ms of slack for timer and clock rounding.
    expect(gaps.length).toBeGreaterThanOrEqual(4);
    expect(gaps[3]).toBeGreaterThanOrEqual(750);
    // The host log says that it gave up, and after how many restarts.
    expect(errors).toContain(
      'engine gave up: it kept exiting after 4 crash restart(s); it stays stopped until started again',
    );
  });

  it('a daemon that stays up a while before each crash is restarted each time', async () => {
    // Each run stays ready longer than the stable time, so each crash is the first since then.
    fixture = await engineFixture({ stableRunMs: 150 });
    const first = await fixture.manager.start();
    // A run now lasts about 700 ms, well past the 150 ms that count as stable.
    setSwitches(fixture.home, { crash_after_s: 0.7 });
    const readyPids = new Set<number>();
    // The listener is added after the first start became ready, which is why first.pid must not
    // appear in the set later on.
    fixture.manager.onStatusChange((s) => {
      if (s.state === 'ready' && s.pid) readyPids.add(s.pid);
    });
    // The daemon may go away before its answer is complete, so a failed request is accepted; the
    // state checked next decides.
    await engineFetch(fixture.manager, '/shutdown', { method: 'POST' }).catch(() => null);
    // An exit with code 0 on its own is a stop, not a crash.
    await waitFor(() => fixture!.manager.getStatus().state === 'stopped', 10_000, 'stopped');
    // This pause gives a wrongly scheduled restart time to show itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(fixture.manager.getStatus().state).toBe('stopped');

    void fixture.manager.start();
    // Six ready runs are one more than the five launches at which a crash series is given up, so
    // the count must have started anew between crashes.
    await waitFor(() => readyPids.size >= 6, 30_000, 'six ready starts');
    expect(readyPids.has(first.pid!)).toBe(false);
    expect(fixture.manager.getStatus().error?.code).not.toBe('ENGINE_CRASHED');
  });

  it('a daemon that dies soon after each start is given up on at the fifth crash', async () => {
    // One delay has to serve all four restarts. A run of 0.2 s stays far below the 30 s stable
    // time, so reaching ready does not clear the crash count.
    fixture = await engineFixture({ restartDelaysMs: [100], stableRunMs: 30_000 });
    setSwitches(fixture.home, { crash_after_s: 0.2 });
    const readyPids = new Set<number>();
    fixture.manager.onStatusChange((s) => {
      if (s.state === 'ready' && s.pid) readyPids.add(s.pid);
    });
    expect((await fixture.manager.start()).state).toBe('ready');
    // start() above resolved with the first ready state, so the later crashes are followed through
    // the announced statuses.
    await waitFor(
      () => fixture!.statuses.find((s) => s.error?.code === 'ENGINE_CRASHED'),
      30_000,
      'the give-up',
    );
    expect(fixture.manager.getStatus()).toMatchObject({
      state: 'error',
      pid: null,
      error: { code: 'ENGINE_CRASHED', message: MSG_CRASHED, suggestions: ['view_logs', 'restart_engine'] },
    });
    // The first start and four restarts, each of which reached ready.
    expect(readyPids.size).toBe(5);
    expect(fixture.manager.getLogs().filter((l) => l.includes('listening on'))).toHaveLength(5);

    // A restart asked for by the user begins a new count.
    setSwitches(fixture.home, {});
    expect((await fixture.manager.restart()).state).toBe('ready');
  });

  it('a crash during a long operation is restarted once the operation ends, also when it fails', async () => {
    // The Promise constructor runs its callback synchronously, so release is assigned before
    // anything calls it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fixture = await engineFixture({
      restartDelaysMs: [100],
      // The replaced install stays open until the gate is released and then reports a failure,
      // which covers the harder case: a failed operation must still let the waiting restart go
      // ahead.
      installRuntime: async (ctx, code) => {
        await gate;
        ctx.setError('RUNTIME_INSTALL_FAILED', `Failed to install ${code} runtime: test`, ['retry_setup']);
        ctx.setState(ctx.hasDaemon() ? 'ready' : 'error');
        return ctx.getStatus();
      },
    });
    const first = await fixture.manager.start();
    // The spy has to be in place before the kill, because the restart comes due after only 100 ms
    // and its log line could otherwise be missed.
    const info = vi.spyOn(logger, 'info');
    const install = fixture.manager.installRuntime('onnxruntime');
    // SIGKILL cannot be caught, so the daemon gets no chance to exit with code 0, which would
    // count as a stop.
    process.kill(first.pid!, 'SIGKILL');
    await waitFor(
      () => info.mock.calls.some(([line]) => line.includes('waits for the running operation')),
      10_000,
      'the crash restart to come due',
    );
    // The restart is due but no process exists yet, which shows that it is held back by the
    // operation.
    expect(fixture.manager.getStatus().pid).toBeNull();
    release();
    expect((await install).error?.code).toBe('RUNTIME_INSTALL_FAILED');
    // Comparing the pid rules out a leftover status of the killed daemon being taken for the new
    // run.
    const again = await waitFor(
      () => {
        const s = fixture!.manager.getStatus();
        return s.state === 'ready' && s.pid !== first.pid ? s : null;
      },
      20_000,
      'the crash restart',
    );
    expect(again.pid).toBeGreaterThan(0);
  });

  it('a stop during the delay of a crash restart leaves the engine stopped', async () => {
    fixture = await engineFixture({ restartDelaysMs: [800] });
    const ready = await fixture.manager.start();
    process.kill(ready.pid!, 'SIGKILL');
    await waitFor(() => fixture!.manager.getStatus().pid === null, 5_000);
    const waiting = fixture.manager.getStatus();
    expect(waiting).toMatchObject({ state: 'starting', pid: null, base_url: null });
    expect((await fixture.manager.stop()).state).toBe('stopped');
    // 1,300 ms is more than the 800 ms delay, so a restart that survived the stop would have
    // happened by now. The single "listening on" line below belongs to the first start.
    await new Promise((r) => setTimeout(r, 1_300));
    expect(fixture.manager.getStatus()).toMatchObject({ state: 'stopped', pid: null });
    expect(fixture.manager.getLogs().filter((l) => l.includes('listening on'))).toHaveLength(1);
  });
});

describe('health checks', () => {
  it('counts a 2xx JSON answer as healthy, keeping the last version when it names none, and not a body that is not JSON', async () => {
    const dir = tempDir();
    // This small daemon answers any GET or POST with status 200 and the text in FAKE_HEALTH. A
    // shutdown request gets a 200 too but does not end the process, so stop has to end it in
    // another way.
    fs.mkdirSync(path.join(dir, 'sorvek_engine', 'api'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sorvek_engine', '__init__.py'), '');
    fs.writeFileSync(path.join(dir, 'sorvek_engine', 'api', '__init__.py'), '');
    fs.writeFileSync(
      path.join(dir, 'sorvek_engine', 'api', '__main__.py'),
      [
        'import os',
        'from http.server import BaseHTTPRequestHandler, HTTPServer',
        'class H(BaseHTTPRequestHandler):',
        '    def do_GET(self):',
        "        body = os.environ['FAKE_HEALTH'].encode()",
        '        self.send_response(200)',
        "        self.send_header('Content-Length', str(len(body)))",
        '        self.end_headers()',
        '        self.wfile.write(body)',
        '    do_POST = do_GET',
        "HTTPServer(('127.0.0.1', int(os.environ['SORVEK_ENGINE_PORT'])), H).serve_forever()",
      ].join('\n'),
    );
    let folder = STANDIN_DIR;
    fixture = await engineFixture({
      resolveEnginePath: () => folder,
      startupTimeoutMs: 1_500,
      restartDelaysMs: [60_000],
    });
    // This first run supplies the version that the next one, whose answer names none, has to keep.
    expect((await fixture.manager.start()).version).toBe('0.9.0-standin');
    await fixture.manager.stop();

    folder = dir;
    // A child process gets its environment when it is launched, so the value must be set before
    // start, and changing it takes a stop and a new start.
    process.env.FAKE_HEALTH = '{"status":"ok"}';
    const noVersion = await fixture.manager.start();
    expect(noVersion).toMatchObject({ state: 'ready', version: '0.9.0-standin' });
    await fixture.manager.stop();

    process.env.FAKE_HEALTH = 'OK';
    // The status is 200, but OK is not valid JSON, so no answer counts and the start runs into the
    // 1,500 ms limit. It ends as 'stopped', not as a crash waiting for its restart.
    const notJson = await fixture.manager.start();
    expect(notJson).toMatchObject({
      state: 'stopped',
      error: {
        code: 'ENGINE_START_FAILED',
        message: 'The local engine did not start in time.',
        suggestions: ['retry', 'view_logs'],
      },
    });
    // The variable belongs to the whole test process and would be passed on to daemons of later
    // tests.
    delete process.env.FAKE_HEALTH;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a hung health check gets the daemon terminated and restarted as a crash', async () => {
    fixture = await engineFixture({ healthProbeTimeoutMs: 500 });
    const first = await fixture.manager.start();
    // The daemon is already running and healthy, so the switch makes a later probe hang, not the
    // one during start-up.
    setSwitches(fixture.home, { hang_health: true });
    // Either null or a new pid ends this wait, since the restart may already have happened between
    // two looks.
    await waitFor(() => fixture!.manager.getStatus().pid !== first.pid, 15_000, 'the kill');
    expect(processAlive(first.pid!)).toBe(false);
    // The hang is lifted before waiting for ready, because the replacement needs an answered
    // health check to get there.
    setSwitches(fixture.home, {});
    const again = await waitFor(
      () => {
        const s = fixture!.manager.getStatus();
        return s.state === 'ready' && s.pid !== first.pid ? s : null;
      },
      20_000,
      'the restart',
    );
    expect(again.pid).toBeGreaterThan(0);
  });
});

describe('stop', () => {
  // The rows climb the ladder of stop methods by blocking the gentler ones. A null third value
  // means that no particular log line is expected.
  it.each([
    ['the shutdown route', {}, 'shutdown requested'],
    ['the terminate signal when shutdown is refused', { refuse_shutdown: true }, null],
    ['the kill signal when terminate is ignored too', { refuse_shutdown: true, ignore_sigterm: true }, null],
  ])('stops through %s and leaves no process behind', async (_name, switches, logLine) => {
    fixture = await engineFixture();
    setSwitches(fixture.home, switches);
    const ready = await fixture.manager.start();
    const stopped = await fixture.manager.stop();
    expect(stopped).toMatchObject({ state: 'stopped', pid: null, base_url: null });
    // The process itself is checked, not just the manager's status, which could say 'stopped'
    // while the daemon lives on.
    await waitFor(() => !processAlive(ready.pid!), 5_000, 'the process to end');
    if (logLine) expect(fixture.manager.getLogs().some((l) => l.includes(logLine))).toBe(true);
    // no crash restart follows a stop
    await new Promise((r) => setTimeout(r, 400));
    expect(fixture.manager.getStatus().state).toBe('stopped');
  });
});

describe('stop during a start', () => {
  it.each([
    ['while the interpreter is looked up', { slow: 0, lookupDelayMs: 400 }],
    ['while the daemon is starting up', { slow: 3, lookupDelayMs: 0 }],
  ])('%s launches nothing more and leaves no process behind', async (_name, { slow, lookupDelayMs }) => {
    fixture = await engineFixture({
      resolvePython: async () => {
        await new Promise((r) => setTimeout(r, lookupDelayMs));
        return { path: machinePython(), version: machinePythonVersion() };
      },
    });
    setSwitches(fixture.home, { slow_start_s: slow });
    const start = fixture.manager.start();
    // The stop has to land in the middle of the phase under test: 100 ms into a 400 ms lookup, or
    // 600 ms into a daemon start-up slowed by 3 s.
    await new Promise((r) => setTimeout(r, lookupDelayMs ? 100 : 600));
    // During the lookup nothing has been launched and this may be null, so the process check
    // further down is conditional.
    const pid = fixture.manager.getStatus().pid;
    expect((await fixture.manager.stop()).state).toBe('stopped');
    // The interrupted start has to settle instead of hanging on.
    await start;
    // In the lookup row about 300 ms remained at the stop, so a launch that ignored it would be
    // visible after this pause.
    await new Promise((r) => setTimeout(r, 600));
    expect(fixture.manager.getStatus()).toMatchObject({ state: 'stopped', pid: null });
    if (pid) expect(processAlive(pid)).toBe(false);
    expect(fixture.manager.getLogs().filter((l) => l.includes('listening on'))).toHaveLength(0);
    // and a new start after it works
    setSwitches(fixture.home, {});
    expect((await fixture.manager.start()).state).toBe('ready');
  });
});

describe('event stream', () => {
  it('forwards daemon events except connected, and reconnects 2 s after the stream closes', async () => {
    fixture = await engineFixture({ eventReconnectDelayMs: 2_000 });
    await fixture.manager.start();
    // An event emitted before the daemon has its client could be lost, so the test waits for the
    // daemon's own line about the connection.
    await waitFor(() => fixture!.manager.getLogs().some((l) => l.includes('events client connected')), 5_000);

    await engineFetch(fixture.manager, '/debug/emit', {
      method: 'POST',
      body: JSON.stringify({ type: 'model.state', payload: { model_key: 'rfdetr-base', state: 'ready' } }),
    });
    await engineFetch(fixture.manager, '/debug/emit', {
      method: 'POST',
      body: JSON.stringify({ type: 'connected' }),
    });
    await waitFor(() => fixture!.events.length >= 1, 5_000);
    // 'connected' was emitted second and might still be on its way here. The later check that
    // events[1] is 'download.progress' settles that it was dropped.
    expect(fixture.events).toEqual([
      { type: 'model.state', payload: { model_key: 'rfdetr-base', state: 'ready' } },
    ]);

    // The clock is read before the request that closes the stream, so the measured time covers the
    // whole reconnect delay.
    const closedAt = Date.now();
    await engineFetch(fixture.manager, '/debug/close-events', { method: 'POST' });
    const connects = () =>
      fixture!.manager.getLogs().filter((l) => l.includes('events client connected')).length;
    await waitFor(() => connects() >= 2, 10_000, 'the reconnect');
    // 200 ms of slack below the configured 2,000 ms; an immediate reconnect would still fail.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(1_800);

    await engineFetch(fixture.manager, '/debug/emit', {
      method: 'POST',
      body: JSON.stringify({ type: 'download.progress', payload: { download_id: 'x' } }),
    });
    await waitFor(() => fixture!.events.length >= 2, 5_000, 'an event over the new stream');
    expect(fixture.events[1].type).toBe('download.progress');
  });
});

describe('busy operations', () => {
  it('restart and start during a setup join the setup', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let setups = 0;
    fixture = await engineFixture({
      setup: async (ctx) => {
        setups++;
        ctx.setState('starting');
        await gate;
        ctx.setError('SETUP_FAILED', 'Setup failed: test', ['retry_setup']);
        ctx.setState('setup_required');
        return ctx.getStatus();
      },
    });
    // All three calls are made in one go while the gate is shut, so restart and start meet a setup
    // that cannot have finished.
    const setup = fixture.manager.setup();
    const restart = fixture.manager.restart();
    const start = fixture.manager.start();
    release();
    const [a, b, c] = await Promise.all([setup, restart, start]);
    expect(setups).toBe(1);
    expect(a.state).toBe('setup_required');
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // Empty daemon output shows that neither restart nor start launched a process of its own.
    expect(fixture.manager.getLogs()).toEqual([]);
  });
});

describe('the token', () => {
  it('is never written to the host log nor to a file, through starts, a crash, a failed start and stops', async () => {
    fixture = await engineFixture({ restartDelaysMs: [100] });
    const lines: string[] = [];
    // The wrappers collect each line and pass it on. As above, the original is bound before the
    // spy takes its place.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      const write = logger[level].bind(logger);
      vi.spyOn(logger, level).mockImplementation((line) => {
        lines.push(line);
        write(line);
      });
    }
    const tokens: string[] = [];
    const first = await fixture.manager.start();
    tokens.push(fixture.manager.authToken());
    process.kill(first.pid!, 'SIGKILL');
    await waitFor(
      () => {
        const s = fixture!.manager.getStatus();
        return s.state === 'ready' && s.pid !== first.pid;
      },
      20_000,
      'the crash restart',
    );
    // This is the second of three tokens: first start, crash restart, and the failed start below.
    // Reading it after the new daemon is ready makes sure it is not the old one.
    tokens.push(fixture.manager.authToken());
    await fixture.manager.stop();
    setSwitches(fixture.home, { fail_start: true });
    await fixture.manager.start();
    tokens.push(fixture.manager.authToken());
    await fixture.manager.stop();

    expect(new Set(tokens).size).toBe(3);
    // This proves that the capture works; with an empty list the search for tokens would succeed
    // without checking anything.
    expect(lines.some((l) => l.startsWith('starting engine:'))).toBe(true);
    const files = fs
      .readdirSync(fixture.home, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    // latin1 maps every byte to one character, so binary files can be read as well and an ASCII
    // token in them stays findable.
    const written = files.map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'latin1'));
    const seen = [...lines, ...fixture.manager.getLogs(), JSON.stringify(fixture.statuses), ...written].join(
      '\n',
    );
    for (const token of tokens) {
      // The format is checked first, because searching for a malformed value would say nothing
      // about a leak.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(seen).not.toContain(token);
    }
  });
});

describe('logs', () => {
  it('logs an exit that a stop asked for at info, and one nobody asked for as a warning', async () => {
    fixture = await engineFixture({ restartDelaysMs: [100] });
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const) {
      const write = logger[level].bind(logger);
      vi.spyOn(logger, level).mockImplementation((line) => {
        lines.push(`${level} ${line}`);
        write(line);
      });
    }
    const first = await fixture.manager.start();
    process.kill(first.pid!, 'SIGKILL');
    await waitFor(
      () => {
        const s = fixture!.manager.getStatus();
        return s.state === 'ready' && s.pid !== first.pid;
      },
      20_000,
      'the crash restart',
    );
    await fixture.manager.stop();
    // The whole filtered list is compared, so exactly two exits may be logged, in this order. A
    // process ended by a signal has no exit code, hence code=null; the second line leaves its
    // details open.
    expect(lines.filter((l) => l.includes('engine exited'))).toEqual([
      'warn engine exited (code=null signal=SIGKILL)',
      expect.stringMatching(/^info engine exited \(/),
    ]);
  });

  it('keeps the last 300 output lines across starts', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'sorvek_engine', 'api'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sorvek_engine', '__init__.py'), '');
    fs.writeFileSync(path.join(dir, 'sorvek_engine', 'api', '__init__.py'), '');
    // The program prints 350 numbered lines, then a, a line holding just a carriage return, and b.
    fs.writeFileSync(
      path.join(dir, 'sorvek_engine', 'api', '__main__.py'),
      "import sys\nfor i in range(1, 351):\n    print(f'line {i}')\nsys.stdout.write('a\\n\\r\\nb\\n')\n",
    );
    // The program ends by itself, and the 60 s delay keeps any restart from adding a second round
    // of lines.
    fixture = await engineFixture({ resolveEnginePath: () => dir, restartDelaysMs: [60_000] });
    await fixture.manager.start();
    const logs = fixture.manager.getLogs();
    expect(logs).toHaveLength(300);
    expect(logs.at(-1)).toBe('b');
    expect(logs.at(-2)).toBe('a');
    expect(logs[0]).toBe('line 53');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

it('the stand-in folder is what the lookup finds', () => {
  expect(fs.existsSync(path.join(STANDIN_DIR, 'sorvek_engine/api/__init__.py'))).toBe(true);
});
