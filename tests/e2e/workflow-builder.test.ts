/**
 * The workflow builder through the real client against the cloud emulator: choosing a cloud model
 * and the save that follows it, reopening from the local copy and from the platform, the
 * connection rules with their notices, a version conflict, a view-only workflow, and the
 * viewport's zoom, fit and drop radius with real pointer events.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchClient, type Client, type Stack } from './auth-stack';
import { recordTexts, requestsOf, type Logged } from './sandbox-support';
import { screenshot } from './support/screenshots';
import { startSession } from './support/session';
import { openBuilder, seedWorkflow, startingGraph } from './support/workflow';

/**
 * Assigned once in beforeAll and shared by every test here. Tests stay apart by each seeding its
 * own workflow and working by its id, not by restarting the client, so settings made on the
 * emulator can outlive the test that made them.
 */
let stack: Stack;
let client: Client;
let page: Page;
let email: string;

/**
 * The kinds are picked so that the connection rules have something to judge: Annotate and Blur
 * faces pass images on, while Caption text takes only text and must refuse them. The model entries
 * pair with CATALOG by code: `model/cam-image` here is `cam-image` there, and both must change
 * together. Names matter too, since notices and searches are asserted word for word.
 */
const BLOCKS = [
  {
    block: 'model/cam-image',
    family: 'model',
    name: 'Camera detector',
    input_kind: 'image',
    output_kind: 'image',
    params: [
      { param_key: 'image', label: 'Image', field_type: 'file', is_required: true },
      {
        param_key: 'confidence',
        label: 'Confidence',
        field_type: 'number',
        is_required: true,
        default_value: 0.5,
      },
    ],
  },
  {
    block: 'model/seg-video',
    family: 'model',
    name: 'Segmenter',
    input_kind: 'video',
    output_kind: 'video',
    params: [],
  },
  {
    block: 'viz/annotate',
    family: 'viz',
    name: 'Annotate',
    input_kind: 'image',
    output_kind: 'image',
    params: [],
  },
  {
    block: 'op/blur',
    family: 'op',
    name: 'Blur faces',
    input_kind: 'image',
    output_kind: 'image',
    params: [],
  },
  {
    block: 'op/caption',
    family: 'op',
    name: 'Caption text',
    input_kind: 'text',
    output_kind: 'text',
    params: [],
  },
  {
    block: 'sink/vision_events_log',
    family: 'sink',
    name: 'Event log',
    input_kind: 'any',
    output_kind: 'json',
    params: [],
  },
];

/**
 * The slug is derived from the code, so `cam-image` becomes `cam-image-v1`, the exact text the
 * picker detail is later checked against.
 */
const catalogModel = (code: string, name: string, input: string, id: number) => ({
  model_type_id: id,
  model_code: code,
  inference_model_name: name,
  inference_model_slug: `${code}-v1`,
  input_type: input,
  image_url: null,
  description: null,
});
/**
 * The category names, in this order and after "All", are what the model picker's filter buttons
 * are compared with.
 */
const CATALOG = [
  {
    category_id: 1,
    category_name: 'Detection',
    output_type: 'image',
    compute: 'gpu',
    models: [catalogModel('cam-image', 'Camera detector', 'image', 1)],
  },
  {
    category_id: 2,
    category_name: 'Segmentation',
    output_type: 'video',
    compute: 'gpu',
    models: [catalogModel('seg-video', 'Segmenter', 'video', 2)],
  },
];

/**
 * `fields` is spread last, so a test can override any part of the starting graph. It reads `stack`
 * and `email` when called, so it works only once beforeAll has finished.
 */
const seed = (fields: Record<string, unknown>) =>
  seedWorkflow(stack, email, { ...startingGraph(), ...fields });

/**
 * A locator looks the element up again at each use, so the same call keeps working after a reload
 * or a re-render.
 */
const card = (id: string) => page.locator(`[data-node-id="${id}"]`);
/**
 * Refused saves count as well: the conflict test finds its 409 attempt at index 0 and the accepted
 * save at index 1.
 */
const puts = async (id: string) =>
  (await requestsOf(stack, `workflow/${id}`)).filter((r: Logged) => r.method === 'PUT');
/**
 * The attribute holds "x,y,scale": the pan offset in page pixels, then the zoom factor. This reads
 * the value at that instant, so callers poll when the change may still be on its way.
 */
const viewport = async () =>
  (await page.getByTestId('canvas-surface').getAttribute('data-viewport'))!.split(',').map(Number);
const open = (id: string) => openBuilder(page, id);

/** Where a world point shows on the page, by the canvas's own viewport. */
async function screenOf(wx: number, wy: number) {
  // A world point is scaled first, then shifted by the pan and by the surface's own place on the
  // page. At scale 0.85, a point 100 world units to the right lands 85 pixels to the right.
  const [x, y, scale] = await viewport();
  const box = (await page.getByTestId('canvas-surface').boundingBox())!;
  return { x: box.x + x + wx * scale, y: box.y + y + wy * scale };
}

async function centreOf(selector: string) {
  // The box is in the same page coordinates that `page.mouse` takes. It is null for an element
  // that isn't visible, in which case the next line throws.
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags a connection from a card's output handle to a page point. */
async function connectTo(sourceId: string, to: { x: number; y: number }) {
  const from = await centreOf(`[data-node-id="${sourceId}"] [data-handle="out"]`);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Moving in steps through the midpoint sends a run of move events, as a hand would, instead of
  // one jump from handle to target.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}
/**
 * The target's centre is measured before the drag starts, so the canvas must not pan or zoom in
 * between.
 */
const connect = async (sourceId: string, targetId: string) =>
  connectTo(sourceId, await centreOf(`[data-node-id="${targetId}"] [data-handle="in"]`));

async function dragCard(id: string, dx: number, dy: number) {
  // The grab point is 5 pixels inside the title's corner. `dx` and `dy` are page pixels, not world
  // units, so a card dragged on a zoomed canvas does not move by the same numbers in its own
  // coordinates.
  const box = (await card(id).locator('[data-testid="node-title"]').boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.mouse.move(box.x + 5 + dx / 2, box.y + 5 + dy / 2, { steps: 3 });
  await page.mouse.move(box.x + 5 + dx, box.y + 5 + dy, { steps: 3 });
  await page.mouse.up();
}

const noticeText = () => page.getByTestId('notice-message').textContent();
/**
 * The count is taken at once, without waiting. Poll it when an edge is expected to appear or go; a
 * bare check for 0 says only that there is none at that moment.
 */
const edgesOf = (source: string, target: string) =>
  page.locator(`g[data-source="${source}"][data-target="${target}"]`).count();
const pills = (id: string) => card(id).getByTestId('field-label').allTextContents();

/** Adds a block through the palette and places it by the properties panel's position boxes. */
async function addBlock(search: string, x: number, y: number): Promise<string> {
  // The first palette match is taken, so the search text has to put the wanted block on top.
  await page.getByRole('button', { name: 'Add block' }).click();
  await page.getByPlaceholder('Search blocks…').fill(search);
  await page.getByTestId('palette-entry').first().click();
  const inspector = page.getByTestId('node-inspector');
  await inspector.waitFor();
  // The new card's id is learned from its being the selected one. This needs exactly one selected
  // card, because a locator matching several would throw.
  const id = await page.locator('[data-outline="selected"]').getAttribute('data-node-id');
  await inspector.getByRole('spinbutton', { name: 'x' }).fill(String(x));
  await inspector.getByRole('spinbutton', { name: 'y' }).fill(String(y));
  return id!;
}

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; without them the opening brace
  // would start a block. Both catalogues are loaded in the session's seed step, under separate
  // controls: one for the builder's blocks, one for the model picker.
  ({ stack, client, page, email } = await startSession('builder', {
    seed: async (s) => {
      await s.cloudControl('workflow-catalog', { blocks: BLOCKS });
      await s.cloudControl('catalog', CATALOG);
    },
    launch: launchClient,
  }));
});
// If beforeAll threw, these may still be undefined, and the optional calls keep that first error
// from being joined by a second one. The client closes before the stack it talks to.
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

describe('choosing a cloud model, autosave and reopening', () => {
  it('picks a model, saves 1.5 s later on version 1, and comes back from the local copy and the platform', async () => {
    const id = await seed({ name: 'Yard watch' });
    await open(id);
    await card('model').getByText('Select Model').waitFor();
    await card('model').dblclick();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Choose a model').waitFor();
    await dialog.getByText('Pick from your Tenquil catalog').waitFor();
    await dialog.getByTestId('model-card').first().waitFor();
    // `allTextContents` does not wait for anything, so the wait for the first model card above is
    // what makes sure the list has loaded.
    expect(
      await dialog.getByRole('group', { name: 'Categories' }).getByRole('button').allTextContents(),
    ).toEqual(['All', 'Detection', 'Segmentation']);
    // Narrowing to one card also matters later: the click that picks the model names no index and
    // would fail if two cards matched.
    await dialog.getByPlaceholder('Search models…').fill('camera');
    expect(await dialog.getByTestId('model-card').count()).toBe(1);
    await screenshot(page, 'builder-model-picker');
    // The slow answer holds the saving state for at least 400 ms, long enough for the recorders to
    // see "Saving…".
    await stack.cloudControl('delay', { path: `workflow/${id}`, method: 'PUT', ms: 400 });
    // Both recorders have to start before the pick, or the first texts of the save could be
    // missed.
    const texts = await recordTexts(page, '[data-testid="save-indicator"]');
    const buttonTexts = await recordTexts(page, '[data-testid="save-button"]');
    // Taken before the click, so the measured gap can only be longer than the true one. The lower
    // bound of 1,450 ms further on leaves 50 ms of slack under the 1.5 s wait.
    const pickedAt = Date.now();
    await dialog.getByTestId('model-card').click();
    await dialog.waitFor({ state: 'detached' });

    const model = card('model');
    expect(await model.getByTestId('node-kicker').textContent()).toBe('Detection');
    expect(await model.getByTestId('node-submodel').textContent()).toBe('cam-image');
    expect(await model.getByTestId('node-submodel').evaluate((el) => getComputedStyle(el).fontStyle)).toBe(
      'italic',
    );
    expect(await model.getByRole('button', { name: 'Change model' }).count()).toBe(1);
    expect(await model.getByTestId('node-subtitle').count()).toBe(0);
    // Only the file parameter becomes a field on the Inputs card; the numeric Confidence shows up
    // in the properties panel instead.
    await expect.poll(() => pills('inputs')).toEqual(['image']);
    const inspector = page.getByTestId('node-inspector');
    expect(await inspector.getByTestId('picker-name').textContent()).toBe('Camera detector');
    expect(await inspector.getByTestId('picker-detail').textContent()).toBe('cam-image-v1');
    const parameters = inspector.locator('section', {
      has: page.getByRole('heading', { name: 'Parameters' }),
    });
    expect(await parameters.getByText('Confidence').count()).toBe(1);
    // The pattern accepts a red channel of 200 or more, so the exact shade may change while the
    // mark still has to be strongly red.
    expect(
      await parameters.getByTestId('required-mark').evaluate((el) => getComputedStyle(el).color),
    ).toMatch(/^rgb\(2[0-9]{2}, /);

    await expect.poll(async () => (await puts(id)).length, { timeout: 5_000 }).toBe(1);
    const [put] = await puts(id);
    expect(Date.parse(put.at) - pickedAt).toBeGreaterThanOrEqual(1_450);
    // The save names the version it was built on. The seeded workflow is at 1, and once this save
    // is accepted the next one has to name 2.
    expect(put.body.base_version).toBe(1);
    expect(put.body.definition.steps[0].block).toBe('model/cam-image');
    expect(put.body.graph_ui.nodes.map((n: { id: string }) => n.id)).toEqual(['inputs', 'model', 'outputs']);
    await page.getByTestId('save-button').filter({ hasText: 'Saved ✓' }).waitFor();
    await screenshot(page, 'builder-saved');
    // Waiting for the indicator to go away closes the sequence, so the recorded lists read next
    // are complete.
    await page.getByTestId('save-indicator').waitFor({ state: 'detached', timeout: 4_000 });
    expect(await texts()).toEqual(['Saving…', 'Saved']);
    // Only the last three texts are compared, because the button may have shown others before the
    // save began.
    expect((await buttonTexts()).slice(-3)).toEqual(['Saving…', 'Saved ✓', 'Save']);

    // The local copy alone, while the platform cannot be read.
    await stack.cloudControl('next', {
      path: `workflow/${id}`,
      method: 'GET',
      status: 503,
      body: { detail: 'Platform resting' },
    });
    await page.reload();
    await page.getByTestId('workflow-builder').waitFor();
    expect(await card('model').getByTestId('node-submodel').textContent()).toBe('cam-image');
    // The notice repeats the `detail` text of the refused read. The 503 was queued for the next
    // GET only, so the second reload gets a normal answer.
    await expect.poll(() => noticeText()).toBe('Platform resting');

    // Then the platform's copy; no load sends a save.
    await page.reload();
    await page.getByTestId('workflow-builder').waitFor();
    expect(await card('model').getByTestId('node-submodel').textContent()).toBe('cam-image');
    expect(await page.getByTestId('workflow-name').textContent()).toBe('Yard watch');
    expect(await pills('inputs')).toEqual(['image']);
    // Neither load saved anything: the next save is the next edit's, on the first save's version.
    await dragCard('model', 40, 0);
    await expect.poll(async () => (await puts(id)).length, { timeout: 5_000 }).toBe(2);
    const second = (await puts(id))[1];
    expect(second.body.base_version).toBe(2);
    // The seeded x is 360. Only the direction of the move is checked, as the drag was given in
    // page pixels.
    expect(second.body.graph_ui.nodes.find((n: { id: string }) => n.id === 'model').x).toBeGreaterThan(360);
  });
});

describe('connection rules and notices', () => {
  it('refuses a kind mismatch and a loop, skips a redundant edge, deletes an edge, and keeps the io nodes', async () => {
    const id = await seed({ name: 'Rules' });
    await open(id);
    // The three blocks go to the right of the seeded column at x 360, with room between them, so
    // that no card covers another's handle.
    const annotate = await addBlock('Annotate', 700, 60);
    await expect.poll(() => card(annotate).getAttribute('data-outline')).toBe('selected');
    const caption = await addBlock('caption', 1100, 60);
    const blur = await addBlock('blur', 700, 320);
    await page.getByRole('button', { name: 'Close properties' }).click();
    // Mouse events go to page points, so every handle used below has to be inside the window
    // first.
    await page.getByRole('button', { name: 'Fit view' }).click();

    await connect(annotate, caption);
    await expect
      .poll(() => noticeText())
      .toBe(`Annotate outputs "image", which doesn't match Caption text's input (text).`);
    expect(await edgesOf(annotate, caption)).toBe(0);
    await screenshot(page, 'builder-notice');
    // The notice has to leave by itself within 6 s. Waiting for it here also gives meaning to the
    // later check that two allowed connections raise no notice.
    await page.getByTestId('builder-notice').waitFor({ state: 'detached', timeout: 6_000 });

    // The placeholder model is in the way of Outputs; the blur block takes its place.
    await card('model').click();
    await page.keyboard.press('Delete');
    await card('model').waitFor({ state: 'detached' });
    await connect(annotate, blur);
    await connect(blur, 'outputs');
    await expect.poll(() => edgesOf(blur, 'outputs')).toBe(1);
    expect(await edgesOf(annotate, blur)).toBe(1);
    expect(await page.getByTestId('builder-notice').count()).toBe(0);
    // The Outputs card names its field after the block feeding it: "Blur faces" appears as
    // `blur_faces`, and goes again when the edge is deleted.
    await expect.poll(() => pills('outputs')).toContain('blur_faces');

    // The graph is now annotate → blur → outputs. An edge from blur back to annotate would close a
    // circle, and one from annotate to outputs would repeat a path that already runs through blur.
    // Neither is added, but the second is reported in the milder "info" tone.
    await connect(blur, annotate);
    await expect.poll(() => noticeText()).toBe('That connection would create a loop.');
    await connect(annotate, 'outputs');
    await expect
      .poll(() => noticeText())
      .toBe('annotate already reaches Outputs — skipping the redundant edge.');
    expect(await page.getByTestId('builder-notice').getAttribute('data-tone')).toBe('info');
    expect(await edgesOf(annotate, 'outputs')).toBe(0);
    await page.getByTestId('builder-notice').getByRole('button', { name: 'Dismiss' }).click();

    // Click the edge on its curve (its midpoint lies on it), then its delete button.
    const from = await centreOf(`[data-node-id="${blur}"] [data-handle="out"]`);
    const to = await centreOf('[data-node-id="outputs"] [data-handle="in"]');
    await page.mouse.click((from.x + to.x) / 2, (from.y + to.y) / 2);
    await page.getByRole('button', { name: 'Delete connection' }).click();
    await expect.poll(() => edgesOf(blur, 'outputs')).toBe(0);
    await expect.poll(() => pills('outputs')).not.toContain('blur_faces');

    // Both delete keys are tried, since either could remove a selected card; the Inputs card must
    // survive them.
    await card('inputs').click();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    expect(await card('inputs').count()).toBe(1);

    // Blur has to be selected before typing. Backspace in the search box must then shorten "blur"
    // to "blu" and leave the selected card alone; with nothing selected, the last check would
    // prove nothing.
    await card(blur).click();
    await page.getByRole('button', { name: 'Add block' }).click();
    const search = page.getByPlaceholder('Search blocks…');
    await search.fill('blur');
    await search.press('Backspace');
    expect(await search.inputValue()).toBe('blu');
    expect(await card(blur).count()).toBe(1);
    await screenshot(page, 'builder-rules');
  });
});

describe('version conflict', () => {
  it('takes the platform’s newer copy when the user chooses it, and saves on from its version', async () => {
    const id = await seed({ name: 'Conflicted' });
    await open(id);
    await stack.cloudControl('next', {
      path: `workflow/${id}`,
      method: 'PUT',
      status: 409,
      body: { detail: 'stale' },
    });
    const moved = startingGraph();
    moved.graph_ui.nodes = moved.graph_ui.nodes.map((n) =>
      n.id === 'outputs' ? { ...n, x: 1000, y: 700 } : n,
    );
    // The platform's copy jumps to version 5 with Outputs moved, while the open page still works
    // from version 1. The drag below then triggers the save that meets the queued 409.
    await stack.cloudControl(`workflows/${id}`, { version: 5, graph_ui: moved.graph_ui });
    // The slow read stretches the time between the user's choice and the arrival of the newer
    // copy, so a stray indicator text in that gap would be recorded.
    await stack.cloudControl('delay', { path: `workflow/${id}`, method: 'GET', ms: 600 });
    const texts = await recordTexts(page, '[data-testid="save-indicator"]');

    await dragCard('model', 60, 40);
    await page.getByTestId('save-indicator').filter({ hasText: 'Conflict' }).waitFor({ timeout: 5_000 });
    const dialog = page.getByTestId('conflict-dialog');
    await dialog.getByRole('button', { name: 'Take the newer version' }).click();
    // Cards are placed by `left` and `top` in world units, so the platform's numbers can be
    // compared directly, whatever the zoom.
    await expect
      .poll(() => card('outputs').evaluate((el) => [el.style.left, el.style.top]))
      .toEqual(['1000px', '700px']);
    await page.getByTestId('save-indicator').waitFor({ state: 'detached' });
    // Leaving out "Saving…", one "Conflict" is all that may remain; a "Saved" would mean the
    // refused edit had been reported as stored.
    expect((await texts()).filter((t) => t !== 'Saving…')).toEqual(['Conflict']);
    // The model is back at its seeded place: taking the newer version drops the local drag.
    expect(await card('model').evaluate((el) => [el.style.left, el.style.top])).toEqual(['360px', '320px']);

    await stack.cloudControl('delay', { path: `workflow/${id}`, method: 'GET', ms: 0 });
    await dragCard('model', 30, 30);
    // Two requests in all: the refused one, then this one, which must name version 5 and not the
    // version the page first loaded.
    await expect.poll(async () => (await puts(id)).length, { timeout: 5_000 }).toBe(2);
    expect((await puts(id))[1].body.base_version).toBe(5);
  });
});

describe('a view-only workflow', () => {
  it('shows "View only" without Save or deploy, takes no edit from any gesture and never saves', async () => {
    const id = await seed({ name: 'Shared with me', my_permission: 'view' });
    await open(id);
    const bar = page.getByTestId('workflow-topbar');
    await bar.getByText('View only').waitFor();
    expect(await bar.getByTestId('save-button').count()).toBe(0);
    expect(await bar.getByTestId('deploy-menu').count()).toBe(0);
    expect(await bar.getByRole('button', { name: /Rename workflow/ }).count()).toBe(0);
    // Running is still allowed; only changes to the workflow are barred.
    expect(await bar.getByRole('button', { name: 'Run' }).isEnabled()).toBe(true);

    // The position is compared before and after the drag, so the check does not depend on where
    // the card was seeded.
    const before = await card('model').evaluate((el) => [el.style.left, el.style.top]);
    await dragCard('model', 120, 80);
    expect(await card('model').evaluate((el) => [el.style.left, el.style.top])).toEqual(before);
    await card('model').click();
    await page.keyboard.press('Delete');
    expect(await card('model').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Add block' }).isDisabled()).toBe(true);
    // Clicking a card still selects it and opens its properties, but with the controls disabled.
    const inspector = page.getByTestId('node-inspector');
    expect(await inspector.getByRole('textbox', { name: 'Name' }).isDisabled()).toBe(true);
    expect(await inspector.getByRole('button', { name: 'Delete node' }).isDisabled()).toBe(true);
    await connect('inputs', 'outputs');
    expect(await edgesOf('inputs', 'outputs')).toBe(0);
    await screenshot(page, 'builder-view-only');

    // Leaving would send a pending save at once; an edit elsewhere saves after it would have.
    const other = await seed({ name: 'Mine' });
    await open(other);
    await dragCard('model', 40, 0);
    await expect.poll(async () => (await puts(other)).length, { timeout: 5_000 }).toBe(1);
    // The log is read for the first workflow's id, so the save just made on the other one does not
    // count here.
    expect(await puts(id)).toEqual([]);
  });
});

describe('viewport', () => {
  it('zooms by the toolbar’s steps within 30 % and 200 %, and fits the graph into the free band', async () => {
    const id = await seed({ name: 'Zoom' });
    await open(id);
    const figure = page.getByTestId('zoom-figure');
    expect(await figure.textContent()).toBe('85%');
    await page.getByRole('button', { name: 'Zoom in' }).click();
    expect(await figure.textContent()).toBe('98%');
    // One step in multiplies by 1.15: 0.85 × 1.15 = 0.9775, shown rounded as 98%. One step out
    // multiplies by 0.87, giving 0.850425, so a step in and a step out do not quite cancel.
    expect((await viewport())[2]).toBeCloseTo(0.9775, 12);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    expect((await viewport())[2]).toBeCloseTo(0.850425, 12);
    // More steps than needed, to push against the limit: seven from 0.850425 already pass 2. On
    // the way down, fourteen steps from 2 pass 0.3.
    for (let i = 0; i < 8; i += 1) await page.getByRole('button', { name: 'Zoom in' }).click();
    expect(await figure.textContent()).toBe('200%');
    for (let i = 0; i < 16; i += 1) await page.getByRole('button', { name: 'Zoom out' }).click();
    expect(await figure.textContent()).toBe('30%');

    await page.getByRole('button', { name: 'Fit view' }).click();
    const surface = (await page.getByTestId('canvas-surface').boundingBox())!;
    // `offsetHeight` ignores CSS transforms, so it gives the card's height in world units; a
    // bounding box would already include the zoom.
    const heights = await page.$$eval('[data-node-id]', (els) =>
      els.map((el) => [el.getAttribute('data-node-id'), (el as HTMLElement).offsetHeight]),
    );
    const h = Object.fromEntries(heights) as Record<string, number>;
    // Seeded at (360, 60), (360, 320), (360, 560): the box runs from y 60 to 560 + the Outputs card.
    const boxW = 300 + 180;
    // The added 180 is a margin of 90 on each side. With an Outputs card 100 high, the box is 560
    // + 100 − 60 + 180 = 780.
    const boxH = 560 + h.outputs - 60 + 180;
    // The graph is fitted between a strip of 64 pixels at the top and one of 90 at the bottom. A
    // surface 800 high leaves 646, so a box of 780 gives a scale of about 0.83 if the width is not
    // the tighter limit.
    const available = surface.height - 64 - 90;
    const scale = Math.min(2, Math.max(0.3, Math.min(surface.width / boxW, available / boxH)));
    const [x, y, s] = await viewport();
    expect(s).toBeCloseTo(scale, 9);
    // Cards are 300 wide from x 360, so the graph's middle is at 510. It has to land on the middle
    // of the surface, and vertically on the middle of the free band, not of the whole surface.
    expect(x).toBeCloseTo(surface.width / 2 - 510 * scale, 6);
    expect(y).toBeCloseTo(64 + available / 2 - ((60 + 560 + h.outputs) / 2) * scale, 6);
    await page.getByRole('button', { name: 'Auto layout' }).click();
    expect(await viewport()).toEqual([x, y, s]);
  });

  it('pans by dragging the background and by the wheel, and zooms about the pointer with Ctrl', async () => {
    const id = await seed({ name: 'Pan' });
    await open(id);
    const surface = (await page.getByTestId('canvas-surface').boundingBox())!;
    const [x0, y0] = await viewport();
    // The press has to start on empty background near the lower left, or it would drag a card
    // instead of panning.
    await page.mouse.move(surface.x + 60, surface.y + surface.height - 140);
    await page.mouse.down();
    await page.mouse.move(surface.x + 160, surface.y + surface.height - 100, { steps: 4 });
    await page.mouse.up();
    expect((await viewport()).slice(0, 2)).toEqual([x0 + 100, y0 + 40]);
    await page.mouse.wheel(30, 50);
    // The wheel moves the view against its own direction: 100 − 30 = 70 and 40 − 50 = −10 from the
    // start. It is polled because the wheel call returns without waiting for the page to handle
    // it.
    await expect.poll(async () => (await viewport()).slice(0, 2)).toEqual([x0 + 70, y0 - 10]);

    const pivot = { x: surface.x + 400, y: surface.y + 300 };
    const [bx, by, bs] = await viewport();
    // The world point under the pointer is worked out before zooming and must be the same
    // afterwards. With a pan of 0, a tenfold percent zoom at pixel 400 has to move the pan to 400
    // − 400 × 1.1 = −40.
    const world = { x: (400 - bx) / bs, y: (300 - by) / bs };
    await page.mouse.move(pivot.x, pivot.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await viewport())[2]).toBeCloseTo(bs * 1.1, 9);
    const [ax, ay, as] = await viewport();
    expect((400 - ax) / as).toBeCloseTo(world.x, 6);
    expect((300 - ay) / as).toBeCloseTo(world.y, 6);
  });

  it('connects a drop just inside 60 world units of an input handle and not one just outside', async () => {
    const id = await seed({ name: 'Radius' });
    await open(id);
    // Drop points straight below the model card's input handle point (510, 320), with no other
    // handle near; only the distance counts, not whether the pointer is over a card.
    const a = await centreOf('[data-node-id="inputs"] [data-handle="out"]');
    const b = await centreOf('[data-node-id="model"] [data-handle="in"]');
    // The seeded edge has to go first; otherwise the count would be 1 before any drop was made.
    await page.mouse.click((a.x + b.x) / 2, (a.y + b.y) / 2);
    await page.getByRole('button', { name: 'Delete connection' }).click();
    await expect.poll(() => edgesOf('inputs', 'model')).toBe(0);

    await connectTo('inputs', await screenOf(510, 320 + 61));
    // Each axis is off by only 43, so a check made per axis would accept this drop; only the
    // straight-line distance refuses it. The refused drops come before the accepted one, which
    // leaves an edge behind.
    await connectTo('inputs', await screenOf(510 - 43, 320 + 43)); // 60.8 away
    expect(await edgesOf('inputs', 'model')).toBe(0);
    // The offsets are world units turned into pixels by `screenOf`. At a scale of 0.85, the 61
    // units refused above are about 52 pixels, so a radius measured in pixels would have let them
    // connect.
    await connectTo('inputs', await screenOf(510, 320 + 59));
    await expect.poll(() => edgesOf('inputs', 'model')).toBe(1);
  });
});
