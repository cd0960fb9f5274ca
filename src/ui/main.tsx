import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

// A start page until the app shell mounts here: it proves the bridge by reading the version.
function StartPage() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const api = (globalThis as { sorvek?: { app: { getVersion(): Promise<string> } } }).sorvek;
    api?.app.getVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main style={{ color: '#f3efe6', fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Tenquil</h1>
      <p data-testid="app-version">{version ? `Version ${version}` : 'Reading version…'}</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
