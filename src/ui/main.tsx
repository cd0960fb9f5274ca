import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { preBootTheme } from './app/theme';
import { setUpSession } from './features/auth';
import './index.css';

// Module set-up first (the sign-in session), then the stored theme, then the app.
setUpSession();
preBootTheme();

const root = document.getElementById('root');
if (!root) throw new Error('Root element #root not found');

createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
