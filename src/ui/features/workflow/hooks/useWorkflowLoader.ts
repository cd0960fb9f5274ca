/**
 * Opens a stored workflow in the builder store: the user's mirror first (at once), then the
 * platform's copy, which always replaces it. Neither load is saved back. Opening another workflow
 * resets the graph, name and version before anything of it is loaded.
 */
import { useEffect, useRef, useState } from 'react';
import { getWorkflowDoc } from '../api';
import { definitionToGraph } from '../builder/serialize';
import { useAuthStore } from '../../../stores/auth-store';
import { readMirror } from '../store/mirror';
import { clearUnsaved, readUnsaved } from '../store/unsaved';
import { useWorkflow } from '../store/useWorkflow';
import { noteWorkflowVersion } from '../store/writeQueue';
import { useRequestGuard } from '../../../core/useRequest';

export const LOAD_FAILED = 'Failed to load workflow';

export interface WorkflowLoad {
  /** True until the workflow has loaded or failed to (false at once without an id). */
  loading: boolean;
  error: string | null;
}

/**
 * Puts an edit that an earlier visit could not save back on the canvas, as an edit on the version
 * it was made on: autosave then stores it, or meets the newer version and lets the user choose.
 */
function restoreUnsaved(userId: string, workflowId: string): void {
  const kept = readUnsaved(userId, workflowId);
  if (!kept) return;
  const s = useWorkflow.getState();
  if (s.myPermission === 'view') {
    clearUnsaved(userId, workflowId);
    return;
  }
  try {
    const graph = definitionToGraph(kept.definition, kept.graphUI, s.blocksByCode);
    s.setWorkflowMeta(workflowId, s.workflowName, kept.baseVersion);
    s.loadFromServer(graph.nodes, graph.edges, false);
  } catch {
    clearUnsaved(userId, workflowId);
  }
}

/**
 * Loads `workflowId` once the block catalogue is in the store; again only when the store comes to
 * show another workflow while the page stays open.
 */
export function useWorkflowLoader(workflowId?: string | null): WorkflowLoad {
  const blocksReady = useWorkflow((s) => s.blocks.length > 0);
  const storeWorkflowId = useWorkflow((s) => s.workflowId);
  const [load, setLoad] = useState<WorkflowLoad>({ loading: Boolean(workflowId), error: null });
  const started = useRef<string | null>(null);
  // Only the newest load's answer counts; late answers of a load that belonged to this page go
  // nowhere once it unmounted.
  const guard = useRequestGuard();

  useEffect(
    () => () => {
      // A page mounted again (React's development double mount, too) loads afresh.
      started.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!workflowId) {
      started.current = null;
      guard.drop();
      setLoad({ loading: false, error: null });
      return;
    }
    const store = useWorkflow.getState();
    if (started.current === workflowId && store.workflowId === workflowId) return;
    if (store.workflowId !== workflowId) {
      // Another workflow: nothing of the previous one may stay on the canvas or be saved under this id.
      guard.drop();
      started.current = null;
      store.beginWorkflow(workflowId);
    }
    if (!blocksReady) {
      setLoad({ loading: true, error: null });
      return;
    }
    started.current = workflowId;
    const ticket = guard.begin();
    const current = () => ticket.current() && useWorkflow.getState().workflowId === workflowId;
    setLoad({ loading: true, error: null });

    const userId = useAuthStore.getState().user?.cognito_user_id || null;
    if (userId) {
      const mirror = readMirror(userId, workflowId);
      if (mirror) {
        try {
          const s = useWorkflow.getState();
          const graph = definitionToGraph(mirror.definition, mirror.graphUI, s.blocksByCode);
          s.loadFromServer(graph.nodes, graph.edges, true);
          s.setWorkflowMeta(workflowId, s.workflowName, mirror.serverVersion);
          s.markLoaded(workflowId);
        } catch {
          // An unreadable copy is no copy; the platform's follows.
        }
      }
    }

    void (async () => {
      try {
        const doc = await getWorkflowDoc(workflowId);
        if (!current()) return;
        const s = useWorkflow.getState();
        const graph = definitionToGraph(doc.definition, doc.graph_ui, s.blocksByCode);
        s.loadFromServer(graph.nodes, graph.edges, true);
        s.setWorkflowMeta(workflowId, typeof doc.name === 'string' ? doc.name : s.workflowName, doc.version);
        s.setWorkflowScope({
          organizationId: doc.organization_id ?? null,
          groupId: doc.group_id ?? null,
          myPermission: doc.my_permission ?? null,
          warnings: Array.isArray(doc.warnings) ? doc.warnings : [],
        });
        // What a previous visit showed (a failed save, a conflict) is over with the fresh copy.
        useWorkflow.setState({ saveState: 'idle', conflictCopy: null, unsavedEdits: false });
        s.markLoaded(workflowId, true);
        noteWorkflowVersion(workflowId, doc.version);
        if (userId) restoreUnsaved(userId, workflowId);
        setLoad({ loading: false, error: null });
      } catch (err) {
        if (!ticket.current()) return;
        setLoad({ loading: false, error: err instanceof Error && err.message ? err.message : LOAD_FAILED });
      }
    })();
  }, [guard, workflowId, blocksReady, storeWorkflowId]);

  return load;
}
