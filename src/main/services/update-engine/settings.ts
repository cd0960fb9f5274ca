/**
 * Where updates come from and how they are installed.
 *
 * - The feed's address is fixed when the client is packaged: the packaging step writes it to
 *   `resources/update-feed.json` in the application folder. A development build (updates only with
 *   `SORVEK_UPDATER_DEV=1`) takes it from `SORVEK_UPDATE_FEED_URL`, else that file.
 * - The installed application belongs to the system's package manager, so an update installs only
 *   through it: `dpkg -i <package>`, run directly by root and through `pkexec` (which asks for an
 *   administrator's password) by anyone else. Where neither works, and always in a development
 *   build, the user is told the command instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devSetting } from '../../platform/build-info';
import { findOnPath } from '../../platform/os/process';

/** The release feed of the public service. */
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.sorvek.com/tenquil/';
/** Where the packaged application sits inside its `.deb`. */
export const PACKAGE_APP_FOLDER = 'opt/tenquil';
export const FEED_SETTINGS_FILE = path.join('resources', 'update-feed.json');
export const INSTALL_STEP_SCRIPT = path.join('out', 'main', 'update-install-step.cjs');
export const LAUNCHER_NAME = 'tenquil';

export function resolveFeedUrl(
  appRoot: string,
  installed: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const configured = devSetting('SORVEK_UPDATE_FEED_URL', env, installed);
  if (configured) return configured;
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(appRoot, FEED_SETTINGS_FILE), 'utf8')) as {
      url?: unknown;
    };
    if (typeof saved.url === 'string' && saved.url.trim()) return saved.url.trim();
  } catch {
    /* no packaged setting: the public feed */
  }
  return DEFAULT_UPDATE_FEED_URL;
}

/** How a downloaded package gets installed here. */
export type InstallRoute =
  /** `command` followed by the package's path installs it. */
  | { kind: 'dpkg'; command: string[] }
  /** Only the user can install it; `reason` says why (for the log). */
  | { kind: 'manual'; reason: string };

export function resolveInstallRoute(
  installed: boolean,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | null = process.getuid?.() ?? null,
): InstallRoute {
  if (!installed) return { kind: 'manual', reason: 'a development build installs no packages itself' };
  const dpkg = findOnPath('dpkg', env);
  if (!dpkg) return { kind: 'manual', reason: 'dpkg was not found' };
  if (uid === 0) return { kind: 'dpkg', command: [dpkg, '-i'] };
  const pkexec = findOnPath('pkexec', env);
  if (!pkexec) return { kind: 'manual', reason: 'pkexec was not found to gain the rights dpkg needs' };
  return { kind: 'dpkg', command: [pkexec, dpkg, '-i'] };
}

/** How this client installs an update: the step that runs it and what it starts afterwards. */
export interface InstallTarget {
  /** The install step's script, run with this same Node. */
  stepScript: string;
  /** The command that starts the installed client once the package is installed. */
  launcher: string[];
  /** Where the install step writes its own log. */
  logFile: string | null;
  /** How the package gets installed here. */
  route: InstallRoute;
}

export function resolveInstallTarget(
  appRoot: string,
  installed: boolean,
  dataDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | null = process.getuid?.() ?? null,
): InstallTarget {
  return {
    stepScript: path.join(appRoot, INSTALL_STEP_SCRIPT),
    // The package manager puts the new version in the same place, so the same launcher starts it.
    launcher: [path.join(appRoot, LAUNCHER_NAME)],
    logFile: dataDir ? path.join(dataDir, 'logs', 'update-install.log') : null,
    route: resolveInstallRoute(installed, env, uid),
  };
}

/** A path as one shell word, quoted only when it needs to be. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./+:=@%-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that installs the downloaded package, for a user who has to run it. */
export function manualInstallCommand(packagePath: string): string {
  return `sudo dpkg -i ${shellWord(packagePath)}`;
}

/** What the update toast tells a user who has to install the downloaded package. */
export function manualInstallMessage(packagePath: string): string {
  return `Install the update with: ${manualInstallCommand(packagePath)}`;
}
