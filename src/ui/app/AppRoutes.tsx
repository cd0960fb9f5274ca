import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes as RouterRoutes } from 'react-router';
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
import { RequireAuth } from './RequireAuth';
import { AppShell } from './shell/AppShell';

// Every signed-in page comes from its feature as a lazily loaded module, so the login page ships
// none of them.

function PageFallback() {
  return (
    <div className="flex h-full items-center justify-center">
      <Spinner />
    </div>
  );
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageFallback />}>{children}</Suspense>;
}

/** One project's pages mount afresh for each project id. */
function PerProject({ Page }: { Page: ComponentType }) {
  const projectId = useRouteProjectId();
  return <Page key={projectId} />;
}

function SignedInLayout() {
  return (
    <RequireAuth>
      <AppShell />
    </RequireAuth>
  );
}

export function AppRoutes() {
  return (
    <RouterRoutes>
      <Route path={Routes.LOGIN} element={<LoginPage />} />
      {/* Sent on before the guard, so a signed-out user's detour remembers /models. */}
      <Route path={Routes.DASHBOARD} element={<Navigate to={Routes.MODELS} replace />} />
      <Route element={<SignedInLayout />}>
        <Route
          path={Routes.MODELS}
          element={
            <Lazy>
              <ModelsPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.QUARN_INFERENCE}
          element={
            <Lazy>
              <QuarnInferencePage />
            </Lazy>
          }
        />
        <Route
          path={Routes.SANDBOX}
          element={
            <Lazy>
              <SandboxPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.ROBOT_CONTROL}
          element={
            <Lazy>
              <RobotControlPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.WORKFLOW}
          element={
            <Lazy>
              <WorkflowPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.WORKFLOW_NEW}
          element={
            <Lazy>
              <WorkflowDetailPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.WORKFLOW_DETAIL}
          element={
            <Lazy>
              <WorkflowDetailPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.ANNOTATION}
          element={
            <Lazy>
              <AnnotationListPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.ANNOTATION_DETAIL}
          element={
            <Lazy>
              <PerProject Page={AnnotationWorkspacePage} />
            </Lazy>
          }
        />
        <Route
          path={Routes.ANNOTATION_TRAIN}
          element={
            <Lazy>
              <PerProject Page={AnnotationTrainPage} />
            </Lazy>
          }
        />
        <Route
          path={Routes.HISTORY}
          element={
            <Lazy>
              <HistoryPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.HISTORY_EVENT}
          element={
            <Lazy>
              <HistoryEventPage />
            </Lazy>
          }
        />
        <Route
          path={Routes.SETTINGS}
          element={
            <Lazy>
              <SettingsPage />
            </Lazy>
          }
        />
      </Route>
      <Route path="*" element={<Navigate to={Routes.MODELS} replace />} />
    </RouterRoutes>
  );
}
