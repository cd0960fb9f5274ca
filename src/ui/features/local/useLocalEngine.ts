/**
 * The view's picture of the local engine: its status as the host pushes it, the machine's
 * hardware and runtimes, the progress of a setup or runtime installation, and the lifecycle
 * actions. Every failure ends as text in the state; nothing here throws.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineStatus, IpcResult, SetupProgress } from '../../../shared/types';
import { logger } from '../../core/logger';
import { isDesktop, localEngineApi, localEngineEvents } from './engine-client';
import type { HardwareProfile, RuntimeCode, RuntimeInfo } from './records';
import { useRequestGuard } from '../../core/useRequest';

export interface LocalEngineState {
  status: EngineStatus | null;
  hardware: HardwareProfile | null;
  runtimes: RuntimeInfo[];
  /** A status read or an action is under way, or the engine is starting. */
  loading: boolean;
  ready: boolean;
  supported: boolean;
  error: string | null;
  /** The progress of the setup or runtime installation under way; null when none runs. */
  setupProgress: SetupProgress | null;
  installingCode: RuntimeCode | null;
  refresh: () => Promise<void>;
  restart: () => Promise<void>;
  setup: () => Promise<void>;
  installRuntime: (code: RuntimeCode) => Promise<void>;
  resetRuntimes: () => Promise<void>;
}

/** The status shown when the status itself could not be read. */
function failedStatus(error: { code: string; message: string; suggestions?: string[] }): EngineStatus {
  return {
    state: 'error',
    base_url: null,
    pid: null,
    version: null,
    python_path: null,
    python_version: null,
    log_path: null,
    error: { code: error.code, message: error.message, suggestions: error.suggestions ?? [] },
  };
}

/**
 * The error a status read or push shows. A ready engine's status can still carry the reason of an
 * earlier failed install; that belongs to the action that failed, so a ready engine — after a
 * reload, or ready again after a restart — shows none.
 */
const statusError = (status: EngineStatus): string | null =>
  status.state === 'ready' ? null : (status.error?.message ?? null);

export function useLocalEngine(): LocalEngineState {
  const supported = isDesktop();
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [hardware, setHardware] = useState<HardwareProfile | null>(null);
  const [runtimes, setRuntimes] = useState<RuntimeInfo[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [heldProgress, setHeldProgress] = useState<SetupProgress | null>(null);
  const [installingCode, setInstallingCode] = useState<RuntimeCode | null>(null);
  // Status reads and lifecycle actions of this hook that have not answered yet; the first read
  // starts with the mount, so the count starts at one while the bridge is here.
  const [pending, setPending] = useState(() => (supported ? 1 : 0));
  const [busyActions, setBusyActions] = useState(0);
  // Nothing is set once the view is gone; of the installations started here, only the newest
  // clears the mark.
  const guard = useRequestGuard();
  const installs = useRequestGuard();
  const firstRead = useRef(true);

  const takeStatus = useCallback((next: EngineStatus) => {
    setStatus(next);
    // A progress record belongs to the operation that put the engine into `starting`.
    if (next.state !== 'starting') setHeldProgress(null);
  }, []);

  const readCapabilities = useCallback(async () => {
    const [hw, rt] = await Promise.all([localEngineApi.getHardware(true), localEngineApi.getRuntimes(true)]);
    if (!guard.mounted) return;
    // A failed read keeps what the view already shows.
    if (hw.ok) setHardware(hw.data);
    if (rt.ok) setRuntimes(Array.isArray(rt.data) ? rt.data : []);
  }, [guard]);

  const readStatus = useCallback(async () => {
    if (!isDesktop()) return;
    const res = await localEngineApi.getStatus();
    if (!guard.mounted) return;
    if (!res.ok) {
      setError(res.error.message);
      takeStatus(failedStatus(res.error));
      return;
    }
    takeStatus(res.data);
    setError(statusError(res.data));
    if (res.data.state === 'ready') await readCapabilities();
  }, [guard, readCapabilities, takeStatus]);

  const refresh = useCallback(async () => {
    const first = firstRead.current;
    firstRead.current = false;
    // The mount's read was counted when the state was made.
    if (!first) setPending((n) => n + 1);
    try {
      await readStatus();
    } finally {
      if (guard.mounted) setPending((n) => Math.max(0, n - 1));
    }
  }, [guard, readStatus]);

  const lifecycle = useCallback(
    async (send: () => Promise<IpcResult<EngineStatus>>, code?: RuntimeCode) => {
      setPending((n) => n + 1);
      setBusyActions((n) => n + 1);
      setError(null);
      const install = code ? installs.begin() : null;
      if (code) setInstallingCode(code);
      try {
        const res = await send();
        if (!guard.mounted) return;
        if (res.ok) {
          // The status's own error stands in the status; it is not copied into `error`, except
          // when the engine is ready: then it is why this action (an install) failed, which only
          // the page that asked for it says, until the engine next changes state.
          takeStatus(res.data);
          if (res.data.state === 'ready' && res.data.error?.message) setError(res.data.error.message);
          if (res.data.state === 'ready') await readCapabilities();
        } else {
          setError(res.error.message);
        }
      } finally {
        if (guard.mounted) {
          setPending((n) => Math.max(0, n - 1));
          setBusyActions((n) => Math.max(0, n - 1));
          // Only the last installation started here clears the mark.
          if (install?.current()) setInstallingCode(null);
        }
      }
    },
    [guard, installs, readCapabilities, takeStatus],
  );

  const restart = useCallback(() => lifecycle(() => localEngineApi.restart()), [lifecycle]);
  const setup = useCallback(() => lifecycle(() => localEngineApi.setup()), [lifecycle]);
  const installRuntime = useCallback(
    (code: RuntimeCode) => lifecycle(() => localEngineApi.installRuntime(code), code),
    [lifecycle],
  );
  const resetRuntimes = useCallback(() => lifecycle(() => localEngineApi.resetRuntimes()), [lifecycle]);

  useEffect(() => {
    void refresh();
    if (!isDesktop()) return;
    const offStatus = localEngineEvents.onStatusChanged((next) => {
      logger.info(`local engine state: ${next.state}`);
      takeStatus(next);
      setError(statusError(next));
      if (next.state === 'ready') void readCapabilities();
    });
    const offProgress = localEngineEvents.onSetupProgress((progress) => {
      // A finished or failed step is over: the status that follows tells the rest.
      setHeldProgress(progress.stage === 'done' || progress.stage === 'failed' ? null : progress);
    });
    return () => {
      offStatus();
      offProgress();
    };
    // Mounting reads once and subscribes for the view's life; these callbacks never change.
  }, [refresh, readCapabilities, takeStatus]);

  const starting = status?.state === 'starting';
  const loading = supported && (pending > 0 || starting);
  const setupProgress = starting || busyActions > 0 ? heldProgress : null;

  return useMemo(
    () => ({
      status,
      hardware,
      runtimes,
      loading,
      ready: status?.state === 'ready',
      supported,
      error,
      setupProgress,
      installingCode,
      refresh,
      restart,
      setup,
      installRuntime,
      resetRuntimes,
    }),
    [
      status,
      hardware,
      runtimes,
      loading,
      supported,
      error,
      setupProgress,
      installingCode,
      refresh,
      restart,
      setup,
      installRuntime,
      resetRuntimes,
    ],
  );
}
