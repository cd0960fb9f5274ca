/** Finds the Chromium that draws the window: `SORVEK_CHROMIUM`, else the first known name on PATH. */
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.SORVEK_CHROMIUM) return fs.existsSync(env.SORVEK_CHROMIUM) ? path.resolve(env.SORVEK_CHROMIUM) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // A relative PATH entry would make the lookup depend on the current folder.
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}
