// The training dashboard: its figures as a table of cases, then the page against the cloud
// emulator: the four cards and the runs table, what counts as annotated for the wizard, a failed
// load shown with its message and Refresh, a failed silent reload that keeps the figures, and the
// row's Deploy opening the deploy dialog alone.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainingJob } from '../../../../src/ui/features/annotation/api/trainingApi';
import { AnnotationTrainPage } from '../../../../src/ui/features/annotation/pages/AnnotationTrainPage';
import {
  bestMap50Text,
  dashboardFigures,
  jobMap50Cell,
  progressPercent,
} from '../../../../src/ui/features/annotation/training/dashboard';
import { TEST_USER, until } from '../../../support/test-cloud';
import { seedTrainingJob, signedInCloud } from './fixtures';

/**
 * Spreads `extra` last, so a case can override any default, including the id. The random suffix
 * lets one case hold several jobs of the same status without sharing an id.
 */
const job = (status: string, extra: Partial<TrainingJob> = {}): TrainingJob => ({
  id: `${status}-${Math.random().toString(16).slice(2)}`,
  project_id: 'p1',
  status,
  ...extra,
});

describe('dashboard figures', () => {
  // Total counts every job, even one with an unknown status such as `archived`, while the best
  // mAP50 comes from completed runs alone. In the third case 0.95 (failed) and 0.9 (cancelled) are
  // passed over for 0.61, and the completed run with a null figure still counts as completed. In
  // the fourth, six jobs give four active and one completed, and the 0.99 of the run still
  // training is ignored.
  it.each([
    ['no runs', [], { total: 0, active: 0, completed: 0, bestMap50: 0 }, '—'],
    [
      'a completed run at 0',
      [job('complete', { best_map50: 0 })],
      { total: 1, active: 0, completed: 1, bestMap50: 0 },
      '—',
    ],
    [
      'a failed and a cancelled run above every completed one',
      [
        job('complete', { best_map50: 0.61 }),
        job('failed', { best_map50: 0.95 }),
        job('cancelled', { best_map50: 0.9 }),
        job('complete', { best_map50: null }),
      ],
      { total: 4, active: 0, completed: 2, bestMap50: 0.61 },
      '61.0%',
    ],
    [
      'every active status, and a status outside the seven',
      [
        job('queued'),
        job('preparing'),
        job('training', { best_map50: 0.99 }),
        job('evaluating'),
        job('archived'),
        job('complete', { best_map50: 0.8231 }),
      ],
      { total: 6, active: 4, completed: 1, bestMap50: 0.8231 },
      '82.3%',
    ],
  ])('%s', (_what, jobs, figures, best) => {
    const f = dashboardFigures(jobs);
    expect(f).toEqual(figures);
    // The text is made from the computed figure, so zero has one meaning in both steps: no best
    // yet. A completed run at exactly 0 therefore prints the dash, not 0.0%.
    expect(bestMap50Text(f.bestMap50)).toBe(best);
  });

  // Percentages round to the nearest whole number: 1 of 3 gives 33 and 2 of 3 gives 67. A total of
  // zero or undefined gives 0 instead of a division result, and a run past its total is not
  // capped, so 12 of 10 gives 120.
  it.each([
    [1, 3, 33],
    [25, 100, 25],
    [2, 3, 67],
    [5, 0, 0],
    [0, undefined, 0],
    [12, 10, 120],
  ])('epoch %s of %s is %s%%', (current, total, percent) => {
    expect(progressPercent(current, total)).toBe(percent);
  });

  // The cell prefers the recorded best and falls back to the latest epoch's `map50` when the best
  // is null. The tone tells the two apart, since 50.0% from a running epoch is not yet a result.
  it.each([
    [
      'the best figure',
      { best_map50: 0.8231, metrics: { epoch: 3, map50: 0.5, train_loss: 1, val_loss: 1, precision: 1 } },
      { text: '82.3%', tone: 'best' },
    ],
    [
      'the latest epoch, dimmed',
      { best_map50: null, metrics: { epoch: 3, map50: 0.5, train_loss: 1, val_loss: 1, precision: 1 } },
      { text: '50.0%', tone: 'latest' },
    ],
    ['the dash', { best_map50: null, metrics: null }, { text: '—', tone: 'none' }],
  ])('the mAP50 cell shows %s', (_what, fields, cell) => {
    expect(jobMap50Cell(fields)).toEqual(cell);
  });
});

describe('TrainingDashboard page', () => {
  const cloud = signedInCloud();
  // Five media items with two carrying annotations give the wizard its 5 and 2 further down; the
  // items marked `reviewed` and `annotated` without annotations are there to be left out.
  beforeEach(async () => {
    await cloud.control('annotation/seed', {
      owner: TEST_USER,
      project: { id: 'p1', name: 'Loading dock' },
      classes: [{ id: 'c1', name: 'pallet', color: '#FF5733' }],
      // What counts is whether an item carries annotations, whatever its status says.
      media: [
        { annotations: 1, status: 'pending' },
        { annotations: 2, status: 'flagged' },
        { status: 'reviewed' },
        { status: 'annotated' },
        {},
      ],
    });
  });
  // The page is unmounted before the spies are restored, so anything it logs while going away
  // still reaches the silenced console.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const seedJob = (fields: Record<string, unknown>) => seedTrainingJob(cloud, fields);
  const mount = () =>
    render(
      <MemoryRouter initialEntries={['/annotation/p1/train']}>
        <Routes>
          <Route path="/annotation/:projectId/train" element={<AnnotationTrainPage />} />
          <Route path="/annotation/:projectId" element={<p>workspace</p>} />
        </Routes>
      </MemoryRouter>,
    );
  // Turns the cards into one object of label to value, so a single `toEqual` fails on a wrong
  // figure, a missing card or an extra label.
  const cards = () =>
    Object.fromEntries(
      screen
        .getAllByTestId('stat-card')
        .map((c) => [c.dataset.label, within(c).getByTestId('stat-value').textContent]),
    );
  // The heading also appears when the first load has failed, so this means the loading state is
  // over, not that data arrived. Tests of a failure wait for the banner as well.
  const loaded = () =>
    until(() => screen.queryByRole('heading', { name: 'Training Dashboard' }), 'the dashboard');
  // The error banner has a Refresh button of its own with the same accessible name; the title
  // picks out the one in the header.
  const headerRefresh = () =>
    screen.getAllByRole('button', { name: 'Refresh' }).find((b) => b.title === 'Refresh')!;

  it('shows the empty project and counts for the wizard the items that carry annotations', async () => {
    mount();
    // Checked with no await after mounting, before a reply from the emulator can be handled.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await loaded();
    expect(screen.getByTestId('train-page-project').textContent).toBe('Loading dock');
    expect(cards()).toEqual({ 'Total Runs': '0', 'Active Jobs': '0', Completed: '0', 'Best mAP50': '—' });
    const empty = screen.getByTestId('runs-empty');
    expect(empty.textContent).toContain('No training runs yet');
    fireEvent.click(within(empty).getByRole('button', { name: 'New Training Run' }));
    const wizard = screen.getByRole('dialog', { name: 'Train Model' });
    // Reads the tile's first child alone, which leaves the figure without its label.
    const tile = (label: string) =>
      within(wizard).getByTestId(`tile-${label}`).firstElementChild!.textContent;
    expect([tile('Total Images'), tile('Annotated'), tile('Classes')]).toEqual(['5', '2', '1']);
  });

  it('lists the runs with their progress, figures and actions; Deploy opens the deploy dialog alone', async () => {
    // The four runs are dated newest first, the order in which the table is expected to list them.
    // This one has no name, so its title is built from the first eight characters of its id: `Run
    // aaaaaaaa`.
    await seedJob({
      id: 'aaaaaaaa-1111',
      name: '',
      status: 'queued',
      config: { model_size: 'yolov8n' },
      created_at: '2026-01-03T10:00:00Z',
      started_at: null,
    });
    // No best figure is recorded here, so the mAP50 cell has to take 0.5 from the latest metrics
    // and show 50.0%.
    await seedJob({
      id: 'run-25',
      name: 'Quarter',
      status: 'training',
      current_epoch: 25,
      total_epochs: 100,
      metrics: { epoch: 25, map50: 0.5, train_loss: 1.2, val_loss: 1.4, precision: 0.6 },
      created_at: '2026-01-02T10:00:00Z',
      started_at: null,
    });
    // A failed run with the highest figure of all: its own row shows 97.0%, but the Best mAP50
    // card must stay at the completed run's 82.3%.
    await seedJob({
      id: 'run-third',
      name: 'Third',
      status: 'failed',
      current_epoch: 1,
      total_epochs: 3,
      best_map50: 0.97,
      created_at: '2026-01-01T12:00:00Z',
      started_at: null,
    });
    await seedJob({
      id: 'run-done',
      name: 'Done',
      status: 'complete',
      current_epoch: 100,
      total_epochs: 100,
      best_map50: 0.8231,
      class_names: ['pallet'],
      created_at: '2026-01-01T10:00:00Z',
      started_at: '2026-01-01T10:00:00Z',
      finished_at: '2026-01-01T11:02:00Z',
    });
    mount();
    await loaded();
    expect(cards()).toEqual({ 'Total Runs': '4', 'Active Jobs': '2', Completed: '1', 'Best mAP50': '82.3%' });
    expect(screen.getByTestId('runs-total').textContent).toBe('4 total');
    expect(screen.getAllByTestId('stat-card')[1].querySelector('[data-spinning]')).not.toBeNull();
    const rows = screen.getAllByTestId('job-row');
    const cell = (row: HTMLElement, id: string) => within(row).getByTestId(id).textContent;
    // `textContent` joins neighbouring elements without a space, so `25/10025%` is 25/100 followed
    // by 25%, and `0/00%` is 0/0 followed by 0%. The elapsed 1h 2m runs from 10:00 to 11:02; rows
    // without a start show the dash.
    expect(
      rows.map((r) => [
        cell(r, 'job-title'),
        cell(r, 'job-status'),
        cell(r, 'job-progress'),
        cell(r, 'job-map50'),
        cell(r, 'job-elapsed'),
      ]),
    ).toEqual([
      ['Run aaaaaaaa', 'Queued', '0/00%', '—', '—'],
      ['Quarter', 'Training', '25/10025%', '50.0%', '—'],
      ['Third', 'Failed', '1/333%', '97.0%', '—'],
      ['Done', 'Complete', '100/100100%', '82.3%', '1h 2m'],
    ]);
    expect(rows.map((r) => within(r).queryByTestId('active-dot') !== null)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(rows[0].querySelector('[data-status-icon="queued"]')).not.toBeNull();
    expect(rows.map((r) => within(r).queryByRole('button', { name: 'Deploy' }) !== null)).toEqual([
      false,
      false,
      false,
      true,
    ]);

    // A click on a row opens the run's detail, and this button lies inside the row. The list of
    // dialogs must hold the deploy dialog and nothing else, which fails if the click also reaches
    // the row.
    fireEvent.click(within(rows[3]).getByRole('button', { name: 'Deploy' }));
    const dialogs = screen.getAllByRole('dialog');
    expect(
      dialogs.map(
        (d) =>
          d.getAttribute('aria-labelledby') &&
          document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
      ),
    ).toEqual(['Deploy model']);
    expect(within(dialogs[0]).getByTestId('deploy-subtitle').textContent).toBe('From Loading dock');
  });

  it('shows a failed first load with its message and Refresh, and loads the page once the fault clears', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seedJob({ id: 'run-done', name: 'Done', status: 'complete', best_map50: 0.8 });
    // Sets up a single failing reply for the media read; the later Refresh gets the emulator's
    // normal answer without anything being reset.
    await cloud.control('next', {
      path: 'annotation/projects/p1/media',
      status: 500,
      body: { detail: 'media store down' },
    });
    mount();
    await loaded();
    const banner = await until(() => screen.queryByTestId('dashboard-error'), 'the error banner');
    expect(banner.textContent).toContain('media store down');
    // A failed load must not pass for an empty project. The project name stays blank too, although
    // the media read was the one made to fail: the first load counts as a whole or not at all.
    expect(screen.queryByText('No training runs yet')).toBeNull();
    expect(screen.getByTestId('train-page-project').textContent).toBe('');
    // Nothing has loaded: the figures are unknown, not zero.
    expect(cards()).toEqual({ 'Total Runs': '—', 'Active Jobs': '—', Completed: '—', 'Best mAP50': '—' });
    expect(screen.queryByTestId('runs-total')).toBeNull();
    expect(logged).toHaveBeenCalledWith(
      '[sorvek:error]',
      'Failed to load training dashboard:',
      expect.any(Error),
    );
    // The wizard waits for the project record.
    fireEvent.click(screen.getByRole('button', { name: 'New Training Run' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Uses the banner's own button. Its success must bring in the runs, clear the banner and fill
    // in the project name, without a remount.
    await act(async () => fireEvent.click(within(banner).getByRole('button', { name: 'Refresh' })));
    await until(() => screen.queryAllByTestId('job-row').length === 1 || null, 'the runs');
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
    expect(screen.getByTestId('train-page-project').textContent).toBe('Loading dock');
  });

  it('keeps the figures on a failed silent reload and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await seedJob({ id: 'run-done', name: 'Done', status: 'complete', best_map50: 0.8 });
    mount();
    await loaded();
    // Queued after the first load has finished; set any earlier, the mount itself would use up the
    // failure and there would be no figures to keep.
    await cloud.control('next', {
      path: 'training/jobs',
      method: 'GET',
      status: 500,
      body: { detail: 'jobs store down' },
    });
    await act(async () => fireEvent.click(headerRefresh()));
    const banner = await until(() => screen.queryByTestId('dashboard-error'), 'the error banner');
    expect(banner.textContent).toContain('Could not refresh: jobs store down');
    expect(cards()).toEqual({ 'Total Runs': '1', 'Active Jobs': '0', Completed: '1', 'Best mAP50': '80.0%' });
    expect(screen.getAllByTestId('job-row')).toHaveLength(1);
    // The button has to become usable again after a failure, otherwise the reload could not be
    // retried.
    expect(headerRefresh()).toBeEnabled();
  });

  it('opens a run detail from its row, follows the copies it reports, and hands its Deploy to the deploy dialog', async () => {
    await seedJob({
      id: 'run-live',
      name: 'Live run',
      status: 'training',
      config: { model_size: 'yolov8n', epochs: 10 },
      current_epoch: 2,
      total_epochs: 10,
    });
    await seedJob({ id: 'run-done', name: 'Done', status: 'complete', best_map50: 0.8 });
    mount();
    await loaded();
    // Looks the row up by job id on every call, so the checks after an update read the current
    // element and do not depend on the row order.
    const row = (id: string) => screen.getAllByTestId('job-row').find((r) => r.dataset.jobId === id)!;
    expect(within(row('run-live')).getByTestId('job-percent').textContent).toBe('20%');
    fireEvent.click(within(row('run-live')).getByTestId('job-title'));
    const detail = await until(() => screen.queryByRole('dialog', { name: 'Live run' }), 'the detail');
    // Three steps take the run from epoch 2 to 5 of 10. The table can move from 20% to 50% because
    // the detail passes the job it has read up to the page.
    await cloud.control('training/tick', { jobId: 'run-live', steps: 3 });
    fireEvent.click(within(detail).getByRole('button', { name: 'Refresh' }));
    await until(
      () => within(row('run-live')).getByTestId('job-percent').textContent === '50%' || null,
      'the reported copy in the table',
    );
    fireEvent.click(within(detail).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // Clicks the row itself this time, where the run above was opened through its title; both must
    // lead to the detail.
    fireEvent.click(row('run-done'));
    const done = await until(() => screen.queryByRole('dialog', { name: 'Done' }), 'the detail');
    fireEvent.click(within(done).getByRole('button', { name: 'Deploy' }));
    // The detail has to give way to the deploy dialog, not stay open beneath it. The name field
    // then starts with the run's name.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Deploy model' })).toBeInTheDocument();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Done');
  });

  it('leads back to the workspace', async () => {
    mount();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Back to workspace' }));
    expect(screen.getByText('workspace')).toBeInTheDocument();
  });
});
