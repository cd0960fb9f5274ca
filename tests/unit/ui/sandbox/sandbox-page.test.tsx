// The sandbox page's start mode and its memory between visits, with and without the desktop
// bridge (a typed fake here; the real one is the browser tests'), and the two choosers.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetCatalogCacheForTests } from '../../../../src/ui/features/models/catalog';
import { SandboxPage } from '../../../../src/ui/features/sandbox/SandboxPage';
import { MODE_STORAGE_KEY, startMode } from '../../../../src/ui/features/sandbox/sandbox-mode';
import { installFakeBridge, type FakeBridge } from '../../../support/fake-bridge';
import { startTestCloud, type TestCloud } from '../../../support/test-cloud';

let cloud: TestCloud;
/**
 * Set by renderPage when a test wants the desktop bridge, and null otherwise; afterEach takes the
 * bridge down again.
 */
let fake: FakeBridge | null = null;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});
beforeEach(() => {
  window.localStorage.clear();
  // The catalog cache lives in its module and outlasts an unmounted page, so it is emptied to keep
  // one test's models out of the next.
  resetCatalogCacheForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The page is unmounted before the bridge is removed, so that its clean-up still finds the
  // bridge it was started with. The consoles are restored last, which keeps them silent
  // throughout.
  cleanup();
  fake?.uninstall();
  fake = null;
  vi.restoreAllMocks();
});

/**
 * The bridge and the stored mode are put in place before rendering, because the page picks its
 * start mode when it first renders; set later, they would come too late. Leaving stored out keeps
 * the storage empty, as on a first visit.
 */
function renderPage({ desktop, stored, query = '' }: { desktop: boolean; stored?: string; query?: string }) {
  if (desktop) fake = installFakeBridge();
  if (stored !== undefined) window.localStorage.setItem(MODE_STORAGE_KEY, stored);
  return render(
    <MemoryRouter initialEntries={[`/sandbox${query}`]}>
      <SandboxPage />
    </MemoryRouter>,
  );
}
/**
 * A function and not a constant, so that each use looks up the group as it is now, after any
 * rerender.
 */
const modes = () => within(screen.getByRole('radiogroup', { name: 'Where to run the model' }));
/**
 * Returns the texts of all checked options as a list, so a comparison with one entry also proves
 * that no second option is checked.
 */
const checked = (group: ReturnType<typeof within>) =>
  group
    .getAllByRole('radio')
    .filter((r: HTMLElement) => r.getAttribute('aria-checked') === 'true')
    .map((r: HTMLElement) => r.textContent);
const stored = () => window.localStorage.getItem(MODE_STORAGE_KEY);

describe('startMode', () => {
  // A model in the query leads to the cloud, even on the desktop with 'local' stored. Without the
  // bridge the answer is the cloud too, whatever is stored. With the bridge and no model, a known
  // stored mode is taken, and an absent or unknown one gives 'local'.
  it.each<[boolean, string | null, string | null, string]>([
    [true, null, null, 'local'],
    [true, 'workflow', null, 'workflow'],
    [true, 'cloud', null, 'cloud'],
    [true, 'bogus', null, 'local'],
    [false, 'local', null, 'cloud'],
    [false, null, 'det-small', 'cloud'],
    [true, 'local', 'det-small', 'cloud'],
  ])('desktop %s, stored %s, model %s → %s', (desktop, value, queryModel, mode) => {
    // A null row means that the key is absent. Storing null would write the text "null", which is
    // a different case.
    if (value === null) window.localStorage.removeItem(MODE_STORAGE_KEY);
    else window.localStorage.setItem(MODE_STORAGE_KEY, value);
    expect(startMode({ desktop, queryModel })).toBe(mode);
  });
});

describe('SandboxPage', () => {
  it('shows the header and, on a first visit with the bridge, opens on this computer and stores it', () => {
    renderPage({ desktop: true });
    expect(screen.getByRole('heading', { name: 'Run a model' })).toBeInTheDocument();
    expect(
      screen.getByText('Choose where to run it, provide an input, and see the results.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'History' })).toHaveAttribute('data-route', '/history');
    expect(
      modes()
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['On this computerBeta', 'Pallet & Zone CounterBeta', 'In the cloud']);
    // The badge is part of the option's text content, hence "Beta" directly after the name.
    expect(checked(modes())).toEqual(['On this computerBeta']);
    expect(screen.getByTestId('mode-hint')).toHaveTextContent('Runs offline. Nothing leaves your machine.');
    expect(screen.getByTestId('local-sandbox-panel')).toBeInTheDocument();
    // The mode is stored by opening the page alone; no option was clicked.
    expect(stored()).toBe('local');
  });

  it('opens a stored "workflow" on the chooser with the pallet counter, which is not stored', () => {
    renderPage({ desktop: true, stored: 'workflow' });
    const chooser = within(screen.getByRole('radiogroup', { name: 'Which local workflow to run' }));
    // Storage holds the mode and not the workflow, so a new visit begins at the pallet counter.
    expect(checked(chooser)).toEqual(['Pallet & Zone Counter']);
    fireEvent.click(chooser.getByRole('radio', { name: 'Line Crossing Counter' }));
    expect(checked(chooser)).toEqual(['Line Crossing Counter']);
    expect(screen.getByTestId('local-workflow-panel')).toHaveAttribute(
      'data-workflow',
      'line-crossing-counter',
    );
    // The workflow survives a switch of mode while the page stays.
    fireEvent.click(modes().getByRole('radio', { name: /In the cloud/ }));
    // The chooser is looked up afresh below, since the switch to the cloud and back may have
    // replaced the element that the first lookup found.
    fireEvent.click(modes().getByRole('radio', { name: /Pallet & Zone Counter/ }));
    expect(checked(within(screen.getByRole('radiogroup', { name: 'Which local workflow to run' })))).toEqual([
      'Line Crossing Counter',
    ]);
    // Still the bare mode: choosing another workflow leaves no trace in storage.
    expect(stored()).toBe('workflow');
  });

  it('opens in the cloud without the bridge whatever is stored, and stores that', () => {
    renderPage({ desktop: false, stored: 'local' });
    expect(checked(modes())).toEqual(['In the cloud']);
    expect(screen.getByTestId('mode-hint')).toHaveTextContent('Uses Sorvek’s GPUs. Your input is uploaded.');
    expect(screen.getByTestId('cloud-panel')).toBeInTheDocument();
    // The start mode replaces the stored 'local', so a visit without the bridge changes what a
    // later visit with it will open.
    expect(stored()).toBe('cloud');
    // The local mode still can be chosen; it says that it needs the desktop app.
    fireEvent.click(modes().getByRole('radio', { name: /On this computer/ }));
    expect(screen.getByTestId('local-unavailable')).toHaveTextContent(
      'Local inference is only available in the desktop app.',
    );
    // The choice is stored even though it cannot run here. The next visit without the bridge opens
    // in the cloud all the same, because startMode disregards a stored 'local' there.
    expect(stored()).toBe('local');
  });

  it('overwrites a stored value it does not know with "local"', () => {
    renderPage({ desktop: true, stored: 'bogus' });
    expect(checked(modes())).toEqual(['On this computerBeta']);
    // The unknown value does not linger: what the page settled on is written over it.
    expect(stored()).toBe('local');
  });

  it('opens the cloud for a link that names a model, also with another mode stored', () => {
    renderPage({ desktop: true, stored: 'local', query: '?model=det-small' });
    expect(checked(modes())).toEqual(['In the cloud']);
    // Following a link that names a model also changes the remembered mode, so the next visit
    // without a model opens in the cloud.
    expect(stored()).toBe('cloud');
  });

  it('changes nothing when the current option is clicked again', () => {
    renderPage({ desktop: true, stored: 'cloud' });
    const panel = screen.getByTestId('cloud-panel');
    fireEvent.click(modes().getByRole('radio', { name: /In the cloud/ }));
    // toBe compares the DOM node itself. A panel that was mounted anew would be a different node
    // and would have lost its state, even if it looked the same.
    expect(screen.getByTestId('cloud-panel')).toBe(panel);
    expect(checked(modes())).toEqual(['In the cloud']);
    expect(stored()).toBe('cloud');
  });
});
