/**
 * Where updates come from and where they go.
 *
 * - The feed's address is fixed when the client is packaged: the packaging step writes it to
 *   `resources/update-feed.json` in the application folder. A development build (updates only with
 *   `SORVEK_UPDATER_DEV=1`) takes it from `SORVEK_UPDATE_FEED_URL`, else that file.
 * - The installed application folder is the application's root folder, or `SORVEK_INSTALL_DIR`.
 *   A development build installs only into a folder named that way, never over its checkout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devSetting } from '../../platform/build-info';
import type { InstallTarget } from './feed-end';

/** The release feed of the public service. */
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.sorvek.com/tenquil/';
/** Where the packaged application sits inside its `.deb`. */
export const PACKAGE_APP_FOLDER = 'opt/tenquil';
export const FEED_SETTINGS_FILE = path.join('resources', 'update-feed.json');
export const INSTALL_STEP_SCRIPT = path.join('out', 'main', 'update-install-step.cjs');
export const LAUNCHER_NAME = 'tenquil';

export function resolveFeedUrl(appRoot: string, installed: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const configured = devSetting('SORVEK_UPDATE_FEED_URL', env, installed);
  if (configured) return configured;
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(appRoot, FEED_SETTINGS_FILE), 'utf8')) as { url?: unknown };
    if (typeof saved.url === 'string' && saved.url.trim()) return saved.url.trim();
  } catch {
    /* no packaged setting: the public feed */
  }
  return DEFAULT_UPDATE_FEED_URL;
}

export function resolveInstallTarget(
  appRoot: string,
  installed: boolean,
  dataDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
): InstallTarget {
  const named = env.SORVEK_INSTALL_DIR?.trim();
  if (!named && !installed) {
    throw new Error('This development build has no installed application folder to update (set SORVEK_INSTALL_DIR).');
  }
  const installDir = path.resolve(named || appRoot);
  return {
    installDir,
    stepScript: path.join(appRoot, INSTALL_STEP_SCRIPT),
    packageAppFolder: PACKAGE_APP_FOLDER,
    launcher: [path.join(installDir, LAUNCHER_NAME)],
    logFile: dataDir ? path.join(dataDir, 'logs', 'update-install.log') : null,
  };
}
