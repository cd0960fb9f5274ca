// A page that holds one 3D viewer, for the browser test that drives it in the client's own window
// (its content rules, its drawing): `window.showMesh(url, format?)` gives the viewer another file.
import './harness.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThreeDViewer } from '../../../../src/ui/components/viewers';

declare global {
  interface Window {
    showMesh?: (url: string, format?: string) => void;
  }
}

function Harness() {
  const [shown, setShown] = useState<{ url: string; format?: string } | null>(null);
  useEffect(() => {
    window.showMesh = (url, format) => setShown({ url, format });
  }, []);
  return (
    <div style={{ width: 640, height: 360, margin: 20 }}>
      {shown && <ThreeDViewer url={shown.url} format={shown.format} />}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
