/*
 * Wraps the route table in the theme, the hash router and the auth provider, from the outside in.
 */
import { HashRouter } from 'react-router';
import { AuthProvider } from '../features/auth';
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
