// The browser-test harness (TypeScript) bundled for Node, for the benches that drive the built
// client signed in against the stand-ins. The stand-ins' own .mjs files stay where they are
// (external to the bundle), so the paths they find from their own place still hold.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The bench's scratch folder under .tmp, made if missing. */
export function benchWorkDir(name) {
  const dir = path.join(ROOT, '.tmp', `bench-${name}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Bundles and loads the client launcher and the sign-in stack into `work`: `launchClient`,
 * `makeClientDirs`, `startStack`, `signIn`, `inShell`, `uniqueEmail` and `PASSWORD`.
 */
export async function loadClientHarness(work) {
  const entry = path.join(work, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      `export { launchClient, makeClientDirs } from ${JSON.stringify(path.join(ROOT, 'tests/e2e/support/client.ts'))};`,
      `export { startStack, signIn, inShell, uniqueEmail, PASSWORD } from ${JSON.stringify(path.join(ROOT, 'tests/e2e/auth-stack.ts'))};`,
    ].join('\n'),
  );
  const lib = path.join(work, 'client-harness.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: lib,
    packages: 'external',
    logLevel: 'error',
    // The client harness finds the repository from its own folder.
    banner: { js: `const __dirname = ${JSON.stringify(path.join(ROOT, 'tests/e2e/support'))};` },
    plugins: [
      {
        name: 'stand-ins-in-place',
        setup(b) {
          b.onResolve({ filter: /\.mjs$/ }, (args) => ({
            path: path.resolve(args.resolveDir, args.path),
            external: true,
          }));
        },
      },
    ],
  });
  return import(pathToFileURL(lib).href);
}

/** Makes a fresh account on the stack's identity stand-in and signs the page in with it. */
export async function signInNewUser(harness, stack, page, tag) {
  const email = harness.uniqueEmail(tag);
  await stack.addUser(email, harness.PASSWORD);
  await harness.signIn(page, email);
  await harness.inShell(page, email);
  return email;
}
