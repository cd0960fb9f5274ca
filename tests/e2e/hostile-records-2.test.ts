/**
 * Mistyped cloud records through the real client against the cloud emulator: the workflow
 * gallery and builder, an annotation project's workspace and its training dashboard are each fed
 * replies whose fields have the wrong types (objects for texts, texts for numbers, records for
 * lists, entries without their ids). Every page keeps the shell, shows its content (or its
 * boundary), never an empty root and never an object's text.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './auth-stack';
import { goTo } from './sandbox-support';
import type { LaunchedClient } from './support/client';
import { devClient, startSession, WIDE } from './support/session';
import { PROJECT_ID, seedTrainingProject } from './support/training';
import { seedWorkflow, startingGraph } from './support/workflow';

/**
 * Filled in by beforeAll, after the table of rows below has been built. The rows may therefore
 * read workflowId only from inside their functions.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
let email: string;
let workflowId: string;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ stack, client, page, email } = await startSession('hostile2', {
    seed: (s, owner) => seedTrainingProject(s, owner, { count: 3, annotated: 2 }),
    launch: devClient(),
    viewport: WIDE,
  }));
  // Comes after startSession because it needs the running stack and the owner's address.
  workflowId = await seedWorkflow(stack, email, { name: 'Counter', ...startingGraph() });
});
afterAll(async () => {
  await client?.close();
  await stack?.close();
});

/**
 * Put where text belongs. Turned into a string it reads "[object Object]", which is what the last
 * check of each row searches for.
 */
const OBJ = { text: 'not text' };

/** The next `count` GETs of `path` answer 200 with `body`. */
const force = (path: string, body: unknown, count = 4) =>
  stack.cloudControl('next', { path, method: 'GET', status: 200, body, count });

/**
 * One case of the table. The address and the replies are functions so that they are worked out
 * when the test runs; content finds the element that proves the page itself was drawn.
 */
interface Row {
  name: string;
  hash: () => string;
  replies: () => Array<[string, unknown]>;
  content: (page: Page) => Locator;
}

const rows: Row[] = [
  {
    name: 'the workflow gallery',
    hash: () => '#/workflow',
    // One entry keeps a usable id and has wrong types around it; the others have no id or are
    // null. The gallery must still show the first.
    replies: () => [
      [
        'workflow',
        {
          workflows: [
            { workflow_id: 'w-odd', name: OBJ, status: OBJ, version: '3', updated_at: OBJ, warnings: OBJ },
            { name: 'no id' },
            null,
          ],
          total: OBJ,
        },
      ],
    ],
    content: (p) => p.locator('[data-workflow-id="w-odd"]'),
  },
  {
    name: 'a workflow in the builder',
    hash: () => `#/workflow/${workflowId}`,
    // The definition is left sound, while the layout gets a null node at the front and a node with
    // an object for its id at the end. The real nodes between them must still open in the builder.
    replies: () => {
      const { definition, graph_ui } = startingGraph();
      return [
        [
          `workflow/${workflowId}`,
          {
            workflow_id: workflowId,
            name: OBJ,
            version: 1,
            definition,
            graph_ui: { ...graph_ui, nodes: [null, ...graph_ui.nodes, { id: OBJ }] },
            warnings: { scope: OBJ },
            my_permission: OBJ,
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
              family: OBJ,
              name: OBJ,
              description: ['x'],
              params: [null, { param_key: 'level', label: OBJ, options: OBJ, default_value: '0.5' }],
              inputs: 'image',
            },
          ],
        ],
      ];
    },
    content: (p) => p.getByTestId('workflow-builder'),
  },
  {
    name: 'the training dashboard',
    hash: () => `#/annotation/${PROJECT_ID}/train`,
    // Numbers arrive as text ("50", "2") or as words ("high", "best"), and the second job has no
    // id at all.
    replies: () => [
      [
        'training/jobs',
        {
          jobs: [
            {
              id: 'j-odd',
              project_id: PROJECT_ID,
              name: OBJ,
              status: OBJ,
              config: { model_size: OBJ, epochs: '50', image_size: OBJ },
              metrics: { epoch: '2', map50: 'high', train_loss: OBJ },
              best_map50: 'best',
              created_at: OBJ,
              started_at: 5,
            },
            { status: 'complete' },
          ],
        },
      ],
      [
        'training/deployments',
        { models: [{ id: 'd', name: OBJ, model_code: 'me/odd', source_metrics: 'x' }, {}] },
      ],
    ],
    content: (p) => p.getByTestId('job-row'),
  },
  {
    name: 'an annotation project',
    hash: () => `#/annotation/${PROJECT_ID}`,
    // The project, its classes and its media are separate requests, so each gets its own reply.
    // The media also carries broken geometry: a null point, a point without y and a box without
    // data.
    replies: () => [
      [
        `annotation/projects/${PROJECT_ID}`,
        { id: PROJECT_ID, name: OBJ, annotation_type: OBJ, total_images: '3', classes: OBJ },
      ],
      [
        `annotation/projects/${PROJECT_ID}/classes`,
        [{ id: 'c1', name: OBJ, color: OBJ }, { name: 'no id' }, 'junk'],
      ],
      [
        `annotation/projects/${PROJECT_ID}/media`,
        [
          {
            id: 'm1',
            project_id: PROJECT_ID,
            filename: OBJ,
            url: OBJ,
            width: '640',
            status: OBJ,
            is_video: 'no',
            annotations: [
              { id: 'a1', type: 'object_detection', class_name: OBJ, data: { x: '1', y: 2 } },
              { id: 'a2', type: 'segmentation', data: { points: [null, { x: 1 }] } },
              { type: 'object_detection' },
            ],
          },
          { filename: 'no id' },
        ],
      ],
    ],
    content: (p) => p.getByTestId('annotation-workspace'),
  },
];

describe('mistyped cloud records', () => {
  it.each(rows)('$name keeps the shell and shows its content', async (row) => {
    // Leaves the page of the previous row and waits until this row's content is gone, so that the
    // wait further down can't be met by something already on the screen.
    await goTo(page, '#/models');
    await row.content(page).waitFor({ state: 'detached' });
    // The replies are queued before the move, since the page asks for its records as soon as it
    // opens.
    for (const [path, body] of row.replies()) await force(path, body);
    await goTo(page, row.hash());

    const boundary = page.getByText('Something went wrong on this page.');
    // Waiting for either one lets a page that fell back to its boundary fail at once in the check
    // below, not after a timeout. first() is needed because several elements may match.
    await row.content(page).or(boundary).first().waitFor();
    expect(await page.getByTestId('sidebar').isVisible()).toBe(true);
    // The readers keep these pages whole: the content, not the boundary.
    expect(await boundary.count()).toBe(0);
    expect(await row.content(page).first().isVisible()).toBe(true);
    expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
    // Catches an object that was joined into a text anywhere in the main area, even though the
    // page otherwise drew well.
    expect(await page.getByTestId('shell-main').innerText()).not.toContain('[object Object]');
  });
});
