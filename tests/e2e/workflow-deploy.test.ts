/**
 * The builder's deploy menu through the real client against the cloud emulator: the first deploy
 * with notes, the live version on the button, the history, the API lines with their copy
 * buttons, an edit saved before the deploy that follows it, a confirmed rollback, and, for a
 * platform administrator only, publication to the template gallery and a copy made from it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, launchClient, type Client, type Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import { screenshot } from './support/screenshots';
import { startSession } from './support/session';
import { openBuilder as openWorkflow, seedWorkflow, startingGraph } from './support/workflow';

/**
 * These are filled once in beforeAll and shared by both describe blocks, so the page and the
 * signed-in user carry over from test to test. The order matters: the first test expects no
 * "Platform admin" section, and the templates test later gives this same user that right.
 */
let stack: Stack;
let client: Client;
let page: Page;
let email: string;
let sub: string;

const BLOCKS = [
  {
    block: 'op/blur',
    family: 'op',
    name: 'Blur faces',
    input_kind: 'image',
    output_kind: 'image',
    params: [],
  },
];

beforeAll(async () => {
  // The outer parentheses are required, since a statement that opens with a brace would be parsed
  // as a block rather than as an assignment to the variables above.
  ({ stack, client, page, email, sub } = await startSession('deploy', {
    // The seed works on the stack passed in as `s`, because the outer `stack` is assigned only
    // after startSession has resolved.
    seed: (s) => s.cloudControl('workflow-catalog', { blocks: BLOCKS }),
    launch: launchClient,
  }));
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves these undefined and the cleanup would then
  // add a TypeError of its own to the real failure.
  await client?.close();
  await stack?.close();
});

const seed = (name: string) => seedWorkflow(stack, email, { name, ...startingGraph() });

/**
 * Waiting for the model node means the graph is drawn before a test goes on, which the drag below
 * relies on when it measures that node.
 */
async function openBuilder(id: string) {
  await openWorkflow(page, id);
  await page.locator('[data-node-id="model"]').waitFor();
}

const panel = () => page.getByTestId('deploy-panel');
const deployButton = () => page.getByTestId('deploy-button');
/**
 * Passed to expect.poll as a function, so the notice is read again on each try and a message left
 * from an earlier deploy is simply polled past.
 */
const noticeText = () => page.getByTestId('notice-message').textContent();
/**
 * isVisible answers at once without waiting, so a panel that is still closing would count as open
 * and the click would be skipped. Callers let the panel settle first, as the wait for 'detached'
 * does after the drag.
 */
async function openPanel() {
  if (!(await panel().isVisible())) await deployButton().click();
  await panel().getByPlaceholder('What changed? (optional)').waitFor();
}

describe('deploy, history and rollback', () => {
  it('deploys with notes, shows v1 and the API lines, saves an edit before the next deploy, and rolls back after asking', async () => {
    const id = await seed('Dock watch');
    await openBuilder(id);
    expect(await deployButton().textContent()).toBe('Deploy');
    await deployButton().click();
    await panel().getByText('Not deployed yet').waitFor();
    // count() does not wait either. It means something here only because "Not deployed yet" has
    // already shown that the panel is open.
    expect(await panel().getByText('Platform admin').count()).toBe(0);
    await panel().getByPlaceholder('What changed? (optional)').fill('first cut');
    await panel().getByRole('button', { name: 'Deploy', exact: true }).click();
    await expect.poll(noticeText).toBe('Deployed v1.');
    // The outcome shows beside the open panel, not under it.
    const [shown, open] = [
      (await page.getByTestId('builder-notice').boundingBox())!,
      (await panel().boundingBox())!,
    ];
    // The notice's right edge may at most touch the panel's left edge: a notice at x 600 and 300
    // wide ends at 900, so the panel has to begin at 900 or further right.
    expect(shown.x + shown.width).toBeLessThanOrEqual(open.x);
    await expect.poll(() => deployButton().textContent()).toBe('v1');
    await panel().getByText('Live: v1').waitFor();
    const history = panel().getByTestId('deploy-history');
    // A list of one pattern also fixes the number of rows: a second deployment would fail the
    // comparison.
    expect(await history.getByTestId('deployment').allInnerTexts()).toEqual([
      expect.stringMatching(/^v1\s+current\s/),
    ]);
    expect(await history.getByText('first cut').count()).toBe(1);
    await panel().getByText('Run this from the API').waitFor();
    expect(await panel().getByTestId('copyable-code').allTextContents()).toEqual([
      `sorvek run workflow ${id} input.mp4`,
      `SorvekClient(api_key=...).process_workflow("${id}", "input.mp4")`,
    ]);
    // The window may write to the clipboard; the test reads it back.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // The first Copy button belongs to the first of the two lines above, the command line, which
    // is what the clipboard must hold.
    const copy = panel().getByRole('button', { name: 'Copy' }).first();
    await copy.click();
    await expect.poll(() => copy.getAttribute('data-copied')).toBe('true');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `sorvek run workflow ${id} input.mp4`,
    );
    await expect.poll(() => copy.getAttribute('data-copied'), { timeout: 4_000 }).toBe('false');
    await screenshot(page, 'deploy-menu-live');

    // An edit just before the deploy: the save goes first (slowed here), the deploy after it.
    await stack.cloudControl('delay', { path: `workflow/${id}`, method: 'PUT', ms: 800 });
    const title = page.locator('[data-node-id="model"] [data-testid="node-title"]');
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // The node is dragged 60 pixels to the right in four moves of 15, so the canvas gets pointer
    // moves between press and release and not a single jump.
    await page.mouse.move(box.x + 65, box.y + 5, { steps: 4 });
    await page.mouse.up();
    // The press on the canvas closed the panel.
    await panel().waitFor({ state: 'detached' });
    await openPanel();
    await panel().getByRole('button', { name: 'Deploy new version' }).click();
    await expect.poll(noticeText).toBe('Deployed v2.');
    await stack.cloudControl('delay', { path: `workflow/${id}`, method: 'PUT', ms: 0 });
    const puts = (await requestsOf(stack, `workflow/${id}`)).filter((r) => r.method === 'PUT');
    const deploys = await requestsOf(stack, `workflow/${id}/deploy`);
    expect(puts).toHaveLength(1);
    expect(deploys).toHaveLength(2);
    // The held PUT takes 800 ms, so a deploy that waits for its answer is logged about that much
    // later, while one sent alongside it would follow almost at once. The 50 ms below the delay
    // are tolerance. Index 1 is the second deploy, as index 0 is the one that made v1.
    expect(Date.parse(deploys[1].at) - Date.parse(puts[0].at)).toBeGreaterThanOrEqual(750);
    // Shows that the single PUT carries the dragged position and is not just any save.
    expect(puts[0].body.graph_ui.nodes.find((n: { id: string }) => n.id === 'model').x).toBeGreaterThan(360);

    await panel().getByRole('button', { name: 'Roll back to v1' }).click();
    const question = page.getByRole('dialog', { name: 'Roll back' });
    await question.getByText('Roll back to v1? It becomes the live version.').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Asked only after the dialog is gone, so a request set off by Cancel would have had its
    // chance to appear.
    expect(await requestsOf(stack, `workflow/${id}/deployments/1/rollback`)).toHaveLength(0);
    await panel().getByRole('button', { name: 'Roll back to v1' }).click();
    await question.getByRole('button', { name: 'Roll back', exact: true }).click();
    // A rollback adds a version instead of moving back: after v1 and v2, the content of v1 goes
    // live as v3.
    await expect.poll(noticeText).toBe('Rolled back to v1 — now live as v3.');
    await expect.poll(() => deployButton().textContent()).toBe('v3');
    await panel().getByText('rollback of v1').waitFor();
    await screenshot(page, 'deploy-menu-rolled-back');
  });
});

describe('templates', () => {
  it('lets a platform administrator publish; the template lists in the gallery and "Use template" opens a copy', async () => {
    const id = await seed('Yard template');
    await stack.cloudControl('users', { cognito_user_id: sub, email, is_platform_admin: true });
    // The session check at start-up reads the user record anew.
    await page.reload();
    await inShell(page, email);
    await openBuilder(id);
    await openPanel();
    await panel().getByText('Platform admin').waitFor();
    await panel().getByRole('button', { name: 'Publish to template gallery' }).click();
    await expect.poll(noticeText).toBe('Published to the template gallery.');
    await panel().getByRole('button', { name: 'Remove from template gallery' }).waitFor();

    await goTo(page, '#/workflow');
    await page.getByRole('button', { name: 'Templates' }).click();
    await page.getByRole('heading', { name: 'Templates', level: 1 }).waitFor();
    const card = page.getByTestId('workflow-card').filter({ hasText: 'Yard template' });
    await card.waitFor();
    await screenshot(page, 'gallery-templates');
    await card.getByRole('button', { name: 'Use template' }).click();
    await expect.poll(() => page.getByTestId('workflow-name').textContent()).toBe('Yard template (copy)');
    // Safe to read only now, because the polled name shows that the builder has moved on to the
    // copy. The id is what remains of the hash without its prefix, decoded: "#/workflow/a%20b"
    // would give "a b".
    const copyId = decodeURIComponent(new URL(page.url()).hash.replace('#/workflow/', ''));
    expect(copyId).not.toBe(id);
    const copy = (await stack.cloudControl(`workflows/${copyId}`)) as { version: number; is_public: boolean };
    // The copy starts its own count at version 1 and is private, although the template it came
    // from is public.
    expect([copy.version, copy.is_public]).toEqual([1, false]);
  });
});
