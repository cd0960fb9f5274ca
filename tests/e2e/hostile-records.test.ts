/**
 * Wrongly typed records from outside, fed through the stand-ins into the real client: an engine
 * whose hardware record holds objects where it should hold text, a cloud catalog, parameter schema
 * and history whose texts are objects. Each page keeps the shell and shows its content (or, for a
 * fault no reader foresaw, the page's boundary) — never an empty window.
 *
 * Each row of the table states what to put in place, where to go and what shows the page's
 * content; a new page is one more row. The rows share one launch, and each starts from a fresh
 * load of the pages so no cache carries a record from one row into the next.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { openWorkbench, type Workbench } from './local-sandbox-support';

/** What a row can use to put its hostile records in place. */
export interface HostileContext {
  stack: Stack;
  page: Page;
  /** Replaces the engine stand-in's switches (over the launch's own). */
  setSwitches(extra?: Record<string, unknown>): void;
}

export interface HostileRow {
  name: string;
  /** Puts the hostile records in place (cloud emulator state, engine switches). */
  arrange(ctx: HostileContext): Promise<void>;
  /** The page's address, as a hash route. */
  hash: string;
  /** What the user does on the page once it shows, if anything (a mode, a search). */
  act?(page: Page): Promise<void>;
  /** What shows the page's own content. */
  content(page: Page): Locator;
  /**
   * Whether the page's boundary may stand in for its content: a fault no reader foresaw is kept to
   * the page. Rows whose records are all read say they must show their content.
   */
  boundaryAllowed?: boolean;
}

const ODD = { nested: { deeper: true } };
const GiB = 1024 ** 3;

// Engine switches at launch: the hardware record is what the host hands on unchecked.
const ENGINE = {
  runtimes_installed: ['pytorch'],
  hardware_override: {
    os: ODD,
    cpu: ODD,
    ram_bytes: 'lots',
    gpus: [
      { name: ODD, vram_bytes: '8 GB' },
      { name: 'Stand-in RTX 4000', vram_bytes: 8 * GiB },
    ],
    accelerators: { cuda: 'yes', cuda_version: ODD },
  },
};

const oddModel = (code: string) => ({
  model_type_id: 'seven',
  model_code: code,
  inference_model_name: ODD,
  category_name: ODD,
  keywords: ['pallets', ODD, 42],
  description: ODD,
  input_type: 'image',
  image_url: ODD,
});

const hostileCatalog = [
  {
    category_id: ODD,
    category_name: ODD,
    models: [oddModel('odd-detector'), { inference_model_name: 'no code' }],
  },
  { category_name: 'Segmentation', models: ODD },
];

async function arrangeCatalog({ stack }: HostileContext) {
  await stack.cloudControl('catalog', hostileCatalog);
  await stack.cloudControl('inference-models', [{ model_code: 'odd-detector', model_name: ODD }, 'junk']);
}

const mode = (page: Page, name: RegExp) =>
  page.getByRole('radiogroup', { name: 'Where to run the model' }).getByRole('radio', { name });

export const rows: HostileRow[] = [
  {
    name: 'Sandbox, on this computer: a hardware record with objects for texts',
    arrange: async () => {},
    hash: '#/sandbox',
    act: (page) => mode(page, /On this computer/).click(),
    content: (page) =>
      page.getByRole('region', { name: 'This computer' }).or(page.getByLabel('This computer')),
  },
  {
    name: 'Sandbox, in the cloud: a catalog and a parameter schema with objects for texts',
    arrange: async (ctx) => {
      await arrangeCatalog(ctx);
      await ctx.stack.cloudControl('params', {
        model_code: 'odd-detector',
        schema: {
          input_type: ODD,
          params: [
            { param_key: 'confidence', label: ODD, field_type: 'number', default_value: 0.5, min_value: '0' },
            { param_key: 'mode', label: 'Mode', field_type: 'select', options: ODD, default_value: ODD },
            { label: 'No key' },
          ],
        },
      });
    },
    hash: '#/sandbox?model=odd-detector',
    content: (page) => page.getByTestId('param-fields'),
  },
  {
    name: 'Models: a catalog with objects for names, categories and keywords, searched',
    arrange: arrangeCatalog,
    hash: '#/models',
    act: (page) => page.getByPlaceholder('Search models…').fill('pallets'),
    content: (page) => page.getByTestId('models-page').getByText('odd-detector').first(),
  },
  {
    name: 'History: entries with objects for titles, categories, statuses and dates',
    arrange: async ({ stack }) => {
      await stack.cloudControl('next', {
        path: 'history',
        status: 200,
        count: 100,
        body: {
          items: [
            { id: 'job-odd', kind: 'job', title: ODD, category_label: ODD, status: ODD, created_at: ODD },
            { kind: 'job', title: 'no id' },
            'junk',
          ],
          total: 'one',
          total_pages: ODD,
        },
      });
    },
    hash: '#/history',
    content: (page) => page.locator('[data-testid="history-row"][data-id="job-odd"]'),
  },
];

let wb: Workbench;
let page: Page;

beforeAll(async () => {
  wb = await openWorkbench('hostile', ENGINE);
  page = wb.page;
});
afterAll(async () => {
  await wb?.close();
});

describe('pages fed wrongly typed records keep the shell and show their content', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const errors: string[] = [];
    const onError = (err: Error) => errors.push(err.message);
    page.on('pageerror', onError);
    try {
      await row.arrange({ stack: wb.stack, page, setSwitches: wb.setSwitches });
      // A fresh load: the page-wide caches start empty and the records are read anew.
      await page.evaluate((hash) => (window.location.hash = hash), row.hash);
      await page.reload();
      await page.getByTestId('sidebar').waitFor();
      await row.act?.(page);

      const boundary = page.getByTestId('shell-main').getByTestId('error-boundary');
      await row.content(page).or(boundary).first().waitFor();
      expect(await page.getByTestId('sidebar').isVisible()).toBe(true);
      expect(
        await page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0),
      ).toBeGreaterThan(0);
      if (!row.boundaryAllowed) {
        expect(await boundary.count(), 'the page fell back to its boundary').toBe(0);
        expect(errors).toEqual([]);
      }
      // Nothing on the page shows an object as text.
      expect(await page.getByTestId('shell-main').innerText()).not.toContain('[object Object]');
    } finally {
      page.off('pageerror', onError);
    }
  });
});
