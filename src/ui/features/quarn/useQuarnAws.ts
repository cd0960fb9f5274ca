/**
 * The user's own cloud connection for the "Claude" planner, kept in the host's secure store: read
 * once when the page opens, written when the user connects with "remember", removed otherwise.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../../core/bridge';
import { SecureStoreKeys } from '../../core/constants';
import { parseStoredConnection, type AwsConnection } from './aws';
import { useRequestGuard } from '../../core/useRequest';

const forget = () => {
  void Promise.resolve(getBridge()?.secureStore.delete(SecureStoreKeys.QUARN_AWS)).catch(() => undefined);
};

export function useQuarnAws() {
  const [aws, setAws] = useState<AwsConnection | null>(null);

  const guard = useRequestGuard();
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const read = guard.begin();
    Promise.resolve(bridge.secureStore.get(SecureStoreKeys.QUARN_AWS)).then(
      (text) => {
        const stored = parseStoredConnection(text);
        // A connection made while the entry was being read wins over the stored one.
        if (read.current() && stored) setAws((held) => held ?? stored);
      },
      () => {
        /* no stored connection */
      },
    );
    return () => guard.drop();
  }, [guard]);

  const connect = (connection: AwsConnection, remember: boolean) => {
    setAws(connection);
    if (remember) {
      void Promise.resolve(
        getBridge()?.secureStore.set(SecureStoreKeys.QUARN_AWS, JSON.stringify(connection)),
      ).catch(() => undefined);
    } else {
      forget();
    }
  };
  const disconnect = () => {
    setAws(null);
    forget();
  };

  return { aws, connect, disconnect };
}
