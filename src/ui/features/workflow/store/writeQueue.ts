/**
 * One serial queue of writes per workflow: every `updateWorkflow` of a workflow (autosave and
 * rename alike) waits for the one before it, and takes its `base_version` when it starts — the
 * version the previous write's reply gave — never a value read when it was queued. So a rename
 * asked for during a slow save is sent on the version that save produced, not refused as a
 * conflict with ourselves.
 */
import { updateWorkflow, type WorkflowDoc } from '../api';
import { useAuthStore } from '../../../stores/auth-store';
import { readMirror, writeMirror } from './mirror';
import { useWorkflow } from './useWorkflow';

const tails = new Map<string, Promise<unknown>>();
const lastVersions = new Map<string, number>();

/** Records the version a reply or a load gave for a workflow. */
export function noteWorkflowVersion(workflowId: string, version: number): void {
  if (Number.isFinite(version)) lastVersions.set(workflowId, version);
}

/** The version a write starts from: the canvas's while it shows the workflow, else the last reply's. */
export function baseVersionFor(workflowId: string): number {
  const state = useWorkflow.getState();
  if (state.workflowId === workflowId) return state.serverVersion;
  return lastVersions.get(workflowId) ?? 0;
}

/** Runs `write` after every earlier write of this workflow has ended, with the base version then. */
export function enqueueWorkflowWrite<T>(
  workflowId: string,
  write: (baseVersion: number) => Promise<T>,
): Promise<T> {
  const previous = tails.get(workflowId) ?? Promise.resolve();
  const run = previous.then(() => write(baseVersionFor(workflowId)));
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(workflowId, tail);
  void tail.then(() => {
    if (tails.get(workflowId) === tail) tails.delete(workflowId);
  });
  return run;
}

/**
 * Renames a workflow through its queue. On success the canvas (while it shows the workflow) takes
 * the reply's name and version, and the user's mirror the new version; a failure rejects with the
 * platform's message (a `ConflictError` for a newer version).
 */
export function renameWorkflow(workflowId: string, name: string): Promise<WorkflowDoc> {
  return enqueueWorkflowWrite(workflowId, async (baseVersion) => {
    const doc = await updateWorkflow(workflowId, { name, base_version: baseVersion });
    noteWorkflowVersion(workflowId, doc.version);
    const state = useWorkflow.getState();
    if (state.workflowId === workflowId) {
      state.setWorkflowMeta(workflowId, typeof doc.name === 'string' ? doc.name : name, doc.version);
    }
    const userId = useAuthStore.getState().user?.cognito_user_id;
    const mirror = userId ? readMirror(userId, workflowId) : null;
    if (userId && mirror?.graphUI)
      writeMirror(userId, workflowId, mirror.definition, mirror.graphUI, doc.version);
    return doc;
  });
}

/** Test seam: forgets every queue and version. */
export function resetWriteQueuesForTests(): void {
  tails.clear();
  lastVersions.clear();
}
