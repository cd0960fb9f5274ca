/**
 * Facts about this build and launch, fixed when the host's code loads.
 *
 * The packaging step compiles the host with `SORVEK_INSTALLED_BUILD` defined as true; a build from
 * the sources leaves it false. Tests may override through `SORVEK_FORCE_INSTALLED` (development
 * builds only), so an installed build's behaviour can be exercised from a checkout.
 */
import os from 'node:os';
import path from 'node:path';

declare const SORVEK_INSTALLED_BUILD: boolean | undefined;

const compiledInstalled = typeof SORVEK_INSTALLED_BUILD !== 'undefined' && SORVEK_INSTALLED_BUILD === true;

export function isInstalledBuild(): boolean {
  if (compiledInstalled) return true;
  return process.env.SORVEK_FORCE_INSTALLED === '1';
}

/** True only for a host compiled by the packaging step, not for a checkout told to act as one. */
export function isCompiledInstalledBuild(): boolean {
  return compiledInstalled;
}

/**
 * A development-only setting from the environment: its value without surrounding white space, or
 * null when it is unset or blank, or when `installed` (an installed build takes no such settings).
 */
export function devSetting(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  installed: boolean = isInstalledBuild(),
): string | null {
  if (installed) return null;
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

/** The environment variable through which the development launcher names the development server. */
export const DEV_SERVER_URL_ENV = 'SORVEK_DEV_SERVER_URL';

/** The development server's address, when a development launch gave one (never in an installed build). */
export function devServerUrl(): string | null {
  return devSetting(DEV_SERVER_URL_ENV, process.env, compiledInstalled);
}

export const APP_DIR_NAME = 'Tenquil';

/**
 * The per-user data folder (log, update channel, browser profile, instance lock, downloaded
 * update). A development build may be pointed elsewhere with `SORVEK_USER_DATA_DIR`; an installed
 * build takes it from the OS's conventions only.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  installed: boolean = isInstalledBuild(),
): string | null {
  const named = devSetting('SORVEK_USER_DATA_DIR', env, installed);
  if (named) return path.resolve(named);
  let home: string;
  try {
    home = os.homedir();
  } catch {
    return null;
  }
  if (!home) return null;
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DIR_NAME);
}
