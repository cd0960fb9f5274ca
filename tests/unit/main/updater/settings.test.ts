/*
 * Checks how the feed address and the way to install are worked out from the application folder,
 * the installed flag, the environment and the user id. These inputs are passed in as arguments, so
 * a temporary folder with a few script files stands for a whole system and nothing is installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_UPDATE_FEED_URL,
  resolveFeedUrl,
  manualInstallMessage,
  resolveInstallRoute,
  resolveInstallTarget,
} from '../../../../src/main/services/update-engine/settings';

let appRoot: string;

beforeEach(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-app-'));
});
afterEach(() => fs.rmSync(appRoot, { recursive: true, force: true }));

/**
 * Writes the address file of a packaged build. A test that does not call it gets an application
 * folder without one.
 */
const packaged = (url: string) => {
  fs.mkdirSync(path.join(appRoot, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'resources', 'update-feed.json'), JSON.stringify({ url }));
};

describe('where updates come from', () => {
  // The same environment variable appears in the first two rows, and the installed flag alone
  // decides: true keeps the packaged address, false lets the variable win. The last row has
  // neither source and falls back to the default.
  it.each([
    [
      'an installed build reads the packaged address',
      true,
      'https://cdn.example/tenquil/',
      { SORVEK_UPDATE_FEED_URL: 'http://127.0.0.1:1/' },
      'https://cdn.example/tenquil/',
    ],
    [
      'a development build may be pointed elsewhere',
      false,
      'https://cdn.example/tenquil/',
      { SORVEK_UPDATE_FEED_URL: 'http://127.0.0.1:1/' },
      'http://127.0.0.1:1/',
    ],
    ['without a packaged address the public feed', true, null, {}, DEFAULT_UPDATE_FEED_URL],
  ] as const)('%s', (_name, installed, saved, env, expected) => {
    if (saved) packaged(saved);
    expect(resolveFeedUrl(appRoot, installed, env)).toBe(expected);
  });
});

describe('how updates install', () => {
  /** A folder with stand-ins of the named programs, as a PATH. */
  function tools(...names: string[]): string {
    // Each call makes a new folder, so a PATH holds just the programs named in that call. They are
    // executable, as a program on a PATH has to be.
    const dir = fs.mkdtempSync(path.join(appRoot, 'bin-'));
    for (const name of names) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    return dir;
  }

  it('an installed build runs its own launcher again after the package manager installed the package', () => {
    // The last argument is the user id; 0 is root.
    const target = resolveInstallTarget(appRoot, true, '/data', { PATH: tools('dpkg') }, 0);
    expect(target.launcher).toEqual([path.join(appRoot, 'tenquil')]);
    expect(target.stepScript).toBe(path.join(appRoot, 'out', 'main', 'update-install-step.cjs'));
    expect(target.logFile).toBe(path.join('/data', 'logs', 'update-install.log'));
  });

  it('installs through dpkg: directly as root, through pkexec otherwise, and leaves it to the user without a way', () => {
    const both = tools('dpkg', 'pkexec');
    const dpkgOnly = tools('dpkg');
    // Root needs no helper, so pkexec stays out of the command although it is on the PATH.
    expect(resolveInstallRoute(true, { PATH: both }, 0)).toEqual({
      kind: 'dpkg',
      command: [path.join(both, 'dpkg'), '-i'],
    });
    // Any later change must keep this order: pkexec comes first and takes the dpkg command as its
    // arguments. Both are full paths.
    expect(resolveInstallRoute(true, { PATH: both }, 1000)).toEqual({
      kind: 'dpkg',
      command: [path.join(both, 'pkexec'), path.join(both, 'dpkg'), '-i'],
    });
    // An ordinary user without pkexec has no way to gain the rights, and the reason names the
    // missing program.
    expect(resolveInstallRoute(true, { PATH: dpkgOnly }, 1000)).toMatchObject({
      kind: 'manual',
      reason: expect.stringMatching(/pkexec/),
    });
    // Being root does not help when dpkg itself is missing.
    expect(resolveInstallRoute(true, { PATH: tools('pkexec') }, 0)).toMatchObject({
      kind: 'manual',
      reason: expect.stringMatching(/dpkg/),
    });
    // A development build never installs a package over the system's own.
    expect(resolveInstallRoute(false, { PATH: both }, 0)).toMatchObject({ kind: 'manual' });
    // The folder to install into is dpkg's to know: the environment cannot name another one.
    expect(
      resolveInstallTarget(appRoot, true, '/data', { PATH: both, SORVEK_INSTALL_DIR: '/tmp/elsewhere' }, 0),
    ).not.toHaveProperty('installDir');
  });

  // A plain path is shown as it is. One with a space or a quote is put in single quotes, and an
  // inner quote is written as close, escaped quote, reopen: `it's` becomes `it'\''s`. The user can
  // then paste the command into a shell unchanged.
  it.each([
    [
      '/home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb',
      'sudo dpkg -i /home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb',
    ],
    ["/home/a b/it's.deb", `sudo dpkg -i '/home/a b/it'\\''s.deb'`],
  ])('tells the user the command for %s', (file, command) => {
    expect(manualInstallMessage(file)).toBe(`Install the update with: ${command}`);
  });
});
