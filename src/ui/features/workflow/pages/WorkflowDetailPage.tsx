/**
 * The builder page of "/workflow/new" and "/workflow/:workflowId": one builder for the page's
 * workflow, made afresh whenever the id changes so no view state carries over, filling the
 * content area edge to edge. "new" starts from the initial graph.
 */
import { useEffect, useState } from 'react';
import { useRouteWorkflowId } from '../../../core/route-params';
import { AgentPanel } from '../agent';
import { WorkflowBuilder } from '../components/WorkflowBuilder';
import { useWorkflow } from '../store/useWorkflow';

export function WorkflowDetailPage() {
  const workflowId = useRouteWorkflowId();
  const [attempt, setAttempt] = useState(0);
  // For "new", the store is reset before the builder shows anything of it. (After the previous
  // builder has gone, so it can still send a pending save of its own workflow.)
  const [preparedFor, setPreparedFor] = useState<string | null>(null);
  useEffect(() => {
    if (workflowId === 'new') useWorkflow.getState().resetToDefault();
    setPreparedFor(workflowId);
  }, [workflowId]);
  const ready = workflowId !== 'new' || preparedFor === 'new';

  return (
    <div
      data-testid="workflow-detail-page"
      data-workflow-id={workflowId}
      className="-m-6 flex h-[calc(100%+3rem)] min-h-0"
    >
      <h1 className="sr-only">Workflow builder</h1>
      <div className="relative min-w-0 flex-1">
        {ready && (
          <WorkflowBuilder
            key={`${workflowId}#${attempt}`}
            workflowId={workflowId}
            onRetry={() => setAttempt((n) => n + 1)}
          />
        )}
      </div>
      <AgentPanel workflowId={workflowId} />
    </div>
  );
}

export default WorkflowDetailPage;
