/**
 * The Models page through the desktop client against the cloud emulator's seeded catalog: the
 * header and sections, the tiles' badges and covers (a missing one falls back to the
 * placeholder), search, "My Models" from the user's deployments, the detail panel after the
 * selected tile's row, keyword views, the refresh and "Open in sandbox". One launch carries the
 * file, signed in as one user with two deployed models.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, route, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';

/**
 * Drives one page through cases that run in order and share its state. Each case leaves the
 * catalog as the next needs it: search emptied, panel closed, tab back on all models. The helpers
 * read order, codes and tones from data attributes in the DOM, while `cloudControl` works on the
 * emulator from outside the page: it seeds deployments, slows a path or lists the requests
 * received. The first case needs the delay set before sign-in, and the last one deletes the
 * deployments that the "My Models" case counts.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
/**
 * Ties the run together: the account, the seeded deployments and the filtered request log all go
 * by this address.
 */
const email = uniqueEmail('models');

type Logged = { path: string; query: string; email: string | null };
/**
 * The path is encoded because it travels as a query value, and the log is cut down to this user,
 * so that counts before and after an action can be compared exactly.
 */
const requests = async (p: string) =>
  ((await stack.cloudControl(`requests?path=${encodeURIComponent(p)}`)) as Logged[]).filter(
    (r) => r.email === email,
  );
/**
 * Changes only the hash, so the document and its signed-in state stay. Setting the hash it already
 * has navigates nowhere.
 */
const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
/**
 * Decoded, so that expectations can be written in plain text.
 */
const hashOf = () => decodeURIComponent(new URL(page.url()).hash);

const subtitle = () => page.getByTestId('models-subtitle');
/**
 * Reads what is in the DOM at that moment, without waiting; callers wait for the page first or
 * poll. The same holds for `shownCodes` and `badges`.
 */
const sections = () =>
  page
    .getByTestId('category-section')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.category));
/**
 * The code stands quoted inside the selector, so the slash and the blank of "acme/detector large"
 * match literally. A double quote in a code would break it.
 */
const tile = (code: string) => page.locator(`[data-testid="model-tile"][data-code="${code}"]`);
const shownCodes = () =>
  page.getByTestId('model-tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code));
/**
 * Joins text and tone, as in "GPU:warning", so one comparison covers wording, tone and order.
 */
const badges = (code: string) =>
  tile(code)
    .getByTestId('badge-text')
    .evaluateAll((els) => els.map((e) => `${e.textContent}:${(e as HTMLElement).dataset.tone}`));
const panel = () => page.getByTestId('model-detail-panel');
const search = () => page.getByPlaceholder('Search models…');

async function deployTwo() {
  // This deployment carries the code of a catalog model, so "My Models" shows it as the
  // people-counter tile under Object Detection.
  await stack.cloudControl('deployments', {
    owner: email,
    id: 'dep-a',
    name: 'Pallet counter B',
    model_code: 'people-counter',
    model_type_id: 103,
    service_type: 'inference_instance',
    created_at: '2024-03-02T00:00:00Z',
  });
  // This code is not in the catalog, which puts the tile in the "My Models" section. Its expected
  // description, "Fine-tuned yolov8s · 4 classes", follows from `base_model` and the four
  // `class_names`, so a change here changes that text too.
  await stack.cloudControl('deployments', {
    owner: email,
    id: 'dep-b',
    name: 'Crate detector v3',
    model_code: 'ft-crate-detector-v3',
    service_type: 'batch',
    description: '',
    source_metrics: { base_model: 'yolov8s', best_map50: 0.77 },
    class_names: ['crate', 'pallet', 'forklift', 'person'],
    created_at: '2024-03-01T00:00:00Z',
  });
}

/** Opens the Models page afresh (another page in between, so it mounts anew). */
async function openModels(hash = '#/models') {
  await go('#/history');
  // Without this wait the last line could be met by the old page, before it has gone.
  await page.getByTestId('models-page').waitFor({ state: 'detached' });
  await go(hash);
  await page.getByTestId('models-page').waitFor();
}

beforeAll(async () => {
  stack = await startStack();
  await stack.addUser(email, PASSWORD);
  await deployTwo();
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  });
  page = client.page;
  // Has to come before sign-in: the first catalog request is then held for 800 ms, long enough for
  // the first case to see the loading subtitle.
  await stack.cloudControl('delay', { path: 'sorvek/models', ms: 800 });
  await signIn(page, email);
  await inShell(page, email);
});
afterAll(async () => {
  // The client is undefined if the setup failed early, and an error while closing it is swallowed,
  // so that the stack is still shut down.
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('the catalog', () => {
  it('loads, counts the whole catalog and shows its sections largest first with the tiles’ badges', async () => {
    await page.getByTestId('models-page').waitFor();
    expect(await subtitle().textContent()).toBe('Loading available models…');
    // Takes the delay off again, so later catalog loads are not slowed.
    await stack.cloudControl('delay', { path: 'sorvek/models', ms: 0 });
    await subtitle().getByText('10 models across 4 categories').waitFor();
    // Seven of the ten tiles are in Object Detection, which leaves one for each of the other
    // three; size alone does not settle the order of those three.
    expect(await sections()).toEqual(['Object Detection', 'Segmentation', '3D / Mesh', 'Vision-Language']);
    expect(await tile('det-small').getByTestId('tile-name').textContent()).toBe('Detector Small');
    expect(await badges('det-small')).toEqual([
      'Live:success',
      'GPU:warning',
      'Image:neutral',
      'Platform:neutral',
    ]);
    expect(await badges('people-counter')).toEqual([
      'Batch:neutral',
      'CPU:neutral',
      'Video:neutral',
      'Platform:neutral',
    ]);
    // The list is compared whole, so it also shows that this model has no "Platform" badge.
    expect(await badges('acme/detector large')).toEqual(['Batch:neutral', 'GPU:warning', 'Video:neutral']);
    await tile('scene-vla').getByText('Base VLA').waitFor();
    // Counted only after the wait above has seen the label on another tile, so zero cannot come
    // from a catalog not yet drawn.
    expect(await tile('det-small').getByText('Base VLA').count()).toBe(0);
    // A GPU badge in the warning colour, a CPU one in the muted one.
    const colour = (code: string) =>
      tile(code)
        .getByTestId('tile-badges')
        .locator('span[data-tone]')
        .nth(1)
        .evaluate((e) => getComputedStyle(e.parentElement!).color);
    // `nth(1)` counts from zero and so takes the second badge, GPU on one tile and CPU on the
    // other. Comparing the two computed colours keeps theme values out of the test.
    expect(await colour('det-small')).not.toBe(await colour('people-counter'));
    // Four keywords on the tile; the panel lists six for the same model, adding "safety" and
    // "realtime".
    expect(
      await tile('forklift-finder').getByTestId('tile-keywords').locator('span').allTextContents(),
    ).toEqual(['YOLOv8', 'Object Detection', 'forklift', 'warehouse']);

    // Covers load as they come into view: the missing one shows the placeholder, and so does the
    // model without a cover.
    await tile('forklift-finder').scrollIntoViewIfNeeded();
    const image = (code: string) => tile(code).getByTestId('model-image');
    await expect.poll(() => image('forklift-finder').getAttribute('data-shown')).toBe('placeholder');
    // "loaded" here speaks of the placeholder picture, which `data-shown` has just named; the
    // missing cover itself never gets there.
    await expect.poll(() => image('forklift-finder').getAttribute('data-state')).toBe('loaded');
    expect(await image('people-counter').getAttribute('data-shown')).toBe('placeholder');
    await expect.poll(() => image('det-small').getAttribute('data-state')).toBe('loaded');
    expect(await image('det-small').getAttribute('data-shown')).toBe(
      `${stack.cloud.url}/cdn/covers/det-small.png`,
    );
    // An image that failed to load has a natural width of 0, so 320 shows that the cover was
    // really fetched and decoded.
    expect(
      await image('det-small')
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(320);
    // Undoes the scrolling done for the covers, so the screenshot starts at the top.
    await page.getByTestId('shell-main').evaluate((main) => main.scrollTo(0, 0));
    await screenshot(page, 'models-catalog');
  });

  it('searches as the user types: names, codes, descriptions and keywords, and says when nothing matches', async () => {
    await search().fill('yolo');
    // The match ignores case: "yolo" finds forklift-finder, whose keyword is written "YOLOv8".
    await expect.poll(shownCodes).toEqual(['det-small', 'forklift-finder']);
    // The subtitle goes on counting the whole catalog while two tiles are shown.
    expect(await subtitle().textContent()).toBe('10 models across 4 categories');
    await search().fill('shelves');
    await expect.poll(shownCodes).toEqual(['shelf-gaps']);
    await search().fill('acme/');
    await expect.poll(shownCodes).toEqual(['acme/detector large']);
    await search().fill('zzz');
    await page.getByText('No models match your search').waitFor();
    await page.getByText('Try a different name, code, or keyword.').waitFor();
    // Emptying the field brings back all ten tiles, which the next case starts from.
    await search().fill('');
    await expect.poll(async () => (await shownCodes()).length).toBe(10);
  });

  it('lists "My Models": the catalog deployment as its tile in its section, the other with the placeholder', async () => {
    // The count is part of the button's name, so the click also waits until both deployments have
    // arrived.
    await page.getByRole('button', { name: 'My Models (2)' }).click();
    await expect.poll(sections).toEqual(['Object Detection', 'My Models']);
    expect(await shownCodes()).toEqual(['people-counter', 'ft-crate-detector-v3']);
    const own = tile('ft-crate-detector-v3');
    expect(await own.getByTestId('tile-name').textContent()).toBe('Crate detector v3');
    expect(await own.getByTestId('model-image').getAttribute('data-shown')).toBe('placeholder');
    expect(await badges('ft-crate-detector-v3')).toEqual(['Batch:neutral', 'GPU:warning', 'Video:neutral']);
    expect(await own.getByTestId('tile-description').textContent()).toBe('Fine-tuned yolov8s · 4 classes');
    await tile('people-counter').click();
    // The title is the deployment's name, although the tile is found by its catalog code.
    expect(await panel().getByTestId('panel-title').textContent()).toBe('Pallet counter B');
    await screenshot(page, 'models-my-models');
    // A second click on the selected tile closes the panel; a panel left open would turn the
    // opening click of a later case into a closing one.
    await tile('people-counter').click();
    await panel().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'All Models' }).click();
    await expect.poll(async () => (await shownCodes()).length).toBe(10);
  });
});

describe('the detail panel', () => {
  it('opens after the row of the fourth tile of seven, scrolled to the middle, and closes on a second click', async () => {
    await tile('forklift-finder').click();
    await panel().waitFor();
    // Tiles and panel come back in document order. The panel carries its model's code as well, so
    // forklift-finder appears twice, first as the tile and then as the panel: seven tiles and one
    // panel make eight entries.
    const order = await page
      .locator('[data-category="Object Detection"]')
      .locator('[data-testid="model-tile"], [data-testid="model-detail-panel"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code ?? ''));
    expect(order).toEqual([
      'det-small',
      'acme/detector large',
      'people-counter',
      'forklift-finder',
      'ppe-check',
      'shelf-gaps',
      'forklift-finder',
      'pallet-tracker',
    ]);
    // The panel follows a whole row. With three tiles to a row the fourth to sixth share the
    // second one, which ends with shelf-gaps; a window width giving another number of columns
    // would change this and the order above.
    expect(
      await page
        .locator('[data-testid="model-detail-panel"]')
        .evaluate((e) => e.previousElementSibling?.lastElementChild?.getAttribute('data-code')),
    ).toBe('shelf-gaps');
    expect(await tile('forklift-finder').getAttribute('data-selected')).toBe('true');

    // The panel stands in the middle of the view once the smooth scroll has settled.
    const offCentre = () =>
      page.getByTestId('model-detail-panel').evaluate((el) => {
        const main = el.closest('[data-testid="shell-main"]') as HTMLElement;
        const box = el.getBoundingClientRect();
        const area = main.getBoundingClientRect();
        // Signed distance between the two centres, positive when the panel sits too low. A panel
        // at 300 with height 400 has its centre at 500; a view from 100 with height 700 has its
        // middle at 450, so the result is 50.
        const off = box.top + box.height / 2 - (area.top + main.clientHeight / 2);
        // As near the middle as the page can scroll.
        if (off > 0 && main.scrollTop + main.clientHeight >= main.scrollHeight - 1) return 0;
        // The opposite end: a panel above the middle cannot be moved down once the page is at its
        // top, so that counts as centred too.
        if (off < 0 && main.scrollTop <= 0) return 0;
        return Math.abs(off);
      });
    // Polled because the smooth scroll takes a while; 40 px of remaining distance is allowed.
    await expect.poll(offCentre, { timeout: 5_000 }).toBeLessThan(40);

    expect(await panel().getByTestId('panel-title').textContent()).toBe('Forklift Finder');
    await panel().getByRole('button', { name: 'Close details' }).waitFor();
    await panel().getByRole('link', { name: 'Open in sandbox' }).waitFor();
    expect(await panel().getByTestId('panel-keywords').getByRole('button').allTextContents()).toEqual([
      'Object Detection',
      'YOLOv8',
      'forklift',
      'warehouse',
      'safety',
      'realtime',
    ]);
    expect(await panel().getByRole('tab').allTextContents()).toEqual([
      'Experience',
      'Model Card',
      'System Card',
      'Code',
    ]);
    await screenshot(page, 'models-panel');

    await tile('forklift-finder').click();
    await panel().waitFor({ state: 'detached' });
    // Opened again to try the other way of closing, the button. The case ends with no panel, as
    // the next one needs.
    await tile('forklift-finder').click();
    await panel().getByRole('button', { name: 'Close details' }).click();
    await panel().waitFor({ state: 'detached' });
  });

  it('follows a keyword chip to its view and back; an unknown keyword says so', async () => {
    await tile('forklift-finder').click();
    // `exact` keeps out buttons that merely contain these words.
    await panel().getByRole('button', { name: 'Object Detection', exact: true }).click();
    await expect.poll(hashOf).toBe('#/models?keyword=object-detection');
    await subtitle().getByText('Showing models for "Object Detection"').waitFor();
    // The subtitle has already changed to the keyword view, so the missing search field and panel
    // belong to that view and not to a moment in between.
    expect(await search().count()).toBe(0);
    expect(await panel().count()).toBe(0);
    expect(await shownCodes()).toEqual([
      'det-small',
      'acme/detector large',
      'people-counter',
      'forklift-finder',
      'ppe-check',
      'shelf-gaps',
      'pallet-tracker',
    ]);
    await screenshot(page, 'models-keyword');

    await page.getByRole('button', { name: 'Back to Models' }).click();
    await expect.poll(hashOf).toBe('#/models');
    await subtitle().getByText('10 models across 4 categories').waitFor();

    await go('#/models?keyword=no-such-keyword');
    await page.getByText('No models with this keyword').waitFor();
    await page.getByText('Try another keyword, or go back to all models.').waitFor();
    await page.getByRole('button', { name: 'Back to Models' }).click();
    await subtitle().getByText('10 models across 4 categories').waitFor();
  });

  it('refreshes the catalog with the list kept on screen, and opens a model in the cloud sandbox', async () => {
    // The log already holds the requests of earlier loads, so the refresh is measured against
    // these two counts.
    const before = [
      (await requests('sorvek/models')).length,
      (await requests('sorvek/inference/models')).length,
    ];
    // Long enough for the disabled button, the spinning icon and the ten kept tiles to be checked
    // while the request is still open.
    await stack.cloudControl('delay', { path: 'sorvek/models', ms: 1_500 });
    const refresh = page.getByRole('button', { name: 'Refresh catalog' });
    await refresh.click();
    await subtitle().getByText('Loading available models…').waitFor();
    expect(await refresh.isDisabled()).toBe(true);
    expect(await page.getByTestId('refresh-icon').getAttribute('class')).toContain('animate-spin');
    expect((await shownCodes()).length).toBe(10);
    await stack.cloudControl('delay', { path: 'sorvek/models', ms: 0 });
    await subtitle().getByText('10 models across 4 categories').waitFor();
    expect(await refresh.isDisabled()).toBe(false);
    // One more request on each path: a refresh asks for both lists, and asks once.
    expect([
      (await requests('sorvek/models')).length,
      (await requests('sorvek/inference/models')).length,
    ]).toEqual([before[0] + 1, before[1] + 1]);

    await tile('forklift-finder').click();
    await panel().getByRole('link', { name: 'Open in sandbox' }).click();
    await expect.poll(() => route(page)).toBe('/sandbox');
    // The model travels to the sandbox in the hash, and the selected model checked below comes
    // from there.
    expect(hashOf()).toBe('#/sandbox?model=forklift-finder');
    await expect
      .poll(() =>
        page
          .getByRole('radiogroup', { name: 'Where to run the model' })
          .locator('[aria-checked="true"]')
          .textContent(),
      )
      .toBe('In the cloud');
    await expect.poll(() => page.getByLabel('Select model').inputValue()).toBe('forklift-finder');
  });

  it('without deployments: "My Models (0)" cannot be chosen and says why', async () => {
    // Goes straight to the emulator, behind the page's back; opening the Models page afresh then
    // makes it load the now empty list.
    await fetch(`${stack.cloud.url}/_test/deployments?owner=${encodeURIComponent(email)}`, {
      method: 'DELETE',
    });
    await openModels();
    await subtitle().getByText('10 models across 4 categories').waitFor();
    await expect.poll(() => requests('training/deployments').then((r) => r.length)).toBeGreaterThan(0);
    const mine = page.getByRole('button', { name: 'My Models (0)' });
    // Waits for the count to read 0, so the disabled state and the title are read after the empty
    // list has arrived.
    await mine.waitFor();
    expect(await mine.isDisabled()).toBe(true);
    expect(await mine.getAttribute('title')).toBe("You haven't deployed a model yet");
    await page.getByRole('button', { name: 'Category' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'All Categories',
      'Object Detection',
      'Segmentation',
      '3D / Mesh',
      'Vision-Language',
    ]);
    await page.getByRole('option', { name: '3D / Mesh' }).click();
    // One tile is left because 3D / Mesh holds a single model.
    await expect.poll(shownCodes).toEqual(['image-to-mesh']);
  });
});
