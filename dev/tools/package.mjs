#!/usr/bin/env node
// Packages Tenquil as an installed build: a self-contained application folder (host compiled as an
// installed build, the install step, bridge, pages, resources, the local daemons' folders, the
// production node_modules the host loads, the Node runtime that runs them, and a launcher), with a
// menu entry and icon, wrapped in a Debian package `tenquil_<version>_<arch>.deb` in dist/, beside
// the update feed of its channel (`latest.yml` and `beta.yml` for a release, `beta.yml` alone for
// a prerelease).
//
//   node dev/tools/package.mjs [--version 1.2.0] [--feed-url URL] [--notes TEXT] [--out DIR]
//                              [--without-google-sign-in] [--with-dev-standins] [--quiet]
//
// Its settings come from packaging.yml in the project root: `output` (the folder, dist by
// default) and `updateFeedUrl`; --out and --feed-url take their place for one run. The file's
// `publish:` block names the release bucket, which the release scripts in scripts/ read.
//
// A release is built with the settings that its pages and host need to reach the platform, taken
// from the environment; packaging refuses to start without them:
//
//   SORVEK_BACKEND_API_URL        the cloud API address (ending in /api/v1)
//   SORVEK_COGNITO_USER_POOL_ID   the identity provider's user pool id
//   SORVEK_COGNITO_CLIENT_ID      the user pool's app client id
//   SORVEK_COGNITO_DOMAIN         the hosted-UI domain for Google sign-in (not with --without-google-sign-in)
//   SORVEK_COGNITO_ENDPOINT, SORVEK_WEB_APP_URL, SORVEK_FEEDBACK_*, SORVEK_BUILD_CSP_HOSTS,
//   SORVEK_ROBOT_ASSETS_BASE_URL (the robot mesh store; pages and host read the same value): optional
//
// The package carries the Node that runs this script (its major version must be the one
// package.json pins), so it depends only on what Debian provides and on a Chromium.
//
// The local daemons ship from a root `engine/` and `quarn/` folder when one exists; without it the
// package has none, and its engine reports the missing folder. --with-dev-standins packages the
// development stand-ins from dev/engine and dev/quarn instead, for tests of installed builds only:
// such a package must never be released.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import semver from 'semver';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { buildBridge, buildHost, buildPages } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Keep in step with src/main/services/update-engine/settings.ts and src/main/platform/os/linux.ts.
const PACKAGE_APP_FOLDER = 'opt/tenquil';
const DEFAULT_UPDATE_FEED_URL = 'https://updates.sorvek.com/tenquil/';
const LAUNCHER = 'tenquil';
const DESKTOP_ENTRY = 'tenquil.desktop';
const ICON_NAME = 'tenquil';
const URL_SCHEME = 'sorvek';
/** What the package needs besides Debian's base: one of the browsers that draw the window. */
const CHROMIUM_DEPENDS = 'chromium | chromium-browser | google-chrome-stable';
/** The desktop's file dialog, which the client's file choosers open. */
const FILE_DIALOG_DEPENDS = 'zenity | kdialog';
/** The libraries the shipped Node binary links against (all in Debian's base system). */
const NODE_LIBRARY_DEPENDS = ['libc6', 'libgcc-s1', 'libstdc++6'];

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    'feed-url': { type: 'string' },
    notes: { type: 'string' },
    out: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'with-dev-standins': { type: 'boolean', default: false },
    'without-google-sign-in': { type: 'boolean', default: false },
  },
});

const say = values.quiet ? () => {} : (line) => console.log(`package: ${line}`);

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = values.version ?? pkg.version;
if (!semver.valid(version)) fail(`"${version}" is not a valid version.`);
const prerelease = semver.prerelease(version) !== null;
const packaging = packagingSettings();
const feedUrl = values['feed-url'] ?? packaging.updateFeedUrl ?? DEFAULT_UPDATE_FEED_URL;
try {
  new URL(feedUrl);
} catch {
  fail(`the update feed address "${feedUrl}" is not an address.`);
}
const outDir = path.resolve(values.out ?? path.resolve(root, packaging.output ?? 'dist'));
const arch = { x64: 'amd64', arm64: 'arm64' }[process.arch];
if (process.platform !== 'linux' || !arch)
  fail(`packaging is built for Linux on x64 or arm64 (this is ${process.platform} ${process.arch}).`);
for (const tool of ['dpkg-deb', 'ar', 'tar', 'gzip']) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
  } catch {
    fail(`${tool} is needed to build the package.`);
  }
}

// 1. The release settings, all before anything is built.
const settings = releaseSettings(process.env, { googleSignIn: !values['without-google-sign-in'] });
const node = nodeRuntime();

// 2. The staging tree of the package.
fs.mkdirSync(outDir, { recursive: true });
const stage = path.join(outDir, `.stage-${version}-${process.pid}`);
fs.rmSync(stage, { recursive: true, force: true });
const app = path.join(stage, PACKAGE_APP_FOLDER);
mkdirs(
  path.join(stage, 'DEBIAN'),
  path.join(app, 'out', 'main'),
  path.join(stage, 'usr', 'bin'),
  path.join(stage, 'usr', 'share', 'applications'),
  path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps'),
);

try {
  // Pages and bridge, built with the release settings into the package (never into out/).
  say('building the pages and the bridge');
  buildPages({ outDir: path.join(app, 'out', 'renderer'), env: settings, quiet: values.quiet });
  await buildBridge({ outfile: path.join(app, 'out', 'bridge', 'bridge.js') });

  // The host, compiled as an installed build that reports this version.
  say('compiling the host');
  const versionPlugin = {
    name: 'packaged-version',
    setup(build) {
      build.onLoad({ filter: /[\\/]package\.json$/ }, (args) => {
        if (path.resolve(args.path) !== path.join(root, 'package.json')) return undefined;
        return { contents: JSON.stringify({ ...pkg, version }), loader: 'json' };
      });
    },
  };
  // The build settings of dev/tools/build.mjs, as an installed build: its test support is compiled
  // out, and the build fails when the metafile still lists a test-only module.
  const hostDefine = { SORVEK_HOSTED_UI_DOMAIN: JSON.stringify(settings.SORVEK_COGNITO_DOMAIN) };
  const installedBuild = (entry, outfile) =>
    buildHost({
      installed: true,
      entry,
      outfile,
      sourcemap: false,
      plugins: [versionPlugin],
      define: hostDefine,
    });
  const host = await installedBuild(
    path.join(root, 'src/main/index.ts'),
    path.join(app, 'out/main/index.cjs'),
  );
  const step = await installedBuild(
    path.join(root, 'src/main/services/update-engine/install-step-main.ts'),
    path.join(app, 'out/main/update-install-step.cjs'),
  );

  if (fs.existsSync(path.join(root, 'resources')))
    copy(path.join(root, 'resources'), path.join(app, 'resources'));
  mkdirs(path.join(app, 'resources'));
  // The local daemons ship in the resources folder: the real ones from the root folder, or, for a
  // test package only, the development stand-ins.
  for (const daemon of ['engine', 'quarn']) {
    const source = values['with-dev-standins'] ? path.join(root, 'dev', daemon) : path.join(root, daemon);
    if (fs.existsSync(source)) {
      copy(source, path.join(app, 'resources', daemon), (p) => !/__pycache__|\.pyc$/.test(p));
      say(`${daemon}: from ${path.relative(root, source)}`);
    } else {
      say(`${daemon}: no ${path.relative(root, source)}/ folder, the package has none`);
    }
  }
  fs.writeFileSync(path.join(app, 'resources', 'update-feed.json'), JSON.stringify({ url: feedUrl }));
  fs.writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify(
      {
        name: pkg.name,
        productName: pkg.productName,
        version,
        description: pkg.description,
        private: true,
        main: 'out/main/index.cjs',
      },
      null,
      2,
    ),
  );

  // The production packages the compiled host loads, with what they depend on.
  const external = new Set();
  for (const meta of [host.metafile, step.metafile]) {
    for (const output of Object.values(meta.outputs)) {
      for (const imp of output.imports) {
        if (imp.external && !isBuiltin(imp.path) && !imp.path.startsWith('.'))
          external.add(packageName(imp.path));
      }
    }
  }
  const modules = collectPackages([...external]);
  for (const [name, dir] of modules)
    copy(dir, path.join(app, 'node_modules', name), (p) => !p.includes(`${path.sep}.bin`));
  say(`node_modules: ${[...modules.keys()].sort().join(', ') || '(none)'}`);

  // The Node runtime, with its licence, so the package runs whatever Node the system has (if any).
  mkdirs(path.join(app, 'node', 'bin'));
  fs.copyFileSync(node.binary, path.join(app, 'node', 'bin', 'node'));
  fs.chmodSync(path.join(app, 'node', 'bin', 'node'), 0o755);
  fs.copyFileSync(node.licence, path.join(app, 'node', 'LICENSE'));
  say(`node: ${process.version} from ${node.binary} (licence ${node.licence})`);
  stripNode(path.join(app, 'node', 'bin', 'node'));

  fs.writeFileSync(
    path.join(app, LAUNCHER),
    [
      '#!/bin/sh',
      '# Starts Tenquil from its installed folder with the Node runtime it ships.',
      'APP_DIR=$(dirname "$(readlink -f "$0")")',
      'exec "$APP_DIR/node/bin/node" "$APP_DIR/out/main/index.cjs" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.symlinkSync(`/${PACKAGE_APP_FOLDER}/${LAUNCHER}`, path.join(stage, 'usr', 'bin', LAUNCHER));

  // The menu entry, which also registers the sorvek: scheme for every user, and its icon.
  fs.writeFileSync(
    path.join(stage, 'usr', 'share', 'applications', DESKTOP_ENTRY),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${pkg.productName}`,
      `Comment=${pkg.description}`,
      `Exec=/usr/bin/${LAUNCHER} %u`,
      `Icon=${ICON_NAME}`,
      'Terminal=false',
      'Categories=Science;ArtificialIntelligence;',
      `MimeType=x-scheme-handler/${URL_SCHEME};`,
      'StartupNotify=true',
      '',
    ].join('\n'),
  );
  const icon = path.join(root, 'resources', 'icon.png');
  if (!fs.existsSync(icon)) throw new Error('resources/icon.png is missing; the menu entry needs its icon.');
  fs.copyFileSync(
    icon,
    path.join(stage, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', `${ICON_NAME}.png`),
  );

  // The desktop's handler cache learns the scheme at install and forgets it at removal.
  const refreshMenus = [
    'if command -v update-desktop-database >/dev/null 2>&1; then',
    '  update-desktop-database -q /usr/share/applications || true',
    'fi',
  ];
  fs.writeFileSync(
    path.join(stage, 'DEBIAN', 'postinst'),
    [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = "configure" ]; then',
      ...refreshMenus.map((l) => `  ${l}`),
      'fi',
      'exit 0',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(stage, 'DEBIAN', 'postrm'),
    [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = "remove" ] || [ "$1" = "purge" ]; then',
      ...refreshMenus.map((l) => `  ${l}`),
      'fi',
      'exit 0',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );

  // /opt belongs to no package; were it created here, removing this one would try to remove it.
  fs.writeFileSync(
    path.join(stage, 'DEBIAN', 'preinst'),
    ['#!/bin/sh', 'set -e', '[ -d /opt ] || mkdir -p /opt', 'exit 0', ''].join('\n'),
    { mode: 0o755 },
  );

  // What Debian packages carry beside their files: the copyright and the files' checksums.
  mkdirs(path.join(stage, 'usr', 'share', 'doc', pkg.name));
  fs.writeFileSync(path.join(stage, 'usr', 'share', 'doc', pkg.name, 'copyright'), copyrightText());

  chmodTree(stage);
  fs.writeFileSync(path.join(stage, 'DEBIAN', 'md5sums'), md5sumsText(stage));
  fs.chmodSync(path.join(stage, 'DEBIAN', 'md5sums'), 0o644);
  fs.writeFileSync(
    path.join(stage, 'DEBIAN', 'control'),
    [
      `Package: ${pkg.name}`,
      // Debian sorts "~" before anything, so 1.2.0~beta.1 comes before 1.2.0 as in semver.
      `Version: ${version.replace('-', '~')}`,
      `Architecture: ${arch}`,
      'Maintainer: Sorvek <support@sorvek.com>',
      `Installed-Size: ${installedSizeKiB(stage)}`,
      `Depends: ${[...NODE_LIBRARY_DEPENDS, CHROMIUM_DEPENDS, FILE_DIALOG_DEPENDS].join(', ')}`,
      'Section: science',
      'Priority: optional',
      `Description: ${pkg.productName}, ${pkg.description}`,
      '',
    ].join('\n'),
  );
  fs.chmodSync(path.join(stage, 'DEBIAN', 'control'), 0o644);

  const debName = `${pkg.name}_${version}_${arch}.deb`;
  const debPath = path.join(outDir, debName);
  say(`writing ${path.relative(process.cwd(), debPath) || debName}`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '-b', stage, debPath], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  ownOnlyAppFolder(debPath);

  const bytes = fs.readFileSync(debPath);
  const feed = {
    version,
    releaseDate: new Date().toISOString(),
    ...(values.notes ? { releaseNotes: values.notes } : {}),
    files: [
      { url: debName, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length },
    ],
  };
  for (const channel of prerelease ? ['beta'] : ['latest', 'beta']) {
    fs.writeFileSync(path.join(outDir, `${channel}.yml`), stringifyYaml(feed));
    say(`wrote ${channel}.yml`);
  }
  console.log(debPath);
} catch (err) {
  console.error(`package: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  fs.rmSync(stage, { recursive: true, force: true });
}

/**
 * The build settings a release needs, checked: without them the installed client could not sign
 * anyone in or reach the platform. Answers the environment the pages are built with.
 */
function releaseSettings(env, { googleSignIn }) {
  const value = (name) => (env[name] ?? '').trim();
  const needed = [
    ['SORVEK_BACKEND_API_URL', 'the cloud API address'],
    ['SORVEK_COGNITO_USER_POOL_ID', 'the identity user pool id'],
    ['SORVEK_COGNITO_CLIENT_ID', 'the identity app client id'],
    ...(googleSignIn
      ? [
          [
            'SORVEK_COGNITO_DOMAIN',
            'the hosted-UI domain for Google sign-in (or pass --without-google-sign-in)',
          ],
        ]
      : []),
  ];
  const missing = needed.filter(([name]) => !value(name));
  if (missing.length) {
    fail(
      `a release needs the build settings that let the client sign in and reach the platform; missing:\n` +
        missing.map(([name, what]) => `  ${name}: ${what}`).join('\n'),
    );
  }
  const api = value('SORVEK_BACKEND_API_URL');
  let parsed = null;
  try {
    parsed = new URL(api);
  } catch {
    /* reported below */
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol))
    fail(`SORVEK_BACKEND_API_URL "${api}" is not an http(s) address.`);
  const domain = googleSignIn ? value('SORVEK_COGNITO_DOMAIN') : '';
  if (domain && !/^[A-Za-z0-9.-]+(:\d+)?$/.test(domain)) {
    fail(`SORVEK_COGNITO_DOMAIN "${domain}" must be a domain name alone, without a scheme or path.`);
  }
  return {
    SORVEK_BACKEND_API_URL: api,
    SORVEK_COGNITO_USER_POOL_ID: value('SORVEK_COGNITO_USER_POOL_ID'),
    SORVEK_COGNITO_CLIENT_ID: value('SORVEK_COGNITO_CLIENT_ID'),
    SORVEK_COGNITO_DOMAIN: domain,
  };
}

/** The packager's settings file in the project root, checked for the settings it reads. */
function packagingSettings() {
  const file = path.join(root, 'packaging.yml');
  let settings;
  try {
    settings = parseYaml(fs.readFileSync(file, 'utf8')) ?? {};
  } catch (err) {
    fail(
      `could not read the packaging settings ${file}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  for (const name of ['output', 'updateFeedUrl']) {
    if (settings[name] !== undefined && (typeof settings[name] !== 'string' || !settings[name].trim())) {
      fail(`${file}: "${name}" must be a non-empty text.`);
    }
  }
  return settings;
}

/**
 * Strips the shipped Node of its symbols, which only a debugger reads, and checks that the result
 * still runs; without `strip`, or when the stripped copy fails, the binary is shipped as it was.
 */
function stripNode(binary) {
  const original = `${binary}.unstripped`;
  fs.copyFileSync(binary, original);
  try {
    execFileSync('strip', ['--strip-unneeded', binary], { stdio: ['ignore', 'ignore', 'pipe'] });
    const answer = execFileSync(binary, ['-p', 'process.version'], { encoding: 'utf8' }).trim();
    if (answer !== process.version) throw new Error(`the stripped Node answered "${answer}"`);
    say(
      `node: stripped (${Math.round(fs.statSync(original).size / 2 ** 20)} MiB → ${Math.round(fs.statSync(binary).size / 2 ** 20)} MiB)`,
    );
  } catch (err) {
    fs.copyFileSync(original, binary);
    say(`node: shipped unstripped (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
  } finally {
    fs.rmSync(original, { force: true });
  }
}

/** The package's copyright file, in Debian's machine-readable form. */
function copyrightText() {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${pkg.name}`,
    'Upstream-Contact: Sorvek <support@sorvek.com>',
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Sorvek`,
    'License: proprietary',
    ` ${pkg.productName}, ${pkg.description}. All rights reserved.`,
    '',
    `Files: ${PACKAGE_APP_FOLDER}/node/*`,
    'Copyright: Node.js contributors and others',
    'License: Node.js',
    ` The Node.js runtime, shipped with its licence in /${PACKAGE_APP_FOLDER}/node/LICENSE.`,
    '',
    `Files: ${PACKAGE_APP_FOLDER}/node_modules/*`,
    'Copyright: the authors of each package',
    'License: various',
    ` Each package carries its own licence in its folder under /${PACKAGE_APP_FOLDER}/node_modules.`,
    '',
  ].join('\n');
}

/** DEBIAN/md5sums: each installed file's MD5 and its path without the leading "/", sorted. */
function md5sumsText(stageDir) {
  const lines = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (dir === stageDir && entry.name === 'DEBIAN') continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const digest = createHash('md5').update(fs.readFileSync(full)).digest('hex');
        lines.push(`${digest}  ${path.relative(stageDir, full).split(path.sep).join('/')}`);
      }
    }
  };
  walk(stageDir);
  return lines.sort((a, b) => (a.slice(34) < b.slice(34) ? -1 : 1)).join('\n') + '\n';
}

/**
 * Takes the `./opt/` folder entry out of the package's files, so that the package owns only its
 * own folder under /opt: dpkg removes the folders a package owns once they are empty, and /opt is
 * no package's. (dpkg-deb lists every folder of the tree it is given; the preinst makes /opt when
 * a system has none.)
 */
function ownOnlyAppFolder(debPath) {
  const work = fs.mkdtempSync(path.join(path.dirname(debPath), '.deb-'));
  try {
    const run = (cmd, args) => execFileSync(cmd, args, { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] });
    run('ar', ['x', debPath]);
    run('gzip', ['-d', 'data.tar.gz']);
    run('tar', ['--delete', '--no-recursion', '-f', 'data.tar', './opt/']);
    run('gzip', ['-n', '-6', 'data.tar']);
    const rebuilt = path.join(work, 'rebuilt.deb');
    run('ar', ['rcD', rebuilt, 'debian-binary', 'control.tar.gz', 'data.tar.gz']);
    fs.renameSync(rebuilt, debPath);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The Node that runs this script, which the package ships, and its licence file. */
function nodeRuntime() {
  const range = pkg.engines?.node;
  const pinned = range ? semver.minVersion(range)?.major : null;
  if (!range || pinned == null) fail('package.json names no Node version in "engines".');
  if (!semver.satisfies(process.version, range) || semver.major(process.version) !== pinned) {
    fail(
      `the package ships the Node that runs packaging, which must be Node ${pinned} (${range}); this is ${process.version}.`,
    );
  }
  const binary = fs.realpathSync(process.execPath);
  const prefix = path.dirname(path.dirname(binary));
  const candidates = [
    path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    path.join(prefix, 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
    '/usr/share/doc/nodejs/copyright',
  ];
  const licence = candidates.find((file) => fs.existsSync(file));
  if (!licence)
    fail(`the licence of the Node at ${binary} was not found (looked for ${candidates.join(', ')}).`);
  return { binary, licence };
}

function mkdirs(...dirs) {
  for (const dir of dirs) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
}

function copy(from, to, filter = () => true) {
  fs.cpSync(from, to, { recursive: true, dereference: true, filter: (p) => filter(p) });
}

function chmodTree(dir) {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chmodTree(full);
    else if (entry.isFile()) fs.chmodSync(full, fs.statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The space the installed files take, as dpkg counts it: each file's size in KiB rounded up, one per folder or link. */
function installedSizeKiB(stageDir) {
  let total = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (dir === stageDir && entry.name === 'DEBIAN') continue;
      if (entry.isDirectory()) {
        total += 1;
        walk(full);
      } else if (entry.isFile()) {
        total += Math.ceil(fs.statSync(full).size / 1024);
      } else {
        total += 1;
      }
    }
  };
  walk(stageDir);
  return total;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages and their dependencies, each with the folder it is found in. */
function collectPackages(names) {
  const found = new Map();
  const seen = new Set();
  const visit = (name, fromDir) => {
    const nested = path.join(fromDir, 'node_modules', name);
    const dir = [nested, path.join(root, 'node_modules', name)].find((d) =>
      fs.existsSync(path.join(d, 'package.json')),
    );
    if (!dir) throw new Error(`the host loads "${name}", which is not installed`);
    if (seen.has(dir)) return;
    seen.add(dir);
    // A package nested inside another travels with that one's folder.
    if (dir !== nested || fromDir === root) found.set(name, dir);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(meta.dependencies ?? {})) visit(dep, dir);
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) {
      try {
        visit(dep, dir);
      } catch {
        /* an optional dependency that is not installed here */
      }
    }
  };
  for (const name of names) visit(name, root);
  return found;
}
