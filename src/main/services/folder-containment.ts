/**
 * Whether a path lies inside a folder, for the handlers that read or show files the engine or a
 * page names: the output reader, the model folder reveal, a "show in folder". Links are resolved
 * first, so a link inside the folder that leads out of it is outside; the comparison goes by
 * path segments, so `..name.png` inside the folder is inside and `/a/outputs-old` is not inside
 * `/a/outputs`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** Whether `target` lies strictly below `folder`; both are absolute paths with links already resolved. */
export function isPathInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  if (!rel || path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== '..';
}

/**
 * The real path of `candidate` (links resolved) when it exists and lies strictly below the real
 * path of `folder`; null when either does not exist or it lies elsewhere.
 */
export async function realPathInside(folder: string, candidate: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([fs.realpath(folder), fs.realpath(candidate)]);
    return isPathInside(root, real) ? real : null;
  } catch {
    return null;
  }
}
