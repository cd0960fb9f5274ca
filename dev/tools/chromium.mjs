// Finds the Chromium that the desktop shell drives: SORVEK_CHROMIUM, else the first known name on PATH.
// It runs before any package is installed, so it cannot load the host's TypeScript lookup
// (src/main/platform/chromium/find-chromium.ts), which searches the same names in the same order.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env = process.env) {
  if (env.SORVEK_CHROMIUM) return fs.existsSync(env.SORVEK_CHROMIUM) ? env.SORVEK_CHROMIUM : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir && path.isAbsolute(dir));
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}
