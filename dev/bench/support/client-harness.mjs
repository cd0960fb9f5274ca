// The repository's TypeScript modules bundled for Node, for the benches: the browser-test harness
// for those that drive the built client signed in against the stand-ins, and whatever else a bench
// loads. The stand-ins' own .mjs files stay where they are (external to the bundle), so the paths
// they find from their own place still hold.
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
 * Bundles the named exports of repository files into `work/<name>.mjs` and loads it. `exports`
 * maps each file (from the repository's root) to the names taken from it; packages stay external.
 * @param {string} work @param {string} name @param {Record<string, string[]>} exports
 */
export async function loadBundle(work, name, exports) {
  const entry = path.join(work, `${name}.entry.ts`);
  fs.writeFileSync(
    entry,
    Object.entries(exports)
      .map(([file, names]) => `export { ${names.join(', ')} } from ${JSON.stringify(path.join(ROOT, file))};`)
      .join('\n'),
  );
  const lib = path.join(work, `${name}.mjs`);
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

/** The client launcher and its folders, as the browser tests start the built client. */
export const CLIENT_EXPORTS = { 'tests/e2e/support/client.ts': ['launchClient', 'makeClientDirs'] };

/**
 * Bundles and loads the client launcher and the sign-in stack into `work`: `launchClient`,
 * `makeClientDirs`, `startStack`, `signIn`, `inShell`, `uniqueEmail` and `PASSWORD`.
 */
export function loadClientHarness(work) {
  return loadBundle(work, 'client-harness', {
    ...CLIENT_EXPORTS,
    'tests/e2e/auth-stack.ts': ['startStack', 'signIn', 'inShell', 'uniqueEmail', 'PASSWORD'],
  });
}

/** Makes a fresh account on the stack's identity stand-in and signs the page in with it. */
export async function signInNewUser(harness, stack, page, tag) {
  const email = harness.uniqueEmail(tag);
  await stack.addUser(email, harness.PASSWORD);
  await harness.signIn(page, email);
  await harness.inShell(page, email);
  return email;
}
