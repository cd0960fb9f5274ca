/**
 * The OS end on macOS and Windows: handing addresses and folders to the system's own opener, which
 * is all that is trivial there without native code. The file dialog, notifications and scheme
 * registration are logged as "not available" and answered as such.
 */
import path from 'node:path';
import type { NotificationOptions, OsIntegration, ShownNotification } from '../types';
import { checkedAddress, type OsLog } from './linux';
import { launchDetached } from './process';

/** A notification that can only report that it was not shown. */
export function unavailableNotification(_options: NotificationOptions, reason: string): ShownNotification {
  const failed: Array<(e: string) => void> = [];
  return {
    onClick: () => undefined,
    onClose: () => undefined,
    onFailed: (l) => void failed.push(l),
    show: () => queueMicrotask(() => failed.forEach((l) => l(reason))),
  };
}

export function createOtherOs(platform: NodeJS.Platform, log: OsLog): OsIntegration {
  const opener =
    platform === 'darwin'
      ? (target: string) => launchDetached('/usr/bin/open', [target])
      : platform === 'win32'
        ? // explorer.exe answers status 1 even when it opened the target.
          (target: string) =>
            launchDetached(path.join(process.env.SystemRoot ?? 'C:\\Windows', 'explorer.exe'), [target], {
              exitStatusMeaningless: true,
            })
        : null;
  const notAvailable = (what: string) => {
    log.warn(`${what} is not available on ${platform}`);
    return new Error(`${what} is not available on this system.`);
  };
  let notificationsLogged = false;
  return {
    async openExternal(url) {
      if (!opener) throw notAvailable('Opening addresses');
      await opener(checkedAddress(url));
    },
    async openPath(target) {
      if (!opener) return notAvailable('Opening folders').message;
      try {
        await opener(path.resolve(target));
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    async showOpenDialog() {
      throw notAvailable('The file dialog');
    },
    notificationsSupported() {
      if (!notificationsLogged) {
        notificationsLogged = true;
        log.warn(`OS notifications are not available on ${platform}`);
      }
      return false;
    },
    createNotification: (options) => unavailableNotification(options, 'OS notifications are not available'),
    async registerUrlScheme(scheme) {
      notAvailable(`Registering the ${scheme}: scheme`);
      return false;
    },
  };
}
