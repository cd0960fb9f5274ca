import { useAuthStore } from '../../stores/auth-store';
import { getBridge } from '../../core/bridge';
import { currentAuthEpoch } from './auth-epoch';
import { SecureStoreKeys } from '../../core/constants';
import { fetchSession } from './identity';

/** Writes the token to the host's secure store; failures are ignored. */
export async function persistToken(token: string): Promise<void> {
  try {
    await getBridge()?.secureStore.set(SecureStoreKeys.ID_TOKEN, token);
  } catch {
    /* the store is a convenience copy */
  }
}

/**
 * The current ID token, refreshed by the identity client when due, or nothing. Never fails: when
 * the identity client cannot answer, the last token seen is the fallback.
 */
export async function getFreshIdToken(): Promise<string | null> {
  const epoch = currentAuthEpoch();
  let session;
  try {
    session = await fetchSession();
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    // Nobody signed in is an answer, not a failure of the identity client.
    if (name === 'UserUnAuthenticatedException') return null;
    const held = useAuthStore.getState().idToken;
    if (held) return held;
    try {
      return (await getBridge()?.secureStore.get(SecureStoreKeys.ID_TOKEN)) ?? null;
    } catch {
      return null;
    }
  }
  const token = session.idToken.jwt;
  if (!token) return null;
  if (epoch === currentAuthEpoch()) {
    useAuthStore.getState().setIdToken(token);
    void persistToken(token);
  }
  return token;
}
