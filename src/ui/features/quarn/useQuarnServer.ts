/**
 * The Quarn daemon as the host reports it: its status (replaced by every push), the last install
 * progress and, while it is ready, its connection. The daemon is started when the page opens on
 * a stopped one, never later and never stopped by the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { IpcResult, QuarnConnection, QuarnSetupProgress, QuarnStatus } from '../../../shared/types';
import { getBridge } from '../../core/bridge';
import { getConnection } from './quarn-api';
import { TEXT_NO_DESKTOP } from './texts';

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
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const bridge = getBridge();
    if (!bridge) return;
    const offStatus = bridge.quarn.onStatusChanged((next) => {
      if (mounted.current) setStatus(next);
    });
    const offProgress = bridge.quarn.onSetupProgress((next) => {
      // Drawn at once: the last step ("Starting the simulator…") is followed at once by the
      // state's push, and would otherwise be merged away with it and never shown.
      if (mounted.current) flushSync(() => setProgress(next));
    });
    void bridge.quarn.getStatus().then((answer) => {
      if (!mounted.current) return;
      if (!answer.ok) {
        setStatus(failedStatus(answer.error.message));
        return;
      }
      setStatus(answer.data);
      // Only the status read at mount starts the daemon; its changes arrive as pushes.
      if (answer.data.state === 'stopped') void bridge.quarn.start();
    });
    return () => {
      mounted.current = false;
      offStatus();
      offProgress();
    };
  }, []);

  const state = status?.state ?? null;
  useEffect(() => {
    if (state !== 'ready') {
      setConn(null);
      return;
    }
    let current = true;
    void getConnection().then((next) => {
      // A later state change, or leaving the page, makes this answer an old one.
      if (current && mounted.current) setConn(next);
    });
    return () => {
      current = false;
    };
  }, [state]);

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
