/**
 * The sandbox's cloud mode through the real client against the cloud emulator: the desktop client
 * showing its pages at the app's own origin under the real content-security policy, and a plain
 * browser page without the bridge. A cloud image job from the form to its comparison and downloads,
 * its failures and lost polling, an RTSP stream, and the remembered mode.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR } from '../../dev/cloud/fixtures.mjs';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import {
  goTo,
  launchAtAppOrigin,
  plainPage,
  recordTexts,
  requestsOf,
  storedMode,
  type AppOriginClient,
} from './sandbox-support';
import { screenshot } from './support/screenshots';
import { waitFor } from '../support/wait-for';

/**
 * The fixtures come from the emulator's own media folder. The tests tell the two pictures apart by
 * their file names, "input.png" and "output.png".
 */
const PNG = path.join(DEFAULT_MEDIA_DIR, 'input.png');
const SECOND_PNG = path.join(DEFAULT_MEDIA_DIR, 'output.png');

/**
 * One stack, one desktop page and one user serve all the tests here. The stored mode, the open
 * form, the emulator's settings and the page's clock carry over from test to test, so several
 * tests work only in the order they are written.
 */
let stack: Stack;
let app: AppOriginClient;
let page: Page;
let email: string;

// The account has to exist before the sign-in, and `page` is only set once the client is up.
// Helpers and tests therefore read `page` when they run, not when the file loads.
beforeAll(async () => {
  stack = await startStack();
  email = uniqueEmail('sandbox');
  await stack.addUser(email, PASSWORD);
  app = await launchAtAppOrigin(stack);
  page = app.client.page;
  await signIn(page, email);
  await inShell(page, email);
});
// The optional calls let the teardown run when the setup failed halfway and left one of these
// unset. The client closes first, while the cloud it talks to is still up.
afterAll(async () => {
  await app?.close();
  await stack?.close();
});

const modes = (p: Page) => p.getByRole('radiogroup', { name: 'Where to run the model' });
/**
 * Reads the whole text of the checked radio, badge included, which is why the local mode reads "On
 * this computerBeta" below.
 */
const checkedMode = (p: Page) => modes(p).locator('[role="radio"][aria-checked="true"]').textContent();
const heading = (p: Page) => p.getByRole('heading', { name: 'Run a model', level: 1 });
/**
 * This locator and `title` are bound to the shared desktop page. The helpers that take a `Page`
 * also work on the plain browser page.
 */
const submitButton = () => page.getByRole('button', { name: 'Submit job' });
const title = () => page.getByTestId('job-title');

/** Opens the sandbox page anew (another page in between, so it mounts afresh). */
async function openSandbox(p: Page, query = '') {
  await goTo(p, '#/models');
  // Without this wait the heading of the old mount could satisfy the last wait, and the test would
  // go on with a page that is about to be replaced.
  await heading(p).waitFor({ state: 'detached' });
  await goTo(p, `#/sandbox${query}`);
  await heading(p).waitFor();
}

/** Opens the sandbox afresh on a model's cloud form, with the picture chosen and the required field filled. */
async function readyForm(model = 'det-small') {
  // The "Classes" field comes from the model's parameters, so waiting for it means they have
  // loaded. Later tests submit again from the form this leaves behind and expect "crate" and
  // input.png still in it.
  await openSandbox(page, `?model=${model}`);
  await page.getByLabel(/Classes/).waitFor();
  await page.getByTestId('file-input').setInputFiles(PNG);
  await page.getByLabel(/Classes/).fill('crate');
  await expect.poll(() => submitButton().isEnabled()).toBe(true);
}

/**
 * Works only for a submit the cloud accepts: a refused one shows no job id, and the wait would
 * time out.
 */
async function submitted(): Promise<string> {
  await submitButton().click();
  await page.getByTestId('job-id').waitFor();
  return (await page.getByTestId('job-id').textContent())!;
}

/**
 * Counts the status requests the emulator has logged for one job. The count is a running total
 * from the job's first poll, so tests compare it with absolute numbers. The id is encoded to match
 * the path as requested.
 */
const polls = async (jobId: string) =>
  (await requestsOf(stack, `sorvek/jobs/${encodeURIComponent(jobId)}`)).length;

describe('the sandbox’s mode, remembered', () => {
  it('keeps "In the cloud" over a reload, opens a stored workflow on its chooser and replaces an unknown value', async () => {
    await goTo(page, '#/sandbox');
    await heading(page).waitFor();
    await modes(page)
      .getByRole('radio', { name: /In the cloud/ })
      .click();
    // The reload drops what the page holds in memory, so the mode checked next can only come from
    // storage.
    await page.reload();
    await heading(page).waitFor();
    expect(await checkedMode(page)).toBe('In the cloud');
    expect(await storedMode(page)).toBe('cloud');

    // Written straight into storage and followed by a reload, because the page takes up the stored
    // value when it starts.
    await page.evaluate(() => window.localStorage.setItem('sorvek.sandbox.mode', 'workflow'));
    await page.reload();
    const chooser = page.getByRole('radiogroup', { name: 'Which local workflow to run' });
    await chooser.waitFor();
    expect(await chooser.locator('[aria-checked="true"]').textContent()).toBe('Pallet & Zone Counter');

    await page.evaluate(() => window.localStorage.setItem('sorvek.sandbox.mode', 'bogus'));
    await page.reload();
    await heading(page).waitFor();
    // An unknown value falls back to the local mode, and storage is corrected too, so "bogus" does
    // not come back at the next start. The label and its badge are separate elements, hence no
    // space in the joined text.
    expect(await checkedMode(page)).toBe('On this computerBeta');
    expect(await storedMode(page)).toBe('local');
  });

  it('shows each mode’s label whole at 960 px', async () => {
    await goTo(page, '#/sandbox');
    await heading(page).waitFor();
    const labels = () =>
      modes(page)
        .getByRole('radio')
        .evaluateAll((radios) =>
          radios.map((radio) => {
            // Takes the first span only, so the badge stays out of the text. A label whose content
            // is wider than its box is cut off; the height check keeps a hidden label, with both
            // widths 0, from counting as whole.
            const label = radio.querySelector('span')!;
            const { height } = label.getBoundingClientRect();
            return { text: label.textContent, whole: label.scrollWidth <= label.clientWidth && height > 0 };
          }),
        );
    try {
      await page.setViewportSize({ width: 960, height: 800 });
      // The layout may need a moment after the resize, so the check is repeated for up to 5 s.
      // `every` also holds for an empty list; the exact list of texts expected next rules that
      // out.
      await waitFor(
        async () => (await labels()).every((l) => l.whole),
        5_000,
        'every mode label whole at 960 px',
        () => JSON.stringify(page.viewportSize()),
      );
      expect((await labels()).map((l) => l.text)).toEqual([
        'On this computer',
        'Pallet & Zone Counter',
        'In the cloud',
      ]);
      await screenshot(page, 'sandbox-modes-960');
    } finally {
      // The page is shared, so the usual size is put back even when the check fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('outside the desktop host opens the cloud for a model link, and with "local" stored', async () => {
    const plain = await plainPage(stack, '#/sandbox?model=det-small');
    try {
      const p = plain.page;
      // Confirms the precondition of this test: with the bridge present, the checks below would be
      // about the desktop client instead.
      expect(await p.evaluate(() => 'sorvek' in window)).toBe(false);
      // The plain page has no session of its own. The link is opened before the sign-in, so the
      // heading appearing afterwards shows that the route outlasts it.
      await signIn(p, email);
      await heading(p).waitFor();
      expect(
        await p.getByText('Choose where to run it, provide an input, and see the results.').count(),
      ).toBe(1);
      expect(
        await p.getByTestId('shell-main').getByRole('link', { name: 'History' }).getAttribute('data-route'),
      ).toBe('/history');
      expect(await checkedMode(p)).toBe('In the cloud');
      await p.getByText('Uses Sorvek’s GPUs. Your input is uploaded.').waitFor();
      expect(await storedMode(p)).toBe('cloud');

      // Opened without a model link this time, so the link cannot be what selects the cloud. With
      // "local" stored and no bridge, the page still lands on the cloud and overwrites the stored
      // value.
      await p.evaluate(() => window.localStorage.setItem('sorvek.sandbox.mode', 'local'));
      await openSandbox(p);
      expect(await checkedMode(p)).toBe('In the cloud');
      expect(await storedMode(p)).toBe('cloud');
    } finally {
      await plain.close();
    }
  });

  it('opens "In the cloud" with the linked model chosen while "local" is stored', async () => {
    await page.evaluate(() => window.localStorage.setItem('sorvek.sandbox.mode', 'local'));
    // Not the catalog's first model, so the choice is the link's.
    await openSandbox(page, '?model=seg-pallets');
    expect(await checkedMode(page)).toBe('In the cloud');
    await expect.poll(() => page.getByLabel('Select model').inputValue()).toBe('seg-pallets');
    // The mode a link brings is stored as well, replacing the "local" set at the start.
    expect(await storedMode(page)).toBe('cloud');
  });
});

describe('an RTSP stream', () => {
  const live = () => page.getByTestId('live-capture');
  const start = () => live().getByRole('button', { name: 'Start Streaming' });
  // Turns the recorded JSON texts into their frame numbers, which show whether predictions were
  // lost, repeated or out of order.
  const frames = async (read: () => Promise<string[]>) =>
    (await read()).map((text) => (JSON.parse(text) as { frame: number }).frame);
  // The emulator's record of the streams opened so far, the newest last. `closed_by` tells which
  // side ended a stream.
  const streams = async () =>
    (
      (await stack.cloudControl('live-stream')) as {
        streams: Array<{ closed_by: string | null; events: number }>;
      }
    ).streams;

  it('asks for a URL, streams split events once each without boxes, goes on after an error event and ends when the cloud closes', async () => {
    await openSandbox(page, '?model=det-small');
    const sources = page.getByRole('tablist', { name: 'Media source' });
    await sources.getByRole('tab', { name: 'RTSP' }).click();
    // One row of sources: the panel's, which the view follows.
    expect(await sources.getByRole('tab', { name: 'RTSP' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tablist').count()).toBe(1);
    await live().getByText('Enter an RTSP URL below and start.').waitFor();
    // The required "Classes" is checked as the job form checks it.
    expect(await start().isDisabled()).toBe(true);
    expect(await live().getByTestId('live-missing').textContent()).toBe('Fill in Classes to start.');
    await page.getByLabel(/Classes/).fill('crate');
    await expect.poll(() => start().isEnabled()).toBe(true);
    expect(await live().getByTestId('live-missing').count()).toBe(0);
    await page
      .getByText(
        "Live capture runs inference continuously and doesn't use the job queue — start/stop it from the panel on the right.",
      )
      .waitFor();
    expect(await submitButton().count()).toBe(0);
    // An empty URL does not disable the button, unlike a missing "Classes". The click is answered
    // with a warning, and the next check shows that no request left the page.
    await start().click();
    await live().getByRole('alert').filter({ hasText: 'Enter an RTSP URL first.' }).waitFor();
    expect(await requestsOf(stack, 'sorvek/live-stream')).toEqual([]);

    await stack.cloudControl('live-stream', {
      interval_ms: 120,
      split: 3,
      crlf: false,
      error_after: null,
      close_after: null,
    });
    // The spaces around the URL are deliberate: the request checked below must carry it trimmed.
    await live().getByLabel('RTSP URL').fill('  rtsp://cam.test:554/stream ');
    // The recorder has to be in place before the start, or the first predictions could pass
    // unseen.
    const json = await recordTexts(page, '[data-testid="live-json"]');
    await start().click();
    await live().getByText('Streaming from the RTSP source…').waitFor();
    await expect.poll(async () => (await frames(json)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    const seen = await frames(json);
    // Starting from whichever frame was seen first, each must be one higher than the last: from 1,
    // the list has to read 1, 2, 3, 4, 5. An event lost or shown twice while being put together
    // from its pieces breaks the run.
    expect(seen).toEqual(seen.map((_, i) => seen[0] + i));
    const [sent] = await requestsOf(stack, 'sorvek/live-stream');
    // The confidence was not typed in by the test, so the form's default is sent along, as text
    // like the other values.
    expect(sent.body).toMatchObject({
      model_name: 'det-small',
      rtsp_url: 'rtsp://cam.test:554/stream',
      params: { classes: 'crate', confidence: '0.5' },
    });
    expect(await live().getByTestId('live-latency').textContent()).toMatch(/^\d+ms$/);
    const painted = await live()
      .getByTestId('live-overlay')
      .evaluate((canvas: HTMLCanvasElement) => {
        // The pixel data holds four bytes per pixel, and indexes 3, 7, 11 and so on are the alpha
        // values. One that is not 0 means something was drawn on the overlay.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        return data.some((value, i) => i % 4 === 3 && value !== 0);
      });
    expect(painted).toBe(false);
    await screenshot(page, 'sandbox-rtsp-streaming');
    await live().getByRole('button', { name: 'Stop' }).click();
    await start().waitFor();

    // Events framed with CRLF show as well.
    await stack.cloudControl('live-stream', { split: 0, crlf: true });
    const crlf = await recordTexts(page, '[data-testid="live-json"]');
    await start().click();
    // Frames count from 1, so reaching frame 2 takes a second event that was told apart from the
    // first by its CRLF line ends.
    await expect
      .poll(async () => (await frames(crlf)).filter((f) => f >= 2).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await live().getByRole('button', { name: 'Stop' }).click();
    await start().waitFor();

    // The error comes after two predictions and the close after five, so frames 3 to 5 can only
    // show if the page keeps reading past the error.
    await stack.cloudControl('live-stream', { crlf: false, error_after: 2, close_after: 5 });
    // Recorded rather than read at the end, since the alert need not still be there once further
    // predictions have arrived.
    const banner = await recordTexts(page, '[data-testid="live-capture"] [role="alert"]');
    const shown = await recordTexts(page, '[data-testid="live-json"]');
    await start().click();
    // The Start button is on the page before the click too. Seeing the stream run first makes the
    // next wait mean that the stream has ended.
    await live().getByText('Streaming from the RTSP source…').waitFor();
    // Nobody clicks Stop here, so the button comes back only because the server closed the stream.
    await start().waitFor({ timeout: 20_000 });
    expect(await banner()).toContain('camera offline');
    // Predictions came after the error event, and the last one stays.
    expect((await frames(shown)).at(-1)).toBe(5);
    expect(JSON.parse((await live().getByTestId('live-json').textContent())!).frame).toBe(5);
    expect((await streams()).at(-1)).toMatchObject({ closed_by: 'server', events: 5 });

    // Without a URL the old prediction goes with the warning: it is not this source's answer.
    await live().getByLabel('RTSP URL').fill('');
    await start().click();
    await live().getByRole('alert').filter({ hasText: 'Enter an RTSP URL first.' }).waitFor();
    expect(await live().getByTestId('live-prediction').count()).toBe(0);
    // The next test starts a stream from this same form without filling it in, so the URL is put
    // back.
    await live().getByLabel('RTSP URL').fill('rtsp://cam.test:554/stream');
  });

  it('closes the stream when another model is chosen', async () => {
    // Lifts the error and the close set by the test before; otherwise the server could end this
    // stream before the page does.
    await stack.cloudControl('live-stream', { error_after: null, close_after: null });
    await live().getByLabel('RTSP URL').waitFor();
    await start().click();
    // A prediction on screen proves the stream is open before the model changes.
    await live().getByTestId('live-json').waitFor();
    await page.getByLabel('Select model').selectOption('seg-pallets');
    await expect.poll(async () => (await streams()).at(-1)?.closed_by, { timeout: 10_000 }).toBe('client');
  });
});

describe('a cloud image job', () => {
  it('goes from the form through its polls to the comparison and downloads', async () => {
    await stack.cloudControl('delay', { path: 'sorvek/models/det-small/params', ms: 1_000 });
    await openSandbox(page, '?model=det-small');
    await page.getByText('Loading parameters…').waitFor();
    await stack.cloudControl('delay', { path: 'sorvek/models/det-small/params', ms: 0 });
    await expect
      .poll(() =>
        page.getByLabel('Select model').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent),
      )
      .toBe('Detector Small (det-small)');
    await page.getByLabel(/Classes/).waitFor();
    expect(
      await page.getByRole('tablist', { name: 'Media source' }).getByRole('tab').allTextContents(),
    ).toEqual(['File', 'Webcam', 'RTSP']);
    await page.getByRole('button', { name: 'Upload Image' }).waitFor();
    await screenshot(page, 'sandbox-cloud-form');
    // An empty field's placeholder is in the muted colour, unlike a value that would be sent.
    const colours = await page.getByLabel(/Max detections/).evaluate((input: HTMLInputElement) => {
      const probe = document.createElement('span');
      probe.className = 'text-muted';
      document.body.append(probe);
      const muted = getComputedStyle(probe).color;
      probe.remove();
      return {
        placeholder: getComputedStyle(input, '::placeholder').color,
        value: getComputedStyle(input).color,
        muted,
        text: input.placeholder,
      };
    });
    expect(colours.text).toBe('100');
    expect(colours.placeholder).toBe(colours.muted);
    expect(colours.placeholder).not.toBe(colours.value);

    await page.getByTestId('file-input').setInputFiles(PNG);
    expect(await page.getByTestId('chosen-file').textContent()).toBe('input.png');
    // The picture alone is not enough: "Classes" is required and still empty.
    expect(await submitButton().isEnabled()).toBe(false);
    await page.getByLabel(/Classes/).fill('crate');
    await expect.poll(() => submitButton().isEnabled()).toBe(true);
    // A number outside the schema's bounds is not sent: the form says why it can't submit.
    const problems = page.getByTestId('param-problems');
    // The allowed range is 1 to 300, both ends included, so 301 is the first value too high.
    for (const [typed, said] of [
      ['-5', 'Max detections must be at least 1.'],
      ['301', 'Max detections must be at most 300.'],
    ]) {
      await page.getByLabel(/Max detections/).fill(typed);
      await problems.getByText(said, { exact: true }).waitFor();
      expect(await submitButton().isEnabled()).toBe(false);
    }
    // The field is optional: emptying it clears the problem, and the multipart list checked below
    // has no part for it.
    await page.getByLabel(/Max detections/).fill('');
    await problems.waitFor({ state: 'detached' });
    expect(await submitButton().isEnabled()).toBe(true);

    // The page's clock from here on, so the 5 s between polls is the test's to give.
    await page.clock.install();
    // "Submitted" may be replaced as soon as the first poll is answered, so the titles are
    // recorded from before the click.
    const titles = await recordTexts(page, '[data-testid="job-title"]');
    const jobId = await submitted();
    const [sent] = await requestsOf(stack, 'sorvek/submit');
    // The order matters to the checks that follow: they take the first three parts as the model's
    // fields and index 3 as the picture.
    expect(sent.body.multipart.map((p: { name: string }) => p.name)).toEqual([
      'model_code',
      'model_name',
      'task',
      'image',
      'classes',
      'confidence',
      'mode',
      'draw_labels',
    ]);
    expect(sent.body.multipart.slice(0, 3).map((p: { value: string }) => p.value)).toEqual([
      'det-small',
      'det-small',
      'det-small',
    ]);
    expect(sent.body.multipart[3]).toMatchObject({ filename: 'input.png', type: 'image/png' });
    await page
      .getByText(
        'Polling every few seconds — batch jobs can take a few minutes. You can leave this page; the job keeps running.',
      )
      .waitFor();
    // The first poll goes out at once, without the clock being moved.
    await expect.poll(() => polls(jobId)).toBe(1);
    expect(await titles()).toEqual(['Submitted', 'Processing…']);

    // Stops 1 ms short of the interval: still one poll at 4,999 ms, and the second at 5,000 ms.
    // The third, 5 s later, finds the job complete.
    await page.clock.runFor(4_999);
    expect(await polls(jobId)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => polls(jobId)).toBe(2);
    await page.getByTestId('job-result').getByText('processing', { exact: true }).waitFor();
    await page.clock.runFor(5_000);
    await title().filter({ hasText: 'Job complete' }).waitFor();

    const card = page.getByTestId('job-result');
    const badge = card.getByText('completed', { exact: true });
    expect(await badge.getAttribute('class')).toContain('text-success');
    const toggle = card.getByRole('group', { name: 'Comparison mode' });
    expect(await toggle.getByRole('button').allTextContents()).toEqual([
      'Side by side',
      'Slider',
      'Output',
      'Input',
    ]);
    expect(await toggle.getByRole('button', { name: 'Side by side' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await card.getByTestId('download').allTextContents()).toEqual(['annotated_image', 'detections']);
    // A download leaves through the desktop host's external opener, so the test looks for that
    // call and its address instead of a saved file.
    await card.getByTestId('download').first().click();
    await app.client.waitForOsCall(
      (c) => c.op === 'openExternal' && c.url === `${stack.cloud.url}/cdn/output.png`,
    );
    await screenshot(page, 'sandbox-cloud-complete');

    await toggle.getByRole('button', { name: 'Slider' }).click();
    const box = (await card.getByTestId('slider-compare').boundingBox())!;
    const divider = card.getByTestId('slider-divider');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await divider.getAttribute('data-position')).toBe('50');
    // Dragging 60 px past the left edge stops at 0, and 80 px past the right edge stops at 100:
    // the position is held within the picture.
    await page.mouse.move(box.x - 60, box.y + box.height / 2, { steps: 4 });
    expect(await divider.getAttribute('data-position')).toBe('0');
    await page.mouse.move(box.x + box.width + 80, box.y + 10, { steps: 4 });
    expect(await divider.getAttribute('data-position')).toBe('100');
    await page.mouse.up();
    // With the button released the divider must stay. Were the drag still on, a pointer at a
    // quarter of the width would pull it from 100 to 25.
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    expect(await divider.getAttribute('data-position')).toBe('100');
  });

  it('takes the next file beside a finished job’s result and submits it as a new job', async () => {
    await readyForm();
    // The plan has to be set before the submit. With "completed" as the first status, the
    // immediate first poll ends the job and the clock need not move.
    await stack.cloudControl('submit-plan', { statuses: ['completed'] });
    const first = await submitted();
    await title().filter({ hasText: 'Job complete' }).waitFor();
    const next = page.getByTestId('next-file');
    await next.getByTestId('file-input').setInputFiles(SECOND_PNG);
    expect(await page.getByTestId('chosen-file').textContent()).toBe('output.png');
    await stack.cloudControl('submit-plan', { statuses: ['completed'] });
    await submitButton().click();
    // The first job's id may still be on the page after the click, so the wait is for a different
    // id, not just for one to be present.
    await expect.poll(() => page.getByTestId('job-id').textContent()).not.toBe(first);
    // The log also holds the submits of earlier tests, so the newest entry is the one to check.
    const sent = (await requestsOf(stack, 'sorvek/submit')).at(-1)!;
    expect(sent.body.multipart[3]).toMatchObject({ filename: 'output.png', type: 'image/png' });
  });

  it('draws a mesh output in the 3D viewer, with no object address in sight', async () => {
    await readyForm();
    await stack.cloudControl('submit-plan', {
      statuses: ['completed'],
      output_url: '/cdn/mesh.glb',
      artifacts: [{ code: 'mesh', url: '/cdn/mesh.glb', content_type: 'model/gltf-binary' }],
    });
    await submitted();
    await title().filter({ hasText: 'Job complete' }).waitFor();
    const card = page.getByTestId('job-result');
    const viewer = card.locator('[data-pane="Output"]').getByTestId('three-viewer');
    // The viewer has to load and parse the model first, so its own state is polled. The checks
    // after it would mean little before it is ready.
    await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await card.getByText('Preview unavailable').count()).toBe(0);
    expect(await card.textContent()).not.toContain('blob:');
  });

  it('shows a failed job’s reason, with no comparison or downloads', async () => {
    await readyForm();
    await stack.cloudControl('submit-plan', {
      statuses: ['pending', 'failed'],
      error_message: 'GPU out of memory',
    });
    await submitted();
    // The clock installed in this group's first test still governs the shared page. The first poll
    // reads "pending", and 5 s later the second reads "failed".
    await page.clock.runFor(5_000);
    await title().filter({ hasText: 'Job failed' }).waitFor();
    expect(await page.getByTestId('job-error').textContent()).toBe('GPU out of memory');
    expect(await page.getByRole('group', { name: 'Comparison mode' }).count()).toBe(0);
    expect(await page.getByTestId('download').count()).toBe(0);
  });

  it('gives up after five failed polls in a row and polls no more', async () => {
    // Twenty answers are more than the eight polls this test makes, so the job cannot finish on
    // its own. The form is the one the previous test left filled.
    await stack.cloudControl('submit-plan', { statuses: Array(20).fill('processing') });
    const jobId = await submitted();
    const submits = (await requestsOf(stack, 'sorvek/submit')).length;
    await expect.poll(() => polls(jobId)).toBe(1);
    // The first poll must be answered before the failures are set up, or it could use up one of
    // the five.
    await page.getByTestId('job-result').getByText('processing', { exact: true }).waitFor();
    await stack.cloudControl('next', {
      path: `sorvek/jobs/${encodeURIComponent(jobId)}`,
      status: 500,
      body: { detail: 'boom' },
      count: 5,
    });
    // Polls 2 to 6 are the five that fail. Each must reach the cloud before the clock moves again,
    // so every step accounts for exactly one poll.
    for (let n = 2; n <= 6; n += 1) {
      await page.clock.runFor(5_000);
      await expect.poll(() => polls(jobId)).toBe(n);
    }
    await page.getByTestId('poll-error').filter({ hasText: 'boom' }).waitFor();
    // With polling given up the title is back at "Submitted"; "Processing…" returns only after
    // "Check again".
    expect(await title().textContent()).toBe('Submitted');
    // Time enough for six more polls, yet the count stays at 6: one answered and five failed.
    await page.clock.runFor(30_000);
    expect(await polls(jobId)).toBe(6);

    // "Check again" reads the same job on, and submits nothing.
    await page.getByRole('button', { name: 'Check again' }).click();
    // The check itself is poll 7, sent at once. Poll 8 follows after 5 s, which shows that regular
    // polling has resumed.
    await expect.poll(() => polls(jobId)).toBe(7);
    await title().filter({ hasText: 'Processing…' }).waitFor();
    expect(await page.getByTestId('poll-error').count()).toBe(0);
    await page.clock.runFor(5_000);
    await expect.poll(() => polls(jobId)).toBe(8);
    expect(await requestsOf(stack, 'sorvek/submit')).toHaveLength(submits);
  });

  it('shows a refused submit above the button and keeps the form', async () => {
    await stack.cloudControl('next', {
      path: 'sorvek/submit',
      status: 422,
      body: { detail: [{ msg: 'bad param' }] },
    });
    // Clicked directly, because the `submitted` helper waits for a job id that a refused submit
    // never brings.
    await submitButton().click();
    const banner = page.getByRole('alert').filter({ hasText: 'bad param' });
    await banner.waitFor();
    // A smaller y is higher on the page, so the message stands above the button.
    expect((await banner.boundingBox())!.y).toBeLessThan((await submitButton().boundingBox())!.y);
    expect(await page.getByLabel(/Classes/).inputValue()).toBe('crate');
    expect(await page.getByTestId('chosen-file').textContent()).toBe('input.png');
    expect(await page.getByTestId('job-result').count()).toBe(0);
  });

  // The cloud may end a job with "success" as well as "completed". Were the word not recognised,
  // polling would go on past the second answer, and the 30 s at the end would show it.
  it('takes "success" as a finished job and stops polling', async () => {
    await stack.cloudControl('submit-plan', { statuses: ['pending', 'success'] });
    const jobId = await submitted();
    await page.clock.runFor(5_000);
    await title().filter({ hasText: 'Job complete' }).waitFor();
    expect(await polls(jobId)).toBe(2);
    await page.clock.runFor(30_000);
    expect(await polls(jobId)).toBe(2);
  });
});
