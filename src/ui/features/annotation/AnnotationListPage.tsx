/*
 * Renders a fixed placeholder titled "Annotation"; no projects are loaded here.
 */
import { PlaceholderPage } from '../../components/PlaceholderPage';

export function AnnotationListPage() {
  return <PlaceholderPage title="Annotation"></PlaceholderPage>;
}

export default AnnotationListPage;
