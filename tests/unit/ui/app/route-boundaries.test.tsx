/*
 * Renders the real route table with feature pages replaced by fakes that throw on demand, and
 * checks that a failing page is caught inside the shell. The fakes share one `broken` flag, read
 * at each render, so a test can mend or break a page that is already mounted. The first suite
 * walks the paths derived from Routes; the second follows one boundary through logging, reloading
 * and leaving. Auth comes from a stub context and a user put in the store, with no session check.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every page of every feature is replaced by one that fails to render while `broken` is set, so
// the test shows what stands between a failing page and the window.
const pages = vi.hoisted(() => {
  // An object rather than a bare boolean, so the tests and the fake pages see the same value when
  // it changes.
  const state = { broken: true };
  const make = (name: string) =>
    function FakePage() {
      if (state.broken) throw new Error(`${name} exploded`);
      return <h1>{name} works</h1>;
    };
  return { state, make };
});

vi.mock('../../../../src/ui/features/runs/start-run-tracker', () => ({ startRunTracker: () => () => {} }));
vi.mock('../../../../src/ui/features/updates/start-updates', () => ({ startUpdateStore: () => () => {} }));
// The spread keeps the feature's other exports real; the fake page comes after it and so replaces
// the original.
vi.mock('../../../../src/ui/features/models', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ModelsPage: pages.make('ModelsPage'),
}));
vi.mock('../../../../src/ui/features/quarn', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  QuarnInferencePage: pages.make('QuarnInferencePage'),
}));
vi.mock('../../../../src/ui/features/sandbox', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  SandboxPage: pages.make('SandboxPage'),
}));
vi.mock('../../../../src/ui/features/robot-control', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  RobotControlPage: pages.make('RobotControlPage'),
}));
vi.mock('../../../../src/ui/features/settings', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  SettingsPage: pages.make('SettingsPage'),
}));
vi.mock('../../../../src/ui/features/history', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  HistoryPage: pages.make('HistoryPage'),
  HistoryEventPage: pages.make('HistoryEventPage'),
}));
vi.mock('../../../../src/ui/features/workflow', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  WorkflowPage: pages.make('WorkflowPage'),
  WorkflowDetailPage: pages.make('WorkflowDetailPage'),
}));
vi.mock('../../../../src/ui/features/annotation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  AnnotationListPage: pages.make('AnnotationListPage'),
  AnnotationWorkspacePage: pages.make('AnnotationWorkspacePage'),
  AnnotationTrainPage: pages.make('AnnotationTrainPage'),
}));

import { AppRoutes } from '../../../../src/ui/app/AppRoutes';
import { Routes } from '../../../../src/ui/core/paths';
import { AuthContext } from '../../../../src/ui/features/auth/AuthProvider';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

/**
 * The list follows Routes, so a path added there is tested without an edit here, but its page
 * needs a fake above or the search for "exploded" fails. Parameters get sample values: a
 * `:workflowId` segment becomes `wf-1` and `:projectId` becomes `p-1`.
 */
const signedInPaths = Object.values(Routes)
  .filter((path) => path !== Routes.LOGIN && path !== Routes.DASHBOARD)
  .map((path) => path.replace(':workflowId', 'wf-1').replace(':projectId', 'p-1'));

function renderAt(path: string) {
  return render(
    <AuthContext.Provider
      value={{
        logout: vi.fn(),
        checkSession: vi.fn(),
        googleError: null,
        clearGoogleError: vi.fn(),
        sessionNotice: null,
        clearSessionNotice: vi.fn(),
      }}
    >
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

beforeEach(() => {
  // The recovery test ends with the flag off, so it is set again before each test.
  pages.state.broken = true;
  useAuthStore.setState({
    user: { cognito_user_id: 'u1', email: 'a@b.c', first_name: 'A', last_name: 'B' },
    loading: false,
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('every page of the route table sits under a boundary inside the shell', () => {
  it.each(signedInPaths)('%s', async (path) => {
    renderAt(path);
    const boundary = await screen.findByTestId('error-boundary');
    expect(boundary).toHaveTextContent('Something went wrong on this page.');
    // The fake's own message shows that the boundary caught the planted error and not some other
    // failure on the way to the page.
    expect(boundary).toHaveTextContent(/exploded/);
    // The shell stays: the sidebar's links and the page area around the boundary.
    expect(screen.getByRole('link', { name: 'Models' })).toBeInTheDocument();
    expect(screen.getByTestId('shell-main')).toContainElement(boundary);
  });
});

describe('the page boundary', () => {
  it('logs the failure with its component stack, reloads the page afresh and recovers on leaving', async () => {
    renderAt(Routes.HISTORY);
    await screen.findByTestId('error-boundary');
    // React may write to console.error as well, so the boundary's entry is picked out by its tag.
    const logged = vi.mocked(console.error).mock.calls.find((call) => call[0] === '[sorvek:error]');
    expect(logged?.[1]).toBe('History page failed to render: HistoryPage exploded');
    // Every fake is the same inner function, so the stack names FakePage whichever page failed.
    expect((logged?.[2] as { componentStack: string }).componentStack).toMatch(/FakePage/);

    // Mended before the click, because the reload renders the page again at once and would
    // otherwise land back in the boundary.
    pages.state.broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reload page' }));
    expect(await screen.findByRole('heading', { name: 'HistoryPage works' })).toBeInTheDocument();

    pages.state.broken = true;
    // The first tree is still mounted here; without this, two shells would share the document and
    // the single-element queries would find duplicates.
    cleanup();
    renderAt(Routes.SETTINGS);
    await screen.findByTestId('error-boundary');
    // Changing the flag renders nothing by itself, so the settings failure stays on screen until
    // the link is followed. The models page can then appear only if leaving the failed page also
    // clears the boundary.
    pages.state.broken = false;
    await act(() => userEvent.click(screen.getByRole('link', { name: 'Models' })));
    expect(await screen.findByRole('heading', { name: 'ModelsPage works' })).toBeInTheDocument();
    expect(screen.queryByTestId('error-boundary')).toBeNull();
  });
});
