/**
 * Unsaved work in the builder through the real client against the cloud emulator: a save that
 * fails keeps the edit, asks before the page is left (in the page and when the host quits), and
 * saves it when the workflow is opened again; a version conflict lets the user keep their edit or
 * take the newer version.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClient, route, type Client, type Stack } from './auth-stack';
import { requestsOf, type Logged } from './sandbox-support';
import { screenshot } from './support/screenshots';
import { startSession } from './support/session';
import { openBuilder, seedWorkflow, startingGraph } from './support/workflow';

/**
 * Both cases drive one client and one cloud emulator, started once for the file, and each seeds
 * its own workflow so that its requests can be counted by id. A case sets up the emulator's next
 * answers, edits by dragging a card, then checks the result on the canvas, in the save indicator
 * and in the PUT requests the emulator logged. The answers have to be set before the drag, because
 * the drag is what leads to a save.
 */
let stack: Stack;
let client: Client;
let page: Page;
let email: string;

const BLOCKS = [
  {
    block: 'sink/vision_events_log',
    family: 'sink',
    name: 'Event log',
    input_kind: 'any',
    output_kind: 'json',
    params: [],
  },
];

const card = (id: string) => page.locator(`[data-node-id="${id}"]`);
/**
 * Gives the inline style strings, such as '1009px', so a number from a saved graph is compared
 * only after parseInt.
 */
const at = (id: string) => card(id).evaluate((el) => [el.style.left, el.style.top]);
/**
 * Refused saves count too: the log holds a PUT whether it was answered with success, 500 or 409.
 */
const puts = async (id: string) =>
  (await requestsOf(stack, `workflow/${id}`)).filter((r: Logged) => r.method === 'PUT');
const indicator = () => page.getByTestId('save-indicator');

/**
 * Presses 5 px inside the title and moves in two legs of three steps, so the page sees a run of
 * pointer moves before the release. The card must be visible, or there is no box to aim at. Tests
 * that need the final position read it with `at` instead of computing it from dx and dy.
 */
async function dragCard(id: string, dx: number, dy: number) {
  const box = (await card(id).locator('[data-testid="node-title"]').boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 5 + dx / 2, box.y + 5 + dy / 2, { steps: 3 });
  await page.mouse.move(box.x + 5 + dx, box.y + 5 + dy, { steps: 3 });
  await page.mouse.up();
}

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above.
  ({ stack, client, page, email } = await startSession('unsaved', {
    seed: async (s) => {
      await s.cloudControl('workflow-catalog', { blocks: BLOCKS });
    },
    launch: launchClient,
  }));
});
afterAll(async () => {
  // Either may be unset when the session failed to start, hence the optional calls.
  await client?.close();
  await stack?.close();
});

describe('a failed save', () => {
  it('keeps the edit, asks before leaving, and saves it when the workflow is opened again', async () => {
    const id = await seedWorkflow(stack, email, { ...startingGraph(), name: 'Dock cameras' });
    await openBuilder(page, id);
    const failures = {
      path: `workflow/${id}`,
      method: 'PUT',
      status: 500,
      body: { detail: 'Platform down' },
    };
    // Twenty failures outlast the automatic retries; with a single one the first retry would
    // succeed and leave nothing unsaved to ask about.
    await stack.cloudControl('next', { ...failures, count: 20 });
    await dragCard('model', 80, 60);
    const moved = await at('model');
    await indicator().filter({ hasText: 'Error' }).waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('save-action').textContent()).toBe('Retry now');
    // Retried by itself 2 s after the failure.
    await expect.poll(async () => (await puts(id)).length, { timeout: 6_000 }).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'builder-save-failed');

    // The host's quit asks the page first; staying keeps the client and the edit.
    client.hook({ op: 'answer-dialogs', answers: [{ accept: false }] });
    // The refusal is registered before the quit, so it is in place when the dialog opens.
    client.hook({ op: 'quit' });
    await expect
      .poll(() => client.osLog().filter((c) => c.op === 'dialog' && c.type === 'beforeunload').length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(await at('model')).toEqual(moved);

    // A link away asks; staying stays, leaving leaves.
    const workflows = page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Workflows' });
    await workflows.click();
    const leave = page.getByTestId('leave-dialog');
    await leave.getByText('Leave with unsaved changes?').waitFor();
    await screenshot(page, 'builder-leave-question');
    await leave.getByRole('button', { name: 'Stay' }).click();
    // The dialog has to be gone before the link behind it is clicked again.
    await leave.waitFor({ state: 'detached' });
    expect(route(page)).toBe(`/workflow/${id}`);
    await workflows.click();
    await leave.getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('heading', { name: 'Workflows' }).first().waitFor();

    // Back with the platform answering again: the edit is on the canvas and saved.
    await stack.cloudControl('next', { ...failures, count: 0 });
    // The number of failed attempts depends on timing, so the next save is counted relative to
    // this.
    const before = (await puts(id)).length;
    // Only the part after # changes, so the browser navigates within the same document and does
    // not reload it.
    await page.goto(page.url().replace(/#.*$/, `#/workflow/${id}`));
    await page.getByTestId('workflow-builder').waitFor();
    await expect.poll(() => at('model')).toEqual(moved);
    await expect.poll(async () => (await puts(id)).length, { timeout: 6_000 }).toBe(before + 1);
    const saved = (await puts(id)).at(-1)!;
    expect(saved.body.graph_ui.nodes.find((n: { id: string }) => n.id === 'model')).toMatchObject({
      x: parseInt(moved[0]),
      y: parseInt(moved[1]),
    });
    // The indicator goes once the save is through; leaving earlier could still raise the question.
    await indicator().waitFor({ state: 'detached', timeout: 5_000 });
    // Nothing unsaved now: leaving asks nothing.
    await workflows.click();
    await page.getByRole('heading', { name: 'Workflows' }).first().waitFor();
    // `count` does not wait, so it is read only after the heading shows that the navigation
    // finished.
    expect(await page.getByTestId('leave-dialog').count()).toBe(0);
  });
});

describe('a version conflict', () => {
  it('keeps the user’s edit until they choose: keep it on top of the newer version, or take the newer one', async () => {
    const id = await seedWorkflow(stack, email, { ...startingGraph(), name: 'Gate' });
    await openBuilder(page, id);
    // Puts the version into the position of 'outputs': version 5 gives x 1005, version 9 gives
    // 1009. The canvas then shows which graph it holds, while 'model' stays free for the user's
    // own edit.
    const newer = (version: number) => {
      const graph = startingGraph();
      graph.graph_ui.nodes = graph.graph_ui.nodes.map((n) =>
        n.id === 'outputs' ? { ...n, x: 1000 + version, y: 700 } : n,
      );
      return stack.cloudControl(`workflows/${id}`, { version, graph_ui: graph.graph_ui });
    };
    // No count is passed, and the case relies on one refusal only: the PUT after it must go
    // through.
    const conflictNext = () =>
      stack.cloudControl('next', {
        path: `workflow/${id}`,
        method: 'PUT',
        status: 409,
        body: { detail: 'stale' },
      });

    await newer(5);
    await conflictNext();
    await dragCard('model', 60, 40);
    const mine = await at('model');
    const dialog = page.getByTestId('conflict-dialog');
    await dialog.getByText('This workflow changed elsewhere').waitFor({ timeout: 6_000 });
    expect(await at('model')).toEqual(mine);
    await screenshot(page, 'builder-conflict-choice');
    await dialog.getByRole('button', { name: 'Keep my changes' }).click();
    // Two PUTs: the one refused with 409 and the one sent again by the choice.
    await expect.poll(async () => (await puts(id)).length, { timeout: 5_000 }).toBe(2);
    const kept = (await puts(id))[1];
    // The kept edit is sent as based on version 5, the newer one, so it no longer counts as stale.
    expect(kept.body.base_version).toBe(5);
    expect(kept.body.graph_ui.nodes.find((n: { id: string }) => n.id === 'model').x).toBe(parseInt(mine[0]));
    await indicator().waitFor({ state: 'detached', timeout: 5_000 });

    await newer(9);
    await conflictNext();
    await dragCard('model', 30, 30);
    await dialog.waitFor({ timeout: 6_000 });
    // Put off, then chosen from the save indicator.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('save-action').filter({ hasText: 'Choose…' }).click();
    await dialog.getByRole('button', { name: 'Take the newer version' }).click();
    await expect.poll(() => at('outputs')).toEqual(['1009px', '700px']);
    await indicator().waitFor({ state: 'detached' });
    // The third PUT is the second refused save; taking the newer version sends none of its own.
    expect((await puts(id)).length).toBe(3);
    // The next edit saves on the newer version.
    await dragCard('model', 20, 0);
    await expect.poll(async () => (await puts(id)).length, { timeout: 5_000 }).toBe(4);
    expect((await puts(id))[3].body.base_version).toBe(9);
  });
});
