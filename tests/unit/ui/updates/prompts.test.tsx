/*
 * Mounts the update toast and the forced-update screen side by side over one shared store, and
 * checks which of them appears, with what text and buttons, for a given updater state and policy.
 * Each test seeds the store through show before rendering; some then change it inside act to check
 * that the mounted components follow. The two builders supply a state with nothing on offer, so a
 * case names just the fields its outcome depends on.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdaterState } from '../../../../src/shared/types';
import { ForcedUpdateScreen } from '../../../../src/ui/features/updates/ForcedUpdateScreen';
import { UpdateToast } from '../../../../src/ui/features/updates/UpdateToast';
import { useUpdateStore, type UpdatePolicy } from '../../../../src/ui/features/updates/update-store';

/**
 * The patch is spread last and wins over the defaults. failedStep and installCommand have no
 * default, so they are absent unless a case sets them, and the toast's wording depends on both.
 */
function updater(patch: Partial<UpdaterState>): UpdaterState {
  return {
    phase: 'idle',
    channel: 'stable',
    currentVersion: '1.0.0',
    latestVersion: null,
    releaseNotes: null,
    progress: 0,
    error: null,
    ...patch,
  };
}

/**
 * With these defaults nothing is announced or forced, and there is no website to link to.
 */
const policy = (patch: Partial<UpdatePolicy>): UpdatePolicy => ({
  available: false,
  forced: false,
  latest: null,
  notes: null,
  url: null,
  ...patch,
});

/**
 * The store belongs to the module and outlives a test, so these fields are all written again
 * before rendering, with the case's own values last. Otherwise a dismissed version or a forced
 * policy from an earlier test could hide the toast in the next one.
 */
function show(state: {
  updater?: UpdaterState | null;
  policy?: UpdatePolicy | null;
  dismissedVersion?: string | null;
}) {
  useUpdateStore.setState({
    currentVersion: '1.0.0',
    updater: null,
    policy: null,
    dismissedVersion: null,
    ...state,
  });
  // Both prompts are mounted so that a test can see one give way to the other. The Behind button
  // stands in for the app's own content and is counted when a test lists every button.
  return render(
    <div>
      <ForcedUpdateScreen />
      <UpdateToast />
      <button>Behind</button>
    </div>,
  );
}

/**
 * The query returns null when there is no toast, so the same helper serves tests of presence and
 * of absence.
 */
const toast = () => screen.queryByTestId('update-toast');

beforeEach(() => {
  // Keeps a click on the website button from opening a window and records the arguments; the spy
  // is removed again after each test.
  vi.spyOn(window, 'open').mockImplementation(() => null);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the update toast', () => {
  const cases: Array<{
    name: string;
    state: Parameters<typeof show>[0];
    texts: string[];
    absent?: string[];
    /**
     * A string names the close button that must exist, null means that neither Dismiss nor Cancel
     * download may exist, and leaving it out skips the check. An install in progress uses null, as
     * it cannot be dismissed or cancelled.
     */
    close?: string | null;
  }> = [
    {
      name: 'an offer with notes',
      state: { updater: updater({ phase: 'available', latestVersion: '1.1.0', releaseNotes: 'Faster' }) },
      texts: ['Update available', 'Version 1.1.0', 'Faster', 'Download update'],
      close: 'Dismiss',
    },
    {
      name: 'a download at 0',
      state: { updater: updater({ phase: 'downloading', latestVersion: '1.1.0', releaseNotes: 'Faster' }) },
      texts: ['Update available', 'Starting download…'],
      absent: ['Faster'],
      close: 'Cancel download',
    },
    {
      name: 'a download at 1',
      state: { updater: updater({ phase: 'downloading', latestVersion: '1.1.0', progress: 1 }) },
      texts: ['Downloading… 1%'],
      close: 'Cancel download',
    },
    {
      name: 'a finished download',
      state: { updater: updater({ phase: 'downloaded', latestVersion: '1.1.0' }) },
      texts: ['Ready to install', 'Restart to update'],
      close: 'Dismiss',
    },
    {
      name: 'a finished download the user has to install',
      state: {
        updater: updater({
          phase: 'downloaded',
          latestVersion: '1.1.0',
          installCommand: 'sudo dpkg -i /home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb',
        }),
      },
      texts: [
        'Ready to install',
        'Run this command in a terminal, then open Tenquil again',
        'sudo dpkg -i /home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb',
      ],
      absent: ['Restart to update'],
      close: 'Dismiss',
    },
    {
      name: 'an install that failed',
      state: {
        updater: updater({
          phase: 'error',
          latestVersion: '1.1.0',
          failedStep: 'install',
          error: 'Tenquil 1.1.0 was not installed: permission to install it was not given.',
        }),
      },
      texts: ['Update not installed', 'permission to install it was not given', 'Try again'],
      absent: ['Update failed'],
    },
    {
      name: 'a download that failed',
      state: {
        updater: updater({
          phase: 'error',
          latestVersion: '1.1.0',
          failedStep: 'download',
          error: 'HTTP 500',
        }),
      },
      texts: ['Download failed', 'HTTP 500'],
    },
    {
      name: 'an install',
      state: { updater: updater({ phase: 'installing', latestVersion: '1.1.0' }) },
      texts: [
        'Updating Tenquil',
        'Restarting…',
        'Installing the update. This can take up to a minute, and Tenquil will reopen by itself.',
      ],
      close: null,
    },
    {
      name: 'a failure with a known version and a website',
      state: {
        updater: updater({
          phase: 'error',
          latestVersion: '1.1.0',
          releaseNotes: 'Faster',
          error: 'The download stalled.',
        }),
        policy: policy({ url: 'https://get.example/' }),
      },
      texts: ['Update failed', 'The download stalled.', 'Try again', 'Download it from the website instead'],
      absent: ['Faster'],
    },
    {
      name: 'a failure without an error text',
      state: { updater: updater({ phase: 'error', latestVersion: '1.1.0' }) },
      texts: ['The update did not finish.', 'Try again'],
      absent: ['Download it from the website instead'],
    },
    {
      name: 'a cloud announcement the host does not offer, with a website',
      state: {
        updater: updater({ phase: 'not-available' }),
        policy: policy({ available: true, url: 'https://get.example/' }),
      },
      texts: ['A new version', 'Download from website'],
      absent: ['Download update'],
    },
    {
      name: 'a dismissed version that now downloads',
      state: {
        updater: updater({ phase: 'downloading', latestVersion: '1.1.0', progress: 50 }),
        dismissedVersion: '1.1.0',
      },
      texts: ['Downloading… 50%'],
    },
  ];

  it.each(cases)('shows $name', ({ state, texts, absent = [], close }) => {
    show(state);
    const card = toast();
    expect(card).not.toBeNull();
    expect(card).toHaveAttribute('aria-live', 'polite');
    // A string here matches any part of the card's text, so Version 1.1.0 is found among the other
    // words. By the same rule an absent text must not occur even inside a longer sentence.
    for (const text of texts) expect(card).toHaveTextContent(text);
    for (const text of absent) expect(card).not.toHaveTextContent(text);
    if (close === null) {
      expect(screen.queryByRole('button', { name: /Dismiss|Cancel download/ })).toBeNull();
    } else if (close) {
      // The close button's name and its title must agree, so a pointer user gets the same word as
      // a screen reader.
      expect(screen.getByRole('button', { name: close })).toHaveAttribute('title', close);
    }
  });

  // Three of these sit close to cases that do show. Dismissing 1.1.0 hides its offer but not its
  // running download, an error shows once a version is known, and a forced policy hides even a
  // download in progress.
  it.each([
    ['nothing is offered', { updater: updater({ phase: 'not-available' }) }],
    ['a check failed without a version', { updater: updater({ phase: 'error', error: 'offline' }) }],
    [
      'the version was dismissed',
      { updater: updater({ phase: 'available', latestVersion: '1.1.0' }), dismissedVersion: '1.1.0' },
    ],
    [
      'the update is forced',
      {
        updater: updater({ phase: 'downloading', latestVersion: '2.0.0' }),
        policy: policy({ forced: true }),
      },
    ],
  ])('stays hidden when %s', (_name, state) => {
    show(state);
    expect(toast()).toBeNull();
  });

  it('copies the whole install command, kept on one line', async () => {
    const command = 'sudo dpkg -i /home/ann/.config/Tenquil/pending-update/tenquil_1.1.0_amd64.deb';
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with a fake that records the text; configurable lets the property be
    // defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show({ updater: updater({ phase: 'downloaded', latestVersion: '1.1.0', installCommand: command }) });
    expect(screen.getByTestId('update-install-command').className).toContain('whitespace-nowrap');
    // The async act waits for the clipboard promise and the state updates that follow it before
    // the test goes on.
    await act(async () => screen.getByRole('button', { name: 'Copy command' }).click());
    expect(writeText).toHaveBeenCalledWith(command);
  });

  it('shows the progress bar at 2 percent or more', () => {
    show({ updater: updater({ phase: 'downloading', latestVersion: '1.1.0', progress: 0 }) });
    // The width has a floor of 2, so progress 0 still draws a sliver, while 37 below is used as it
    // is.
    expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width: '2%' });
    act(() =>
      useUpdateStore.setState({
        updater: updater({ phase: 'downloading', latestVersion: '1.1.0', progress: 37 }),
      }),
    );
    expect(screen.getByTestId('update-progress-fill')).toHaveStyle({ width: '37%' });
  });

  it('offers no buttons for an announcement without a website', () => {
    // The updater has no latest version here, so the 1.2.0 in the toast comes from the policy.
    show({ updater: updater({ phase: 'disabled' }), policy: policy({ available: true, latest: '1.2.0' }) });
    expect(toast()).toHaveTextContent('Version 1.2.0');
    // The empty string is the toast's one button, which has no text of its own, and Behind is the
    // page's. A download or website button would add a third entry.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Behind']);
  });

  it('opens the website in a new window', () => {
    show({
      updater: updater({ phase: 'not-available' }),
      policy: policy({ available: true, url: 'https://get.example/' }),
    });
    screen.getByRole('button', { name: 'Download from website' }).click();
    // The address and the new-window target are fixed; the window features need only be a string.
    expect(window.open).toHaveBeenCalledWith('https://get.example/', '_blank', expect.any(String));
  });
});

describe('the forced-update screen', () => {
  it.each([
    [
      'with a version',
      '2.0.0',
      'This version of Tenquil (1.0.0) is no longer supported. Update to 2.0.0 to continue.',
    ],
    [
      'without a version',
      null,
      'This version of Tenquil (1.0.0) is no longer supported. Update to continue.',
    ],
  ])('covers the app %s and makes what is behind it inert', (_name, latest, text) => {
    // The updater is null here, so the 1.0.0 in the message comes from the store's own
    // currentVersion. A null latest drops the version from the sentence and leaves "Update to
    // continue."
    show({
      policy: policy({ available: true, forced: true, latest, notes: 'Line 1\nLine 2' }),
    });
    const cover = screen.getByTestId('forced-update-screen');
    expect(screen.getByRole('heading', { name: 'Update required' })).toBeInTheDocument();
    expect(cover).toHaveTextContent(text);
    // The notes hold a line break, which HTML would collapse into a space; this class keeps the
    // two lines apart.
    expect(screen.getByText(/Line 1/)).toHaveClass('whitespace-pre-line');
    // Opened as a modal dialog, which is what makes the page behind it inert in the browser.
    const dialog = screen.getByRole('alertdialog', { name: 'Update required' });
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog).toHaveAttribute('open');
    // Focus has to move into the dialog, or the keyboard would still be acting on the page behind
    // it.
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // The new policy still announces an update but no longer forces it, and that alone must take
    // the cover away without a new render call.
    act(() => useUpdateStore.setState({ policy: policy({ available: true }) }));
    expect(screen.queryByTestId('forced-update-screen')).toBeNull();
  });
});
