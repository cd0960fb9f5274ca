// Installs the Debian packages that the development tools need on a fresh machine (Chromium to
// draw the window, Xvfb to draw it without a display). Only as root on a system with apt-get, and
// never when SORVEK_NO_SYSTEM_INSTALL=1; otherwise the caller says what to install by hand.
import { spawnSync } from 'node:child_process';

let updated = false;

function hasCommand(name, env) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore', env }).status === 0;
}

/** Whether `installSystemPackages` may run here. */
export function canInstallSystemPackages(env = process.env) {
  if (env.SORVEK_NO_SYSTEM_INSTALL === '1') return false;
  return process.platform === 'linux' && process.getuid?.() === 0 && hasCommand('apt-get', env);
}

/**
 * Installs `packages` with apt-get, saying so first with `what` (for example "Chromium"). Answers
 * false when installing is not possible here or apt-get failed; the caller checks for what it
 * needs again either way.
 */
export function installSystemPackages(packages, what, env = process.env) {
  if (!canInstallSystemPackages(env)) return false;
  console.log(`Installing ${what} (Debian package${packages.length > 1 ? 's' : ''} ${packages.join(', ')})…`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!updated) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
    updated = true;
  }
  const result = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: aptEnv,
  });
  return result.status === 0;
}
