/*
 * Calls runInstallStep inside the test process, with small shell scripts in place of the install
 * command and the launcher. config joins a package file, its digest, the pid of a process that has
 * ended and a result file, all below a temporary `root` made anew for each test. The scripts leave
 * their traces below `root` as well. A test compares three things: the returned result, what the
 * scripts recorded, and the result file that a failed install leaves for the next start.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../support/wait-for';
import {
  runInstallStep,
  type InstallStepConfig,
} from '../../../../src/main/services/update-engine/install-step';

/**
 * Set in beforeEach, so the helpers below work only from inside a running test, not while the
 * describe blocks are being collected.
 */
let root: string;

/** A downloaded package (its content does not matter to the step, only its digest). */
function downloaded(): { file: string; sha512: string } {
  // The package gets a folder of its own because a successful step removes that whole folder. The
  // scripts and their records lie outside it and survive.
  const file = path.join(root, 'pending-update', 'tenquil_1.1.0_amd64.deb');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'package bytes');
  return { file, sha512: createHash('sha512').update('package bytes').digest('base64') };
}

/**
 * The child evaluates `0` and ends. Its pid is handed over after the exit event, so the step's
 * wait for the client finds that process gone.
 */
function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  return new Promise((resolve) => child.on('exit', () => resolve(child.pid!)));
}

/** A stand-in of the install command, named `name`: records its arguments, prints and exits as told. */
function installer(name: string, script = 'exit 0'): { command: string[]; calls: () => string[][] } {
  const dir = path.join(root, 'bin');
  fs.mkdirSync(dir, { recursive: true });
  // The log has one fixed name per `root`, whatever the program is called, so `calls` of one
  // installer also shows calls made through another one of the same test.
  const log = path.join(root, 'install-calls');
  const file = path.join(dir, name);
  // Each argument is followed by a tab and each call by a newline, which lets `calls` split the
  // log again even when a path holds spaces. The logging comes before `script`, so a call that
  // exits with an error is recorded too.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\t' "$@" >> "${log}"; echo >> "${log}"\n${script}\n`, {
    mode: 0o755,
  });
  return {
    command: [file, '-i'],
    // A missing log means the command never ran and reads as an empty list.
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => l.split('\t').filter(Boolean))
        : [],
  };
}

/** A launcher that records that it ran. */
function relaunchRecorder(): { command: string[]; ran: () => boolean } {
  // The launcher's sole effect is this file; its existence is the proof of a relaunch.
  const marker = path.join(root, 'relaunched');
  const script = path.join(root, 'relaunch.sh');
  fs.writeFileSync(script, `#!/bin/sh\ntouch "${marker}"\n`, { mode: 0o755 });
  return { command: [script], ran: () => fs.existsSync(marker) };
}

/** The step's settings; `install` and `relaunch` are the test's own. */
async function config(
  overrides: Partial<InstallStepConfig> & Pick<InstallStepConfig, 'install' | 'relaunch'>,
): Promise<InstallStepConfig> {
  // `overrides` is spread last in the result, so a test can replace the ended pid or the right
  // digest with one that makes the step fail.
  const deb = downloaded();
  return {
    parentPid: await exitedPid(),
    packagePath: deb.file,
    sha512: deb.sha512,
    version: '1.1.0',
    fromVersion: '1.0.0',
    resultFile: path.join(root, 'pending-update', 'install-result.json'),
    ...overrides,
  };
}

/**
 * A function, since `root` changes with each test; the path must stay the same as `resultFile` in
 * config.
 */
const resultFile = () => path.join(root, 'pending-update', 'install-result.json');
const record = () => JSON.parse(fs.readFileSync(resultFile(), 'utf8')) as Record<string, string>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-install-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the install step', () => {
  it('hands the package to the install command once the client has exited, then relaunches', async () => {
    const dpkg = installer('dpkg');
    const relaunch = relaunchRecorder();
    const step = await config({ install: dpkg.command, relaunch: relaunch.command });
    const result = await runInstallStep(step, () => {});
    expect(result).toEqual({ installed: true, relaunched: true, error: null });
    // `-i` comes from the configured command and the step adds the package path as the last
    // argument.
    expect(dpkg.calls()).toEqual([['-i', step.packagePath]]);
    // The launcher is a separate process, so the step may have returned before the marker file
    // exists.
    await waitFor(relaunch.ran, 5_000, 'the relaunch');
    // The used package and its folder are gone; no failure is left for the next start.
    expect(fs.existsSync(path.dirname(step.packagePath))).toBe(false);
  });

  // A row holds the name, the settings to change, part of the expected message and whether the
  // install command was tried. The changes are functions because installer needs `root`, which is
  // not set yet when this table is built. In the "dpkg failing" row two lines go to stderr and the
  // message carries the indented explanation, not the general line before it; in the lock row the
  // single line is used as it is.
  const failures: Array<[string, () => Partial<InstallStepConfig>, string, boolean]> = [
    [
      'a package changed since its download',
      () => ({ sha512: createHash('sha512').update('other').digest('base64') }),
      'Tenquil 1.1.0 was not installed: the downloaded package no longer matches its SHA-512 checksum.',
      false,
    ],
    [
      'dpkg failing',
      () => ({
        install: installer(
          'dpkg',
          `echo "dpkg: error processing archive $2 (--install):" >&2; echo " installing tenquil would break chromium" >&2; exit 1`,
        ).command,
      }),
      'Tenquil 1.1.0 was not installed: dpkg failed (exit status 1): installing tenquil would break chromium',
      true,
    ],
    [
      'dpkg finding its lock taken',
      () => ({
        install: installer(
          'dpkg',
          'echo "dpkg: error: dpkg frontend lock was locked by another process with pid 7" >&2; exit 2',
        ).command,
      }),
      'Tenquil 1.1.0 was not installed: dpkg failed (exit status 2): dpkg: error: dpkg frontend lock was locked by another process with pid 7',
      true,
    ],
    [
      'the administrator password prompt dismissed',
      () => ({ install: [...installer('pkexec', 'exit 126').command] }),
      'Tenquil 1.1.0 was not installed: permission to install it was not given.',
      true,
    ],
    [
      'an install command that cannot be run',
      () => ({ install: [path.join(root, 'no-such-program'), '-i'] }),
      'Tenquil 1.1.0 was not installed: no-such-program could not be run',
      true,
    ],
  ];

  it.each(failures)(
    'on %s, records why for the next start and starts the old version again',
    async (_name, change, message, ran) => {
      const relaunch = relaunchRecorder();
      const dpkg = installer('dpkg');
      // `change()` runs after the plain installer was written, so a row that makes its own `dpkg`
      // overwrites that script at the same path.
      const step = await config({ install: dpkg.command, relaunch: relaunch.command, ...change() });
      const result = await runInstallStep(step, () => {});
      expect(result.installed).toBe(false);
      // The table holds the start of some messages only, for instance "could not be run" without
      // what follows it, hence toContain.
      expect(result.error).toContain(message);
      expect(record()).toMatchObject({ version: '1.1.0', fromVersion: '1.0.0' });
      // The result and the file must tell the same reason, as the restarted program can read just
      // the file.
      expect(record().message).toContain(message);
      await waitFor(relaunch.ran, 5_000, 'the relaunch');
      // The package stays for another try; a refused digest never reaches the install command.
      expect(fs.existsSync(step.packagePath)).toBe(true);
      // False in the digest row alone: a package that fails its checksum must be stopped before
      // any program gets its path.
      if (!ran) expect(dpkg.calls()).toEqual([]);
    },
  );

  it('never installs while the client still runs', async () => {
    const dpkg = installer('dpkg');
    const relaunch = relaunchRecorder();
    // The parent is the test process itself, which surely stays alive, and the wait is cut to 300
    // ms so the step gives up quickly.
    const result = await runInstallStep(
      await config({
        parentPid: process.pid,
        install: dpkg.command,
        relaunch: relaunch.command,
        waitForExitMs: 300,
      }),
      () => {},
    );
    expect(result).toMatchObject({ installed: false, relaunched: false });
    expect(dpkg.calls()).toEqual([]);
    // The old client is still open, so starting the launcher would bring up a second one.
    expect(relaunch.ran()).toBe(false);
    // No record is left either, so the next start has no failed install to report.
    expect(fs.existsSync(resultFile())).toBe(false);
  });
});
