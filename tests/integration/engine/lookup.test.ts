/*
 * Checks how the main process picks a Python interpreter, an engine folder and a packaged
 * llama-server from what lies on disk. Each test builds its candidates under a fresh temporary
 * root, with small shell scripts posing as interpreters, and passes environment, platform and
 * paths in as options, so the result does not depend on what the machine has installed. The
 * version probe comes first because the interpreter lookup rests on it; the later groups place
 * several candidates side by side and check which one wins, or that null comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../src/main/platform/logger';
import {
  baseInstalledMarkerPath,
  managedPython,
  packagedLlamaServer,
  packagedPython,
  probePython,
  pythonVersionQualifies,
  resolveBundledLlamaServer,
  resolveEnginePath,
  resolveProvisionedPython,
  standalonePython,
  venvPython,
  type LookupOptions,
} from '../../../src/main/services/engine-lookup';
import { tempDir } from './support';

let root: string;

beforeEach(() => {
  root = tempDir('sorvek-lookup-');
});

afterEach(() => {
  // Undoes the spy on the logger, so warnings recorded in one test cannot reach the next.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A fake interpreter: a script that ignores its arguments and runs `body`. */
function fakePython(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The execute bits let the probe launch the script directly, as it would a real interpreter.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
const printing = (file: string, version: string) => fakePython(file, `echo ${version}`);

/**
 * Lays down the one file by which these tests mark a directory as an engine folder, and returns
 * the directory itself so the call can be nested.
 */
function engineFolder(dir: string): string {
  fs.mkdirSync(path.join(dir, 'sorvek_engine', 'api'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'sorvek_engine', 'api', '__init__.py'), '');
  return dir;
}

describe('version probe', () => {
  // The accepted range is 3.10 up to but excluding 3.13. Surrounding spaces are trimmed, but a
  // bare three-part number is required: both "Python 3.11.7" and "3.11" give null.
  it.each([
    ['3.9.18', null],
    ['4.0.0', null],
    ['3.13.1', null],
    ['3.10.0', '3.10.0'],
    ['3.12.8', '3.12.8'],
    ['  3.11.7  ', '3.11.7'],
    ['Python 3.11.7', null],
    ['3.11', null],
  ])('%j qualifies as %j', async (printed, expected) => {
    // The inner quotes belong to the shell script; without them echo would drop the spaces around
    // 3.11.7 and that case would test nothing.
    expect(await probePython(printing(path.join(root, 'py'), `'${printed}'`))).toBe(expected);
  });

  it('reads only the output: null for a program that cannot be launched or does not end in time', async () => {
    expect(await probePython(path.join(root, 'nothing-here'))).toBeNull();
    // the exit status does not matter, only what was printed
    expect(await probePython(fakePython(path.join(root, 'fails'), 'echo 3.11.0; exit 1'))).toBe('3.11.0');
    const started = Date.now();
    // With exec, sleep takes over the shell's process, so no child is left behind holding the
    // output open. The limit is 300 ms against a 5 s sleep, and the 4 s bound below shows that the
    // probe did not wait for the end.
    expect(await probePython(fakePython(path.join(root, 'slow'), 'exec sleep 5'), 300)).toBeNull();
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('is the same rule as the version test', () => {
    expect(['3.10.0', '3.12.99'].map(pythonVersionQualifies)).toEqual([true, true]);
    expect(['3.9.0', '3.13.0', '2.7.18', ''].map(pythonVersionQualifies)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('interpreter for a start', () => {
  // These are functions because root is set in beforeEach; read while the describe body runs, it
  // would still be undefined.
  const home = () => path.join(root, 'home');
  const resources = () => path.join(root, 'resources');
  const opts = (extra: Partial<LookupOptions> = {}): LookupOptions => ({
    env: {},
    platform: 'linux',
    installed: false,
    appPath: path.join(root, 'app'),
    resourcesPath: resources(),
    mainScript: path.join(root, 'app', 'out', 'main', 'index.cjs'),
    home: home(),
    ...extra,
  });
  // Passing false for marked leaves out the marker file, which gives an environment that exists
  // and runs but counts as unfinished.
  const managed = (version = '3.11.4', marked = true) => {
    const p = printing(managedPython(home(), 'linux'), version);
    if (marked) fs.writeFileSync(baseInstalledMarkerPath(home()), '');
    return p;
  };

  it('passes over a SORVEK_PYTHON of 3.13 with a warning, and a bare command without one', async () => {
    const warn = vi.spyOn(logger, 'warn');
    // A working interpreter just past the upper limit, so it is the version alone that rules it
    // out.
    const newer = printing(path.join(root, 'py313'), '3.13.0');
    const chosen = managed();
    expect(
      await resolveProvisionedPython(opts({ env: { SORVEK_PYTHON: newer }, reprobeDelayMs: 10 })),
    ).toEqual({
      path: chosen,
      version: '3.11.4',
    });
    expect(warn).toHaveBeenCalledWith(`ignoring ${newer}: not Python 3.10–3.12`);

    // Drops the recorded calls but keeps the spy; otherwise the warning about 3.13 would fail the
    // check below.
    warn.mockClear();
    expect(await resolveProvisionedPython(opts({ env: { SORVEK_PYTHON: 'python3' } }))).toEqual({
      path: chosen,
      version: '3.11.4',
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('uses a candidate whose first probe fails and whose second succeeds', async () => {
    const marker = path.join(root, 'probed-once');
    // The first launch creates the marker and exits without printing a version; the second finds
    // the marker and prints 3.12.1.
    const flaky = fakePython(
      path.join(root, 'flaky'),
      `if [ -f ${marker} ]; then echo 3.12.1; else touch ${marker}; exit 1; fi`,
    );
    const started = Date.now();
    expect(await resolveProvisionedPython(opts({ env: { SORVEK_PYTHON: flaky } }))).toEqual({
      path: flaky,
      version: '3.12.1',
    });
    // No reprobeDelayMs is passed here, so this lower bound checks the default pause between the
    // two probes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('prefers the managed environment to the packaged interpreter, once its base is marked installed', async () => {
    const packaged = printing(packagedPython(resources(), 'linux'), '3.12.8');
    // Present throughout the test and of a qualifying version, yet never chosen: the last lookup,
    // where the packaged interpreter is out of play, gives null.
    printing(standalonePython(home(), 'linux'), '3.12.8');
    const env = managed('3.11.4', false);
    // half-built environment: not a candidate
    expect((await resolveProvisionedPython(opts({ installed: true })))?.path).toBe(packaged);
    fs.writeFileSync(baseInstalledMarkerPath(home()), '');
    expect((await resolveProvisionedPython(opts({ installed: true })))?.path).toBe(env);
    // after a reset deletes the environment, the packaged interpreter; the bare standalone never
    fs.rmSync(path.join(home(), 'runtimes', 'base'), { recursive: true });
    expect((await resolveProvisionedPython(opts({ installed: true })))?.path).toBe(packaged);
    expect(await resolveProvisionedPython(opts({ installed: false }))).toBeNull();
  });

  it("uses the engine folder's .venv in a development build only", async () => {
    const engine = engineFolder(path.join(root, 'app', 'engine'));
    const venv = printing(venvPython(path.join(engine, '.venv'), 'linux'), '3.10.13');
    expect(await resolveProvisionedPython(opts())).toEqual({ path: venv, version: '3.10.13' });
    // The same .venv is still on disk, so the null comes from the installed flag alone.
    expect(
      await resolveProvisionedPython(opts({ installed: true, appPath: path.join(root, 'app') })),
    ).toBeNull();
  });
});

describe('engine folder', () => {
  // Each row gives the build, the environment, the folders that exist and the expected winner. The
  // first two rows create two folders to prove precedence; the fourth shows that an installed
  // build passes over SORVEK_ENGINE_DIR even when that folder exists.
  it.each([
    [
      'the configured development folder',
      'dev',
      { SORVEK_ENGINE_DIR: 'configured' },
      ['configured', 'app/engine'],
      'configured',
    ],
    ['the application folder', 'dev', {}, ['app/engine', 'engine'], 'app/engine'],
    ['three levels above the main script', 'dev', {}, ['engine'], 'engine'],
    [
      'the resources folder in an installed build',
      'installed',
      { SORVEK_ENGINE_DIR: 'configured' },
      ['configured', 'resources/engine'],
      'resources/engine',
    ],
    ['nothing', 'installed', {}, ['app/engine'], null],
  ] as const)('finds %s', (_name, build, env, present, expected) => {
    for (const dir of present) engineFolder(path.join(root, dir));
    // The table holds relative paths because root is not yet known when it is built.
    const envAbs = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(root, v)]));
    // The main script sits in a/b/c, so three levels above its directory is root, and the lookup
    // finds root/engine. The script itself is never created.
    const found = resolveEnginePath({
      env: envAbs,
      installed: build === 'installed',
      appPath: path.join(root, 'app'),
      resourcesPath: path.join(root, 'resources'),
      mainScript: path.join(root, 'a', 'b', 'c', 'main.cjs'),
    });
    expect(found).toBe(expected === null ? null : path.join(root, expected));
  });
});

describe('packaged llama-server', () => {
  it('is reported in an installed build only, when the file exists', () => {
    const resources = path.join(root, 'resources');
    const server = packagedLlamaServer(resources, 'linux');
    const o = { resourcesPath: resources, appPath: root, platform: 'linux' as const };
    // The same call before and after the file is written: an empty file is enough, so existence is
    // tested and not whether it runs.
    expect(resolveBundledLlamaServer({ ...o, installed: true })).toBeNull();
    fs.mkdirSync(path.dirname(server), { recursive: true });
    fs.writeFileSync(server, '');
    expect(resolveBundledLlamaServer({ ...o, installed: true })).toBe(server);
    expect(resolveBundledLlamaServer({ ...o, installed: false })).toBeNull();
  });
});
