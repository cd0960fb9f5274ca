/**
 * The sandbox's local workflows in the real client against the engine stand-in: the pallet and
 * zone counter from its model download through a picked video, the zone check, the request the
 * engine receives, the counts and the annotated video, to "Recent runs" with a deleted video; then
 * the bottle fill level and the line crossing counter, with a failed model download. The stand-in's
 * annotated video is a copy of the input: a small WebM/VP9 clip named dock.mp4, as the dialog's
 * video filter and the preview's content type go by ".mp4". One launch carries the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, VIDEO_FIXTURE, makeFixtures } from '../../dev/cloud/fixtures.mjs';
import { waitFor } from '../support/wait-for';
import { bodiesOf, openWorkbench, shots, type Workbench } from './local-sandbox-support';

const BASE = { download_seconds: 0.5, runtimes_installed: ['pytorch'] };
/**
 * The list length must equal total_crossings in FIXED, and the tracker 7 entry is the one whose
 * rendered text the last test checks word for word.
 */
const CROSSINGS = [
  { tracker_id: 3, class_name: 'person', frame_number: 40, direction: 'out' },
  { tracker_id: 5, class_name: 'car', frame_number: 120, direction: 'in' },
  { tracker_id: 7, class_name: 'car', frame_number: 212, direction: 'in' },
  { tracker_id: 8, class_name: 'truck', frame_number: 300, direction: 'out' },
  { tracker_id: 11, class_name: 'bus', frame_number: 410, direction: 'in' },
];
/**
 * Results keyed by workflow id, the same ids that appear in the `/workflows/<id>/run` paths. The
 * numbers are picked to exercise formatting: 73400 ms must show as 73.4 s, 73.4 % as 73%, and 49.5
 * % as 50%, which cutting off the decimals would get wrong.
 */
const FIXED = {
  'pallet-zone-counter': {
    max_count: 7,
    final_count: 3,
    metrics: { frames_processed: 412, total_ms: 73400 },
  },
  'bottle-fill-level': { bottle_count: 3, fill_percentages: [73.4, 49.5, 12.2] },
  'line-crossing-counter': { total_crossings: 5, crossings: CROSSINGS },
};

/**
 * Assigned in beforeAll and shared by all tests. The tests depend on their order, since each one
 * continues on the page as the previous one left it.
 */
let wb: Workbench;
let page: Page;
let dock: string;

/**
 * The locators are functions because `page` is still unset when the module loads; each call builds
 * a fresh locator from the current page.
 */
const modes = () => page.getByRole('radiogroup', { name: 'Where to run the model' });
const workflows = () => page.getByRole('radiogroup', { name: 'Which local workflow to run' });
const wfPanel = () => page.getByTestId('local-workflow-panel');
const results = () => wfPanel().getByRole('region', { name: 'Results' });
/**
 * The pattern accepts both labels, so the same locator still finds the button after a click
 * changes its text.
 */
const runButton = () => wfPanel().getByRole('button', { name: /^(Run Locally|Running locally…)$/ });
const recent = () => wfPanel().getByRole('region', { name: 'Recent runs' });

/** Whether a video element plays its source: its metadata loads. */
const plays = (selector: string) =>
  page.locator(selector).evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        const video = el as HTMLVideoElement;
        // readyState 1 means the metadata is already there. Its event has then fired and would not
        // come again by itself, so waiting for it could hang.
        if (video.readyState >= 1) return resolve(true);
        video.addEventListener('loadedmetadata', () => resolve(true), { once: true });
        video.addEventListener('error', () => resolve(false), { once: true });
        // load() restarts loading after both listeners are attached, so a failure that happened
        // before this call is reported again instead of being missed. An error resolves to false,
        // which gives the caller a plain failed expectation rather than a timeout.
        video.load();
      }),
  );

/**
 * Module-wide, so the missing-dialog case runs once per file, in whichever test first calls
 * chooseVideo.
 */
let saidNoDialog = false;
async function chooseVideo() {
  // The first time, the desktop has no dialog tool: the host's reason shows at the button.
  if (!saidNoDialog) {
    saidNoDialog = true;
    await wb.noDialogNext();
    await wfPanel().getByRole('button', { name: 'Choose a video' }).click();
    await wfPanel()
      .getByRole('alert')
      .filter({ hasText: 'The file dialog is not available on this system (install zenity or kdialog).' })
      .waitFor();
  }
  // The dialog's answer has to be set up before the click that asks for it. This pick also follows
  // the failed attempt, which shows that the button can be used again after the error.
  await wb.pickNext(dock);
  await wfPanel().getByRole('button', { name: 'Choose a video' }).click();
  await wfPanel()
    .getByTestId('video-label')
    .getByText(/^dock\.mp4 · \d+ KB$/)
    .waitFor();
}

beforeAll(async () => {
  // The order matters: the fixtures must exist before the clip is copied, and the workbench must
  // be open before `dock` can be built, because its root folder comes from `wb.dirs`.
  await makeFixtures();
  wb = await openWorkbench('local-workflows', BASE);
  page = wb.page;
  dock = path.join(wb.dirs.root, 'dock.mp4');
  fs.copyFileSync(path.join(DEFAULT_MEDIA_DIR, VIDEO_FIXTURE), dock);
  // The clip is WebM/VP9 under an .mp4 name: the window's Chromium must play it from a data address
  // of the type the host gives ".mp4" files, or the video checks below would prove nothing.
  const playable = await page.evaluate(async (b64) => {
    const video = document.createElement('video');
    video.muted = true;
    const ok = await new Promise<boolean>((resolve) => {
      // Both handlers are set before `src`, so neither outcome can slip by. The promise resolves
      // on an error too, and the expectation below then fails with its own message.
      video.onloadedmetadata = () => resolve(true);
      video.onerror = () => resolve(false);
      video.src = `data:video/mp4;base64,${b64}`;
    });
    return { ok, width: video.videoWidth, duration: video.duration };
  }, fs.readFileSync(dock).toString('base64'));
  expect(playable, 'the system Chromium plays the WebM clip from a video/mp4 data address').toMatchObject({
    ok: true,
    width: 320,
  });
  await page.getByTestId('local-sandbox-panel').waitFor();
}, 240_000);

afterAll(async () => {
  // If beforeAll fails before the workbench opens, `wb` is undefined; the optional call keeps that
  // from adding a second error here.
  await wb?.close();
});

describe('pallet and zone counter', () => {
  it('is chosen in "Where to run the model"; its model downloads, then its form shows', async () => {
    await modes()
      .getByRole('radio', { name: /Pallet & Zone Counter/ })
      .click();
    expect(await workflows().locator('[aria-checked="true"]').textContent()).toBe('Pallet & Zone Counter');
    const download = wfPanel().getByRole('button', { name: 'Download Florence-2 Base (~0.44 GB)' });
    await download.waitFor({ timeout: 30_000 });
    await shots(page, 'local-workflow-download');
    await download.click();
    await wfPanel().getByRole('button', { name: 'Choose a video' }).waitFor({ timeout: 30_000 });
    await wfPanel()
      .getByText('Pick a video and run to see the annotated output and per-frame counts here.', {
        exact: true,
      })
      .waitFor();
  });

  it('takes a video, flags a zone of two points as typed, and sends the request in its order', async () => {
    await chooseVideo();
    await wfPanel().getByText('Read directly from disk and never uploaded.').waitFor();
    const zone = wfPanel().getByLabel(/Zone polygon/);
    // Kept so the field can be put back after the bad input; the request checked further down must
    // carry this starting polygon.
    const initial = await zone.inputValue();
    await zone.fill('0.1,0.1;0.9,0.1');
    const warning = wfPanel().getByTestId('field-warning');
    await warning.getByText("Needs at least 3 'x,y' points.").waitFor();
    // Amber: the warning colour of the theme, not the danger red.
    const colour = await warning.evaluate((el) => getComputedStyle(el).color);
    // Takes the first three integers of a computed value such as `rgb(245, 158, 11)`. That example
    // passes, as 245 and 158 both exceed 11 and red is not below green. A red such as `rgb(239,
    // 68, 68)` fails because its green does not exceed its blue.
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    expect(r > b && g > b && r >= g).toBe(true);
    expect(await runButton().isDisabled()).toBe(true);
    await shots(page, 'local-workflow-zone-warning');
    await zone.fill(initial);
    await warning.waitFor({ state: 'detached' });
    // Zero is not a usable interval: the request below is expected to carry 30 in its place.
    await wfPanel()
      .getByLabel(/Sample every N frames/)
      .fill('0');

    // The delay holds the run open long enough to see the running label and its note, and to edit
    // the form meanwhile.
    wb.setSwitches({ workflow_result: FIXED, workflow_delay_ms: 1500 });
    // Cleared just before the click, so the first body found below belongs to this run.
    await wb.standin.clearRequests();
    await runButton().click();
    await runButton().getByText('Running locally…').waitFor();
    await wfPanel()
      .getByText(
        'Sampling frames and running Florence-2 on this computer — a full run can take a few minutes.',
        { exact: true },
      )
      .waitFor();
    await shots(page, 'local-workflow-running');
    // The request may arrive a little after the click, so this polls; null means nothing has been
    // recorded yet.
    const [sent] = await waitFor(
      async () => {
        const b = await bodiesOf(wb.standin, 'POST', '/workflows/pallet-zone-counter/run');
        return b.length ? b : null;
      },
      10_000,
      'the workflow request',
    );
    const body = JSON.parse(sent);
    // Checked separately because toEqual ignores key order. JSON.parse keeps these keys in the
    // order they were sent.
    expect(Object.keys(body)).toEqual([
      'video_path',
      'phrases',
      'task',
      'zone_polygon',
      'sample_interval_frames',
      'max_frames',
      'model_key',
    ]);
    // The polygon travels as one flat list, x and y alternating: twelve numbers for six points.
    // The video goes as its path on disk, not as content.
    expect(body).toEqual({
      video_path: dock,
      phrases: 'brick. block',
      task: '<OPEN_VOCABULARY_DETECTION>',
      zone_polygon: [0.12, 0.85, 0.12, 0.6, 0.62, 0.52, 0.92, 0.52, 0.92, 0.66, 0.66, 0.85],
      sample_interval_frames: 30,
      max_frames: 1200,
      model_key: 'florence2-base',
    });
    // The form stays editable while the run goes on.
    await wfPanel()
      .getByLabel(/Phrases to find/)
      .fill('pallet');
    expect(
      await wfPanel()
        .getByLabel(/Phrases to find/)
        .inputValue(),
    ).toBe('pallet');
  });

  it('shows the counts and the annotated video, and lists the run under "Recent runs"', async () => {
    // This is the run started by the previous test, so this test cannot pass on its own.
    const card = results().getByTestId('workflow-result');
    await card.waitFor({ timeout: 30_000 });
    await card.getByText('Max: 7', { exact: true }).waitFor();
    await card.getByText('Final: 3', { exact: true }).waitFor();
    await card.getByText('412 frames · 73.4s', { exact: true }).waitFor();
    await card.getByTestId('result-video').waitFor();
    expect(await plays('[data-testid="result-video"]')).toBe(true);

    const runs = (await page.evaluate(
      async () => ((await window.sorvek!.localWorkflows.getHistory('pallet-zone-counter')) as any).data,
    )) as any[];
    expect(runs).toHaveLength(1);
    // Formatted inside the page so that locale and time zone are the window's own; Node's could
    // differ and give another text.
    const at = await page.evaluate(
      (iso) =>
        new Date(iso).toLocaleTimeString(undefined, {
          hour: 'numeric',
          minute: '2-digit',
          second: '2-digit',
        }),
      runs[0].started_at,
    );
    const entry = recent().getByTestId('history-entry');
    await entry.getByText('dock.mp4', { exact: true }).waitFor();
    await entry.getByText(at, { exact: true }).waitFor();
    await recent().getByText('Recent runs', { exact: true }).waitFor();
    // Opens the entry. At this point it must hold a single button, or the strict locator would
    // refuse the click.
    await entry.getByRole('button').click();
    const chips = await entry.getByTestId('history-chips').locator('span').allTextContents();
    expect(chips).toEqual(['max count: 7', 'final count: 3', 'Took 73.4 s']);
    await entry.getByTestId('history-video').waitFor();
    expect(await plays('[data-testid="history-video"]')).toBe(true);
    await shots(page, 'local-workflow-result');

    // Over the preview limit the file is there: the entry says it is too large and shows its folder.
    const output = runs[0].output_video.path as string;
    // Truncating to a larger size extends the file with zero bytes, here to 67,108,865, one byte
    // past 64 MiB.
    fs.truncateSync(output, 64 * 1024 * 1024 + 1);
    // Selected by `aria-expanded` because an open entry can contain other buttons, such as "Show
    // in folder". The entry is already open, so the first click closes it and the second opens it
    // again, making it look at the file anew.
    const toggle = entry.locator('button[aria-expanded]');
    await toggle.click();
    await toggle.click();
    const tooLarge = entry.getByTestId('output-too-large');
    await tooLarge.getByText('This output file is too large to preview.', { exact: true }).waitFor();
    // count() does not wait, so this check means something only after the too-large message has
    // appeared.
    expect(await entry.getByText('Output video is no longer available on disk.').count()).toBe(0);
    await tooLarge.getByRole('button', { name: 'Show in folder' }).click();
    const opened = await wb.client.waitForOsCall((c) => c.op === 'openPath');
    // The folder is opened, not the video itself. realpathSync resolves any symbolic link in the
    // path so that both sides compare equal.
    expect(opened).toMatchObject({ op: 'openPath', path: fs.realpathSync(path.dirname(output)) });

    // The run's video removed from disk: the entry says so when opened again.
    fs.rmSync(output);
    await toggle.click();
    await toggle.click();
    await entry.getByText('Output video is no longer available on disk.', { exact: true }).waitFor();
    await shots(page, 'local-workflow-video-gone', recent());
  });
});

describe('the other workflows', () => {
  it('bottle fill level: blank fields send their defaults; the bottles and their fill levels show', async () => {
    await workflows().getByRole('radio', { name: 'Bottle Fill Level' }).click();
    // No download is clicked here, unlike in the other two workflows: the form is expected
    // straight away.
    await wfPanel().getByRole('button', { name: 'Choose a video' }).waitFor();
    await chooseVideo();
    // Spaces alone count as blank, so this field must fall back to `bottle` just as the emptied
    // ones fall back to their own defaults.
    await wfPanel()
      .getByLabel(/Container label/)
      .fill('   ');
    await wfPanel()
      .getByLabel(/Liquid phrase/)
      .fill('');
    await wfPanel()
      .getByLabel(/Min overlap/)
      .fill('');
    wb.setSwitches({ workflow_result: FIXED });
    await wb.standin.clearRequests();
    await runButton().click();
    const card = results().getByTestId('workflow-result');
    await card.getByText('3 bottle(s)', { exact: true }).waitFor({ timeout: 30_000 });
    await card.getByText('#1: 73%', { exact: true }).waitFor();
    await card.getByText('#2: 50%', { exact: true }).waitFor();
    // No polling is needed, since the result is already on screen and the request must have come
    // before it.
    const [sent] = await bodiesOf(wb.standin, 'POST', '/workflows/bottle-fill-level/run');
    expect(JSON.parse(sent)).toMatchObject({
      container_label: 'bottle',
      liquid_phrase: 'yellow juice',
      min_overlap: 0.5,
    });
    await card.getByTestId('result-video').waitFor();
    await recent().getByTestId('history-entry').first().waitFor();
    await shots(page, 'local-workflow-bottles');
  });

  it('line crossing counter: a failed model download shows its banner; a bad line as typed; the crossings', async () => {
    await workflows().getByRole('radio', { name: 'Line Crossing Counter' }).click();
    const download = wfPanel().getByRole('button', { name: 'Download RF-DETR Base (~0.13 GB)' });
    await download.waitFor();
    // 1000 bytes is far below the 0.13 GB the button announces, so the download is refused for
    // lack of space.
    wb.setSwitches({ disk_free_bytes: 1000 });
    await download.click();
    await wfPanel()
      .getByRole('alert')
      .getByText('There is not enough free disk space for this model.', { exact: true })
      .waitFor();
    await shots(page, 'local-workflow-download-failed');
    wb.setSwitches({ workflow_result: FIXED });
    // The same button has to work again after the failure, without reloading the page or choosing
    // the workflow anew.
    await download.click();
    await wfPanel().getByRole('button', { name: 'Choose a video' }).waitFor({ timeout: 30_000 });
    await chooseVideo();

    const line = wfPanel().getByLabel(/Counting line/);
    // Four good numbers and a trailing comma: split at the commas this gives five pieces, the last
    // one empty. It must be flagged, not quietly trimmed to four.
    await line.fill('0.5,0,0.5,1,');
    await wfPanel()
      .getByTestId('field-warning')
      .getByText('Needs exactly 4 numbers: x1,y1,x2,y2', { exact: true })
      .waitFor();
    expect(await runButton().isDisabled()).toBe(true);
    await line.fill('0.5,0,0.5,1');
    await wb.standin.clearRequests();
    await runButton().click();
    const card = results().getByTestId('workflow-result');
    await card.getByText('5 crossing(s)', { exact: true }).waitFor({ timeout: 30_000 });
    // toContain on an array compares whole items, so the row's text must match exactly, including
    // tracker id, class, frame and direction.
    expect(await card.getByTestId('crossings').locator('li').allTextContents()).toContain(
      '#7 car — frame 212 (in)',
    );
    const [sent] = await bodiesOf(wb.standin, 'POST', '/workflows/line-crossing-counter/run');
    // Only the line was typed; the other values are what the untouched form sends. The line goes
    // as four plain numbers, x1, y1, x2, y2.
    expect(JSON.parse(sent)).toMatchObject({
      line: [0.5, 0, 0.5, 1],
      classes: '',
      conf: 0.4,
      track_activation_threshold: 0.25,
      lost_track_buffer: 30,
      max_frames: 600,
      model_key: 'rfdetr-base',
    });
    await shots(page, 'local-workflow-crossings');
  });
});
