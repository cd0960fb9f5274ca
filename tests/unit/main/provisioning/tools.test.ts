// The pure rules of provisioning and the program runner's messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  machineMatchesHost,
  needsTransformersRepair,
  pythonExecutableNames,
  pythonSearchDirs,
  runCommand,
  standaloneAssetName,
  tail,
} from '../../../../src/main/services/engine-setup';
import { gitCandidates, resolveLlamaCppAssetSuffix } from '../../../../src/main/services/engine-runtimes';
import { allowsPlainHttp, codeHostApiUrl, pipEnv } from '../../../../src/main/services/provisioning-config';

/**
 * A copy, not a reference: the tests below change process.env itself.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  // Restoring takes two steps. Variables a test added are deleted first, since Object.assign can
  // put old values back but cannot remove a key.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

describe('standalone asset and architecture rules', () => {
  it.each([
    ['darwin', 'arm64', 'cpython-3.12.8+20241206-aarch64-apple-darwin-install_only.tar.gz'],
    ['darwin', 'x64', 'cpython-3.12.8+20241206-x86_64-apple-darwin-install_only.tar.gz'],
    ['win32', 'arm64', 'cpython-3.12.8+20241206-aarch64-pc-windows-msvc-shared-install_only.tar.gz'],
    ['linux', 'x64', 'cpython-3.12.8+20241206-x86_64-unknown-linux-gnu-install_only.tar.gz'],
    ['linux', 'ia32', 'cpython-3.12.8+20241206-x86_64-unknown-linux-gnu-install_only.tar.gz'],
    ['freebsd', 'x64', null],
  ] as const)('%s/%s → %s', (platform, arch, name) => {
    // An architecture without a build of its own falls back to x86_64, as the ia32 row shows,
    // while an unknown platform has no asset at all.
    expect(standaloneAssetName(platform, arch)).toBe(name);
  });

  it.each([
    ['aarch64', 'arm64', true],
    [' ARM64\n', 'arm64', true],
    ['x86_64', 'arm64', false],
    ['AMD64', 'x64', true],
    ['aarch64', 'x64', false],
    ['sparc', 'ppc64', true],
  ])('machine %j on a %s host matches: %s', (machine, arch, ok) => {
    // The machine name is compared without regard to case or surrounding white space. For a host
    // architecture outside the known pairs the answer is true, so ppc64 accepts even sparc and an
    // unusual machine is not turned away.
    expect(machineMatchesHost(machine, arch)).toBe(ok);
  });

  it.each([
    ['2.5.1', '5.18.0', true],
    ['1.13.0', '6.0.0', true],
    ['2.6.0', '5.18.0', false],
    ['2.5.1', '4.57.1', false],
    ['2.5.1', '5.17.9', false],
    [undefined, undefined, false],
    ['', '5.18.0', false],
    ['2.5.0+cpu', '5.18.0', true],
  ])('torch %s with transformers %s needs the repair: %s', (torch, transformers, expected) => {
    // Both halves must hold: torch below 2.6 and transformers from 5.18 on. 2.5.1 with 5.18.0
    // needs the repair, while 2.6.0 with 5.18.0 and 2.5.1 with 5.17.9 do not. A build suffix such
    // as +cpu is ignored, and a missing or empty version means no repair.
    expect(needsTransformersRepair(torch, transformers)).toBe(expected);
  });
});

describe('interpreter search folders', () => {
  it('keeps PATH order, drops empty and relative entries, and ends with the fixed folders', () => {
    // This PATH splits into five entries: /opt/py/bin, an empty one, bin, ./x and /usr/bin. Only
    // the two absolute ones survive; a relative one would depend on the current folder.
    const dirs = pythonSearchDirs({
      platform: 'linux',
      env: { PATH: '/opt/py/bin::bin:./x:/usr/bin' },
      home: '/h/.sorvek',
      userHome: '/u',
    });
    // The standalone interpreter's folder comes first, so it wins over whatever PATH offers.
    // /usr/bin stands here twice, once from PATH and once as a fixed folder, because duplicates
    // are kept.
    expect(dirs).toEqual([
      '/h/.sorvek/runtimes/python312/python/bin',
      '/opt/py/bin',
      '/usr/bin',
      '/u/.local/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/u/.pyenv/shims',
      '/Library/Frameworks/Python.framework/Versions/3.12/bin',
      '/Library/Frameworks/Python.framework/Versions/3.11/bin',
      '/Library/Frameworks/Python.framework/Versions/3.10/bin',
      '/usr/bin',
    ]);
    // Versioned names come before the plain python3, whose version is not known from its name.
    expect(pythonExecutableNames('linux')).toEqual(['python3.12', 'python3.11', 'python3.10', 'python3']);
  });

  it('on Windows: the standalone folder, PATH split at ";", then the per-user installs', () => {
    // The separator has to be the semicolon here, since a colon is part of each drive prefix. Of
    // the four PATH entries the empty and the relative one are dropped.
    const dirs = pythonSearchDirs({
      platform: 'win32',
      env: { PATH: 'C:\\Py312;;relative;D:\\tools', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      home: 'C:\\Users\\u\\.sorvek',
      userHome: 'C:\\Users\\u',
    });
    // The per-user folders are built from LOCALAPPDATA, newest version first, and none of the Unix
    // folders are added.
    expect(dirs).toEqual([
      'C:\\Users\\u\\.sorvek\\runtimes\\python312\\python',
      'C:\\Py312',
      'D:\\tools',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python312',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python311',
      'C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python310',
    ]);
    expect(pythonExecutableNames('win32')).toEqual([
      'python3.12.exe',
      'python3.11.exe',
      'python3.10.exe',
      'python.exe',
    ]);
  });

  it('places the fixed folders below the development system root, for Python and git alike', () => {
    process.env.SORVEK_SYSTEM_ROOT = '/sys-root';
    expect(pythonSearchDirs({ platform: 'linux', env: process.env, home: '/h', userHome: '/u' }).at(-1)).toBe(
      '/sys-root/usr/bin',
    );
    // The bare name is tried first, through PATH. The root is put before the system folders but
    // not before the one in the user's home, which the caller passes in.
    expect(gitCandidates('linux', '/u')).toEqual([
      'git',
      '/sys-root/usr/bin/git',
      '/sys-root/opt/homebrew/bin/git',
      '/sys-root/usr/local/bin/git',
      '/u/.local/bin/git',
    ]);
    expect(gitCandidates('win32')).toEqual(['git']);
  });
});

describe('llama.cpp asset suffix', () => {
  it.each([
    ['darwin', 'arm64', false, 'macos-arm64.tar.gz'],
    ['darwin', 'x64', false, 'macos-x64.tar.gz'],
    ['linux', 'x64', false, 'ubuntu-x64.tar.gz'],
    ['linux', 'arm64', false, 'ubuntu-arm64.tar.gz'],
    ['win32', 'arm64', true, 'win-cpu-arm64.zip'],
    ['win32', 'x64', true, 'win-cuda-12.4-x64.zip'],
    ['win32', 'x64', false, 'win-cpu-x64.zip'],
    ['freebsd', 'x64', true, null],
  ] as const)('%s/%s (nvidia-smi: %s) → %s', async (platform, arch, nvidia, suffix) => {
    // PATH is narrowed to this one folder, so a graphics driver installed on the test machine
    // cannot change the result. The afterEach above puts the old PATH back.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'smi-'));
    try {
      if (nvidia) fs.writeFileSync(path.join(bin, 'nvidia-smi'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      process.env.PATH = bin;
      expect(await resolveLlamaCppAssetSuffix(platform, arch)).toBe(suffix);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('runCommand', () => {
  // The long case prints 1400 times a and then 600 times b. The message keeps the last 600
  // characters, so no a is left and an ellipsis marks the cut. Output that is empty after trimming
  // adds nothing after the exit code, and a program ended by a signal has null as its code. The
  // two streams are separate pipes, so either order of out and err is accepted.
  it.each([
    {
      name: 'long output',
      script: 'head -c 1400 /dev/zero | tr "\\0" a; printf "%0600d" 0 | tr 0 b; exit 3',
      expected: `Doing it (exit code 3). …${'b'.repeat(600)}`,
    },
    { name: 'no output', script: 'exit 4', expected: 'Doing it (exit code 4)' },
    { name: 'only white space', script: 'printf "  \\n\\t"; exit 5', expected: 'Doing it (exit code 5)' },
    { name: 'a signal', script: 'kill -KILL $$', expected: 'Doing it (exit code null)' },
    {
      name: 'output on both streams',
      script: 'echo out; echo err >&2; exit 1',
      expected: /^Doing it \(exit code 1\)\. (out\nerr|err\nout)$/,
    },
  ])('fails with the message, the code and the tail: $name', async ({ script, expected }) => {
    const run = runCommand('/bin/sh', ['-c', script], 'Doing it');
    // A string is wrapped in an Error to compare the whole message; a bare string would accept
    // extra text around it.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(new Error(expected));
    else await expect(run).rejects.toThrow(expected);
  });

  it('resolves on code 0 and fails a program that cannot be launched with the system message', async () => {
    await expect(runCommand('/bin/sh', ['-c', 'echo fine'], 'Doing it')).resolves.toBeUndefined();
    // Here no process ever starts, so there is no exit code and the system's own message follows
    // the description instead.
    await expect(runCommand('/no/such/program', [], 'Doing it')).rejects.toThrow(
      /^Doing it: spawn \/no\/such\/program ENOENT$/,
    );
  });

  it('tail trims, drops terminal colour sequences and shortens', () => {
    expect(tail('  short \n')).toBe('short');
    // The limit counts the kept characters without the ellipsis: 15 characters cut to 5 give the
    // five y and the mark.
    expect(tail('x'.repeat(10) + 'y'.repeat(5), 5)).toBe('…yyyyy');
    // The line feed is followed by one more colour sequence, so the sequences have to go before
    // the trimming; otherwise the line feed would not be at the end and would stay.
    expect(tail('\u001b[31mERROR: No matching distribution\u001b[0m\u001b[31m\n\u001b[0m')).toBe(
      'ERROR: No matching distribution',
    );
  });
});

describe('outside addresses', () => {
  it('take development overrides, but not in an installed build', () => {
    // The trailing slash is dropped, so that a path can be appended without doubling it.
    process.env.SORVEK_CODE_HOST_API_URL = 'http://127.0.0.1:9/';
    process.env.SORVEK_PACKAGE_INDEX_URL = 'http://127.0.0.1:9/simple';
    expect(codeHostApiUrl()).toBe('http://127.0.0.1:9');
    expect(pipEnv()).toEqual({ PIP_INDEX_URL: 'http://127.0.0.1:9/simple' });
    expect(allowsPlainHttp(new URL('http://127.0.0.1:9/x'))).toBe(true);
    // Even in a development build plain HTTP is accepted for the loopback address but not for an
    // outside host.
    expect(allowsPlainHttp(new URL('http://example.test/x'))).toBe(false);

    // The overrides stay set on purpose: the same variables must now have no effect.
    process.env.SORVEK_FORCE_INSTALLED = '1';
    expect(codeHostApiUrl()).toBe('https://api.github.com');
    expect(pipEnv()).toEqual({});
    expect(allowsPlainHttp(new URL('http://127.0.0.1:9/x'))).toBe(false);
  });
});
