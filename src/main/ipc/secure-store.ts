/** The secure store's requests and `app:get-version` (plain values, never enveloped). */
import { logger } from '../platform/logger';
import { getHost } from '../platform';
import type { StringEncryption } from '../platform/types';
import { clientVersion } from '../services/app-version';
import { SecureStore } from '../services/secure-store';
import { handle } from './registry';

function requireText(request: string, name: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${request} needs a text ${name}.`);
  return value;
}

/** One info line naming how values are protected; never a key or a value. */
function describeProtection(encryption: StringEncryption, available: boolean): string {
  if (!available) return 'secure store: string encryption is not available; values are held in plain form in memory only';
  let how = 'string encryption';
  try {
    how = encryption.describe();
  } catch {
    /* keep the generic wording */
  }
  return `secure store: values are held in memory only, sealed with ${how}`;
}

export function registerSecureStoreHandlers(): void {
  const encryption = getHost().encryption;
  const current = new SecureStore(encryption);
  logger.info(describeProtection(encryption, current.encryptionAvailable()));

  handle('secure-store:get', (_ctx, key) => current.get(requireText('secure-store:get', 'key', key)));
  handle('secure-store:set', (_ctx, key, value) =>
    current.set(requireText('secure-store:set', 'key', key), requireText('secure-store:set', 'value', value)),
  );
  handle('secure-store:delete', (_ctx, key) => current.delete(requireText('secure-store:delete', 'key', key)));
  handle('secure-store:clear', () => current.clear());
  handle('app:get-version', () => clientVersion());
}
