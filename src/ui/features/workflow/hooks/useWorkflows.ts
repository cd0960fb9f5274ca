/**
 * The gallery's list: the user's workflows or the published templates, searched by name, with
 * deletes, renames and copies applied in place. Only the latest load counts; typing waits 300 ms
 * before a request goes out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '../../../core/logger';
import { deleteWorkflow, duplicateWorkflow, listWorkflows, updateWorkflow, type WorkflowDoc } from '../api';
import { useRequestGuard } from '../../../core/useRequest';

export const SEARCH_DEBOUNCE_MS = 300;

export type Visibility = 'mine' | 'public';

export interface UseWorkflows {
  workflows: WorkflowDoc[];
  total: number;
  loading: boolean;
  error: string | null;
  deletingId: string | null;
  busyId: string | null;
  refetch: () => void;
  remove: (id: string) => Promise<void>;
  rename: (id: string, name: string) => Promise<void>;
  duplicate: (id: string) => Promise<WorkflowDoc | null>;
}

const messageOr = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

export function useWorkflows(query: string, visibility: Visibility = 'mine'): UseWorkflows {
  const [workflows, setWorkflows] = useState<WorkflowDoc[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  // The list as last shown, for the version a rename is based on.
  const listed = useRef<WorkflowDoc[]>([]);
  listed.current = workflows;

  const guard = useRequestGuard();
  useEffect(() => {
    const ticket = guard.begin();
    setLoading(true);
    setError(null);
    const q = query.trim() === '' ? '' : query;
    const load = async () => {
      const result = await listWorkflows({ q: q || undefined, visibility, signal: ticket.signal });
      if (!ticket.current()) return;
      if (result.ok) {
        setWorkflows(result.data.workflows);
        setTotal(result.data.total);
      } else {
        logger.error('Failed to load workflows', result.error);
        setError(result.error.message);
      }
      setLoading(false);
    };
    const timer = setTimeout(() => void load(), q ? SEARCH_DEBOUNCE_MS : 0);
    return () => {
      clearTimeout(timer);
      guard.drop();
    };
  }, [guard, query, visibility, reload]);

  const refetch = useCallback(() => setReload((n) => n + 1), []);

  const remove = useCallback(async (id: string) => {
    setDeletingId(id);
    const result = await deleteWorkflow(id);
    setDeletingId(null);
    if (result.ok) {
      setWorkflows((list) => list.filter((w) => w.workflow_id !== id));
      setTotal((n) => Math.max(0, n - 1));
    } else {
      logger.error('Failed to delete workflow', result.error);
      setError(result.error.message);
    }
  }, []);

  const rename = useCallback(async (id: string, name: string) => {
    const entry = listed.current.find((w) => w.workflow_id === id);
    setBusyId(id);
    try {
      const saved = await updateWorkflow(id, { name, base_version: entry?.version ?? 0 });
      setWorkflows((list) => list.map((w) => (w.workflow_id === id ? { ...w, ...saved } : w)));
    } catch (err) {
      logger.error('Failed to rename workflow', err);
      setError(messageOr(err, 'Failed to rename workflow'));
    } finally {
      setBusyId(null);
    }
  }, []);

  const duplicate = useCallback(async (id: string): Promise<WorkflowDoc | null> => {
    setBusyId(id);
    try {
      const copy = await duplicateWorkflow(id);
      setWorkflows((list) => [copy, ...list]);
      setTotal((n) => n + 1);
      return copy;
    } catch (err) {
      logger.error('Failed to duplicate workflow', err);
      setError(messageOr(err, 'Failed to duplicate workflow'));
      return null;
    } finally {
      setBusyId(null);
    }
  }, []);

  return { workflows, total, loading, error, deletingId, busyId, refetch, remove, rename, duplicate };
}
