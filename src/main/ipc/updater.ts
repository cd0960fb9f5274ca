/** The updater's requests: each answers a plain value and never fails. */
import { IpcChannels } from '../../shared/ipc';
import { stopLocalServices } from '../app/lifecycle';
import { initUpdater, type Updater } from '../services/updater';
import { handle } from './registry';

export function registerUpdaterHandlers(): void {
  const updater: Updater = initUpdater({ stopLocalServices });
  handle(IpcChannels.UPDATER_GET_STATE, () => updater.getState());
  handle(IpcChannels.UPDATER_CHECK, () => updater.check());
  handle(IpcChannels.UPDATER_DOWNLOAD, () => updater.download());
  handle(IpcChannels.UPDATER_CANCEL, () => updater.cancel());
  handle(IpcChannels.UPDATER_SET_CHANNEL, (_ctx, channel) => updater.setChannel(channel));
  handle(IpcChannels.UPDATER_INSTALL, () => updater.install());
}
