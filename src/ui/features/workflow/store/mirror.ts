/**
 * The mirror: each user's local copy of a workflow as last saved, in page-local storage under
 * "wf_<cognito_user_id>_<workflowId>". It is shown first when the workflow opens, and is the
 * canvas's only source while the platform cannot be reached. A record read back is checked; one
 * that is not what this code writes is ignored as if absent.
 */
import type { GraphUI, WorkflowDefinition } from '../builder/types';

export interface MirrorRecord {
  definition: WorkflowDefinition;
  graphUI: GraphUI | null;
  /** The platform's version that the save produced. */
  serverVersion: number;
  ts: number;
}

export const MIRROR_PREFIX = 'wf_';

export const mirrorKey = (userId: string, workflowId: string) => `${MIRROR_PREFIX}${userId}_${workflowId}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isDefinition(value: unknown): value is WorkflowDefinition {
  return (
    isObject(value) &&
    Array.isArray(value.inputs) &&
    Array.isArray(value.outputs) &&
    Array.isArray(value.steps) &&
    value.steps.every((step) => isObject(step) && typeof step.block === 'string')
  );
}

function isLayout(value: unknown): value is GraphUI {
  return isObject(value) && Array.isArray(value.nodes) && Array.isArray(value.edges);
}

export function writeMirror(
  userId: string,
  workflowId: string,
  definition: WorkflowDefinition,
  graphUI: GraphUI,
  serverVersion: number,
): void {
  const record: MirrorRecord = { definition, graphUI, serverVersion, ts: Date.now() };
  try {
    window.localStorage.setItem(mirrorKey(userId, workflowId), JSON.stringify(record));
  } catch {
    // Storage full or refused: the platform still has the save.
  }
}

/** The user's mirror of the workflow, or null when there is none or it can't be read. */
export function readMirror(userId: string, workflowId: string): MirrorRecord | null {
  let parsed: unknown;
  try {
    const text = window.localStorage.getItem(mirrorKey(userId, workflowId));
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !isDefinition(parsed.definition)) return null;
  const { graphUI, serverVersion, ts } = parsed;
  if (graphUI !== null && graphUI !== undefined && !isLayout(graphUI)) return null;
  if (typeof serverVersion !== 'number' || !Number.isInteger(serverVersion) || serverVersion < 0) return null;
  return {
    definition: parsed.definition,
    graphUI: (graphUI as GraphUI | undefined) ?? null,
    serverVersion,
    ts: typeof ts === 'number' ? ts : 0,
  };
}
