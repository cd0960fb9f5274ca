/**
 * The 3D viewer in the client's own window (its content rules, its WebGL), as a component on a
 * small page built beside the client's pages and served from their origin: the loading veil, a
 * drawn mesh (read back from the window's pixels), the hint and fullscreen controls, point clouds,
 * a textured glTF, a black material's tint, a broken file, and a slow file overtaken by the next.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './auth-stack';
import { launchClient, ROOT, type LaunchedClient } from './support/client';
import { screenshot } from './support/screenshots';

let stack: Stack;
let client: LaunchedClient;
let page: Page;

const viewer = () => page.getByTestId('three-viewer');
const cdn = (name: string) => `${stack.cloud.url}/cdn/${name}`;
const show = (url: string, format?: string) =>
  page.evaluate(([u, f]) => window.showMesh!(u!, f), [url, format] as const);
/** Waits until the viewer has loaded (or failed to load) `url`, the file it was given last. */
const settled = (url: string) =>
  viewer()
    .and(page.locator(`[data-url="${url}"]`))
    .and(page.locator('[data-state="ready"], [data-state="error"]'))
    .waitFor({ timeout: 20_000 });

declare global {
  interface Window {
    showMesh?: (url: string, format?: string) => void;
  }
}

/**
 * The viewer as the window draws it: the colour of its top-left corner (background only) and the
 * share of pixels in its middle that differ from it, with the mean colour of those.
 */
async function probe(): Promise<{ corner: number[]; drawn: number; mean: number[] }> {
  const png = (await viewer().screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const corner = at(8, 8);
    const x0 = Math.round(img.width * 0.35);
    const y0 = Math.round(img.height * 0.35);
    const w = Math.round(img.width * 0.3);
    const h = Math.round(img.height * 0.3);
    const data = ctx.getImageData(x0, y0, w, h).data;
    let differing = 0;
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) {
      const d =
        Math.abs(data[i] - corner[0]) + Math.abs(data[i + 1] - corner[1]) + Math.abs(data[i + 2] - corner[2]);
      if (d > 40) {
        differing += 1;
        for (let c = 0; c < 3; c += 1) sum[c] += data[i + c];
      }
    }
    return {
      corner,
      drawn: differing / (w * h),
      mean: sum.map((s) => Math.round(s / Math.max(1, differing))),
    };
  }, png);
}

beforeAll(async () => {
  stack = await startStack();
  // The page is built beside the client's own pages, so it shares their origin and the window's rules.
  await build({
    configFile: false,
    root: path.join(ROOT, 'tests/e2e/harness/three-viewer'),
    base: './',
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    define: { global: 'globalThis' },
    build: { outDir: path.join(stack.pagesDir, 'harness-three'), emptyOutDir: true },
  });
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  });
  page = client.page;
  await page.goto(`${stack.pagesUrl}harness-three/index.html`);
  await page.waitForFunction(() => typeof window.showMesh === 'function');
});
afterAll(async () => {
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('the 3D viewer in the client window', () => {
  it('shows the loading veil, then the mesh drawn with its hint and fullscreen control', async () => {
    await stack.cloudControl('cdn', { path: 'mesh.glb', delay_ms: 800 });
    await show(cdn('mesh.glb?sig=1'));
    await viewer().getByText('Loading 3D model…').waitFor();
    await stack.cloudControl('cdn', { path: 'mesh.glb' });
    await settled(cdn('mesh.glb?sig=1'));
    expect(await viewer().getAttribute('data-state')).toBe('ready');
    await viewer().getByText('Drag orbit · Scroll zoom').waitFor();
    await viewer().getByRole('button', { name: 'Fullscreen' }).waitFor();
    expect(await viewer().getAttribute('data-bg')).toMatch(/^hsl\(\d+, \d+%, 9[2-7]%\)$/);

    const seen = await probe();
    expect(seen.drawn).toBeGreaterThan(0.5);
    // The cube's own orange, lit: red over green over blue.
    expect(seen.mean[0]).toBeGreaterThan(seen.mean[1]);
    expect(seen.mean[1]).toBeGreaterThan(seen.mean[2]);
    await screenshot(viewer(), 'three-viewer-glb');

    await viewer().getByRole('button', { name: 'Fullscreen' }).click();
    await viewer().getByRole('button', { name: 'Exit fullscreen' }).waitFor();
    await viewer().getByRole('button', { name: 'Exit fullscreen' }).click();
    await viewer().getByRole('button', { name: 'Fullscreen' }).waitFor();
  });

  // Point clouds of eight corners are drawn as single pixels, so only the meshes are read back.
  it.each([
    ['points.ply', undefined, 'hsl(42, 8%, 92%)', false],
    ['colored-points.ply', undefined, 'hsl(42, 8%, 92%)', false],
    ['mesh.ply', undefined, 'hsl(180, 0%, 92%)', true],
    ['mesh.obj', undefined, 'hsl(180, 0%, 92%)', true],
    ['black.glb', undefined, 'hsl(180, 0%, 92%)', true],
    ['textured.glb', undefined, 'hsl(180, 0%, 92%)', true],
    ['mesh.glb', 'GLB', null, true],
  ])('draws %s (format %s) on the tint %s', async (file, format, tint, mesh) => {
    await show(cdn(file), format);
    await settled(cdn(file));
    expect(await viewer().getAttribute('data-state')).toBe('ready');
    if (tint) expect(await viewer().getAttribute('data-bg')).toBe(tint);
    if (mesh) expect((await probe()).drawn).toBeGreaterThan(0.05);
    await screenshot(viewer(), `three-viewer-${file.replace('.', '-')}`);
  });

  it('says so for a file it cannot load, without the hint or the fullscreen button', async () => {
    await show(cdn('broken/mesh.glb'));
    await settled(cdn('broken/mesh.glb'));
    await viewer().getByText('3D render error').waitFor();
    await viewer().getByText('Failed to load or parse the 3D mesh file.').waitFor();
    expect(await viewer().getByText('Drag orbit · Scroll zoom').count()).toBe(0);
    expect(await viewer().getByRole('button', { name: 'Fullscreen' }).count()).toBe(0);
    await screenshot(viewer(), 'three-viewer-error');

    // A file the glTF parser can't read.
    await show(cdn('invalid.json'), 'glb');
    await settled(cdn('invalid.json'));
    expect(await viewer().getAttribute('data-state')).toBe('error');
  });

  it('shows only the newer file when the address changes during a slow load', async () => {
    await show(cdn('points.ply'));
    await settled(cdn('points.ply'));
    await stack.cloudControl('cdn', { path: 'mesh.obj', delay_ms: 1500 });
    await show(cdn('mesh.obj'));
    await viewer().getByText('Loading 3D model…').waitFor();
    await show(cdn('mesh.glb?v=2'));
    await settled(cdn('mesh.glb?v=2'));
    const tint = await viewer().getAttribute('data-bg');
    expect(tint).not.toBe('hsl(180, 0%, 92%)');
    // Well after the slow file has come, the newer model is still the one shown.
    await page.waitForTimeout(2_000);
    const requested = (await stack.cloudControl('cdn-requests?path=mesh.obj')) as unknown[];
    expect(requested.length).toBeGreaterThan(0);
    expect(await viewer().getAttribute('data-bg')).toBe(tint);
    const seen = await probe();
    expect(seen.mean[0]).toBeGreaterThan(seen.mean[2] + 30);
    await stack.cloudControl('cdn', { path: 'mesh.obj' });
  });
});
