/**
 * The History list and its event pages through the desktop host, against the cloud emulator and
 * its /cdn media: paging, kind tabs, the settled search, failed rows, deletes behind a
 * confirmation, the page from the address and a lapsed session; a model job beside its JSON
 * result with its input, download and files, or compared with its input; a workflow run's steps
 * with the paired video and its verdict. One launch carries the file, signed in as one user whose
 * history the emulator holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, FRAME_COUNT } from '../../dev/cloud/fixtures.mjs';
import { atView, inShell, route, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { launchClient, type LaunchedClient } from './support/client';
import { shownInWindow } from './support/bounds';
import { screenshot } from './support/screenshots';
import { waitFor } from '../support/wait-for';

/**
 * The three handles are set in beforeAll and shared by the whole run, so the tests depend on their
 * order: the delete test takes the total from 25 to 24, and the last test leaves the user signed
 * out. A new test that needs 25 entries belongs before the delete.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
/**
 * Owner of the seeded entries and also the key that requests() filters the log by.
 */
const email = uniqueEmail('history');

/**
 * One entry of the emulator's request log. The address can be null, so such entries never match
 * the filter in requests(). The time is text that the search test parses with Date.parse.
 */
type Logged = {
  method: string;
  path: string;
  query: string;
  body: unknown;
  email: string | null;
  at: string;
};
/**
 * The emulator narrows the log by path, then the filter here keeps this user's entries. The path
 * is encoded because some callers pass slashes, as in sorvek/jobs/job-failed-msg.
 */
const requests = async (p: string) =>
  ((await stack.cloudControl(`requests?path=${encodeURIComponent(p)}`)) as Logged[]).filter(
    (r) => r.email === email,
  );
/** The list's own history requests (the run tracker asks the history too, 25 at a time). */
const listQueries = async () =>
  (await requests('history')).filter((r) => r.query.startsWith('?limit=10&')).map((r) => r.query);
/**
 * Drops the log for all paths at once. Tests call it just before the action they measure, so that
 * an exact comparison such as one single query isn't upset by earlier traffic.
 */
const clearRequests = () => fetch(`${stack.cloud.url}/_test/requests`, { method: 'DELETE' });
/**
 * Setting the hash moves the app's router without loading the document again, so whatever the
 * pages keep in memory survives the move.
 */
const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
/**
 * Decoded, so that expected addresses can be written in plain characters even where the browser
 * escapes them.
 */
const hashOf = () => decodeURIComponent(new URL(page.url()).hash);

const rows = () => page.getByTestId('history-row');
/**
 * Looks a row up by its entry id, which is why seed() gives the entries under test ids of their
 * own.
 */
const row = (id: string) => page.locator(`[data-testid="history-row"][data-id="${id}"]`);
const pagerText = () => page.getByTestId('pager-text').textContent();
const currentPage = () => page.locator('button[aria-current="page"]').textContent();

/** 25 entries, a minute apart, newest first: 20 jobs and 5 workflow runs. */
const BASE = Date.UTC(2024, 2, 5, 12, 0, 0);
/**
 * Index 0 is 12:00 UTC and index 24 is 11:36, so all entries fall on one UTC day and a higher
 * index means an older entry.
 */
const at = (i: number) => new Date(BASE - i * 60_000).toISOString();
/**
 * With ten entries a page, runs 0 and 5 fall on page 1, 10 and 19 on page 2, and 23 on page 3. The
 * five runs leave 20 jobs, and the tab test expects exactly these two totals.
 */
const RUNS = new Set([0, 5, 10, 19, 23]);
/**
 * Index 14 puts this job on page 2, and it stays there at position 13 once the delete test has
 * removed index 1. The model job test relies on this when it opens page 2 to find the row.
 */
const JOB_JSON = 14;
const JOB_COMPARE = 16;
const JOB_MESH = 17;

/**
 * Posts the entries one after another, each index becoming either a run or a job. The special
 * cases build on a plain record and override some of its fields; several later tests count on
 * these exact titles, ids and indexes.
 */
async function seed() {
  for (let i = 0; i < 25; i += 1) {
    if (RUNS.has(i)) {
      // Run 0 alone has steps, one for each case of the run page: a model step with frames, a step
      // with an empty name and a video, and a step with a bare value and no file.
      const detail =
        i === 0
          ? {
              id: 'run-steps',
              workflow_id: 'wf-dock',
              workflow_name: 'Dock camera count',
              description: 'Counts pallets at the dock.',
              input_url: '/cdn/sample.webm',
              input_type: 'video/webm',
              steps: [
                {
                  step_name: 'detections',
                  output_url: '/cdn/frames.json',
                  output_kind: 'detections',
                  model_code: 'acme/detector large',
                },
                { step_name: '', output_url: '/cdn/sample.webm', output_kind: 'video' },
                { step_name: 'count', value: { pallets: 3, bay_full: false } },
              ],
            }
          : { id: `run-${i}`, workflow_id: `wf-${i}`, workflow_name: `Workflow ${i}` };
      // The detail is spread last, so a field it names wins over the shared ones before it.
      await stack.cloudControl('workflow-runs', {
        owner: email,
        status: 'completed',
        created_at: at(i),
        ...detail,
      });
      continue;
    }
    // Typed as a loose record so that the branches below can add fields, such as error_message or
    // artifacts, that the plain job lacks.
    let job: Record<string, unknown> = {
      id: `job-${i}`,
      title: `Job ${i}`,
      model_name: `Model ${i}`,
      status: 'completed',
    };
    // Failed with a message: the error panel must show this text word for word. It is also the job
    // that the delete test removes.
    if (i === 1)
      job = {
        ...job,
        id: 'job-failed-msg',
        title: 'Shelf scan',
        status: 'failed',
        error_message: 'GPU lost at frame 112',
      };
    // The other form of failure: a status spelled "Error" and an empty message. The row must still
    // offer its Error button, and the panel must fall back to its own sentence.
    if (i === 2)
      job = { ...job, id: 'job-failed-bare', title: 'Night still', status: 'Error', error_message: '' };
    // Together with run 0, "Dock camera count", this title makes up the two matches for the search
    // "cam". The id stays job-7.
    if (i === 7) job = { ...job, title: 'Camera calibration' };
    // A video result with a JSON artifact beside it. The log artifact has a null address, and the
    // test expects it to be left out of the links under Outputs.
    if (i === JOB_JSON) {
      job = {
        ...job,
        id: 'job-json',
        title: 'Dock video',
        model_code: 'acme/detector large',
        model_name: 'Acme Detector Large',
        category_name: 'Object Detection',
        input_url: '/cdn/sample.webm',
        output_url: '/cdn/sample.webm',
        output_type: 'webm',
        artifacts: [
          { code: 'annotated_video', url: '/cdn/sample.webm', content_type: 'video/webm' },
          { code: 'frames', url: '/cdn/frames.json', content_type: 'application/json' },
          { code: 'log', url: null },
        ],
      };
    }
    // Image in, image out and no JSON artifact, which is the case where the page compares input
    // with output.
    if (i === JOB_COMPARE) {
      job = {
        ...job,
        id: 'job-compare',
        title: 'Shelf photo',
        model_code: 'det-small',
        model_name: 'Detector Small',
        input_url: '/cdn/input.png',
        output_url: '/cdn/output.png',
        artifacts: [{ code: 'annotated_image', url: '/cdn/output.png', content_type: 'image/png' }],
      };
    }
    // The output is a GLB model, so the page has to pick the 3D viewer for it. The title stays the
    // plain "Job 17".
    if (i === JOB_MESH) {
      job = {
        ...job,
        id: 'job-mesh',
        model_code: 'image-to-mesh',
        input_url: '/cdn/input.png',
        output_url: '/cdn/mesh.glb',
        artifacts: [{ code: 'mesh', url: '/cdn/mesh.glb', content_type: 'model/gltf-binary' }],
      };
    }
    await stack.cloudControl('jobs', { owner: email, created_at: at(i), ...job });
  }
}

// The order matters: the client needs the addresses of the running stack, and the entries are in
// place before the app starts, so its first look at the history already finds them.
beforeAll(async () => {
  stack = await startStack();
  await stack.addUser(email, PASSWORD);
  await seed();
  // No download directory is named here because the download test looks for its file under
  // Downloads in the client's own home.
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl, XDG_DOWNLOAD_DIR: undefined },
  });
  page = client.page;
  await signIn(page, email);
  await inShell(page, email);
});
// Optional calls, since beforeAll may have failed before either handle was set. A failing client
// close is swallowed so that the stack is still shut down.
afterAll(async () => {
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('the History list', () => {
  it('opens with the entries, the table and the pager; tabs filter by kind and the active tab goes back to page 1', async () => {
    // Holding the reply back for 700 ms gives the loading subtitle time to be seen; without it the
    // list could fill before the check looks.
    await stack.cloudControl('delay', { path: 'history', ms: 700 });
    await page.getByRole('link', { name: 'History' }).click();
    await page.getByTestId('history-subtitle').getByText('Loading…').waitFor();
    await stack.cloudControl('delay', { path: 'history', ms: 0 });
    await page.getByTestId('history-subtitle').getByText('25 total').waitFor();
    expect(await page.locator('thead th').allTextContents()).toEqual([
      'Kind',
      'Name',
      'Category',
      'Run ID',
      'Created',
      'Status',
      'Action',
    ]);
    expect(await pagerText()).toBe('Page 1 of 3 · 25 total');
    // The pattern takes buttons named by a single digit, which leaves out the previous and next
    // buttons. At ten a page, 25 entries need three pages.
    expect(
      await page
        .getByRole('navigation', { name: 'Pages' })
        .getByRole('button', { name: /^\d$/ })
        .allTextContents(),
    ).toEqual(['1', '2', '3']);
    expect(await page.getByRole('button', { name: 'Previous page' }).isDisabled()).toBe(true);
    expect(await rows().count()).toBe(10);
    // Cells count from zero, so 4 is the Created column. The date is written month first, here for
    // 5 March 2024.
    expect(await row('run-steps').locator('td').nth(4).textContent()).toBe('03/05/2024');
    await screenshot(page, 'history-list');

    await clearRequests();
    await page.getByRole('tab', { name: 'Jobs' }).click();
    // Polled because the request follows the click at its own pace. Comparing the whole array also
    // proves that one press of the tab sends one list query.
    await expect.poll(listQueries).toEqual(['?limit=10&offset=0&kind=job']);
    await page.getByTestId('history-subtitle').getByText('20 total').waitFor();
    await page.getByRole('tab', { name: 'Workflow runs' }).click();
    await page.getByTestId('history-subtitle').getByText('5 total').waitFor();
    // The log still holds the query of the Jobs tab, so the newest one is read. Workflow runs go
    // by the kind "event" in the query and in the row's data attribute.
    expect((await listQueries()).at(-1)).toBe('?limit=10&offset=0&kind=event');
    expect(await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind))).toEqual(
      Array(5).fill('event'),
    );
    expect(await page.getByRole('button', { name: 'Delete job' }).count()).toBe(0);

    // Page 3 holds the remaining 25 - 20 = 5 rows. Pressing the tab that is already active must
    // then go back to offset 0, with no kind in the query.
    await page.getByRole('tab', { name: 'All' }).click();
    await page.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(pagerText).toBe('Page 3 of 3 · 25 total');
    await expect.poll(() => rows().count()).toBe(5);
    await page.getByRole('tab', { name: 'All' }).click();
    await expect.poll(pagerText).toBe('Page 1 of 3 · 25 total');
    expect((await listQueries()).at(-1)).toBe('?limit=10&offset=0');
  });

  it('fits the table in the window at 1280 and 960 px wide, every column kept, every row’s actions in view', async () => {
    await page.getByTestId('history-subtitle').getByText('25 total').waitFor();
    const table = page.locator('table');
    // How many pixels the table's container could scroll sideways; 0 means the table fits.
    const sideways = () =>
      table.evaluate((el) => el.parentElement!.scrollWidth - el.parentElement!.clientWidth);
    try {
      for (const width of [1280, 960]) {
        await page.setViewportSize({ width, height: 800 });
        await expect.poll(sideways, { message: `${width} px` }).toBe(0);
        expect(await page.locator('thead th').count()).toBe(7);
        // The run ID is cut shorter in a narrow table, never dropped; its tooltip has it whole.
        const id = row('job-failed-msg').locator('td').nth(3);
        expect(await id.getAttribute('title')).toBe('job-failed-msg');
        expect((await id.boundingBox())!.width, `${width} px`).toBeGreaterThan(40);
        // Each row has either a View or an Error button, and the pattern covers both. The row's id
        // goes into the message, so a failure names the row and the width.
        for (const r of await rows().all()) {
          const action = r.getByRole('button', { name: /^(View|Error)$/ });
          expect(await shownInWindow(page, action), `${width} px: ${await r.getAttribute('data-id')}`).toBe(
            true,
          );
        }
        await screenshot(page, `history-list-${width}`);
      }
    } finally {
      // The page is shared, so the width is put back even after a failed check; otherwise the
      // following tests would run in the narrow window.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('searches once, 350 ms after the last key, and says when nothing matches', async () => {
    const search = page.getByPlaceholder('Search…');
    await clearRequests();
    // Gaps of 60 ms are well under the 350 ms wait, so the three keys should count as one burst.
    await search.pressSequentially('cam', { delay: 60 });
    const lastKey = Date.now();
    await page.getByTestId('history-subtitle').getByText('2 total').waitFor();
    // A search per key would have sent "c" and "ca" before "cam", so they would be in the log by now.
    const sent = (await requests('history')).filter((r) => r.query.startsWith('?limit=10&'));
    expect(sent.map((r) => r.query)).toEqual(['?limit=10&offset=0&q=cam']);
    // Well after the last key; the margin covers the two processes' clocks and the key's own round trip.
    expect(Date.parse(sent[0].at) - lastKey).toBeGreaterThanOrEqual(250);
    // The matches keep the list's order, newest first: index 0 before index 7. One is a run and
    // one a job, so the search covers both kinds.
    expect(await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([
      'run-steps',
      'job-7',
    ]);

    await search.fill('zzz');
    await page.getByTestId('history-empty').getByText('No matches').waitFor();
    await page.getByText('Try a different search.').waitFor();
    expect(await page.getByTestId('history-subtitle').textContent()).toBe('No matches');
    await screenshot(page, 'history-no-matches');
    // Emptying the field brings back all 25 entries, which the next test needs to find its rows.
    await search.fill('');
    await page.getByTestId('history-subtitle').getByText('25 total').waitFor();
  });

  it('opens a failed row’s error in place, and deletes a job only after the confirmation', async () => {
    await row('job-failed-msg').getByRole('button', { name: 'Error' }).click();
    await page.getByTestId('error-panel').getByText('GPU lost at frame 112').waitFor();
    await row('job-failed-bare').getByRole('button', { name: 'Error' }).click();
    await page.getByTestId('error-panel').getByText('No error details were recorded.').waitFor();
    // Opening the second row's error closes the first, so a single panel is left on the page.
    expect(await page.getByTestId('error-panel').count()).toBe(1);
    expect(await row('job-failed-msg').getByRole('button', { name: 'View' }).count()).toBe(0);

    await clearRequests();
    await row('job-failed-msg').getByRole('button', { name: 'Delete job' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete job' });
    await dialog.getByText("Delete this job? Its results can't be recovered.").waitFor();
    await screenshot(page, 'history-delete-confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The log was cleared before the dialog opened, so an empty result proves that cancelling sent
    // nothing for this job.
    expect((await requests('sorvek/jobs/job-failed-msg')).length).toBe(0);

    // The delay applies to the DELETE alone and keeps it in flight for 800 ms, long enough to see
    // the spinner in the row before the row goes.
    await stack.cloudControl('delay', { path: 'sorvek/jobs/job-failed-msg', method: 'DELETE', ms: 800 });
    await row('job-failed-msg').getByRole('button', { name: 'Delete job' }).click();
    await dialog.getByRole('button', { name: 'Delete job' }).click();
    await row('job-failed-msg').getByTestId('button-spinner').waitFor();
    await row('job-failed-msg').waitFor({ state: 'detached' });
    await page.getByTestId('history-subtitle').getByText('24 total').waitFor();
    // Exactly one DELETE, and no other call to this job's path since the log was cleared.
    expect((await requests('sorvek/jobs/job-failed-msg')).map((r) => r.method)).toEqual(['DELETE']);
  });

  it('opens the page the address names and stays there after the search delay', async () => {
    await go('#/models');
    await clearRequests();
    await go('#/history?page=3');
    await expect.poll(currentPage).toBe('3');
    // 800 ms is more than twice the search delay. If the settled, empty search reset the list to
    // page 1, it would have happened by now.
    await page.waitForTimeout(800);
    expect(await currentPage()).toBe('3');
    // Page 3 starts after two pages of ten, hence offset (3 - 1) * 10 = 20.
    expect((await listQueries()).at(-1)).toBe('?limit=10&offset=20');
  });
});

describe('a model job', () => {
  it('shows the output video beside its JSON result, the input, the download and the files', async () => {
    // The list reads its page from the address when it opens, so it is opened afresh.
    await go('#/models');
    await go('#/history?page=2');
    await expect.poll(currentPage).toBe('2');
    // The frames file comes late, so the pane shows its loading record first.
    await stack.cloudControl('cdn', { path: 'frames.json', delay_ms: 1200 });
    await row('job-json').getByRole('button', { name: 'View' }).click();
    // The address carries the list's page along as from_page, from which the back link can return
    // to it.
    await expect.poll(hashOf).toBe('#/history/event?job=job-json&from_page=2');
    await page.getByText('Model Run').waitFor();
    await page.getByRole('heading', { level: 1, name: 'Acme Detector Large' }).waitFor();
    await page.getByText('Category Object Detection').waitFor();
    await page.getByTestId('history-event').getByText('completed', { exact: true }).waitFor();

    const output = page.getByRole('region', { name: 'Output Video' });
    // The record holds the relative /cdn/sample.webm; the page must resolve it against the cloud's
    // address, not against its own.
    expect(await output.locator('video').getAttribute('src')).toBe(`${stack.cloud.url}/cdn/sample.webm`);
    const json = page.getByRole('region', { name: 'JSON' });
    await json.getByText('"loading…"').waitFor();
    // The pane lists the first 200 items and sums up the rest: a file of 260 frames would read "…
    // 60 more items".
    await json.getByText(`… ${FRAME_COUNT - 200} more items`).waitFor();
    await stack.cloudControl('cdn', { path: 'frames.json' });
    await screenshot(page, 'history-job-json');

    await page.getByRole('button', { name: 'Input' }).click();
    const dialog = page.getByRole('dialog', { name: 'Input' });
    expect(await dialog.locator('video').getAttribute('src')).toBe(`${stack.cloud.url}/cdn/sample.webm`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    const download = page.getByRole('button', { name: 'Download' });
    await download.click();
    // The button is locked while the download runs and comes back when it is done, which the poll
    // below waits for.
    expect(await download.isDisabled()).toBe(true);
    await expect.poll(() => download.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Both the model code "acme/detector large" and the model name would give acme_detector_large
    // here: lower case, with underscores for the space and the slash.
    const saved = path.join(client.dirs.home, 'Downloads', 'sorvek_analysis_acme_detector_large.webm');
    // An existing file may still be empty, so the size is checked too before the bytes are
    // compared with the fixture.
    await waitFor(() => fs.existsSync(saved) && fs.statSync(saved).size > 0, 20_000, saved);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(path.join(DEFAULT_MEDIA_DIR, 'sample.webm')))).toBe(
      true,
    );

    const outputs = page.getByRole('region', { name: 'Outputs' });
    expect(await outputs.getByRole('link').allTextContents()).toEqual(['annotated_video', 'frames']);
  });

  // Opens the job by its address instead of through the list, so the way back depends on from_page
  // alone. Page 2 still exists with 24 entries.
  it('compares input and output without a JSON result; the back link returns to the list’s page', async () => {
    await go('#/history/event?job=job-compare&from_page=2');
    await page.getByRole('heading', { level: 1, name: 'Detector Small' }).waitFor();
    await page.getByRole('group', { name: 'Comparison mode' }).waitFor();
    expect(await page.locator('[data-pane="Input"] img').getAttribute('src')).toBe(
      `${stack.cloud.url}/cdn/input.png`,
    );
    await screenshot(page, 'history-job-compare');

    await page.getByRole('link', { name: 'Back to History' }).click();
    await expect.poll(hashOf).toBe('#/history?page=2');
    await expect.poll(currentPage).toBe('2');

    // With neither a job nor a run in the address, the page must say so instead of loading
    // forever.
    await go('#/history/event');
    await page.getByText('No job or run specified.').waitFor();
  });

  it('draws a mesh output in the 3D viewer beside its input', async () => {
    await go('#/history/event?job=job-mesh');
    const viewer = page.locator('[data-pane="Output"]').getByTestId('three-viewer');
    // The viewer reports its progress in data-state. Waiting for "ready" first makes the check for
    // a missing preview message below meaningful.
    await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await viewer.getAttribute('data-url')).toBe(`${stack.cloud.url}/cdn/mesh.glb`);
    expect(await page.getByText('Preview unavailable').count()).toBe(0);
  });
});

describe('a workflow run', () => {
  it('shows its steps, the input video beside the model step’s frames, a later video beside the same frames, and a value', async () => {
    await go('#/history/event?run=run-steps');
    await page.getByText('Workflow Run').waitFor();
    await page.getByRole('heading', { level: 1, name: 'Dock camera count' }).waitFor();
    // The second step was seeded with an empty name, so its tab falls back to its position, "Step
    // 2".
    expect(await page.getByRole('tab').allTextContents()).toEqual(['detections', 'Step 2', 'count']);
    const video = page.getByRole('region', { name: 'Input Video' });
    expect(await video.locator('video').getAttribute('src')).toBe(`${stack.cloud.url}/cdn/sample.webm`);
    await page
      .getByRole('region', { name: 'detections frames' })
      .getByText(`… ${FRAME_COUNT - 200} more items`)
      .waitFor();
    await screenshot(page, 'history-run-frames');

    await page.getByRole('tab', { name: 'Step 2' }).click();
    await page.getByRole('region', { name: 'Output Video' }).waitFor();
    // Step 2 has no frames of its own, only a video, so the page pairs it with the frames of the
    // earlier detections step.
    await page
      .getByRole('region', { name: 'detections frames' })
      .getByText(`… ${FRAME_COUNT - 200} more items`)
      .waitFor();
    await page.getByRole('tab', { name: 'count' }).click();
    // The value is shown as JSON indented by two spaces, and false must appear as a value and not
    // be dropped as empty.
    expect(await page.getByTestId('step-value').textContent()).toBe(
      JSON.stringify({ pallets: 3, bay_full: false }, null, 2),
    );

    await page.getByRole('group', { name: 'Media' }).getByRole('button', { name: 'Input' }).click();
    expect(await page.getByTestId('step-media').locator('video').getAttribute('src')).toBe(
      `${stack.cloud.url}/cdn/sample.webm`,
    );
    await page.getByRole('group', { name: 'Media' }).getByRole('button', { name: 'Output' }).click();

    await page.getByRole('link', { name: 'Open workflow' }).click();
    // The link leads to the workflow (wf-dock), not to the run whose page it stands on
    // (run-steps).
    await expect.poll(() => route(page)).toBe('/workflow/wf-dock');
    expect(await page.getByTestId('workflow-detail-page').getAttribute('data-workflow-id')).toBe('wf-dock');
  });

  it('takes a verdict, clears it on a second press, keeps it across a reload, and says when a save fails', async () => {
    await go('#/history/event?run=run-steps');
    // An exact match is needed: by default names match as substrings regardless of case, so
    // "Correct" would find "Incorrect" as well.
    const correct = page.getByRole('button', { name: 'Correct', exact: true });
    const incorrect = page.getByRole('button', { name: 'Incorrect', exact: true });
    await correct.waitFor();
    await clearRequests();

    // The checks for disabled buttons below look once and don't wait, so the save is held for 700
    // ms to be still under way when they run.
    await stack.cloudControl('delay', { path: 'vision-events/run-steps/feedback', ms: 700 });
    await correct.click();
    expect([await correct.isDisabled(), await incorrect.isDisabled()]).toEqual([true, true]);
    await expect.poll(() => correct.getAttribute('aria-pressed')).toBe('true');
    await stack.cloudControl('delay', { path: 'vision-events/run-steps/feedback', ms: 0 });
    expect((await requests('vision-events/run-steps/feedback')).map((r) => r.body)).toEqual([
      { feedback: 'correct' },
    ]);
    await screenshot(page, 'history-run-feedback');

    // A reload drops the page's memory, so the pressed state seen afterwards must come from the
    // stored record. The longer timeout covers the app starting again.
    await page.reload();
    await expect.poll(() => correct.getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');

    // Pressing the chosen verdict again takes it back: the request carries null, and neither
    // button stays pressed.
    await correct.click();
    await expect.poll(() => correct.getAttribute('aria-pressed')).toBe('false');
    expect(await incorrect.getAttribute('aria-pressed')).toBe('false');
    expect((await requests('vision-events/run-steps/feedback')).at(-1)?.body).toEqual({ feedback: null });

    await incorrect.click();
    await expect.poll(() => incorrect.getAttribute('aria-pressed')).toBe('true');
    // Makes the next save fail with a 500 while "Incorrect" is the stored verdict. The page must
    // then keep that verdict instead of the one just pressed, and leave the buttons usable for
    // another try.
    await stack.cloudControl('next', { path: 'vision-events/run-steps/feedback', status: 500 });
    await correct.click();
    await page.getByText("Couldn't save your feedback. Try again.").waitFor();
    expect([
      await incorrect.getAttribute('aria-pressed'),
      await correct.getAttribute('aria-pressed'),
    ]).toEqual(['true', 'false']);
    expect(await correct.isEnabled()).toBe(true);
  });
});

// Must stay last in the file, since it ends the session that the other tests share.
describe('a lapsed session', () => {
  it('says so on the list and signs the user out', async () => {
    await go('#/models');
    // The banner shows only until the sign-out takes the user to the sign-in page: every alert
    // the page shows on the way is written down.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that the later evaluate call can read it. It lasts as long as this
      // document does, so the page must not be reloaded in between.
      (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
      // Runs over the alerts present at each change, so one banner can be noted several times; the
      // check below asks only whether the text is among them.
      new MutationObserver(() => {
        document.querySelectorAll('[role="alert"]').forEach((alert) => {
          if (alert.textContent) seen.push(alert.textContent);
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Three refusals rather than one, because the run tracker reads the history too and could use
    // up a single one before the list asks.
    await stack.cloudControl('next', { path: 'history', status: 401, count: 3 });
    await go('#/history');
    await atView(page, 'signin');
    expect(await page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen)).toContain(
      'Session expired. Please sign in again.',
    );
  });
});
