import { PlaceholderPage } from '../../components/PlaceholderPage';

export function QuarnInferencePage() {
  return <PlaceholderPage title="Quarn Inference"></PlaceholderPage>;
}

export default QuarnInferencePage;
