import { useRouteProjectId } from '../../../app/route-params';
import { AnnotationWorkspace } from '../components/AnnotationWorkspace';

export function AnnotationWorkspacePage() {
  const projectId = useRouteProjectId();
  // Another project starts from a fresh page: nothing of the last one's state carries over.
  return <AnnotationWorkspace key={projectId} projectId={projectId} />;
}

export default AnnotationWorkspacePage;
