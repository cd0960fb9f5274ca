/*
 * Renders the real AppShell as a layout route over two stub pages and follows one global error
 * from the app store to the alert and back. The error is written to useAppStore before rendering,
 * must outlast a change of page, and must be null in the store once dismissed. The mocked start
 * functions hand back spies as their stop functions, so the shell's start-up work is counted by
 * how often it is stopped.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The shell's long-running work belongs to other stores; here it only has to start and stop.
const work = vi.hoisted(() => ({ stopTracker: vi.fn(), stopUpdates: vi.fn() }));
vi.mock('../../../../src/ui/features/runs/start-run-tracker', () => ({
  startRunTracker: () => work.stopTracker,
}));
vi.mock('../../../../src/ui/features/updates/start-updates', () => ({
  startUpdateStore: () => work.stopUpdates,
}));

import { AppShell } from '../../../../src/ui/app/shell/AppShell';
import { AuthContext } from '../../../../src/ui/features/auth/AuthProvider';
import { useAppStore } from '../../../../src/ui/stores/app-store';

afterEach(cleanup);

function renderShell(path: string) {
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
        <Routes>
          <Route element={<AppShell />}>
            <Route path="/models" element={<h1>Models</h1>} />
            <Route path="/history" element={<h1>History</h1>} />
          </Route>
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe('AppShell', () => {
  it('shows a global error above every page until it is dismissed, and runs its start-up work once per mount', async () => {
    useAppStore.setState({ globalError: 'Something broke' });
    const { unmount } = renderShell('/models');
    expect(screen.getByRole('alert')).toHaveTextContent('Something broke');

    // Both pages are children of the same layout route, so this swaps the page and leaves the
    // shell mounted.
    await userEvent.click(screen.getByRole('link', { name: 'History' }));
    expect(screen.getByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Something broke');

    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(useAppStore.getState().globalError).toBeNull();

    // Neither the navigation nor the dismissal may have stopped the work; a call here would mean
    // the shell had remounted or run its effect again. After the unmount, one call to each spy
    // matches one start.
    expect(work.stopTracker).not.toHaveBeenCalled();
    unmount();
    expect(work.stopTracker).toHaveBeenCalledTimes(1);
    expect(work.stopUpdates).toHaveBeenCalledTimes(1);
  });
});
