import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../features/auth';
import { Spinner } from '../components/ui';
import { Routes, type LoginRedirectState } from '../core/paths';

export function FullWindowSpinner() {
  return (
    <div className="flex h-full min-h-screen w-full items-center justify-center bg-app">
      <Spinner />
    </div>
  );
}

/** The guard of the signed-in pages: a spinner while a session check runs, the login page without a user. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  const location = useLocation();
  if (loading) return <FullWindowSpinner />;
  if (!user) {
    const state: LoginRedirectState = { from: location.pathname };
    return <Navigate to={Routes.LOGIN} replace state={state} />;
  }
  return <>{children}</>;
}
