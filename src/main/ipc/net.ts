import { registerPlaceholders } from './placeholder';

export function registerNetHandlers(): void {
  registerPlaceholders('net', 'UNKNOWN');
}
