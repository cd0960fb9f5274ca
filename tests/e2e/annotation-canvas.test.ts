/**
 * The annotation canvas through the real client against the cloud emulator, with real pointer and
 * key events: boxes drawn, undone and redone, resized by a handle, nudged, deleted and refused a
 * save; polygons in a segmentation project; the zoom bar and the grid; and AI label assist from
 * the missing-key prompt through the saved key to accepted proposals. Also, in the client's own
 * window, the drawing of a moving box from a kept layer against a full redraw, pixel for pixel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inShell, signIn, type Stack } from './auth-stack';
import { goTo, requestsOf } from './sandbox-support';
import { shownInWindow } from './support/bounds';
import type { LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';
import { devClient, startSession, WIDE } from './support/session';

const REFERENCES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'references');
const W = 640;
const H = 480;

let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;

beforeAll(async () => {
  ({ stack, client, page, email } = await startSession('canvas', {
    // The development launch's own settings: AI label assist fetches the emulator's media through
    // the host, as it does under `npm start`.
    launch: devClient(),
    viewport: WIDE,
  }));
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

type Logged = { method: string; path?: string; body?: any };
const seed = (body: Record<string, unknown>) =>
  stack.cloudControl('annotation/seed', { owner: email, ...body }) as Promise<{
    project: { id: string };
    media: string[];
  }>;
const stored = (id: string) =>
  stack.cloudControl(`annotation/projects/${id}`) as Promise<{
    media: Array<{ annotations: Array<{ id: string; data: any }> }>;
  }>;
const surface = () => page.getByTestId('annotation-surface');
const rail = (name: string) => page.getByTestId('tool-rail').getByRole('button', { name, exact: true });
const sidebar = () => page.getByRole('complementary', { name: 'Annotations' });

async function open(projectId: string) {
  await goTo(page, '#/models');
  await page.getByTestId('annotation-workspace').waitFor({ state: 'detached' });
  await goTo(page, `#/annotation/${projectId}`);
  await surface().waitFor();
  await page.locator('[data-testid="annotation-surface"][data-image="ready"]').waitFor();
}

/** The page position of an image point at the current view (zoom 1, no pan unless given). */
async function at(x: number, y: number, zoom = 1): Promise<{ x: number; y: number }> {
  const box = (await surface().boundingBox())!;
  return { x: box.x + (x * zoom * box.width) / W, y: box.y + (y * zoom * box.height) / H };
}

async function drag(from: [number, number], to: [number, number], steps = 8) {
  const a = await at(...from);
  const b = await at(...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  await page.mouse.up();
}

/**
 * Compares the canvas as shown with a stored reference picture, decoded and diffed in the page
 * (data addresses, so nothing taints the scratch canvas); writes the reference when there is none.
 * Answers the share of pixels whose colour differs by more than a small tolerance.
 */
async function differsFromReference(name: string): Promise<number> {
  const shot = await surface().screenshot();
  const file = path.join(REFERENCES, `${name}.png`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(REFERENCES, { recursive: true });
    fs.writeFileSync(file, shot);
  }
  const want = fs.readFileSync(file);
  return page.evaluate(
    async ([a, b]) => {
      const load = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, c.width, c.height);
      };
      const [x, y] = await Promise.all([load(a), load(b)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let off = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const d =
          Math.abs(x.data[i] - y.data[i]) +
          Math.abs(x.data[i + 1] - y.data[i + 1]) +
          Math.abs(x.data[i + 2] - y.data[i + 2]);
        if (d > 24) off += 1;
      }
      return off / (x.width * x.height);
    },
    [`data:image/png;base64,${shot.toString('base64')}`, `data:image/png;base64,${want.toString('base64')}`],
  );
}

async function waitRequests(route: string, method: string, count: number): Promise<Logged[]> {
  let found: Logged[] = [];
  await expect
    .poll(async () => {
      found = ((await requestsOf(stack, route)) as Logged[]).filter((r) => r.method === method);
      return found.length;
    })
    .toBe(count);
  return found;
}

describe('boxes: draw, edit, undo', () => {
  it('draws a box, undoes and redoes it, resizes, nudges, deletes, refuses a tiny box, and puts back a refused save', async () => {
    const { project } = await seed({
      project: { name: 'Arms' },
      classes: [
        { name: 'robot_arm', color: '#33A1FF' },
        { name: 'gripper', color: '#FF5733' },
      ],
      media: [{ filename: 'cell.png', width: W, height: H }],
    });
    await open(project.id);
    const shown = (await surface().boundingBox())!;
    expect(shown.width / W).toBeCloseTo(1, 5);
    await page.keyboard.press('1');

    await drag([100, 100], [200, 180]);
    const [created] = await waitRequests('annotation/annotations', 'POST', 1);
    expect(created.body).toMatchObject({
      type: 'object_detection',
      data: { x: 100, y: 100, width: 100, height: 80 },
      is_ai_generated: false,
      class_name: 'robot_arm',
    });
    await expect.poll(() => sidebar().innerText()).toMatch(/Annotations\s+1/);
    expect(await sidebar().getByTestId('annotation-list').innerText()).toMatch(/robot_arm[\s\S]*#1/);
    await screenshot(page, 'annotation-canvas-box');
    const firstId = (await stored(project.id)).media[0].annotations[0].id;

    await page.keyboard.press('Control+z');
    await waitRequests(`annotation/annotations/${firstId}`, 'DELETE', 1);
    await expect.poll(() => sidebar().innerText()).toMatch(/Annotations\s+0/);
    await page.keyboard.press('Control+Shift+z');
    await waitRequests('annotation/annotations', 'POST', 2);
    await expect.poll(async () => (await stored(project.id)).media[0].annotations.length).toBe(1);
    const secondId = (await stored(project.id)).media[0].annotations[0].id;
    expect(secondId).not.toBe(firstId);

    // Select and resize by the south-east handle.
    await page.keyboard.press('v');
    await drag([150, 140], [150, 140], 1); // a click: selects, saves nothing
    await drag([200, 180], [240, 200]);
    const [patched] = await waitRequests(`annotation/annotations/${secondId}`, 'PATCH', 1);
    expect(patched.body).toEqual({ data: { x: 100, y: 100, width: 140, height: 100 } });

    // Five nudges are one save, 5 px to the right.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    const nudges = await waitRequests(`annotation/annotations/${secondId}`, 'PATCH', 2);
    expect(nudges[1].body).toEqual({ data: { x: 105, y: 100, width: 140, height: 100 } });
    await page.keyboard.press('Shift+ArrowDown');
    const shifted = await waitRequests(`annotation/annotations/${secondId}`, 'PATCH', 3);
    expect(shifted[2].body).toEqual({ data: { x: 105, y: 110, width: 140, height: 100 } });

    // A refused save puts the box back and says so.
    await stack.cloudControl('next', {
      path: `annotation/annotations/${secondId}`,
      method: 'PATCH',
      status: 500,
      body: {},
    });
    await drag([150, 150], [190, 170]);
    await waitRequests(`annotation/annotations/${secondId}`, 'PATCH', 4);
    await page
      .getByRole('alert')
      .filter({ hasText: "Couldn't save the change. Please try again." })
      .waitFor();
    expect((await stored(project.id)).media[0].annotations[0].data).toEqual({
      x: 105,
      y: 110,
      width: 140,
      height: 100,
    });
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 6000 });

    // Delete from the keyboard, once for a held key.
    await page.keyboard.down('Delete');
    await page.keyboard.up('Delete');
    await waitRequests(`annotation/annotations/${secondId}`, 'DELETE', 1);
    await expect.poll(() => sidebar().innerText()).toMatch(/Annotations\s+0/);

    // A 4 px drag makes nothing.
    await page.keyboard.press('b');
    await drag([300, 300], [304, 304]);
    await drag([300, 300], [360, 340]);
    await waitRequests('annotation/annotations', 'POST', 3);

    // With the class manager open, the canvas keys stand down.
    await page
      .getByTestId('workspace-header')
      .getByRole('button', { name: /^Classes/ })
      .click();
    await page.getByRole('dialog', { name: 'Manage Classes' }).waitFor();
    await page.getByRole('dialog').getByRole('button').first().focus();
    await page.keyboard.press('v');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    await page.keyboard.press('2');
    await page.keyboard.press('Control+z');
    const third = (await stored(project.id)).media[0].annotations[0];
    expect(await requestsOf(stack, `annotation/annotations/${third.id}`)).toEqual([]);
    expect(third.data).toEqual({ x: 300, y: 300, width: 60, height: 40 });
    expect(
      await page
        .getByTestId('class-bar')
        .getByRole('button', { name: /robot_arm/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    await screenshot(page, 'annotation-canvas-dialog-open');
  });
});

describe('a drag that leaves the canvas', () => {
  it('keeps going until the button is released: a box drawn out and back in, a box moved out and released outside', async () => {
    const { project } = await seed({
      project: { name: 'Edges' },
      classes: [{ name: 'robot_arm', color: '#33A1FF' }],
      media: [{ filename: 'edge.png', width: W, height: H }],
    });
    await open(project.id);
    const shown = (await surface().boundingBox())!;
    const outside = { x: shown.x + shown.width + 40, y: shown.y + shown.height / 2 };
    const made = async () =>
      ((await requestsOf(stack, 'annotation/annotations')) as Logged[]).filter((r) => r.method === 'POST');
    const before = (await made()).length;

    // Drawn from inside, out past the right edge, and back in: one box, from press to release.
    const a = await at(100, 100);
    const b = await at(300, 250);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(outside.x, outside.y, { steps: 6 });
    await page.mouse.move(b.x, b.y, { steps: 6 });
    expect((await made()).length).toBe(before);
    await page.mouse.up();
    await expect.poll(async () => (await made()).length).toBe(before + 1);
    expect((await made())[before].body.data).toEqual({ x: 100, y: 100, width: 200, height: 150 });
    await expect.poll(async () => (await stored(project.id)).media[0].annotations.length).toBe(1);
    const id = (await stored(project.id)).media[0].annotations[0].id;

    // Moved by its middle, out of the canvas and released there: saved once, on release, with the
    // box carried towards where the pointer went, as far as the image allows.
    await page.keyboard.press('v');
    const grip = await at(200, 175);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(shown.x + shown.width + 60, grip.y, { steps: 8 });
    expect(((await requestsOf(stack, `annotation/annotations/${id}`)) as Logged[]).length).toBe(0);
    await page.mouse.up();
    const [moved] = await waitRequests(`annotation/annotations/${id}`, 'PATCH', 1);
    // Kept whole on the image: it stops with its right edge at the image's.
    expect(moved.body.data).toEqual({ x: W - 200, y: 100, width: 200, height: 150 });
  });
});

describe('polygons', () => {
  it('completes a polygon with Enter after three points, not two, Escape clears the points, and placed points show in the polygon tool only', async () => {
    const { project } = await seed({
      project: { name: 'Shapes', annotation_type: 'segmentation' },
      classes: [{ name: 'part', color: '#33FF57' }],
      media: [{ filename: 'seg.png', width: W, height: H }],
    });
    await open(project.id);
    expect(await rail('Polygon (P)').getAttribute('aria-pressed')).toBe('true');
    expect(await rail('Bounding Box (B)').count()).toBe(0);
    const click = async (x: number, y: number) => {
      const p = await at(x, y);
      await page.mouse.click(p.x, p.y);
    };
    await click(100, 100);
    await click(200, 100);
    await page.getByText('Click to add points ·').waitFor();
    await page.keyboard.press('Enter');
    await click(150, 200);
    await screenshot(page, 'annotation-canvas-polygon');
    await page.keyboard.press('Enter');
    const polygons = async () =>
      ((await requestsOf(stack, 'annotation/annotations')) as Logged[]).filter(
        (r) => r.method === 'POST' && r.body?.type === 'segmentation',
      );
    await expect.poll(async () => (await polygons()).length).toBe(1);
    const [made] = await polygons();
    expect(made.body).toMatchObject({
      type: 'segmentation',
      data: {
        points: [
          { x: 100, y: 100 },
          { x: 200, y: 100 },
          { x: 150, y: 200 },
        ],
      },
      is_ai_generated: false,
    });
    await page.getByText('Click to add points ·').waitFor({ state: 'detached' });

    await click(300, 300);
    await click(400, 300);
    await click(350, 400);
    await page.keyboard.press('Escape');
    await page.getByText('Click to add points ·').waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    expect(await polygons()).toHaveLength(1);

    // Placed points show in the polygon tool only, and are still there on coming back to it.
    const frame = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await frame();
    const clean = await surface().screenshot();
    await click(300, 300);
    await click(400, 300);
    await frame();
    expect((await surface().screenshot()).equals(clean)).toBe(false);
    await page.keyboard.press('v');
    await frame();
    expect((await surface().screenshot()).equals(clean)).toBe(true);
    await page.keyboard.press('p');
    await page.getByText('Click to add points ·').waitFor();
    await click(350, 400);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await polygons()).length).toBe(2);

    // In the narrowest window, with the gallery open, the hint stays inside the canvas column and
    // clear of the zoom bar.
    await page.setViewportSize({ width: 960, height: 800 });
    await page.getByTitle('Toggle gallery').click();
    try {
      await page.getByRole('complementary', { name: 'Gallery' }).waitFor();
      await click(100, 100);
      const hint = page.getByText('Click to add points ·');
      await hint.waitFor();
      const column = (await page.getByTestId('annotation-canvas').boundingBox())!;
      const held = (await hint.boundingBox())!;
      const zoomBar = (await page.getByTestId('zoom-bar').boundingBox())!;
      expect(held.x).toBeGreaterThanOrEqual(column.x);
      expect(held.x + held.width).toBeLessThanOrEqual(column.x + column.width);
      expect(held.y + held.height).toBeLessThanOrEqual(zoomBar.y);
      await page.keyboard.press('Escape');
    } finally {
      await page.getByTitle('Toggle gallery').click();
      await page.setViewportSize(WIDE);
    }
  });
});

describe('zoom bar and grid', () => {
  it('steps the zoom within 10 %–500 %, resets the view, and toggles the grid with G', async () => {
    const { project } = await seed({
      project: { name: 'Zoom' },
      classes: [{ name: 'thing' }],
      media: [{ filename: 'zoom.png', width: W, height: H }],
    });
    await open(project.id);
    const zoomBar = page.getByTestId('zoom-bar');
    const reset = zoomBar.getByRole('button', { name: 'Reset view' });
    expect(await reset.innerText()).toBe('100%');
    await zoomBar.getByRole('button', { name: 'Zoom in' }).click();
    expect(await reset.innerText()).toBe('110%');
    for (let i = 0; i < 45; i++) await zoomBar.getByRole('button', { name: 'Zoom in' }).click();
    expect(await reset.innerText()).toBe('500%');
    await reset.click();
    expect(await reset.innerText()).toBe('100%');
    for (let i = 0; i < 12; i++) await zoomBar.getByRole('button', { name: 'Zoom out' }).click();
    expect(await reset.innerText()).toBe('10%');

    // The pan tool moves the image by the pointer's travel; Reset view puts it back.
    await page.keyboard.press('h');
    await drag([300, 200], [340, 230]);
    const settledPan = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await settledPan();
    expect(await differsFromReference('annotation-grid-off')).toBeGreaterThan(0.05);
    await page.keyboard.press('b');
    await reset.click();
    // Let the frame after each change be drawn before the picture is taken.
    const settled = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await settled();
    const plain = await differsFromReference('annotation-grid-off');
    await page.keyboard.press('g');
    expect(await rail('Toggle Grid (G)').getAttribute('aria-pressed')).toBe('true');
    await settled();
    expect(await differsFromReference('annotation-grid-100')).toBeLessThan(0.01);
    await zoomBar.getByRole('button', { name: 'Zoom in' }).click();
    await zoomBar.getByRole('button', { name: 'Zoom in' }).click();
    await settled();
    expect(await differsFromReference('annotation-grid-120')).toBeLessThan(0.01);
    await screenshot(page, 'annotation-canvas-grid-120');
    await page.keyboard.press('G');
    expect(await rail('Toggle Grid (G)').getAttribute('aria-pressed')).toBe('false');
    await reset.click();
    await settled();
    expect(plain).toBeLessThan(0.01);
    // The grid's lines are what differ between the two pictures.
    expect(await differsFromReference('annotation-grid-100')).toBeGreaterThan(0.01);
  });
});

describe('pan and the image edges', () => {
  it('pans exactly as far as the pointer over many small moves, and saves a box dragged past the edge on the image', async () => {
    const { project } = await seed({
      project: { name: 'Pan' },
      classes: [{ name: 'thing' }],
      media: [
        {
          filename: 'pan.png',
          width: W,
          height: H,
          annotations: [
            { id: 'pan-small', data: { x: 100, y: 100, width: 12, height: 12 } },
            { id: 'pan-edge', data: { x: 500, y: 300, width: 100, height: 80 } },
          ],
        },
      ],
    });
    await open(project.id);
    // 120 × 80 px in 60 steps of 2 × 1.33 px.
    await page.keyboard.press('h');
    const start = await at(300, 200);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 120, start.y + 80, { steps: 60 });
    await page.mouse.up();
    // The small box is now under the point 120 × 80 px from where it was: a click there picks it.
    await page.keyboard.press('v');
    const small = await at(106, 106);
    await page.mouse.click(small.x + 120, small.y + 80);
    await page.keyboard.press('Delete');
    await waitRequests('annotation/annotations/pan-small', 'DELETE', 1);

    await page.getByTestId('zoom-bar').getByRole('button', { name: 'Reset view' }).click();
    await drag([550, 340], [700, 470], 10);
    const [saved] = await waitRequests('annotation/annotations/pan-edge', 'PATCH', 1);
    expect(saved.body.data).toEqual({ x: W - 100, y: H - 80, width: 100, height: 80 });
  });
});

describe('layout at 1280 px', () => {
  it('keeps the header on one row, the canvas column wide with a side panel open (the annotation list stepping aside in a narrow window), and the image clear of the tool rail', async () => {
    const { project } = await seed({
      project: { name: 'A much longer project name for the dock door outlines' },
      classes: [{ name: 'thing' }],
      media: [{ filename: 'wide.png', width: W, height: H }],
    });
    const list = page.getByRole('complementary', { name: 'Annotations' });
    const jobs = () => page.getByTestId('workspace-header').getByRole('button', { name: /Jobs/ });
    try {
      for (const [width, narrowest, listShown] of [
        [1280, 480, true],
        [960, 400, false],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await open(project.id);
        const header = page.getByTestId('workspace-header');
        if (width === 1280) {
          // One row: the long name is cut short, the buttons stay beside it.
          const title = (await header.getByRole('heading').boundingBox())!;
          const exportButton = (await header.getByRole('button', { name: 'Export' }).boundingBox())!;
          expect(
            Math.abs(title.y + title.height / 2 - (exportButton.y + exportButton.height / 2)),
          ).toBeLessThan(12);
        }
        for (const panel of [page.getByTitle('Toggle gallery'), jobs()]) {
          await panel.click();
          await page.getByRole('complementary', { name: /^(Gallery|Training Jobs)$/ }).waitFor();
          const column = (await page.getByTestId('annotation-canvas').boundingBox())!;
          const image = (await surface().boundingBox())!;
          const tools = (await page.getByTestId('tool-rail').boundingBox())!;
          expect(column.width).toBeGreaterThanOrEqual(narrowest);
          expect(image.x + image.width).toBeLessThanOrEqual(tools.x);
          expect(await list.isVisible()).toBe(listShown);
        }
        await screenshot(page, `annotation-canvas-${width}-jobs`);
        // With the panel closed again, the list is back.
        await jobs().click();
        await list.waitFor();
      }
    } finally {
      await page.setViewportSize(WIDE);
    }
  });
});

describe('AI label assist', () => {
  it('asks for a key first, then proposes three boxes and accepts them with one new class, reused on a retry', async () => {
    await stack.cloudControl('live-predict', {
      api_key: 'k123',
      predictions: [
        { class: 'Person', confidence: 0.91, x: 150, y: 150, width: 100, height: 80 },
        { class: 'person', confidence: 0.62, x: 350, y: 150, width: 60, height: 120 },
        { class: 'car', confidence: 0.48, x: 300, y: 350, width: 160, height: 90 },
      ],
    });
    const { project } = await seed({
      project: { name: 'Street' },
      classes: [
        { name: 'PERSON', color: '#33A1FF' },
        { name: 'sign', color: '#FFC733' },
      ],
      media: [{ filename: 'street.png', width: W, height: H }],
    });
    await open(project.id);

    await page.getByRole('button', { name: 'AI Label' }).click();
    const prompt = page.getByTestId('ai-key-prompt');
    await prompt.getByText('AI Label Assist needs an API key').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await screenshot(page, 'annotation-canvas-key-prompt');
    await prompt.getByRole('button', { name: 'Open Settings' }).click();
    const assist = page.getByRole('region', { name: 'AI Label Assist', exact: true });
    await expect.poll(() => assist.getAttribute('class')).toContain('ring-accent');
    expect(((await stack.cloudControl('live-predict')) as unknown[]).length).toBe(0);
    await assist.getByLabel('Label-assist API key').fill('k123');
    await assist.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => assist.getByLabel('Label-assist API key').getAttribute('placeholder'))
      .toBe('Key saved · paste a new one to replace it');

    await open(project.id);
    await stack.cloudControl('live-predict', { delay_ms: 400 });
    await page.getByRole('button', { name: 'AI Label' }).click();
    await page.getByRole('button', { name: 'Detecting…' }).waitFor();
    const bar = page.getByTestId('ai-bar');
    await bar.waitFor();
    await stack.cloudControl('live-predict', { delay_ms: 0 });
    const text = (await bar.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('3 AI suggestion');
    expect(text).toContain('3 AI suggestions');
    expect(text).toContain('— review & accept');
    const [asked] = (await stack.cloudControl('live-predict')) as Array<{
      api_key: string;
      params: { conf: number };
      width: number;
    }>;
    expect(asked).toMatchObject({ api_key: 'k123', params: { conf: 0.25 }, width: W });
    await screenshot(page, 'annotation-canvas-ai-proposals');

    // In the narrowest window, with the gallery open, the bar stays inside the canvas column and
    // clear of the zoom bar, both its buttons in view.
    await page.setViewportSize({ width: 960, height: 800 });
    await page.getByTitle('Toggle gallery').click();
    try {
      await page.getByRole('complementary', { name: 'Gallery' }).waitFor();
      const column = (await page.getByTestId('annotation-canvas').boundingBox())!;
      const held = (await bar.boundingBox())!;
      const zoomBar = (await page.getByTestId('zoom-bar').boundingBox())!;
      expect(held.x).toBeGreaterThanOrEqual(column.x);
      expect(held.x + held.width).toBeLessThanOrEqual(column.x + column.width);
      expect(held.y + held.height).toBeLessThanOrEqual(zoomBar.y);
      for (const name of ['Accept all', 'Reject all'])
        expect(await shownInWindow(page, bar.getByRole('button', { name }))).toBe(true);
      await screenshot(page, 'annotation-canvas-ai-proposals-960');
    } finally {
      await page.getByTitle('Toggle gallery').click();
      await page.setViewportSize(WIDE);
    }

    // The bulk save fails once: the message shows, and the retry makes no second "car".
    await stack.cloudControl('next', {
      path: 'annotation/annotations/bulk',
      method: 'POST',
      status: 500,
      body: {},
    });
    await bar.getByRole('button', { name: 'Accept all' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: "Couldn't save AI annotations. Please try again." })
      .waitFor();
    await bar.getByRole('button', { name: 'Accept all' }).click();
    await bar.waitFor({ state: 'detached' });
    const classPosts = ((await requestsOf(stack, 'annotation/classes')) as Logged[]).filter(
      (r) => r.method === 'POST',
    );
    expect(classPosts.map((r) => r.body)).toEqual([
      { project_id: project.id, name: 'car', color: '#33FF57' },
    ]);
    const bulks = ((await requestsOf(stack, 'annotation/annotations/bulk')) as Logged[]).filter(
      (r) => r.method === 'POST',
    );
    expect(bulks).toHaveLength(2);
    const items = bulks[1].body.annotations;
    expect(items.map((i: any) => [i.class_name, i.is_ai_generated, i.confidence, i.data])).toEqual([
      ['PERSON', true, 0.91, { x: 100, y: 110, width: 100, height: 80 }],
      ['PERSON', true, 0.62, { x: 320, y: 90, width: 60, height: 120 }],
      ['car', true, 0.48, { x: 220, y: 305, width: 160, height: 90 }],
    ]);
    await expect.poll(() => sidebar().innerText()).toMatch(/Annotations\s+3/);
    await screenshot(page, 'annotation-canvas-ai-accepted');

    // The other theme, with the boxes on the canvas.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    const startedDark = await dark();
    const toggle = () =>
      page
        .getByTestId('sidebar')
        .getByRole('button', { name: /^Switch to (light|dark) theme$/ })
        .click();
    await toggle();
    await expect.poll(dark).toBe(!startedDark);
    await screenshot(page, `annotation-canvas-ai-accepted-${startedDark ? 'light' : 'dark'}`);
    await toggle();
    await expect.poll(dark).toBe(startedDark);

    await page.keyboard.press('Control+z');
    await expect.poll(() => sidebar().innerText()).toMatch(/Annotations\s+0/);
    expect((await stored(project.id)).media[0].annotations).toHaveLength(0);
  });
});

/** Puts the canvas's drawing module on the test page as `window.__annotationDraw`. */
async function loadDrawing() {
  const code = await bundle({
    entryPoints: [
      path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        '../../src/ui/features/annotation/editor/draw.ts',
      ),
    ],
    bundle: true,
    format: 'iife',
    globalName: '__annotationDraw',
    footer: { js: 'window.__annotationDraw = __annotationDraw;' },
    write: false,
  });
  await page.evaluate((text) => (0, eval)(text), code.outputFiles[0].text);
}

describe('drawing a moving shape from the kept layer', () => {
  it('gives the same pixels as a full redraw, for a moved box under and over others, a resized one, and a box being drawn', async () => {
    await loadDrawing();
    const results = await page.evaluate(async () => {
      const { drawScene, SceneLayers } = (window as any).__annotationDraw;
      const W = 960;
      const H = 540;
      // A busy picture, so a pixel taken from the wrong layer shows.
      const src = new OffscreenCanvas(W, H);
      const sctx = src.getContext('2d')!;
      const g = sctx.createLinearGradient(0, 0, W, H);
      g.addColorStop(0, '#203a60');
      g.addColorStop(1, '#c0e0a0');
      sctx.fillStyle = g;
      sctx.fillRect(0, 0, W, H);
      for (let i = 0; i < 400; i++) {
        sctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        sctx.fillRect((i * 97) % W, (i * 61) % H, 7, 5);
      }
      const image = await createImageBitmap(src);
      const colors = ['#33A1FF', '#FF5733', '#3f3', 'tomato', '#FFC733'];
      let seed = 11;
      const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      const annotations: any[] = Array.from({ length: 300 }, (_, i) => ({
        id: `a${i}`,
        class_name: `class ${i % 5}${'g'.repeat(i % 3)}`,
        class_color: colors[i % 5],
        type: 'object_detection',
        data: {
          x: Math.round(rand() * (W - 120)),
          y: 25 + Math.round(rand() * (H - 140)),
          width: 10 + Math.round(rand() * 110),
          height: 10 + Math.round(rand() * 110),
        },
      }));
      annotations.splice(150, 0, {
        id: 'poly',
        class_name: 'p',
        class_color: '#3f3',
        type: 'segmentation',
        data: {
          points: [
            { x: 300, y: 200 },
            { x: 420, y: 230 },
            { x: 350, y: 330 },
          ],
        },
      });
      annotations[100].data = { x: 400, y: 220, width: 140, height: 100 };
      const top = annotations[annotations.length - 1];
      top.data = { x: 380, y: 240, width: 120, height: 90 };
      const predictions = [
        { id: 'ai_1_0', label: 'car', confidence: 0.48, box: { x: 420, y: 260, width: 90, height: 70 } },
      ];
      const base = {
        image,
        width: W,
        height: H,
        annotations,
        points: [],
        predictions,
        drawClass: { id: 'c', name: 'c', color: '#FF5733' },
      };
      const make = () => {
        const c = document.createElement('canvas');
        c.width = W;
        c.height = H;
        return c.getContext('2d')!;
      };
      const a = make();
      const b = make();
      const layers = new SceneLayers();
      const views = [
        { zoom: 1, panX: 0, panY: 0, grid: true },
        { zoom: 1.3, panX: -137.5, panY: -61, grid: false },
        { zoom: 0.6, panX: 40, panY: 17, grid: true },
      ];
      const cases: Array<{ name: string; scene: (v: any, k: number) => any }> = [
        {
          name: 'move under others',
          scene: (v, k) => ({
            ...base,
            ...v,
            selectedId: 'a100',
            boxOverride: {
              id: 'a100',
              box: { x: 400 + 13.25 * k, y: 220 + 7.5 * k, width: 140, height: 100 },
            },
            draft: null,
          }),
        },
        {
          name: 'move on top',
          scene: (v, k) => ({
            ...base,
            ...v,
            selectedId: top.id,
            boxOverride: { id: top.id, box: { x: 380 - 21 * k, y: 240 + 3 * k, width: 120, height: 90 } },
            draft: null,
          }),
        },
        {
          name: 'resize turned over',
          scene: (v, k) => ({
            ...base,
            ...v,
            selectedId: 'a100',
            boxOverride: { id: 'a100', box: { x: 400, y: 220, width: 140 - 60 * k, height: 100 } },
            draft: null,
          }),
        },
        {
          name: 'box being drawn',
          scene: (v, k) => ({
            ...base,
            ...v,
            selectedId: null,
            boxOverride: null,
            draft: { x: 300, y: 180, width: 20 + 31.5 * k, height: 15 + 22 * k },
          }),
        },
      ];
      // Paint operations per step on any surface (a step may paint on a kept one and copy it over),
      // to see the kept copy is what is drawn from. A step that (re)builds the kept copy paints it
      // whole, so the typical step is the median.
      let painted = 0;
      const proto = CanvasRenderingContext2D.prototype as any;
      for (const op of ['fillRect', 'strokeRect', 'fillText', 'fill', 'stroke']) {
        const real = proto[op];
        proto[op] = function (...args: unknown[]) {
          painted += 1;
          return real.apply(this, args);
        };
      }
      const out: Record<string, number> = {};
      const counts: Record<string, number[]> = {};
      for (const c of cases) {
        let off = 0;
        for (const v of views) {
          for (let k = 0; k < 6; k++) {
            const scene = c.scene(v, k);
            painted = 0;
            layers.draw(a, scene);
            (counts[c.name] ??= []).push(painted);
            drawScene(b, scene);
            const x = a.getImageData(0, 0, W, H).data;
            const y = b.getImageData(0, 0, W, H).data;
            for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) off++;
          }
        }
        out[c.name] = off;
      }
      const steps: Record<string, number> = {};
      for (const [name, list] of Object.entries(counts))
        steps[name] = [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
      return { out, steps };
    });
    expect(results.out).toEqual({
      'move under others': 0,
      'move on top': 0,
      'resize turned over': 0,
      'box being drawn': 0,
    });
    // A box on top, or a new one, is painted alone over the copy (a box with handles: 19 operations)
    // at a typical step.
    expect(results.steps['move on top']).toBeLessThan(30);
    expect(results.steps['box being drawn']).toBeLessThan(30);
  });

  it('gives the same pixels as a full redraw on a surface smaller or larger than the image, painting only near the moving box', async () => {
    await loadDrawing();
    const off = await page.evaluate(async () => {
      const { drawScene, SceneLayers } = (window as any).__annotationDraw;
      // A large image shown in a window gets a surface a fraction of its size; a small one on a
      // dense screen gets a surface larger than it.
      const W = 1600;
      const H = 900;
      const src = new OffscreenCanvas(W, H);
      const sctx = src.getContext('2d')!;
      for (let i = 0; i < 300; i++) {
        sctx.fillStyle = `hsl(${(i * 53) % 360} 55% 45%)`;
        sctx.fillRect((i * 211) % W, (i * 137) % H, 40, 25);
      }
      const image = await createImageBitmap(src);
      let seed = 5;
      const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      // Boxes close together, so a neighbour a surface pixel away is one a kept copy could get wrong.
      const annotations: any[] = Array.from({ length: 400 }, (_, i) => ({
        id: `b${i}`,
        class_name: `k${i % 4}`,
        class_color: ['#33A1FF', '#FF5733', '#3f3', '#FFC733'][i % 4],
        type: 'object_detection',
        data: {
          x: 250 + Math.round(rand() * 1000),
          y: 150 + Math.round(rand() * 600),
          width: 15 + Math.round(rand() * 60),
          height: 15 + Math.round(rand() * 60),
        },
      }));
      annotations[10].data = { x: 600, y: 380, width: 130, height: 90 };
      const base = { image, width: W, height: H, annotations, points: [], predictions: [], drawClass: null };
      // Paint operations on any surface, the kept ones included.
      let painted = 0;
      const proto = CanvasRenderingContext2D.prototype as any;
      for (const op of ['fillRect', 'strokeRect', 'fillText', 'fill', 'stroke']) {
        const real = proto[op];
        proto[op] = function (...args: unknown[]) {
          painted += 1;
          return real.apply(this, args);
        };
      }
      let steps = 0;
      let full = 0;
      let lifted = 0;
      const out: Record<string, number> = {};
      for (const scale of [0.29, 0.61, 1.5]) {
        const make = () => {
          const c = document.createElement('canvas');
          c.width = Math.round(W * scale);
          c.height = Math.round(H * scale);
          return c.getContext('2d', { willReadFrequently: true })!;
        };
        const a = make();
        const b = make();
        const layers = new SceneLayers();
        let differ = 0;
        for (const v of [
          { zoom: 1, panX: 0, panY: 0, grid: false },
          { zoom: 2.3, panX: -810, panY: -585, grid: true },
        ]) {
          for (let k = 0; k < 5; k++) {
            const scene = {
              ...base,
              ...v,
              selectedId: 'b10',
              boxOverride: {
                id: 'b10',
                box: { x: 600 + 7.3 * k, y: 380 - 3.1 * k, width: 130, height: 90 },
              },
              draft: null,
            };
            painted = 0;
            layers.draw(a, scene);
            // The first step paints the kept copy; the next, a short way on, only what is near the
            // moving box (a longer way works out the lifted shapes and the copy again).
            if (k === 1) steps = Math.max(steps, painted);
            lifted = Math.max(lifted, layers.plan?.lifted.annotations.size ?? 0);
            painted = 0;
            drawScene(b, scene);
            full = Math.max(full, painted);
            const x = a.getImageData(0, 0, a.canvas.width, a.canvas.height).data;
            const y = b.getImageData(0, 0, b.canvas.width, b.canvas.height).data;
            for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) differ++;
          }
        }
        out[String(scale)] = differ;
      }
      return { out, steps, full, lifted };
    });
    expect(off.out).toEqual({ '0.29': 0, '0.61': 0, '1.5': 0 });
    // The moving box lies under many of the others, which are lifted with it and with each other
    // across the picture; a step repaints only those near it.
    expect(off.lifted).toBeGreaterThan(100);
    expect(off.steps).toBeLessThan(off.full / 4);
  });
});

describe('a nudge still waiting when the window closes', () => {
  it('reaches the service before the client, quitting as its window closes, exits', async () => {
    const { project } = await seed({
      project: { name: 'Closing' },
      classes: [{ name: 'thing' }],
      media: [
        {
          filename: 'close.png',
          width: W,
          height: H,
          annotations: [{ id: 'close-box', data: { x: 200, y: 150, width: 60, height: 40 } }],
        },
      ],
    });
    // A client of its own, since closing its window ends it.
    const own = await devClient()(stack);
    try {
      const p = own.page;
      await p.setViewportSize(WIDE);
      await signIn(p, email);
      await inShell(p, email);
      await goTo(p, `#/annotation/${project.id}`);
      await p.locator('[data-testid="annotation-surface"][data-image="ready"]').waitFor();
      await p.keyboard.press('v');
      const box = (await p.getByTestId('annotation-surface').boundingBox())!;
      await p.mouse.click(box.x + (230 * box.width) / W, box.y + (170 * box.height) / H);
      for (let i = 0; i < 3; i++) await p.keyboard.press('ArrowRight');
      // Well within the burst's wait: the window is closed as its close button does (the page is
      // let go, its leave handlers run), and the client quits because its last window went.
      await p.close({ runBeforeUnload: true });
      expect(await own.waitForExit()).toEqual({ code: 0, signal: null });
      // The client is gone, so the save arrived before it ended, not after.
      expect((await stored(project.id)).media[0].annotations[0].data).toEqual({
        x: 203,
        y: 150,
        width: 60,
        height: 40,
      });
      expect(
        (await requestsOf(stack, 'annotation/annotations/close-box')).filter((r) => r.method === 'PATCH'),
      ).toHaveLength(1);
    } finally {
      await own.close();
    }
  });
});

describe('the drawing surface', () => {
  const BIG = { width: 1920, height: 1080 };
  type Surface = { width: number; height: number; cssWidth: number; cssHeight: number; dpr: number };
  const surfaceSize = () =>
    surface().evaluate((c: HTMLCanvasElement): Surface => {
      const r = c.getBoundingClientRect();
      return {
        width: c.width,
        height: c.height,
        cssWidth: r.width,
        cssHeight: r.height,
        dpr: devicePixelRatio,
      };
    });
  /** The backing store is the size shown times the device pixel ratio (to the device pixel). */
  const matchesShown = (s: Surface) =>
    Math.abs(s.width - s.cssWidth * s.dpr) <= 1 && Math.abs(s.height - s.cssHeight * s.dpr) <= 1;
  /** The page position of an image point of the big image, at zoom 1 and no pan. */
  const atBig = async (x: number, y: number) => {
    const box = (await surface().boundingBox())!;
    return { x: box.x + (x * box.width) / BIG.width, y: box.y + (y * box.height) / BIG.height };
  };
  /** The colour shown at an image point of the big image, from a screenshot of the surface. */
  const colourAt = async (x: number, y: number): Promise<number[]> => {
    const shot = await surface().screenshot();
    return page.evaluate(
      async ([src, fx, fy]) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data;
        return [px[0], px[1], px[2]];
      },
      [`data:image/png;base64,${shot.toString('base64')}`, x / BIG.width, y / BIG.height] as const,
    );
  };
  /** Under the magenta box's translucent fill: red and blue well above green (the image is not). */
  const tinted = ([r, g, b]: number[]) => r > g + 30 && b > g + 30;

  it('is the size shown times the device pixel ratio, follows the window and the ratio, and maps the pointer to the same image points', async () => {
    const { project } = await seed({
      project: { name: 'Big picture' },
      classes: [{ name: 'magenta', color: '#FF00FF' }],
      media: [
        {
          filename: 'big.png',
          ...BIG,
          annotations: [{ id: 'big-box', data: { x: 600, y: 300, width: 400, height: 300 } }],
        },
      ],
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      await open(project.id);
      const first = await surfaceSize();
      // Shown smaller than the image, and drawn at that size, not the image's.
      expect(first.cssWidth).toBeLessThan(BIG.width);
      expect(first.cssWidth / first.cssHeight).toBeCloseTo(BIG.width / BIG.height, 2);
      expect(matchesShown(first)).toBe(true);
      // The stored box is on the surface.
      await expect.poll(() => colourAt(815, 465).then(tinted)).toBe(true);

      // A box drawn over the scaled image is saved in the image's own pixels.
      const posts = async () =>
        ((await requestsOf(stack, 'annotation/annotations')) as Logged[]).filter((r) => r.method === 'POST');
      const before = (await posts()).length;
      await page.keyboard.press('1');
      const from = await atBig(200, 150);
      const to = await atBig(500, 400);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => (await posts()).length).toBe(before + 1);
      const created = (await posts())[before];
      const slack = BIG.width / first.cssWidth + 0.01;
      const made = created.body.data;
      for (const [got, want] of [
        [made.x, 200],
        [made.y, 150],
        [made.width, 300],
        [made.height, 250],
      ])
        expect(Math.abs(got - want)).toBeLessThanOrEqual(slack);

      // A smaller window: the surface follows, and is painted again at once.
      await page.setViewportSize({ width: 1100, height: 760 });
      await expect
        .poll(async () => {
          const s = await surfaceSize();
          return s.cssWidth < first.cssWidth && matchesShown(s);
        })
        .toBe(true);
      expect(tinted(await colourAt(815, 465))).toBe(true);

      // Twice the device pixel ratio: twice the backing store for the same shown size.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 1100,
        height: 760,
        deviceScaleFactor: 2,
        mobile: false,
      });
      await expect.poll(async () => (await surfaceSize()).dpr).toBe(2);
      // The next frame drawn (here the grid's) follows the ratio, if no event told of it before.
      await page.keyboard.press('g');
      await expect.poll(async () => matchesShown(await surfaceSize())).toBe(true);
      const doubled = await surfaceSize();
      expect(doubled.width).toBeGreaterThan(doubled.cssWidth * 1.9);
      expect(tinted(await colourAt(815, 465))).toBe(true);

      // The pointer still finds the stored box: a click selects it and a nudge saves it.
      await page.keyboard.press('v');
      const inside = await atBig(800, 450);
      await page.mouse.click(inside.x, inside.y);
      await page.keyboard.press('ArrowRight');
      const [nudged] = await waitRequests('annotation/annotations/big-box', 'PATCH', 1);
      expect(nudged.body.data).toEqual({ x: 601, y: 300, width: 400, height: 300 });
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      await page.setViewportSize(WIDE);
    }
  });
});
