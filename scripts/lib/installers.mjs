// The installers of a version in dist/, as both release scripts see them: the same names, each
// hashed as a stream so that an installer of any size is read in small pieces.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { installerKind, isInstallerOf } from './release-rules.mjs';

/** The SHA-512 digest of a file in standard Base64. @param {string} file */
export async function sha512Base64(file) {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/**
 * The installers of `version` in `distDir` with their kind, size and digest. `order` is "listed"
 * (the order the folder lists its names) or "sorted" (by character codes). Only regular files
 * count; a folder that happens to carry an installer's name is not one.
 * @param {string} distDir
 * @param {string} version
 * @param {{ order: 'listed' | 'sorted' }} options
 */
export async function versionInstallers(distDir, version, { order }) {
  const names = fs.readdirSync(distDir).filter((name) => isInstallerOf(name, version));
  if (order === 'sorted') names.sort();
  const found = [];
  for (const name of names) {
    const file = path.join(distDir, name);
    const stat = fs.statSync(file);
    if (!stat.isFile()) continue;
    const kind = /** @type {NonNullable<ReturnType<typeof installerKind>>} */ (installerKind(name));
    found.push({ name, file, size: stat.size, sha512: await sha512Base64(file), ...kind });
  }
  return found;
}
