/**
 * Autosave of one stored workflow: every change of the canvas graph is written to the platform
 * 1.5 s after the last one, on the version the canvas is based on; a version conflict gives up
 * the unsaved edits and shows the platform's copy instead.
 *
 * - Nothing is saved for a workflow until a load of it succeeded (its mirror or the platform's
 *   copy), nor while it is view-only, nor while nobody is signed in.
 * - A change made while a save is in flight marks the workflow dirty; one trailing save follows.
 * - Writes go through the workflow's serial queue, so each one starts from the previous reply's
 *   version.
 * - Stopping (leaving the builder) sends a pending save instead of dropping it.
 */
import { ConflictError, getWorkflowDoc, updateWorkflow, type WorkflowDoc } from '../api';
import { definitionToGraph, graphToDefinition } from '../builder/serialize';
import { useAuthStore } from '../../../stores/auth-store';
import { writeMirror } from '../store/mirror';
import { CONFLICT_NOTICE, useWorkflow, type WorkflowState } from '../store/useWorkflow';
import { enqueueWorkflowWrite, noteWorkflowVersion } from '../store/writeQueue';

export const DEBOUNCE_MS = 1_500;
export const SAVED_INDICATOR_MS = 2_000;

export type FlushStatus = 'saved' | 'skipped' | 'conflict' | 'error';

export interface FlushOutcome {
  status: FlushStatus;
  /** The error's text for "conflict" and "error". */
  message?: string;
}

export interface FlushOptions {
  /** Save only when there is an unsaved change (leaving the builder, hiding the window). */
  onlyIfDirty?: boolean;
}

const SKIPPED: FlushOutcome = { status: 'skipped' };

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

export class AutosaveController {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private inFlight: Promise<FlushOutcome> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(readonly workflowId: string) {}

  start(): void {
    if (this.unsubscribe) return;
    // A load that happened before the watch began is past: the next change is an edit.
    if (useWorkflow.getState().hydrating) useWorkflow.setState({ hydrating: false });
    this.unsubscribe = useWorkflow.subscribe((state, previous) => this.onChange(state, previous));
  }

  /** Ends the watch; a save still pending for a change is sent now. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      void this.flush({ onlyIfDirty: true });
    }
  }

  /** Whether edits of this workflow are saved at all now. */
  private watching(state: WorkflowState): boolean {
    return (
      state.workflowId === this.workflowId &&
      state.loadedWorkflowId === this.workflowId &&
      state.myPermission !== 'view'
    );
  }

  private userId(): string | null {
    return useAuthStore.getState().user?.cognito_user_id || null;
  }

  private onChange(state: WorkflowState, previous: WorkflowState): void {
    if (state.nodes === previous.nodes && state.edges === previous.edges) return;
    if (state.hydrating) {
      // That change was a load, not an edit.
      useWorkflow.setState({ hydrating: false });
      return;
    }
    if (!this.watching(state)) return;
    this.dirty = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, DEBOUNCE_MS);
  }

  /**
   * Saves the graph now and tells how that went. A call made while a save is in flight waits for
   * it, then saves what is still unsaved (or answers that save's outcome when nothing is).
   */
  async flush(options: FlushOptions = {}): Promise<FlushOutcome> {
    if (!this.canSave()) return SKIPPED;
    if (this.inFlight) {
      const waited = this.inFlight;
      const outcome = await waited;
      // Another caller may already have started the trailing save: share it.
      if (this.inFlight && this.inFlight !== waited) return this.inFlight;
      if (!this.dirty) return outcome;
      if (!this.canSave()) return SKIPPED;
    } else if (options.onlyIfDirty && !this.dirty) {
      return SKIPPED;
    }
    return this.startSave();
  }

  private canSave(): boolean {
    return this.watching(useWorkflow.getState()) && this.userId() !== null;
  }

  private startSave(): Promise<FlushOutcome> {
    const id = this.workflowId;
    const userId = this.userId()!;
    const state = useWorkflow.getState();
    const { definition, graphUI } = graphToDefinition(
      state.nodes,
      state.edges,
      state.blocksByCode,
      state.compatibility,
    );
    this.dirty = false;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.savedTimer) {
      clearTimeout(this.savedTimer);
      this.savedTimer = null;
    }
    state.setSaveState('saving');
    const run = (async (): Promise<FlushOutcome> => {
      try {
        return await enqueueWorkflowWrite(id, async (baseVersion) => {
          let doc: WorkflowDoc;
          try {
            doc = await updateWorkflow(id, { definition, graph_ui: graphUI, base_version: baseVersion });
          } catch (err) {
            if (err instanceof ConflictError) return this.reloadAfterConflict(err);
            this.setSaveState('error');
            return { status: 'error', message: messageOf(err, 'Save failed') };
          }
          noteWorkflowVersion(id, doc.version);
          const now = useWorkflow.getState();
          if (now.workflowId === id) {
            now.setWorkflowMeta(id, typeof doc.name === 'string' ? doc.name : now.workflowName, doc.version);
            now.setSaveState('saved');
            this.savedTimer = setTimeout(() => {
              this.savedTimer = null;
              const later = useWorkflow.getState();
              if (later.workflowId === id && later.saveState === 'saved') later.setSaveState('idle');
            }, SAVED_INDICATOR_MS);
          }
          writeMirror(userId, id, definition, graphUI, doc.version);
          return { status: 'saved' };
        });
      } finally {
        this.inFlight = null;
      }
    })();
    this.inFlight = run;
    return run;
  }

  private setSaveState(saveState: WorkflowState['saveState']): void {
    const state = useWorkflow.getState();
    if (state.workflowId === this.workflowId) state.setSaveState(saveState);
  }

  /** The platform has a newer version: show it in place of the unsaved edits. */
  private async reloadAfterConflict(conflict: ConflictError): Promise<FlushOutcome> {
    const id = this.workflowId;
    this.setSaveState('conflict');
    try {
      const doc = await getWorkflowDoc(id);
      noteWorkflowVersion(id, doc.version);
      const state = useWorkflow.getState();
      if (state.workflowId === id) {
        const graph = definitionToGraph(doc.definition, doc.graph_ui, state.blocksByCode);
        // Edits made meanwhile are replaced too; nothing is left to save.
        this.dirty = false;
        if (this.timer) {
          clearTimeout(this.timer);
          this.timer = null;
        }
        state.loadFromServer(graph.nodes, graph.edges, true);
        state.setWorkflowMeta(id, typeof doc.name === 'string' ? doc.name : state.workflowName, doc.version);
        state.setSaveState('idle');
        state.setNotice(CONFLICT_NOTICE, 'info');
      }
      return { status: 'conflict', message: conflict.message };
    } catch (err) {
      this.setSaveState('error');
      return { status: 'error', message: messageOf(err, 'Failed to reload the workflow') };
    }
  }
}
