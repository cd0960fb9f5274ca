/**
 * "On this computer" in the real client against the engine stand-in (PyTorch reported installed):
 * the model chooser with a download that moves, pauses and finishes, a confirmed delete, a picked
 * image with a streamed answer, a run that runs out of memory and its CPU retry, Stop, a mesh
 * result drawn in its preview, and live camera detection with its boxes on the canvas, the live
 * source rules and a stop that leaves a running model loaded. One launch carries the file.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_FONT, colorFor, layoutDetection } from '../../src/ui/features/local/components/live-drawing';
import {
  INITIAL_ROTATION,
  SURFACE_HEIGHT,
  SURFACE_WIDTH,
  parseMeshFile,
  project,
} from '../../src/ui/features/local/components/mesh-geometry';
import { waitFor } from '../support/wait-for';
import {
  bodiesOf,
  downloadModel,
  openWorkbench,
  shots,
  writePng,
  type Workbench,
} from './local-sandbox-support';

/**
 * Binary units, because the page's figures are checked against them: 8 * GiB has to read as 8.0
 * GB.
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
/**
 * The switches every setSwitches call starts from. Calling it without arguments brings the engine
 * back to exactly these.
 */
const BASE = { download_seconds: 0.5, runtimes_installed: ['pytorch'], stream_delay_ms: 40 };
const OUT_OF_MEMORY = {
  code: 'OUT_OF_MEMORY',
  message: 'Not enough memory',
  suggestions: ['use_cpu', 'free_memory'],
  required_bytes: 8 * GiB,
  available_bytes: 4 * GiB,
};

/**
 * Shared by all tests below, which run in order and build on each other: installed models, the
 * picked image and the execution mode carry over from one to the next.
 */
let wb: Workbench;
let page: Page;
let catPng: string;

/**
 * These helpers are functions because page is assigned in beforeAll. The locators they return are
 * looked up afresh at each use, so they survive a redraw.
 */
const panel = () => page.getByTestId('local-sandbox-panel');
const trigger = () => panel().locator('button[aria-haspopup]');
const listbox = () => page.getByRole('list', { name: 'Local models' });
/**
 * hasText matches part of the row's text, so the name may stand beside other labels in the row.
 */
const option = (name: string) => listbox().getByTestId('model-row').filter({ hasText: name });
const card = () => page.getByTestId('model-card');
const resultRegion = () => page.getByRole('region', { name: 'Result' });
const liveBox = () => page.getByTestId('live-box');

/**
 * Waits for the card's heading to show the new name; otherwise the next step could still act on
 * the card of the previous model.
 */
async function choose(name: string) {
  await trigger().click();
  await option(name).click();
  await card().getByRole('heading', { name, exact: true }).waitFor();
}

/** Chooses the picture for the current model through the host's file dialog. */
async function pickImage() {
  // The answer is queued before the click, and pickNext returns after the host has taken it, so
  // the dialog opened by the click finds it ready.
  await wb.pickNext(catPng);
  await page.getByRole('button', { name: 'Choose an image' }).click();
  await page.getByText('cat.png · 2 KB', { exact: true }).waitFor();
}

/** Every pushed stream chunk and live frame, kept in the page from now on. */
async function recordPushes() {
  await page.evaluate(() => {
    const w = window as any;
    w.__chunks = [];
    w.__frames = [];
    // Drops the listeners of an earlier call, so that calling this again does not record each push
    // twice.
    w.__offPushes?.();
    const a = window.sorvek!.localInference.onStreamChunk((c: any) => w.__chunks.push(c));
    // Each frame is stamped on arrival with the page's own clock. The live test compares that
    // stamp with the moment of its Stop click, read from the same clock.
    const b = window.sorvek!.liveVision.onFrame((f: any) => w.__frames.push({ ...f, at: performance.now() }));
    w.__offPushes = () => {
      a();
      b();
    };
  });
}
/**
 * Returns a copy of the log as it is at this moment, so the waits below call it again on each try.
 */
const chunks = () => page.evaluate(() => (window as any).__chunks as any[]);
const frames = () => page.evaluate(() => (window as any).__frames as any[]);

beforeAll(async () => {
  // The model is downloaded before the sandbox page opens, so the page finds one installed model
  // when it makes its first choice.
  wb = await openWorkbench('local-sandbox', BASE, (p) => downloadModel(p, 'florence2-base'));
  page = wb.page;
  catPng = path.join(wb.dirs.root, 'cat.png');
  // The file is exactly 2048 bytes long, which the page shows as the "2 KB" that the picking steps
  // wait for.
  writePng(catPng, 2048);
  await panel().waitFor();
  await recordPushes();
}, 240_000);

afterAll(async () => {
  await wb?.close();
});

describe('models, downloads and a streamed answer', () => {
  it('chooses the installed model for the user', async () => {
    // textContent joins the elements without a space, so the model's name and its "Installed"
    // label run together.
    await expect.poll(() => trigger().textContent(), { timeout: 30_000 }).toBe('Florence-2 BaseInstalled');
    await card().getByText('Ready to Run', { exact: true }).waitFor();
    await shots(page, 'local-sandbox-chosen');
  });

  it('downloads from the chooser with live figures, pauses, resumes and finishes', async () => {
    // Set before the download starts, so that it is still under way while the test looks at the
    // chooser and pushes figures of its own.
    wb.setSwitches({ download_stall: true });
    await trigger().click();
    const row = option('RF-DETR Base');
    const button = row.getByRole('button', { name: 'Download model' });
    expect(await button.getAttribute('title')).toBe('Download model');
    await button.click();
    await row.getByLabel('Downloading').waitFor();
    // The chooser must stay open after the download button is clicked: the button sits inside the
    // row, but its click must not choose the model.
    expect(await listbox().isVisible()).toBe(true);
    await shots(page, 'local-sandbox-chooser-downloading');
    await row.click();
    await card().getByTestId('download-row').waitFor();

    // The pushed progress has to name the download that is really running, so its id is looked up
    // through the bridge.
    const id = await page.evaluate(async () => {
      const list = (await window.sorvek!.localModels.listDownloads()) as any;
      return list.data.find((d: any) => d.model_key === 'rfdetr-base' && d.state === 'downloading')
        .download_id as string;
    });
    // The figures are picked to show the formatting: 12.5 * MiB per second reads 12.5 MB/s, 190
    // seconds read 3m 10s, and 2 completed files out of 5 mean that file 3 is in progress.
    await wb.standin.emit('download.progress', {
      download_id: id,
      model_key: 'rfdetr-base',
      state: 'downloading',
      percent: 42,
      bytes_per_second: 12.5 * MiB,
      eta_seconds: 190,
      current_file: 'model.safetensors',
      downloaded_bytes: 1.2 * GiB,
      total_bytes: 2.9 * GiB,
      files_total: 5,
      files_completed: 2,
      error: null,
    });
    const downloadRow = card().getByTestId('download-row');
    await downloadRow.getByText('model.safetensors', { exact: true }).waitFor();
    await downloadRow.getByText('42% · 12.5 MB/s · 3m 10s left', { exact: true }).waitFor();
    await downloadRow.getByText('1.2 GB / 2.9 GB · file 3 of 5', { exact: true }).waitFor();
    await shots(page, 'local-sandbox-download-row', card());

    await downloadRow.getByRole('button', { name: 'Pause' }).click();
    await downloadRow.getByText('Paused', { exact: true }).waitFor();
    await downloadRow.getByRole('button', { name: 'Resume' }).waitFor();
    // The stall is lifted while the download is paused, before Resume, so the resumed download can
    // run to its end.
    wb.setSwitches();
    await downloadRow.getByRole('button', { name: 'Resume' }).click();
    await card().getByText('Ready to Run', { exact: true }).waitFor({ timeout: 30_000 });
    await card().getByRole('button', { name: 'Delete Files' }).waitFor();
  });

  it('"Delete Files" asks first; Cancel keeps the files, the confirmation removes them', async () => {
    // Asks the host for the model's status instead of reading the card, so the test sees whether
    // the files themselves are gone.
    const installed = () =>
      page.evaluate(
        async () =>
          ((await window.sorvek!.localModels.get('rfdetr-base')) as any).data.status.installed.length,
      );
    await card().getByRole('button', { name: 'Delete Files' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Delete the downloaded files of RF-DETR Base? You can download them again later.')
      .waitFor();
    await shots(page, 'local-sandbox-delete-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to leave the page before the next click, and the count after it shows that
    // Cancel removed nothing.
    await dialog.waitFor({ state: 'detached' });
    expect(await installed()).toBe(1);

    await card().getByRole('button', { name: 'Delete Files' }).click();
    // Scoped to the dialog because the card has a button with the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete Files' }).click();
    // The pattern is anchored at both ends, so the size shown on the button is checked too.
    await card()
      .getByRole('button', { name: /^Download Model \(6\.0 MB\)$/ })
      .waitFor();
    expect(await installed()).toBe(0);
  });

  it('streams the answer about a picked image, then its plan and metrics; copy puts it on the clipboard', async () => {
    await choose('Florence-2 Base');
    // Without a dialog tool on the desktop the host's reason is said at the button.
    await wb.noDialogNext();
    await page.getByRole('button', { name: 'Choose an image' }).click();
    await page
      .getByTestId('image-input')
      .getByRole('alert')
      .filter({ hasText: 'The file dialog is not available on this system (install zenity or kdialog).' })
      .waitFor();
    // The same button is used again after the failed dialog. The successful pick must also clear
    // the earlier error, which the count below checks.
    await wb.pickNext(catPng);
    await page.getByRole('button', { name: 'Choose an image' }).click();
    await page.getByText('cat.png · 2 KB', { exact: true }).waitFor();
    expect(await page.getByTestId('pick-error').count()).toBe(0);
    await page
      .getByTestId('image-input')
      .getByText('The file is read directly from disk and never uploaded.')
      .waitFor();
    await page
      .getByPlaceholder('Describe what you want to know about the image…')
      .fill('What is in the picture?');

    // Every distinct state of the result card as the page renders it.
    await page.evaluate(() => {
      const w = window as any;
      w.__result = [];
      let last = '';
      // Reads what a user could see of the result card. Parts that are not rendered come out as
      // null or false, so their appearance counts as a new state.
      const snap = () => {
        const section = document.querySelector('section[aria-label="Result"]');
        const text = section?.querySelector('[data-testid="result-text"]')?.textContent ?? null;
        return {
          running:
            !!section &&
            Array.from(section.querySelectorAll('header span')).some((s) => s.textContent === 'Running'),
          processing: section?.textContent?.includes('Processing on this computer…') ?? false,
          text,
          plan: section?.querySelector('header span.ml-auto')?.textContent ?? null,
          metrics: section?.querySelector('[data-testid="result-metrics"]')?.textContent ?? null,
        };
      };
      w.__resultObserver?.disconnect();
      // An observer is used because the card changes faster than a test could poll it. Mutations
      // that leave these fields the same are skipped by comparing the serialised state.
      w.__resultObserver = new MutationObserver(() => {
        const s = JSON.stringify(snap());
        if (s !== last) {
          last = s;
          w.__result.push(JSON.parse(s));
        }
      });
      // Watches the whole body, so it works even if the Result section is not there yet or gets
      // replaced during the run.
      w.__resultObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Clicked once the observer is in place; otherwise the first state, running and without text,
    // could be missed.
    await page.getByRole('button', { name: 'Run locally' }).click();
    // The metrics appear with the finished result, so their presence means that the recorded
    // states are complete.
    await resultRegion().getByTestId('result-metrics').waitFor({ timeout: 30_000 });
    const states = (await page.evaluate(() => (window as any).__result)) as any[];
    const finalText = (await resultRegion().getByTestId('result-text').textContent())!;
    expect(finalText).toContain('You asked: "What is in the picture?".');
    expect(states[0]).toMatchObject({ running: true, processing: true, text: null });
    // The states in which part of the answer was shown while the run was still going.
    const streaming = states.filter((s) => s.running && s.text);
    expect(streaming.length).toBeGreaterThan(3);
    for (const s of streaming) expect(s.text.endsWith('▍')).toBe(true);
    for (let i = 1; i < streaming.length; i++) {
      // Dropping the last character removes the cursor, so "The pic▍" becomes "The pic". What is
      // left must begin the final text, and the next check makes sure that the shown text never
      // shrinks.
      expect(finalText.startsWith(streaming[i].text.slice(0, -1))).toBe(true);
      expect(streaming[i].text.length).toBeGreaterThanOrEqual(streaming[i - 1].text.length);
    }
    const last = states.at(-1);
    expect(last.running).toBe(false);
    expect(last.text).toBe(finalText);
    expect(finalText).not.toContain('▍');
    expect(last.plan).toMatch(/^pytorch on the CPU/);
    // The figures are separate elements whose text runs together, as in "Took 1.2 s35.0 tokens/s42
    // tokensPeak memory 512 MB".
    expect(last.metrics).toMatch(
      /^Took \d+(\.\d)? (ms|s)\d+\.\d tokens\/s\d+ tokensPeak memory \d+(\.\d)? (MB|GB)$/,
    );
    await shots(page, 'local-sandbox-streamed-answer');

    // The test reads the clipboard back; the window itself may only write to it.
    const origin = new URL(page.url()).origin;
    // Chromium's grant for an origin denies the permissions it leaves out, so the others are named
    // along with clipboard-read.
    await page
      .context()
      .grantPermissions(
        ['camera', 'clipboard-write', 'notifications', 'local-network-access', 'clipboard-read'],
        { origin },
      );
    // The browser lets a page read the clipboard only while its document has focus.
    await page.bringToFront();
    await resultRegion().getByRole('button', { name: 'Copy text' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(finalText);
  });

  it('out of memory: the notice with its figures and advice, and a retry on the CPU', async () => {
    wb.setSwitches({ stream_error_first: OUT_OF_MEMORY });
    await page.getByRole('button', { name: 'Run locally' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Not enough memory' });
    await notice.getByText('Needs 8.0 GB, but only 4.0 GB is available.', { exact: true }).waitFor();
    await notice
      .getByText('• Quit some other apps to free memory, then try again', { exact: true })
      .waitFor();
    await shots(page, 'local-sandbox-out-of-memory');
    // The error switch must be off before the retry is clicked, or the retry would run out of
    // memory as well.
    wb.setSwitches();
    // With the log emptied here, the first stream request found below is the retry and not the run
    // that failed.
    await wb.standin.clearRequests();
    await notice.getByRole('button', { name: 'Try running on the CPU instead' }).click();
    const sent = await waitFor(
      async () => (await bodiesOf(wb.standin, 'POST', '/inference/stream'))[0],
      20_000,
      'the retry',
    );
    const body = JSON.parse(sent);
    // The device is the one setting in the execution part; model, picture and prompt must be those
    // of the failed run.
    expect(body.execution).toEqual({ device: 'cpu' });
    expect(body).toMatchObject({
      model_key: 'florence2-base',
      image_path: catPng,
      prompt: 'What is in the picture?',
    });
    // The retry also moves the mode selector to CPU rather than overriding a single run. A later
    // test relies on that choice still being there.
    const modes = page.getByRole('radiogroup', { name: 'Execution mode' });
    expect(await modes.locator('[aria-checked="true"]').textContent()).toBe('CPU');
    // Lets the retry finish, so that the next test does not start on top of a running answer.
    await resultRegion().getByTestId('result-metrics').waitFor({ timeout: 30_000 });
  });

  it('Stop keeps the text and cancels the stream; a detector then starts without the image or the prompt', async () => {
    // At 300 ms between words instead of 40, the answer is still going when Stop is clicked.
    wb.setSwitches({ stream_delay_ms: 300 });
    await page.getByRole('button', { name: 'Run locally' }).click();
    await expect
      .poll(async () => (await resultRegion().getByTestId('result-text').textContent())?.length ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThan(10);
    await resultRegion().getByText('Running', { exact: true }).waitFor();
    await panel().getByRole('button', { name: 'Stop' }).click();
    // The copy button marks the card as settled, so the text read next is what Stop left behind.
    await resultRegion().getByRole('button', { name: 'Copy text' }).waitFor();
    const kept = await resultRegion().getByTestId('result-text').textContent();
    // The log also holds the chunks of earlier runs, so the stopped run is identified by the last
    // chunk that carried text.
    const id = (await chunks()).filter((c) => c.delta).at(-1).request_id;
    await waitFor(
      async () => (await chunks()).some((c) => c.request_id === id && c.error?.code === 'CANCELLED'),
      10_000,
      'the CANCELLED chunk',
    );
    // Compared again after the CANCELLED chunk has arrived: that late error must neither clear nor
    // change the kept text.
    expect(await resultRegion().getByTestId('result-text').textContent()).toBe(kept);
    expect(kept).not.toContain('▍');
    // A cancelled stream brings no result, so there are no metrics to show.
    expect(await resultRegion().getByTestId('result-metrics').count()).toBe(0);

    wb.setSwitches();
    await choose('RF-DETR Base');
    // The files were deleted in an earlier test, so the model has to be downloaded again. The
    // pattern leaves the end open for the size that follows.
    await card()
      .getByRole('button', { name: /^Download Model/ })
      .click();
    await card().getByText('Ready to Run', { exact: true }).waitFor({ timeout: 30_000 });
    // The last model's picture did not come along: the detector gets it chosen anew.
    expect(await page.getByText('cat.png · 2 KB', { exact: true }).count()).toBe(0);
    await pickImage();
    // Cleared right before the run, so the first request on the route is this one.
    await wb.standin.clearRequests();
    await page.getByRole('button', { name: 'Run locally' }).click();
    await resultRegion()
      .getByText(/^\d+ detections?$/)
      .waitFor({ timeout: 20_000 });
    const [sent] = await bodiesOf(wb.standin, 'POST', '/inference');
    // The CPU chosen by the retry stays with the next model, which offers it too.
    expect(JSON.parse(sent)).toEqual({
      model_key: 'rfdetr-base',
      image_path: catPng,
      execution: { device: 'cpu' },
    });
    await shots(page, 'local-sandbox-detections');
  });

  it('a mesh result is drawn in its preview', async () => {
    // Downloaded through the bridge while the sandbox is open, so the chooser has to pick up a
    // model that it did not install itself.
    await downloadModel(page, 'triposr');
    await choose('TripoSR');
    await pickImage();
    await page.getByRole('button', { name: 'Run locally' }).click();
    // Both conditions must hold for the same element: an output row whose kind is mesh.
    const row = resultRegion().getByTestId('output-row').and(page.locator('[data-kind="mesh"]'));
    const canvas = row.getByTestId('mesh-preview');
    await canvas.waitFor({ timeout: 20_000 });
    // The same file the row read, projected as the preview projects it.
    const meshUrl = await waitFor(
      () =>
        row.evaluate(async (el) => {
          // The row keeps the output's path in a title attribute. Until it is there, or while the
          // file cannot be read, null keeps the wait going.
          const title = el.querySelector('[title]')?.getAttribute('title');
          if (!title) return null;
          const read = (await window.sorvek!.localInference.readOutput(title)) as any;
          return read.ok ? (read.data.data_url as string) : null;
        }),
      10_000,
      'the mesh file',
    );
    // A data URL has its base64 content after the first comma; decoding it gives the mesh file's
    // text.
    const text = Buffer.from(meshUrl.slice(meshUrl.indexOf(',') + 1), 'base64').toString('utf8');
    const mesh = parseMeshFile(text);
    // Stops with the kind that was found, and narrows the type so that vertices and faces can be
    // used below.
    if (mesh.kind !== 'mesh') throw new Error(`not a mesh: ${mesh.kind}`);
    // Uses the preview's own projection, starting rotation and surface size, so each point is the
    // canvas position where the preview should have drawn that vertex.
    const { points } = project(
      mesh.vertices,
      mesh.faces,
      { ...INITIAL_ROTATION },
      SURFACE_WIDTH,
      SURFACE_HEIGHT,
    );
    const probe = await canvas.evaluate(
      (el, pts) => {
        const c = el as HTMLCanvasElement;
        const ctx = c.getContext('2d')!;
        // The pixel that holds the point, which its dot covers.
        const at = (x: number, y: number) =>
          Array.from(ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
        // The pixel at (2, 2), near the corner, stands for the background, and the other samples
        // are taken at the projected vertices.
        return { size: [c.width, c.height], corner: at(2, 2), points: pts.map((p) => at(p.x, p.y)) };
      },
      points.map((p) => ({ x: p.x, y: p.y })),
    );
    // The points were computed for this surface size, so they fit the canvas only if its pixel
    // size is the same.
    expect(probe.size).toEqual([SURFACE_WIDTH, SURFACE_HEIGHT]);
    // The background is the dark panel; every vertex is a green dot on it.
    const [r, g, b] = probe.corner;
    expect(r + g + b).toBeLessThan(90);
    // A pixel counts as green when its green is above 100, more than 40 above red, and above blue.
    // For example, (40, 180, 90) passes and a dark background pixel does not.
    const green = probe.points.filter(([pr, pg, pb]) => pg > 100 && pg > pr + 40 && pg > pb);
    expect(green.length).toBe(probe.points.length);
    await shots(page, 'local-sandbox-mesh', resultRegion());
  });
});

describe('live camera detection', () => {
  /** The canvas's pixels at each probe point. */
  const pixels = (pts: Array<[number, number]>) =>
    page.getByTestId('live-canvas').evaluate((el, points) => {
      const c = el as HTMLCanvasElement;
      const ctx = c.getContext('2d')!;
      return {
        size: [c.width, c.height],
        px: points.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data)),
      };
    }, pts);

  // showsFrame can only answer yes or no, so the probes and the colours found are left here for
  // the message of a wait that times out.
  let lastMismatch = '';
  // Reads the three channels of a #rrggbb colour: "#22c55e" gives 34, 197 and 94.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Each channel may be off by up to 48, which leaves room for smoothed edges. Alpha is not
  // compared, as rgb has three values.
  const near = (px: number[], hex: string) => rgb(hex).every((v, i) => Math.abs(px[i] - v) <= 48);

  /** Whether the canvas shows this frame: each box's outline and label plate in its class colour. */
  async function showsFrame(frame: any): Promise<boolean> {
    const data = frame.data;
    // Text widths depend on the browser's fonts, so they are measured in the page with the font
    // the labels use. The layout itself is then computed in the test.
    const widths = await page.evaluate(
      ({ font, labels }) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = font;
        return labels.map((l: string) => ctx.measureText(l).width);
      },
      {
        font: LABEL_FONT,
        labels: data.detections.map((d: any) => `${d.class_name} ${Math.round(d.confidence * 100)}%`),
      },
    );
    // Frame size and surface size are the same, so nothing is scaled. The measured width of this
    // label takes the place of a canvas measurement.
    const layouts = data.detections.map((d: any, i: number) =>
      layoutDetection(
        d,
        { width: data.width, height: data.height },
        { width: data.width, height: data.height },
        () => widths[i],
      ),
    );
    // A point drawn over by a later detection (its outline or its plate, both opaque) shows that
    // one's colour; such points are not probed.
    const coveredLater = (i: number, x: number, y: number) =>
      layouts.slice(i + 1).some(({ box, plate }: any) => {
        // Plates get a margin of 1 pixel and outlines below one of 2, so a point close to a later
        // drawing is left out as well.
        const inPlate =
          x >= plate.x - 1 &&
          x <= plate.x + plate.width + 1 &&
          y >= plate.y - 1 &&
          y <= plate.y + plate.height + 1;
        const nearV =
          (Math.abs(x - box.x) <= 2 || Math.abs(x - box.x - box.width) <= 2) &&
          y >= box.y - 2 &&
          y <= box.y + box.height + 2;
        const nearH =
          (Math.abs(y - box.y) <= 2 || Math.abs(y - box.y - box.height) <= 2) &&
          x >= box.x - 2 &&
          x <= box.x + box.width + 2;
        return inPlate || nearV || nearH;
      });
    // Each probe is a point with the colour it must show, collected over all detections so that
    // the canvas can be read once.
    const probes: Array<[number, number, string]> = [];
    layouts.forEach((at: any, i: number) => {
      const { box, plate, colour } = at;
      // Strips the percentage from the label, so "cat 87%" becomes "cat", and checks that the
      // colour depends on the class alone.
      expect(colour).toBe(colorFor(at.label.replace(/ \d+%$/, '')));
      // The middles of the left, right and bottom edges; the top edge is not probed.
      const outline: Array<[number, number]> = [
        [box.x, box.y + box.height / 2],
        [box.x + box.width, box.y + box.height / 2],
        [box.x + box.width / 2, box.y + box.height],
      ];
      // The plate's padding beside its text, right or left.
      const plates: Array<[number, number]> = [
        [plate.x + plate.width - 2, plate.y + plate.height / 2],
        [plate.x + 2, plate.y + plate.height / 2],
      ];
      const free = outline.filter(([x, y]) => !coveredLater(i, x, y));
      const plateAt = plates.find(([x, y]) => !coveredLater(i, x, y));
      // A detection with no visible point could not be checked at all, so it fails here instead of
      // passing unseen.
      expect(free.length + (plateAt ? 1 : 0), `detection ${i} is hidden by later ones`).toBeGreaterThan(0);
      for (const [x, y] of [...free, ...(plateAt ? [plateAt] : [])]) probes.push([x, y, colour]);
    });
    // All points are read in one call, so they belong to the same drawn frame even if the canvas
    // changes between tries.
    const { size, px } = await pixels(probes.map(([x, y]) => [x, y]));
    expect(size).toEqual([data.width, data.height]);
    const ok = probes.every(([, , colour], i) => near(px[i], colour));
    if (!ok) lastMismatch = JSON.stringify(probes.map((p, i) => [p, px[i]]));
    return ok;
  }

  it('offers the live box for a model that takes a stream', async () => {
    await choose('RF-DETR Base');
    await liveBox().getByText('Live camera / RTSP', { exact: true }).waitFor();
    const field = liveBox().getByRole('textbox');
    expect(await field.inputValue()).toBe('0');
    expect(await field.getAttribute('placeholder')).toBe('0 (built-in webcam) or rtsp://…');
    await liveBox().getByRole('button', { name: 'Start Streaming' }).waitFor();
    await liveBox()
      .getByText(
        'Enter a webcam device index (0 is usually the built-in camera) or an RTSP URL. Detections run continuously until you stop.',
        { exact: true },
      )
      .waitFor();
  });

  it('streams frames with coloured, labelled boxes until Stop, and keeps the last one', async () => {
    await wb.standin.clearRequests();
    await page.evaluate(() => {
      const w = window as any;
      // Set up before the click, because the waiting text can vanish with the first frame, before
      // the test could look for it.
      w.__waiting = false;
      const watch = new MutationObserver(() => {
        if (document.body.textContent?.includes('Waiting for the first frame…')) {
          w.__waiting = true;
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await liveBox().getByRole('button', { name: 'Start Streaming' }).click();
    const [sent] = await waitFor(
      async () => {
        // An empty array is truthy and would end the wait at once, so it is turned into null.
        const b = await bodiesOf(wb.standin, 'POST', '/inference/live-stream');
        return b.length ? b : null;
      },
      20_000,
      'the live request',
    );
    // The text "0" must arrive as the number 0. The CPU mode chosen earlier is not part of a live
    // request.
    expect(JSON.parse(sent)).toEqual({ model_key: 'rfdetr-base', params: { source: 0 } });
    await page.getByTestId('live-canvas').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).__waiting)).toBe(true);
    const id = await waitFor(
      async () => {
        // Frames without data, such as the closing one, are not counted. Four pictures show that
        // the stream keeps coming.
        const f = (await frames()).filter((x) => x.data);
        return f.length >= 4 ? f.at(-1).request_id : null;
      },
      20_000,
      'live frames',
    );
    await shots(page, 'local-sandbox-live');
    // Stop, noting the moment in the page: the view takes no frame that comes after it.
    const stoppedAt = await liveBox()
      .getByRole('button', { name: 'Stop' })
      .evaluate((button) => {
        // The click and the clock reading happen in one uninterrupted piece of page script, so no
        // frame can be recorded between them.
        (button as HTMLButtonElement).click();
        return performance.now();
      });
    await liveBox().getByRole('button', { name: 'Start Streaming' }).waitFor();
    // The stream may still push frames after the click. Waiting for its done frame makes the
    // recorded list complete before it is searched.
    await waitFor(
      async () => (await frames()).some((f) => f.request_id === id && f.done),
      10_000,
      'the end of the live run',
    );
    // Frames stamped after the click are left out, because the view must not have drawn them.
    const lastTaken = (await frames())
      .filter((f) => f.request_id === id && f.data && f.at <= stoppedAt)
      .at(-1);
    // The canvas keeps the last frame taken before Stop, drawn with every box and plate.
    await waitFor(
      () => showsFrame(lastTaken),
      5_000,
      `frame ${lastTaken.data.frame_index} on the canvas`,
      () => lastMismatch,
    );
    // The canvas must stay after the stream has ended, not give way to an empty box.
    expect(await page.getByTestId('live-canvas').count()).toBe(1);

    // Sources: a webcam index with blanks, an RTSP address as text, and an empty field.
    for (const [text, source] of [
      [' 2 ', 2],
      ['rtsp://cam/stream', 'rtsp://cam/stream'],
    ] as const) {
      // Emptied on each round, so that the first request found belongs to this source.
      await wb.standin.clearRequests();
      await liveBox().getByRole('textbox').fill(text);
      await liveBox().getByRole('button', { name: 'Start Streaming' }).click();
      const body = await waitFor(
        async () => (await bodiesOf(wb.standin, 'POST', '/inference/live-stream'))[0],
        20_000,
        `the live request for ${text}`,
      );
      // " 2 " has to arrive as the number 2, trimmed and converted, while the RTSP address stays a
      // string.
      expect(JSON.parse(body).params).toEqual({ source });
      // Each round ends its stream and waits for the start button to come back, since the next
      // round needs it.
      await liveBox().getByRole('button', { name: 'Stop' }).click();
      await liveBox().getByRole('button', { name: 'Start Streaming' }).waitFor();
    }
    await wb.standin.clearRequests();
    await liveBox().getByRole('textbox').fill('   ');
    await liveBox().getByRole('button', { name: 'Start Streaming' }).click();
    await liveBox()
      .getByRole('alert')
      .getByText('Enter a webcam index or an RTSP URL first.', { exact: true })
      .waitFor();
    // Checked after the message is shown: blanks alone must be refused in the page, without a
    // request to the engine.
    expect(await bodiesOf(wb.standin, 'POST', '/inference/live-stream')).toEqual([]);
  });

  it('a source that cannot be opened shows its error in the live box', async () => {
    wb.setSwitches({ live_source_error: true });
    await liveBox().getByRole('textbox').fill('0');
    await liveBox().getByRole('button', { name: 'Start Streaming' }).click();
    await liveBox()
      .getByRole('alert')
      .getByText('Could not open the video source: 0', { exact: true })
      .waitFor();
    // The failed start must bring the box back to its idle state, ready for another try.
    await liveBox().getByRole('button', { name: 'Start Streaming' }).waitFor();
    await shots(page, 'local-sandbox-live-error');
    wb.setSwitches();
  });

  it('stopping live detection while a run of the same model is under way leaves the model loaded until the run ends', async () => {
    await liveBox().getByRole('button', { name: 'Start Streaming' }).click();
    await liveBox().getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByTestId('live-canvas').waitFor({ timeout: 20_000 });
    // Set once live detection is already drawing. It holds the coming run open for 3 seconds, time
    // enough to stop the live stream while the run goes on.
    wb.setSwitches({ inference_delay_ms: 3000 });
    await wb.standin.clearRequests();
    // The picture picked in an earlier test may still be there, so it is chosen again only when no
    // file label is shown.
    if ((await page.getByTestId('image-input').getByTestId('file-label').count()) === 0) await pickImage();
    await page.getByRole('button', { name: 'Run locally' }).click();
    // Stop has to come after the engine has received the run; before that there would be no open
    // inference to keep the model loaded.
    await waitFor(
      async () => (await bodiesOf(wb.standin, 'POST', '/inference')).length > 0,
      10_000,
      'the run at the engine',
    );
    await liveBox().getByRole('button', { name: 'Stop' }).click();
    await liveBox().getByRole('button', { name: 'Start Streaming' }).waitFor();
    // The host's log line shows that the unload was held back on purpose. It is matched word for
    // word, so the two texts must change together.
    await waitFor(
      () => wb.client.logs().includes('rfdetr-base stays loaded until its open inference ends'),
      10_000,
      'the kept model',
    );
    expect((await wb.standin.running()).map((r) => r.model_key)).toContain('rfdetr-base');
    // The run must still deliver its detections although live detection of the same model was
    // stopped in the meantime.
    await resultRegion()
      .getByText(/^\d+ detections?$/)
      .waitFor({ timeout: 20_000 });
    // The unload was put off, not dropped: once the run has ended, the model must disappear from
    // the running list.
    await waitFor(
      async () => !(await wb.standin.running()).some((r) => r.model_key === 'rfdetr-base'),
      10_000,
      'the unload after the run',
    );
    wb.setSwitches();
  });
});
