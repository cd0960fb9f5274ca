/*
 * Renders the download row and the model dropdown with mock callbacks, then checks the text,
 * buttons and focus a user would meet and the calls that result. The helpers row and dropdown do
 * the rendering and return the mocks along with the elements the tests inspect. Records come from
 * the entry and progress fixtures, with single fields overridden per case. Lookups search the
 * whole document, so one rendered component at a time is assumed.
 */
import userEvent from '@testing-library/user-event';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadRow } from '../../../../src/ui/features/local/components/DownloadRow';
import { ModelDropdown } from '../../../../src/ui/features/local/components/ModelDropdown';
import type {
  CompatibilityReport,
  DownloadProgress,
  LocalModelEntry,
} from '../../../../src/ui/features/local/records';
import { entry, progress } from './fixtures';

// Without this, a component from an earlier test would stay in the document, and the single-match
// lookups by test id would throw on finding two.
afterEach(cleanup);

/**
 * Renders one row inside a clickable wrapper, whose mock records any click that bubbles out of the
 * row. The text and button labels are captured once, right after rendering, while bar is the live
 * element. Buttons without text are listed by their aria-label.
 */
function row(download: DownloadProgress) {
  const actions = { onPause: vi.fn(), onResume: vi.fn(), onCancel: vi.fn() };
  const outer = vi.fn();
  render(
    <div onClick={outer}>
      <DownloadRow download={download} {...actions} />
    </div>,
  );
  const el = screen.getByTestId('download-row');
  return {
    ...actions,
    outer,
    text: el.textContent ?? '',
    bar: screen.getByTestId('download-bar'),
    buttons: within(el)
      .queryAllByRole('button')
      .map((b) => b.textContent || b.getAttribute('aria-label')),
  };
}

describe('DownloadRow', () => {
  // The label shows the rounded percentage, while the bar uses the exact one held between 2 and
  // 100. So 1.4 reads "1%" beside a 2% bar, and 120 still reads "120%" although the bar stops at
  // full width.
  it.each([
    ['0.5 %', 0.5, '1%', '2%'],
    ['1.4 %', 1.4, '1%', '2%'],
    ['37.5 %', 37.5, '38%', '37.5%'],
    ['120 %', 120, '120%', '100%'],
  ])('at %s shows %s with a bar %s wide', (_n, percent, shown, width) => {
    const r = row(progress('m', 'downloading', { percent, bytes_per_second: 0, eta_seconds: null }));
    expect(r.text).toContain(shown);
    expect(r.bar.style.width).toBe(width);
  });

  // Speed uses steps of 1024, and 190 s is 3 * 60 + 10, hence "3m 10s". A speed of 0, or a time
  // left of 0 or null, removes its part together with the separator.
  it.each([
    [
      'speed and time left',
      { bytes_per_second: 12.5 * 1024 * 1024, eta_seconds: 190 },
      '42% · 12.5 MB/s · 3m 10s left',
    ],
    ['no speed, no time left', { bytes_per_second: 0, eta_seconds: 0 }, '42%'],
    ['time left absent', { bytes_per_second: 2048, eta_seconds: null }, '42% · 2 KB/s'],
  ])('figures with %s', (_n, extra, figures) => {
    const r = row(progress('m', 'downloading', { percent: 42, ...extra }));
    // Compares the full textContent, so the match holds even if the figures are split over several
    // text nodes. The tag check keeps an enclosing element of another kind with the same text from
    // matching too.
    const el = screen.getByText((_, node) => node?.textContent === figures && node.tagName === 'SPAN');
    expect(el).toBeInTheDocument();
    expect(r.text).not.toMatch(/undefined|NaN/);
  });

  // The file number is the one in progress, so two completed files show as 2 + 1 = 3 of 5. With a
  // single file that part is left out.
  it.each([
    ['one file', { files_total: 1, files_completed: 0 }, '2 KB / 4 KB'],
    ['five files, two done', { files_total: 5, files_completed: 2 }, '2 KB / 4 KB · file 3 of 5'],
  ])('bottom line with %s', (_n, extra, line) => {
    row(progress('m', 'downloading', { downloaded_bytes: 2048, total_bytes: 4096, ...extra }));
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  // The type makes state required while the other fields stay optional, because the test passes
  // state to progress as an argument of its own.
  it.each<
    [string, Partial<DownloadProgress> & { state: DownloadProgress['state'] }, string, string[], boolean]
  >([
    [
      'active with a file',
      { state: 'downloading', current_file: 'model.onnx' },
      'model.onnx',
      ['Pause', 'Cancel download'],
      false,
    ],
    [
      'queued without a file',
      { state: 'queued', current_file: null },
      'Starting…',
      ['Pause', 'Cancel download'],
      false,
    ],
    ['paused', { state: 'paused' }, 'Paused', ['Resume', 'Cancel download'], false],
    [
      'failed without a message',
      { state: 'failed', error: null },
      'Download failed',
      ['Resume', 'Cancel download'],
      true,
    ],
    [
      'failed with a message',
      { state: 'failed', error: { message: 'Connection reset' } },
      'Connection reset',
      ['Resume', 'Cancel download'],
      true,
    ],
    ['verifying', { state: 'verifying' }, 'Verifying…', [], false],
  ])('%s', (_n, extra, label, buttons, danger) => {
    const r = row(progress('m', extra.state, { percent: 40, ...extra }));
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(r.buttons).toEqual(buttons);
    expect(r.bar.className.includes('bg-danger')).toBe(danger);
    // Each case carries 40 %, so when the figure is absent for a failed or verifying download, the
    // state is the reason and not a lack of data.
    const quiet = extra.state === 'failed' || extra.state === 'verifying';
    expect(r.text.includes('40%')).toBe(!quiet);
    if (extra.state === 'verifying') {
      expect(r.bar.className).toContain('animate-pulse');
      expect(screen.getByRole('status', { name: 'Verifying' })).toBeInTheDocument();
    }
  });

  it('each button calls its action and nothing around the row', () => {
    const active = row(progress('m', 'downloading'));
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    // The final 0 shows that neither click reached the wrapper. In the dropdown a press on a row
    // selects a model, so a click leaking out of a button could have side effects.
    expect([
      active.onPause.mock.calls.length,
      active.onCancel.mock.calls.length,
      active.outer.mock.calls.length,
    ]).toEqual([1, 1, 0]);
    // row looks up a single download-row, so the first one has to be removed before another is
    // rendered.
    cleanup();
    const paused = row(progress('m', 'paused'));
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect([paused.onResume.mock.calls.length, paused.outer.mock.calls.length]).toEqual([1, 0]);
  });
});

/**
 * Omitting fits leaves fits_capacity undefined, which the dropdown tests treat as a case distinct
 * from true.
 */
const report = (compatible: boolean, fits?: boolean): CompatibilityReport =>
  ({
    compatible,
    fits_capacity: fits,
    required_bytes: 0,
    blockers: [],
    available_modes: ['auto'],
    available_runtimes: [],
  }) as CompatibilityReport;

/**
 * Builds on the entry fixture and copies each level it changes, so the fixture's own objects are
 * not modified. Only the first version is kept, and its params_b is overwritten even when params
 * is omitted, which makes the size undefined instead of inherited.
 */
function named(
  key: string,
  name: string,
  status: Partial<LocalModelEntry['status']> = {},
  params?: number,
  description = '',
): LocalModelEntry {
  const e = entry(key, status);
  return {
    ...e,
    manifest: {
      ...e.manifest,
      name,
      description,
      versions: [{ ...e.manifest.versions[0], params_b: params }],
    },
  };
}

/**
 * Renders the list closed, with a paragraph beside it that serves as the target for presses
 * outside. selectedKey stays fixed for the whole test: onSelect is a mock, so choosing a row does
 * not change which row is current.
 */
function dropdown(
  entries: LocalModelEntry[],
  selectedKey: string | null,
  compatibility: Record<string, CompatibilityReport> = {},
) {
  const onSelect = vi.fn();
  const onDownload = vi.fn();
  render(
    <div>
      <ModelDropdown
        entries={entries}
        selectedKey={selectedKey}
        onSelect={onSelect}
        onDownload={onDownload}
        compatibility={compatibility}
      />
      <p>outside</p>
    </div>,
  );
  // Has to run while the list is closed, since it matches on aria-expanded being false. The
  // element found stays usable after opening.
  const trigger = screen.getByRole('button', { expanded: false });
  return { onSelect, onDownload, trigger };
}

const options = () => screen.queryAllByTestId('model-row');
/**
 * Returns null when nothing matches instead of throwing, which lets tests assert that the list is
 * closed.
 */
const list = () => screen.queryByRole('list', { name: 'Local models' });

describe('ModelDropdown', () => {
  // Name and status are separate elements, so textContent joins them without a space. An installed
  // model reads "Installed" even while a download runs, and 37.5 is rounded to 38.
  it.each([
    ['no choice', null, 'Select a model...'],
    ['a key that matches no entry', 'gone', 'Select a model...'],
    ['an installed model', 'a', 'ModelAInstalled'],
    ['an installed model with a download running', 'b', 'ModelBInstalled'],
    ['a downloading model', 'c', 'ModelCDownloading (38%)'],
    ['a paused download', 'p', 'ModelPPaused (16%)'],
    ['a missing model', 'd', 'ModelDNot Installed'],
  ])('trigger with %s reads "%s"', (_n, key, text) => {
    const installedAt = [{ install_path: '/m' }];
    const { trigger } = dropdown(
      [
        named('a', 'ModelA', { installed: installedAt }),
        named('b', 'ModelB', { installed: installedAt, download: progress('b', 'downloading') }),
        named('c', 'ModelC', { download: progress('c', 'downloading', { percent: 37.5 }) }),
        named('d', 'ModelD'),
        named('p', 'ModelP', { download: progress('p', 'paused', { percent: 16 }) }),
      ],
      key,
    );
    expect(trigger.textContent).toBe(text);
    // Only a download that moves has the turning mark.
    expect(trigger.querySelector('.animate-spin') !== null).toBe(key === 'c');
  });

  it('an empty catalog opens to "No models available."; the chevron turns while open', () => {
    const { trigger } = dropdown([], null);
    fireEvent.click(trigger);
    expect(list()!).toHaveTextContent('No models available.');
    // The class is read as an attribute because className on an SVG element is an object, not a
    // string.
    expect(trigger.querySelector('svg')!.getAttribute('class')).toContain('rotate-180');
    fireEvent.click(trigger);
    expect(list()).toBeNull();
  });

  it('rows in the given order with install marks, size tags, descriptions and support marks', () => {
    const installedAt = [{ install_path: '/m' }];
    // Zed is installed and downloading at once and must show the installed mark. Busy has a size
    // of 0 and NoFit has none.
    const { trigger } = dropdown(
      [
        named('z', 'Zed', { installed: installedAt, download: progress('z', 'downloading') }, 7, 'A big one'),
        named('busy', 'Busy', {}, 0),
        named('nofit', 'NoFit', {}, undefined),
        named('absent', 'Absent'),
        named('dl', 'Dl', { download: progress('dl', 'downloading') }),
      ],
      'busy',
      {
        busy: report(false, true),
        nofit: report(false, false),
        absent: { ...report(false), fits_capacity: undefined } as never,
      },
    );
    fireEvent.click(trigger);
    const rows = options();
    expect(rows.map((r) => r.querySelector('[aria-current]')!.getAttribute('aria-current'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    expect(within(rows[0]).getByTestId('installed-mark')).toBeInTheDocument();
    // This is the name, the size tag "7B" and the description run together. Busy's exact text
    // below shows that a size of 0 produces no tag.
    expect(rows[0].textContent).toBe('Zed7BA big one');
    expect(rows[1].textContent).toBe('Busy');
    // Busy's report says it is not compatible but that it fits the capacity, so it stays
    // downloadable. Only the incompatible rows whose fits_capacity is false or undefined are
    // marked unsupported.
    expect(within(rows[1]).getByRole('button', { name: 'Download model' })).toBeEnabled();
    for (const r of [rows[2], rows[3]]) {
      expect(r.textContent).toContain('Unsupported');
      const button = within(r).getByRole('button', { name: 'Not supported on this hardware' });
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('title', 'Not supported on this hardware');
    }
    expect(within(rows[4]).getByLabelText('Downloading')).toBeInTheDocument();
    expect(within(rows[4]).getAllByRole('button')).toHaveLength(1); // its choice, no download
  });

  it('a row download neither selects nor closes; a row press selects and closes; an unsupported model can be chosen', () => {
    const { trigger, onSelect, onDownload } = dropdown([named('a', 'A'), named('u', 'U')], null, {
      u: report(false, false),
    });
    fireEvent.click(trigger);
    // The button lies inside the row, so its click must not reach the row's own handler, which
    // would select the model and close the list.
    fireEvent.click(within(options()[0]).getByRole('button', { name: 'Download model' }));
    expect(onDownload.mock.calls).toEqual([['a']]);
    expect(onSelect).not.toHaveBeenCalled();
    expect(list()!).toBeInTheDocument();
    fireEvent.click(options()[1]);
    expect(onSelect.mock.calls).toEqual([['u']]);
    expect(list()).toBeNull();
  });

  it('by keyboard: opening focuses the chosen row, arrows move, Enter chooses, Escape closes onto the trigger', async () => {
    const { trigger, onSelect } = dropdown([named('a', 'A'), named('b', 'B'), named('c', 'C')], 'b');
    trigger.focus();
    await userEvent.keyboard('{Enter}');
    // Looks the row up again on each call, because closing the list removes its elements and
    // reopening creates new ones.
    const choice = (i: number) => options()[i].querySelector('[aria-current]');
    expect(document.activeElement).toBe(choice(1));
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(choice(2));
    // Focus starts on the last row, so the extra ArrowDown has to stay there and two ArrowUps then
    // reach row 0. If the arrows wrapped around, the same keys would end on row 1.
    await userEvent.keyboard('{ArrowDown}{ArrowUp}{ArrowUp}');
    expect(document.activeElement).toBe(choice(0));
    await userEvent.keyboard('{Escape}');
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(onSelect).not.toHaveBeenCalled();
    // On the closed trigger, ArrowDown opens the list, and focus lands on "b" again because the
    // selection has not changed.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(choice(1));
    await userEvent.keyboard('{End}{Enter}');
    // Comparing the whole call list also catches a second call, for instance if one Enter were
    // handled by both the button and its row.
    expect(onSelect.mock.calls).toEqual([['c']]);
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('a mouse press outside closes the list; one inside keeps it', () => {
    const { trigger } = dropdown([named('a', 'A')], null);
    fireEvent.click(trigger);
    // Only mousedown is sent, without a click, so these checks depend on the list reacting to the
    // press itself.
    fireEvent.mouseDown(list()!);
    expect(list()!).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(list()).toBeNull();
  });
});
