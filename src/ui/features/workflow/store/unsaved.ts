/**
 * Unsaved edits kept on this device: when a save of a workflow fails, or the builder is left with an
 * edit not yet saved, the graph is written under "wf-unsaved_<cognito_user_id>_<workflowId>" with
 * the version it was edited on. Opening the workflow again puts it back on the canvas as an edit,
 * so it is saved (or meets the platform's newer version) instead of being lost. A successful save
 * of the shown copy removes it.
 */
import type { GraphUI, WorkflowDefinition } from '../builder/types';

export interface UnsavedRecord {
  definition: WorkflowDefinition;
  graphUI: GraphUI;
  /** The platform's version the edit was made on. */
  baseVersion: number;
  ts: number;
}

export const UNSAVED_PREFIX = 'wf-unsaved_';

export const unsavedKey = (userId: string, workflowId: string) => `${UNSAVED_PREFIX}${userId}_${workflowId}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function writeUnsaved(
  userId: string,
  workflowId: string,
  definition: WorkflowDefinition,
  graphUI: GraphUI,
  baseVersion: number,
): void {
  const record: UnsavedRecord = { definition, graphUI, baseVersion, ts: Date.now() };
  try {
    window.localStorage.setItem(unsavedKey(userId, workflowId), JSON.stringify(record));
  } catch {
    // Storage full or refused: the canvas still holds the edit while the builder is open.
  }
}

export function clearUnsaved(userId: string, workflowId: string): void {
  try {
    window.localStorage.removeItem(unsavedKey(userId, workflowId));
  } catch {
    // Nothing to remove where storage can't be reached.
  }
}

/** The kept edit, or null when there is none or it is not what `writeUnsaved` writes. */
export function readUnsaved(userId: string, workflowId: string): UnsavedRecord | null {
  let parsed: unknown;
  try {
    const text = window.localStorage.getItem(unsavedKey(userId, workflowId));
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { definition, graphUI, baseVersion, ts } = parsed;
  if (
    !isObject(definition) ||
    !Array.isArray(definition.inputs) ||
    !Array.isArray(definition.outputs) ||
    !Array.isArray(definition.steps) ||
    !isObject(graphUI) ||
    !Array.isArray(graphUI.nodes) ||
    !Array.isArray(graphUI.edges) ||
    typeof baseVersion !== 'number' ||
    !Number.isInteger(baseVersion) ||
    baseVersion < 0
  )
    return null;
  return {
    definition: definition as unknown as WorkflowDefinition,
    graphUI: graphUI as unknown as GraphUI,
    baseVersion,
    ts: typeof ts === 'number' ? ts : 0,
  };
}
