import { HashRouter } from 'react-router-dom';
import { AuthProvider } from '../core/AuthProvider';
import { AppRoutes } from './AppRoutes';
import { ThemeProvider } from './theme';

export function App() {
  return (
    <ThemeProvider>
      <HashRouter>
        <AuthProvider>
          <AppRoutes />
        </AuthProvider>
      </HashRouter>
    </ThemeProvider>
  );
}
