/**
 * The builder's round trips with the platform: the block catalogue, save, run, rename, the
 * re-attach to a run under way, and the save when the window is hidden or closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../core/useRequest';
import { ConflictError, getWorkflowDoc, type RunInputs } from '../api';
import { emailGatingWarnings, isInputsNode, validateGraph } from '../builder/graph';
import { definitionToGraph } from '../builder/serialize';
import { doRun as runAction } from '../store/runAction';
import { CONFLICT_NOTICE, useWorkflow } from '../store/useWorkflow';
import { noteWorkflowVersion, renameWorkflow } from '../store/writeQueue';
import type { RunModalInput } from '../components/RunModal';
import type { useAutosave } from './useAutosave';

export const CATALOG_FAILED = 'Could not load models';

/** The block catalogue, read each time the builder opens and on a retry. */
export function useBlockCatalogue() {
  const [attempt, setAttempt] = useState(0);
  const [done, setDone] = useState(false);
  const guard = useRequestGuard();
  useEffect(() => {
    const read = guard.begin();
    setDone(false);
    void useWorkflow
      .getState()
      .loadBlocks()
      .catch((err: unknown) => {
        if (read.current())
          useWorkflow.setState({
            blocksError: err instanceof Error && err.message ? err.message : CATALOG_FAILED,
          });
      })
      .finally(() => {
        if (read.current()) setDone(true);
      });
  }, [attempt, guard]);
  return { done, retry: () => setAttempt((n) => n + 1) };
}

type FlushNow = ReturnType<typeof useAutosave>['flushNow'];

export interface BuilderCommandsInput {
  /** The page's workflow id, or null for a canvas with no stored workflow. */
  pageWorkflowId: string | null;
  flushNow: FlushNow;
  /** The platform copy failed to load (the canvas may still show the local copy). */
  loadError: string | null;
  /** The workflow has loaded and the catalogue is here: the canvas shows. */
  loadFinished: boolean;
}

export function useBuilderCommands({
  pageWorkflowId,
  flushNow,
  loadError,
  loadFinished,
}: BuilderCommandsInput) {
  const [runInputs, setRunInputs] = useState<RunModalInput[] | null>(null);
  const [uploading, setUploading] = useState(false);

  // A platform copy that failed after the local copy was shown: the canvas stays, with a word why.
  useEffect(() => {
    if (loadError && pageWorkflowId && useWorkflow.getState().loadedWorkflowId === pageWorkflowId)
      useWorkflow.getState().setNotice(loadError);
  }, [loadError, pageWorkflowId]);

  // Hiding or closing the window saves what is pending at once.
  useEffect(() => {
    if (!pageWorkflowId) return undefined;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void flushNow({ onlyIfDirty: true });
    };
    const onUnload = () => void flushNow({ onlyIfDirty: true });
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [pageWorkflowId, flushNow]);

  const save = useCallback(() => {
    // A failed request shows in the save indicator.
    void flushNow();
  }, [flushNow]);

  // Run: check the graph, save, then ask for the inputs (or run at once when there are none).
  const startRun = useCallback(
    (values: RunInputs) =>
      runAction(values, {
        pageWorkflowId,
        closeRunModal: () => setRunInputs(null),
        setUploading,
      }),
    [pageWorkflowId],
  );

  const runCommand = useCallback(async () => {
    const state = useWorkflow.getState();
    const issues = validateGraph(state.nodes, state.edges, state.blocksByCode);
    if (issues.length > 0) {
      state.setRunError(issues[0]);
      return;
    }
    const warnings = emailGatingWarnings(state.nodes, state.edges, state.blocksByCode);
    if (warnings.length > 0) state.setNotice(warnings[0], 'info');
    const fields = state.nodes.find(isInputsNode)?.fields ?? [];
    // A save under way is waited for; a run never starts on a definition the platform has not
    // stored, so a failed or conflicting save stops it with the save's error.
    let outcome;
    try {
      outcome = await flushNow();
    } catch (err) {
      useWorkflow.getState().setRunError(err instanceof Error && err.message ? err.message : 'Save failed');
      return;
    }
    if (outcome.status === 'error' || outcome.status === 'conflict') {
      useWorkflow.getState().setRunError(outcome.message || 'Save failed');
      return;
    }
    // The graph before the save decides between the dialog and a direct start; the dialog lists
    // the fields as they are when it opens, so one added while the save ran is asked for too.
    if (fields.length === 0) {
      void startRun({});
      return;
    }
    const shown = useWorkflow.getState().nodes.find(isInputsNode)?.fields ?? [];
    setRunInputs(shown.map((f) => ({ name: f.label, kind: f.kind || 'video' })));
  }, [flushNow, startRun]);

  // Run is disabled once the run action has begun, but not during the save before it: a second
  // press meanwhile (a double click) is ignored, so it never starts a second cloud run.
  const runPressed = useRef(false);
  const run = useCallback(async () => {
    if (runPressed.current) return;
    runPressed.current = true;
    try {
      await runCommand();
    } finally {
      runPressed.current = false;
    }
  }, [runCommand]);

  // Re-attach to a run of this workflow once per builder, by the page's id (the store may still
  // hold the previous workflow's id), and pick up its latest platform run after each load. The
  // re-attach waits until the canvas shows, so "Reconnecting to run…" is seen until the run's
  // first reply instead of being replaced behind the loading screen.
  const resumedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!loadFinished || !pageWorkflowId || resumedFor.current === pageWorkflowId) return;
    resumedFor.current = pageWorkflowId;
    useWorkflow.getState().resumeRunIfAny(pageWorkflowId);
  }, [loadFinished, pageWorkflowId]);
  useEffect(() => {
    if (loadFinished && pageWorkflowId) void useWorkflow.getState().resumeFromBackend(pageWorkflowId);
  }, [loadFinished, pageWorkflowId]);

  const rename = useCallback((name: string) => {
    const state = useWorkflow.getState();
    const id = state.workflowId;
    const previous = state.workflowName;
    state.setWorkflowMeta(id, name, state.serverVersion);
    if (!id) return;
    renameWorkflow(id, name).catch(async (err: unknown) => {
      const now = useWorkflow.getState();
      if (now.workflowId !== id) return;
      if (err instanceof ConflictError) {
        // Someone else saved first: show their copy, name and all.
        try {
          const doc = await getWorkflowDoc(id);
          const later = useWorkflow.getState();
          if (later.workflowId !== id) return;
          const graph = definitionToGraph(doc.definition, doc.graph_ui, later.blocksByCode);
          noteWorkflowVersion(id, doc.version);
          if (later.unsavedEdits) {
            // Edits not yet stored stay until the user chooses between them and the newer copy.
            const name = typeof doc.name === 'string' ? doc.name : null;
            useWorkflow.setState({
              conflictCopy: { nodes: graph.nodes, edges: graph.edges, name, version: doc.version },
              saveState: 'conflict',
            });
            return;
          }
          later.loadFromServer(graph.nodes, graph.edges, true);
          later.setWorkflowMeta(
            id,
            typeof doc.name === 'string' ? doc.name : later.workflowName,
            doc.version,
          );
          later.setNotice(CONFLICT_NOTICE, 'info');
        } catch {
          // The next save meets the conflict again and reloads.
        }
        return;
      }
      // The platform kept the old name: show it again, and why.
      if (now.workflowName === name) now.setWorkflowMeta(id, previous, now.serverVersion);
      now.setNotice(err instanceof Error && err.message ? err.message : 'Rename failed');
    });
  }, []);

  return {
    runInputs,
    closeRunInputs: () => setRunInputs(null),
    uploading,
    save,
    run,
    startRun,
    rename,
  };
}
