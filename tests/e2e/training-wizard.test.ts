/**
 * The training wizard through the real client against the cloud emulator, signed in through the
 * identity stand-in, on a pinned date: a cloud run started from the training page with the body
 * the emulator received, and the notebook's two roads: a secure cloud address handed to the
 * system browser, and the local notebook saved in Downloads when the cloud fails or answers an
 * address that is not https.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import type { LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';
import { devClient, startSession, LOCALE_ENV, WIDE } from './support/session';
import { seedTrainingProject, PROJECT_NAME } from './support/training';

let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;

beforeAll(async () => {
  ({ stack, client, page, email } = await startSession('training', {
    seed: (s, owner) =>
      seedTrainingProject(s, owner, {
        count: 100,
        annotated: 80,
        // Mixes two statuses among the 80 images. The wizard is still expected to report 80 as
        // annotated, so reviewed images count as well.
        statusOf: (i) => (i % 4 === 0 ? 'reviewed' : 'annotated'),
      }),
    launch: devClient(LOCALE_ENV),
    viewport: WIDE,
  }));
  // Months count from zero, so this is 2 January 2026. Date stands still while timers go on
  // running, which gives the default run name a known value, "Run 1/2/2026", without freezing the
  // page.
  await page.clock.setFixedTime(new Date(2026, 0, 2, 10, 0, 0));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

const wizard = () => page.getByRole('dialog', { name: 'Train Model' });
/**
 * Finds the value through its term in the summary list. The anchors demand the whole label; it
 * goes into the pattern unescaped, so it must not contain characters with a special meaning there.
 */
const summaryValue = (label: string) =>
  wizard()
    .locator('dl div')
    .filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) })
    .locator('dd');

/**
 * Leaves the training page for another page and waits until it is gone, so the next address
 * mounts a fresh page instead of being folded with this one into a single render.
 */
async function leaveForModels() {
  await goTo(page, '#/models');
  await page.getByTestId('train-page-project').waitFor({ state: 'detached' });
}

/**
 * Starts from a freshly mounted page and ends on the wizard's first step, which is where toLaunch
 * expects to begin. first() is there because a locator matching several buttons would refuse the
 * click.
 */
async function openWizard() {
  await leaveForModels();
  await goTo(page, '#/annotation/p1/train');
  await page.getByTestId('train-page-project').waitFor();
  await page.getByRole('button', { name: 'New Training Run' }).first().click();
  await wizard().getByText('Dataset Overview').waitFor();
}

/**
 * Walks from the dataset step to the launch step, choosing Nano and 10 epochs and leaving
 * everything else at its default. Those two choices are what the summaries, requests and notebook
 * are later checked for.
 */
async function toLaunch() {
  await wizard().getByRole('button', { name: 'Continue' }).click();
  await wizard().getByRole('button', { name: /Nano/ }).click();
  await wizard().getByLabel('Epochs').fill('10');
  await wizard().getByRole('button', { name: 'Continue' }).click();
  await wizard().getByRole('button', { name: 'Continue' }).click();
  await wizard().getByText('Ready to Train').waitFor();
}

describe('training wizard', () => {
  it('starts a cloud run with the settings in the request, in order', async () => {
    await openWizard();
    // The project name keeps its blanks and tab on one line.
    const name = page.getByTestId('train-page-project');
    expect(await name.textContent()).toBe(PROJECT_NAME);
    expect((await name.boundingBox())!.height).toBeLessThan(30);
    // The first inner div of a tile holds the figure, so the label isn't part of the text
    // compared.
    const tile = (label: string) =>
      wizard().getByTestId(`tile-${label}`).locator('div').first().textContent();
    expect([
      await tile('Total Images'),
      await tile('Annotated'),
      await tile('Classes'),
      await tile('Progress'),
    ]).toEqual(['100', '80', '2', '80%']);
    // With 80% annotated and two classes the project passes without a warning. A later test has
    // the opposite case.
    expect(await wizard().getByTestId('dataset-warning').count()).toBe(0);
    await screenshot(page, 'training-wizard-dataset');

    await toLaunch();
    expect(await summaryValue('Run name').textContent()).toBe('Run 1/2/2026');
    expect(await summaryValue('Model').textContent()).toBe('yolov8n');
    expect(await summaryValue('Export').textContent()).toBe('.pt + ONNX');
    expect(await summaryValue('Augmentation').textContent()).toBe('Off');
    expect(await wizard().getByTestId('local-hint').textContent()).toContain(
      'yolo train data=data.yaml model=yolov8n.pt epochs=10',
    );
    await screenshot(page, 'training-wizard-launch');

    await wizard().getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard().waitFor({ state: 'detached' });
    await page.getByTestId('job-row').filter({ hasText: 'Run 1/2/2026' }).waitFor();
    const [created] = (await requestsOf(stack, 'training/jobs')).filter((r) => r.method === 'POST');
    // Comparing the serialized text also pins the order of the keys, which toEqual would ignore.
    // It shows the defaults too: auto_orient is on, and with augmentation off there is no
    // augmentation key at all.
    expect(JSON.stringify(created.body)).toBe(
      '{"project_id":"p1","config":{"model_size":"yolov8n","epochs":10,"image_size":640,"batch_size":"auto","pretrained":true,"export_formats":"pt_onnx","export_format":"yolo","train_ratio":0.7,"val_ratio":0.2,"test_ratio":0.1,"preprocessing":{"auto_orient":true}},"name":"Run 1/2/2026"}',
    );
  });

  it('gates a project without classes or annotations, and keeps every setting after a refusal', async () => {
    // Five images without annotations and no classes: this sets off all three warnings and also
    // the block on going further.
    await stack.cloudControl('annotation/seed', {
      owner: email,
      project: { id: 'p2', name: 'Empty' },
      media: [{}, {}, {}, {}, {}],
    });
    // The first project's training page has a button of the same name. Leaving it first makes sure
    // that the click below opens the wizard of the empty project.
    await leaveForModels();
    await goTo(page, '#/annotation/p2/train');
    await page.getByRole('button', { name: 'New Training Run' }).first().click();
    expect(await wizard().getByTestId('dataset-warning').allTextContents()).toEqual([
      'Only 0% of images are annotated.',
      'No classes defined. Add classes before training.',
      'Only 0 annotated images. Recommend at least 50 per class.',
    ]);
    expect(await wizard().getByTestId('dataset-blocked').textContent()).toBe(
      'You need at least one class and one annotated image before training.',
    );
    expect(await wizard().getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await wizard().getByRole('button', { name: 'Cancel' }).click();
    await wizard().waitFor({ state: 'detached' });

    await openWizard();
    await toLaunch();
    // A validation error carries its detail as a list and not as a string. The page is expected to
    // join the messages with a semicolon.
    await stack.cloudControl('next', {
      path: 'training/jobs',
      method: 'POST',
      status: 422,
      body: { detail: [{ msg: 'epochs too high' }, { msg: 'bad size' }] },
    });
    await wizard().getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard().getByTestId('train-error').waitFor();
    expect(await wizard().getByTestId('train-error').textContent()).toBe('epochs too high; bad size');
    expect(await summaryValue('Model').textContent()).toBe('yolov8n');
    expect(await summaryValue('Epochs').textContent()).toBe('10');
    // The queued refusal has been used up, so the same press now goes through, without any setting
    // being entered again.
    await wizard().getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard().waitFor({ state: 'detached' });
  });

  it('preprocessing and augmentation reach the request', async () => {
    await openWizard();
    await toLaunch();
    // Goes back from the launch step to the preprocessing step, so the changes are made in a
    // wizard that has already been filled in.
    await wizard().getByRole('button', { name: 'Preprocessing' }).click();
    await wizard().getByRole('button', { name: 'Add Preprocessing Step' }).click();
    const picker = page.getByRole('dialog', { name: 'Add Preprocessing Step' });
    // Auto-Orient is on by default, so the picker marks it as added before anything has been
    // chosen.
    expect(await picker.getByRole('button', { name: /Auto-Orient/ }).textContent()).toContain('Added');
    await picker.getByRole('button', { name: /^Resize/ }).click();
    const resize = page.getByRole('dialog', { name: 'Resize' });
    await resize.getByRole('button', { name: /Fit \(White\)/ }).click();
    // 20 is below the lower limit of 32, so Apply is disabled and the message names the range. The
    // valid size that follows must lift the block.
    await resize.getByLabel('Width (px)').fill('20');
    expect(await resize.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
    expect(await resize.getByRole('alert').textContent()).toBe(
      'Width and height must be whole numbers of 32–4096 px.',
    );
    await resize.getByLabel('Width (px)').fill('1280');
    await resize.getByLabel('Height (px)').fill('720');
    await screenshot(page, 'training-wizard-resize');
    await resize.getByRole('button', { name: 'Apply' }).click();

    // The editors are applied as they open, so the request shows their defaults: a horizontal
    // flip, a rotation of 15 and a hue of 30.
    for (const type of ['Flip', 'Rotation', 'Hue']) {
      await wizard().getByRole('button', { name: 'Add Augmentation Step' }).click();
      await page
        .getByRole('dialog', { name: 'Augmentation Options' })
        .getByRole('button', { name: type, exact: true })
        .click();
      const editor = page.getByRole('dialog', { name: type });
      if (type === 'Rotation') await screenshot(page, 'training-wizard-rotation');
      await editor.getByRole('button', { name: 'Apply' }).click();
      await editor.waitFor({ state: 'detached' });
    }
    // The split gives training 70% of the 80 annotated images, which is 56. Three augmented copies
    // on top of each original make 56 × 4 = 224.
    expect(await wizard().getByTestId('projection').textContent()).toBe('56 → ~224 imgs');
    expect(await wizard().getByTestId('split-text').textContent()).toBe('70 / 20 / 10');
    await screenshot(page, 'training-wizard-steps');
    await wizard().getByRole('button', { name: 'Continue' }).click();
    expect(await summaryValue('Preprocessing').textContent()).toBe(
      'Auto-Orient, Resize (Fit (white) to 1280×720)',
    );
    expect(await summaryValue('Augmentation').textContent()).toBe('Flip, Rotation, Hue · 3× copies');
    await wizard().getByRole('button', { name: 'Start Cloud Training' }).click();
    await wizard().waitFor({ state: 'detached' });
    // Earlier tests have posted runs to the same path, so this one is the last.
    const posts = (await requestsOf(stack, 'training/jobs')).filter((r) => r.method === 'POST');
    // The pattern is anchored at the end, so these keys must close the config in this order with
    // nothing after them.
    expect(JSON.stringify(posts.at(-1)!.body.config)).toMatch(
      /"preprocessing":\{"auto_orient":true,"resize":\{"width":1280,"height":720,"mode":"fit-white"\}\},"augmentation":\{"flip_horizontal":true,"rotate":15,"hue":30\},"augmentation_count":3\}$/,
    );
  });

  it('opens a secure cloud notebook, else saves the local one in Downloads', async () => {
    await openWizard();
    await toLaunch();
    await stack.cloudControl('training/colab', { notebook_url: 'https://notebook.example/x' });
    await wizard().getByRole('button', { name: 'Download Notebook (.ipynb)' }).click();
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === 'https://notebook.example/x');
    expect(await wizard().getByTestId('train-note').count()).toBe(0);

    const saved = path.join(client.dirs.home, 'Downloads', 'Loading_dock_2_training.ipynb');
    // The failure is queued for one request, so it overrides the notebook address set above just
    // for the next press.
    await stack.cloudControl('next', { path: 'training/colab', method: 'POST', status: 500 });
    await wizard().getByRole('button', { name: 'Download Notebook (.ipynb)' }).click();
    // The file can exist before its content has been written, so the size is checked as well
    // before it is parsed.
    await expect
      .poll(() => fs.existsSync(saved) && fs.statSync(saved).size > 0, { timeout: 20_000 })
      .toBe(true);
    expect(await wizard().getByTestId('train-note').textContent()).toBe(
      'Generated locally — paste your dataset URL from the Export dialog.',
    );
    const nb = JSON.parse(fs.readFileSync(saved, 'utf8'));
    expect([nb.nbformat, nb.nbformat_minor, nb.cells.length]).toEqual([4, 5, 6]);
    // A notebook stores a cell's source as lines that carry their own line breaks, so they are
    // joined without a separator, and the cells with a line break.
    const code = nb.cells.map((c: { source: string[] }) => c.source.join('')).join('\n');
    expect(code).toContain('DATASET_URL = "YOUR_DATASET_URL_HERE"');
    // The dataset description sits in the code as a quoted string, so its line break and quotes
    // appear escaped. The doubled backslashes here stand for the single ones in the file.
    expect(code).toContain('nc: 2\\nnames: [\\"pallet\\",\\"person\\"]');
    expect(code).toContain('YOLO("yolov8n.pt")');
    expect(code).toContain('epochs=10, imgsz=640');
    await screenshot(page, 'training-wizard-local-notebook');

    // An address that is not https counts as a failure: the local notebook again, nothing opened.
    fs.rmSync(saved);
    const openedBefore = client.osCalls().filter((c) => c.op === 'openExternal').length;
    await stack.cloudControl('training/colab', { notebook_url: 'javascript:alert(1)' });
    await wizard().getByRole('button', { name: 'Download Notebook (.ipynb)' }).click();
    await expect.poll(() => fs.existsSync(saved), { timeout: 20_000 }).toBe(true);
    // Checked after the new file has appeared, when the refused address would already have been
    // opened. The count is relative because the first step of this test did open one.
    expect(client.osCalls().filter((c) => c.op === 'openExternal')).toHaveLength(openedBefore);

    await wizard().getByRole('button', { name: 'Open Google Colab' }).click();
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === `${stack.cloud.url}/colab/`);
  });
});

describe('the wizard as a dialog, by keyboard', () => {
  /** Where the keyboard focus is: inside which open dialog (its name), or "page". */
  const focusIn = () =>
    page.evaluate(() => {
      // A focused element outside any dialog, or no focused element at all, gives "page". Inside
      // one, closest finds the innermost dialog, so a stacked overlay reports its own name and not
      // the wizard's.
      const dialog = document.activeElement?.closest('dialog');
      return dialog ? (dialog.getAttribute('aria-label') ?? dialog.querySelector('h2')?.textContent) : 'page';
    });

  it('takes the focus, keeps Tab inside over the page made inert, stacks its overlay and gives the focus back', async () => {
    await openWizard();
    // Kept for the last check: closing the wizard must return the focus to the button that opened
    // it.
    const opener = page.getByRole('button', { name: 'New Training Run' }).first();
    // The :modal state belongs to a dialog opened with showModal, which is also what makes the
    // rest of the page inert.
    expect(await wizard().evaluate((el) => el.matches(':modal'))).toBe(true);
    expect(await focusIn()).toBe('Train Model');
    // Every third press goes backwards, so 30 presses make 20 steps forward and 10 back. The focus
    // is checked after each one, as a brief escape to the page would otherwise go unnoticed.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusIn()).toBe('Train Model');
    }
    // The page behind takes no pointer either.
    const covered = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="sidebar"]')!.getBoundingClientRect();
      return !!document.elementFromPoint(box.left + 10, box.top + 10)?.closest('dialog');
    });
    expect(covered).toBe(true);
    // Neither Escape nor a press beside the card closes the wizard.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await wizard().isVisible()).toBe(true);

    await wizard().getByRole('button', { name: 'Continue' }).click();
    await wizard().getByRole('button', { name: /Nano/ }).click();
    await wizard().getByRole('button', { name: 'Continue' }).click();
    const add = wizard().getByRole('button', { name: 'Add Preprocessing Step' });
    // The overlay is opened by keyboard from a focused button, so there is a definite element for
    // the focus to return to when it closes.
    await add.focus();
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Add Preprocessing Step' });
    await picker.waitFor();
    expect(await focusIn()).toBe('Add Preprocessing Step');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn()).toBe('Add Preprocessing Step');
    }
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await add.evaluate((el) => el === document.activeElement)).toBe(true);

    await wizard().getByRole('button', { name: 'Close' }).first().click();
    await wizard().waitFor({ state: 'detached' });
    // The focus has now gone back through both levels: from the picker to its button in the
    // wizard, and from the wizard to the button on the page.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
