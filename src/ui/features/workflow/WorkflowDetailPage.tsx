/*
 * Shows a placeholder page titled "Workflow builder" that contains the workflow id taken from the
 * route.
 */
import { PlaceholderPage } from '../../components/PlaceholderPage';
import { useRouteWorkflowId } from '../../app/route-params';

export function WorkflowDetailPage() {
  return (
    <PlaceholderPage title="Workflow builder">
      <span data-testid="workflow-id">{useRouteWorkflowId()}</span>
    </PlaceholderPage>
  );
}

export default WorkflowDetailPage;
