import type { LocalWorkflowId } from './sandbox-mode';
import { LOCAL_WORKFLOWS } from './sandbox-mode';

/** Where the chosen local workflow's panel goes; the workflow panels are not part of this build yet. */
export function LocalWorkflowPanel({ workflow }: { workflow: LocalWorkflowId }) {
  const label = LOCAL_WORKFLOWS.find((w) => w.value === workflow)?.label ?? workflow;
  return (
    <div data-testid="local-workflow-panel" data-workflow={workflow} className="rounded-xl border border-dashed border-line-strong bg-panel p-6 text-sm text-muted">
      {label} runs on this computer with the local engine. Its panel is not available in this build yet.
    </div>
  );
}
