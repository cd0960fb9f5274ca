import { registerPlaceholders } from './placeholder';

export function registerQuarnHandlers(): void {
  registerPlaceholders('quarn', 'QUARN_ERROR');
}
