// The training job list: each filter's rows and empty texts, the active count, row contents
// (unnamed runs, the unclamped epoch bar, best mAP50, the error line, date and elapsed), the
// loading states; and the panel mounted by a workspace-like host against the cloud emulator, with
// the host's reload every 10 s leaving the filter and selection alone.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useCallback, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listTrainingJobs, type TrainingJob } from '../../../../src/ui/features/annotation/api/trainingApi';
import { TrainingJobsPanel } from '../../../../src/ui/features/annotation/components/TrainingJobsPanel';
import { TRAINING_JOBS_POLL_MS } from '../../../../src/ui/features/annotation/components/training-views';
import { until } from '../../../support/test-cloud';
import { seedTrainingJob, signedInCloud } from './fixtures';

/**
 * Two minutes after the started_at of t1 (09:58:00Z), which is where its elapsed text "2m 0s"
 * comes from. The clock is set to this value only in the row-facts test.
 */
const NOW = new Date('2026-01-02T10:00:00Z').getTime();
const config = { model_size: 'yolov8s', epochs: 100, image_size: 640 };
/**
 * Overrides are spread last, so they win over the defaults. Without them a job is queued with a
 * total of 0 epochs. The config object is shared by the jobs built here, so a test must replace it
 * rather than change it in place.
 */
const job = (id: string, over: Partial<TrainingJob> = {}): TrainingJob => ({
  id,
  project_id: 'p1',
  name: `Job ${id}`,
  status: 'queued',
  config,
  current_epoch: 0,
  total_epochs: 0,
  created_at: '2026-01-01T09:00:00Z',
  ...over,
});

/**
 * The order matters: expected titles follow it, and tests pick rows as JOBS[0], JOBS[1] and
 * JOBS[2]. The rows carry edge cases: 12 of 10 epochs, a best value of 0, a failed run that still
 * has a best value, and an empty name that falls back to "Run " plus the first eight characters of
 * the id. The training and the queued job make up the active count of 2.
 */
const JOBS: TrainingJob[] = [
  job('t1', {
    status: 'training',
    current_epoch: 12,
    total_epochs: 10,
    started_at: '2026-01-02T09:58:00Z',
    metrics: { epoch: 12, train_loss: 0.12345, val_loss: 0.2, map50: 0.6789, precision: 0.7 },
  }),
  job('c1', {
    status: 'complete',
    best_map50: 0,
    total_epochs: 100,
    current_epoch: 100,
    started_at: '2026-01-01T09:00:00Z',
    finished_at: '2026-01-01T10:05:07Z',
  }),
  job('f1', { status: 'failed', best_map50: 0.9, error_message: 'CUDA out of memory' }),
  job('abcdefghijkl', { name: '', status: 'queued' }),
];

afterEach(() => {
  // Unmounting comes first, while a faked clearInterval is still installed, so the host's effect
  // cleanup clears its timer in the same clock that created it.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The props come after the defaults and can replace any of them. A test that passes its own
 * callback must check that one, because the returned mock is then not wired in.
 */
function show(props: Partial<Parameters<typeof TrainingJobsPanel>[0]> = {}) {
  const onRefresh = vi.fn();
  const onSelectJob = vi.fn<(job: TrainingJob) => void>();
  const view = render(
    <TrainingJobsPanel
      jobs={JOBS}
      loading={false}
      onRefresh={onRefresh}
      onSelectJob={onSelectJob}
      selectedJobId={null}
      {...props}
    />,
  );
  return { onRefresh, onSelectJob, view };
}
/**
 * Uses the query form, which gives an empty list instead of throwing, so it can be polled while
 * only the spinner is on the page.
 */
const titles = () => screen.queryAllByTestId('job-title').map((el) => el.textContent);
const filter = (name: string) =>
  fireEvent.click(within(screen.getByRole('group', { name: 'Filter jobs' })).getByRole('button', { name }));
/**
 * Compares the whole title. The trailing "!" only satisfies the type checker: with no match the
 * result is undefined and the caller's next step fails.
 */
const row = (title: string) =>
  screen.getAllByTestId('job-row').find((r) => within(r).getByTestId('job-title').textContent === title)!;

describe('TrainingJobsPanel', () => {
  it('filters in the given order; the active count covers the whole list under every filter', () => {
    show();
    expect(titles()).toEqual(['Job t1', 'Job c1', 'Job f1', 'Run abcdefgh']);
    // "all" comes last to show that narrowing the list twice loses no rows.
    for (const [name, expected] of [
      ['active', ['Job t1', 'Run abcdefgh']],
      ['complete', ['Job c1']],
      ['all', ['Job t1', 'Job c1', 'Job f1', 'Run abcdefgh']],
    ] as const) {
      filter(name);
      expect(titles()).toEqual(expected);
      expect(screen.getByTestId('panel-active-count')).toHaveTextContent('2');
    }
  });

  // The first two cases pass jobs that the filter rejects, so the text depends on the filter and
  // not on an empty list. A failed job is not active, and a running one is not complete.
  it.each([
    ['active', [JOBS[1], JOBS[2]], 'No active training jobs.'],
    ['complete', [JOBS[0]], 'No completed runs yet.'],
    ['all', [], 'No training jobs yet. Click “Train” to get started.'],
  ])('the %s filter with nothing to keep says so', (name, jobs, text) => {
    show({ jobs });
    filter(name);
    expect(screen.getByTestId('jobs-empty')).toHaveTextContent(text);
  });

  it('shows each row’s facts', () => {
    // Only Date is faked, so real timers keep running. The time has to be set before rendering,
    // because the elapsed text is worked out from it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    show();
    const training = row('Job t1');
    expect(within(training).getByTestId('active-dot')).toBeInTheDocument();
    expect(within(training).getByTestId('status-badge')).toHaveTextContent('Training');
    // The 100 here is config.epochs, while the bar below divides by total_epochs, which is 10 for
    // this job.
    expect(training).toHaveTextContent('yolov8s · 100 ep · 640px');
    // 12 of 10 epochs is not clamped; the fill stays within its track.
    expect(within(training).getByTestId('epoch-bar')).toHaveTextContent('12 / 10 epochs120%');
    expect(
      (within(training).getByTestId('epoch-bar').querySelector('[style]') as HTMLElement).style.width,
    ).toBe('100%');
    // Text is joined without separators. 0.6789 becomes 67.9%, and the loss is train_loss, 0.12345
    // cut to three decimals, not val_loss.
    expect(within(training).getByTestId('job-metrics')).toHaveTextContent('mAP5067.9%Loss0.123');
    expect(within(training).getByTestId('job-elapsed')).toHaveTextContent('2m 0s');
    // The expected date is formatted by the same locale call, so the check holds in other locales
    // and time zones. It is the creation day, not the start day.
    expect(within(training).getByTestId('job-date')).toHaveTextContent(
      new Date('2026-01-01T09:00:00Z').toLocaleDateString(),
    );

    const complete = row('Job c1');
    expect(within(complete).queryByTestId('epoch-bar')).toBeNull();
    expect(within(complete).queryByTestId('active-dot')).toBeNull();
    // A best value of 0 is a result and must be shown, so its presence cannot be tested by
    // truthiness.
    expect(within(complete).getByTestId('job-best')).toHaveTextContent('Best mAP50: 0.0%');
    // A final run's elapsed time runs to its recorded end.
    expect(within(complete).getByTestId('job-elapsed')).toHaveTextContent('1h 5m');

    const failed = row('Job f1');
    expect(within(failed).getByTestId('job-error')).toHaveTextContent('CUDA out of memory');
    // This job does carry a best_map50 of 0.9, so the value alone does not bring up the line. It
    // has no started_at, hence no elapsed time either.
    expect(within(failed).queryByTestId('job-best')).toBeNull();
    expect(within(failed).queryByTestId('job-elapsed')).toBeNull();

    const queued = row('Run abcdefgh');
    // Active, but with no total yet: no bar.
    expect(within(queued).getByTestId('active-dot')).toBeInTheDocument();
    expect(within(queued).queryByTestId('epoch-bar')).toBeNull();
    expect(within(queued).getByTestId('status-badge')).toHaveTextContent('Queued');
  });

  it('a failed job without a message has no error line; the badge words follow the status', () => {
    const statuses = ['queued', 'preparing', 'training', 'evaluating', 'complete', 'failed', 'cancelled'];
    show({ jobs: statuses.map((status) => job(status, { status })) });
    expect(screen.getAllByTestId('status-badge').map((b) => b.textContent)).toEqual([
      'Queued',
      'Preparing',
      'Training',
      'Evaluating',
      'Complete',
      'Failed',
      'Cancelled',
    ]);
    expect(screen.queryByTestId('job-error')).toBeNull();
    // The first four statuses count as active; complete, failed and cancelled do not.
    expect(screen.getByTestId('panel-active-count')).toHaveTextContent('4');
  });

  it('loading: an empty list shows only the spinner; a held list stays with the refresh disabled and spinning', () => {
    const { view, onRefresh } = show({ jobs: [], loading: true });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByTestId('jobs-empty')).toBeNull();
    expect(screen.queryByTestId('panel-active-count')).toBeNull();
    // Rerendering keeps the same panel instance, so this is the change from an empty list to a
    // held one during loading, not a fresh mount.
    view.rerender(
      <TrainingJobsPanel
        jobs={JOBS}
        loading
        onRefresh={onRefresh}
        onSelectJob={() => {}}
        selectedJobId={null}
      />,
    );
    expect(titles()).toHaveLength(4);
    expect(screen.getByRole('button', { name: 'Refresh jobs' })).toBeDisabled();
    expect(screen.getByTestId('refresh-icon').getAttribute('class')).toContain('animate-spin');
    view.rerender(
      <TrainingJobsPanel
        jobs={JOBS}
        loading={false}
        onRefresh={onRefresh}
        onSelectJob={() => {}}
        selectedJobId={null}
      />,
    );
    // Works only after the render with loading off, since a disabled button does not pass the
    // click on.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh jobs' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('marks the selected row and hands a clicked row’s job to the host', () => {
    const { onSelectJob } = show({ selectedJobId: 'c1' });
    expect(row('Job c1')).toHaveAttribute('aria-current', 'true');
    expect(row('Job t1')).not.toHaveAttribute('aria-current');
    fireEvent.click(row('Job f1'));
    expect(onSelectJob).toHaveBeenCalledWith(JOBS[2]);
  });
});

describe('in a host that reloads it', () => {
  const cloud = signedInCloud();

  /** Reads the list when it opens and silently every 10 s, as the workspace does. */
  function Host() {
    // Jobs and selection are separate states, and the filter lives inside the panel, so replacing
    // the list on a reload touches neither choice.
    const [jobs, setJobs] = useState<TrainingJob[]>([]);
    const [loading, setLoading] = useState(false);
    const [selected, setSelected] = useState<string | null>(null);
    // The empty dependency list keeps this function the same across renders. Otherwise the effect
    // below would restart its timer and read again after each state change.
    const load = useCallback(async (silent: boolean) => {
      if (!silent) setLoading(true);
      try {
        setJobs((await listTrainingJobs('p1')).jobs ?? []);
      } catch {
        // The list stays.
      } finally {
        setLoading(false);
      }
    }, []);
    useEffect(() => {
      void load(false);
      const timer = setInterval(() => void load(true), TRAINING_JOBS_POLL_MS);
      return () => clearInterval(timer);
    }, [load]);
    return (
      <TrainingJobsPanel
        jobs={jobs}
        loading={loading}
        onRefresh={() => void load(false)}
        onSelectJob={(j) => setSelected(j.id)}
        selectedJobId={selected}
      />
    );
  }

  it('follows the emulator’s jobs; its reloads keep the filter and the selection', async () => {
    // Only the interval functions are faked. Requests and waits run in real time, and a poll
    // happens just when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const seed = (id: string, status: string, created_at: string) =>
      seedTrainingJob(cloud, { id, name: id, status, config: { ...config, epochs: 10 }, created_at });
    await seed('old', 'complete', '2026-01-01T00:00:00Z');
    await seed('run', 'queued', '2026-01-02T00:00:00Z');
    render(<Host />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    await until(() => titles().length === 2, 'the list');
    // Newest first by created_at, although "old" was seeded first.
    expect(titles()).toEqual(['run', 'old']);
    filter('active');
    fireEvent.click(row('run'));

    await cloud.control('training/tick', { jobId: 'run', steps: 3 });
    // The emulator's progress reaches the page only through this poll.
    act(() => vi.advanceTimersByTime(TRAINING_JOBS_POLL_MS));
    await until(() => screen.queryByTestId('epoch-bar')?.textContent === '2 / 10 epochs20%', 'epoch 2');
    expect(titles()).toEqual(['run']);
    expect(row('run')).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('button', { name: 'Refresh jobs' })).toBeEnabled();

    // Twenty more steps end the run. The list still holds two jobs, so the empty text below shows
    // that the active filter survived both reloads.
    await cloud.control('training/tick', { jobId: 'run', steps: 20 });
    act(() => vi.advanceTimersByTime(TRAINING_JOBS_POLL_MS));
    await until(() => screen.queryByTestId('jobs-empty'), 'the run to finish');
    expect(screen.getByTestId('jobs-empty')).toHaveTextContent('No active training jobs.');
    expect(screen.queryByTestId('panel-active-count')).toBeNull();
    // One read on opening and one for each of the two polls; filtering and selecting send nothing.
    expect((await cloud.requests('training/jobs')).map((r) => r.query)).toEqual([
      '?project_id=p1',
      '?project_id=p1',
      '?project_id=p1',
    ]);
  });
});
