/**
 * The detail panel's Model Card, System Card and Code tabs through the desktop client against the
 * cloud emulator: the card sections with content, web links only, a code asked segment-wise, the
 * ten-minute cache on the page's clock, not-found against failure, and the Code tab's key, its
 * snippets and the copy that reaches the clipboard. One launch carries the file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';
import { DETECTOR_VIDEO_PYTHON_SNIPPET } from '../support/model-snippets';

/**
 * Opens one model's panel after another and checks its tabs against cards, keys and failures
 * seeded at the emulator just before they are needed. The page, the panel and the clock carry over
 * between cases: `openPanel` copes with whatever panel was left open, the key cases start from an
 * account without keys, and the last case moves on the clock that the one before it installed.
 * That is why the two clock cases stand at the end and keep their order.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
/**
 * The account's id, since API keys are seeded by `sub` and not by address.
 */
let sub: string;
const email = uniqueEmail('model-cards');

type Logged = { path: string; email: string | null };
/**
 * The path is matched as it was sent, escapes included. Encoding turns "%20" into "%2520" for the
 * trip, so the emulator reads "%20" again and not a blank.
 */
const requests = async (p: string) =>
  ((await stack.cloudControl(`requests?path=${encodeURIComponent(p)}`)) as Logged[]).filter(
    (r) => r.email === email,
  );
const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

const tile = (code: string) => page.locator(`[data-testid="model-tile"][data-code="${code}"]`);
const panel = () => page.getByTestId('model-detail-panel');
const tab = (name: string) => panel().getByRole('tab', { name, exact: true });
const snippet = () => panel().getByTestId('snippet');
const sectionTitles = () =>
  panel()
    .getByTestId('card-section')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.title));

/** Opens a model's panel (closing another first) on the given tab. */
async function openPanel(code: string, tabName: string) {
  // The count is checked first because `getAttribute` on a missing panel would wait until its
  // timeout.
  if ((await panel().count()) && (await panel().getAttribute('data-code')) !== code) {
    await panel().getByRole('button', { name: 'Close details' }).click();
    await panel().waitFor({ state: 'detached' });
  }
  // A click on the tile of an open panel would close it, so the tile is clicked only when no panel
  // is there. The tab's content may still be loading when this returns; callers wait for it.
  if (!(await panel().count())) await tile(code).click();
  await panel().waitFor();
  await tab(tabName).click();
}

beforeAll(async () => {
  stack = await startStack();
  // The parentheses are needed to destructure into a variable declared earlier; without them the
  // brace would start a block.
  ({ sub } = await stack.addUser(email, PASSWORD));
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  });
  page = client.page;
  await signIn(page, email);
  await inShell(page, email);
  await go('#/models');
  // The tiles exist once the whole catalog is counted, so the cases can click them at once.
  await page.getByTestId('models-subtitle').getByText('10 models across 4 categories').waitFor();
});
afterAll(async () => {
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('the cards', () => {
  it('loads the model card behind a spinner and shows the sections that have content, with web links only', async () => {
    // Set before the tab is opened, so that its request is held and the spinner can be seen.
    await stack.cloudControl('delay', { path: 'sorvek/models/det-small/model-card', ms: 800 });
    await openPanel('det-small', 'Model Card');
    await panel().getByTestId('card-loading').waitFor();
    await stack.cloudControl('delay', { path: 'sorvek/models/det-small/model-card', ms: 0 });
    await panel().getByTestId('model-card').waitFor();
    expect(await sectionTitles()).toEqual([
      'Overview',
      'Details',
      'Architecture',
      'Input & Output',
      'Supported Hardware & OS',
      'Training & Evaluation Data',
      'Ethical Considerations',
      'References',
      'Additional Information',
    ]);
    const references = panel().locator('[data-title="References"]').getByRole('link');
    // Compared whole, so a reference whose address is not a web link would show up here if it were
    // drawn as one.
    expect(await references.allTextContents()).toEqual(['Paper']);
    expect(
      await panel()
        .getByTestId('card-cell')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key)),
    ).toEqual(['model_size', 'classes']);
    // The cell's text is its key followed directly by the value, with a list written as compact
    // JSON.
    expect(await panel().locator('[data-key="classes"]').textContent()).toBe(
      'classes["person","forklift","pallet"]',
    );
    await screenshot(panel(), 'models-model-card');

    // The licence link goes to the system browser, not into the window.
    await panel().getByRole('link', { name: 'License' }).click();
    // Polled because the call is recorded outside the page, some time after the click.
    await expect
      .poll(() =>
        client
          .osCalls()
          .filter((c) => c.op === 'openExternal')
          .map((c) => c.url),
      )
      .toContain('https://www.apache.org/licenses/LICENSE-2.0');
    // The window still shows the Models page, so the link did not navigate it.
    expect(new URL(page.url()).hash).toBe('#/models');
  });

  it('asks for a code with a slash and a blank segment-wise, and tells a missing card from a failed one', async () => {
    await openPanel('acme/detector large', 'Model Card');
    await panel().getByTestId('model-card').waitFor();
    // The slash stays a separator and only the blank is escaped. The card is already on screen, so
    // its request is in the log and the zero on the next line is not just early.
    expect((await requests('sorvek/models/acme/detector%20large/model-card')).length).toBeGreaterThan(0);
    expect((await requests('sorvek/models/acme%2Fdetector%20large/model-card')).length).toBe(0);

    await tab('System Card').click();
    await panel().getByText('No system card yet').waitFor();
    await panel().getByText("A governance card for this model isn't available.").waitFor();

    // With a card in place, the message below can only come from the failing answers and not from
    // a card that is missing.
    await stack.cloudControl('model-cards', {
      model_code: 'people-counter',
      card: { overview: 'Counts people.' },
    });
    // Twice: a development build of the pages runs the tab's load twice.
    await stack.cloudControl('next', {
      path: 'sorvek/models/people-counter/model-card',
      status: 500,
      count: 2,
    });
    await openPanel('people-counter', 'Model Card');
    await panel().getByText("Couldn't load the model card").waitFor();
    await panel().getByText('Please try again later.').waitFor();
    await screenshot(panel(), 'models-card-error');
  });
});

describe('the Code tab', () => {
  it('without a key shows the placeholder; with a revoked then an active key, the active one masked', async () => {
    await openPanel('acme/detector large', 'Code');
    await snippet().waitFor();
    // Until the list has been asked for, the placeholder would say nothing about the account's
    // keys.
    await expect.poll(async () => (await requests('api-keys/list')).length).toBeGreaterThan(0);
    expect(await panel().getByTestId('api-key').textContent()).toBe('YOUR_API_KEY');
    await panel().getByRole('link', { name: 'Generate a key in Settings' }).waitFor();

    // Still marked active although revoked, and seeded first: picking by `is_active` alone, or
    // taking the first key, would show "…aaaa".
    await stack.cloudControl('api-keys', {
      sub,
      key_name: 'old',
      masked_key: 'sk_sorvek_…aaaa',
      is_active: true,
      is_revoked: true,
    });
    await stack.cloudControl('api-keys', {
      sub,
      key_name: 'ci',
      masked_key: 'sk_sorvek_…bbbb',
      is_active: true,
      is_revoked: false,
    });
    // Leaving the tab and coming back makes it load the keys again; the changed link text below
    // tells that the new list has arrived before the key is read.
    await tab('Experience').click();
    await tab('Code').click();
    await panel().getByRole('link', { name: 'Manage in Settings' }).waitFor();
    expect(await panel().getByTestId('api-key').textContent()).toBe('sk_sorvek_…bbbb');
  });

  it('gives the install line, the hint and the Python snippet of the model’s schema, then the JavaScript one', async () => {
    await openPanel('acme/detector large', 'Code');
    await panel().getByRole('heading', { name: 'Install the SDK' }).waitFor();
    expect(await panel().getByTestId('install-line').textContent()).toBe('pip install sorvek-intelligence');
    await panel().getByRole('heading', { name: 'Configure your API key' }).waitFor();
    await panel().getByRole('heading', { name: 'Copy and run the code' }).waitFor();
    expect(await panel().getByTestId('snippet-hint').textContent()).toBe(
      "Pass your video's path as your_video.mp4, and swap in your own key from Step 2.",
    );
    // Compared whole with the shared constant, so a change in blanks or line breaks fails as well.
    expect(await snippet().textContent()).toBe(DETECTOR_VIDEO_PYTHON_SNIPPET);
    await screenshot(panel(), 'models-code-python');
    await panel().getByRole('button', { name: 'JavaScript' }).click();
    expect(await panel().getByTestId('install-line').textContent()).toBe('npm install sorvek-intelligence');
    expect(await snippet().textContent()).toContain(
      'const job = await client.process({\n  modelName: "acme/detector large",\n  video: "your_video.mp4",\n',
    );
    // Puts the language back, since the next case expects lines of Python.
    await panel().getByRole('button', { name: 'Python' }).click();
  });

  it('writes a snippet that runs as copied: a marked placeholder for a required field, numbers inside their bounds', async () => {
    await openPanel('det-small', 'Code');
    await snippet().waitFor();
    const lines = (await snippet().textContent())!.split('\n');
    // The lines are compared as array items, so indentation, comma and trailing comment must all
    // match.
    expect(lines).toContain('        "classes": "YOUR_CLASSES",  # required: put your value here');
    expect(lines).toContain('        "max_detections": 1,');
    expect(lines).toContain('        "confidence": 0.5,');
  });
});

describe('on the page’s clock', () => {
  it('shows "Copied" for 1.5 s once the clipboard holds the snippet byte for byte', async () => {
    await openPanel('acme/detector large', 'Code');
    const expected = (await snippet().textContent())!;
    await page.clock.install();
    // Stops the page's time one second ahead of now, because the clock can only be paused at a
    // point not yet passed. From here the page's timers move only through `runFor`, whatever the
    // real time taken by the steps between.
    await page.clock.pauseAt(Date.now() + 1_000);
    // The browser grants clipboard access only to a focused page.
    await page.bringToFront();
    // Goes up from the snippet to its parent, so a copy button elsewhere in the panel is not
    // taken.
    const copy = panel()
      .locator('pre[data-testid="snippet"]')
      .locator('..')
      .getByRole('button', { name: 'Copy' });
    await copy.click();
    // "Copied" does not contain "Copy", so the two locators tell the button's states apart.
    const copied = panel()
      .locator('pre[data-testid="snippet"]')
      .locator('..')
      .getByRole('button', { name: 'Copied' });
    await copied.waitFor();
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // At 1,499 ms the label must still stand; the single millisecond after it makes 1,500 and
    // brings "Copy" back.
    await page.clock.runFor(1_499);
    expect(await copied.count()).toBe(1);
    await page.clock.runFor(1);
    await copy.waitFor();
    // Lets time flow again; the clock stays installed for the next case.
    await page.clock.resume();
  });

  it('serves a card from the cache within ten minutes without a request, and asks again after them', async () => {
    // A first visit's requests (a development build of the pages runs each effect twice).
    await stack.cloudControl('model-cards', {
      model_code: 'ppe-check',
      card: { overview: 'Checks helmets.' },
    });
    const asked = () => requests('sorvek/models/ppe-check/model-card').then((r) => r.length);
    await openPanel('ppe-check', 'Model Card');
    await panel().getByText('Checks helmets.').waitFor();
    // Taken as the unit for the counts below, as one visit may send one request or two.
    const firstVisit = await asked();
    expect(firstVisit).toBeGreaterThan(0);

    await tab('System Card').click();
    await panel().getByText('No system card yet').waitFor();
    // Nine minutes, written as minutes and seconds, which is still inside the ten.
    await page.clock.fastForward('09:00');
    await tab('Model Card').click();
    await panel().getByText('Checks helmets.').waitFor();
    expect(await asked()).toBe(firstVisit);

    // Now at least eleven minutes after the card was fetched but only about two after it was last
    // read, so the age counts from the fetch: a read does not renew it.
    await page.clock.fastForward('02:00');
    await tab('System Card').click();
    await tab('Model Card').click();
    await panel().getByText('Checks helmets.').waitFor();
    // One more visit's worth: 2 requests become 4 in a development build, 1 becomes 2 where
    // effects run once.
    await expect.poll(asked).toBe(2 * firstVisit);
  });
});
