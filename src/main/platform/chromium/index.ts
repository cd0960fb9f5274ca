/** Builds the desktop host of this process: Chromium for windows, the OS end for the rest. */
import fs from 'node:fs';
import path from 'node:path';
import { devServerUrl, isInstalledBuild, userDataDir } from '../build-info';
import { logger } from '../logger';
import { createStringEncryption } from '../encryption';
import { createOsIntegration } from '../os';
import { ChromiumHost } from './host';

/** The application's root folder: two folders above the host's own script (out/main/index.cjs). */
export function appRoot(): string {
  const script = typeof __filename === 'string' ? __filename : (process.argv[1] ?? process.cwd());
  return path.resolve(path.dirname(script), '..', '..');
}

/** `version` is the client's own version, which the layers above the platform know. */
export function createDesktopHost(options: { version: string }): ChromiumHost {
  const root = appRoot();
  const bridgeFile = path.join(root, 'out', 'bridge', 'bridge.js');
  return new ChromiumHost({
    appPath: root,
    userDataPath: userDataDir(),
    isPackaged: isInstalledBuild(),
    version: options.version,
    argv: process.argv.slice(2),
    devServerUrl: devServerUrl(),
    bridgeSource: () => fs.readFileSync(bridgeFile, 'utf8'),
    os: createOsIntegration(),
    encryption: createStringEncryption(),
    log: logger,
  });
}
