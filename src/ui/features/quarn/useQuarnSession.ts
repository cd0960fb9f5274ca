/**
 * The Quarn page's socket to the daemon (see `QuarnLink`): one link for the page's life, following
 * the connection it is given. `send` stays the same function for that whole life, so the page
 * can install it once as the arm store's sender.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { QuarnConnection } from '../../../shared/types';
import type { QuarnCommand } from './protocol';
import { QuarnLink, type LinkState } from './quarn-link';

export interface QuarnSession extends LinkState {
  send: (command: QuarnCommand) => boolean;
}

export function useQuarnSession(conn: QuarnConnection | null): QuarnSession {
  const [link] = useState(() => new QuarnLink());
  const state = useSyncExternalStore(
    (listener) => link.subscribe(listener),
    () => link.snapshot,
  );
  useEffect(() => {
    link.setConnection(conn);
  }, [link, conn]);
  useEffect(() => () => link.setConnection(null), [link]);
  return { ...state, send: link.send };
}
