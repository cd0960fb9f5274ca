/**
 * Accessibility of the pages through the real client against the stand-ins, in one launch: every
 * page and the main dialogs checked with axe-core in both themes (no serious or critical
 * violation), then each main page's main action reached and used by keyboard alone. The real-arm
 * setup dialog needs the Quarn daemon, so quarn-setup.test.ts checks it, on each of its steps.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, route, signIn, type Stack } from './auth-stack';
import { goTo } from './sandbox-support';
import { seriousViolations } from './support/axe';
import { screenshot } from './support/screenshots';
import type { LaunchedClient } from './support/client';
import { devClient, startSession, LOCALE_ENV, WIDE } from './support/session';
import { seedTrainingJob, seedTrainingProject, PROJECT_ID } from './support/training';
import { seedWorkflow, startingGraph } from './support/workflow';

let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;
let workflowId: string;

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
const WORKFLOW = 'Dock counter';
const JOB = 'Dock run';

beforeAll(async () => {
  ({ stack, client, page, email } = await startSession('a11y', {
    seed: async (s, owner) => {
      await seedTrainingProject(s, owner, { count: 4, annotated: 3 });
      await seedTrainingJob(s, owner, { name: JOB, status: 'complete', config: CONFIG, best_map50: 0.8 });
      workflowId = await seedWorkflow(s, owner, { name: WORKFLOW, ...startingGraph() });
    },
    launch: devClient(LOCALE_ENV),
    viewport: WIDE,
  }));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

const violations = (where: string) => seriousViolations(page, where);

/** Each page, and what shows it has loaded. */
const PAGES: Array<[string, (page: Page) => Locator]> = [
  ['#/models', (p) => p.getByTestId('tile-badges').first()],
  ['#/quarn-inference', (p) => p.getByRole('heading').first()],
  ['#/workflow', (p) => p.getByTestId('workflow-card').first()],
  ['#/workflow/new', (p) => p.getByTestId('workflow-builder')],
  ['#/annotation', (p) => p.getByRole('heading', { name: 'Loading  dock\t2' })],
  [`#/annotation/${PROJECT_ID}`, (p) => p.getByTestId('workspace-header')],
  [`#/annotation/${PROJECT_ID}/train`, (p) => p.getByTestId('job-row').first()],
  ['#/sandbox', (p) => p.getByRole('heading').first()],
  ['#/history', (p) => p.getByRole('tab').first()],
  // The robot type picker is held until the types are read; until then the page has no stop.
  ['#/robot-control', (p) => p.locator('[data-testid="robot-type-picker"]:enabled')],
  ['#/settings', (p) => p.getByRole('heading', { name: 'Settings', exact: true })],
];

const dialog = () => page.getByRole('dialog');

/**
 * The links with an address on the page, one line each: Chromium shows a hovered or focused one's
 * address in the window's corner, so the pages have none.
 */
const addressedLinks = (where: string) =>
  page.evaluate(
    (w) =>
      Array.from(document.querySelectorAll('a[href]'), (a) => `${w}: a link to ${a.getAttribute('href')}`),
    where,
  );

/**
 * Opens a dialog by `open`, waits for what shows it has loaded (`ready`, when it loads anything),
 * checks it, then closes it by its own close button or Escape.
 */
async function checkDialog(
  where: string,
  open: () => Promise<void>,
  found: string[],
  ready?: (dialog: Locator) => Locator,
) {
  await open();
  await dialog().first().waitFor();
  if (ready) await ready(dialog().first()).waitFor();
  found.push(...(await violations(where)), ...(await addressedLinks(where)));
  const close = dialog()
    .first()
    .getByRole('button', { name: /^(Close|Cancel)$/ });
  if (await close.count()) await close.first().click();
  else await page.keyboard.press('Escape');
  await dialog().first().waitFor({ state: 'detached' });
}

async function dialogs(theme: string, found: string[]) {
  await goTo(page, '#/annotation');
  await page.getByRole('heading', { name: 'Loading  dock\t2' }).waitFor();
  await checkDialog(
    `${theme} create project`,
    () => page.getByRole('button', { name: 'New Project' }).click(),
    found,
  );

  await goTo(page, `#/annotation/${PROJECT_ID}`);
  const header = page.getByTestId('workspace-header');
  for (const name of ['Upload', 'Export', /^Classes/]) {
    await checkDialog(
      `${theme} workspace ${String(name)}`,
      () => header.getByRole('button', { name, exact: typeof name === 'string' }).click(),
      found,
    );
  }

  await goTo(page, `#/annotation/${PROJECT_ID}/train`);
  const row = page.getByTestId('job-row').filter({ hasText: JOB });
  await checkDialog(`${theme} deploy`, () => row.getByRole('button', { name: 'Deploy' }).click(), found);
  await checkDialog(`${theme} training job`, () => row.getByTestId('job-title').click(), found);
  // The wizard, on each of its steps.
  await page.getByRole('button', { name: 'New Training Run' }).first().click();
  const wizard = page.getByRole('dialog', { name: 'Train Model' });
  await wizard.getByText('Dataset Overview').waitFor();
  found.push(...(await violations(`${theme} wizard step 1`)));
  await screenshot(wizard, `accessibility-${theme}-wizard`);
  for (let step = 2; step <= 4; step++) {
    await wizard.getByRole('button', { name: 'Continue' }).click();
    if (step === 2) await wizard.getByRole('button', { name: /Nano/ }).click();
    found.push(...(await violations(`${theme} wizard step ${step}`)));
  }
  await wizard.getByRole('button', { name: 'Close' }).first().click();
  await wizard.waitFor({ state: 'detached' });

  await goTo(page, '#/workflow/new');
  await checkDialog(
    `${theme} model picker`,
    () => page.getByTestId('workflow-builder').getByRole('button', { name: 'Select Model' }).click(),
    found,
    (picker) => picker.getByTestId('model-card').first(),
  );

  await goTo(page, '#/workflow');
  const card = page.getByTestId('workflow-card').filter({ hasText: WORKFLOW });
  for (const item of ['Rename', 'Run']) {
    await checkDialog(
      `${theme} workflow ${item}`,
      async () => {
        await card.getByRole('button', { name: 'Workflow actions' }).click();
        await page.getByRole('menuitem', { name: item }).click();
      },
      found,
    );
  }
}

async function signedOut(theme: string, found: string[]) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.locator('[data-view="signin"]').waitFor();
  found.push(...(await violations(`${theme} login`)), ...(await addressedLinks(`${theme} login`)));
  await signIn(page, email);
  await inShell(page, email);
}

describe('accessibility', () => {
  it('every page and the main dialogs pass axe-core in both themes', async () => {
    const found: string[] = [];
    for (const theme of ['dark', 'light']) {
      if (theme === 'light') await page.getByRole('button', { name: 'Switch to light theme' }).click();
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains('dark') === dark,
        theme === 'dark',
      );
      for (const [hash, loaded] of PAGES) {
        await goTo(page, hash);
        await loaded(page).waitFor();
        found.push(...(await violations(`${theme} ${hash}`)), ...(await addressedLinks(`${theme} ${hash}`)));
        await screenshot(page, `accessibility-${theme}-${hash.replace(/\W+/g, '-').replace(/^-|-$/g, '')}`);
      }
      await dialogs(theme, found);
      await signedOut(theme, found);
    }
    expect(found).toEqual([]);
  });
});

/** What has focus: its tag and name, and whether it shows a focus mark (outline or ring). */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'body', ringed: false, inMain: false };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    return { name, ringed: outline || style.boxShadow !== 'none', inMain: !!el.closest('main') };
  });

/** Every focus stop Tab passed on the way that showed no focus mark. */
const unringed: string[] = [];

/** Presses Tab until `target` has focus, noting each stop without a focus mark. */
async function tabTo(target: Locator, max = 60) {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused();
    if (!stop.ringed) unringed.push(`${route(page)} ${stop.name}`);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

describe.each(['dark', 'light'])('by keyboard alone, %s theme', (theme) => {
  beforeAll(async () => {
    const toggle = page.getByRole('button', { name: `Switch to ${theme} theme` });
    if (await toggle.count()) await toggle.click();
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('dark') === dark,
      theme === 'dark',
    );
    unringed.length = 0;
  });

  it('the skip link leads past the sidebar into the page', async () => {
    await goTo(page, '#/models');
    await page.getByTestId('model-tile').first().waitFor();
    // The stop before the sidebar's first control.
    await page.getByTestId('sidebar').locator('a, button').first().focus();
    await page.keyboard.press('Shift+Tab');
    const skip = page.getByRole('button', { name: 'Skip to content' });
    expect(await hasFocus(skip)).toBe(true);
    expect((await skip.boundingBox())!.width).toBeGreaterThan(20);
    await screenshot(page, `accessibility-${theme}-skip-link`);
    await page.keyboard.press('Enter');
    expect(await hasFocus(page.getByTestId('shell-main'))).toBe(true);
    expect(route(page)).toBe('/models');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
  });

  it('opens a model, a project and a training job', async () => {
    await goTo(page, '#/models');
    const tile = page.getByTestId('model-tile').first();
    await tile.waitFor();
    await page.getByTestId('shell-main').focus();
    await tabTo(tile);
    await page.keyboard.press('Enter');
    await page.getByTestId('model-detail-panel').waitFor();

    await goTo(page, '#/annotation');
    const project = page.getByTestId('project-card');
    await project.waitFor();
    await page.getByTestId('shell-main').focus();
    await tabTo(project);
    await page.keyboard.press('Enter');
    await page.getByTestId('workspace-header').waitFor();
    expect(route(page)).toBe(`/annotation/${PROJECT_ID}`);

    await goTo(page, `#/annotation/${PROJECT_ID}/train`);
    const title = page.getByTestId('job-row').filter({ hasText: JOB }).getByRole('button', { name: JOB });
    await title.waitFor();
    await page.getByTestId('shell-main').focus();
    await tabTo(title);
    await page.keyboard.press('Enter');
    const detail = page.getByTestId('job-detail');
    await detail.waitFor();
    expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
    // Its one way out is its close button; focus then goes back to the row.
    await tabTo(detail.getByRole('button', { name: 'Close' }).first());
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    expect(await hasFocus(title)).toBe(true);
  });

  it('opens a workflow from its card menu, which answers arrows and Escape', async () => {
    await goTo(page, '#/workflow');
    const actions = page
      .getByTestId('workflow-card')
      .filter({ hasText: WORKFLOW })
      .getByRole('button', { name: 'Workflow actions' });
    await actions.waitFor();
    await page.getByTestId('shell-main').focus();
    await tabTo(actions);
    await page.keyboard.press('Enter');
    const item = (name: string) => page.getByRole('menuitem', { name, exact: true });
    await item('Open').waitFor();
    expect(await hasFocus(item('Open'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus(item('Run'))).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await hasFocus(item('Delete'))).toBe(true);
    await page.keyboard.press('Escape');
    await item('Open').waitFor({ state: 'detached' });
    expect(await hasFocus(actions)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => hasFocus(item('Open'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => route(page)).toBe(`/workflow/${workflowId}`);
    await page.locator(`[data-testid="workflow-detail-page"][data-workflow-id="${workflowId}"]`).waitFor();
  });

  it('every page shows the focus mark on each of its first stops', async () => {
    const walked: Record<string, number> = {};
    for (const [hash, loaded] of PAGES) {
      await goTo(page, hash);
      await loaded(page).waitFor();
      await page.getByTestId('shell-main').focus();
      walked[hash] = 0;
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        const stop = await focused();
        if (!stop.inMain) break;
        walked[hash] += 1;
        if (!stop.ringed) unringed.push(`${route(page)} ${stop.name}`);
      }
    }
    // Each page has controls of its own to walk.
    for (const [hash] of PAGES) expect(walked[hash], hash).toBeGreaterThan(0);
  });

  it('every stop on the way showed its focus mark', () => {
    expect(unringed).toEqual([]);
  });
});
