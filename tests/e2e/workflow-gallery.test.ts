/**
 * The workflow gallery through the real client against the cloud emulator and its media: a first
 * workflow created from the empty gallery and opened in the builder, the search's one request per
 * pause, rename, copy and a confirmed delete (and a delete the platform refuses), and the quick
 * run from a card: its steps, the output saved to the Downloads folder, "Run again", polls that
 * fail for a while or for good, a single-job start and a refused one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import { makeClientDirs, type ClientDirs, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';
import { devClient, startSession } from './support/session';
import { seedWorkflow } from './support/workflow';
import { waitFor } from '../support/wait-for';

/**
 * One cloud and one user serve the whole file, and workflows made by one test stay for the next.
 * The empty-gallery test therefore has to run first, and later tests count from the number they
 * find instead of from zero.
 */
let stack: Stack;
let client: LaunchedClient;
let dirs: ClientDirs;
let downloads: string;
let page: Page;
let email: string;

/**
 * Detect reads the workflow's input, blur reads detect's output, and the result comes from blur.
 * The names are relied on further down: the run scripts report steps called detect and blur, and
 * the upload is expected under the input name "video".
 */
const TWO_STEPS = {
  version: '2.0',
  inputs: [{ name: 'video', kind: 'video' }],
  steps: [
    { name: 'detect', block: 'model/people-counter', inputs: { video: '$inputs.video' }, params: {} },
    { name: 'blur', block: 'op/blur', inputs: { image: '$steps.detect.output' }, params: {} },
  ],
  outputs: [{ name: 'result', from: '$steps.blur.output' }],
};
const BLOCKS = [
  {
    block: 'model/people-counter',
    family: 'model',
    name: 'People Counter',
    input_kind: 'video',
    output_kind: 'video',
    params: [],
  },
  {
    block: 'op/blur',
    family: 'op',
    name: 'Blur faces',
    input_kind: 'video',
    output_kind: 'video',
    params: [],
  },
];
/**
 * The bytes are no playable video. That is enough here, because the tests check only the file's
 * name and its upload, while the course of each run is scripted.
 */
const VIDEO = { name: 'gate.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not much of a video') };

beforeAll(async () => {
  // The folders must exist before startSession, as the client gets the download path in its
  // environment at launch. Creating it here also keeps readdirSync from throwing while nothing has
  // been saved yet.
  dirs = makeClientDirs();
  downloads = path.join(dirs.root, 'downloads');
  fs.mkdirSync(downloads);
  ({ stack, client, page, email } = await startSession('gallery', {
    seed: (s) => s.cloudControl('workflow-catalog', { blocks: BLOCKS }),
    launch: devClient({ XDG_DOWNLOAD_DIR: downloads }, { dirs }),
  }));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

const cards = () => page.getByTestId('workflow-card');
/**
 * Anchors the name and escapes its special characters, so "Loading dock east" does not also match
 * "Loading dock east (copy)". A plain string given to hasText would match any part of the text, in
 * either case.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const card = (name: string) =>
  cards().filter({ has: page.getByTestId('card-name').filter({ hasText: exactly(name) }) });
const count = () => page.getByTestId('gallery-count').textContent();
/**
 * Turns the count line into a number: "3 workflows" gives 3, while "Create your first workflow" or
 * null parses to NaN and falls back to 0.
 */
const cardsCount = (line: string | null) => Number.parseInt(line ?? '', 10) || 0;
/**
 * Creating a workflow posts to the same path, so the method is what separates the loading of the
 * list from the rest.
 */
const listRequests = async () => (await requestsOf(stack, 'workflow')).filter((r) => r.method === 'GET');

async function gallery() {
  // By way of another page, so the gallery mounts afresh (no search left, the list loaded anew).
  await goTo(page, '#/settings');
  // Waiting for the Settings heading makes sure the gallery has really been left before the route
  // changes back.
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await goTo(page, '#/workflow');
  await page.getByRole('heading', { name: 'Workflows', level: 1 }).waitFor();
  // Once this passes the list has loaded, so callers may read the count or the cards directly.
  await expect.poll(count).not.toBe('Loading…');
}
/**
 * Seeding goes to the cloud behind the page's back. A gallery that is already open has to be
 * loaded again with gallery() before the new card can be counted on.
 */
const seed = (name: string, fields: Record<string, unknown> = {}) =>
  seedWorkflow(stack, email, { name, ...fields });
/**
 * The button is looked up inside the named card but the item on the whole page, so only one menu
 * may be open at a time. The gallery must already be showing, with exactly one card of that name.
 */
async function menu(name: string, item: string) {
  await card(name).getByRole('button', { name: 'Workflow actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the first workflow', () => {
  it('creates one from the empty gallery, opens it in the builder, and shows it on return', async () => {
    await gallery();
    expect(await count()).toBe('Create your first workflow');
    for (const name of ['My workflows', 'Templates'])
      await page.getByRole('button', { name, exact: true }).waitFor();
    const empty = page.getByTestId('gallery-empty');
    await empty.getByText('No workflows yet').waitFor();
    await empty.getByText('Create your first workflow to get started.').waitFor();
    await screenshot(page, 'gallery-empty');
    await empty.getByRole('button', { name: 'New Workflow' }).click();

    await page.getByTestId('workflow-builder').waitFor();
    // The request log covers the whole stack, so taking the first POST is right only while no
    // other test has created a workflow through the page.
    const [created] = (await requestsOf(stack, 'workflow')).filter((r) => r.method === 'POST');
    expect(created.body.name).toBe('Untitled workflow');
    // The new graph has a model node, yet the definition has no step for it, while the result
    // already points at that node's future output. Both halves are checked because the definition
    // and graph_ui are sent side by side.
    expect(created.body.definition).toEqual({
      version: '2.0',
      inputs: [{ name: 'video', kind: 'video' }],
      steps: [],
      outputs: [{ name: 'result', from: '$steps.model.output' }],
    });
    expect(created.body.graph_ui.nodes.map((n: { id: string }) => n.id)).toEqual([
      'inputs',
      'model',
      'outputs',
    ]);
    expect(created.body.graph_ui.edges.map((e: { id: string }) => e.id)).toEqual(['e1', 'e2']);
    const stored = (await stack.cloudControl('workflows')) as Array<{ workflow_id: string }>;
    // Index 0 is the new workflow because it is the only one stored at this point.
    expect(new URL(page.url()).hash).toBe(`#/workflow/${stored[0].workflow_id}`);

    const node = (id: string) => page.locator(`[data-node-id="${id}"]`);
    await node('model').waitFor();
    expect(await node('inputs').getByTestId('node-title').textContent()).toBe('Inputs');
    expect(await node('inputs').getByTestId('field-label').allTextContents()).toEqual(['video']);
    await node('inputs').getByText('Add Input').waitFor();
    expect(await node('model').getByTestId('node-kicker').textContent()).toBe('Model');
    expect(await node('model').getByTestId('node-subtitle').textContent()).toBe(
      'Double-click to choose a model',
    );
    await node('model').getByText('Select Model').waitFor();
    expect(await node('outputs').getByTestId('field-label').allTextContents()).toEqual(['result']);
    await node('outputs').getByText('Add Output').waitFor();
    const bar = page.getByTestId('workflow-topbar');
    expect(await bar.getByTestId('workflow-name').innerText()).toBe('Untitled workflow');
    for (const name of ['Save', 'Run', 'Agent', 'Deploy'])
      await bar.getByRole('button', { name, exact: true }).waitFor();

    await bar.getByRole('link', { name: 'Back to workflows' }).click();
    await expect.poll(count).toBe('1 workflow');
    const first = cards().first();
    // The preview reports when it is drawn, and the shapes are counted only after that, since
    // count() would not wait for them. The three are the inputs, model and outputs nodes.
    await expect.poll(() => first.getByTestId('mini-preview').getAttribute('data-state')).toBe('drawn');
    expect(await first.locator('[data-testid="mini-preview"] g[data-thumb-node]').count()).toBe(3);
    expect(await first.getByTestId('card-version').textContent()).toBe('v1');
    expect(await first.getByTestId('card-age').textContent()).toBe('Just now');
    await screenshot(page, 'gallery-first-workflow');
  });
});

describe('gallery actions', () => {
  it('searches once per pause, renames, copies, and deletes only after asking', async () => {
    await gallery();
    // After the first test this is 1, so the two seeds below make "3 workflows". Run alone, the
    // test starts from 0 and expects 2.
    const start = cardsCount(await count());
    await seed('Camera yard');
    await seed('Loading dock');
    await gallery();
    await expect.poll(count).toBe(`${start + 2} workflows`);

    // Marks the end of the log once the list has settled, so that the slice below holds only what
    // the search sends.
    const before = (await listRequests()).length;
    const search = page.getByPlaceholder('Search workflows…');
    await search.click();
    // The keys come 60 ms apart, close enough to count as one burst of typing. A search that asked
    // on each key would log q=c, q=ca and q=cam, and the exact list below would fail.
    await page.keyboard.type('cam', { delay: 60 });
    await expect.poll(async () => (await cards().allTextContents()).length).toBe(1);
    await card('Camera yard').waitFor();
    const searches = (await listRequests()).slice(before);
    expect(searches.map((r) => r.query)).toEqual(['?limit=50&offset=0&q=cam&visibility=mine']);
    await search.fill('');
    await expect.poll(count).toBe(`${start + 2} workflows`);

    // Rename: the same name sends nothing, Enter commits a new one.
    const puts = async () => (await requestsOf(stack, 'workflow')).length;
    await menu('Loading dock', 'Rename');
    const dialog = page.getByRole('dialog', { name: 'Rename workflow' });
    // The name field has the focus, so typing renames at once.
    await expect
      .poll(() => dialog.getByRole('textbox').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await dialog.getByRole('textbox').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Read while the card still has its old name. The id survives the rename, so the PUT and
    // DELETE checks below can all use it.
    const id = (await card('Loading dock').getAttribute('data-workflow-id'))!;
    expect((await requestsOf(stack, `workflow/${id}`)).filter((r) => r.method === 'PUT')).toHaveLength(0);
    await menu('Loading dock', 'Rename');
    await dialog.getByRole('textbox').fill('Loading dock east');
    await dialog.getByRole('textbox').press('Enter');
    await card('Loading dock east').waitFor();
    // A rename counts as a change to the workflow and raises its version from 1 to 2.
    expect(await card('Loading dock east').getByTestId('card-version').textContent()).toBe('v2');
    expect(await puts()).toBeGreaterThan(0);

    await menu('Loading dock east', 'Duplicate');
    await expect.poll(count).toBe(`${start + 3} workflows`);
    // The copy is listed ahead of its source, and its name is the source's with "(copy)" added.
    expect(await cards().first().getByTestId('card-name').textContent()).toBe('Loading dock east (copy)');

    // A refused delete keeps the card and says why.
    await stack.cloudControl('next', {
      path: `workflow/${id}`,
      method: 'DELETE',
      status: 500,
      body: { detail: 'Storage is read-only' },
    });
    await menu('Loading dock east', 'Delete');
    const ask = page.getByRole('dialog', { name: 'Delete workflow' });
    await ask.getByText('Delete “Loading dock east”? This cannot be undone.').waitFor();
    await expect
      .poll(() => ask.getByRole('button', { name: 'Delete' }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await ask.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alert').filter({ hasText: 'Storage is read-only' }).waitFor();
    await card('Loading dock east').waitFor();
    // The count must not drop either: a card removed before the answer came would show up here.
    expect(await count()).toBe(`${start + 3} workflows`);

    await menu('Loading dock east', 'Delete');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // The one DELETE in the log is the refused attempt from before, so Cancel has added none.
    expect((await requestsOf(stack, `workflow/${id}`)).filter((r) => r.method === 'DELETE')).toHaveLength(1);
    await menu('Loading dock east', 'Delete');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await card('Loading dock east').waitFor({ state: 'detached' });
    // Camera yard and the copy are left beside the earlier workflows. With a start of 1 the count
    // has gone from 3 to 4 with the copy and is now back at 3.
    expect(await count()).toBe(`${start + 2} workflows`);
  });
});

describe('quick run from a card', () => {
  // A retried test seeds its workflow afresh, under a name of its own.
  let seq = 0;
  // Joins a counter and the milliseconds of the clock: the first call at 417 ms gives "Gate count
  // 1417". A repeated name would match two cards, and Playwright refuses to click a locator that
  // matches more than one element.
  const unique = (name: string) => `${name} ${++seq}${Date.now() % 1000}`;
  // Goes through gallery() first, so a workflow seeded a moment ago is in the list. The dialog is
  // found by a title that includes the workflow's name, so another workflow's dialog would not be
  // taken for it.
  async function openRun(name: string) {
    await gallery();
    await menu(name, 'Run');
    const dialog = page.getByRole('dialog', { name: `Run · ${name}` });
    await dialog.getByText('Upload Video').waitFor();
    return dialog;
  }
  // Needs a freshly opened dialog, as Run must still be disabled for want of a file. The file is
  // set on the input element itself, so no system file picker opens, and the click then waits
  // until the button is enabled.
  async function chooseAndRun(dialog: ReturnType<Page['getByRole']>) {
    const run = dialog.getByRole('button', { name: 'Run workflow' });
    expect(await run.isDisabled()).toBe(true);
    await dialog.locator('input[type="file"]').setInputFiles(VIDEO);
    await dialog.getByText('gate.mp4').waitFor();
    await run.click();
  }

  it('runs two steps to "Workflow complete", saves the output to Downloads, and runs again with the same file', async () => {
    const name = unique('Gate count');
    const id = await seed(name, { definition: TWO_STEPS });
    // Scripts the run as three states in order. current_step counts from 0 while the dialog counts
    // from 1, so 0 is shown as "Running step 1 of 2…". The holds of 3,500 and 3,000 ms leave time
    // to check each running state before the next one replaces it.
    await stack.cloudControl('workflow-run-script', {
      workflow_id: id,
      start: { run_id: `run_${id}_a`, step_count: 2 },
      snapshots: [
        {
          status: 'running',
          current_step: 0,
          steps: [
            { step_name: 'detect', status: 'running' },
            { step_name: 'blur', status: 'pending' },
          ],
          hold_ms: 3_500,
        },
        {
          status: 'running',
          current_step: 1,
          steps: [
            { step_name: 'detect', status: 'completed' },
            { step_name: 'blur', status: 'running' },
          ],
          hold_ms: 3_000,
        },
        {
          status: 'completed',
          current_step: 1,
          output_url: '/cdn/sample.webm?sig=dev',
          steps: [
            { step_name: 'detect', status: 'completed' },
            { step_name: 'blur', status: 'completed' },
          ],
        },
      ],
    });
    const dialog = await openRun(name);
    const row = dialog.getByTestId('run-input');
    // The label holds the input's name followed by its kind, both "video" here. Case is ignored
    // because innerText returns text as styled, capitals included.
    expect(await row.locator('label').innerText()).toMatch(/^video\s*video$/i);
    await chooseAndRun(dialog);
    await dialog.getByText('Running step 1 of 2…').waitFor();
    await expect
      .poll(() =>
        dialog
          .getByTestId('step-icon')
          .evaluateAll((icons) => icons.map((i) => i.getAttribute('data-state'))),
      )
      .toEqual(['active', 'waiting']);
    await screenshot(page, 'quick-run-running');
    await dialog.getByText('Running step 2 of 2…').waitFor({ timeout: 15_000 });
    await dialog.getByText('Workflow complete').waitFor({ timeout: 15_000 });
    const [start] = await requestsOf(stack, `workflow/${id}/run`);
    // The file travels as a form part named after the workflow's input, with its own file name
    // kept.
    expect(start.body.multipart).toEqual([expect.objectContaining({ name: 'video', filename: 'gate.mp4' })]);

    await dialog.getByRole('button', { name: 'Download output' }).click();
    // The saved name is the last part of the output's path, without the "?sig=dev" query.
    await waitFor(() => fs.readdirSync(downloads).includes('sample.webm'), 10_000, 'the output in Downloads');
    expect(fs.statSync(path.join(downloads, 'sample.webm')).size).toBeGreaterThan(0);
    await screenshot(page, 'quick-run-complete');

    await dialog.getByRole('button', { name: 'Run again' }).click();
    await dialog.getByText('gate.mp4').waitFor();
    // The file from the run before is still chosen, so Run is enabled at once, unlike in a fresh
    // dialog.
    expect(await dialog.getByRole('button', { name: 'Run workflow' }).isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('rides out four failed polls, and ends at the fifth in a row with the last message', async () => {
    const name = unique('Flaky status');
    const id = await seed(name, { definition: TWO_STEPS });
    const done = { status: 'completed', current_step: 1, output_url: '/cdn/sample.webm?sig=dev', steps: [] };
    await stack.cloudControl('workflow-run-script', {
      workflow_id: id,
      start: { run_id: `run_${id}_ok` },
      snapshots: [done],
    });
    // Four failures in all can never make five in a row, however the dialog and other readers of
    // this run share them, so the dialog has to reach the completed state behind them.
    await stack.cloudControl('next', {
      path: `workflow/runs/run_${id}_ok`,
      method: 'GET',
      status: 503,
      count: 4,
      body: { detail: 'Status service resting' },
    });
    let dialog = await openRun(name);
    await chooseAndRun(dialog);
    await dialog.getByText('Workflow complete').waitFor({ timeout: 40_000 });
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The run tracker reads the same run, so more failures are queued than the dialog must see.
    await stack.cloudControl('workflow-run-script', {
      workflow_id: id,
      start: { run_id: `run_${id}_down` },
      snapshots: [done],
    });
    // The dialog gives up at its fifth failure in a row, so of these 14 up to nine may go to the
    // tracker. The run has an id of its own, which keeps the failures apart from those queued for
    // the first run.
    await stack.cloudControl('next', {
      path: `workflow/runs/run_${id}_down`,
      method: 'GET',
      status: 503,
      count: 14,
      body: { detail: 'Status service down' },
    });
    dialog = await openRun(name);
    await chooseAndRun(dialog);
    await dialog.getByText('Workflow failed').waitFor({ timeout: 60_000 });
    // The alert shows the detail from the failed polls word for word, not a general text.
    expect(await dialog.getByRole('alert').textContent()).toBe('Status service down');
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('follows a single-job start by its job and says why a refused start failed', async () => {
    const name = unique('One job');
    const id = await seed(name, { definition: TWO_STEPS });
    // The start answers with a job_id and no run_id, so the dialog has to follow the job. Its
    // states carry a model_name instead of a list of steps, and that name becomes the only step
    // shown.
    await stack.cloudControl('workflow-run-script', {
      workflow_id: id,
      start: { job_id: `job_${id}` },
      snapshots: [
        { status: 'processing', model_name: 'People Counter', hold_ms: 2_000 },
        {
          status: 'completed',
          model_name: 'People Counter',
          output_url: null,
          artifacts: [{ code: 'overlay', url: '/cdn/sample.webm?sig=job' }],
        },
      ],
    });
    const dialog = await openRun(name);
    await chooseAndRun(dialog);
    await dialog.getByText('Workflow complete').waitFor({ timeout: 15_000 });
    expect(await dialog.getByTestId('step-name').allTextContents()).toEqual(['People Counter']);
    // output_url is null in the final state, so the button can appear only if the dialog takes the
    // link from the job's artifacts.
    await dialog.getByRole('button', { name: 'Download output' }).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Replaces the script of the same workflow, so that its next start is refused with a 422 and
    // there is no run to poll.
    await stack.cloudControl('workflow-run-script', {
      workflow_id: id,
      start: { error: { status: 422, detail: 'Input video is required' } },
    });
    const again = await openRun(name);
    await chooseAndRun(again);
    await again.getByText('Workflow failed').waitFor();
    expect(await again.getByRole('alert').textContent()).toBe('Input video is required');
    const toast = page.getByTestId('run-toasts');
    // Toasts from earlier failed runs may still be showing, hence first(). The next line names
    // this workflow and so ties the message to this run.
    await toast.getByText('Workflow failed').first().waitFor();
    await toast.getByText(`${name} failed: Input video is required`).waitFor();
  });
});
