import { PlaceholderPage } from '../../components/PlaceholderPage';

export function HistoryPage() {
  return <PlaceholderPage title="History"></PlaceholderPage>;
}

export default HistoryPage;
