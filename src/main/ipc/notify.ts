/** The notification requests (plain values). */
import { IpcChannels as C } from '../../shared/ipc';
import { logger } from '../platform/logger';
import { getHost } from '../platform';
import { NotificationService } from '../services/notifications';
import { handle } from './registry';

/**
 * Call this once per host, since `handle` throws when a channel already has a handler.
 */
export function registerNotifyHandlers(): void {
  const host = getHost();
  const service = new NotificationService({ os: host.os, platform: host.platform, log: logger });
  // A request that comes without a window gives the service null, never undefined.
  handle(C.NOTIFY_SHOW, (ctx, payload) => service.show(ctx.window ?? null, payload));
  handle(C.NOTIFY_OPEN_SYSTEM_SETTINGS, () => service.openSystemSettings());
}
