/** The secure store's requests and `app:get-version` (plain values, never enveloped). */
import { IpcChannels as C } from '../../shared/ipc';
import { logger } from '../platform/logger';
import { getHost } from '../platform';
import type { StringEncryption } from '../platform/types';
import { clientVersion } from '../services/app-version';
import { SecureStore } from '../services/secure-store';
import { handle } from './registry';

/** One info line naming how values are protected; never a key or a value. */
function describeProtection(encryption: StringEncryption, available: boolean): string {
  if (!available)
    return 'secure store: string encryption is not available; values are held in plain form in memory only';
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

  // The keys and values arrive checked as text (the request table's slots).
  handle(C.SECURE_STORE_GET, (_ctx, key) => current.get(key));
  handle(C.SECURE_STORE_SET, (_ctx, key, value) => current.set(key, value));
  handle(C.SECURE_STORE_DELETE, (_ctx, key) => current.delete(key));
  handle(C.SECURE_STORE_CLEAR, () => current.clear());
  handle(C.APP_GET_VERSION, () => clientVersion());
}
