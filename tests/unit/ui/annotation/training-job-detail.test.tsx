// The training job detail against the cloud emulator: the chart's geometry, log prefixes, file
// sizes and the log merge over the emulator's inclusive since_epoch rule; then the dialog itself:
// polling every 8 s while active and never again once final, the metrics history, reads one at a
// time (a late reply never overwrites a newer status, the refresh button joins a poll under way),
// cancel with its prompt and refusal, the artifacts (https only) and the complete job's footer.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  TrainingJob,
  TrainingLogEntry,
  TrainingMetrics,
} from '../../../../src/ui/features/annotation/api/trainingApi';
import { TrainingJobDetailModal } from '../../../../src/ui/features/annotation/components/TrainingJobDetailModal';
import {
  appendMetrics,
  configLine,
  createRefreshQueue,
  epochLabelIndices,
  formatFileSize,
  gridY,
  logPrefix,
  lossText,
  mergeLogs,
  percentText,
  pointX,
  seriesPoints,
  sinceEpochOf,
} from '../../../../src/ui/features/annotation/training/detail';
import { until } from '../../../support/test-cloud';
import { seedTrainingJob, signedInCloud } from './fixtures';

/**
 * The defaults let a case spell out just the series it checks. The order is epoch, train loss, val
 * loss, mAP50, precision, which differs from the order of fields in the seeded records.
 */
const metric = (
  epoch: number,
  train_loss: number,
  val_loss = 1,
  map50 = 0.5,
  precision = 0.5,
): TrainingMetrics => ({ epoch, train_loss, val_loss, map50, precision });
const line = (epoch: number, message: string, level = 'info'): TrainingLogEntry => ({
  epoch,
  level,
  message,
});

describe('chart geometry', () => {
  // The x step is 500 divided by the number of gaps, rounded to one decimal: the second of four
  // points lies at 44 + 166.67, so 210.7.
  it('spaces points by index over 500 from x 44, and scales each series to its own min–max over 140', () => {
    expect([0, 1].map((i) => pointX(i, 2))).toEqual([44, 544]);
    expect([0, 1, 2].map((i) => pointX(i, 3))).toEqual([44, 294, 544]);
    expect(pointX(1, 4)).toBe(210.7);
    // Epochs 5 and 8 are neighbours: spacing goes by index, not by epoch.
    const history = [metric(5, 2.0, 3, 0.1), metric(8, 1.0, 3, 0.4), metric(9, 1.5, 3, 0.2)];
    // The largest value lies at the top (y 12) and the smallest at the bottom (y 152): 2.0 gives
    // 12, 1.0 gives 152, and 1.5, halfway, gives 82.
    expect(seriesPoints(history, 'train_loss')).toEqual([
      { x: 44, y: 12 },
      { x: 294, y: 152 },
      { x: 544, y: 82 },
    ]);
    // For mAP50 the range is 0.1 to 0.4, so 0.2 lies a third of the way up: 152 − 140/3 = 105.3.
    expect(seriesPoints(history, 'map50').map((p) => p.y)).toEqual([152, 12, 105.3]);
    // A flat series lies along the bottom line.
    expect(seriesPoints(history, 'val_loss').map((p) => p.y)).toEqual([152, 152, 152]);
    expect([0, 0.25, 0.5, 0.75, 1].map(gridY)).toEqual([152, 117, 82, 47, 12]);
    // Picks the first, middle and last index. With two points the middle falls on the last, so an
    // index comes back twice and the chart repeats that label.
    expect(epochLabelIndices(2)).toEqual([0, 1, 1]);
    expect(epochLabelIndices(5)).toEqual([0, 2, 4]);
  });

  // When nothing is added the same array comes back, not a copy, which `toBe` checks; a caller can
  // tell by reference that the history is unchanged. An equal epoch, an earlier one and a null
  // record all count as nothing new.
  it('keeps a metrics record only when its epoch is later than the last held', () => {
    const one = [metric(5, 1)];
    expect(appendMetrics([], metric(5, 1))).toHaveLength(1);
    expect(appendMetrics(one, metric(5, 0.9))).toBe(one);
    expect(appendMetrics(one, metric(4, 0.9))).toBe(one);
    expect(appendMetrics(one, null)).toBe(one);
    expect(appendMetrics(one, metric(8, 0.9)).map((m) => m.epoch)).toEqual([5, 8]);
  });
});

describe('log and file texts', () => {
  // Pads the epoch to four digits; a longer number is kept whole, not cut.
  it.each([
    [7, '[0007]'],
    [0, '[0000]'],
    [12345, '[12345]'],
  ])('epoch %i reads %s', (epoch, text) => expect(logPrefix(epoch)).toBe(text));

  // The unit is chosen from the raw byte count before rounding, so one byte short of a megabyte
  // reads 1024.0 KB. Megabytes are the largest unit, so five gigabytes read 5120.0 MB.
  it.each([
    [1023, '1023 B'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The held log ends with two lines of epoch 1, so an inclusive reply repeats both and the merge
  // must tell them from a third line of the same epoch.
  const held = [line(0, 'prep'), line(1, 'e1 a'), line(1, 'e1 b')];
  // Dropping every line of the last held epoch would lose `e1 c`, and keeping them all would show
  // `e1 a` and `e1 b` twice. The first case rules out both: of four lines in the reply, two are
  // added.
  it.each([
    [
      'an inclusive reply sends the last epoch again, with a line written since',
      [line(1, 'e1 a'), line(1, 'e1 b'), line(1, 'e1 c'), line(2, 'e2 a')],
      ['e1 c', 'e2 a'],
    ],
    ['an inclusive reply with nothing new', [line(1, 'e1 a'), line(1, 'e1 b')], []],
    ['an exclusive reply carries only later epochs', [line(2, 'e2 a'), line(2, 'e2 b')], ['e2 a', 'e2 b']],
    ['a reply of the whole log', [...held, line(2, 'e2 a')], ['e2 a']],
  ])('merge: %s', (_what, reply, added) => {
    expect(sinceEpochOf(held)).toBe(1);
    const merged = mergeLogs(held, reply);
    // The held lines must stay in front, unchanged and in order; what follows them is exactly what
    // the merge added.
    expect(merged.slice(0, 3)).toEqual(held);
    expect(merged.slice(3).map((l) => l.message)).toEqual(added);
  });
  it('asks from epoch 0 with an empty log', () => expect(sinceEpochOf([])).toBe(0));
});

describe('refresh queue', () => {
  it('shares the read under way, and runs a fresh one only after it', async () => {
    const order: string[] = [];
    // Each read stays pending until the test calls its gate, which notes the end and then
    // resolves. That makes the order of starts and ends certain without any timing.
    const gates: Array<() => void> = [];
    let n = 0;
    const queue = createRefreshQueue(() => {
      const k = ++n;
      order.push(`start ${k}`);
      return new Promise<void>((resolve) => gates.push(() => (order.push(`end ${k}`), resolve())));
    });
    // A second `join` gets the very promise of the running read. `fresh` may not settle for that
    // read, since it could have begun before a change; it waits for a new one, and a second
    // `fresh` shares that wait.
    const a = queue.join();
    expect(queue.join()).toBe(a);
    const fresh = queue.fresh();
    expect(queue.fresh()).toBe(fresh);
    expect(order).toEqual(['start 1']);
    gates[0]();
    await a;
    // The second read starts some time after the first promise settles, so the test waits for its
    // entry before comparing the order.
    await until(() => order.length === 3);
    expect(order).toEqual(['start 1', 'end 1', 'start 2']);
    gates[1]();
    await fresh;
    // Four calls led to two reads.
    expect(n).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------
// The dialog

const cloud = signedInCloud();
// Replaces the interval functions alone. Timeouts and promises stay real, so the emulator's
// replies still arrive while the 8 s poll moves only when a test advances it. As a hook at the top
// level of the file, it also runs for the tests above it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
// Unmounting comes first, while the interval functions are still the fake ones, so that clearing a
// poll reaches the clock that started it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const CONFIG = { model_size: 'yolov8n', epochs: 10, image_size: 640, export_formats: 'pt_onnx' };
/**
 * `body` is spread last, so a test can replace the id, the name or the config. The helpers below
 * read and advance `j1`, so they do not follow a job seeded under another id.
 */
const seedJob = (body: Record<string, unknown>): Promise<TrainingJob> =>
  seedTrainingJob(cloud, { id: 'j1', name: 'Run A', config: CONFIG, ...body });
const tick = (steps = 1) => cloud.control('training/tick', { jobId: 'j1', steps });
/**
 * Counts requests for the job itself; log reads and the cancel go to paths of their own and are
 * not included.
 */
const jobReads = async () => (await cloud.requests('training/jobs/j1')).length;
const logReads = async () => cloud.requests('training/jobs/j1/logs');
/**
 * The log as the emulator holds it, written with a plain epoch number so it can be compared with
 * `shownLog`.
 */
const serverLog = async (): Promise<string[]> =>
  (await cloud.control('training/logs?jobId=j1')).map((l: TrainingLogEntry) => `[${l.epoch}] ${l.message}`);

/**
 * Shows the router's current path as text, so a test can check where a link led.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * The dialog gets one fixed `job` and the mocks do not feed updates back in, so whatever changes
 * on screen after a read comes from the dialog's own state.
 */
function open(job: TrainingJob, withDeploy = true) {
  const onJobUpdated = vi.fn<(job: TrainingJob) => void>();
  const onClose = vi.fn();
  const onDeploy = vi.fn<(job: TrainingJob) => void>();
  render(
    <MemoryRouter initialEntries={['/annotation/p1']}>
      <Routes>
        <Route
          path="/annotation/:projectId"
          element={
            <TrainingJobDetailModal
              job={job}
              onClose={onClose}
              onJobUpdated={onJobUpdated}
              onDeploy={withDeploy ? onDeploy : undefined}
            />
          }
        />
        <Route path="/annotation/:projectId/train" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { onJobUpdated, onClose, onDeploy };
}
const dialog = () => screen.getByRole('dialog');
const epochText = () => screen.getByTestId('epoch-text').textContent;
/**
 * The icon's name for a status is not always the status itself: a job in training reads `active`
 * here.
 */
const statusOf = () => screen.getByTestId('status-icon').getAttribute('data-status');
/**
 * Strips the zero padding but keeps one digit: `[0007]` becomes `[7]` and `[0000]` becomes `[0]`.
 */
const shownLog = () =>
  screen.queryAllByTestId('log-line').map((el) => el.textContent!.replace(/^\[0*(\d+)\] /, '[$1] '));
/** Moves the page's timers on by one poll. */
const poll = () => act(() => vi.advanceTimersByTime(8000));
/**
 * Watches the emulator's record of requests, not the page: the read has been made, but its lines
 * may not be shown yet.
 */
const firstLogLoaded = () => until(async () => (await logReads()).length >= 1, 'the first log load');

describe('TrainingJobDetailModal', () => {
  it('follows an active job every 8 s, with no read on opening, and merges each new log read without repeats', async () => {
    const job = await seedJob({ status: 'queued' });
    const { onJobUpdated } = open(job);
    expect(within(dialog()).getByRole('heading')).toHaveTextContent('Run A');
    expect(screen.getByTestId('job-config')).toHaveTextContent('yolov8n · 10 epochs · 640px');
    expect(epochText()).toBe('0 / 0');
    expect(statusOf()).toBe('queued');
    fireEvent.click(screen.getByRole('tab', { name: 'Logs' }));
    await firstLogLoaded();
    expect(screen.getByText('Waiting for logs…')).toBeInTheDocument();
    expect((await logReads())[0].query).toBe('?since_epoch=0');
    // One millisecond short of the first poll, so no job read may exist. The first `poll()` then
    // moves the clock to 15,999 ms, which passes the 8,000 mark once and gives a single read.
    act(() => vi.advanceTimersByTime(7999));
    expect(await jobReads()).toBe(0);

    // The first of the two opening steps takes the job out of the queue and the second completes
    // epoch 1; after that a step is an epoch, giving 2 and then 4.
    for (const [steps, text] of [
      [2, '1 / 10'],
      [1, '2 / 10'],
      [2, '4 / 10'],
    ] as const) {
      await tick(steps);
      poll();
      await until(() => epochText() === text, text);
      // The log read that follows the job read has landed.
      await until(async () => shownLog().length === (await serverLog()).length, 'the log');
      expect(shownLog()).toEqual(await serverLog());
    }
    expect(screen.getByLabelText('Auto-scroll')).toBeChecked();
    expect(screen.getByTestId('log-count')).toHaveTextContent(`${(await serverLog()).length} log entries`);
    // Each later read asks from the last epoch held.
    expect((await logReads()).map((r) => r.query)).toEqual([
      '?since_epoch=0',
      '?since_epoch=0',
      '?since_epoch=1',
      '?since_epoch=2',
    ]);
    // The first two log reads both ask from 0 because the log was still empty at the first poll.
    // The job is reported upward once per poll, with the epoch that poll brought.
    expect(onJobUpdated.mock.calls.map(([j]) => j.current_epoch)).toEqual([1, 2, 4]);
    for (const label of ['mAP50', 'Loss', 'Precision', 'Elapsed'])
      expect(within(screen.getByTestId('job-summary')).getByTestId(`stat-${label}`)).toBeInTheDocument();
  });

  it('draws the chart from the second epoch seen; an epoch seen again adds nothing', async () => {
    const job = await seedJob({ status: 'training', current_epoch: 5, total_epochs: 10 });
    open(job);
    const placeholder = 'Chart will appear after the first epoch completes.';
    expect(screen.getByText(placeholder)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Waits for the button to be usable again as well as for the request, so the placeholder is
    // checked after the reply has been handled. That reply repeats epoch 5, which must not count
    // as a second point.
    await until(
      async () =>
        (await jobReads()) === 1 && !screen.getByRole('button', { name: 'Refresh' }).hasAttribute('disabled'),
      'a refresh',
    );
    expect(screen.getByText(placeholder)).toBeInTheDocument();
    await tick(3);
    poll();
    await until(() => screen.queryByTestId('metrics-chart'), 'the chart');
    const chart = screen.getByTestId('metrics-chart');
    const lines = [...chart.querySelectorAll('polyline')];
    expect(lines.map((l) => l.getAttribute('data-series'))).toEqual(['train_loss', 'val_loss', 'map50']);
    // Two points side by side: epochs 5 and 8, neighbours. Losses fall, mAP50 rises.
    expect(lines[0].getAttribute('points')).toBe('44,12 544,152');
    // With two points, one is the series' minimum and the other its maximum, so every moving line
    // runs from edge to edge whatever its values.
    expect(lines[2].getAttribute('points')).toBe('44,152 544,12');
    // The two losses are told apart by colour.
    expect(new Set(lines.map((l) => l.getAttribute('stroke'))).size).toBe(3);
    // The middle label of two points is the last one again, hence 8 twice.
    expect([...chart.querySelectorAll('[data-testid=epoch-label]')].map((t) => t.textContent)).toEqual([
      '5',
      '8',
      '8',
    ]);
    expect(screen.getAllByTestId('legend-item').map((el) => el.textContent)).toEqual([
      'Train Loss',
      'Val Loss',
      'mAP50 (%)',
    ]);
    expect(screen.getByText(/% of each line’s own range/)).toBeInTheDocument();
  });

  // Each case ends the job on the emulator without telling the dialog, which learns of it from its
  // next poll. Twenty steps are more than the seven epochs left, so the run is sure to complete.
  it.each([
    ['complete', () => tick(20)],
    ['failed', () => cloud.control('training/fail', { jobId: 'j1', error_message: 'GPU lost' })],
    [
      'cancelled',
      () => seedTrainingJob(cloud, { id: 'j1', status: 'cancelled', current_epoch: 3, total_epochs: 10 }),
    ],
  ])('stops polling once a read brings %s', async (status, end) => {
    const job = await seedJob({ status: 'training', current_epoch: 3, total_epochs: 10 });
    open(job);
    await firstLogLoaded();
    await end();
    poll();
    await until(() => statusOf() === status, status);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Long enough for five more polls. The empty `act` after it lets pending promise work finish,
    // so a stray read would have its chance to show up; the count must stay at the one read that
    // brought the final status.
    act(() => vi.advanceTimersByTime(40_000));
    await act(async () => undefined);
    expect(await jobReads()).toBe(1);
  });

  it('a job opened after it finished is not polled and loads its log once', async () => {
    const job = await seedJob({ status: 'complete', best_map50: 0.8231, total_epochs: 100 });
    open(job);
    await firstLogLoaded();
    act(() => vi.advanceTimersByTime(60_000));
    await act(async () => undefined);
    // The job passed in is already final, so the dialog takes its figures from it and reads
    // nothing but the log.
    expect(await jobReads()).toBe(0);
    expect((await logReads()).length).toBe(1);
    expect(screen.getByTestId('stat-Best mAP50')).toHaveTextContent('82.3%');
  });

  it.each(['complete', 'cancelled', 'failed'])(
    'a %s run opened afresh says it has no per-epoch history, not that a chart is coming',
    async (status) => {
      const job = await seedJob({ status, current_epoch: 4, total_epochs: 10 });
      open(job);
      await firstLogLoaded();
      expect(screen.getByText('No per-epoch history is available for this run.')).toBeInTheDocument();
      expect(screen.queryByText('Chart will appear after the first epoch completes.')).toBeNull();
    },
  );

  it('runs one read at a time: the refresh button joins a poll under way, and a late stale reply never overwrites the cancel', async () => {
    const job = await seedJob({ status: 'training', current_epoch: 3, total_epochs: 10 });
    const { onJobUpdated } = open(job);
    await firstLogLoaded();
    // The job as it was seeded, still training. If this reply were applied after the cancel's own
    // read, the dialog would go back to a running job.
    const stale = { ...job, current_epoch: 3 };
    // The poll's read answers late, with the job as it stood before the cancel.
    await cloud.control('next', {
      path: 'training/jobs/j1',
      method: 'GET',
      status: 200,
      body: stale,
      delayMs: 600,
    });
    poll();
    // The poll's request must be on its way before Refresh is clicked; otherwise there would be no
    // read for the button to join.
    await until(async () => (await jobReads()) === 1, 'the poll under way');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Cancelling happens while the delayed read is still open, so the dialog has to read the job
    // again after that reply instead of joining it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await until(async () => (await cloud.requests('training/jobs/j1/cancel')).length === 1, 'the cancel');
    await until(() => statusOf() === 'cancelled', 'cancelled');
    // The poll and the button shared one read; the cancel's read came after it.
    expect(await jobReads()).toBe(2);
    // The stale copy is still reported, but before the cancelled one, so the last word is the
    // right one. Three triggers (poll, button, cancel) made two reads.
    expect(onJobUpdated.mock.calls.map(([j]) => j.status)).toEqual(['training', 'cancelled']);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Logs' }));
    await until(async () => shownLog().length === (await serverLog()).length, 'the log');
    expect(shownLog()).toEqual(await serverLog());
    // More than three poll periods pass without another read, so the cancelled status has also
    // ended the polling.
    act(() => vi.advanceTimersByTime(30_000));
    await act(async () => undefined);
    expect(await jobReads()).toBe(2);
  });

  it('cancel: declining sends nothing; a refusal says why and keeps the job', async () => {
    const job = await seedJob({ status: 'training', current_epoch: 3, total_epochs: 10 });
    open(job);
    await firstLogLoaded();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(confirm).toHaveBeenCalledWith('Cancel this training job? This cannot be undone.');
    // The same spy now accepts, so the second click gets past the prompt.
    confirm.mockReturnValue(true);
    // The job ended meanwhile.
    await tick(20);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await until(
      () => screen.queryByTestId('dialog-error')?.textContent === 'Failed to cancel: already finished',
      'the refusal beside the footer',
    );
    // Two clicks and one request: the declined prompt sent nothing. A refused cancel does not read
    // the job again either, which is why the dialog still shows it as active although the emulator
    // has finished it.
    expect((await cloud.requests('training/jobs/j1/cancel')).length).toBe(1);
    expect(await jobReads()).toBe(0);
    await until(
      () => !screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled'),
      'cancelling cleared',
    );
    expect(statusOf()).toBe('active');
  });

  it('a complete job offers its files (https only), the dashboard link and Deploy', async () => {
    const job = await seedJob({
      status: 'complete',
      best_map50: 0.8231,
      total_epochs: 100,
      started_at: '2026-01-02T10:00:00Z',
      finished_at: '2026-01-02T10:47:05Z',
      artifacts: [
        { format: 'pt', file_size: 1023, download_url: 'https://files.example/best.pt' },
        { format: 'onnx', file_size: 1536, download_url: 'https://files.example/best.onnx' },
        {
          format: 'tflite',
          file_size: 5 * 1024 * 1024 * 1024,
          download_url: 'http://files.example/best.tflite',
        },
      ],
    });
    const { onDeploy } = open(job);
    // A final job's elapsed time runs to its recorded end.
    expect(screen.getByTestId('stat-Elapsed')).toHaveTextContent('47m 5s');
    fireEvent.click(screen.getByRole('tab', { name: 'Artifacts' }));
    const cards = screen.getAllByTestId('artifact');
    // Cuts the button's label from the end of each card's text. The pattern is anchored, so the
    // words `Download unavailable` inside the third card stay.
    expect(cards.map((c) => c.textContent?.replace(/Download$/, ''))).toEqual([
      '.PT1023 B',
      '.ONNX1.5 KB',
      '.TFLITE5120.0 MBDownload unavailable: not a secure (https) address',
    ]);
    // The stub keeps the test from opening a window and records the arguments. `noopener` matters
    // because the address comes from the job's data and the new page must get no handle on this
    // one.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(within(cards[1]).getByRole('button', { name: 'Download' }));
    expect(opened).toHaveBeenCalledWith('https://files.example/best.onnx', '_blank', 'noopener,noreferrer');
    expect(within(cards[2]).getByRole('button', { name: 'Download' })).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Deploy' }));
    expect(onDeploy).toHaveBeenCalledWith(expect.objectContaining({ id: 'j1' }));
    // Following the link leaves the route that holds the dialog, and `Where` then shows the
    // dashboard path built from the same project id.
    fireEvent.click(screen.getByRole('link', { name: 'Open full dashboard' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/annotation/p1/train');
  });

  // The third value says whether the job is complete; it decides both whether the dashboard link
  // is expected and whether the elapsed figure is checked.
  it.each([
    [
      'training',
      { status: 'training', current_epoch: 2, total_epochs: 10 },
      false,
      'Artifacts will appear here once training is complete.',
    ],
    [
      'complete without files',
      { status: 'complete', artifacts: [], finished_at: null },
      true,
      'No artifacts available.',
    ],
  ])('a %s job: footer and artifacts', async (_what, body, complete, empty) => {
    open(await seedJob(body), false);
    expect(screen.queryByRole('link', { name: 'Open full dashboard' }) !== null).toBe(complete);
    // Without onDeploy there is no Deploy, whatever the status.
    expect(screen.queryByRole('button', { name: 'Deploy' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Artifacts' }));
    expect(screen.getByText(empty)).toBeInTheDocument();
    // A final job without an end time has no honest elapsed figure.
    if (complete) expect(screen.getByTestId('stat-Elapsed')).toHaveTextContent('—');
  });

  // With an empty name the heading falls back to `Run` and the first eight characters of the id,
  // as in the dashboard's table.
  it('a failed job shows its message; a job without a start shows the dash; only the close button closes', async () => {
    const { onClose } = open(
      await seedJob({
        status: 'failed',
        name: '',
        id: 'abcdefghijkl',
        error_message: 'CUDA out of memory',
        started_at: null,
      }),
    );
    expect(within(dialog()).getByRole('heading')).toHaveTextContent('Run abcdefgh');
    expect(screen.getByTestId('job-error')).toHaveTextContent('CUDA out of memory');
    expect(screen.getByTestId('stat-Elapsed')).toHaveTextContent('—');
    expect(screen.getByTestId('epoch-fill').style.width).toBe('0%');
    // Escape and a press or click on the backdrop, which is the dialog's parent element, must all
    // leave it open.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(dialog().parentElement!);
    fireEvent.click(dialog().parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('a job’s settings and figures', () => {
  // A missing setting drops out together with its separator, and a job without a config gives an
  // empty line. The second argument is put straight after the epoch count, so it brings its own
  // leading space.
  it.each([
    [{ model_size: 'yolov8s', epochs: 100, image_size: 640 }, 'yolov8s · 100 epochs · 640px'],
    [{ model_size: 'yolov8s' }, 'yolov8s'],
    [{ epochs: 5, image_size: 320 }, '5 epochs · 320px'],
    [undefined, ''],
  ])('the settings line of %o is %j', (config, line) => {
    expect(configLine({ config } as Parameters<typeof configLine>[0], ' epochs')).toBe(line);
  });

  // Zero is a real figure here and prints as 0.0% and 0.000, unlike the dashboard's best mAP50,
  // where it means none. Null, undefined and NaN give the dash, so a broken number never reaches
  // the page as text.
  it.each([
    [0.8231, '82.3%', '0.823'],
    [0, '0.0%', '0.000'],
    [null, '—', '—'],
    [undefined, '—', '—'],
    [Number.NaN, '—', '—'],
  ])('%s reads %j as a percentage and %j as a loss', (value, percent, loss) => {
    expect(percentText(value)).toBe(percent);
    expect(lossText(value)).toBe(loss);
  });
});
