import { PlaceholderPage } from '../../components/PlaceholderPage';

export function WorkflowPage() {
  return <PlaceholderPage title="Workflows"></PlaceholderPage>;
}

export default WorkflowPage;
