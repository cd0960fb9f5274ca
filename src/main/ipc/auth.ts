import { registerPlaceholders } from './placeholder';

export function registerAuthHandlers(): void {
  registerPlaceholders('auth', 'UNKNOWN');
}
