import { useParams } from 'react-router';

/** The builder's workflow id: "new" on the new-workflow route, else the route's `workflowId`. */
export function useRouteWorkflowId(): string {
  return useParams().workflowId ?? 'new';
}

/** The annotation routes' project id, empty when absent. */
export function useRouteProjectId(): string {
  return useParams().projectId ?? '';
}
