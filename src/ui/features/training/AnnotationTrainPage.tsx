/*
 * Renders a placeholder titled "Training" that shows the project id taken from the route.
 */
import { PlaceholderPage } from '../../components/PlaceholderPage';
import { useRouteProjectId } from '../../app/route-params';

export function AnnotationTrainPage() {
  return (
    <PlaceholderPage title="Training">
      <span data-testid="project-id">{useRouteProjectId()}</span>
    </PlaceholderPage>
  );
}

export default AnnotationTrainPage;
