/**
 * The sign-in requests: start and cancel Google sign-in, the federated sign-out, and the identity
 * client's session at rest (the host's token store).
 */
import { IpcChannels as C } from '../../shared/ipc';
import { getHost } from '../platform';
import { requestLocalStorageScrub } from '../platform/chromium/local-storage-scrub';
import { logger } from '../platform/logger';
import { SecretServiceKeyring } from '../platform/os/secret-service';
import { cancelGoogleSignIn, signOutFederated, startGoogleSignIn } from '../services/auth/google-sign-in';
import { TokenStore } from '../services/token-store';
import { handle } from './registry';

export function registerAuthHandlers(): void {
  handle(C.AUTH_SIGN_IN_WITH_GOOGLE, (_ctx, config) => startGoogleSignIn(config));
  handle(C.AUTH_CANCEL, () => cancelGoogleSignIn());
  handle(C.AUTH_SIGN_OUT_FEDERATED, (_ctx, config) => signOutFederated(config));

  const dir = getHost().userDataPath;
  const tokens = new TokenStore({ dir, keyring: new SecretServiceKeyring(), log: logger });
  // Probed now, so the page's first load does not wait for the bus.
  void tokens.load().catch(() => undefined);
  handle(C.AUTH_SESSION_LOAD, () => tokens.load());
  handle(C.AUTH_SESSION_SET, async (_ctx, key, value) => void (await tokens.set(key, value)));
  handle(C.AUTH_SESSION_REMOVE, async (_ctx, key) => void (await tokens.remove(key)));
  handle(C.AUTH_SESSION_IMPORT, async (_ctx, items) => {
    const taken = await tokens.importSession(items);
    // Page storage keeps removed values in the profile's files until they are compacted away.
    if (dir) requestLocalStorageScrub(dir);
    if (taken)
      logger.info('sign-in: the session kept in page storage by an earlier version moved to the host');
    return taken;
  });
}
