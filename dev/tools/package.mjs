#!/usr/bin/env node
// Packages Tenquil as an installed build: a self-contained application folder (host compiled as an
// installed build, the install step, bridge, pages, resources, the local daemons' folders, the
// production node_modules the host loads, and a launcher), wrapped in a Debian package
// `tenquil_<version>_<arch>.deb` in dist/, beside the update feed of its channel (`latest.yml`
// and `beta.yml` for a release, `beta.yml` alone for a prerelease).
//
//   node dev/tools/package.mjs [--version 1.2.0] [--feed-url URL] [--notes TEXT] [--out DIR]
//                              [--skip-build] [--pages DIR] [--with-dev-standins]
//
// --skip-build packages the pages and bridge already in out/; --pages takes the pages from another
// build (the browser tests build them against their stand-ins).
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
import { stringify as stringifyYaml } from 'yaml';
import { buildHost } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Keep in step with src/main/services/update-engine/settings.ts.
const PACKAGE_APP_FOLDER = 'opt/tenquil';
const DEFAULT_UPDATE_FEED_URL = 'https://updates.sorvek.com/tenquil/';
const LAUNCHER = 'tenquil';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    'feed-url': { type: 'string' },
    notes: { type: 'string' },
    out: { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
    pages: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'with-dev-standins': { type: 'boolean', default: false },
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
const feedUrl = values['feed-url'] ?? DEFAULT_UPDATE_FEED_URL;
try {
  new URL(feedUrl);
} catch {
  fail(`--feed-url "${feedUrl}" is not an address.`);
}
const outDir = path.resolve(values.out ?? path.join(root, 'dist'));
const arch = { x64: 'amd64', arm64: 'arm64' }[process.arch];
if (process.platform !== 'linux' || !arch) fail(`packaging is built for Linux on x64 or arm64 (this is ${process.platform} ${process.arch}).`);
for (const tool of ['dpkg-deb']) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
  } catch {
    fail(`${tool} is needed to build the package.`);
  }
}

// 1. Pages and bridge (and a development host, which is not used here).
if (!values['skip-build']) {
  say('building pages and bridge');
  execFileSync(process.execPath, [path.join(root, 'dev/tools/build.mjs')], { cwd: root, stdio: 'inherit' });
}
const pagesDir = values.pages ? path.resolve(values.pages) : path.join(root, 'out/renderer');
for (const needed of [path.join(pagesDir, 'index.html'), path.join(root, 'out/bridge')]) {
  if (!fs.existsSync(needed)) fail(`${path.relative(root, needed)} is missing; run without --skip-build.`);
}

// 2. The staging tree of the package.
fs.mkdirSync(outDir, { recursive: true });
const stage = path.join(outDir, `.stage-${version}-${process.pid}`);
fs.rmSync(stage, { recursive: true, force: true });
const app = path.join(stage, PACKAGE_APP_FOLDER);
mkdirs(path.join(stage, 'DEBIAN'), path.join(app, 'out', 'main'), path.join(stage, 'usr', 'bin'));

try {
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
  const installedBuild = (entry, outfile) =>
    buildHost({ installed: true, entry, outfile, sourcemap: false, plugins: [versionPlugin] });
  const host = await installedBuild(path.join(root, 'src/main/index.ts'), path.join(app, 'out/main/index.cjs'));
  const step = await installedBuild(
    path.join(root, 'src/main/services/update-engine/install-step-main.ts'),
    path.join(app, 'out/main/update-install-step.cjs'),
  );

  copy(path.join(root, 'out/bridge'), path.join(app, 'out/bridge'));
  copy(pagesDir, path.join(app, 'out/renderer'));
  if (fs.existsSync(path.join(root, 'resources'))) copy(path.join(root, 'resources'), path.join(app, 'resources'));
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
      { name: pkg.name, productName: pkg.productName, version, description: pkg.description, private: true, main: 'out/main/index.cjs' },
      null,
      2,
    ),
  );

  // The production packages the compiled host loads, with what they depend on.
  const external = new Set();
  for (const meta of [host.metafile, step.metafile]) {
    for (const output of Object.values(meta.outputs)) {
      for (const imp of output.imports) {
        if (imp.external && !isBuiltin(imp.path) && !imp.path.startsWith('.')) external.add(packageName(imp.path));
      }
    }
  }
  const modules = collectPackages([...external]);
  for (const [name, dir] of modules) copy(dir, path.join(app, 'node_modules', name), (p) => !p.includes(`${path.sep}.bin`));
  say(`node_modules: ${[...modules.keys()].sort().join(', ') || '(none)'}`);

  fs.writeFileSync(
    path.join(app, LAUNCHER),
    [
      '#!/bin/sh',
      '# Starts Tenquil from its installed folder with the Node on PATH (or SORVEK_NODE).',
      'APP_DIR=$(dirname "$(readlink -f "$0")")',
      'exec "${SORVEK_NODE:-node}" "$APP_DIR/out/main/index.cjs" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.symlinkSync(`/${PACKAGE_APP_FOLDER}/${LAUNCHER}`, path.join(stage, 'usr', 'bin', LAUNCHER));
  fs.writeFileSync(
    path.join(stage, 'DEBIAN', 'control'),
    [
      `Package: ${pkg.name}`,
      // Debian sorts "~" before anything, so 1.2.0~beta.1 comes before 1.2.0 as in semver.
      `Version: ${version.replace('-', '~')}`,
      `Architecture: ${arch}`,
      'Maintainer: Sorvek <support@sorvek.com>',
      'Depends: nodejs (>= 20)',
      'Recommends: chromium',
      'Section: science',
      'Priority: optional',
      `Description: ${pkg.productName}, ${pkg.description}`,
      '',
    ].join('\n'),
  );
  chmodTree(stage);

  const debName = `${pkg.name}_${version}_${arch}.deb`;
  const debPath = path.join(outDir, debName);
  say(`writing ${path.relative(process.cwd(), debPath) || debName}`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-b', stage, debPath], { stdio: ['ignore', 'ignore', 'inherit'] });

  const bytes = fs.readFileSync(debPath);
  const feed = {
    version,
    releaseDate: new Date().toISOString(),
    ...(values.notes ? { releaseNotes: values.notes } : {}),
    files: [{ url: debName, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length }],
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
    const dir = [nested, path.join(root, 'node_modules', name)].find((d) => fs.existsSync(path.join(d, 'package.json')));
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
