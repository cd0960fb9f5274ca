import { PlaceholderPage } from '../../components/PlaceholderPage';

export function SandboxPage() {
  return <PlaceholderPage title="Sandbox"></PlaceholderPage>;
}

export default SandboxPage;
