/*
 * Renders the run pill, the notification bell and the toasts against the real run tracker store
 * and checks what a viewer sees and can do. Tests usually seed the store directly, mount one
 * component in a memory router, then read the screen, the current path and the store again. Time
 * stands still at T0 unless a test advances it, so ages and toast lifetimes are exact. The store
 * outlives a single test, and a new user id is set before each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the components load with the stubs already in
// place.
vi.mock('../../../../src/ui/features/workflow/api', () => ({ getWorkflowRun: vi.fn(), getJob: vi.fn() }));
// Spreads the real module first and replaces just `fetchHistory`, so its other exports keep
// working.
vi.mock('../../../../src/ui/features/history/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  fetchHistory: vi.fn(),
}));

import { NotificationBell } from '../../../../src/ui/features/runs/NotificationBell';
import { RunPill } from '../../../../src/ui/features/runs/RunPill';
import { NotificationToasts } from '../../../../src/ui/features/runs/NotificationToasts';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';
import {
  TOAST_MS,
  useRunTrackerStore,
  type RunNotification,
  type TrackedRun,
} from '../../../../src/ui/features/runs/run-tracker';

const T0 = Date.parse('2026-03-05T12:00:00Z');
let seq = 0;

/**
 * `extra` is spread last and so wins over the defaults. The age of 90 s is 1.5 minutes, which the
 * bell rounds to "2m ago".
 */
function note(i: number, extra: Partial<RunNotification> = {}): RunNotification {
  return {
    id: `r${i}:${T0}`,
    runId: `r${i}`,
    workflowId: `w${i}`,
    tone: 'success',
    title: 'Workflow finished',
    message: `Flow ${i} completed.`,
    createdAt: T0 - 90_000,
    read: false,
    ...extra,
  };
}

/**
 * The slash in `workflowId` is deliberate: it shows whether the id is encoded when it becomes part
 * of a path.
 */
function running(i: number): TrackedRun {
  return {
    runId: `run${i}`,
    workflowId: `w/${i}`,
    workflowName: `Going ${i}`,
    kind: 'pipeline',
    status: 'running',
    startedAt: T0 - 5_000,
  };
}

/**
 * Puts the router's current path on the page, so a test can see where a click led.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * The catch-all route keeps `ui` mounted after it navigates, and starting at /models means a
 * workflow path can only come from a click.
 */
function mount(ui: React.ReactNode) {
  return render(
    <MemoryRouter initialEntries={['/models']}>
      <Routes>
        <Route
          path="*"
          element={
            <>
              {ui}
              <Where />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.setSystemTime(T0);
  seq += 1;
  // `seq` has just gone up and is never reset, so no two tests in this file share a user id.
  useAuthStore.setState({
    user: { cognito_user_id: `viewer-${seq}`, email: '', first_name: '', last_name: '' },
  });
});
// Unmounts first, while the fake clock is still installed, so the components' timers are cleared
// on the clock that created them.
afterEach(() => {
  cleanup();
  useAuthStore.setState({ user: null });
  vi.useRealTimers();
});

describe('RunPill', () => {
  it.each([
    [0, null],
    [1, '1 workflow running'],
    [2, '2 workflows running'],
  ])('with %d running shows %s', (n, label) => {
    useRunTrackerStore.setState({ runs: Array.from({ length: n }, (_, i) => running(i)) });
    mount(<RunPill collapsed={false} />);
    if (label === null) expect(screen.queryByTestId('run-pill')).toBeNull();
    else expect(screen.getByTestId('run-pill')).toHaveAttribute('title', label);
  });
});

describe('NotificationBell', () => {
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('shows %d unread as %s', (n, text) => {
    useRunTrackerStore.setState({ notifications: Array.from({ length: n }, (_, i) => note(i)) });
    mount(<NotificationBell collapsed />);
    // A plain string would match as a substring, letting "9" pass for "9+"; the anchored pattern,
    // with its plus escaped, demands the exact text.
    if (text === null) expect(screen.queryByTestId('unread-count')).toBeNull();
    else
      expect(screen.getByTestId('unread-count')).toHaveTextContent(
        new RegExp(`^${text.replace('+', '\\+')}$`),
      );
  });

  it('says so when there is nothing to tell', () => {
    // Nothing is seeded here, so the ten notifications of the preceding case must be gone by now.
    mount(<NotificationBell collapsed={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(
      screen.getByText("No notifications yet. You'll be told here when a workflow finishes."),
    ).toBeInTheDocument();
  });

  it('lists running runs and notifications, and opens their workflow', () => {
    useRunTrackerStore.setState({
      runs: [running(1)],
      notifications: [note(2), note(3, { read: true, tone: 'error' })],
    });
    mount(<NotificationBell collapsed={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByText('Running (1)')).toBeInTheDocument();
    expect(screen.getByText('5s ago')).toBeInTheDocument();
    expect(screen.getAllByText('2m ago')).toHaveLength(2);

    fireEvent.click(screen.getByText('Flow 2 completed.'));
    expect(screen.getByTestId('where')).toHaveTextContent('/workflow/w2');
    expect(useRunTrackerStore.getState().notifications[0].read).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Opening a notification closed the dialog, so the bell has to be pressed again to reach the
    // running run.
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent.click(screen.getByText('Going 1'));
    expect(screen.getByTestId('where')).toHaveTextContent('/workflow/w%2F1');
  });

  it('closes on a press outside and acts on its header buttons', () => {
    useRunTrackerStore.setState({ runs: [], notifications: [note(1), note(2)] });
    mount(<NotificationBell collapsed={false} />);
    const bell = screen.getByRole('button', { name: 'Notifications' });
    fireEvent.click(bell);
    // A press inside must leave the dialog open, or the header buttons used next would not be
    // found.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('Mark all read'));
    expect(screen.queryByTestId('unread-count')).toBeNull();
    fireEvent.click(screen.getByText('Clear'));
    expect(useRunTrackerStore.getState().notifications).toEqual([]);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('NotificationToasts', () => {
  it('gives every toast a fresh 7 s at each change of the list', () => {
    useRunTrackerStore.setState({ notifications: [note(1), note(2)], toastIds: [note(1).id] });
    mount(<NotificationToasts />);
    act(() => vi.advanceTimersByTime(5_000));
    act(() => useRunTrackerStore.setState({ toastIds: [note(1).id, note(2).id] }));
    // Ten seconds have now passed since the first toast appeared. It survives because the list
    // changed at 5 s and restarted its 7 s.
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.getAllByRole('status')).toHaveLength(2);

    // Closing one toast gives the other a new life.
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[1]);
    // Stops 1 ms short of the lifetime and then takes the last one, which pins the end exactly.
    act(() => vi.advanceTimersByTime(TOAST_MS - 1));
    expect(screen.getByText('Flow 1 completed.')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('run-toasts')).toBeNull();
    // Dismissing leaves the notification unread.
    expect(useRunTrackerStore.getState().notifications.every((n) => !n.read)).toBe(true);
  });

  it('opens a toast’s workflow and marks it read; a cleared one is not shown', () => {
    // "gone:1" matches no notification, so it draws no toast, yet it stays in `toastIds` to the
    // end of the test.
    useRunTrackerStore.setState({ notifications: [note(1)], toastIds: ['gone:1', note(1).id] });
    mount(<NotificationToasts />);
    expect(screen.getAllByRole('status')).toHaveLength(1);
    fireEvent.click(screen.getByText('Workflow finished'));
    expect(screen.getByTestId('where')).toHaveTextContent('/workflow/w1');
    expect(useRunTrackerStore.getState()).toMatchObject({
      toastIds: ['gone:1'],
      notifications: [{ read: true }],
    });
    expect(screen.queryByTestId('run-toasts')).toBeNull();
  });
});
