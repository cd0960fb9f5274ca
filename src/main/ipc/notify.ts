import { registerPlaceholders } from './placeholder';

export function registerNotifyHandlers(): void {
  registerPlaceholders('notify', 'UNKNOWN');
}
