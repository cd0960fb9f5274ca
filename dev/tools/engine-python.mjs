/**
 * The interpreter `npm start` pins for the engine (SORVEK_PYTHON).
 *
 * The engine tries SORVEK_PYTHON before its managed environment, so pinning the machine's
 * interpreter kept the engine off the environment that "Download PyTorch" installs into, and the
 * runtime stayed missing after the install. The pin is therefore a small launcher that decides at
 * every start of the engine: the managed environment's interpreter once its base requirements are
 * marked installed (the engine's own test of a usable environment), else the machine's. An
 * install made during the session takes effect at the engine restart that follows it. The paths
 * are the host's (`managedPython` and `baseInstalledMarkerPath` in
 * src/main/services/engine-lookup.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Text for a POSIX shell between single quotes. */
const shellQuoted = (text) => `'${text.replaceAll("'", "'\\''")}'`;

/** The managed environment's interpreter and its "base requirements installed" marker. */
export function managedEnvironment(env = process.env, platform = process.platform) {
  const configuredHome = env.SORVEK_HOME?.trim();
  const home = configuredHome ? path.resolve(configuredHome) : path.join(os.homedir(), '.sorvek');
  const dir = path.join(home, 'runtimes', 'base');
  return {
    python: platform === 'win32' ? path.join(dir, 'Scripts', 'python.exe') : path.join(dir, 'bin', 'python3'),
    marker: path.join(dir, '.sorvek-base-installed'),
  };
}

/**
 * What to pin: the launcher's path (written to `stateDir`), on Windows the managed interpreter
 * when it is set up else the machine's, or null without a machine interpreter (the engine then
 * finds the managed one by itself).
 */
export function devEnginePython({ machine, stateDir, env = process.env, platform = process.platform }) {
  if (!machine) return null;
  const managed = managedEnvironment(env, platform);
  if (platform === 'win32') {
    return fs.existsSync(managed.marker) && fs.existsSync(managed.python) ? managed.python : machine;
  }
  const launcher = path.join(stateDir, 'engine-python');
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      '# Written by npm start (dev/tools/engine-python.mjs): the managed environment once it is set up,',
      '# else the machine interpreter.',
      `if [ -f ${shellQuoted(managed.marker)} ] && [ -x ${shellQuoted(managed.python)} ]; then`,
      `  exec ${shellQuoted(managed.python)} "$@"`,
      'fi',
      `exec ${shellQuoted(machine)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.chmodSync(launcher, 0o755);
  return launcher;
}
