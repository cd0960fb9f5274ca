/** The sign-in requests: start and cancel Google sign-in, and the federated sign-out. */
import { cancelGoogleSignIn, signOutFederated, startGoogleSignIn } from '../services/auth/google-sign-in';
import { envelope, handle } from './registry';

export function registerAuthHandlers(): void {
  handle('auth:sign-in-with-google', (_ctx, config) =>
    envelope('auth.signInWithGoogle', 'UNKNOWN', async () => {
      await startGoogleSignIn(config);
      return undefined;
    }),
  );
  handle('auth:cancel', () =>
    envelope('auth.cancel', 'UNKNOWN', () => {
      cancelGoogleSignIn();
      return undefined;
    }),
  );
  handle('auth:sign-out-federated', (_ctx, config) =>
    envelope('auth.signOutFederated', 'UNKNOWN', async () => {
      await signOutFederated(config);
      return undefined;
    }),
  );
}
