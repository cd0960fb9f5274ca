/*
 * Wraps the projects page in the default export that `lazy` loads.
 */
import { AnnotationProjectsPage } from '../components/AnnotationProjectsPage';

export function AnnotationListPage() {
  return <AnnotationProjectsPage />;
}

export default AnnotationListPage;
