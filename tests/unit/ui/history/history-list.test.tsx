// The History list: its small rules as tables (dates in several time zones, failures, the page
// from the address, the pager's window), the table's rows, and the page against the cloud
// emulator for what depends on timing and order: the page from the address surviving the search
// delay, the debounced search, the active tab, a failed load, and deletes behind a confirmation.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryItem } from '../../../../src/ui/features/history/api';
import { HistoryPage } from '../../../../src/ui/features/history/HistoryPage';
import { HistoryTable } from '../../../../src/ui/features/history/HistoryTable';
import {
  eventPath,
  formatDateOnly,
  isFailure,
  pageIndexFromQuery,
  pagerWindow,
} from '../../../../src/ui/features/history/list';
import { Pager } from '../../../../src/ui/features/history/Pager';
import { startTestCloud, TEST_USER, until, type TestCloud } from '../../../support/test-cloud';

// Registered at the top level, so it unmounts after the tests of every group here; the page's own
// `afterEach` further down only restores timers and mocks.
afterEach(cleanup);

describe('formatDateOnly', () => {
  // The test process's environment: Node reads TZ again whenever it is set.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const savedTz = env.TZ;
  afterAll(() => {
    env.TZ = savedTz;
  });

  // The first time is 23:30 UTC on 5 March: 15:30 the same day in Los Angeles, but 08:30 on the
  // 6th in Tokyo. The second, ten past midnight UTC on 31 December, is still the afternoon of the
  // 30th in Los Angeles and Pago Pago.
  it.each([
    ['UTC', '03/05/2024', '12/31/2024'],
    ['America/Los_Angeles', '03/05/2024', '12/30/2024'],
    ['Asia/Tokyo', '03/06/2024', '12/31/2024'],
    ['Pacific/Kiritimati', '03/06/2024', '12/31/2024'],
    ['Pacific/Pago_Pago', '03/05/2024', '12/30/2024'],
  ])('shows a UTC time on the local calendar in %s', (tz, evening, justAfterMidnight) => {
    env.TZ = tz;
    expect(formatDateOnly('2024-03-05T23:30:00Z')).toBe(evening);
    expect(formatDateOnly('2024-12-31T00:10:00Z')).toBe(justAfterMidnight);
    // An offset is a zone too; a time without one and a bare date are the user's own already.
    expect(formatDateOnly('2024-03-05T23:30:00+00:00')).toBe(evening);
    expect(formatDateOnly('2024-01-02T08:00:00')).toBe('01/02/2024');
    // JavaScript reads a bare date as midnight UTC, which is still 1 January in Los Angeles. The
    // function must therefore treat this form separately to give the 2nd in each zone of the
    // table.
    expect(formatDateOnly('2024-01-02')).toBe('01/02/2024');
  });

  // The last value has the shape of a timestamp but names month 13, so matching the pattern alone
  // would not be enough to reject it.
  it.each([['not a date'], [''], [null], [undefined], ['2024-13-45T00:00:00Z']])(
    'gives an empty text for %j',
    (value) => {
      expect(formatDateOnly(value)).toBe('');
    },
  );
});

describe('small rules', () => {
  // The whole status is compared without regard to case, so "errored" is not a failure although it
  // begins with "error".
  it.each([
    ['failed', true],
    ['FAILED', true],
    ['Error', true],
    ['completed', false],
    ['errored', false],
    [null, false],
  ])('isFailure(%j) is %s', (status, failed) => {
    expect(isFailure(status)).toBe(failed);
  });

  // Addresses count pages from 1 and the code from 0. Whatever is not a number or lies below the
  // first page opens index 0, and a fraction is cut: "2.7" is page 2, index 1.
  it.each([
    ['3', 2],
    ['1', 0],
    ['0', 0],
    ['-2', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['2.7', 1],
  ])('the address page %j opens index %i', (text, index) => {
    expect(pageIndexFromQuery(text)).toBe(index);
  });

  // The window holds up to three page numbers with the current one in the middle: index 4 is page
  // 5, shown as 4, 5, 6. At either end it shifts to stay full, and an index past the end, 49 of 3
  // pages, shows the last three.
  it.each([
    [0, 10, [1, 2, 3]],
    [4, 10, [4, 5, 6]],
    [9, 10, [8, 9, 10]],
    [0, 2, [1, 2]],
    [1, 2, [1, 2]],
    [49, 3, [1, 2, 3]],
    [0, 1, [1]],
  ])('page index %i of %i pages shows %j', (page, total, shown) => {
    expect(pagerWindow(page, total)).toEqual(shown);
  });

  // The page goes out as index plus one, the reverse of `pageIndexFromQuery`, so index 2 travels
  // as 3. The ids are form-encoded: a slash becomes %2F and a space a plus sign.
  it('opens a run by `run` and a job by `job`, with the page counted from 1', () => {
    expect(eventPath({ id: 'r/1', kind: 'event' }, 0)).toBe('/history/event?run=r%2F1&from_page=1');
    expect(eventPath({ id: 'j 2', kind: 'job' }, 2)).toBe('/history/event?job=j+2&from_page=3');
  });
});

describe('Pager', () => {
  // Buttons whose text is only digits are the page numbers; this leaves out the previous and next
  // buttons.
  const pageButtons = () => screen.getAllByRole('button').filter((b) => /^\d+$/.test(b.textContent ?? ''));

  it('shows nothing for a single page', () => {
    const { container } = render(<Pager page={0} totalPages={1} total={4} onChange={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('past the end: its text, every button of the window, none current, and no next page', () => {
    const onChange = vi.fn();
    // Index 49 is out of range, as an address such as "?page=50" can ask for. The pager does not
    // correct it, so "Previous page" leads to index 48 and not to the last real page.
    render(<Pager page={49} totalPages={3} total={25} onChange={onChange} />);
    expect(screen.getByText('Page 50 of 3 · 25 total')).toBeInTheDocument();
    expect(pageButtons().map((b) => b.textContent)).toEqual(['1', '2', '3']);
    expect(pageButtons().filter((b) => b.getAttribute('aria-current') === 'page')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    fireEvent.click(pageButtons()[0]);
    // `onChange` gets indexes counted from 0, so the button labelled "1" reports 0.
    expect(onChange.mock.calls).toEqual([[48], [0]]);
  });

  it('marks the current page, and disables every button while a load runs', () => {
    const { rerender } = render(<Pager page={0} totalPages={3} total={25} onChange={() => {}} />);
    expect(screen.getByRole('button', { name: '1' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next page' })).toBeEnabled();
    // On the middle page both arrows would be enabled, so here only the `disabled` prop can be
    // what turns them off.
    rerender(<Pager page={1} totalPages={3} total={25} onChange={() => {}} disabled />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe('HistoryTable', () => {
  // The rows differ in what the table decides on: a run without a category, a failure in capitals
  // with a two-line message, a failure with an empty message, and a job that succeeded.
  const rows: HistoryItem[] = [
    {
      id: 'r1',
      kind: 'event',
      title: 'Count run',
      status: 'completed',
      created_at: '2024-03-05T23:30:00Z',
      workflow_id: 'wf',
    },
    {
      id: 'j1',
      kind: 'job',
      title: 'Broken job',
      status: 'FAILED',
      category_label: 'Detection',
      error_message: 'GPU lost\nat step 2',
    },
    { id: 'j2', kind: 'job', title: 'Silent failure', status: 'Error', error_message: '' },
    { id: 'j3', kind: 'job', title: 'Fine job', status: 'completed' },
  ];
  const row = (title: string) => screen.getByText(title).closest('tr')!;

  it('gives runs no delete, failed jobs "Error" and delete, others "View"', () => {
    // `onDelete` is passed, so the run has no delete button because of its kind and not because
    // the handler is absent.
    render(<HistoryTable items={rows} onOpen={() => {}} onDelete={() => {}} />);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Kind',
      'Name',
      'Category',
      'Run ID',
      'Created',
      'Status',
      'Action',
    ]);
    const run = within(row('Count run'));
    expect(run.getByRole('button', { name: 'View' })).toBeInTheDocument();
    expect(run.queryByRole('button', { name: 'Delete job' })).toBeNull();
    // The dash stands in for the missing category. `getByText` allows one match only, so no other
    // cell of this row may show one.
    expect(run.getByText('—')).toBeInTheDocument();
    expect(run.getByText('r1')).toHaveClass('font-mono');
    const failed = within(row('Broken job'));
    expect(failed.getByRole('button', { name: 'Error' })).toBeInTheDocument();
    expect(failed.queryByRole('button', { name: 'View' })).toBeNull();
    expect(failed.getByRole('button', { name: 'Delete job' })).toBeInTheDocument();
    expect(within(row('Silent failure')).getByRole('button', { name: 'Error' })).toBeInTheDocument();
  });

  it('opens one error panel at a time, with the recorded message or a fallback', () => {
    render(<HistoryTable items={rows} onOpen={() => {}} />);
    fireEvent.click(within(row('Broken job')).getByRole('button', { name: 'Error' }));
    expect(screen.getByTestId('error-panel').textContent).toBe('GPU lost\nat step 2');
    // The second row's panel replaces the first one's, so the list below has one entry. An empty
    // message counts as none and gives the fallback text.
    fireEvent.click(within(row('Silent failure')).getByRole('button', { name: 'Error' }));
    expect(screen.getAllByTestId('error-panel').map((p) => p.textContent)).toEqual([
      'No error details were recorded.',
    ]);
    // Pressing the button of the open row again closes its panel.
    fireEvent.click(within(row('Silent failure')).getByRole('button', { name: 'Error' }));
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });

  it('shows the delete of the job being deleted as busy', () => {
    // `deletingId` disables the delete of the matching row alone; the other jobs can still be
    // deleted meanwhile.
    render(<HistoryTable items={rows} onOpen={() => {}} onDelete={() => {}} deletingId="j3" />);
    expect(within(row('Fine job')).getByRole('button', { name: 'Delete job' })).toBeDisabled();
    expect(within(row('Broken job')).getByRole('button', { name: 'Delete job' })).toBeEnabled();
  });
});

describe('HistoryPage against the emulator', () => {
  let cloud: TestCloud;
  let where = '';

  function Where() {
    const location = useLocation();
    where = `${location.pathname}${location.search}`;
    return null;
  }

  // Only /history shows the page. Other addresses match the empty route, so opening an entry
  // unmounts the list while `Where` still records the address.
  const open = (entry: string) =>
    render(
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="/history" element={<HistoryPage />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>,
    );

  const queries = async () => (await cloud.requests('history')).map((r) => r.query);
  // A subtitle that is absent passes too, since undefined differs from the text; call this only
  // when the page is already mounted.
  const settled = () =>
    until(() => screen.queryByTestId('history-subtitle')?.textContent !== 'Loading…', 'the list to load');

  // Each job is one minute older than the one before, so the newest-first list runs job-00, job-01
  // and so on. Every seventh title, starting with the first, holds "Dock cam": with 25 jobs these
  // are 0, 7, 14 and 21.
  async function seed(count: number, extra: Record<string, unknown> = {}) {
    for (let i = 0; i < count; i += 1) {
      await cloud.control('jobs', {
        owner: TEST_USER,
        id: `job-${String(i).padStart(2, '0')}`,
        title: i % 7 === 0 ? `Dock cam ${i}` : `Job ${i}`,
        status: 'completed',
        created_at: new Date(Date.UTC(2024, 2, 1, 0, 0, 0) - i * 60_000).toISOString(),
        ...extra,
      });
    }
  }

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(async () => {
    await cloud.reset();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // Two tests below replace the timers; without this the following tests would wait on a clock
    // that nobody moves.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens the page of the address and stays on it after the search delay', async () => {
    await seed(25);
    // Only these two functions are faked. The search delay then moves on command, while the
    // requests to the emulator still run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open('/history?page=3');
    await until(() => screen.queryByText('Page 3 of 3 · 25 total'), 'page 3');
    // One second is well past the 350 ms search delay. If that delay also fired for an untouched
    // field, it would send the list back to the first page.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    // Index 2 at ten rows a page is offset 20, which leaves 5 of the 25 jobs.
    expect((await queries()).at(-1)).toBe('?limit=10&offset=20');
    expect(screen.getAllByTestId('history-row')).toHaveLength(5);
    expect(screen.getByRole('button', { name: '3' })).toHaveAttribute('aria-current', 'page');
  });

  it('searches once, 350 ms after the last key, from the first page and untrimmed', async () => {
    await seed(25);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open('/history?page=2');
    await until(() => screen.queryByText('Page 2 of 3 · 25 total'), 'page 2');
    await cloud.clearRequests();
    const field = screen.getByPlaceholderText('Search…');
    // Each change restarts the delay. After the loop 600 ms have passed in all, but only 200 since
    // the last key, so nothing may have been sent; the 150 ms that follow complete the 350.
    for (const text of ['c', 'ca', 'cam ']) {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => {
        vi.advanceTimersByTime(200);
      });
    }
    expect(await queries()).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(150);
    });
    // The timer fires at once on the fake clock, but the request still has to reach the emulator,
    // so its arrival is waited for.
    await until(async () => (await queries()).length === 1, 'the search request');
    // The page was opened at offset 10; the search goes out with offset 0, and the space typed
    // after "cam" is kept as a plus sign.
    expect(await queries()).toEqual(['?limit=10&offset=0&q=cam+']);
    await settled();
    expect(screen.getAllByTestId('history-row').map((r) => r.dataset.id)).toEqual([
      'job-00',
      'job-07',
      'job-14',
      'job-21',
    ]);

    fireEvent.change(field, { target: { value: 'zzz' } });
    await act(async () => {
      vi.advanceTimersByTime(350);
    });
    await until(() => screen.queryByTestId('history-empty'), 'the empty search');
    expect(screen.getByTestId('history-empty')).toHaveTextContent('No matches');
    expect(screen.getByText('Try a different search.')).toBeInTheDocument();
    // The subtitle says the same, not that the history is empty.
    expect(screen.getByTestId('history-subtitle').textContent).toBe('No matches');
  });

  it('a click on the active tab goes back to the first page; other tabs filter by kind', async () => {
    await seed(25);
    open('/history?page=3');
    await until(() => screen.queryByText('Page 3 of 3 · 25 total'), 'page 3');
    // Forgets the request of the first load, so the final check sees just the ones caused by the
    // two clicks.
    await cloud.clearRequests();
    // "All" is already selected, so the filter does not change; the click must still load the
    // first page again.
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    await until(() => screen.queryByText('Page 1 of 3 · 25 total'), 'page 1');
    await settled();
    fireEvent.click(screen.getByRole('tab', { name: 'Workflow runs' }));
    await until(() => screen.queryByText('Nothing here yet', { selector: 'h2' }), 'no runs');
    expect(await queries()).toEqual(['?limit=10&offset=0', '?limit=10&offset=0&kind=event']);
  });

  it('keeps the rows of the last load when a load fails, and says why', async () => {
    await seed(3);
    open('/history');
    await settled();
    // The failure is set after the first load and applies to the next list request only, which is
    // the one that "Refresh" sends. The `detail` of its body is the text the banner shows.
    await cloud.control('next', { path: 'history', status: 500, body: { detail: 'History is resting' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await until(() => screen.queryByRole('alert'), 'the banner');
    expect(screen.getByRole('alert').textContent).toBe('History is resting');
    expect(screen.getAllByTestId('history-row')).toHaveLength(3);
  });

  it('a first load that fails says why and does not call the history empty', async () => {
    // The page loads as soon as it is mounted, so the failure must be in place before `open`.
    await cloud.control('next', { path: 'history', status: 500, body: { detail: 'History is resting' } });
    open('/history');
    await until(() => screen.queryByRole('alert'), 'the banner');
    await settled();
    expect(screen.getByRole('alert').textContent).toBe('History is resting');
    expect(screen.queryByText('Nothing here yet')).toBeNull();
    // Nothing is known about the history yet, so the subtitle gives neither a total nor the words
    // for an empty list.
    expect(screen.getByTestId('history-subtitle').textContent).toBe('');
  });

  it('deletes only after the confirmation; the only row of a page leaves it empty and the total one lower', async () => {
    // Eleven jobs at ten a page leave only job-10, the oldest, on page 2; `getByTestId` below
    // would throw if there were more rows.
    await seed(11);
    open('/history?page=2');
    await until(() => screen.queryByText('Page 2 of 2 · 11 total'), 'page 2');
    const last = screen.getByTestId('history-row');
    fireEvent.click(within(last).getByRole('button', { name: 'Delete job' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete job' });
    expect(within(dialog).getByText("Delete this job? Its results can't be recovered.")).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling closes the dialog without a request.
    expect((await cloud.requests()).filter((r) => r.method === 'DELETE')).toEqual([]);

    fireEvent.click(within(last).getByRole('button', { name: 'Delete job' }));
    // The row's button and the dialog's confirm button have the same name, so the search is
    // limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete job' }));
    await until(() => screen.queryByTestId('history-empty'), 'the empty page');
    expect(screen.getByText('Nothing here yet', { selector: 'h2' })).toBeInTheDocument();
    // The total drops to 10 but the page count stays at 2, although ten rows would fit on one
    // page, and the user remains on the emptied page.
    expect(screen.getByText('Page 2 of 2 · 10 total')).toBeInTheDocument();
    expect(screen.getByTestId('history-subtitle').textContent).toBe('10 total');
    expect((await cloud.requests()).filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      'sorvek/jobs/job-10',
    ]);
  });

  it('a failed delete keeps the row and shows the message', async () => {
    await seed(1);
    open('/history');
    await settled();
    // The rule names the method as well as the path, so only the delete of this job fails and list
    // requests are left alone.
    await cloud.control('next', {
      path: 'sorvek/jobs/job-00',
      method: 'DELETE',
      status: 500,
      body: { detail: 'Storage is read-only' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete job' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete job' }));
    await until(() => screen.queryByRole('alert'), 'the banner');
    expect(screen.getByRole('alert').textContent).toBe('Storage is read-only');
    // The row may leave the list only after the server has confirmed the delete, so a refusal has
    // to leave it in place.
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
  });

  it('"View" opens the entry with the page it was on, without the filters', async () => {
    await seed(12);
    // Dated 2020, the run is older than the twelve seeded jobs, so it is the last of 13 entries
    // and lands on page 2.
    await cloud.control('workflow-runs', {
      owner: TEST_USER,
      id: 'run 1',
      workflow_id: 'wf',
      workflow_name: 'Older run',
      status: 'completed',
      created_at: '2020-01-01T00:00:00Z',
    });
    open('/history?page=2');
    await until(() => screen.queryByText('Older run'), 'the run');
    fireEvent.click(
      within(screen.getByText('Older run').closest('tr')!).getByRole('button', { name: 'View' }),
    );
    // The address carries the id and the page counted from 1, which is what the event page needs
    // for its link back.
    expect(where).toBe('/history/event?run=run+1&from_page=2');
  });
});
