/**
 * Wrongly typed records from outside, fed through the stand-ins into the real client: an engine
 * whose hardware record holds objects where it should hold text, a cloud catalog, parameter schema
 * and history whose texts are objects, and workflow, annotation and training replies that hold
 * objects for texts, texts for figures and entries without ids. Each page keeps the shell and
 * shows its content (or, for a fault no reader foresaw, the page's boundary) — never an empty
 * window.
 *
 * Each row of the table states what to put in place, where to go and what shows the page's
 * content; a new page is one more row. The rows share one launch, and each starts from a fresh
 * load of the pages so no cache carries a record from one row into the next.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { openWorkbench, type Workbench } from './local-sandbox-support';
import { startingGraph } from './support/workflow';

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

// The next GETs of each path answer 200 with the body given: what a broken backend would send.
async function forceReplies(stack: Stack, replies: Array<[string, unknown]>): Promise<void> {
  for (const [path, body] of replies)
    await stack.cloudControl('next', { path, method: 'GET', status: 200, body, count: 10 });
}

const ODD_WORKFLOW = 'wf-odd';
const ODD_PROJECT = 'p-odd';

const oddProject = [
  [
    `annotation/projects/${ODD_PROJECT}`,
    { id: ODD_PROJECT, name: ODD, annotation_type: ODD, total_images: '3', classes: ODD },
  ],
  [
    `annotation/projects/${ODD_PROJECT}/classes`,
    [{ id: 'c1', name: ODD, color: ODD }, { name: 'no id' }, 'junk'],
  ],
  [
    `annotation/projects/${ODD_PROJECT}/media`,
    [
      {
        id: 'm1',
        project_id: ODD_PROJECT,
        filename: ODD,
        url: ODD,
        width: '640',
        status: ODD,
        is_video: 'no',
        annotations: [
          { id: 'a1', type: 'object_detection', class_name: ODD, data: { x: '1', y: 2 } },
          { id: 'a2', type: 'segmentation', data: { points: [null, { x: 1 }] } },
          { type: 'object_detection' },
        ],
      },
      { filename: 'no id' },
    ],
  ],
] satisfies Array<[string, unknown]>;

rows.push(
  {
    name: 'Workflows: a gallery list with objects for names, statuses and dates, and entries without ids',
    arrange: ({ stack }) =>
      forceReplies(stack, [
        [
          'workflow',
          {
            workflows: [
              {
                workflow_id: ODD_WORKFLOW,
                name: ODD,
                status: ODD,
                version: '3',
                updated_at: ODD,
                warnings: ODD,
              },
              { name: 'no id' },
              null,
            ],
            total: ODD,
          },
        ],
      ]),
    hash: '#/workflow',
    content: (page) => page.locator(`[data-workflow-id="${ODD_WORKFLOW}"]`),
  },
  {
    name: 'Workflow builder: a document, layout and block catalogue with objects for texts',
    arrange: ({ stack }) => {
      const { definition, graph_ui } = startingGraph();
      return forceReplies(stack, [
        [
          `workflow/${ODD_WORKFLOW}`,
          {
            workflow_id: ODD_WORKFLOW,
            name: ODD,
            version: 1,
            definition,
            graph_ui: { ...graph_ui, nodes: [null, ...graph_ui.nodes, { id: ODD }] },
            warnings: { scope: ODD },
            my_permission: ODD,
            organization_id: ['org'],
          },
        ],
        [
          'workflow/blocks',
          [
            null,
            { name: 'no code' },
            {
              block: 'op/odd',
              family: ODD,
              name: ODD,
              description: ['x'],
              params: [null, { param_key: 'level', label: ODD, options: ODD, default_value: '0.5' }],
              inputs: 'image',
            },
          ],
        ],
      ]);
    },
    hash: `#/workflow/${ODD_WORKFLOW}`,
    content: (page) => page.getByTestId('workflow-builder'),
  },
  {
    name: 'Annotation: a project, its classes and media with objects for texts and broken geometry',
    arrange: ({ stack }) => forceReplies(stack, oddProject),
    hash: `#/annotation/${ODD_PROJECT}`,
    content: (page) => page.getByTestId('annotation-workspace'),
  },
  {
    name: 'Training dashboard: jobs and deployed models with objects for texts and texts for figures',
    arrange: ({ stack }) =>
      forceReplies(stack, [
        ...oddProject,
        [
          'training/jobs',
          {
            jobs: [
              {
                id: 'j-odd',
                project_id: ODD_PROJECT,
                name: ODD,
                status: ODD,
                config: { model_size: ODD, epochs: '50', image_size: ODD },
                metrics: { epoch: '2', map50: 'high', train_loss: ODD },
                best_map50: 'best',
                created_at: ODD,
                started_at: 5,
              },
              { status: 'complete' },
            ],
          },
        ],
        [
          'training/deployments',
          { models: [{ id: 'd', name: ODD, model_code: 'me/odd', source_metrics: 'x' }, {}] },
        ],
      ]),
    hash: `#/annotation/${ODD_PROJECT}/train`,
    content: (page) => page.getByTestId('job-row'),
  },
);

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
