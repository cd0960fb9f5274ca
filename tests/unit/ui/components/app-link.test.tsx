/*
 * Checks AppLink in its three forms: a route inside the app, an outside address and a download.
 * Route cases put the link beside a catch-all route in an in-memory router, so the path printed on
 * screen tells whether the link was followed. Outside addresses are observed through a replaced
 * `window.open` or a fake host bridge, and downloads through a replaced anchor `click`. A shared
 * check, used by one case of each form, holds that links carry their role and tab stop themselves
 * and that no element shows an `href`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import type { OpenExternalResult } from '../../../../src/shared/types';
import { AppLink } from '../../../../src/ui/components/ui';
import { installFakeBridge } from '../../../support/fake-bridge';

// The spies sit on shared globals, `window.open` and the anchor prototype, so they must be
// restored or a later test would meet the replacement. Unmounting first keeps `getByRole` from
// finding a second link of the same name.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Joins path and query, so a target such as `/history?page=2` is compared whole and a lost query
 * would show.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The link stands outside `Routes` and so stays mounted after it is followed, while the `*` route
 * keeps the path readout on screen at any address. Each call makes a separate router with its own
 * history.
 */
function renderAt(path: string, link: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      {link}
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * `getByTestId` throws when it finds two matches, so this works only while a single router is
 * mounted.
 */
const where = () => screen.getByTestId('where').textContent;

/** Every link is an anchor a user reaches and follows, and none has an address to show. */
function expectAddressless(link: HTMLElement) {
  // An anchor without an `href` has no link role and no place in the tab order by itself, so both
  // have to be set by hand for keyboards and screen readers.
  expect(link.tagName).toBe('A');
  expect(link).toHaveAttribute('role', 'link');
  expect(link).toHaveAttribute('tabindex', '0');
  // Searches the whole document, so a helper element with an address fails the check too.
  expect(document.querySelectorAll('[href]')).toHaveLength(0);
}

describe('AppLink to a route', () => {
  it('follows on a plain click and on Enter, never on Space or a modified click', async () => {
    renderAt(
      '/models',
      <AppLink to="/history?page=2" className="plain">
        History
      </AppLink>,
    );
    const link = screen.getByRole('link', { name: 'History' });
    expectAddressless(link);
    expect(link).toHaveClass('plain');

    // One modifier at a time, so a failure points to a single key. The path is read after each
    // click, before another click could hide a wrong step.
    for (const modifier of ['ctrlKey', 'metaKey', 'shiftKey', 'altKey']) {
      fireEvent.click(link, { [modifier]: true });
      expect(where()).toBe('/models');
    }
    // Keyboard input goes to the focused element; without this the keys would land on the body and
    // the Space check would prove nothing.
    link.focus();
    // Space comes before Enter, while the path is still `/models`, so a link that wrongly followed
    // on Space would be noticed.
    await userEvent.keyboard(' ');
    expect(where()).toBe('/models');
    await userEvent.keyboard('{Enter}');
    expect(where()).toBe('/history?page=2');

    // The first router is still mounted, so there are now two readouts in document order. The
    // first staying at `/history?page=2` shows that the click moved only the router around its own
    // link.
    renderAt('/models', <AppLink to="/settings">Settings</AppLink>);
    await userEvent.click(screen.getByRole('link', { name: 'Settings' }));
    expect(screen.getAllByTestId('where').map((w) => w.textContent)).toEqual([
      '/history?page=2',
      '/settings',
    ]);
  });

  it('leaves a click its own handler first, which may keep the link from being followed', () => {
    renderAt(
      '/models',
      <AppLink to="/settings" onClick={(event) => event.preventDefault()}>
        Settings
      </AppLink>,
    );
    // The handler calls `preventDefault`, and the link has to look at that before it navigates, so
    // the path stays where it was.
    fireEvent.click(screen.getByRole('link', { name: 'Settings' }));
    expect(where()).toBe('/models');
  });

  // Columns are current path, target, `end` and expected state. Without `end` a deeper path
  // counts: `/workflow/abc` lights up `/workflow`. The match stops at a whole segment, so
  // `/workflows` does not, and `/` is active only on `/` itself, even without `end`.
  it.each([
    ['/workflow', '/workflow', false, true],
    ['/workflow/abc', '/workflow', false, true],
    ['/workflow/abc', '/workflow', true, false],
    ['/workflows', '/workflow', false, false],
    ['/models', '/workflow', false, false],
    ['/', '/', false, true],
    ['/models', '/', false, false],
  ])('at %s, a nav link to %s (end: %s) is active: %s', (path, to, end, active) => {
    renderAt(
      path,
      <AppLink to={to} end={end} nav className={({ isActive }) => (isActive ? 'on' : 'off')}>
        {({ isActive }) => (isActive ? 'Workflows (here)' : 'Workflows')}
      </AppLink>,
    );
    // The label changes with the state, so the pattern matches its common beginning.
    const link = screen.getByRole('link', { name: /^Workflows/ });
    expect(link).toHaveClass(active ? 'on' : 'off');
    expect(link.textContent).toBe(active ? 'Workflows (here)' : 'Workflows');
    // An inactive link has no `aria-current` at all, which is why null is expected here.
    expect(link.getAttribute('aria-current')).toBe(active ? 'page' : null);
    expect(link).toHaveAttribute('data-route', to);
  });

  it('marks no current page on a link that is not a nav link', () => {
    // The path equals the target, so the missing `nav` is what keeps the mark away.
    renderAt('/settings', <AppLink to="/settings">Settings</AppLink>);
    expect(screen.getByRole('link', { name: 'Settings' })).not.toHaveAttribute('aria-current');
  });
});

describe('AppLink to an outside address', () => {
  const URL_OUT = 'https://docs.example.test/guide';

  it("opens it in the page's own browser, without a referrer, outside the desktop app", async () => {
    // No bridge is installed here, which makes this the plain browser case. The mock returns null,
    // as a real `window.open` does under `noopener`.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<AppLink external={URL_OUT}>Guide</AppLink>);
    const link = screen.getByRole('link', { name: 'Guide' });
    expectAddressless(link);
    link.focus();
    await userEvent.keyboard('{Enter}');
    // Comparing the whole call list also proves that one Enter opens one window.
    expect(open.mock.calls).toEqual([[URL_OUT, '_blank', 'noopener,noreferrer']]);
  });

  it('hands it to the host and says why nothing opened', async () => {
    const bridge = installFakeBridge({ groups: ['app'] });
    try {
      // Pairs each host answer with the text the page should get; null means it opened. A bridge
      // that throws reads the same as `no-app`.
      const cases: Array<[OpenExternalResult | Error, string | null]> = [
        [{ opened: true }, null],
        [{ opened: false, reason: 'no-app' }, "Couldn't open your web browser."],
        [
          { opened: false, reason: 'rate-limited' },
          'Too many links were opened at once. Try again in a moment.',
        ],
        [{ opened: false, reason: 'refused-address' }, 'This address can’t be opened.'],
        [new Error('bridge gone'), "Couldn't open your web browser."],
      ];
      const results: Array<string | null> = [];
      render(
        <AppLink external={URL_OUT} onOpenResult={(failure) => results.push(failure)}>
          Guide
        </AppLink>,
      );
      // The same link is clicked once per case, with the answer swapped before each click, so
      // `results` fills in the order of `cases`.
      for (const [answer] of cases) {
        bridge.answer('app', 'openExternal', () => {
          if (answer instanceof Error) throw answer;
          return answer;
        });
        // The async `act` waits for the host's answer to be handled, so each result is in before
        // the next answer is set.
        await act(async () => fireEvent.click(screen.getByRole('link', { name: 'Guide' })));
      }
      expect(results).toEqual(cases.map(([, text]) => text));
      expect(bridge.calls('app', 'openExternal')).toEqual(cases.map(() => [URL_OUT]));
    } finally {
      // Runs even when an expectation fails, so the fake host does not stay behind for other
      // tests.
      bridge.uninstall();
    }
  });
});

describe('AppLink to a download', () => {
  it('saves it through a hidden anchor of its own, under the given name', async () => {
    const saved: Array<{ href: string; download: string }> = [];
    // Replaced on the prototype to catch an anchor the component makes for itself. A plain
    // `function` is needed because `this` is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The link's own Enter arrives as a click on itself; that one is passed on as a link would.
      if (this.getAttribute('role') === 'link') {
        // Dispatching the event directly does not go through the replaced `click`, so this cannot
        // call itself again.
        this.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
        return;
      }
      saved.push({ href: this.href, download: this.download });
    });
    render(
      <>
        <AppLink download="blob:app/1" fileName="mesh.glb">
          Download
        </AppLink>
        <AppLink download="data:text/plain,hi">Unnamed</AppLink>
      </>,
    );
    const link = screen.getByRole('link', { name: 'Download' });
    expectAddressless(link);
    fireEvent.click(link);
    link.focus();
    await userEvent.keyboard('{Enter}');
    fireEvent.click(screen.getByRole('link', { name: 'Unnamed' }));
    // The first two entries come from the click and the Enter on the named link, the third from
    // the link given no `fileName`.
    expect(saved).toEqual([
      { href: 'blob:app/1', download: 'mesh.glb' },
      { href: 'blob:app/1', download: 'mesh.glb' },
      { href: 'data:text/plain,hi', download: '' },
    ]);
    // The saving anchor needs an `href` while it works, so this second look shows that it was not
    // left in the document.
    expect(document.querySelectorAll('[href]')).toHaveLength(0);
  });
});
