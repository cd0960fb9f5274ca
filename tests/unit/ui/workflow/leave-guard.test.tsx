/*
 * Mounts a small page in a memory router with the leave guard switched on and checks which links
 * the guard holds back. The page prints the router's path and the guard's pending target: a held
 * link leaves the path alone and fills the target, and Leave then goes there and empties it. The
 * location hash must be set before the first click, since the guard compares links with it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { AppLink } from '../../../../src/ui/components/ui';
import { useLeaveGuard } from '../../../../src/ui/features/workflow/hooks/useLeaveGuard';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Builder() {
  const guard = useLeaveGuard(true);
  const location = useLocation();
  return (
    <>
      <output data-testid="where">{location.pathname}</output>
      <output data-testid="pending">{guard.pending ?? ''}</output>
      <AppLink to="/models">Models</AppLink>
      <AppLink to="/workflow/w1">This workflow</AppLink>
      <AppLink external="https://docs.example.test/">Docs</AppLink>
      <button type="button" onClick={guard.leave}>
        Leave
      </button>
    </>
  );
}

it('holds a press or Enter on a link to another page for the question, and lets the others through', async () => {
  // Replaces `window.open`, so the external link opens nothing and its arguments can be checked.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  render(
    <MemoryRouter initialEntries={['/workflow/w1']}>
      <Routes>
        <Route path="*" element={<Builder />} />
      </Routes>
    </MemoryRouter>,
  );
  // jsdom's location is not the router's: the hash the guard compares with is the builder's.
  window.location.hash = '#/workflow/w1';
  const where = () => screen.getByTestId('where').textContent;
  const pending = () => screen.getByTestId('pending').textContent;

  fireEvent.click(screen.getByRole('link', { name: 'This workflow' }));
  expect(pending()).toBe('');
  fireEvent.click(screen.getByRole('link', { name: 'Docs' }));
  expect(open).toHaveBeenCalledWith('https://docs.example.test/', '_blank', 'noopener,noreferrer');
  expect(pending()).toBe('');

  screen.getByRole('link', { name: 'Models' }).focus();
  // Enter on the focused link takes the keyboard's way to a click, which the guard must hold as
  // well.
  await userEvent.keyboard('{Enter}');
  expect([where(), pending()]).toEqual(['/workflow/w1', '/models']);
  // The async `act` lets the navigation settle before path and target are read.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Leave' })));
  expect([where(), pending()]).toEqual(['/models', '']);
});
