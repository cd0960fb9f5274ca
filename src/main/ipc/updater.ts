/** The updater's requests: each answers a plain value and never fails. */
import { IpcChannels as C } from '../../shared/ipc';
import { initUpdater, type Updater } from '../services/updater';
import { handle } from './registry';

export interface UpdaterHandlerDeps {
  /** Ends the inference streams and stops both daemons before an install; owned by start-up. */
  stopLocalServices: () => Promise<void>;
}

export function registerUpdaterHandlers({ stopLocalServices }: UpdaterHandlerDeps): void {
  const updater: Updater = initUpdater({ stopLocalServices });
  handle(C.UPDATER_GET_STATE, () => updater.getState());
  handle(C.UPDATER_CHECK, () => updater.check());
  handle(C.UPDATER_DOWNLOAD, () => updater.download());
  handle(C.UPDATER_CANCEL, () => updater.cancel());
  handle(C.UPDATER_SET_CHANNEL, (_ctx, channel) => updater.setChannel(channel));
  handle(C.UPDATER_INSTALL, () => updater.install());
}
