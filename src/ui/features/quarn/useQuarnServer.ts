/**
 * The Quarn daemon as the host reports it: its status (replaced by every push), the last install
 * progress and, while it is ready, its connection. The daemon is started when the page opens on
 * a stopped one, never later and never stopped by the page.
 */
import { useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { IpcResult, QuarnConnection, QuarnSetupProgress, QuarnStatus } from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import { getConnection } from './quarn-api';
import { TEXT_NO_DESKTOP } from './texts';
import { useRequestGuard } from '../../core/useRequest';

export interface QuarnServer {
  status: QuarnStatus | null;
  progress: QuarnSetupProgress | null;
  conn: QuarnConnection | null;
  setup(): Promise<IpcResult<QuarnStatus>>;
  restart(): Promise<IpcResult<QuarnStatus>>;
}

const failedStatus = (message: string): QuarnStatus => ({
  state: 'error',
  error: message,
  python_path: null,
  log_path: null,
});
const NO_BRIDGE: IpcResult<QuarnStatus> = {
  ok: false,
  error: { code: 'QUARN_ERROR', message: TEXT_NO_DESKTOP },
};

export function useQuarnServer(): QuarnServer {
  const [status, setStatus] = useState<QuarnStatus | null>(() =>
    getBridge() ? null : failedStatus(TEXT_NO_DESKTOP),
  );
  const [progress, setProgress] = useState<QuarnSetupProgress | null>(null);
  const [conn, setConn] = useState<QuarnConnection | null>(null);
  const guard = useRequestGuard();

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const offStatus = bridge.quarn.onStatusChanged((next) => {
      if (guard.mounted) setStatus(next);
    });
    const offProgress = bridge.quarn.onSetupProgress((next) => {
      // Drawn at once: the last step ("Starting the simulator…") is followed at once by the
      // state's push, and would otherwise be merged away with it and never shown.
      if (guard.mounted) flushSync(() => setProgress(next));
    });
    const read = guard.track();
    void bridge.quarn.getStatus().then((answer) => {
      if (!read.current()) return;
      if (!answer.ok) {
        setStatus(failedStatus(answer.error.message));
        return;
      }
      setStatus(answer.data);
      // Only the status read at mount starts the daemon; its changes arrive as pushes.
      if (answer.data.state === 'stopped') void bridge.quarn.start();
    });
    return () => {
      offStatus();
      offProgress();
    };
  }, [guard]);

  const state = status?.state ?? null;
  useEffect(() => {
    // A later state change, or leaving the page, makes a connection read an old one.
    if (state !== 'ready') {
      guard.drop();
      setConn(null);
      return;
    }
    const read = guard.begin();
    void getConnection().then((next) => {
      if (read.current()) setConn(next);
    });
  }, [guard, state]);

  const setup = useCallback(async () => {
    setProgress(null);
    const bridge = getBridge();
    return bridge ? bridge.quarn.setup() : NO_BRIDGE;
  }, []);

  const restart = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge) return NO_BRIDGE;
    await bridge.quarn.stop();
    return bridge.quarn.start();
  }, []);

  return { status, progress, conn, setup, restart };
}
