/** Registers every bridge request handler, each group once, in the start-up order. */
import { getHost } from '../platform';
import type { DesktopHost } from '../platform/types';
import { registerAppHandlers } from './app';
import { registerAuthHandlers } from './auth';
import { registerEngineHandlers } from './engine';
import { registerNetHandlers } from './net';
import { registerNotifyHandlers } from './notify';
import { registerQuarnHandlers } from './quarn';
import { registerSecureStoreHandlers } from './secure-store';
import { registerUpdaterHandlers, type UpdaterHandlerDeps } from './updater';

/** What the handlers need from the layer above them (start-up owns the daemons' stop). */
export type IpcHandlerDeps = UpdaterHandlerDeps;

const registered = new WeakSet<DesktopHost>();

export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  const host = getHost();
  if (registered.has(host)) return;
  registered.add(host);
  registerSecureStoreHandlers();
  registerAppHandlers();
  registerAuthHandlers();
  registerEngineHandlers();
  registerQuarnHandlers();
  registerNetHandlers();
  registerNotifyHandlers();
  registerUpdaterHandlers(deps);
}
