import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../support/wait-for';
import { runInstallStep, type InstallStepConfig } from '../../../../src/main/services/update-engine/install-step';

let root: string;

/** A `.deb` whose `opt/tenquil` holds an application of the given version. */
function buildDeb(version: string, withApp = true): { file: string; sha512: string } {
  const tree = path.join(root, `tree-${version}`);
  const app = path.join(tree, 'opt', 'tenquil');
  fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
  fs.writeFileSync(
    path.join(tree, 'DEBIAN', 'control'),
    `Package: tenquil\nVersion: ${version}\nArchitecture: amd64\nMaintainer: Test <t@example.test>\nDescription: test\n`,
  );
  if (withApp) {
    fs.mkdirSync(path.join(app, 'out', 'main'), { recursive: true });
    fs.writeFileSync(path.join(app, 'out', 'main', 'index.cjs'), `// ${version}\n`);
    fs.writeFileSync(path.join(app, 'VERSION'), version);
  } else {
    fs.mkdirSync(path.join(tree, 'usr', 'share'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'usr', 'share', 'README'), 'nothing');
  }
  const file = path.join(root, 'cache', `tenquil_${version}_amd64.deb`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-b', tree, file], { stdio: 'ignore' });
  return { file, sha512: createHash('sha512').update(fs.readFileSync(file)).digest('base64') };
}

function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  return new Promise((resolve) => child.on('exit', () => resolve(child.pid!)));
}

/** A launcher that records that it ran and from which application version. */
function relaunchRecorder(): { command: string[]; ran: () => string | null } {
  const marker = path.join(root, 'relaunched');
  const script = path.join(root, 'relaunch.sh');
  fs.writeFileSync(script, `#!/bin/sh\ncat "$PWD/VERSION" > "${marker}.tmp" && mv "${marker}.tmp" "${marker}"\n`, { mode: 0o755 });
  return {
    command: [script],
    ran: () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : null),
  };
}

/** What the relaunched client wrote, once it has run. */
const eventually = (read: () => string | null) => waitFor(read, 5_000, 'the relaunch');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-install-'));
  const installed = path.join(root, 'prefix', 'tenquil');
  fs.mkdirSync(path.join(installed, 'out', 'main'), { recursive: true });
  fs.writeFileSync(path.join(installed, 'VERSION'), '1.0.0');
  fs.writeFileSync(path.join(installed, 'out', 'main', 'index.cjs'), '// 1.0.0\n');
  fs.writeFileSync(path.join(installed, 'stale-file'), 'from 1.0.0');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the install step', () => {
  const installDir = () => path.join(root, 'prefix', 'tenquil');

  it('replaces the installed folder with the package once the client has exited, then relaunches', async () => {
    const deb = buildDeb('1.1.0');
    const relaunch = relaunchRecorder();
    const config: InstallStepConfig = {
      parentPid: await exitedPid(),
      packagePath: deb.file,
      sha512: deb.sha512,
      installDir: installDir(),
      packageAppFolder: 'opt/tenquil',
      relaunch: relaunch.command,
    };
    const result = await runInstallStep(config, () => {});
    expect(result).toEqual({ installed: true, relaunched: true, error: null });
    expect(fs.readFileSync(path.join(installDir(), 'VERSION'), 'utf8')).toBe('1.1.0');
    expect(fs.existsSync(path.join(installDir(), 'stale-file'))).toBe(false);
    expect(await eventually(relaunch.ran)).toBe('1.1.0');
    // Nothing is left beside the installed folder, and the used package is gone.
    expect(fs.readdirSync(path.join(root, 'prefix'))).toEqual(['tenquil']);
    expect(fs.existsSync(deb.file)).toBe(false);
  });

  const refusals: Array<[string, (deb: { file: string; sha512: string }) => Partial<InstallStepConfig>, RegExp, boolean]> = [
    ['a package that does not match its digest', () => ({ sha512: createHash('sha512').update('other').digest('base64') }), /SHA-512/, false],
    ['a package without the application', () => ({}), /holds no application/, true],
  ];

  it.each(refusals)('keeps the old version on %s and starts it again', async (_name, change, message, emptyPackage) => {
    const deb = buildDeb('1.1.0', !emptyPackage);
    const relaunch = relaunchRecorder();
    const result = await runInstallStep(
      {
        parentPid: await exitedPid(),
        packagePath: deb.file,
        sha512: deb.sha512,
        installDir: installDir(),
        packageAppFolder: 'opt/tenquil',
        relaunch: relaunch.command,
        ...change(deb),
      },
      () => {},
    );
    expect(result.installed).toBe(false);
    expect(result.error).toMatch(message);
    expect(fs.readFileSync(path.join(installDir(), 'VERSION'), 'utf8')).toBe('1.0.0');
    expect(fs.existsSync(path.join(installDir(), 'stale-file'))).toBe(true);
    expect(await eventually(relaunch.ran)).toBe('1.0.0');
    expect(fs.readdirSync(path.join(root, 'prefix'))).toEqual(['tenquil']);
  });

  it('never overwrites a client that is still running', async () => {
    const deb = buildDeb('1.1.0');
    const relaunch = relaunchRecorder();
    const result = await runInstallStep(
      {
        parentPid: process.pid,
        packagePath: deb.file,
        sha512: deb.sha512,
        installDir: installDir(),
        packageAppFolder: 'opt/tenquil',
        relaunch: relaunch.command,
        waitForExitMs: 300,
      },
      () => {},
    );
    expect(result).toMatchObject({ installed: false, relaunched: false });
    expect(fs.readFileSync(path.join(installDir(), 'VERSION'), 'utf8')).toBe('1.0.0');
    expect(relaunch.ran()).toBeNull();
  });
});
