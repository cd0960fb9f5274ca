/**
 * The training dashboard through the real client against the cloud emulator, signed in through
 * the identity stand-in: a run started from the empty dashboard heads its table, and a completed
 * run is deployed, its model ID copied and the model taken out of service after the prompt; then
 * every option unavailable, a dedicated instance's own wording, and a failed load with its Refresh.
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
 * One session and one emulator serve the whole file, so the tests depend on their order: the run
 * started in the first is still counted at the end of the third, and the third deploys the run
 * that the second seeded and took out of service.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;

// The parentheses are needed because a statement that opens with a brace would be parsed as a
// block, not as a destructuring assignment to the variables above.
beforeAll(async () => {
  ({ stack, client, page, email } = await startSession('dashboard', {
    seed: (s, owner) => seedTrainingProject(s, owner, { count: 100, annotated: 80 }),
    launch: devClient(LOCALE_ENV),
    viewport: WIDE,
  }));
});
afterAll(async () => {
  // The optional calls cover a failed startSession: the variables are then still undefined, and a
  // TypeError here would add noise to the real error. The client goes first because it talks to
  // the stack.
  await client?.close();
  await stack?.close();
});

/**
 * These locators are functions because page is assigned in beforeAll. Built at module load they
 * would read an undefined page.
 */
const heading = () => page.getByRole('heading', { name: 'Training Dashboard' });
const card = (label: string) =>
  page.locator(`[data-testid="stat-card"][data-label="${label}"] [data-testid="stat-value"]`);
/**
 * Promise.all keeps the order of the labels, so an expected array such as ['1', '1', '0', '—']
 * reads as total, active, completed and best mAP50. The dash means there is no figure, which is
 * different from a zero.
 */
const cards = async () =>
  Promise.all(['Total Runs', 'Active Jobs', 'Completed', 'Best mAP50'].map((l) => card(l).textContent()));
const rows = () => page.getByTestId('job-row');
const deployDialog = () => page.getByRole('dialog', { name: 'Deploy model' });
const doneDialog = () => page.getByRole('dialog', { name: 'Model deployed' });
const panel = () => page.getByTestId('deployed-models');
/**
 * Holds back the emulator's answers on a path so that a passing state can be observed. The tests
 * set it before the action that sends the request and put it back with 0 ms afterwards, or later
 * requests on that path would be slowed too.
 */
const delay = (path: string, ms: number, method?: string) =>
  stack.cloudControl('delay', { path, ms, method });

/** Opens the dashboard afresh (another page in between, so it mounts anew). */
async function openDashboard() {
  await goTo(page, '#/models');
  // Without this wait, the last line of the function could be satisfied by the heading of the
  // dashboard being left, and the test would go on with old data.
  await heading().waitFor({ state: 'detached' });
  await goTo(page, '#/annotation/p1/train');
  await heading().waitFor();
}

const seedJob = (fields: Record<string, unknown>) => seedTrainingJob(stack, email, fields);

describe('training dashboard', () => {
  it('a run started from the empty dashboard heads the table as an active run', async () => {
    await goTo(page, '#/models');
    await heading().waitFor({ state: 'detached' });
    // Set while the models page is showing, so the delay is in place before the dashboard mounts
    // and asks for its runs. Limiting it to GET leaves the POST that creates a run at full speed.
    await delay('training/jobs', 1500, 'GET');
    await goTo(page, '#/annotation/p1/train');
    await page.getByRole('main').getByRole('status', { name: 'Loading' }).waitFor();
    // count() looks once and doesn't wait. The check means something only because the loading
    // status has just been seen, with the list request still held back.
    expect(await heading().count()).toBe(0);
    await heading().waitFor();
    await delay('training/jobs', 0, 'GET');
    const project = page.getByTestId('train-page-project');
    expect(await project.textContent()).toBe(PROJECT_NAME);
    // A height under 30 px shows that the name stays on one line; a wrapped name would be taller.
    expect((await project.boundingBox())!.height).toBeLessThan(30);
    // The three counts are real zeros because the list has loaded. Best mAP50 has no completed run
    // to come from, so it shows a dash.
    expect(await cards()).toEqual(['0', '0', '0', '—']);
    const empty = page.getByTestId('runs-empty');
    await empty.getByText('No training runs yet', { exact: true }).waitFor();
    await empty
      .getByText('Start your first training run to train a custom YOLO model on your annotated dataset.', {
        exact: true,
      })
      .waitFor();
    await screenshot(page, 'training-dashboard-empty');

    await empty.getByRole('button', { name: 'New Training Run' }).click();
    const wizard = page.getByRole('dialog', { name: 'Train Model' });
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: /Nano/ }).click();
    await wizard.getByLabel('Epochs').fill('10');
    await wizard.getByLabel('Run Name').fill('Dock baseline');
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: 'Continue' }).click();
    await wizard.getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard.waitFor({ state: 'detached' });

    // The new run's detail opens at once over the table.
    const detail = page.getByRole('dialog', { name: 'Dock baseline' });
    await detail.waitFor();
    expect(await detail.getByTestId('job-config').textContent()).toBe('yolov8n · 10 epochs · 640px');
    // The epoch counter doesn't come from the configuration: a run that is still queued reads 0 /
    // 0 although the line above it already says 10 epochs.
    expect(await detail.getByTestId('epoch-text').textContent()).toBe('0 / 0');
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });

    const first = rows().first();
    await first.getByText('Dock baseline').waitFor();
    expect(await first.getByTestId('job-status').textContent()).toBe('Queued');
    expect(await first.getByTestId('active-dot').count()).toBe(1);
    // A queued run counts as active as well as in the total, so one new run gives 1, 1, 0 and
    // still no best mAP50.
    expect(await cards()).toEqual(['1', '1', '0', '—']);
    expect(await page.getByTestId('runs-total').textContent()).toBe('1 total');
    // The same path also receives the list reads, hence the filter on POST. The first POST is this
    // run because nothing earlier in the session started one.
    const [created] = (await requestsOf(stack, 'training/jobs')).filter((r) => r.method === 'POST');
    // toMatchObject compares just the listed fields, so the other settings the wizard sends in
    // config don't matter here.
    expect(created.body).toMatchObject({
      project_id: 'p1',
      name: 'Dock baseline',
      config: { model_size: 'yolov8n', epochs: 10 },
    });
  });

  it('deploys a completed run, copies its model ID and takes it out of service', async () => {
    // The empty config is deliberate input: the dialog below still shows yolov8s as the model. The
    // other chips come from the seeded fields: 0.8231 becomes 82.3%, two class names become "2
    // classes", and total_epochs gives "100 epochs".
    await seedJob({
      id: 'job-done',
      name: 'Dock detector v1',
      status: 'complete',
      config: {},
      best_map50: 0.8231,
      total_epochs: 100,
      class_names: ['pallet', 'person'],
    });
    await openDashboard();
    const row = rows().filter({ has: page.getByText('Dock detector v1') });
    expect(await row.getByTestId('job-map50').textContent()).toBe('82.3%');
    // The options are held back for 1.5 seconds so that the placeholders can be counted. The delay
    // must be set before the click that opens the dialog and sends the request.
    await delay('training/deploy-options', 1500);
    await row.getByRole('button', { name: 'Deploy' }).click();

    const dialog = deployDialog();
    await dialog.waitFor();
    expect(await dialog.getByTestId('option-placeholder').count()).toBe(3);
    const subtitle = dialog.getByTestId('deploy-subtitle');
    expect(await subtitle.textContent()).toBe(`From ${PROJECT_NAME}`);
    expect((await subtitle.boundingBox())!.height).toBeLessThan(30);
    expect(await dialog.getByTestId('deploy-chip').allTextContents()).toEqual([
      'yolov8s',
      'mAP50 82.3%',
      '2 classes',
      '100 epochs',
    ]);
    await dialog.getByTestId('deploy-option').first().waitFor();
    await delay('training/deploy-options', 0);
    const option = (service: string) =>
      dialog.locator(`[data-testid="deploy-option"][data-service="${service}"]`);
    // One option is out of quota, so it is disabled and says why, while inference_instance is
    // already pressed without a click. The deploy below relies on that preselection, as the
    // request must carry this service type.
    expect(await option('batch').getByTestId('unavailable-badge').textContent()).toBe('No GPU quota');
    expect(await option('batch').isDisabled()).toBe(true);
    expect(await option('inference_instance').getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Inference defaults' }).click();
    // The sliders are read but not moved. The same two numbers must turn up as conf and iou in the
    // request body below, which ties what the user sees to what is sent.
    expect(await dialog.getByTestId('slider-value').allTextContents()).toEqual(['0.25', '0.45']);
    await screenshot(page, 'training-dashboard-deploy');

    // Keeps the deploy request open for a second, long enough to see the button change to
    // "Deploying" before the success view replaces the dialog.
    await delay('training/jobs/job-done/deploy', 1000, 'POST');
    // A plain string name matches any button whose name contains it, ignoring case. With exact the
    // locator stands for the button in its idle state and doesn't match "Deploying".
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.getByRole('button', { name: 'Deploying' }).waitFor();
    const done = doneDialog();
    await done.waitFor();
    await delay('training/jobs/job-done/deploy', 0, 'POST');
    // The emulator's own record supplies the ID, model code and endpoints, so the texts below are
    // compared with what it holds and not with fixed strings. Taking the first entry works because
    // this is the first deploy of the session.
    const [deployed] = (await stack.cloudControl('deployments')) as Array<{
      id: string;
      name: string;
      model_code: string;
      submit_endpoint: string;
      live_endpoint: string;
    }>;
    const [sent] = (await requestsOf(stack, 'training/jobs/job-done/deploy')).map((r) => r.body);
    // toEqual checks the whole body, so an additional field would fail here. The name was not
    // typed in: it is taken over from the run.
    expect(sent).toEqual({
      name: 'Dock detector v1',
      service_type: 'inference_instance',
      conf: 0.25,
      iou: 0.45,
    });
    expect(await done.getByTestId('deployed-sentence').textContent()).toBe(
      "Running on the live warm instance. The first call loads the weights; calls after that are the model's real latency.",
    );
    expect(await done.locator('strong').textContent()).toBe('the live warm instance');
    expect(await done.getByTestId('model-id').textContent()).toBe(deployed.model_code);
    expect(await done.getByTestId('usage-line').textContent()).toBe(
      `Pass this as model_name when you call ${deployed.submit_endpoint} or ${deployed.live_endpoint}.`,
    );
    // The panel behind the success view has reloaded with the new model.
    await panel().getByTestId('deployed-row').waitFor();
    expect(await panel().getByTestId('service-label').textContent()).toBe('Live');
    expect(await panel().getByTestId('deployed-count').textContent()).toBe('1 live');
    await screenshot(page, 'training-dashboard-deployed');

    await page.clock.install();
    // The page's clock is moved a second ahead and stopped there, since it can be paused at a
    // later moment but not at an earlier one. From here page timers advance through runFor alone,
    // which makes the life of the "copied" mark measurable to the millisecond.
    await page.clock.pauseAt(Date.now() + 1_000);
    // Browsers refuse clipboard access to a document without focus, so the page must be in front
    // before the copy and the read back.
    await page.bringToFront();
    const copy = done.getByRole('button', { name: 'Copy model ID' });
    await copy.click();
    await page.locator('[aria-label="Copy model ID"][data-copied="true"]').waitFor();
    // The read permission serves the test's own readText. It is granted after the copy, so the
    // button has already done its work without it.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deployed.model_code);
    // The mark must last 1,600 ms: after 1,599 it is still set, and one more millisecond clears
    // it. The second check polls because the attribute changes with a render that follows the
    // timer.
    await page.clock.runFor(1_599);
    expect(await copy.getAttribute('data-copied')).toBe('true');
    await page.clock.runFor(1);
    await expect.poll(() => copy.getAttribute('data-copied')).toBe('false');
    await page.clock.resume();

    await done.getByRole('button', { name: 'Done' }).click();
    await done.waitFor({ state: 'detached' });
    // The answer is set before the click, as the prompt comes up during the click and needs its
    // reply ready.
    await client.answerDialogs({ accept: true });
    await panel().getByRole('button', { name: 'Undeploy' }).click();
    // This was the only deployment, so the whole panel goes away and not just its row.
    await panel().waitFor({ state: 'detached' });
    const prompt = client
      .osCalls()
      .filter((c) => c.op === 'dialog')
      .at(-1);
    expect(prompt).toMatchObject({
      type: 'confirm',
      accept: true,
      message: `Take "Dock detector v1" out of service?\n\nCalls using "${deployed.model_code}" will stop working. The training run and its weights are kept, so you can deploy it again.`,
    });
    // The path contains the deployment's ID, and the full list of methods is compared: a repeated
    // DELETE or a stray read on it would fail.
    expect((await requestsOf(stack, `training/deployments/${deployed.id}`)).map((r) => r.method)).toEqual([
      'DELETE',
    ]);
  });

  it('deploy options: every option unavailable, a dedicated instance by its own name, a failed load and its Refresh', async () => {
    // Every option unavailable: no card is chosen and Deploy stays disabled.
    await stack.cloudControl('training/deploy-options', { unavailable: true });
    await openDashboard();
    const row = rows().filter({ has: page.getByText('Dock detector v1') });
    await row.getByRole('button', { name: 'Deploy' }).click();
    const dialog = deployDialog();
    // Waiting for the first card matters because count() and all() take what is there at that
    // moment and would find nothing while the options are still loading.
    await dialog.getByTestId('deploy-option').first().waitFor();
    const options = dialog.getByTestId('deploy-option');
    expect(await options.count()).toBe(3);
    for (const o of await options.all()) {
      expect(await o.isDisabled()).toBe(true);
      expect(await o.getAttribute('aria-pressed')).toBe('false');
    }
    expect(await dialog.getByRole('button', { name: 'Deploy', exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // An empty body brings the ordinary options back. The deploys that follow need one that can be
    // chosen.
    await stack.cloudControl('training/deploy-options', {});

    // Escape closes it while a deploy is in flight, though the pressed Deploy button let go of the
    // focus when it was disabled; the deploy still reaches the panel behind.
    await delay('training/jobs/job-done/deploy', 1000, 'POST');
    await row.getByRole('button', { name: 'Deploy' }).click();
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.getByRole('button', { name: 'Deploying' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await panel().getByTestId('deployed-row').waitFor();
    // Reset after the row has appeared, so the delay covers the whole of the deploy above and the
    // next one runs at full speed.
    await delay('training/jobs/job-done/deploy', 0, 'POST');

    // A dedicated instance is named by its option, with no note about batch billing.
    await row.getByRole('button', { name: 'Deploy' }).click();
    await dialog.locator('[data-testid="deploy-option"][data-service="dedicated_instance"]').click();
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await doneDialog().waitFor();
    expect(await doneDialog().getByTestId('deployed-sentence').textContent()).toBe(
      'Running on Dedicated GPU instance.',
    );
    const code = (await doneDialog().getByTestId('model-id').textContent())!;
    // The earlier deploy in this test has already put a row in the panel, so the new one is found
    // by its model ID and not by position.
    const deployedRow = panel().getByTestId('deployed-row').filter({ hasText: code });
    await deployedRow.waitFor();
    expect(await deployedRow.getByTestId('service-label').textContent()).toBe('Dedicated');
    await doneDialog().getByRole('button', { name: 'Done' }).click();

    // A 500 on the project's media read: the message and Refresh instead of an empty project.
    // The development build of the pages mounts the page twice, and the load it keeps is the second.
    await stack.cloudControl('next', {
      path: 'annotation/projects/p1/media',
      method: 'GET',
      status: 500,
      count: 2,
      body: { detail: 'The media store is unavailable.' },
    });
    await openDashboard();
    const banner = page.getByTestId('dashboard-error');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('The media store is unavailable.');
    // An immediate count is enough, since the banner is already up: a failed load must not pass
    // itself off as a project without runs.
    expect(await page.getByText('No training runs yet').count()).toBe(0);
    // Nothing has loaded: the figures are unknown, not zero.
    expect(await cards()).toEqual(['—', '—', '—', '—']);
    await screenshot(page, 'training-dashboard-load-error');
    // Mounting the page has used up both queued failures, so this reload gets real answers and the
    // banner can go.
    await banner.getByRole('button', { name: 'Refresh' }).click();
    await banner.waitFor({ state: 'detached' });
    await rows().first().waitFor();
    expect(await page.getByTestId('train-page-project').textContent()).toBe(PROJECT_NAME);
    // The total of two is "Dock baseline" from the first test, still queued and therefore active,
    // and "Dock detector v1", the completed one with 0.8231.
    expect(await cards()).toEqual(['2', '1', '1', '82.3%']);
  });

  it('in a 960 px window keeps a run’s progress and mAP50 in view beside its action, each heading over its column', async () => {
    await seedJob({
      id: 'job-narrow',
      name: 'Narrow window run',
      status: 'complete',
      config: { model_size: 'yolov8s', epochs: 100 },
      best_map50: 0.8231,
      current_epoch: 100,
      total_epochs: 100,
    });
    // Narrowed before the dashboard opens, so the page is laid out at this width from its first
    // render.
    await page.setViewportSize({ width: 960, height: 800 });
    try {
      await openDashboard();
      const row = rows().filter({ has: page.getByText('Narrow window run') });
      for (const cell of [
        row.getByTestId('job-percent'),
        row.getByTestId('job-map50').locator('span'),
        row.getByRole('button', { name: 'Deploy' }),
      ])
        expect(await shownInWindow(page, cell)).toBe(true);
      // The table scrolls sideways under its action column; the headings go with their columns.
      const headings = await page.getByRole('columnheader').all();
      const cells = await row.getByRole('cell').all();
      // The loop below pairs headings and cells by index, so a missing or additional cell must
      // fail here first.
      expect(headings).toHaveLength(cells.length);
      // Compares the left edges of each pair. The tolerance of under one pixel leaves room for
      // fractional layout positions but not for a column that has shifted.
      for (const [i, th] of headings.entries())
        expect(Math.abs((await th.boundingBox())!.x - (await cells[i].boundingBox())!.x)).toBeLessThan(1);
      await screenshot(page, 'training-dashboard-960');
    } finally {
      // Restores the width even when a check above fails, so that a narrow window isn't left
      // behind in the shared page.
      await page.setViewportSize(WIDE);
    }
  });
});
