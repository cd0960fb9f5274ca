/**
 * A test-only mount of the output preview inside the real client's page: bundled by
 * `output-preview.ts` and added to the page by the browser test and the preview bench, never
 * part of the pages themselves. It draws above the page, so the host's window rules (downloads,
 * new windows) and the page's origin apply as they do to the preview in its dialogs.
 */
import { createRoot, type Root } from 'react-dom/client';
import {
  OutputPreview,
  type OutputPreviewProps,
} from '../../../src/ui/features/workflow/components/OutputPreview';

declare global {
  interface Window {
    __outputPreview?: { show(props: OutputPreviewProps): void; hide(): void };
  }
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;

window.__outputPreview = {
  show(props) {
    if (!host) {
      host = document.createElement('div');
      host.setAttribute('data-testid', 'output-preview-mount');
      host.style.cssText = 'position:fixed;inset:0;z-index:2147483000;overflow:auto;padding:24px;';
      host.className = 'bg-panel text-strong';
      document.body.appendChild(host);
      root = createRoot(host);
    }
    root!.render(<OutputPreview {...props} />);
  },
  hide() {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },
};
