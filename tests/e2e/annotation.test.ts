/**
 * Annotation through the real client against the cloud emulator, signed in through the identity
 * stand-in: a project's life cycle on the projects page, then uploads with a failing batch and
 * its retry, a class, a video cut into frames and stepped through, frame deletion with the OS's
 * confirmation and a refused one, and a dataset export to its link. The machine runs in a time
 * zone east of UTC, so the cards' UTC times show converted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, VIDEO_FIXTURE, encodePng } from '../../dev/cloud/fixtures.mjs';
import type { Stack } from './auth-stack';
import { goTo, recordTexts, requestsOf } from './sandbox-support';
import type { LaunchedClient } from './support/client';
import { shownInWindow } from './support/bounds';
import { screenshot } from './support/screenshots';
import { devClient, startSession, WIDE } from './support/session';

/**
 * Used twice, as the launched client's `TZ` and as the zone in `localStamp`, and the card check
 * holds while both read this constant. Kolkata is UTC+05:30 without daylight saving, so 20:15 UTC
 * shows as 01:45 on the next day.
 */
const TIME_ZONE = 'Asia/Kolkata';

/**
 * One session serves the whole run, and the tests lean on each other's leftovers: the export tests
 * need the media uploaded before them, and the last two blocks start from a dialog that an earlier
 * test left open. Order therefore matters, and a block run alone lacks its starting state.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;
let imagesDir: string;

// The images are written before the session starts, so they exist by the time any test picks
// files. The zero-padded number makes name order equal numeric order (`shelf_02` before
// `shelf_10`). The colour formula shifts red by 20 per image, so the files differ in content; the
// modulo keeps red within a byte, since 63 * 4 + 12 * 20 would be 492, while `y * 5` peaks at 235.
beforeAll(async () => {
  imagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenquil-annotation-'));
  for (let i = 1; i <= 12; i++) {
    fs.writeFileSync(
      path.join(imagesDir, `shelf_${String(i).padStart(2, '0')}.png`),
      encodePng(64, 48, (x, y) => [(x * 4 + i * 20) % 256, y * 5, 120]),
    );
  }
  // The parentheses are required: a statement that begins with a brace would parse as a block
  // instead of destructuring into the variables declared above.
  ({ stack, client, page, email } = await startSession('annotation', {
    launch: devClient({ TZ: TIME_ZONE }),
    viewport: WIDE,
  }));
});
// The optional calls and the directory check cover a setup that failed halfway, when some of these
// variables are still unset. The client closes first, while the stack it talks to is still up.
afterAll(async () => {
  await client?.close();
  await stack?.close();
  if (imagesDir) fs.rmSync(imagesDir, { recursive: true, force: true });
});

/**
 * Reads the recorded OS calls afresh on each use, so `.at(-1)` gives the newest dialog and a poll
 * around it can see one arrive.
 */
const dialogs = () => client.osCalls().filter((c) => c.op === 'dialog');
/** A button of the workspace's header. */
const headerButton = (name: string | RegExp) =>
  page.getByTestId('workspace-header').getByRole('button', { name, exact: typeof name === 'string' });
/**
 * `readdirSync` promises no order, so the sort fixes the sequence in which the files are handed to
 * the upload input.
 */
const images = () =>
  fs
    .readdirSync(imagesDir)
    .sort()
    .map((name) => path.join(imagesDir, name));
/**
 * `email` is read when the function is called, so it works only after the session has started.
 * `body` is spread last, so an `owner` given there would replace the signed-in one.
 */
const seed = (body: Record<string, unknown>) =>
  stack.cloudControl('annotation/seed', { owner: email, ...body }) as Promise<{ project: { id: string } }>;

/** Opens a hash route afresh (another page in between, so it mounts anew). */
async function open(hash: string) {
  // Setting the hash that is already current would change nothing, which is why the route goes
  // through another page.
  await goTo(page, '#/models');
  // Waits until neither the workspace nor the projects heading is left in the document. Without
  // this, the second navigation could begin while the old page is still mounted, and later waits
  // could match its elements.
  await page
    .getByTestId('annotation-workspace')
    .or(page.getByRole('heading', { name: 'Annotation Projects' }))
    .waitFor({ state: 'detached' });
  await goTo(page, hash);
}

/** The machine's local form of a UTC time, as the cards write it. */
function localStamp(iso: string): string {
  // `en-GB` with these fields gives day first, for example `02/03/2024, 01:45:00` for
  // 2024-03-01T20:15:00Z. `h23` makes midnight read 00 rather than 24.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: TIME_ZONE,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

describe('a project’s life cycle', () => {
  it('starts empty, creates a project from a template with a trimmed name, and deletes it after asking on the card', async () => {
    await open('#/annotation');
    await page.getByRole('heading', { name: 'Annotation Projects' }).waitFor();
    const empty = page.getByTestId('projects-empty');
    await empty.getByText('No projects yet').waitFor();
    expect(await empty.getByRole('button', { name: 'Create Project' }).isVisible()).toBe(true);
    await screenshot(page, 'annotation-projects-empty');

    await page.getByRole('button', { name: 'New Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Create New Project' });
    await dialog.getByText('Select a Template').waitFor();
    const soon = dialog.getByTestId('template-card').filter({ hasText: 'Coming soon' });
    // The count comes first because `all()` does not wait and a loop over no cards would pass
    // without checking anything.
    expect(await soon.count()).toBe(2);
    for (const card of await soon.all()) expect(await card.isDisabled()).toBe(true);
    await screenshot(page, 'annotation-create-step1');
    await dialog.getByRole('button', { name: 'Next' }).click();
    const summary = dialog.getByTestId('template-summary');
    await summary.getByText('Selected Template:').waitFor();
    // `\s+` accepts whatever line break or space the layout puts between the two labels in
    // `innerText`.
    expect(await summary.innerText()).toMatch(
      /Selected Template: Object Manipulation\s+Type: Object Detection/,
    );
    expect(await summary.getByTestId('class-chip').allInnerTexts()).toEqual([
      'target_object',
      'gripper',
      'workspace',
      'obstacle',
    ]);
    // Three spaces must count as an empty name, which keeps the button disabled. The next fill has
    // spaces around real text, and the request body checked further down must carry it without
    // them.
    await dialog.getByLabel('Project Name *').fill('   ');
    expect(await dialog.getByRole('button', { name: 'Create Project' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Project Name *').fill('  Bench parts  ');
    await screenshot(page, 'annotation-create-step2');
    await dialog.getByRole('button', { name: 'Create Project' }).click();

    const card = page.getByTestId('project-card').filter({ hasText: 'Bench parts' });
    await card.waitFor();
    // Listing and creating share this path, so the method filter separates the creation from the
    // page's reads. The body is compared whole, including the annotation type and visibility,
    // which the test never sets in the dialog.
    const [created] = (await requestsOf(stack, 'annotation/projects')).filter((r) => r.method === 'POST');
    expect(created.body).toEqual({
      name: 'Bench parts',
      annotation_type: 'object_detection',
      visibility: 'private',
      template_id: 'object-manipulation',
    });
    // The record is taken straight from the emulator's state because the test needs two values the
    // service assigned: the id for the delete path and `updated_at` for the card's time.
    const stored = [...stack.cloud.state.annotation.projects.values()].find(
      (p: any) => p.name === 'Bench parts',
    );
    expect(await card.getByText('0%').isVisible()).toBe(true);
    expect(await card.getByTestId('project-updated').innerText()).toBe(
      `Updated ${localStamp(stored.updated_at)}`,
    );
    await screenshot(page, 'annotation-projects-card');

    await card.getByRole('button', { name: 'Project options' }).click();
    await card.getByRole('menuitem', { name: 'Delete project' }).click();
    // Looked up inside the card, so a confirmation shown elsewhere on the page would not satisfy
    // the test.
    const confirm = card.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('Delete “Bench parts”?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('projects-empty').waitFor();
    // An exact one-element list: a repeated delete, or another request to this project's own path,
    // would fail here.
    expect(await requestsOf(stack, `annotation/projects/${stored.id}`)).toEqual([
      expect.objectContaining({ method: 'DELETE' }),
    ]);
  });

  it('a failed list shows the error with "Try again", which recovers', async () => {
    // With a project in the list, the recovery has a card to show, and an empty-list message
    // during the failure would plainly be wrong.
    await seed({ project: { id: 'p-listed', name: 'Listed' } });
    const reads = async () =>
      (await requestsOf(stack, 'annotation/projects')).filter((r) => r.method === 'GET').length;
    // Taken before the refusals are set up, so the later difference counts the page's own reads.
    // If the page read once, the loop below sends one request to use up the second refusal; if it
    // read twice, the loop sends none. `fetch` does not reject on a 500, so that spare refusal
    // does not stop the test.
    const before = await reads();
    // A development build of the pages mounts them twice, so both of its first reads are refused.
    await stack.cloudControl('next', {
      path: 'annotation/projects',
      method: 'GET',
      status: 500,
      body: { detail: 'The project store is unavailable.' },
      count: 2,
    });
    await open('#/annotation');
    const error = page.getByTestId('projects-error');
    await error.getByText('The project store is unavailable.').waitFor();
    // A failed read must not be presented as an empty list. The check runs after the error has
    // appeared, since `count()` does not wait.
    expect(await page.getByText('No projects yet').count()).toBe(0);
    await screenshot(page, 'annotation-projects-error');
    // A refusal the page did not take is spent here, so the next read is answered.
    for (let n = (await reads()) - before; n < 2; n++)
      await fetch(`${stack.cloud.apiUrl}/annotation/projects`);
    await error.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('project-card').filter({ hasText: 'Listed' }).waitFor();
    expect(await error.count()).toBe(0);
  });
});

describe('uploads, classes and a video', () => {
  let projectId: string;

  beforeAll(async () => {
    projectId = (await seed({ project: { id: 'p-s14', name: 'Shelf check' } })).project.id;
  });

  it('uploads 12 images with a failing batch, lists the failures and retries only those files', async () => {
    // The page is opened once here. The class, video and export tests carry on in this same
    // workspace without navigating.
    await open(`#/annotation/${projectId}`);
    await page.getByTestId('workspace-subtitle').getByText('No media uploaded yet').waitFor();
    await page.getByText('No media yet').waitFor();
    expect(await page.getByRole('button', { name: 'Upload media' }).isVisible()).toBe(true);
    await screenshot(page, 'annotation-workspace-empty');

    // Twelve files travel in batches of 5, 5 and 2. Refusing one batch of five leaves 7 stored,
    // which is where the "5 files failed" and "1 / 7" expectations below come from.
    await stack.cloudControl('annotation-upload-fail', { batch: 2, message: 'Storage node unavailable' });
    await headerButton('Upload').click();
    const dialog = page.getByRole('dialog', { name: 'Upload Media' });
    await dialog.getByTestId('upload-input').setInputFiles(images());
    await dialog.getByText('12 files selected').waitFor();
    // Recording starts before the click; started afterwards, it could miss the opening "0 of 12"
    // text that `counts[0]` expects.
    const progress = await recordTexts(page, '[data-testid="upload-progress"]');
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    const failures = dialog.getByTestId('upload-failures');
    await failures
      .getByText('The rest uploaded fine. Fix these and press Upload again to retry them.')
      .waitFor();
    expect(await failures.innerText()).toContain('5 files failed to upload');
    // Called without a body, the same control reports what was refused. The expected names come
    // from there, so the test need not assume which files landed in the failing batch.
    const { refused } = (await stack.cloudControl('annotation-upload-fail')) as {
      refused: Array<{ files: string[] }>;
    };
    expect(refused).toHaveLength(1);
    expect(await failures.getByRole('listitem').allInnerTexts()).toEqual(
      refused[0].files.map((name) => `${name} — Storage node unavailable`),
    );
    // The count went up by whole batches.
    const counts = (await progress()).map((t) => Number(/Uploading (\d+) of 12…/.exec(t)?.[1]));
    // A progress text that does not match the pattern becomes `NaN` and fails the membership check
    // below.
    expect(counts[0]).toBe(0);
    // Requires an intermediate step: a counter that jumped from 0 straight to its final value
    // would fail. The allowed values are sums of the batch sizes, such as 5 + 2 = 7 and 5 + 5 =
    // 10.
    expect(counts.some((n) => n === 5 || n === 10)).toBe(true);
    for (const n of counts) expect([0, 5, 7, 10, 12]).toContain(n);
    // Compares with a sorted copy, because `sort` works in place and would otherwise compare the
    // array with itself. Repeated values pass; a count that goes down does not.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    await screenshot(page, 'annotation-upload-failures');
    await page.getByTestId('media-position').getByText('1 / 7').waitFor();

    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first attempt's batches are on the same path, so the last request is the retry. It must
    // hold exactly the refused files, in the same order.
    const retry = (await requestsOf(stack, 'annotation/media/upload')).at(-1)!;
    expect(retry.body.multipart.filter((p: any) => p.name === 'files').map((p: any) => p.filename)).toEqual(
      refused[0].files,
    );
    // 7 stored plus 5 retried gives 12; sending the successful files again would show a higher
    // total.
    await page.getByTestId('media-position').getByText('1 / 12').waitFor();
    await page.getByTestId('workspace-subtitle').getByText('0 / 12 annotated').waitFor();
    await screenshot(page, 'annotation-workspace-images');
  });

  it('adds a class, listed with its key', async () => {
    // A pattern is used because the button's text also carries the number of classes, which
    // changes from this test on. `headerButton` asks for an exact match only when given a string.
    await headerButton(/^Classes/).click();
    const manager = page.getByRole('dialog', { name: 'Manage Classes' });
    await manager.getByLabel('Class Name *').fill('robot_arm');
    await manager.getByRole('button', { name: 'Add Class' }).click();
    await manager.getByText('Existing Classes (1)').waitFor();
    const row = manager.getByRole('list', { name: 'Existing classes' }).getByRole('listitem');
    expect(await row.innerText()).toMatch(/robot_arm\s+1/);
    await screenshot(page, 'annotation-classes');
    await manager.getByRole('button', { name: 'Done' }).click();
    await manager.waitFor({ state: 'detached' });
    expect(await headerButton(/^Classes/).innerText()).toMatch(/Classes\s*1/);
  });

  it('uploads a video cut every 30th frame, steps its frames by key and deletes one after the OS’s confirmation', async () => {
    await headerButton('Upload').click();
    const dialog = page.getByRole('dialog', { name: 'Upload Media' });
    await dialog.getByRole('button', { name: /^Video/ }).click();
    await dialog.getByRole('button', { name: /Every Nth frame/ }).click();
    await dialog.getByTestId('upload-input').setInputFiles(path.join(DEFAULT_MEDIA_DIR, VIDEO_FIXTURE));
    await screenshot(page, 'annotation-upload-video');
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const [sent] = await requestsOf(stack, 'annotation/media/upload-video');
    // Keeps the text fields of the multipart body and leaves out the file part, which has no
    // `value`. Numbers and booleans arrive as strings, and `fps` is sent even though the interval
    // mode was chosen.
    expect(sent.body.multipart.filter((p: any) => 'value' in p)).toEqual([
      { name: 'project_id', value: projectId },
      { name: 'fps', value: '1' },
      { name: 'extract_all_frames', value: 'false' },
      { name: 'frame_interval', value: '30' },
    ]);

    // The video counts as one item beside the 12 images, however many frames were cut from it.
    await page.getByTestId('media-position').getByText('1 / 13').waitFor();
    await page.getByTitle('Toggle gallery').click();
    const gallery = page.getByTestId('media-gallery');
    await gallery.getByText('13 of 13 files').waitFor();
    await screenshot(page, 'annotation-gallery');
    await gallery.getByRole('button', { name: VIDEO_FIXTURE }).click();
    const strip = page.getByTestId('frame-strip');
    await strip.getByText('Frames', { exact: true }).waitFor();
    expect(await strip.getByTestId('frames-annotated').innerText()).toBe('0 / 10 annotated');
    const position = strip.getByTestId('frame-position');
    expect(await position.innerText()).toBe('1 / 10 · 0:00.0');
    // The keys walk 1 → 2 → 3 → 2: a full stop steps forward and a comma steps back. Neighbouring
    // frames lie one second apart.
    await page.keyboard.press('.');
    await position.getByText('2 / 10 · 0:01.0').waitFor();
    await page.keyboard.press('.');
    await page.keyboard.press(',');
    await position.getByText('2 / 10 · 0:01.0').waitFor();
    await screenshot(page, 'annotation-video-frames');

    // This snapshot is taken while all ten frames exist. Index 1 is the frame deleted first; index
    // 2 is the one that moves into position 2 afterwards, so the refusal further down is set for
    // its id.
    const frames = (await stack.cloudControl(`annotation/projects/${projectId}`)) as {
      media: Array<{ is_video: boolean; extracted_frames: Array<{ id: string }> }>;
    };
    const second = frames.media.find((m) => m.is_video)!.extracted_frames[1].id;
    // The answer is set before the click, so it is in place when the confirmation opens.
    await client.answerDialogs({ accept: true });
    await strip.getByRole('button', { name: 'Delete current frame' }).click();
    // Deleting keeps the position and shortens the list: 2 / 10 becomes 2 / 9, now showing the
    // former third frame.
    await position.getByText(/^2 \/ 9/).waitFor();
    expect(dialogs().at(-1)).toMatchObject({ type: 'confirm', message: 'Delete frame 2?', accept: true });
    expect((await requestsOf(stack, `annotation/frames/${second}`)).map((r) => r.method)).toEqual(['DELETE']);

    // Refused: the frame stays and the reason shows.
    await stack.cloudControl('next', {
      path: `annotation/frames/${frames.media.find((m) => m.is_video)!.extracted_frames[2].id}`,
      method: 'DELETE',
      status: 500,
      body: { detail: 'The frame store is read-only.' },
    });
    await client.answerDialogs({ accept: true });
    await strip.getByRole('button', { name: 'Delete current frame' }).click();
    await page.getByRole('alert').getByText('The frame store is read-only.').waitFor();
    expect(await position.innerText()).toMatch(/^2 \/ 9/);
    await screenshot(page, 'annotation-frame-refused');

    // Declined: nothing is sent.
    const before = (await stack.cloudControl('requests')) as unknown[];
    await client.answerDialogs({ accept: false });
    await strip.getByRole('button', { name: 'Delete current frame' }).click();
    // The previous confirmation had the same message, so `accept: false` is what proves that a new
    // dialog came up. Polling is needed because a declined deletion changes nothing on the page to
    // wait for.
    await expect.poll(() => dialogs().at(-1)).toMatchObject({ message: 'Delete frame 2?', accept: false });
    // Compares the total of recorded requests on all paths, so a request to any other endpoint
    // would be noticed too.
    expect(((await stack.cloudControl('requests')) as unknown[]).length).toBe(before.length);
  });
});

describe('export', () => {
  it('splits 80 / 13 / 7 by key, assigns the split, exports and offers the link', async () => {
    await headerButton('Export').click();
    const dialog = page.getByRole('dialog', { name: 'Export Dataset' });
    const train = dialog.getByRole('slider', { name: 'Train' });
    await train.focus();
    // Ten presses must end at 80 for training, with the remaining 20 divided 13 and 7, so the
    // three rounded shares still add up to 100.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    const percent = (row: string) => dialog.getByTestId(`split-${row}`).getByText(/%$/).innerText();
    expect([await percent('train'), await percent('validation'), await percent('test')]).toEqual([
      '80%',
      '13%',
      '7%',
    ]);
    await screenshot(page, 'annotation-export');
    await dialog.getByRole('button', { name: 'Generate Export' }).click();
    const ready = page.getByRole('dialog', { name: 'Dataset ready' });
    await ready.waitFor();

    const projectId = 'p-s14';
    // The same fractions are expected in both the split assignment and the export request. They
    // must match the displayed whole percentages: an unrounded share such as 0.1333 would fail.
    const ratio = { train: 0.8, val: 0.13, test: 0.07 };
    expect(
      (await requestsOf(stack, `annotation/projects/${projectId}/assign-split`)).map((r) => r.body),
    ).toEqual([{ ratio, reassign_all: false }]);
    const [exported] = await requestsOf(stack, 'annotation/export');
    expect(exported.body).toEqual({
      project_id: projectId,
      format: 'yolo',
      include_images: true,
      split_ratio: ratio,
    });
    expect(await ready.getByTestId('export-file').innerText()).toBe('yolo-dataset.zip');
    // Twelve images and the video's nine frames.
    expect(await ready.getByTestId('export-images').innerText()).toBe('21');
    expect(await ready.getByTestId('export-meta').innerText()).toMatch(/^\d+(\.\d)? (KB|MB) · Generated /);
    await screenshot(page, 'annotation-export-ready');

    await ready.getByRole('link', { name: 'Download zip' }).click();
    // The download link is handed to the operating system instead of loading in the page, so the
    // test waits for the recorded call and takes the address from it.
    const opened = await client.waitForOsCall(
      (c) => c.op === 'openExternal' && /\/yolo-dataset\.zip$/.test(String(c.url)),
    );
    const url = String(opened.url);
    // Fetches the address itself, which shows that the link leads to a zip and not merely to a
    // name ending in one.
    expect((await fetch(url)).headers.get('content-type')).toBe('application/zip');

    await ready.getByRole('button', { name: 'Copy link' }).click();
    await ready.getByRole('button', { name: 'Copied' }).waitFor();
    // Reading the clipboard from page script needs a granted permission, given here for the page's
    // own origin.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // The "Copied" label is temporary; this waits for the button to return to its resting text.
    await ready.getByRole('button', { name: 'Copy link' }).waitFor();
  });
});

describe('a failed export', () => {
  it('shows the service’s message beside the footer, in view at 1280×800', async () => {
    // Starts from the ready dialog that the export test left open; it has to go before the header
    // can be used.
    await page.getByRole('dialog', { name: 'Dataset ready' }).getByRole('button', { name: 'Close' }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    // The smaller window belongs to this test alone, so the `finally` restores the wide one even
    // when an expectation fails.
    try {
      await stack.cloudControl('next', {
        path: 'annotation/export',
        method: 'POST',
        status: 500,
        body: { detail: 'The export store is full' },
      });
      await headerButton('Export').click();
      const dialog = page.getByRole('dialog', { name: 'Export Dataset' });
      await dialog.getByRole('button', { name: 'Generate Export' }).click();
      const error = dialog.getByTestId('dialog-error');
      await error.getByText('The export store is full').waitFor();
      expect(await shownInWindow(page, error)).toBe(true);
      // Between the body and the buttons.
      const generate = (await dialog.getByRole('button', { name: 'Generate Export' }).boundingBox())!;
      // `boundingBox` gives null for an element that is not visible, hence the assertion. Since y
      // grows downwards, the error's bottom edge must not pass the button's top: an error at y 600
      // with height 40 needs the button at 640 or lower.
      const box = (await error.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(generate.y);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The dialog's tests after this one start from the ready dialog.
      await headerButton('Export').click();
      await page
        .getByRole('dialog', { name: 'Export Dataset' })
        .getByRole('button', { name: 'Generate Export' })
        .click();
      await page.getByRole('dialog', { name: 'Dataset ready' }).waitFor();
    } finally {
      await page.setViewportSize(WIDE);
    }
  });
});

describe('the other theme', () => {
  it('shows the workspace, its export dialog and the projects page in the light theme too', async () => {
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // The test does not assume a starting theme: it records the current one, switches to the
    // opposite and names the screenshots after the theme switched to.
    const startedDark = await dark();
    const toggle = () =>
      page
        .getByTestId('sidebar')
        .getByRole('button', { name: /^Switch to (light|dark) theme$/ })
        .click();
    const suffix = startedDark ? 'light' : 'dark';
    await page.getByRole('dialog', { name: 'Dataset ready' }).getByRole('button', { name: 'Close' }).click();
    await toggle();
    // The class on the root element may change slightly after the click, so it is polled before
    // the first picture is taken.
    await expect.poll(dark).toBe(!startedDark);
    try {
      await screenshot(page, `annotation-workspace-${suffix}`);
      await headerButton('Export').click();
      await page.getByRole('dialog', { name: 'Export Dataset' }).waitFor();
      await screenshot(page, `annotation-export-${suffix}`);
      await page.getByRole('button', { name: 'Close' }).click();
      await headerButton(/^Classes/).click();
      await screenshot(page, `annotation-classes-${suffix}`);
      await page.getByRole('button', { name: 'Done' }).click();
      await open('#/annotation');
      await page.getByTestId('project-card').first().waitFor();
      await screenshot(page, `annotation-projects-${suffix}`);
    } finally {
      // Switches back even after a failure, then waits for the original theme so the session ends
      // as it began.
      await toggle();
      await expect.poll(dark).toBe(startedDark);
    }
  });
});
