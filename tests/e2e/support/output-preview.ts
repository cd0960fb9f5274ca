/**
 * Puts the output preview on the real client's page for a browser test or the preview bench: the
 * mount (output-preview-mount.tsx) is bundled once per process and added to the page as a script.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { OutputPreviewProps } from '../../../src/ui/features/workflow/components/OutputPreview';

let bundle: Promise<string> | null = null;

function mountScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(__dirname, 'output-preview-mount.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Adds the mount to the page (once per document); `window.__outputPreview` then shows and hides the preview. */
export async function installOutputPreview(page: Page): Promise<void> {
  const installed = await page.evaluate(() => Boolean(window.__outputPreview));
  // Evaluated through the debugging connection rather than added as a script element, so it also
  // runs under the packaged pages' content-security policy, which admits no inline script.
  if (!installed) await page.evaluate(await mountScript());
}

/** Shows `OutputPreview` with `props` above the page (again with new props on a second call). */
export async function showOutputPreview(page: Page, props: OutputPreviewProps): Promise<void> {
  await installOutputPreview(page);
  await page.evaluate((p) => window.__outputPreview!.show(p), props);
}

export async function hideOutputPreview(page: Page): Promise<void> {
  await page.evaluate(() => window.__outputPreview?.hide());
}
