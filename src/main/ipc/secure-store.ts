import { registerPlaceholders } from './placeholder';

export function registerSecureStoreHandlers(): void {
  registerPlaceholders('secure-store', 'UNKNOWN');
  registerPlaceholders('app', 'UNKNOWN');
}
