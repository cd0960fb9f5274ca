// The engine's first-time setup through the real engine manager: a trimmed PATH and HOME, the
// standalone Python from the stand-in code host, real venv and pip against the local index, and
// the stand-in engine started at the end. Also the once-per-launch repair.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import './data-dir';

import { EngineManager } from '../../../src/main/services/engine-manager';
import { baseInstalledMarkerPath, managedPip, managedPython } from '../../../src/main/services/engine-lookup';
import type { EngineStatus, SetupProgress } from '../../../src/shared/types';
import { transformersStub } from '../../../dev/pkg-index/catalog';
import { repairRuntimeCompat } from '../../../src/main/services/engine-setup';
import {
  engineFixture,
  makeSandbox,
  osFreePort,
  pythonOutput,
  STANDALONE_ASSET,
  STANDALONE_REPO,
  STANDALONE_TAG,
  startStandIns,
  writePythonWrapper,
  type Sandbox,
  type StandIns,
} from './support';
import { waitFor } from '../../support/wait-for';

/**
 * Runs pip without blocking the event loop. The package index lives in this same process, so a
 * synchronous call would wait for an answer that could not be sent.
 */
const run = promisify(execFile);
let standIns: StandIns;
/**
 * Kept at module level because the home callback in manager() and the afterEach hook both read
 * whichever sandbox is current.
 */
let sb: Sandbox | null = null;
/**
 * Holds the managers created by the current test, so that the hook after it can stop them even
 * when the test failed halfway.
 */
const managers: EngineManager[] = [];

function manager(options: ConstructorParameters<typeof EngineManager>[0] = {}) {
  // The options are spread last, so a test can replace a default, as the repair test does with
  // repairRuntime. home is a function that reads sb when called, so a sandbox must exist by then.
  const m = new EngineManager({ home: () => sb!.home, findFreePort: osFreePort, ...options });
  const statuses: EngineStatus[] = [];
  const progress: SetupProgress[] = [];
  m.onStatusChange((s) => statuses.push(s));
  m.onSetupProgress((p) => progress.push(p));
  managers.push(m);
  return { m, statuses, progress };
}

/**
 * Passing false leaves no usable Python, which forces setup to download one; true supplies one. sb
 * is assigned before the other steps, so the afterEach hook can clean up even if one of those
 * throws.
 */
function sandbox(python: boolean): Sandbox {
  sb = makeSandbox({ python });
  standIns.applyEnv();
  engineFixture(sb);
  return sb;
}

/**
 * as const makes the result a tuple, so message keeps the type string when a test takes the triple
 * apart.
 */
const strip = (p: SetupProgress) => [p.stage, p.message, p.percent] as const;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(() => {
  // Both settings live on the shared server. Clearing the switches and publishing the default
  // release again keeps one test's fault or altered digest from reaching the next. This entry has
  // no digest key, and its download passes the integrity check.
  standIns.releases.setSwitches(STANDALONE_ASSET, null);
  standIns.releases.setReleases([
    {
      repo: STANDALONE_REPO,
      tag: STANDALONE_TAG,
      assets: [{ name: STANDALONE_ASSET, data: standIns.standaloneArchive }],
    },
  ]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no manager is stopped again
  // after a later test. Stopping comes before cleanup, since the engines use files in the sandbox.
  for (const m of managers.splice(0)) await m.stop();
  sb?.cleanup();
  sb = null;
});

describe('engine setup', () => {
  it('downloads the standalone Python, builds the environment and starts the engine, with every stage reported', async () => {
    sandbox(false);
    // Two redirects stay within the limit of five that a failure row below tests with six.
    standIns.releases.setSwitches(STANDALONE_ASSET, { redirects: 2 });
    const before = standIns.releases.requests.length;
    const { m, statuses, progress } = manager();

    const status = await m.setup();
    expect(status).toMatchObject({ state: 'ready', error: null });
    expect(status.python_path).toBe(managedPython(sb!.home));
    expect(status.base_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const seen = progress.map(strip);
    // The number of percentage messages depends on the chunks received, so they are checked by
    // formula and the remaining messages by an exact list.
    const downloads = seen.filter(([, message]) =>
      /^Downloading standalone Python 3\.12… \d+%$/.test(message),
    );
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.at(-1)).toEqual(['downloading_python', 'Downloading standalone Python 3.12… 100%', 15]);
    for (const [stage, message, percent] of downloads) {
      expect(stage).toBe('downloading_python');
      // The download fills the span from 5 to 15: at 40% the value is 5 + 40 / 10 = 9. A precision
      // of 0 accepts a difference below 0.5, which leaves room for rounding.
      expect(percent).toBeCloseTo(5 + Number(/(\d+)%/.exec(message)![1]) / 10, 0);
    }
    expect(seen.filter((s) => !downloads.includes(s))).toEqual([
      ['locating_python', 'Looking for a Python interpreter…', 5],
      ['downloading_python', 'Downloading standalone Python 3.12 runtime…', 5],
      ['downloading_python', 'Downloading standalone Python 3.12 runtime…', 5],
      ['downloading_python', 'Extracting standalone Python 3.12…', 15],
      ['creating_venv', 'Creating a private Python environment…', 15],
      ['installing_deps', 'Installing base components…', 60],
      ['done', 'Starting the local engine…', 100],
    ]);
    expect(progress.every((p) => p.error == null)).toBe(true);
    // No engine ran before, so there is no 'stopped' in the list, and the time spent downloading
    // and installing adds no status of its own.
    expect(statuses.map((s) => s.state)).toEqual(['starting', 'ready']);

    // The redirect hops were followed, and every request named the client.
    const mine = standIns.releases.requests.slice(before);
    expect(mine.filter((r) => r.path.includes('/hop/') || r.path.includes('hopped'))).toHaveLength(2);
    // The set shrinks to one entry only if each request sent the same user agent, so a single
    // redirected request without it would fail here.
    expect(new Set(mine.map((r) => r.userAgent))).toEqual(new Set(['sorvek-desktop']));
    // The scratch folder is gone; the standalone interpreter stays, executable.
    expect(fs.existsSync(path.join(sb!.home, 'runtimes', '.python312-download'))).toBe(false);
    const standalone = path.join(sb!.home, 'runtimes', 'python312', 'python', 'bin', 'python3');
    expect(fs.statSync(standalone).mode & 0o777).toBe(0o755);
    expect(
      pythonOutput(managedPython(sb!.home), 'import transformers; print(transformers.__version__)'),
    ).toBe('5.18.0');

    // A ready engine: setup only answers the status.
    const again = await m.setup();
    expect(again.state).toBe('ready');
    // An unchanged process id shows that the second setup neither rebuilt nor restarted anything.
    expect(again.pid).toBe(status.pid);
  });

  it('sends only 5 and 15 for a download without Content-Length', async () => {
    sandbox(false);
    standIns.releases.setSwitches(STANDALONE_ASSET, { noContentLength: true });
    const { m, progress } = manager();
    expect((await m.setup()).state).toBe('ready');
    const downloading = progress.filter((p) => p.stage === 'downloading_python').map((p) => p.percent);
    // Without a total size no percentage can be worked out, so the messages in between disappear.
    // What remains is the two announcements at 5 and the extraction at 15.
    expect(downloading).toEqual([5, 5, 15]);
  });

  const digestOf = (hex: string) => `sha256:${hex}`;
  // A row without a digest key keeps the release from beforeEach, while digest: null publishes the
  // asset with no digest at all. The stall row also shortens the idle timeout to 800 ms, so the
  // test need not sit through a longer wait.
  it.each([
    { name: '404', switches: { status: 404 }, reason: 'Download failed: HTTP 404' },
    {
      name: 'a stall',
      switches: { stall: true },
      idleMs: '800',
      reason: 'Download stalled — check your internet connection and try again.',
    },
    { name: 'six redirects', switches: { redirects: 6 }, reason: 'Download failed: more than 5 redirects.' },
    {
      name: 'a digest that does not match',
      digest: digestOf('0'.repeat(64)),
      reason:
        /^The standalone Python 3\.12 download failed its integrity check: its SHA-256 is [0-9a-f]{64}, but the release publishes 0{64}\. It was not installed\.$/,
    },
    {
      name: 'no published digest',
      digest: null,
      reason: `The release publishes no SHA-256 digest for ${STANDALONE_ASSET}, so it cannot be verified.`,
    },
  ])(
    'fails with PYTHON_NOT_FOUND on $name and installs nothing',
    async ({ switches, idleMs, digest, reason }) => {
      sandbox(false);
      if (switches) standIns.releases.setSwitches(STANDALONE_ASSET, switches);
      if (idleMs) process.env.SORVEK_NETWORK_IDLE_TIMEOUT_MS = idleMs;
      // Compared with undefined and not tested for truthiness, because null is a real case here
      // and must reach setReleases.
      if (digest !== undefined) {
        standIns.releases.setReleases([
          {
            repo: STANDALONE_REPO,
            tag: STANDALONE_TAG,
            assets: [{ name: STANDALONE_ASSET, data: standIns.standaloneArchive, digest }],
          },
        ]);
      }
      const { m, progress } = manager();
      const status = await m.setup();
      const prefix = 'Python 3.10–3.12 was not found, and downloading standalone Python failed: ';
      expect(status.state).toBe('setup_required');
      expect(status.error!.code).toBe('PYTHON_NOT_FOUND');
      expect(status.error!.suggestions).toEqual(['install_python', 'retry_setup']);
      const got = status.error!.message.slice(prefix.length);
      expect(status.error!.message.startsWith(prefix)).toBe(true);
      if (typeof reason === 'string') expect(got).toBe(reason);
      else expect(got).toMatch(reason);
      const last = progress.at(-1)!;
      // The failure keeps the 5 at which the download was announced. A base install that fails, in
      // the next test, reports 100 instead.
      expect([last.stage, last.message, last.percent]).toEqual(['failed', status.error!.message, 5]);
      expect(last.error).toMatchObject({ code: 'PYTHON_NOT_FOUND' });
      // Neither an interpreter nor the scratch folder may stay behind; a leftover interpreter
      // could be picked up by a later setup although its download had failed.
      expect(fs.existsSync(path.join(sb!.home, 'runtimes', 'python312', 'python', 'bin', 'python3'))).toBe(
        false,
      );
      expect(fs.existsSync(path.join(sb!.home, 'runtimes', '.python312-download'))).toBe(false);
    },
  );

  it('ends a failed base install in setup_required with the pip output tail', async () => {
    sandbox(true);
    // sandbox() has already prepared an engine folder; this second call supplies a requirements
    // file with a package that the local index does not have, so pip itself fails.
    engineFixture(sb!, { 'requirements.txt': 'transformers\nno-such-engine-dependency==9.9\n' });
    const { m, progress } = manager();
    const status = await m.setup();
    expect(status.state).toBe('setup_required');
    expect(status.error).toMatchObject({ code: 'SETUP_FAILED', suggestions: ['retry_setup'] });
    // The s flag lets .* cross the lines of pip's output. The $ after the last requirement ties
    // the message to the end of that output, where pip states the cause.
    expect(status.error!.message).toMatch(
      /^Setup failed: Failed to install base requirements \(exit code 1\)\. .*No matching distribution found for no-such-engine-dependency==9\.9$/s,
    );
    expect(progress.map((p) => p.stage)).toEqual([
      'locating_python',
      'creating_venv',
      'installing_deps',
      'failed',
    ]);
    expect(progress.at(-1)!.percent).toBe(100);
    // The half-built environment is no start candidate.
    expect((await m.start()).state).toBe('setup_required');
  });

  it("takes away an earlier setup's marker, so a later setup that fails part-way leaves no start candidate", async () => {
    sandbox(true);
    const marker = baseInstalledMarkerPath(sb!.home);
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    // Plants a marker with no environment behind it. Only its presence matters to this test, which
    // then makes the base install fail.
    fs.writeFileSync(marker, 'from an earlier setup');
    engineFixture(sb!, { 'requirements.txt': 'no-such-engine-dependency==9.9\n' });
    const { m } = manager();
    expect((await m.setup()).error).toMatchObject({ code: 'SETUP_FAILED' });
    // It is not enough for setup to hold back a new marker when it fails. The old one must go as
    // well, or start could take the half-built environment for a finished one.
    expect(fs.existsSync(marker)).toBe(false);
    expect((await m.start()).state).toBe('setup_required');
  });

  it('looks for the engine folder only after the interpreter, and fails with "Engine path not found."', async () => {
    sandbox(true);
    process.env.SORVEK_ENGINE_DIR = path.join(sb!.root, 'no-engine-here');
    const { m, progress } = manager();
    const status = await m.setup();
    expect(status).toMatchObject({
      state: 'setup_required',
      error: {
        code: 'SETUP_FAILED',
        message: 'Setup failed: Engine path not found.',
        suggestions: ['retry_setup'],
      },
    });
    // There is no 'creating_venv' between the two, so a missing engine folder is noticed before
    // any environment is built.
    expect(progress.map((p) => p.stage)).toEqual(['locating_python', 'failed']);
  });

  it('uses a Python found in a fixed OS folder, passing over relative PATH entries', async () => {
    sandbox(false);
    const used = (name: string) => path.join(sb!.root, `${name}-used`);
    // The shell line creates an empty file when the wrapper runs. Each interpreter thus leaves its
    // own trace, and the test can tell which one was really executed.
    const touch = (name: string) => `: > '${used(name)}'\n`;
    // A relative entry that would resolve to a Python below the working folder is not searched.
    writePythonWrapper(path.join(sb!.root, 'cwd', 'bin', 'python3'), undefined, touch('relative'));
    writePythonWrapper(path.join(sb!.systemRoot, 'usr', 'bin', 'python3.11'), undefined, touch('fixed'));
    // The relative entry goes to the front of PATH, so a search that honoured it would reach that
    // Python before the one in the fixed folder.
    process.env.PATH = `bin:${process.env.PATH}`;
    // The working folder belongs to the whole process, so it is put back in the finally block.
    // Node refuses chdir in worker threads, so this test has to run in a process of its own or on
    // a main thread.
    const cwd = process.cwd();
    process.chdir(path.join(sb!.root, 'cwd'));
    try {
      const { m, progress } = manager();
      expect(await m.setup()).toMatchObject({ state: 'ready' });
      expect(progress.some((p) => p.stage === 'downloading_python')).toBe(false);
      expect(fs.existsSync(used('fixed'))).toBe(true);
      expect(fs.existsSync(used('relative'))).toBe(false);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('runtime repair', () => {
  it('pins transformers below 5.18 beside an old torch once per host process, then restarts', async () => {
    sandbox(true);
    const first = manager();
    expect((await first.m.setup()).state).toBe('ready');
    const pip = managedPip(sb!.home);
    const python = managedPython(sb!.home);
    // torch 2.5 beside transformers 5.18: the mismatch the repair heals.
    // Asynchronously: the index answers from this same process.
    await run(pip, ['install', '--index-url', `${standIns.index.url}/whl/cpu`, 'torch==2.5.0']);
    // Starts a fresh interpreter for each call and reads the package metadata, so it reports what
    // is installed at that moment without importing transformers.
    const version = () =>
      pythonOutput(python, 'import importlib.metadata as m; print(m.version("transformers"))');
    expect(version()).toBe('5.18.0');
    // The first engine is stopped before a second manager starts one on the same home.
    await first.m.stop();

    // The first run's repair already happened (nothing to do then); a new host process repairs.
    // Each ready start begins a check; each one is kept so the test can wait for it to end.
    const repairChecks: Array<Promise<void>> = [];
    const second = manager({
      // Passes the real repair through and keeps its promise. The manager receives the same
      // promise, so its behaviour does not change, but the test can wait for the check to end.
      repairRuntime: (ctx) => {
        const check = repairRuntimeCompat(ctx);
        repairChecks.push(check);
        return check;
      },
    });
    const started = await second.m.start();
    expect(started.state).toBe('ready');
    // start() can return before the repair has finished, so the result is polled for up to a
    // minute. 5.17.1 is the version expected once transformers is pinned below 5.18.
    await waitFor(() => version() === '5.17.1', 60_000, 'the repair');
    // Both conditions are needed: right after the repair the old process may still count as ready,
    // and only a different pid shows that the restart took place.
    await waitFor(
      () => second.m.getStatus().state === 'ready' && second.m.getStatus().pid !== started.pid,
      60_000,
      'the restart',
    );
    expect(second.statuses.map((s) => s.state)).toEqual([
      'starting',
      'ready',
      'stopped',
      'starting',
      'ready',
    ]);

    // Not again in the same process, even when the mismatch comes back.
    standIns.index.add(transformersStub('5.19.0'));
    // 5.19.0 beside torch 2.5 is the same kind of mismatch as before, so a second repair would
    // show as a lower version.
    await run(pip, ['install', '--index-url', standIns.index.simpleUrl, 'transformers==5.19.0']);
    // Counted before the restart so that the check begun by it can be told from earlier ones, and
    // so that at(-1) below refers to that new check.
    const checksBefore = repairChecks.length;
    const restarted = await second.m.restart();
    expect(restarted.state).toBe('ready');
    // The ready start began its check; once that check has ended, it has left the environment alone.
    expect(repairChecks.length).toBeGreaterThan(checksBefore);
    await repairChecks.at(-1);
    expect(version()).toBe('5.19.0');
  });
});
