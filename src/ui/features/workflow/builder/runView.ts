/**
 * What the canvas shows of the run state: whether the run belongs to the workflow on the canvas,
 * which node the running step is, and so which cards show as running.
 */
import type { RunFields } from '../store/useWorkflow';
import { slugifyStepId } from './graph';
import type { CanvasNode } from './types';

export type RunView = Pick<
  RunFields,
  'runState' | 'runSteps' | 'activeStepIndex' | 'stepNodeIds' | 'runWorkflowId'
> & {
  workflowId: string | null;
  nodes: readonly CanvasNode[];
};

/** The run state is this canvas's: it was reported for the workflow on it. */
export const isRunScoped = (s: Pick<RunView, 'runWorkflowId' | 'workflowId'>) =>
  !!s.runWorkflowId && s.runWorkflowId === s.workflowId;

/** The node of the step being run, by the step's name, else by the run's list of step nodes. */
export function activeNodeIdOf(s: RunView): string | null {
  const index = s.activeStepIndex;
  const step =
    (index !== null && index !== undefined ? s.runSteps[index] : undefined) ??
    s.runSteps.find((r) => r.status === 'running');
  if (step?.step_name) {
    const name = slugifyStepId(step.step_name);
    const node = s.nodes.find((n) => slugifyStepId(n.id) === name);
    if (node) return node.id;
  }
  return index !== null && index !== undefined ? (s.stepNodeIds[index] ?? null) : null;
}

/**
 * The ids of the cards that show as running: the active step's node while this canvas's run is
 * running, and the Inputs cards while the run's inputs are being uploaded.
 */
export function runningNodeIds(s: RunView, uploading = false): ReadonlySet<string> {
  const ids = new Set<string>();
  if (s.runState === 'running' && isRunScoped(s)) {
    const active = activeNodeIdOf(s);
    if (active) ids.add(active);
  }
  if (uploading)
    for (const n of s.nodes) if (n.kind === 'io' && n.title.toLowerCase().startsWith('input')) ids.add(n.id);
  return ids;
}

const present = (text: string | null | undefined) => (text ? text : null);

/** What the banner calls the running node: its model's name, else its sub-model, else its title. */
export function activeModelNameOf(s: RunView): string | null {
  const id = activeNodeIdOf(s);
  const node = id ? s.nodes.find((n) => n.id === id) : undefined;
  if (!node) return null;
  return present(node.model?.name) ?? present(node.subModel) ?? present(node.title);
}

/** The output type of the model on the node of the run's last step; none for local and operation nodes. */
export function runOutputTypeOf(s: Pick<RunView, 'stepNodeIds' | 'nodes'>): string | null {
  const last = s.stepNodeIds[s.stepNodeIds.length - 1];
  const node = last ? s.nodes.find((n) => n.id === last) : undefined;
  return node?.model?.outputType || null;
}
