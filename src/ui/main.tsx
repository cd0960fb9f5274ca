import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { preBootTheme } from './app/theme';
import { Routes } from './core/paths';
import { settleSignedOutStart, setUpSession } from './features/auth';
import './index.css';

// Module set-up first (the sign-in session), then the stored theme, then the app.
setUpSession();
preBootTheme();

const root = document.getElementById('root');
if (!root) throw new Error('Root element #root not found');

function render(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

// Whether anyone is signed in is known from the stored session within a few milliseconds. Without
// a stored sign-in, a start at the app's own address opens on the login page in its first render,
// instead of passing through the signed-in pages' guard and its spinner on the way there.
void settleSignedOutStart().then(
  (signedOut) => {
    if (signedOut && ['', '#', '#/'].includes(window.location.hash))
      window.history.replaceState(window.history.state, '', `#${Routes.LOGIN}`);
    render(root);
  },
  () => render(root),
);
