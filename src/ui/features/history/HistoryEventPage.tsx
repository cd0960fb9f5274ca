import { PlaceholderPage } from '../../components/PlaceholderPage';

export function HistoryEventPage() {
  return <PlaceholderPage title="History event"></PlaceholderPage>;
}

export default HistoryEventPage;
