/**
 * Training jobs in the annotation workspace through the real client against the cloud emulator,
 * signed in through the identity stand-in, on the page's clock paired with the emulator's steps:
 * "Train" starts a run that heads the opened job list with its detail open; the detail follows a
 * queued job through its epochs (metrics, chart, log without repeats), one read at a time, and
 * cancels it; a refused cancel says why; a complete job links to the dashboard and hands itself
 * to the deploy dialog.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import type { LaunchedClient } from './support/client';
import { shownInWindow } from './support/bounds';
import { screenshot } from './support/screenshots';
import { devClient, startSession, LOCALE_ENV, WIDE } from './support/session';
import { seedTrainingJob, seedTrainingProject, PROJECT_NAME } from './support/training';

/**
 * The tests share one project and one account, and seeded jobs stay in the list. They therefore
 * find their own job by its title and compare counts with a value taken just before the step under
 * test.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;

/**
 * The full set of settings for a seeded job. Its 10 epochs are the total in the counters that
 * "Follow me" shows as it advances, such as 1 / 10.
 */
const CONFIG = {
  model_size: 'yolov8n',
  epochs: 10,
  image_size: 640,
  batch_size: 'auto',
  pretrained: true,
  export_formats: 'pt_onnx',
  export_format: 'yolo',
  train_ratio: 0.7,
  val_ratio: 0.2,
  test_ratio: 0.1,
};

beforeAll(async () => {
  ({ stack, client, page, email } = await startSession('training-jobs', {
    seed: (s, owner) => seedTrainingProject(s, owner, { count: 10, annotated: 8 }),
    launch: devClient(LOCALE_ENV),
    viewport: WIDE,
  }));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

/**
 * The body is spread last, so a config in it replaces CONFIG as a whole and isn't merged with it.
 * A test that changes one setting has to spread CONFIG itself, as the complete job below does.
 */
const seedJob = (body: Record<string, unknown>) => seedTrainingJob(stack, email, { config: CONFIG, ...body });
/**
 * Moves the emulator's training on by hand, independently of the page's clock. A step isn't quite
 * an epoch: a queued job needs two to reach epoch 1, and after that one step adds one epoch.
 */
const tick = (jobId: string, steps = 1) => stack.cloudControl('training/tick', { jobId, steps });
const detail = () => page.getByTestId('job-detail');
const panel = () => page.getByRole('complementary', { name: 'Training Jobs' });
/**
 * The title is matched in full, so a job whose name merely contains this one is not picked up.
 */
const row = (title: string) =>
  panel()
    .getByTestId('job-row')
    .filter({ has: page.getByTestId('job-title').getByText(title, { exact: true }) });
/**
 * Counts the reads the emulator has recorded for one job, which shows whether the page polled,
 * shared a request or stopped.
 */
const jobReads = async (id: string) => (await requestsOf(stack, `training/jobs/${id}`)).length;
/**
 * Builds the lines the page should show from the emulator's own log, with the epoch padded to four
 * digits: epoch 1 gives "[0001] " and then the message.
 */
const serverLog = async (id: string) =>
  ((await stack.cloudControl(`training/logs?jobId=${id}`)) as Array<{ epoch: number; message: string }>).map(
    (l) => `[${String(l.epoch).padStart(4, '0')}] ${l.message}`,
  );
/** The texts of the prompts and alerts the page raised since `from`. */
const dialogTexts = (from = 0) =>
  client
    .osCalls()
    .filter((c) => c.op === 'dialog')
    .slice(from)
    .map((c) => (c as { message?: string }).message);
/**
 * Taken before an action and passed to dialogTexts afterwards: with two dialogs on record it
 * returns 2, and slicing from 2 leaves those raised since.
 */
const dialogCount = () => client.osCalls().filter((c) => c.op === 'dialog').length;
const shownLog = () => detail().getByTestId('log-line').allTextContents();

async function openWorkspace() {
  await goTo(page, '#/models');
  // Gone first, so the workspace below is a fresh one.
  await page.getByTestId('annotation-workspace').waitFor({ state: 'detached' });
  await goTo(page, '#/annotation/p1');
  await page.getByTestId('annotation-workspace').waitFor();
}
/**
 * The button is pressed only when the panel is absent, so the helper also works when the list is
 * already open. The count doesn't wait, so the workspace must have settled before the call.
 */
async function openJobs() {
  if ((await panel().count()) === 0) await page.getByRole('button', { name: /^Jobs/ }).click();
  await panel().waitFor();
}
async function openJob(title: string) {
  await openJobs();
  await row(title).waitFor();
  await row(title).click();
  await detail().waitFor();
}
/**
 * Waits until the dialog is gone, so that it can't cover what the next step wants to click.
 */
async function closeJob() {
  await detail().getByRole('button', { name: 'Close' }).click();
  await detail().waitFor({ state: 'detached' });
}

describe('training jobs in the workspace', () => {
  it('"Train" starts a run that heads the opened job list, selected, with its detail open', async () => {
    await openWorkspace();
    // Shows that the list starts out closed. Finding it open later is then the work of starting
    // the run.
    expect(await panel().count()).toBe(0);
    await page.getByRole('button', { name: /^Train/ }).click();
    const wizard = page.getByRole('dialog', { name: 'Train Model' });
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: /Nano/ }).click();
    await wizard.getByLabel('Epochs').fill('10');
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard.waitFor({ state: 'detached' });

    await detail().waitFor();
    const name = (await detail().getByRole('heading').textContent())!;
    // No name was typed and the clock isn't fixed here, so the default is checked by its shape, a
    // date without padding such as 1/2/2026. The text itself is kept and must reappear in the row
    // and in the request.
    expect(name).toMatch(/^Run \d{1,2}\/\d{1,2}\/\d{4}$/);
    expect(await detail().getByTestId('job-config').textContent()).toBe('yolov8n · 10 epochs · 640px');
    expect(await detail().getByTestId('epoch-text').textContent()).toBe('0 / 0');
    const first = panel().getByTestId('job-row').first();
    expect(await first.getByTestId('job-title').textContent()).toBe(name);
    expect(await first.getAttribute('aria-current')).toBe('true');
    expect(await first.getByTestId('status-badge').textContent()).toBe('Queued');
    expect(await page.getByTestId('active-jobs').textContent()).toBe('1');
    await screenshot(page, 'training-jobs-created');
    await closeJob();
    const [created] = (await requestsOf(stack, 'training/jobs')).filter((r) => r.method === 'POST');
    expect(created.body).toMatchObject({
      project_id: 'p1',
      name,
      config: { model_size: 'yolov8n', epochs: 10 },
    });
  });

  it('follows a queued job on the page clock: epochs, metrics, chart and log, one read at a time, then a cancel', async () => {
    await seedJob({ id: 'j-follow', name: 'Follow me', status: 'queued' });
    await openWorkspace();
    await page.clock.install();
    // The clock is stopped before the job is opened, so the detail's polling timer starts on the
    // paused clock and fires when the test says so.
    await page.clock.pauseAt(Date.now() + 1_000);
    await openJob('Follow me');
    await detail().getByRole('tab', { name: 'Logs' }).click();
    await detail().getByText('Waiting for logs…').waitFor();
    // The detail polls every 8 seconds and doesn't read the job on opening. After 7 seconds there
    // are still no reads; the steps below change the job, and the one remaining second brings the
    // first poll, which finds epoch 1.
    await page.clock.runFor(7_000);
    expect(await jobReads('j-follow')).toBe(0);

    await tick('j-follow', 2);
    await page.clock.runFor(1_000);
    await detail().getByTestId('epoch-text').getByText('1 / 10').waitFor();
    for (const label of ['mAP50', 'Loss', 'Precision', 'Elapsed'])
      await detail().getByTestId(`stat-${label}`).waitFor();
    // An epoch may write several lines, and waiting on a locator that matches more than one
    // element is an error, hence first().
    await detail()
      .getByTestId('log-line')
      .filter({ hasText: /^\[0001\] / })
      .first()
      .waitFor();
    await detail().getByRole('tab', { name: 'Metrics' }).click();
    // At epoch 1 the tab still shows its notice. The chart is expected after the next step, at
    // epoch 2.
    await detail().getByText('Chart will appear after the first epoch completes.').waitFor();

    await tick('j-follow');
    await page.clock.runFor(8_000);
    await detail().getByTestId('epoch-text').getByText('2 / 10').waitFor();
    const chart = detail().getByTestId('metrics-chart');
    await chart.waitFor();
    // Reads the colours as the browser resolves them. If two of the three lines ended up alike,
    // the set below would hold fewer than three values.
    const strokes = await chart
      .locator('polyline')
      .evaluateAll((lines) => lines.map((l) => getComputedStyle(l).stroke));
    expect(strokes).toHaveLength(3);
    expect(new Set(strokes).size).toBe(3);
    expect(await detail().getByTestId('legend-item').allTextContents()).toEqual([
      'Train Loss',
      'Val Loss',
      'mAP50 (%)',
    ]);
    // The list's row follows the detail's reads.
    await row('Follow me').getByTestId('epoch-bar').getByText('20%').waitFor();
    await detail().getByRole('tab', { name: 'Logs' }).click();
    // The whole list is compared in order, so a line repeated or lost between two polls would
    // fail.
    expect(await shownLog()).toEqual(await serverLog('j-follow'));
    await screenshot(page, 'training-job-detail-running');

    // The refresh button pressed while a poll is under way shares its read.
    await stack.cloudControl('delay', { path: 'training/jobs/j-follow', method: 'GET', ms: 1_500 });
    const before = await jobReads('j-follow');
    await tick('j-follow');
    await page.clock.runFor(8_000);
    // The emulator's delay runs in real time while the page's clock stands still. Waiting until
    // the read is on record makes sure that the click below lands while it is still under way.
    await expect.poll(() => jobReads('j-follow')).toBe(before + 1);
    const refresh = detail().getByRole('button', { name: 'Refresh' });
    await refresh.click();
    await detail().getByTestId('epoch-text').getByText('3 / 10').waitFor();
    // Waits until the button is enabled again, which marks the end of the refresh. Counting sooner
    // could miss a second read that was still to come.
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLButtonElement>('[data-testid=job-detail] button[aria-label=Refresh]')
          ?.disabled,
    );
    // A click that sent its own request would make this before + 2.
    expect(await jobReads('j-follow')).toBe(before + 1);
    await stack.cloudControl('delay', { path: 'training/jobs/j-follow', method: 'GET', ms: 0 });
    expect(await shownLog()).toEqual(await serverLog('j-follow'));

    const asked = dialogCount();
    await client.answerDialogs({ accept: true });
    await detail().getByRole('button', { name: 'Cancel' }).click();
    // Both conditions apply to the same element: the icon of this detail must itself carry the
    // cancelled status.
    await detail().getByTestId('status-icon').and(page.locator('[data-status=cancelled]')).waitFor();
    expect(dialogTexts(asked)).toEqual(['Cancel this training job? This cannot be undone.']);
    expect(await detail().getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await row('Follow me').getByTestId('status-badge').getByText('Cancelled').waitFor();
    const afterCancel = await jobReads('j-follow');
    // Thirty seconds would hold three more polls, at 8, 16 and 24. An unchanged count shows that
    // polling ends once the job is cancelled.
    await page.clock.runFor(30_000);
    expect(await jobReads('j-follow')).toBe(afterCancel);
    expect(await shownLog()).toEqual(await serverLog('j-follow'));
    await closeJob();
    await page.clock.resume();
  });

  it('a refused cancel says why and keeps the job', async () => {
    await seedJob({
      id: 'j-refused',
      name: 'Almost done',
      status: 'training',
      current_epoch: 9,
      total_epochs: 10,
    });
    await openWorkspace();
    await openJob('Almost done');
    // Queues a refusal for the cancel request alone, so the other reads of this job are answered
    // as usual.
    await stack.cloudControl('next', {
      path: 'training/jobs/j-refused/cancel',
      method: 'POST',
      status: 409,
      body: { detail: 'already finished' },
    });
    const asked = dialogCount();
    await client.answerDialogs({ accept: true });
    await detail().getByRole('button', { name: 'Cancel' }).click();
    // The refusal shows beside the footer, in view; only the question was the OS's.
    const refusal = detail().getByTestId('dialog-error');
    await refusal.getByText('Failed to cancel: already finished').waitFor();
    expect(await shownInWindow(page, refusal)).toBe(true);
    expect(dialogTexts(asked)).toEqual(['Cancel this training job? This cannot be undone.']);
    // The job is still running as far as the page knows, so the button has to be usable for
    // another try and the progress must stay as it was.
    expect(await detail().getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    expect(await detail().getByTestId('epoch-text').textContent()).toBe('9 / 10');
    await closeJob();
  });

  it('a complete job opened from the workspace links to the dashboard and hands itself to the deploy dialog', async () => {
    await seedJob({
      id: 'j-done',
      name: 'Dock final',
      status: 'complete',
      best_map50: 0.8231,
      total_epochs: 100,
      class_names: ['pallet', 'person'],
      config: { ...CONFIG, model_size: 'yolov8s' },
    });
    await openWorkspace();
    await openJob('Dock final');
    // textContent joins the figure and its label without a space between them.
    expect(await detail().getByTestId('stat-Best mAP50').textContent()).toBe('82.3%Best mAP50');
    await detail().getByRole('link', { name: 'Open full dashboard' }).click();
    await page.waitForFunction(() => window.location.hash === '#/annotation/p1/train');
    // The address changes before the page has followed. Waiting for the workspace to go shows that
    // the dashboard really took its place.
    await page.getByTestId('annotation-workspace').waitFor({ state: 'detached' });

    await openWorkspace();
    await openJob('Dock final');
    await detail().getByRole('button', { name: 'Deploy' }).click();
    // The detail must close first: the job is handed over, and the two dialogs are not meant to be
    // stacked.
    await detail().waitFor({ state: 'detached' });
    const deploy = page.getByRole('dialog', { name: 'Deploy model' });
    await deploy.waitFor();
    expect(await deploy.textContent()).toContain(`From ${PROJECT_NAME}`);
    await deploy.getByText('mAP50 82.3%').waitFor();
    await screenshot(page, 'training-jobs-deploy');

    // A refused deploy says why, beside the buttons and in view at 1280×800.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      // The answer is queued before the press. Its detail text has to reach the dialog, and the
      // 800 px height checks that the message isn't pushed out of sight.
      await stack.cloudControl('next', {
        path: 'training/jobs/j-done/deploy',
        method: 'POST',
        status: 503,
        body: { detail: 'No GPU capacity is free right now' },
      });
      await deploy.getByRole('button', { name: 'Deploy', exact: true }).click();
      const error = deploy.getByTestId('dialog-error');
      await error.getByText('No GPU capacity is free right now').waitFor();
      expect(await shownInWindow(page, error)).toBe(true);
    } finally {
      // Puts the wide window back even if the refusal doesn't show, as the page is shared.
      await page.setViewportSize(WIDE);
    }
    await deploy.getByRole('button', { name: 'Close' }).click();
    await deploy.waitFor({ state: 'detached' });
  });
});
