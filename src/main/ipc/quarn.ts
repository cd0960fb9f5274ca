/**
 * The Quarn requests and the forwarding of the Quarn manager's pushes to every window. Every answer
 * is an `IpcResult`; a failure the manager does not turn into a status answers `QUARN_ERROR`.
 */
import { IpcChannels, IpcEvents, type IpcEvent, type IpcEventMap } from '../../shared/ipc';
import { logger, errorMessage } from '../platform/logger';
import { getHost } from '../platform';
import { getQuarnManager, type QuarnManager } from '../services/quarn-manager';
import { envelope, handle } from './registry';

const CODE = 'QUARN_ERROR';

function broadcast<E extends IpcEvent>(event: E, payload: IpcEventMap[E]): void {
  try {
    for (const window of getHost().windows()) {
      if (!window.isDestroyed()) window.send(event, payload);
    }
  } catch (err) {
    logger.warn(`quarn push failed: ${errorMessage(err)}`);
  }
}

function wrap<T>(label: string, work: () => T | Promise<T>) {
  return envelope(label, CODE, work);
}

export function registerQuarnHandlers(manager: QuarnManager = getQuarnManager()): void {
  manager.onStatusChange((status) => broadcast(IpcEvents.QUARN_STATUS_CHANGED, status));
  manager.onSetupProgress((progress) => broadcast(IpcEvents.QUARN_SETUP_PROGRESS, progress));

  const C = IpcChannels;
  handle(C.QUARN_GET_STATUS, () => wrap(C.QUARN_GET_STATUS, () => manager.getStatus()));
  handle(C.QUARN_START, () => wrap(C.QUARN_START, () => manager.start()));
  handle(C.QUARN_STOP, () => wrap(C.QUARN_STOP, () => manager.stop()));
  handle(C.QUARN_SETUP, () => wrap(C.QUARN_SETUP, () => manager.setup()));
  handle(C.QUARN_GET_CONNECTION, () => wrap(C.QUARN_GET_CONNECTION, () => manager.getConnection()));
  handle(C.QUARN_GET_LOGS, (_ctx, lines) => wrap(C.QUARN_GET_LOGS, () => manager.getLogs(lines)));
}
