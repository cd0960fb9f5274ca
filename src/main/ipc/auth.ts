/** The sign-in requests: start and cancel Google sign-in, and the federated sign-out. */
import { IpcChannels as C } from '../../shared/ipc';
import { cancelGoogleSignIn, signOutFederated, startGoogleSignIn } from '../services/auth/google-sign-in';
import { handle } from './registry';

export function registerAuthHandlers(): void {
  handle(C.AUTH_SIGN_IN_WITH_GOOGLE, (_ctx, config) => startGoogleSignIn(config));
  handle(C.AUTH_CANCEL, () => cancelGoogleSignIn());
  handle(C.AUTH_SIGN_OUT_FEDERATED, (_ctx, config) => signOutFederated(config));
}
