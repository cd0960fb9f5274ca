import { Suspense, lazy, useEffect, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes as RouterRoutes, useLocation } from 'react-router';
import { PageErrorBoundary } from '../components/PageErrorBoundary';
import { Spinner } from '../components/ui';
import { AnnotationListPage, AnnotationTrainPage, AnnotationWorkspacePage } from '../features/annotation';
import { LoginPage } from '../features/auth';
import { HistoryEventPage, HistoryPage } from '../features/history';
import { ModelsPage } from '../features/models';
import { QuarnInferencePage } from '../features/quarn';
import { RobotControlPage } from '../features/robot-control';
import { SandboxPage } from '../features/sandbox';
import { SettingsPage } from '../features/settings';
import { WorkflowDetailPage, WorkflowPage } from '../features/workflow';
import { useRouteProjectId } from '../core/route-params';
import { Routes } from '../core/paths';
import { useAuthStore } from '../stores/auth-store';
import { FullWindowSpinner, RequireAuth } from './RequireAuth';

// Every signed-in page comes from its feature as a lazily loaded module, and the shell around
// them too, so the login page ships none of them.
const loadShell = () => import('./shell/AppShell');
const AppShell = lazy(() => loadShell().then((m) => ({ default: m.AppShell })));

function PageFallback() {
  return (
    <div className="flex h-full items-center justify-center">
      <Spinner />
    </div>
  );
}

/**
 * Each page sits under its own boundary inside the shell: a page that fails to render (or to
 * load) leaves the sidebar and top bar working, and going to another page recovers.
 */
function RoutePage({ name, children }: { name: string; children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <PageErrorBoundary name={name} resetKeys={[pathname]}>
      <Suspense fallback={<PageFallback />}>{children}</Suspense>
    </PageErrorBoundary>
  );
}

/** One project's pages mount afresh for each project id. */
function PerProject({ Page }: { Page: ComponentType }) {
  const projectId = useRouteProjectId();
  return <Page key={projectId} />;
}

function SignedInLayout() {
  return (
    <RequireAuth>
      <PageErrorBoundary name="App shell">
        <Suspense fallback={<FullWindowSpinner />}>
          <AppShell />
        </Suspense>
      </PageErrorBoundary>
    </RequireAuth>
  );
}

export function AppRoutes() {
  // A session with tokens is most likely a user (a stored session at start, or a sign-in under
  // way): the shell loads while the session check still asks the services, instead of after it.
  const hasToken = useAuthStore((s) => s.idToken !== null);
  useEffect(() => {
    if (hasToken) void loadShell().catch(() => undefined);
  }, [hasToken]);
  return (
    <RouterRoutes>
      <Route path={Routes.LOGIN} element={<LoginPage />} />
      {/* Sent on before the guard, so a signed-out user's detour remembers /models. */}
      <Route path={Routes.DASHBOARD} element={<Navigate to={Routes.MODELS} replace />} />
      <Route element={<SignedInLayout />}>
        <Route
          path={Routes.MODELS}
          element={
            <RoutePage name="Models page">
              <ModelsPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.QUARN_INFERENCE}
          element={
            <RoutePage name="Quarn page">
              <QuarnInferencePage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.SANDBOX}
          element={
            <RoutePage name="Sandbox page">
              <SandboxPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.ROBOT_CONTROL}
          element={
            <RoutePage name="Robot control page">
              <RobotControlPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.WORKFLOW}
          element={
            <RoutePage name="Workflows page">
              <WorkflowPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.WORKFLOW_NEW}
          element={
            <RoutePage name="Workflow builder">
              <WorkflowDetailPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.WORKFLOW_DETAIL}
          element={
            <RoutePage name="Workflow builder">
              <WorkflowDetailPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.ANNOTATION}
          element={
            <RoutePage name="Annotation projects page">
              <AnnotationListPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.ANNOTATION_DETAIL}
          element={
            <RoutePage name="Annotation workspace">
              <PerProject Page={AnnotationWorkspacePage} />
            </RoutePage>
          }
        />
        <Route
          path={Routes.ANNOTATION_TRAIN}
          element={
            <RoutePage name="Annotation training page">
              <PerProject Page={AnnotationTrainPage} />
            </RoutePage>
          }
        />
        <Route
          path={Routes.HISTORY}
          element={
            <RoutePage name="History page">
              <HistoryPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.HISTORY_EVENT}
          element={
            <RoutePage name="History event page">
              <HistoryEventPage />
            </RoutePage>
          }
        />
        <Route
          path={Routes.SETTINGS}
          element={
            <RoutePage name="Settings page">
              <SettingsPage />
            </RoutePage>
          }
        />
      </Route>
      <Route path="*" element={<Navigate to={Routes.MODELS} replace />} />
    </RouterRoutes>
  );
}
