/**
 * The run a workflow is following, kept in page-local storage under "wf_active_run_<workflow id>"
 * so that reopening the workflow, also after a restart, re-attaches to it. Storage errors never
 * reach the caller, and a record that does not have the expected shape is removed and ignored, so
 * a damaged entry cannot start a poller on nonsense.
 */
export const RUN_LS_PREFIX = 'wf_active_run_';

export interface ActiveRunRecord {
  workflowId: string;
  activeRunId: string;
  runKind: 'pipeline' | 'job';
  stepNodeIds: string[];
}

const keyFor = (workflowId: string) => `${RUN_LS_PREFIX}${workflowId}`;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function isRecord(value: unknown): value is ActiveRunRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.workflowId) &&
    isText(r.activeRunId) &&
    (r.runKind === 'pipeline' || r.runKind === 'job') &&
    Array.isArray(r.stepNodeIds) &&
    r.stepNodeIds.every((id) => typeof id === 'string')
  );
}

export function writeRunRecord(record: ActiveRunRecord): void {
  try {
    storage()?.setItem(keyFor(record.workflowId), JSON.stringify(record));
  } catch {
    // A full or refused storage only loses the re-attach after a restart.
  }
}

export function removeRunRecord(workflowId: string): void {
  try {
    storage()?.removeItem(keyFor(workflowId));
  } catch {
    // Nothing to do: the record is read back with checks.
  }
}

/** The workflow's record, or null when there is none or it cannot be read. */
export function readRunRecord(workflowId: string): ActiveRunRecord | null {
  let text: string | null;
  try {
    text = storage()?.getItem(keyFor(workflowId)) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (isRecord(parsed) && parsed.workflowId === workflowId) {
    return {
      workflowId: parsed.workflowId,
      activeRunId: parsed.activeRunId,
      runKind: parsed.runKind,
      stepNodeIds: [...parsed.stepNodeIds],
    };
  }
  removeRunRecord(workflowId);
  return null;
}
