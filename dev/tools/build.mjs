#!/usr/bin/env node
// Builds the client: the host (src/main → out/main/index.cjs), the bridge script
// (src/bridge → out/bridge/bridge.js) and the pages (src/ui → out/renderer).
//
//   node dev/tools/build.mjs           everything
//   node dev/tools/build.mjs --host    host and bridge only (the development launcher serves the pages)
//
// Build settings (environment):
//   SORVEK_BUILD_INSTALLED=1   compile the host as an installed build (it takes its hosted-UI
//                              domain from SORVEK_COGNITO_DOMAIN, like the pages)
//   SORVEK_BUILD_CSP_HOSTS     JSON object overriding the content-security host patterns
//                              (keys: storage, cdn, userPoolApi, hostedUi, cloudApi, robotAssets; see src/main/app/security.ts)
//   SORVEK_ROBOT_ASSETS_BASE_URL  the robot mesh store's base: the pages fetch meshes under it and
//                              the host's content-security rules admit it
import { build as esbuild, stop as stopEsbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The host's test support: code that only a development build may hold. The entry loads it behind
 * the build-time constant `SORVEK_INSTALLED_BUILD`, so an installed build's bundle drops it.
 */
export const TEST_ONLY_MODULES = [
  'src/main/app/test-hooks.ts',
  'src/main/platform/os/test-end.ts',
  'src/main/platform/os/recording.ts',
  'src/main/platform/os/follow-opener.ts',
];

/** The test-only modules (relative to the checkout) that an esbuild metafile lists among its inputs. */
export function testOnlyInputs(metafile, workingDir = process.cwd()) {
  const banned = new Set(TEST_ONLY_MODULES.map((file) => path.join(root, file)));
  return Object.keys(metafile.inputs)
    .map((input) => path.resolve(workingDir, input))
    .filter((file) => banned.has(file))
    .map((file) => path.relative(root, file));
}

/** Throws, naming them, when an installed build's metafile lists test-only modules. */
export function assertNoTestOnlyCode(metafile, what = 'the installed build', workingDir = process.cwd()) {
  const found = testOnlyInputs(metafile, workingDir);
  if (found.length) {
    throw new Error(`${what} contains test-only code, which must never ship: ${found.join(', ')}`);
  }
}

/**
 * Compiles the host. `installed` makes an installed build (its test support compiled out, checked
 * against the metafile); `define` and `plugins` add to the settings, and `entry` picks another
 * entry point (the update's install step). Answers esbuild's result, with its metafile.
 */
export async function buildHost(options = {}) {
  const installed = options.installed ?? process.env.SORVEK_BUILD_INSTALLED === '1';
  const result = await esbuild({
    entryPoints: [options.entry ?? path.join(root, 'src/main/index.ts')],
    outfile: options.outfile ?? path.join(root, 'out/main/index.cjs'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: options.sourcemap ?? 'linked',
    logLevel: 'warning',
    metafile: true,
    plugins: options.plugins ?? [],
    define: {
      SORVEK_INSTALLED_BUILD: installed ? 'true' : 'false',
      SORVEK_BUILD_CSP_HOSTS: JSON.stringify(process.env.SORVEK_BUILD_CSP_HOSTS ?? ''),
      SORVEK_BUILD_ROBOT_ASSETS_BASE_URL: JSON.stringify(process.env.SORVEK_ROBOT_ASSETS_BASE_URL ?? ''),
      // An installed build signs in only with the hosted-UI domain its pages were built with.
      ...(installed
        ? { SORVEK_HOSTED_UI_DOMAIN: JSON.stringify(process.env.SORVEK_COGNITO_DOMAIN ?? '') }
        : {}),
      ...options.define,
    },
  });
  if (installed)
    assertNoTestOnlyCode(
      result.metafile,
      `The installed build of ${path.relative(root, options.entry ?? path.join(root, 'src/main/index.ts'))}`,
    );
  return result;
}

export async function buildBridge(options = {}) {
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    outfile: options.outfile ?? path.join(root, 'out/bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    globalName: 'TenquilBridge',
    logLevel: 'warning',
  });
}

/**
 * Ends the build service that the host and bridge builds share (a child process that otherwise
 * lives until this process ends, and then a moment longer while it notices).
 */
export function stopBuilds() {
  return stopEsbuild();
}

/** Builds the pages with Vite, into `outDir` (default out/renderer), with `env` added to the build's environment. */
export function buildPages(options = {}) {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  // A build into a folder of its own may run beside another build of the project (packaging two
  // versions at once), which Vite's project lock would refuse.
  const into = options.outDir ? ['--outDir', options.outDir, '--emptyOutDir', '--bypass-lock'] : [];
  const args = [vite, 'build', '--logLevel', options.quiet ? 'error' : 'warn', ...into];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: options.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, ...options.env },
  });
  if (result.status !== 0) throw new Error('The pages failed to build (vite build).');
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const hostOnly = process.argv.includes('--host');
  try {
    await Promise.all([buildHost(), buildBridge()]);
    if (!hostOnly) buildPages();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
