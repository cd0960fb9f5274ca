/** Finds the Chromium that draws the window: `SORVEK_CHROMIUM`, else the first known name on PATH. */
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../os/process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.SORVEK_CHROMIUM)
    return fs.existsSync(env.SORVEK_CHROMIUM) ? path.resolve(env.SORVEK_CHROMIUM) : null;
  for (const name of NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}
