/**
 * Puts the output preview on the real client's page for a browser test or the preview bench: the
 * mount (output-preview-mount.tsx) is bundled once per process and added to the page as a script.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import type { OutputPreviewProps } from '../../../src/ui/features/workflow/components/OutputPreview';

const bundles = new Map<string, Promise<string>>();

export interface OutputPreviewMountOptions {
  /**
   * The archive worker the pages build emitted (a file name under the pages' `assets/`): the mount
   * then unpacks archives in it, from the page's own origin, as the built pages do. Without it the
   * mount (bundled as one script, with no module address) reads archives on the page's thread.
   */
  workerFile?: string;
}

/** The page's side of the archive worker, pointed at the worker file the pages build emitted. */
function workerFromPages(workerFile: string): Plugin {
  return {
    name: 'archive-worker-from-pages',
    setup(b) {
      b.onLoad({ filter: /[\\/]unzipClient\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        const made = "new URL('./unzip.worker.ts', import.meta.url)";
        if (!source.includes(made)) throw new Error(`${args.path} no longer makes its worker as ${made}`);
        const address = `new URL(${JSON.stringify(`./assets/${workerFile}`)}, location.href)`;
        return { contents: source.replace(made, address), loader: 'ts' };
      });
    },
  };
}

function mountScript({ workerFile }: OutputPreviewMountOptions): Promise<string> {
  const key = workerFile ?? '';
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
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
      plugins: workerFile ? [workerFromPages(workerFile)] : [],
    }).then((result) => result.outputFiles[0].text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/** Adds the mount to the page (once per document); `window.__outputPreview` then shows and hides the preview. */
export async function installOutputPreview(
  page: Page,
  options: OutputPreviewMountOptions = {},
): Promise<void> {
  const installed = await page.evaluate(() => Boolean(window.__outputPreview));
  // Evaluated through the debugging connection rather than added as a script element, so it also
  // runs under the packaged pages' content-security policy, which admits no inline script.
  if (!installed) await page.evaluate(await mountScript(options));
}

/** Shows `OutputPreview` with `props` above the page (again with new props on a second call). */
export async function showOutputPreview(page: Page, props: OutputPreviewProps): Promise<void> {
  await installOutputPreview(page);
  await page.evaluate((p) => window.__outputPreview!.show(p), props);
}

export async function hideOutputPreview(page: Page): Promise<void> {
  await page.evaluate(() => window.__outputPreview?.hide());
}
