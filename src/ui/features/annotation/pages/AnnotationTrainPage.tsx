/**
 * The route element of a project's training dashboard. Each project id gets a dashboard of its
 * own, so moving to another project starts from fresh state.
 */
import { useRouteProjectId } from '../../../core/route-params';
import { TrainingDashboard } from '../components/dashboard/TrainingDashboard';

export function AnnotationTrainPage() {
  const projectId = useRouteProjectId();
  return <TrainingDashboard key={projectId} projectId={projectId} />;
}

export default AnnotationTrainPage;
