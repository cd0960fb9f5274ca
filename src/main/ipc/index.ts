/** Registers every bridge request handler, each group once, in the start-up order. */
import { registerAuthHandlers } from './auth';
import { registerEngineHandlers } from './engine';
import { registerNetHandlers } from './net';
import { registerNotifyHandlers } from './notify';
import { registerQuarnHandlers } from './quarn';
import { registerSecureStoreHandlers } from './secure-store';
import { registerUpdaterHandlers } from './updater';

let registered = false;

export function registerIpcHandlers(): void {
  if (registered) return;
  registered = true;
  registerSecureStoreHandlers();
  registerAuthHandlers();
  registerEngineHandlers();
  registerQuarnHandlers();
  registerNetHandlers();
  registerNotifyHandlers();
  registerUpdaterHandlers();
}
