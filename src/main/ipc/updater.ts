import { registerPlaceholders } from './placeholder';

export function registerUpdaterHandlers(): void {
  registerPlaceholders('updater', 'UNKNOWN');
}
