/**
 * OS notifications for the pages: shown when the user isn't looking at the window that asked (or
 * when forced), kept alive until the OS closes them, and a click brings that window forward and
 * hands it the notification's in-app route.
 */
import type { NotifyPayload } from '../../shared/types';
import { errorMessage, type Logger } from '../platform/logger';
import type { HostWindow, OsIntegration, ShownNotification } from '../platform/types';

/**
 * Both limits count UTF-16 code units, and longer text is cut with no ellipsis: a 130-unit title
 * keeps its first 120.
 */
export const TITLE_MAX = 120;
export const BODY_MAX = 300;

/**
 * Addresses are tried in array order, so the preferred one for a platform goes first.
 */
const SETTINGS_PAGES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
    'x-apple.systempreferences:com.apple.preference.notifications',
  ],
  win32: ['ms-settings:notifications'],
};

export function systemSettingsCandidates(platform: NodeJS.Platform): string[] {
  return SETTINGS_PAGES[platform] ?? [];
}

/**
 * Only undefined and null become empty text; 0 gives "0" and false gives "false".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface NotificationServiceDeps {
  os: OsIntegration;
  platform: NodeJS.Platform;
  log: Pick<Logger, 'warn'>;
}

export class NotificationService {
  /** Every notification shown and not yet closed. */
  readonly live = new Set<ShownNotification>();

  constructor(private readonly deps: NotificationServiceDeps) {}

  /**
   * True means the notification was handed to the OS, not that it appeared: a later failure
   * reaches only the log through `onFailed`.
   */
  async show(window: HostWindow | null, payload: NotifyPayload): Promise<boolean> {
    if (!payload || typeof payload !== 'object')
      throw new TypeError('notify:show needs a notification payload.');
    // A destroyed window counts as no window: the in-front check is skipped, and a later click
    // does nothing.
    const asking = window && !window.isDestroyed() ? window : null;
    if (!payload.force && asking) {
      let inFront = false;
      try {
        const s = await asking.state();
        inFront = s.focused && s.visible && !s.minimized;
      } catch {
        /* a window we can't ask about is not in front */
      }
      if (inFront) return false;
    }
    if (!(await this.deps.os.notificationsSupported())) return false;

    const route = typeof payload.route === 'string' ? payload.route : null;
    const notification = this.deps.os.createNotification({
      title: asText(payload.title).slice(0, TITLE_MAX),
      body: asText(payload.body).slice(0, BODY_MAX),
    });
    // Held before `show()` so that the object stays referenced while its handlers may still fire;
    // closing or failing releases it.
    this.live.add(notification);
    notification.onClose(() => this.live.delete(notification));
    notification.onFailed((error) => {
      this.live.delete(notification);
      this.deps.log.warn(`notify.show failed: ${error}`);
    });
    notification.onClick(() => {
      void this.bringForward(asking, route);
    });
    notification.show();
    return true;
  }

  /**
   * The window may have been destroyed between showing the notification and the click, so it is
   * checked again here.
   */
  private async bringForward(window: HostWindow | null, route: string | null): Promise<void> {
    if (!window || window.isDestroyed()) return;
    try {
      if ((await window.state()).minimized) window.restore();
      window.show();
      window.focus();
    } catch (err) {
      this.deps.log.warn(`notify.click: could not bring the window forward: ${errorMessage(err)}`);
    }
    // Outside the try, so the route is still sent when bringing the window forward failed. The
    // second check covers a window destroyed during the awaited state call.
    if (!window.isDestroyed()) window.send('notify:clicked', route);
  }

  /**
   * Stops at the first address that opens without throwing. False means each one failed or the
   * platform has none, as on Linux.
   */
  async openSystemSettings(): Promise<boolean> {
    for (const address of systemSettingsCandidates(this.deps.platform)) {
      try {
        await this.deps.os.openExternal(address);
        return true;
      } catch (err) {
        this.deps.log.warn(`notify.openSystemSettings(${address}): ${errorMessage(err)}`);
      }
    }
    return false;
  }
}
