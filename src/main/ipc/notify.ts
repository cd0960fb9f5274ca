/** The notification requests (plain values). */
import { logger } from '../platform/logger';
import { getHost } from '../platform';
import { NotificationService } from '../services/notifications';
import { handle } from './registry';

export function registerNotifyHandlers(): void {
  const host = getHost();
  const service = new NotificationService({ os: host.os, platform: host.platform, log: logger });
  handle('notify:show', (ctx, payload) => service.show(ctx.window ?? null, payload));
  handle('notify:open-system-settings', () => service.openSystemSettings());
}
