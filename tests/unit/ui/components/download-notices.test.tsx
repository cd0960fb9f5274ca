/*
 * Feeds `onDownloadFinished` events through a fake host bridge and reads which notices appear. A
 * saved file gives a status that leaves after `SAVED_NOTICE_MS`, a failure gives an alert that
 * waits for Dismiss, and a malformed record gives nothing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadNotices, SAVED_NOTICE_MS } from '../../../../src/ui/components/DownloadNotices';
import { installFakeBridge, type FakeBridge } from '../../../support/fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge({ groups: ['app'] });
});
// Unmounting comes before the bridge is removed, so the component can still unsubscribe from it.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

describe('download notices', () => {
  it('says where a download was saved, then goes; a failure stays until dismissed', async () => {
    // Lets the fake clock move along with real time; otherwise the delays inside `userEvent` could
    // wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { unmount } = render(<DownloadNotices />);
    act(() =>
      fake.emit('app', 'onDownloadFinished', {
        saved: true,
        name: 'report (1).csv',
        folder: '/home/u/Downloads',
      }),
    );
    expect(screen.getByRole('status')).toHaveTextContent('Saved report (1).csv to /home/u/Downloads.');
    act(() =>
      fake.emit('app', 'onDownloadFinished', {
        saved: false,
        name: 'big.zip',
        reason: 'there is not enough space on the disk',
      }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Couldn't save big.zip: there is not enough space on the disk.",
    );
    // Both notices live through the same stretch of time, so the alert's survival shows that it
    // has no such timer.
    act(() => vi.advanceTimersByTime(SAVED_NOTICE_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('download-notices')).toBeNull();
    unmount();
    // The subscription has to end with the component.
    expect(fake.listeners('app', 'onDownloadFinished')).toBe(0);
  });

  it('ignores a record that is not one', () => {
    render(<DownloadNotices />);
    // Covers no record, a name that is an object, and a `saved` that is truthy but not a boolean.
    for (const bad of [null, { saved: true, name: { a: 1 }, folder: '/x' }, { saved: 'yes', name: 'a' }])
      act(() => fake.emit('app', 'onDownloadFinished', bad as never));
    expect(screen.queryByTestId('download-notices')).toBeNull();
  });
});
