/** Pushing an event to every window of the host. */
import type { IpcEvent, IpcEventMap } from '../../shared/ipc';
import { errorMessage, logger } from './logger';
import { getHost } from '.';
import type { HostWindow } from './types';

/**
 * Sends an event to every window that has not been destroyed, in the host's window order; with
 * no window (or no host yet) it does nothing. A window that fails to take it does not keep it
 * from the others.
 */
export function broadcast<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void {
  let windows: HostWindow[];
  try {
    windows = getHost().windows();
  } catch {
    return;
  }
  for (const win of windows) {
    if (win.isDestroyed()) continue;
    try {
      win.send(event, payload);
    } catch (err) {
      logger.warn(`could not push ${event}: ${errorMessage(err)}`);
    }
  }
}
