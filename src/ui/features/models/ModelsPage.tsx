import { PlaceholderPage } from '../../components/PlaceholderPage';

export function ModelsPage() {
  return <PlaceholderPage title="Models"></PlaceholderPage>;
}

export default ModelsPage;
