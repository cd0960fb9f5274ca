/**
 * A workflow's recent runs as the engine keeps them (the page keeps no history of its own). Only the
 * first load shows as loading: a reload leaves the list on screen until its answer replaces it, and
 * a failed load is logged and leaves the list as it was.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { logger } from '../../../core/logger';
import { isDesktop, localWorkflowsApi } from '../../local';
import type { LocalWorkflowRun } from './records';
import { readWorkflowRuns } from './readers';

export interface WorkflowHistoryState {
  runs: LocalWorkflowRun[];
  loading: boolean;
  refresh: () => Promise<void>;
}

export function useWorkflowHistory(workflowType: string): WorkflowHistoryState {
  const [runs, setRuns] = useState<LocalWorkflowRun[]>([]);
  const [loading, setLoading] = useState(() => isDesktop());
  const mounted = useRef(true);
  const type = useRef(workflowType);
  type.current = workflowType;

  const refresh = useCallback(async () => {
    if (!isDesktop()) {
      setLoading(false);
      return;
    }
    const asked = workflowType;
    const res = await localWorkflowsApi.getHistory(asked);
    // Answers come in the order they arrive; one for a type the view has left is not its list.
    if (!mounted.current || asked !== type.current) return;
    if (res.ok) setRuns(readWorkflowRuns(res.data));
    else logger.error('Failed to load workflow history', res.error);
    setLoading(false);
  }, [workflowType]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  return useMemo(() => ({ runs, loading, refresh }), [runs, loading, refresh]);
}
