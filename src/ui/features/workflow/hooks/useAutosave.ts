/** Autosave for the builder page: the watch lives while the page shows a stored workflow. */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AutosaveController, type FlushOptions, type FlushOutcome } from './autosave';

export {
  DEBOUNCE_MS,
  RETRY_DELAYS_MS,
  SAVED_INDICATOR_MS,
  type FlushOptions,
  type FlushOutcome,
  type FlushStatus,
} from './autosave';

/**
 * Watches the builder store and saves the workflow `workflowId` (none for a workflow not yet
 * stored: then nothing is watched or saved). `flushNow` saves at once and tells the outcome;
 * leaving the page, or moving to another workflow, sends a pending save first.
 */
export interface Autosave {
  flushNow: (options?: FlushOptions) => Promise<FlushOutcome>;
  /** Saves at once after a failure, starting the retry schedule afresh. */
  retryNow: () => Promise<FlushOutcome>;
  /** Ends a version conflict with the platform's newer copy. */
  takeNewer: () => void;
  /** Ends a version conflict by saving the user's graph on top of the newer version. */
  keepMine: () => Promise<FlushOutcome>;
}

const SKIPPED = (): Promise<FlushOutcome> => Promise.resolve({ status: 'skipped' });

export function useAutosave(workflowId?: string | null): Autosave {
  const controller = useRef<AutosaveController | null>(null);

  useEffect(() => {
    if (!workflowId) return undefined;
    const current = new AutosaveController(workflowId);
    controller.current = current;
    current.start();
    return () => {
      current.stop();
      if (controller.current === current) controller.current = null;
    };
  }, [workflowId]);

  const flushNow = useCallback(
    (options?: FlushOptions) => controller.current?.flush(options) ?? SKIPPED(),
    [],
  );
  const retryNow = useCallback(() => controller.current?.retryNow() ?? SKIPPED(), []);
  const takeNewer = useCallback(() => controller.current?.takeNewer(), []);
  const keepMine = useCallback(() => controller.current?.keepMine() ?? SKIPPED(), []);
  return useMemo(
    () => ({ flushNow, retryNow, takeNewer, keepMine }),
    [flushNow, retryNow, takeNewer, keepMine],
  );
}
