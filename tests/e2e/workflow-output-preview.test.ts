/**
 * The run output preview in the real client against the cloud emulator's media stand-in: an
 * archive of 120 shots folded into one Images group, the progress line of a slow archive, a
 * refused archive and a refused JSON document, the Open link handed to the system browser, and a
 * download landing in the user's Downloads folder under the output's own name.
 *
 * The preview is mounted above the client's page by a test-only script (support/output-preview),
 * so these cases need no run to reach it; the dialogs that embed it are tested with the runs. One
 * case runs on the packaged pages, under the host's content-security policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './auth-stack';
import { launchClient, makeClientDirs, ROOT, type ClientDirs, type LaunchedClient } from './support/client';
import { installOutputPreview, showOutputPreview } from './support/output-preview';
import { waitFor } from '../support/wait-for';

let stack: Stack;
let client: LaunchedClient;
let dirs: ClientDirs;
let page: Page;
const media = (rel: string) => `${stack.cloud.url}/cdn/${rel}`;
const cdnRule = (rule: Record<string, unknown>) => stack.cloudControl('cdn', rule);

beforeAll(async () => {
  stack = await startStack();
  dirs = makeClientDirs();
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl, XDG_DOWNLOAD_DIR: undefined },
    dirs,
  });
  page = client.page;
});

afterAll(async () => {
  await client?.close();
  await stack?.close();
});

beforeEach(async () => {
  // Clears the media switches of the case before.
  const reply = await fetch(`${stack.cloud.url}/_test/reset`, { method: 'POST' });
  expect(reply.ok).toBe(true);
});

const mounted = () => page.getByTestId('output-preview-mount');

describe('output archives', () => {
  it('folds 120 shots into one Images group, shows the first frame and saves a chosen one by its link', async () => {
    await showOutputPreview(page, { outputUrl: `${media('archives/shots.zip')}?sig=x` });
    const images = mounted().getByRole('group', { name: 'Images' });
    await images.getByRole('button', { name: 'img_* ×120' }).waitFor();
    expect(await images.getByRole('button').count()).toBe(1);
    await expect
      .poll(() => mounted().getByTestId('zip-preview-current').textContent())
      .toMatch(/^img_0001\.png · \d+ B$/);
    // The frame is shown from its local address (allowed as an image source by the page's rules).
    await expect
      .poll(() =>
        mounted()
          .getByTestId('file-preview-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(8);
    await images.getByRole('button', { name: 'img_* ×120' }).click();
    await images.getByRole('button', { name: '0120' }).click();
    await expect
      .poll(() => mounted().getByTestId('zip-preview-current').getAttribute('title'))
      .toBe('shots/img_0120.png');

    // The entry's own download link, followed by Enter: the host saves the file under the entry's
    // name and tells the page where it went.
    const finished = page.evaluate(
      () =>
        new Promise((resolve) => {
          const off = window.sorvek!.app.onDownloadFinished((result) => {
            off();
            resolve(result);
          });
        }),
    );
    await mounted().getByRole('link', { name: 'Download', exact: true }).press('Enter');
    const folder = path.join(dirs.home, 'Downloads');
    expect(await finished).toEqual({ saved: true, name: 'img_0120.png', folder });
    expect(fs.statSync(path.join(folder, 'img_0120.png')).size).toBeGreaterThan(0);
  });

  it('shows the megabytes received while a slow archive arrives, then its entries', async () => {
    await cdnRule({
      path: 'archives/slow.zip',
      chunk_bytes: 64 * 1024,
      chunk_interval_ms: 60,
      omit_length: true,
    });
    await showOutputPreview(page, { outputUrl: media('archives/slow.zip') });
    const loading = mounted().getByTestId('zip-preview-loading');
    await loading.getByText(/^Loading output archive… \d+\.\d MB$/).waitFor();
    const first = Number(/([\d.]+) MB/.exec((await loading.textContent()) ?? '')![1]);
    await waitFor(
      async () => {
        const text = (await loading.textContent().catch(() => null)) ?? '';
        const now = Number(/([\d.]+) MB/.exec(text)?.[1] ?? 'NaN');
        return now > first || null;
      },
      20_000,
      'the received figure to grow',
    );
    await mounted()
      .getByRole('group', { name: 'Images' })
      .getByRole('button', { name: 'frame_* ×16' })
      .waitFor({ timeout: 30_000 });
  });

  it('refuses a 403 archive with its status and the way to download it', async () => {
    await cdnRule({ path: 'archives/shots.zip', status: 403 });
    await showOutputPreview(page, { outputUrl: `${media('archives/shots.zip')}?sig=expired` });
    const panel = mounted().getByTestId('zip-preview-error');
    await panel.getByText('Failed to fetch archive (403)').waitFor();
    await panel.getByRole('link', { name: 'Download zip' }).click();
    const url = `${media('archives/shots.zip')}?sig=expired`;
    await client.waitForOsCall((c) => c.op === 'openExternal' && c.url === url);
  });

  it('says an archive of only junk is empty', async () => {
    await showOutputPreview(page, { outputUrl: media('archives/junk-only.zip') });
    await mounted().getByTestId('zip-preview-error').getByText('This archive is empty').waitFor();
  });
});

describe('documents, Open and Download', () => {
  it('fails a 403 JSON output instead of printing the error page', async () => {
    await cdnRule({ path: 'result.json', status: 403 });
    await showOutputPreview(page, { outputUrl: `${media('result.json')}?sig=expired`, outputType: 'json' });
    await mounted().getByText('Failed to load JSON.').waitFor();
    await mounted().getByRole('link', { name: 'Open file directly' }).waitFor();
    expect(await mounted().getByTestId('output-preview-document').count()).toBe(0);
  });

  it('prints a JSON output, opens it in the system browser and downloads it to the Downloads folder', async () => {
    const url = `${media('result.json')}?sig=ok`;
    await showOutputPreview(page, { outputUrl: url, outputType: 'json' });
    await expect
      .poll(() => mounted().getByTestId('output-preview-document').textContent())
      .toContain('"class_name": "crate"');

    await mounted().getByRole('link', { name: 'Open' }).click();
    await waitFor(
      () => client.osCalls().find((c) => c.op === 'openExternal' && c.url === url),
      15_000,
      'the OS opener',
    );

    await mounted().getByRole('button', { name: 'Download' }).click();
    const saved = path.join(dirs.home, 'Downloads', 'result.json');
    await waitFor(
      () => fs.existsSync(saved) && fs.statSync(saved).size > 0,
      15_000,
      `${saved} to be written`,
    );
    const original = await (await fetch(media('result.json'))).text();
    expect(fs.readFileSync(saved, 'utf8')).toBe(original);
  });
});

describe('under the packaged pages’ content-security policy', () => {
  let packaged: LaunchedClient;
  beforeAll(async () => {
    packaged = await launchClient({ env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl } });
  });
  afterAll(async () => {
    await packaged?.close();
  });

  it('fetches the archive and shows its frames from local addresses, while a plain-http picture stays refused', async () => {
    const p = packaged.page;
    await showOutputPreview(p, { outputUrl: media('archives/shots.zip') });
    const frame = p.getByTestId('output-preview-mount').getByTestId('file-preview-image');
    await expect
      .poll(() => frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(8);
    expect(await frame.getAttribute('src')).toMatch(/^blob:/);
    // The policy is in force: the page may not show a picture from a plain-http address, which the
    // development launch (no policy) shows.
    const probe = (on: Page) =>
      on.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = src;
          }),
        media('input.png'),
      );
    expect([await probe(p), await probe(page)]).toEqual(['refused', 'loaded']);
  });

  it('unpacks archives in the pages’ own worker as they arrive: frames listed and shown, a cut one refused', async () => {
    const p = packaged.page;
    const workerFile = fs
      .readdirSync(path.join(ROOT, 'out/renderer/assets'))
      .find((name) => /^unzip\.worker-.*\.js$/.test(name));
    expect(workerFile, 'the pages build emits the archive worker as a file of its own').toBeDefined();
    // A fresh document, so the mount is the one that unpacks in the worker the pages build emitted.
    await p.reload();
    await p.waitForFunction(() => Boolean(window.sorvek));
    await installOutputPreview(p, { workerFile });
    const workers: string[] = [];
    p.on('worker', (worker) => workers.push(worker.url()));
    // Pieces of 64 KiB, so the archive reaches the worker in many chunks.
    await cdnRule({ path: 'archives/slow.zip', chunk_bytes: 64 * 1024, chunk_interval_ms: 0 });
    await showOutputPreview(p, { outputUrl: media('archives/slow.zip') });
    const mount = p.getByTestId('output-preview-mount');
    await mount.getByRole('group', { name: 'Images' }).getByRole('button', { name: 'frame_* ×16' }).waitFor();
    await expect
      .poll(() =>
        mount
          .getByTestId('file-preview-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(200);
    expect(workers.some((url) => url.endsWith(`/assets/${workerFile}`))).toBe(true);

    await showOutputPreview(p, { outputUrl: media('archives/damaged.zip') });
    await mount
      .getByTestId('zip-preview-error')
      .getByText('This archive is damaged or incomplete.')
      .waitFor();
  });
});
