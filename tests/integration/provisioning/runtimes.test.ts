// Optional runtime installs and the reset through the real engine manager: real pip against the
// local index and the stand-in PyTorch indexes, the chumpy stand-in cloned by the real git behind
// the recording fake, and llama.cpp from the stand-in code host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import './data-dir';

import { makeChumpyRepo } from '../../../dev/pkg-index/chumpy-repo';
import { buildLlamaArchive } from '../../../dev/release-server/llama-archive';
import type { StandInRelease } from '../../../dev/release-server/server';
import { EngineManager } from '../../../src/main/services/engine-manager';
import { managedPip, managedPython } from '../../../src/main/services/engine-lookup';
import { resolveTorchIndexUrl } from '../../../src/main/services/engine-runtimes';
import type { EngineStatus, SetupProgress } from '../../../src/shared/types';
import {
  engineFixture,
  makeSandbox,
  osFreePort,
  pythonOutput,
  recordPip,
  startStandIns,
  writePythonWrapper,
  type Sandbox,
  type StandIns,
} from './support';

// The texts the user reads, written out here so that a change to them shows in this test.
const MSG_GIT_NOT_FOUND =
  'git was not found. Installing PyTorch also installs WiLoR hand-tracking, which pulls a dependency from GitHub and requires git. Install it (for example `xcode-select --install` on macOS), then try again.';

let standIns: StandIns;

/**
 * statuses and progress are the very arrays the manager's listeners push into. Empty them in place
 * with length = 0; assigning new arrays here would leave the listeners filling the old ones.
 */
interface Fixture {
  sb: Sandbox;
  m: EngineManager;
  statuses: EngineStatus[];
  progress: SetupProgress[];
  engineDir: string;
  chumpyUrl: string;
  /**
   * Gives one argument list per recorded pip run, in call order, without the program name. The
   * record lives in a .calls file beside pip, and deleting that file starts a new record.
   */
  pipCalls: () => string[][];
}

/** A sandbox whose engine has been set up and is ready, with pip's calls recorded from then on. */
async function readyEngine(): Promise<Fixture> {
  const sb = makeSandbox({ python: true });
  standIns.applyEnv();
  const engineDir = engineFixture(sb);
  const chumpyUrl = makeChumpyRepo(path.join(sb.root, 'chumpy-repo'));
  // The URL is handed over through the environment and comes back in the expected pip call as
  // git+<url>, so a test that compares pip calls has to use this fixture's own value.
  process.env.SORVEK_CHUMPY_GIT_URL = chumpyUrl;
  const m = new EngineManager({ home: () => sb.home, findFreePort: osFreePort });
  const statuses: EngineStatus[] = [];
  const progress: SetupProgress[] = [];
  // The listeners are attached before setup, so the events of setup land in both arrays too. That
  // is why they are emptied further down.
  m.onStatusChange((s) => statuses.push(s));
  m.onSetupProgress((p) => progress.push(p));
  const status = await m.setup();
  // setup reports a failure in the returned status, so without this throw the tests would go on
  // against an engine that is not ready and fail later with less telling messages.
  if (status.state !== 'ready') throw new Error(`setup failed: ${JSON.stringify(status.error)}`);
  // Recording can only begin once setup has built the environment that holds this pip. It also
  // keeps setup's own base install out of the record, so tests can compare whole lists of calls.
  const pipCalls = recordPip(managedPip(sb.home));
  statuses.length = 0;
  progress.length = 0;
  return { sb, m, statuses, progress, engineDir, chumpyUrl, pipCalls };
}

/**
 * Accepts null because a hook also runs when readyEngine failed before returning a fixture. The
 * engine is stopped first, since it runs from files in the sandbox that cleanup takes away.
 */
async function dispose(f: Fixture | null) {
  if (!f) return;
  await f.m.stop();
  f.sb.cleanup();
}

/**
 * Keeps stage, message and percent and drops the other fields, so a whole run can be compared as a
 * list of triples, for example ['installing_deps', 'Installing OpenVINO…', 50].
 */
const stages = (progress: SetupProgress[]) => progress.map((p) => [p.stage, p.message, p.percent]);

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});

// These tests share one engine and one environment, and what one test installs is still there for
// the next. Their order therefore matters: the broken import test further down edits the openvino
// package that an earlier test installed.
describe('installs on a ready engine', () => {
  let f: Fixture;
  beforeAll(async () => {
    // Building a real environment with real pip is slow, hence a limit of two minutes for this
    // hook.
    f = await readyEngine();
  }, 120_000);
  afterAll(async () => {
    await dispose(f);
  });
  afterEach(() => {
    // Gives each test an empty history: both event arrays are cleared in place and the pip record
    // is deleted. The force option covers tests in which pip did not run and no record exists.
    f.statuses.length = 0;
    f.progress.length = 0;
    fs.rmSync(`${managedPip(f.sb.home)}.calls`, { force: true });
  });

  it('installs PyTorch with the exact pip calls, from the CPU index, then restarts', async () => {
    // A new process id is the proof of a restart. The state alone cannot show it, because it is
    // 'ready' both before and after the install.
    const pidBefore = f.m.getStatus().pid;
    const status = await f.m.installRuntime('pytorch');
    expect(status.state).toBe('ready');
    expect(status.error).toBeNull();
    expect(status.pid).not.toBe(pidBefore);

    // Comparing the whole list pins the order and also rules out extra calls. With
    // --no-build-isolation pip builds with the setuptools and wheel already in the environment, so
    // the call that upgrades those two has to come first.
    expect(f.pipCalls()).toEqual([
      ['install', '--upgrade', 'setuptools', 'wheel'],
      ['install', '--no-build-isolation', '--force-reinstall', `git+${f.chumpyUrl}`],
      [
        'install',
        '--no-build-isolation',
        '--index-url',
        `${standIns.index.torchBaseUrl}/whl/cpu`,
        'torch==2.5.0',
        'torchvision==0.20.0',
      ],
      ['install', '--no-build-isolation', '-r', path.join(f.engineDir, 'requirements-torch.txt')],
    ]);
    expect(stages(f.progress)).toEqual([
      ['installing_deps', 'Installing hand-tracking dependencies…', 20],
      ['installing_deps', 'Installing PyTorch framework…', 35],
      ['installing_deps', 'Installing PyTorch framework…', 40],
      ['done', 'Successfully installed pytorch runtime!', 100],
    ]);
    // The first 'starting' marks the install in progress while the old engine still runs. The
    // restart then adds 'stopped', 'starting' and 'ready'. An install that fails leaves out the
    // 'stopped', as the tests below show.
    expect(f.statuses.map((s) => s.state)).toEqual(['starting', 'stopped', 'starting', 'ready']);
    const python = managedPython(f.sb.home);
    // The +cpu suffix shows that the wheel came from the CPU index, and chumpy.SOURCE shows that
    // chumpy came from the git clone and not from a package on the index.
    expect(pythonOutput(python, 'import torch, chumpy; print(torch.__version__, chumpy.SOURCE)')).toBe(
      '2.5.0+cpu git',
    );
    // git was looked for first, then used by pip for the clone.
    const gitCalls = f.sb.fakebin.calls('git');
    // Only the first call is pinned exactly. pip decides for itself which git commands it runs
    // around the clone, so the clone is looked for anywhere in the list.
    expect(gitCalls[0]).toEqual(['--version']);
    expect(gitCalls.some((args) => args[0] === 'clone')).toBe(true);
  });

  it.each([
    { code: 'onnxruntime', message: 'Installing ONNX Runtime…', module: 'onnxruntime' },
    { code: 'openvino', message: 'Installing OpenVINO…', module: 'openvino' },
  ])(
    'installs $code with `pip install $code`, proves the import and restarts',
    async ({ code, message, module }) => {
      const pidBefore = f.m.getStatus().pid;
      const status = await f.m.installRuntime(code);
      expect(status.state).toBe('ready');
      expect(status.pid).not.toBe(pidBefore);
      expect(f.pipCalls()).toEqual([['install', code]]);
      expect(stages(f.progress)).toEqual([
        ['installing_deps', message, 50],
        ['done', `Successfully installed ${code} runtime!`, 100],
      ]);
      expect(pythonOutput(managedPython(f.sb.home), `import ${module}; print("ok")`)).toBe('ok');
    },
  );

  it('fails an install whose package cannot be imported, keeps the engine running and does not restart', async () => {
    // Asks the managed interpreter for its own site-packages folder, so the test does not depend
    // on the Python version in that path.
    const site = pythonOutput(
      managedPython(f.sb.home),
      'import sysconfig; print(sysconfig.get_paths()["purelib"])',
    );
    // Breaks the copy left by the openvino row above; the write needs the package folder to exist
    // already. pip then finds the requirement satisfied and leaves the file alone, so pip succeeds
    // and it is the import check that fails.
    fs.writeFileSync(path.join(site, 'openvino', '__init__.py'), 'raise ImportError("broken on purpose")\n');
    const pidBefore = f.m.getStatus().pid;
    const status = await f.m.installRuntime('openvino');
    const python = managedPython(f.sb.home);
    expect(status.state).toBe('ready');
    expect(status.pid).toBe(pidBefore);
    expect(status.error).toMatchObject({ code: 'RUNTIME_INSTALL_FAILED', suggestions: ['retry_setup'] });
    // The interpreter path is escaped because it holds characters such as dots that mean something
    // in a pattern. The s flag lets .* run across the line breaks of the Python traceback.
    expect(status.error!.message).toMatch(
      new RegExp(
        `^Failed to install openvino runtime: openvino installed but cannot be imported by ${python.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(exit code 1\\)\\. .*broken on purpose$`,
        's',
      ),
    );
    expect(f.progress.at(-1)).toMatchObject({
      stage: 'failed',
      message: status.error!.message,
      percent: 100,
    });
    // There is no 'stopped' here: the state goes back to 'ready' on the same process, which agrees
    // with the unchanged pid above.
    expect(f.statuses.map((s) => s.state)).toEqual(['starting', 'ready']);
  });

  // The two refusals differ in their status events. mlx is a known runtime that this host cannot
  // use, and its attempt shows as 'starting' and 'ready'; an unknown code is turned down without a
  // status event. The mlx row holds only on a host that is not Apple Silicon.
  it.each([
    {
      code: 'mlx',
      message: 'Failed to install mlx runtime: MLX runtime is only supported on Apple Silicon (macOS arm64).',
      states: ['starting', 'ready'],
    },
    {
      code: 'tensorflow',
      message: 'Failed to install tensorflow runtime: Unknown runtime: tensorflow',
      states: [],
    },
  ])(
    'refuses $code with RUNTIME_INSTALL_FAILED, runs no pip and does not restart',
    async ({ code, message, states }) => {
      const pidBefore = f.m.getStatus().pid;
      const status = await f.m.installRuntime(code);
      expect(status).toMatchObject({
        state: 'ready',
        pid: pidBefore,
        error: { code: 'RUNTIME_INSTALL_FAILED', message },
      });
      expect(f.pipCalls()).toEqual([]);
      expect(f.progress.map((p) => p.stage)).toEqual(['failed']);
      expect(f.statuses.map((s) => s.state)).toEqual(states);
    },
  );

  it('answers a second install asked for meanwhile with the first one’s outcome', async () => {
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // running. It gets the first one's status, and openvino does not reach pip.
    const [a, b] = await Promise.all([f.m.installRuntime('onnxruntime'), f.m.installRuntime('openvino')]);
    expect(b).toEqual(a);
    expect(f.pipCalls()).toEqual([['install', 'onnxruntime']]);
  });

  describe('llama.cpp', () => {
    // Builds the file name in the pattern the installer looks for: tag b5003 with suffix
    // ubuntu-x64.tar.gz becomes llama-b5003-bin-ubuntu-x64.tar.gz. If no data is given, a default
    // archive is built.
    const asset = (tag: string, suffix: string, data = buildLlamaArchive()) => ({
      name: `llama-${tag}-bin-${suffix}`,
      data,
    });
    // Puts the server three folders deep, so the install only works if the server is searched for
    // inside the extracted tree.
    const nested = buildLlamaArchive({ nest: ['llama-b5004', 'build', 'bin'] });
    // Lists six releases, newest first. An override replaces a tag's assets completely, and an
    // empty array counts as an override because ?? passes over only null and undefined. Tags
    // without an entry, such as b5002, get no assets.
    const releases = (overrides: Partial<Record<string, StandInRelease['assets']>> = {}): StandInRelease[] =>
      ['b5005', 'b5004', 'b5003', 'b5002', 'b5001', 'b5000'].map((tag) => ({
        repo: 'ggml-org/llama.cpp',
        tag,
        assets:
          overrides[tag] ??
          {
            b5005: [asset('b5005', 'macos-arm64.tar.gz'), asset('b5005', 'ubuntu-vulkan-x64.tar.gz')],
            b5004: [
              asset('b5004', 'macos-arm64.tar.gz'),
              { name: 'llama-b5004-bin-ubuntu-x64.tar.gz', data: nested },
            ],
            b5003: [asset('b5003', 'ubuntu-x64.tar.gz')],
          }[tag] ??
          [],
      }));

    // Traced through the default list: b5005 has only macOS and Vulkan builds, and
    // ubuntu-vulkan-x64.tar.gz does not end in ubuntu-x64.tar.gz, so it is skipped. b5004 has the
    // plain build and wins over b5003, which has one too.
    it('takes the newest release with the platform’s asset and installs the folder around the server', async () => {
      standIns.releases.setReleases(releases());
      // The request log keeps growing across tests, so the count is noted here and only later
      // entries are compared.
      const before = standIns.releases.requests.length;
      const status = await f.m.installRuntime('llama.cpp');
      expect(status.state).toBe('ready');
      expect(status.error).toBeNull();
      const bin = path.join(f.sb.home, 'runtimes', 'llama.cpp', 'bin');
      expect(fs.statSync(path.join(bin, 'llama-server')).mode & 0o777).toBe(0o755);
      // The libraries beside the server and in its backends subfolder must come along, which shows
      // that the whole folder is installed and not just the one binary.
      expect(fs.existsSync(path.join(bin, 'libggml.so'))).toBe(true);
      expect(fs.existsSync(path.join(bin, 'backends', 'libggml-cpu.so'))).toBe(true);
      expect(fs.existsSync(path.join(f.sb.home, 'runtimes', '.llama-cpp-download'))).toBe(false);
      const seen = stages(f.progress);
      // How many percentage messages arrive depends on how the data is split into chunks, so they
      // are set apart and only the last is pinned. It reports 80, between the 15 at the start of
      // the download and the 82 of extraction.
      const downloads = seen.filter(([, m]) => /^Downloading llama\.cpp b5004… \d+%$/.test(String(m)));
      expect(downloads.at(-1)).toEqual(['installing_deps', 'Downloading llama.cpp b5004… 100%', 80]);
      // includes compares by reference here. That works because filter put the same array objects
      // from seen into downloads.
      expect(seen.filter((s) => !downloads.includes(s))).toEqual([
        ['installing_deps', 'Finding the latest llama.cpp release…', 10],
        ['installing_deps', 'Downloading llama.cpp b5004…', 15],
        ['installing_deps', 'Extracting llama.cpp…', 82],
        ['installing_deps', 'Installing llama.cpp…', 95],
        ['installing_deps', 'llama.cpp b5004 installed.', 100],
        ['done', 'Successfully installed llama.cpp runtime!', 100],
      ]);
      const paths = standIns.releases.requests.slice(before).map((r) => r.path);
      expect(paths[0]).toBe('/repos/ggml-org/llama.cpp/releases?per_page=5');
      expect(paths.slice(1)).toEqual([
        '/ggml-org/llama.cpp/releases/download/b5004/llama-b5004-bin-ubuntu-x64.tar.gz',
      ]);
      expect(f.pipCalls()).toEqual([]);
    });

    it.each([
      {
        name: 'no qualifying asset among the five newest',
        // b5000 does carry the right build but is sixth in the list, outside the five releases
        // asked for, so the install must still fail. The inner call reaches the helper above,
        // since a property name does not shadow it.
        releases: () =>
          releases({
            b5004: [asset('b5004', 'macos-arm64.tar.gz')],
            b5003: [],
            b5000: [asset('b5000', 'ubuntu-x64.tar.gz')],
          }),
        reason: 'Could not find a recent llama.cpp release with a "ubuntu-x64.tar.gz" build.',
      },
      {
        name: 'a digest that does not match',
        // The digest is well formed but wrong, so the failure comes from comparing hashes and not
        // from a missing or malformed value.
        releases: () =>
          releases({
            b5004: [{ ...asset('b5004', 'ubuntu-x64.tar.gz'), digest: `sha256:${'a'.repeat(64)}` }],
          }),
        reason: /^The llama\.cpp b5004 download failed its integrity check: .* It was not installed\.$/,
      },
      {
        name: 'an archive without the server',
        releases: () =>
          releases({
            b5004: [asset('b5004', 'ubuntu-x64.tar.gz', buildLlamaArchive({ withoutServer: true }))],
          }),
        reason: 'The downloaded llama.cpp archive did not contain llama-server.',
      },
    ])('fails on $name, keeping the engine running', async ({ releases: make, reason }) => {
      standIns.releases.setReleases(make());
      const bin = path.join(f.sb.home, 'runtimes', 'llama.cpp', 'bin');
      // An earlier test may have left an installed server in this folder. Without removing it
      // first, the check below that no llama-server exists could fail for the wrong reason.
      fs.rmSync(bin, { recursive: true, force: true });
      const status = await f.m.installRuntime('llama.cpp');
      expect(status.state).toBe('ready');
      expect(status.error!.code).toBe('RUNTIME_INSTALL_FAILED');
      const prefix = 'Failed to install llama.cpp runtime: ';
      expect(status.error!.message.startsWith(prefix)).toBe(true);
      if (typeof reason === 'string') expect(status.error!.message.slice(prefix.length)).toBe(reason);
      else expect(status.error!.message.slice(prefix.length)).toMatch(reason);
      expect(fs.existsSync(path.join(bin, 'llama-server'))).toBe(false);
      expect(fs.existsSync(path.join(f.sb.home, 'runtimes', '.llama-cpp-download'))).toBe(false);
    });
  });

  // The last row settles the precedence: with both tools present, the NVIDIA index is chosen over
  // the ROCm one.
  it.each([
    { tools: [] as const, index: 'cpu' },
    { tools: ['nvidia-smi'] as const, index: 'cu124' },
    { tools: ['rocm-smi'] as const, index: 'rocm6.2' },
    { tools: ['nvidia-smi', 'rocm-smi'] as const, index: 'cu124' },
  ])('chooses the $index wheel index with $tools on PATH', async ({ tools, index }) => {
    // Both tools are removed first so that each row starts from the same PATH. The finally block
    // takes away what this row added, because the sandbox is shared with the other tests here.
    for (const tool of ['nvidia-smi', 'rocm-smi'] as const) f.sb.fakebin.remove(tool);
    for (const tool of tools) f.sb.fakebin.add(tool);
    try {
      expect(await resolveTorchIndexUrl('linux')).toBe(`${standIns.index.torchBaseUrl}/whl/${index}`);
      // For macOS the answer is null in every row, so the GPU tools on PATH make no difference
      // there.
      expect(await resolveTorchIndexUrl('darwin')).toBeNull();
    } finally {
      for (const tool of tools) f.sb.fakebin.remove(tool);
    }
  });
});

// These tests damage or delete the environment, so each one gets an engine of its own instead of
// sharing one.
describe('installs that change the environment', () => {
  let f: Fixture | null = null;
  afterEach(async () => {
    await dispose(f);
    // Cleared so that, if the next readyEngine fails, this hook does not dispose of the same
    // fixture a second time.
    f = null;
  });

  it('fails PyTorch with GIT_NOT_FOUND when no git runs, keeps the engine ready and does not restart', async () => {
    f = await readyEngine();
    // Taking git off the fake PATH is only half of the setup. The wrapper placed in the user's
    // .local/bin runs /bin/false, which exits with 1, so a lookup that only checked for the file
    // would wrongly accept it.
    f.sb.fakebin.remove('git');
    // A git that exists but fails counts as none.
    writePythonWrapper(path.join(f.sb.userHome, '.local', 'bin', 'git'), '/bin/false');
    const pidBefore = f.m.getStatus().pid;
    const status = await f.m.installRuntime('pytorch');
    expect(status).toMatchObject({
      state: 'ready',
      pid: pidBefore,
      error: { code: 'GIT_NOT_FOUND', message: MSG_GIT_NOT_FOUND, suggestions: ['install_git'] },
    });
    // The build tools are upgraded before git is looked for, so that one call remains. The missing
    // git is noticed before the hand-tracking stage is announced, which leaves the failure at 20
    // as the only progress event.
    expect(f.pipCalls()).toEqual([['install', '--upgrade', 'setuptools', 'wheel']]);
    expect(stages(f.progress)).toEqual([['failed', MSG_GIT_NOT_FOUND, 20]]);
    expect(f.statuses.map((s) => s.state)).toEqual(['starting', 'ready']);
  });

  it('moves aside an environment built for another architecture, rebuilds it and then installs', async () => {
    f = await readyEngine();
    const python = managedPython(f.sb.home);
    // The link has to be resolved before it is deleted, because the wrapper written in its place
    // needs the path of the real interpreter. The wrapper answers aarch64 to a command that
    // mentions platform.machine.
    const real = fs.realpathSync(python);
    fs.rmSync(python);
    writePythonWrapper(python, real, 'case "$*" in *platform.machine*) echo aarch64; exit 0;; esac\n');
    const status = await f.m.installRuntime('onnxruntime');
    expect(status.state).toBe('ready');
    const runtimes = path.join(f.sb.home, 'runtimes');
    // The old environment is renamed with its architecture and a number, not deleted. Finding
    // pyvenv.cfg in it confirms that the folder moved is the former environment.
    const moved = fs.readdirSync(runtimes).filter((n) => /^base\.wrong-aarch64-\d+$/.test(n));
    expect(moved).toHaveLength(1);
    expect(fs.existsSync(path.join(runtimes, moved[0], 'pyvenv.cfg'))).toBe(true);
    const seen = f.progress.map((p) => `${p.stage} ${p.percent}`);
    expect(f.progress[0]).toMatchObject({
      stage: 'creating_venv',
      message: 'Rebuilding the Python environment (it was built with a aarch64 Python)…',
      percent: 10,
    });
    // Three parts run in one request: the rebuild notice at 10, a full setup from 5 to 100, then
    // the runtime install at 50 and 100. The percentage therefore falls back twice and 'done'
    // appears twice.
    expect(seen.slice(1)).toEqual([
      'locating_python 5',
      'creating_venv 15',
      'installing_deps 60',
      'done 100',
      'installing_deps 50',
      'done 100',
    ]);
    expect(pythonOutput(managedPython(f.sb.home), 'import onnxruntime; print("ok")')).toBe('ok');
  });

  it('stops an engine running on a pinned interpreter before it starts on the environment it built', async () => {
    const sb = makeSandbox({ python: true });
    standIns.applyEnv();
    engineFixture(sb);
    // With the interpreter pinned, start works without a setup. The runtime install then has to
    // build the managed environment, so the engine changes interpreters and its old process must
    // end.
    process.env.SORVEK_PYTHON = path.join(sb.pybin, 'python3.11');
    const m = new EngineManager({ home: () => sb.home, findFreePort: osFreePort });
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const first = await m.start();
      expect(first.state).toBe('ready');
      const installed = await m.installRuntime('onnxruntime');
      expect(installed.state).toBe('ready');
      expect(installed.pid).not.toBe(first.pid);
      // The first engine ended: it neither holds its port nor outlives the client.
      expect(alive(first.pid!)).toBe(false);
    } finally {
      await m.stop();
      sb.cleanup();
    }
  });

  it('resets: deletes the environment only, sends no progress, and a later install sets it up again', async () => {
    f = await readyEngine();
    const runtimes = path.join(f.sb.home, 'runtimes');
    fs.mkdirSync(path.join(runtimes, 'python312', 'python', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(runtimes, 'llama.cpp', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(runtimes, 'llama.cpp', 'bin', 'llama-server'), '');
    const status = await f.m.resetRuntimes();
    expect(fs.existsSync(path.join(runtimes, 'base'))).toBe(false);
    expect(fs.existsSync(path.join(runtimes, 'python312'))).toBe(true);
    expect(fs.existsSync(path.join(runtimes, 'llama.cpp', 'bin', 'llama-server'))).toBe(true);
    expect(f.progress).toEqual([]);
    expect(f.statuses[0].state).toBe('stopped');
    // Without the environment there is nothing to start with.
    expect(status.state).toBe('setup_required');

    const installed = await f.m.installRuntime('onnxruntime');
    expect(installed.state).toBe('ready');
    // The reset sent no progress, so these events all belong to the install. The first 'done' ends
    // the setup that rebuilds the environment, the second ends the runtime install itself.
    expect(f.progress.map((p) => p.stage)).toEqual([
      'locating_python',
      'creating_venv',
      'installing_deps',
      'done',
      'installing_deps',
      'done',
    ]);
  });
});
