/**
 * The detail panel's Experience tab through the desktop client against the cloud emulator and its
 * /cdn media: a model's completed job after a failed one, its two WebM videos (one served slowly
 * in pieces, so the buffer percent shows) played, sought, restarted and muted together and kept in
 * step; a JSON output in the capped tree; GLB and PLY meshes and a broken one in the 3D viewer;
 * and a model whose recent jobs are not its own. One launch carries the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR } from '../../dev/cloud/fixtures.mjs';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { recordTexts } from './sandbox-support';
import { launchClient, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';

let stack: Stack;
let client: LaunchedClient;
let page: Page;
const email = uniqueEmail('model-experience');

const go = (hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const tile = (code: string) => page.locator(`[data-testid="model-tile"][data-code="${code}"]`);
const panel = () => page.getByTestId('model-detail-panel');
const experience = () => panel().getByTestId('experience-tab');
const playToggle = () => panel().getByTestId('play-toggle');

/** The two players as the page sees them. */
const players = () =>
  panel().evaluate((el) =>
    ['input-video', 'output-video'].map((id) => {
      const v = el.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement;
      return { t: v.currentTime, paused: v.paused, muted: v.muted, src: v.currentSrc || v.src };
    }),
  );

const BASE = Date.UTC(2024, 4, 1, 12);
const at = (minutesAgo: number) => new Date(BASE - minutesAgo * 60_000).toISOString();
const BIG_JSON = {
  detections: Array.from({ length: 120 }, (_, i) => ({ id: i, class_name: 'crate', confidence: 0.9 })),
};

async function seed() {
  const clip = fs.readFileSync(path.join(DEFAULT_MEDIA_DIR, 'sample.webm')).toString('base64');
  // The output clip comes slowly, in pieces, so its buffering can be seen.
  await stack.cloudControl('cdn', {
    path: 'clips/slow.webm',
    content_base64: clip,
    chunk_bytes: 1500,
    chunk_interval_ms: 150,
  });
  await stack.cloudControl('cdn', {
    path: 'big/result.json',
    content_base64: Buffer.from(JSON.stringify(BIG_JSON)).toString('base64'),
  });
  const job = (minutesAgo: number, fields: Record<string, unknown>) =>
    stack.cloudControl('jobs', { owner: email, status: 'completed', created_at: at(minutesAgo), ...fields });
  // Newest first: a failed job of the video model, then its completed one.
  await job(1, {
    id: 'job-failed',
    model_code: 'acme/detector large',
    model_name: 'Acme Detector Large',
    status: 'failed',
    input_url: '/cdn/sample.webm',
  });
  await job(2, {
    id: 'job-video',
    model_code: 'acme/detector large',
    model_name: 'Acme Detector Large',
    input_url: '/cdn/sample.webm',
    output_url: '/cdn/clips/slow.webm',
  });
  await job(3, {
    id: 'job-json',
    model_code: 'det-small',
    input_url: '/cdn/input.png',
    output_url: '/cdn/big/result.json?x=1',
  });
  await job(4, {
    id: 'job-glb',
    model_code: 'image-to-mesh',
    input_url: '/cdn/input.png',
    output_url: '/cdn/mesh.glb?sig=1',
  });
  await job(5, {
    id: 'job-ply',
    model_code: 'ppe-check',
    input_url: '/cdn/input.png',
    output_url: '/cdn/mesh.ply',
  });
  await job(6, {
    id: 'job-broken',
    model_code: 'pallet-tracker',
    input_url: '/cdn/input.png',
    output_url: '/cdn/broken/mesh.glb',
  });
  await job(6.5, {
    id: 'job-picture',
    model_code: 'shelf-gaps',
    input_url: '/cdn/input.png',
    output_url: '/cdn/output.png',
  });
  // Nothing of People Counter's own: another model's code under its name, and a name holding its name.
  await job(7, {
    id: 'job-other',
    model_code: 'forklift-finder',
    model_name: 'People Counter',
    input_url: '/cdn/sample.webm',
    output_url: '/cdn/sample.webm',
  });
  await job(8, {
    id: 'job-longer',
    model_code: '',
    model_name: 'People Counter Pro',
    input_url: '/cdn/sample.webm',
    output_url: '/cdn/sample.webm',
  });
}

/** Opens a model's panel on its Experience tab, closing another one first. */
async function openPanel(code: string) {
  if ((await panel().count()) && (await panel().getAttribute('data-code')) !== code) {
    await panel().getByRole('button', { name: 'Close details' }).click();
    await panel().waitFor({ state: 'detached' });
  }
  if (!(await panel().count())) await tile(code).click();
  await experience().waitFor();
}

beforeAll(async () => {
  stack = await startStack();
  await stack.addUser(email, PASSWORD);
  await seed();
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  });
  page = client.page;
  await signIn(page, email);
  await inShell(page, email);
  await go('#/models');
  await page.getByTestId('models-subtitle').getByText('10 models across 4 categories').waitFor();
});
afterAll(async () => {
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('a video sample', () => {
  it('shows the completed job after the failed one, with the buffer percent until both videos are ready', async () => {
    const faces = await recordTexts(page, '[data-testid="play-toggle"]');
    await openPanel('acme/detector large');
    await expect.poll(() => experience().getAttribute('data-job')).toBe('job-video');
    expect(await experience().locator('figcaption').allTextContents()).toEqual(['Input', 'Output']);
    const [input, output] = await players();
    expect([input.src, output.src]).toEqual([
      `${stack.cloud.url}/cdn/sample.webm`,
      `${stack.cloud.url}/cdn/clips/slow.webm`,
    ]);
    await expect.poll(() => playToggle().getAttribute('data-ready'), { timeout: 15_000 }).toBe('true');
    const seen = await faces();
    expect(seen.some((face) => /^\d{1,2}%$/.test(face))).toBe(true);
    expect(seen.at(-1)).toBe('');
    expect(await playToggle().getAttribute('aria-label')).toBe('Play');
    expect(await panel().getByTestId('time-duration').textContent()).toBe('00:01');
    await screenshot(panel(), 'models-experience-ready');
  });

  it('plays both, keeps them in step after every correction, seeks, restarts and mutes both', async () => {
    // Notes the distance between the two whenever the output has been moved.
    await panel().evaluate((el) => {
      const [a, b] = ['input-video', 'output-video'].map(
        (id) => el.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement,
      );
      const w = window as unknown as { __gaps: number[] };
      w.__gaps = [];
      b.addEventListener('seeked', () => w.__gaps.push(Math.abs(a.currentTime - b.currentTime)));
    });
    await playToggle().click();
    expect(await playToggle().getAttribute('aria-label')).toBe('Pause');
    await expect.poll(async () => (await players()).map((p) => p.paused)).toEqual([false, false]);
    const start = (await players())[0].t;
    await expect.poll(async () => (await players())[0].t !== start).toBe(true);

    // Push the output half a second off from outside: the pair stops, is brought back together
    // and plays on.
    await panel().evaluate((el) => {
      const [a, b] = ['input-video', 'output-video'].map(
        (id) => el.querySelector(`[data-testid="${id}"]`) as HTMLVideoElement,
      );
      const w = window as unknown as { __ticks: number };
      w.__ticks = 0;
      a.addEventListener('timeupdate', () => (w.__ticks += 1));
      b.currentTime = (a.currentTime + 0.5) % 1.4;
    });
    const gaps = () => page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps);
    await expect.poll(async () => (await gaps()).length, { timeout: 10_000 }).toBeGreaterThan(1);
    await expect.poll(async () => (await players()).map((p) => p.paused)).toEqual([false, false]);
    // Played on for a couple of seconds (the clip loops every 1.5 s): the first seek was the
    // push itself; every correction after it ends within the limit, give or take what the clock
    // moves while a seek settles.
    await page.waitForFunction(() => (window as unknown as { __ticks: number }).__ticks >= 8, null, {
      timeout: 10_000,
    });
    for (const gap of (await gaps()).slice(1)) expect(gap).toBeLessThan(0.08 + 0.12);
    expect(await panel().getByTestId('time-current').textContent()).toMatch(/^00:0[01]$/);

    await playToggle().click();
    await expect.poll(async () => (await players()).map((p) => p.paused)).toEqual([true, true]);
    const slider = panel().getByRole('slider', { name: 'Seek' });
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    // 60 % of the way along a 1.49 s clip: both players there.
    await expect
      .poll(async () => (await players()).map((p) => Math.abs(p.t - 0.894) < 0.05))
      .toEqual([true, true]);

    await panel().getByRole('button', { name: 'Restart' }).click();
    await expect.poll(async () => (await players()).map((p) => p.t)).toEqual([0, 0]);
    expect((await players()).map((p) => p.paused)).toEqual([true, true]);
    expect(await panel().getByTestId('time-current').textContent()).toBe('00:00');

    expect((await players()).map((p) => p.muted)).toEqual([true, true]);
    await panel().getByRole('button', { name: 'Unmute' }).click();
    expect((await players()).map((p) => p.muted)).toEqual([false, false]);
    await panel().getByRole('button', { name: 'Mute' }).click();
    expect((await players()).map((p) => p.muted)).toEqual([true, true]);
  });
});

describe('other outputs', () => {
  it('shows a JSON output in the tree, capped at 50 items, and no playback controls for a picture input', async () => {
    await openPanel('det-small');
    const tree = experience().getByTestId('json-viewer');
    await tree.getByTestId('json-more').getByText('… 70 more items').waitFor();
    expect(await experience().getByAltText('Sample input').count()).toBe(1);
    expect(await panel().getByTestId('playback-controls').count()).toBe(0);
    await screenshot(panel(), 'models-experience-json');
  });

  it.each([
    ['image-to-mesh', 'mesh.glb?sig=1'],
    ['ppe-check', 'mesh.ply'],
  ])('draws the mesh of %s (%s) in the 3D viewer with its controls', async (code, file) => {
    const cdnPath = file.split('?')[0];
    await stack.cloudControl('cdn', { path: cdnPath, delay_ms: 600 });
    await openPanel(code);
    const viewer = experience().getByTestId('three-viewer');
    await viewer.getByText('Loading 3D model…').waitFor();
    await stack.cloudControl('cdn', { path: cdnPath });
    await expect.poll(() => viewer.getAttribute('data-state'), { timeout: 15_000 }).toBe('ready');
    expect(await viewer.getAttribute('data-url')).toBe(`${stack.cloud.url}/cdn/${file}`);
    await viewer.getByText('Drag orbit · Scroll zoom').waitFor();
    await viewer.getByRole('button', { name: 'Fullscreen' }).waitFor();
    if (code === 'ppe-check') await screenshot(panel(), 'models-experience-ply');
  });

  it('shows a picture output as a picture, with no playback controls', async () => {
    await openPanel('shelf-gaps');
    const picture = experience().getByAltText('Sample output');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    expect(await experience().locator('video').count()).toBe(0);
    expect(await panel().getByTestId('playback-controls').count()).toBe(0);
  });

  it('says so when a mesh cannot be loaded', async () => {
    await openPanel('pallet-tracker');
    const viewer = experience().getByTestId('three-viewer');
    await viewer.getByText('3D render error').waitFor();
    await viewer.getByText('Failed to load or parse the 3D mesh file.').waitFor();
  });

  it('has no sample for a model whose recent jobs carry another code or a longer name', async () => {
    await openPanel('people-counter');
    expect(await experience().textContent()).toBe('Sample is not available for this model yet.');
  });
});
