/** Autosave for the builder page: the watch lives while the page shows a stored workflow. */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AutosaveController, type FlushOptions, type FlushOutcome } from './autosave';

export {
  DEBOUNCE_MS,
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
export function useAutosave(workflowId?: string | null): {
  flushNow: (options?: FlushOptions) => Promise<FlushOutcome>;
} {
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
    (options?: FlushOptions) =>
      controller.current?.flush(options) ?? Promise.resolve<FlushOutcome>({ status: 'skipped' }),
    [],
  );
  return useMemo(() => ({ flushNow }), [flushNow]);
}
