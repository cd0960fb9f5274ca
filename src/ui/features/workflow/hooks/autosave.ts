/**
 * Autosave of one stored workflow: every change of the canvas graph is written to the platform
 * 1.5 s after the last one, on the version the canvas is based on.
 *
 * - Nothing is saved for a workflow until a load of it succeeded (its mirror or the platform's
 *   copy), nor while it is view-only, nor while nobody is signed in.
 * - A change made while a save is in flight marks the workflow dirty; one trailing save follows.
 * - Writes go through the workflow's serial queue, so each one starts from the previous reply's
 *   version.
 * - A failed save keeps the edit: the canvas stays as it is, the graph is kept on this device
 *   (reopening the workflow restores it) and the save is tried again 2, 5 and 10 s later, at the
 *   next edit, or at once on request.
 * - A version conflict keeps the edit too: the platform's newer copy is held beside it until the
 *   user takes that copy or keeps their own, which is then saved on top of the newer version.
 * - Stopping (leaving the builder) sends a pending save instead of dropping it.
 */
import { ConflictError, getWorkflowDoc, updateWorkflow, type WorkflowDoc } from '../api';
import { definitionToGraph, graphToDefinition } from '../builder/serialize';
import type { GraphUI, WorkflowDefinition } from '../builder/types';
import { useAuthStore } from '../../../stores/auth-store';
import { writeMirror } from '../store/mirror';
import { clearUnsaved, writeUnsaved } from '../store/unsaved';
import { useWorkflow, type WorkflowState } from '../store/useWorkflow';
import { enqueueWorkflowWrite, noteWorkflowVersion } from '../store/writeQueue';

export const DEBOUNCE_MS = 1_500;
export const SAVED_INDICATOR_MS = 2_000;
/** The waits before the automatic retries of a failed save; after the last, only an edit or a request tries again. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 10_000] as const;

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
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private savedTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  /** Failed saves in a row since the last edit, success or request. */
  private failures = 0;
  private stopped = false;
  private inFlight: Promise<FlushOutcome> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(readonly workflowId: string) {}

  start(): void {
    if (this.unsubscribe) return;
    this.stopped = false;
    // A load that happened before the watch began is past: the next change is an edit.
    if (useWorkflow.getState().hydrating) useWorkflow.setState({ hydrating: false });
    this.unsubscribe = useWorkflow.subscribe((state, previous) => this.onChange(state, previous));
    window.addEventListener('pagehide', this.onPageHide);
  }

  /** The window closing ends every request: an unsaved edit is kept on this device first. */
  private readonly onPageHide = () => {
    if (this.dirty && this.watching(useWorkflow.getState()))
      this.keepOnDevice(useWorkflow.getState().serverVersion);
  };

  /** Ends the watch; a save still pending for a change is sent now, and the edit is kept on this device. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    window.removeEventListener('pagehide', this.onPageHide);
    this.stopped = true;
    this.clearRetry();
    const state = useWorkflow.getState();
    if (this.dirty && this.watching(state)) this.keepOnDevice(state.serverVersion);
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      if (!state.conflictCopy) void this.flush({ onlyIfDirty: true });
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
    this.markDirty(true);
    this.failures = 0;
    this.clearRetry();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, DEBOUNCE_MS);
  }

  private markDirty(dirty: boolean): void {
    this.dirty = dirty;
    this.showUnsaved();
  }

  /** The store's flag for the leave questions: an edit not stored, or a save that failed. */
  private showUnsaved(): void {
    const state = useWorkflow.getState();
    if (state.workflowId !== this.workflowId) return;
    const unsaved =
      this.dirty || this.inFlight !== null || state.saveState === 'error' || state.conflictCopy !== null;
    if (state.unsavedEdits !== unsaved) useWorkflow.setState({ unsavedEdits: unsaved });
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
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

  /** The user's "retry now": saves at once and starts the retry schedule afresh. */
  retryNow(): Promise<FlushOutcome> {
    this.failures = 0;
    this.clearRetry();
    return this.flush();
  }

  /** Ends a conflict with the platform's newer copy on the canvas; the user's edit is dropped. */
  takeNewer(): void {
    const state = useWorkflow.getState();
    const copy = state.conflictCopy;
    if (!copy || state.workflowId !== this.workflowId) return;
    this.clearPending();
    this.dirty = false;
    state.loadFromServer(copy.nodes, copy.edges, true);
    state.setWorkflowMeta(this.workflowId, copy.name ?? state.workflowName, copy.version);
    useWorkflow.setState({ conflictCopy: null, saveState: 'idle' });
    const userId = this.userId();
    if (userId) clearUnsaved(userId, this.workflowId);
    this.showUnsaved();
  }

  /** Ends a conflict by saving the user's own graph on top of the platform's newer version. */
  keepMine(): Promise<FlushOutcome> {
    const state = useWorkflow.getState();
    const copy = state.conflictCopy;
    if (!copy || state.workflowId !== this.workflowId) return Promise.resolve(SKIPPED);
    state.setWorkflowMeta(this.workflowId, copy.name ?? state.workflowName, copy.version);
    noteWorkflowVersion(this.workflowId, copy.version);
    useWorkflow.setState({ conflictCopy: null });
    this.dirty = true;
    return this.retryNow();
  }

  private canSave(): boolean {
    const state = useWorkflow.getState();
    return this.watching(state) && !state.conflictCopy && this.userId() !== null;
  }

  private clearPending(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.clearRetry();
  }

  private keepOnDevice(baseVersion: number, written?: { definition: WorkflowDefinition; graphUI: GraphUI }) {
    const userId = this.userId();
    if (!userId) return;
    const state = useWorkflow.getState();
    const graph =
      written ?? graphToDefinition(state.nodes, state.edges, state.blocksByCode, state.compatibility);
    writeUnsaved(userId, this.workflowId, graph.definition, graph.graphUI, baseVersion);
  }

  private startSave(): Promise<FlushOutcome> {
    const id = this.workflowId;
    const userId = this.userId()!;
    const state = useWorkflow.getState();
    const written = graphToDefinition(state.nodes, state.edges, state.blocksByCode, state.compatibility);
    const { definition, graphUI } = written;
    this.dirty = false;
    this.clearPending();
    if (this.savedTimer) {
      clearTimeout(this.savedTimer);
      this.savedTimer = null;
    }
    state.setSaveState('saving');
    const run = (async (): Promise<FlushOutcome> => {
      let outcome: FlushOutcome;
      try {
        outcome = await enqueueWorkflowWrite(id, async (baseVersion) => {
          let doc: WorkflowDoc;
          try {
            doc = await updateWorkflow(id, { definition, graph_ui: graphUI, base_version: baseVersion });
          } catch (err) {
            // The edit is unsaved again, whatever came of it.
            this.dirty = true;
            this.keepOnDevice(baseVersion, written);
            if (err instanceof ConflictError) return this.holdConflict(err);
            this.setSaveState('error');
            this.scheduleRetry();
            return { status: 'error', message: messageOf(err, 'Save failed') };
          }
          noteWorkflowVersion(id, doc.version);
          this.failures = 0;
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
          // The copy kept on this device is stored now, unless a later edit is still unsaved.
          if (!this.dirty) clearUnsaved(userId, id);
          return { status: 'saved' };
        });
      } finally {
        this.inFlight = null;
      }
      this.showUnsaved();
      return outcome;
    })();
    this.inFlight = run;
    this.showUnsaved();
    return run;
  }

  private scheduleRetry(): void {
    this.failures += 1;
    this.clearRetry();
    const wait = RETRY_DELAYS_MS[this.failures - 1];
    if (this.stopped || wait === undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.dirty && !this.stopped) void this.flush();
    }, wait);
  }

  private setSaveState(saveState: WorkflowState['saveState']): void {
    const state = useWorkflow.getState();
    if (state.workflowId === this.workflowId) state.setSaveState(saveState);
  }

  /** The platform has a newer version: hold it beside the user's graph until they choose. */
  private async holdConflict(conflict: ConflictError): Promise<FlushOutcome> {
    const id = this.workflowId;
    this.setSaveState('conflict');
    try {
      const doc = await getWorkflowDoc(id);
      noteWorkflowVersion(id, doc.version);
      const state = useWorkflow.getState();
      if (state.workflowId === id) {
        const graph = definitionToGraph(doc.definition, doc.graph_ui, state.blocksByCode);
        this.clearPending();
        useWorkflow.setState({
          conflictCopy: {
            nodes: graph.nodes,
            edges: graph.edges,
            name: typeof doc.name === 'string' ? doc.name : null,
            version: doc.version,
          },
        });
      }
      return { status: 'conflict', message: conflict.message };
    } catch (err) {
      this.setSaveState('error');
      this.scheduleRetry();
      return { status: 'error', message: messageOf(err, 'Failed to reload the workflow') };
    }
  }
}
