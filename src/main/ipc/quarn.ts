/**
 * The Quarn requests and the forwarding of the Quarn manager's pushes to every window. Every answer
 * is an `IpcResult`; a failure the manager does not turn into a status answers `QUARN_ERROR`.
 */
import { IpcChannels as C, IpcEvents as E } from '../../shared/ipc';
import { broadcast } from '../platform/broadcast';
import { getQuarnManager, type QuarnManager } from '../services/quarn-manager';
import { handle } from './registry';

export function registerQuarnHandlers(manager: QuarnManager = getQuarnManager()): void {
  manager.onStatusChange((status) => broadcast(E.QUARN_STATUS_CHANGED, status));
  manager.onSetupProgress((progress) => broadcast(E.QUARN_SETUP_PROGRESS, progress));

  handle(C.QUARN_GET_STATUS, () => manager.getStatus());
  handle(C.QUARN_START, () => manager.start());
  handle(C.QUARN_STOP, () => manager.stop());
  handle(C.QUARN_SETUP, () => manager.setup());
  handle(C.QUARN_GET_CONNECTION, () => manager.getConnection());
  handle(C.QUARN_GET_LOGS, (_ctx, lines) => manager.getLogs(lines));
}
