/*
 * Puts the route's project id into a placeholder page, readable through the `project-id` test id;
 * no project is fetched here.
 */
import { PlaceholderPage } from '../../components/PlaceholderPage';
import { useRouteProjectId } from '../../app/route-params';

export function AnnotationWorkspacePage() {
  return (
    <PlaceholderPage title="Annotation workspace">
      <span data-testid="project-id">{useRouteProjectId()}</span>
    </PlaceholderPage>
  );
}

export default AnnotationWorkspacePage;
