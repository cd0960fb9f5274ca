import { PlaceholderPage } from '../../components/PlaceholderPage';
import { isDesktop } from '../local';
import { LocalSandboxPanel } from './LocalSandboxPanel';

export function SandboxPage() {
  return (
    <PlaceholderPage title="Sandbox">
      {isDesktop() && (
        <div className="mt-4 text-base text-strong">
          <LocalSandboxPanel />
        </div>
      )}
    </PlaceholderPage>
  );
}

export default SandboxPage;
