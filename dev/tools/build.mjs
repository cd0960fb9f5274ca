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
//                              (keys: storage, cdn, userPoolApi, hostedUi, cloudApi; see src/main/app/security.ts)
import { build as esbuild } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function buildHost() {
  await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outfile: path.join(root, 'out/main/index.cjs'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    define: {
      SORVEK_INSTALLED_BUILD: process.env.SORVEK_BUILD_INSTALLED === '1' ? 'true' : 'false',
      SORVEK_BUILD_CSP_HOSTS: JSON.stringify(process.env.SORVEK_BUILD_CSP_HOSTS ?? ''),
      // An installed build signs in only with the hosted-UI domain its pages were built with.
      ...(process.env.SORVEK_BUILD_INSTALLED === '1'
        ? { SORVEK_HOSTED_UI_DOMAIN: JSON.stringify(process.env.SORVEK_COGNITO_DOMAIN ?? '') }
        : {}),
    },
  });
}

export async function buildBridge() {
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    outfile: path.join(root, 'out/bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    globalName: 'TenquilBridge',
    logLevel: 'warning',
  });
}

export function buildPages() {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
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
