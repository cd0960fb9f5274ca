/**
 * What `npm run package` makes: it refuses to build a release without the settings the client needs
 * to sign in and reach the platform; the package carries its own Node, depends on nothing but
 * Debian's base and a Chromium, ships its menu entry and icon, and takes the development stand-ins
 * of the local daemons only when a test asks for them by name. (Installing it for real, updating
 * and removing it are tests/e2e/update.test.ts.)
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBin } from '../../dev/fakebin/fakebin';
import { ROOT } from './support/client';
import { packageVersion } from './update-harness';

/**
 * Created while the file loads, so the folder exists before any hook runs. The builds and
 * unpackings below go into subfolders with names of their own, because `dpkg-deb -x` into a shared
 * folder would mix the files of two unpackings.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-package-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

// Settings of a package that is only looked at, never signed in with.
const SETTINGS = {
  SORVEK_BACKEND_API_URL: 'http://127.0.0.1:9/api/v1',
  SORVEK_COGNITO_USER_POOL_ID: 'local_pool',
  SORVEK_COGNITO_CLIENT_ID: 'local-client',
};
/**
 * Serves twice: the names to strip from the inherited environment, and the names to look for in
 * the refusal. SORVEK_COGNITO_ENDPOINT is in no case's missing list, so the loop below requires
 * that it is not reported.
 */
const RELEASE_SETTINGS = [
  'SORVEK_BACKEND_API_URL',
  'SORVEK_COGNITO_USER_POOL_ID',
  'SORVEK_COGNITO_CLIENT_ID',
  'SORVEK_COGNITO_DOMAIN',
  'SORVEK_COGNITO_ENDPOINT',
];

/**
 * Uses spawnSync because it returns the exit status and stderr of a failing run, where
 * execFileSync would throw. The values in `env` are laid over the stripped copy, so a case
 * controls exactly which release settings are present.
 */
function packageWith(env: Record<string, string>, args: string[]) {
  const clean = { ...process.env };
  // A developer's shell may export these settings; left in, they would fill the very gap a case
  // wants reported. `clean` is a copy, so the test process keeps its own values.
  for (const name of RELEASE_SETTINGS) delete clean[name];
  return spawnSync(
    process.execPath,
    [path.join(ROOT, 'dev/tools/package.mjs'), '--quiet', '--out', path.join(work, 'refused'), ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...clean, ...env },
    },
  );
}

describe('the release settings', () => {
  // SETTINGS holds three values and no domain, so the second case lacks just that one. In the
  // third, a client id of one space must count as missing, while the absent domain is accepted
  // because Google sign-in is off.
  it.each([
    [
      'none of them',
      {},
      [],
      [
        'SORVEK_BACKEND_API_URL',
        'SORVEK_COGNITO_USER_POOL_ID',
        'SORVEK_COGNITO_CLIENT_ID',
        'SORVEK_COGNITO_DOMAIN',
      ],
    ],
    ['the hosted-UI domain, with Google sign-in on', SETTINGS, [], ['SORVEK_COGNITO_DOMAIN']],
    [
      'the client id, with Google sign-in off',
      { ...SETTINGS, SORVEK_COGNITO_CLIENT_ID: ' ' },
      ['--without-google-sign-in'],
      ['SORVEK_COGNITO_CLIENT_ID'],
    ],
  ])('are required: without %s packaging refuses and names what is missing', (_name, env, args, missing) => {
    const result = packageWith(env, args);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'package: a release needs the build settings that let the client sign in and reach the platform; missing:',
    );
    // Checks both directions: in the third case the client id must have its line and the other
    // four names must not. The leading spaces and the colon tie the match to an entry of the list,
    // not to a mention elsewhere in the message.
    for (const name of RELEASE_SETTINGS) {
      if (missing.includes(name)) expect(result.stderr).toContain(`  ${name}: `);
      else expect(result.stderr).not.toContain(`  ${name}: `);
    }
    // The refusal has to come before the output folder is made. The cases share this folder, so
    // one left by an earlier case would fail here too.
    expect(fs.existsSync(path.join(work, 'refused'))).toBe(false);
  });

  it('refuses a cloud API address that is not one', () => {
    // The address lacks a scheme. The other needed settings are given and Google sign-in is off,
    // so the address is the one thing left to refuse.
    const result = packageWith({ ...SETTINGS, SORVEK_BACKEND_API_URL: 'api.example/api/v1' }, [
      '--without-google-sign-in',
    ]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('SORVEK_BACKEND_API_URL "api.example/api/v1" is not an http(s) address.');
  });
});

describe('the package', () => {
  let deb: string;
  let withStandIns: string;
  const listing = (file: string) => execFileSync('dpkg-deb', ['-c', file], { encoding: 'utf8' });
  const field = (file: string, name: string) =>
    execFileSync('dpkg-deb', ['-f', file, name], { encoding: 'utf8' }).trim();

  // The two builds run side by side into separate folders and differ just in the flag. They get
  // 120 seconds, as packaging can outlast the default hook timeout.
  beforeAll(async () => {
    [deb, withStandIns] = await Promise.all([
      packageVersion('1.0.0', path.join(work, 'default'), SETTINGS),
      packageVersion('1.0.0', path.join(work, 'stand-ins'), SETTINGS, ['--with-dev-standins']),
    ]);
  }, 120_000);

  it("depends on a Chromium, a file dialog and nothing outside Debian's base, and says how much it installs", () => {
    const depends = field(deb, 'Depends').split(/,\s*/);
    // The base libraries are dropped by exact text, so an entry with a version, such as `libc6 (>=
    // 2.34)`, would stay in the list and fail. Alternatives joined by `|` remain one entry, since
    // the split is at commas.
    expect(depends.filter((d) => !['libc6', 'libgcc-s1', 'libstdc++6'].includes(d))).toEqual([
      'chromium | chromium-browser | google-chrome-stable',
      'zenity | kdialog',
    ]);
    // apt installs recommended packages by default, so an entry here would bring in more than
    // Depends shows.
    expect(field(deb, 'Recommends')).toBe('');
    // Installed-Size in KiB: what the unpacked files take, give or take the folders.
    const unpacked = path.join(work, 'unpacked-size');
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    // du prints the size, a tab and the path. Apparent size counts file lengths instead of disk
    // blocks, so the figure does not hang on the block size of the file system.
    const kib = Number(
      execFileSync('du', ['-sk', '--apparent-size', unpacked], { encoding: 'utf8' }).split('\t')[0],
    );
    // With 100000 KiB unpacked, the field must lie above 90000 and below 110000.
    expect(Number(field(deb, 'Installed-Size'))).toBeGreaterThan(kib * 0.9);
    expect(Number(field(deb, 'Installed-Size'))).toBeLessThan(kib * 1.1);
  });

  it('carries its own Node with its licence, a menu entry and an icon', () => {
    const files = listing(deb);
    for (const file of [
      './opt/tenquil/node/bin/node',
      './opt/tenquil/node/LICENSE',
      './usr/share/applications/tenquil.desktop',
      './usr/share/icons/hicolor/256x256/apps/tenquil.png',
    ]) {
      expect(files).toContain(file);
    }
    const unpacked = path.join(work, 'unpacked-files');
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    // Running the unpacked binary shows that it starts from any folder and has the same version as
    // the Node running these tests.
    expect(
      execFileSync(path.join(unpacked, 'opt/tenquil/node/bin/node'), ['--version'], {
        encoding: 'utf8',
      }).trim(),
    ).toBe(process.version);
    expect(fs.readFileSync(path.join(unpacked, 'opt/tenquil/tenquil'), 'utf8')).toContain(
      'exec "$APP_DIR/node/bin/node" "$APP_DIR/out/main/index.cjs" "$@"',
    );
    const entry = fs.readFileSync(path.join(unpacked, 'usr/share/applications/tenquil.desktop'), 'utf8');
    // Compared as whole lines, so `GenericName=Tenquil` could not pass for `Name=Tenquil`. `%u`
    // hands the opened address to the program, which the scheme handler in MimeType needs for
    // sorvek: links to arrive.
    for (const line of [
      'Type=Application',
      'Name=Tenquil',
      'Exec=/usr/bin/tenquil %u',
      'Icon=tenquil',
      'MimeType=x-scheme-handler/sorvek;',
    ]) {
      expect(entry.split('\n')).toContain(line);
    }
    // The desktop learns of the scheme at install and forgets it at removal.
    const control = path.join(work, 'control');
    execFileSync('dpkg-deb', ['-e', deb, control]);
    for (const script of ['postinst', 'postrm'])
      expect(fs.readFileSync(path.join(control, script), 'utf8')).toContain('update-desktop-database');
  });

  it("owns only its own folder under /opt, carries Debian's copyright and checksums, and a stripped Node", () => {
    const entries = listing(deb)
      .split('\n')
      .map((line) => line.split(/\s+/).at(-1));
    expect(entries).toContain('./opt/tenquil/');
    // An exact match against the list of paths: `./opt/tenquil/` does not count as `./opt/`, so
    // just an entry for the shared folder itself fails.
    expect(entries).not.toContain('./opt/');
    expect(entries).toContain('./usr/share/doc/tenquil/copyright');
    const control = path.join(work, 'control-sums');
    execFileSync('dpkg-deb', ['-e', deb, control]);
    const unpacked = path.join(work, 'unpacked-sums');
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
    // Every file is listed with its MD5, and each sum holds.
    const sums = fs.readFileSync(path.join(control, 'md5sums'), 'utf8').trim().split('\n');
    // Lines starting with `-` are regular files; folders and symlinks have no sums. The sixth
    // column is the path, and the slice drops its `./`, giving `opt/tenquil/tenquil`, the form
    // md5sums uses.
    const files = listing(deb)
      .split('\n')
      .filter((line) => line.startsWith('-'))
      .map((line) => line.split(/\s+/)[5]!.slice(2));
    // An MD5 takes 32 hex digits and two separator characters follow, so the path starts at index
    // 34. Both sides are sorted because their order may differ.
    expect(sums.map((l) => l.slice(34)).sort()).toEqual(files.sort());
    // The listed paths are relative, hence the working folder. With `--quiet` md5sum prints
    // nothing for a match, and a mismatch also makes it exit non-zero, which throws here.
    expect(
      execFileSync('md5sum', ['--quiet', '-c', path.join(control, 'md5sums')], { cwd: unpacked }).length,
    ).toBe(0);
    expect(
      execFileSync('readelf', ['-S', path.join(unpacked, 'opt/tenquil/node/bin/node')], { encoding: 'utf8' }),
    ).not.toContain('.symtab');
  });

  it('takes the stand-ins of the local daemons only when asked', () => {
    // Takes the first path segment below resources, so `resources/engine/a/b` gives `engine`; the
    // set folds a folder's many files into one name.
    const resources = (file: string) =>
      new Set([...listing(file).matchAll(/\.\/opt\/tenquil\/resources\/([^/\s]+)/g)].map((m) => m[1]));
    const real = (daemon: string) => fs.existsSync(path.join(ROOT, daemon));
    for (const [file, expected] of [
      [deb, real],
      [withStandIns, () => true],
    ] as const) {
      const names = resources(file);
      expect(names.has('update-feed.json')).toBe(true);
      for (const daemon of ['engine', 'quarn']) expect(names.has(daemon), daemon).toBe(expected(daemon));
    }
  });

  it('started from the desktop without Chromium, runs on its own Node and says so in a dialog', async () => {
    const prefix = path.join(work, 'no-chromium');
    execFileSync('dpkg-deb', ['-x', deb, prefix]);
    // A machine with an old Node, no Chromium, and zenity for dialogs.
    const bin = createFakeBin(path.join(work, 'no-chromium-bin'), {
      links: { dirname: '/usr/bin/dirname', readlink: '/usr/bin/readlink' },
    });
    // The start script must pass this `node` over for the packaged one: it is the sole `node` on
    // the PATH and exits 1 without running anything.
    fs.writeFileSync(path.join(bin.dir, 'node'), '#!/bin/sh\necho v18.19.0\nexit 1\n', { mode: 0o755 });
    const calls = path.join(bin.dir, 'zenity-calls');
    // Writes one argument per line to the calls file, so the test can read back the dialog's
    // arguments in order without a display.
    fs.writeFileSync(
      path.join(bin.dir, 'zenity'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${calls}"; done\nexit 0\n`,
      { mode: 0o755 },
    );
    const home = path.join(work, 'no-chromium-home');
    fs.mkdirSync(home);
    // The environment is replaced, not extended, so a Chromium or Node on the test machine's own
    // PATH is not found through it.
    const child = spawn(path.join(prefix, 'opt/tenquil/tenquil'), [], {
      env: { PATH: bin.dir, HOME: home, DISPLAY: ':99' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toContain('Tenquil could not start: No Chromium was found to draw the window.');
    expect(code).toBe(1);
    const args = fs.readFileSync(calls, 'utf8').split('\n');
    // `--no-markup` has to be there because zenity otherwise reads the text as markup, where
    // characters such as `<` or `&` in a message would break it.
    expect(args.slice(0, 3)).toEqual(['--error', '--title=Tenquil could not start', '--no-markup']);
    expect(args[3]).toMatch(/^--text=No Chromium was found to draw the window\. Install Chromium/);
  });
});
