/**
 * The workflow agent through the real client against the cloud emulator: a turn that streams an
 * answer with markdown, tool lines and a definition that lands on the canvas and saves itself,
 * Revert; Stop, a reload in the middle of a turn (the definition applied once), a failed stream
 * resumed by reopening the panel; History; a definition held while another workflow is open and
 * applied once its own platform copy has loaded; and the reasons the agent is off.
 * One client launch carries the file, signed in as one user who owns the seeded workflows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BLOCKS, DEMO_WORKFLOWS } from '../../dev/cloud/routes/workflows.mjs';
import { inShell, signIn, startStack, uniqueEmail, PASSWORD, type Stack } from './auth-stack';
import { goTo, recordTexts, requestsOf } from './sandbox-support';
import { launchClient, type LaunchedClient } from './support/client';
import { shownInWindow } from './support/bounds';
import { screenshot } from './support/screenshots';
import { waitFor } from '../support/wait-for';

/**
 * These are assigned in beforeAll and shared by the whole file, so state carries from one test to
 * the next: what a turn leaves on workflow A is what the following test opens. The helpers below
 * are functions because `page` is still unset when they are defined.
 */
let stack: Stack;
let client: LaunchedClient;
let page: Page;
const email = uniqueEmail('agent');
/**
 * Turns run on A, so its saves are counted in several tests. B is the other workflow to look at
 * and owns the seeded conversation. VIEW is seeded with view permission.
 */
const A = 'wf_agent_a';
const B = 'wf_agent_b';
const VIEW = 'wf_agent_view';
/** Autosave's delay after the last change. */
const DEBOUNCE_MS = 1_500;

/**
 * A deep copy through JSON, so a seeded workflow shares no nested object with DEMO_WORKFLOWS,
 * whose first entry is seeded several times under different ids.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));
/**
 * One chunk of the answer's text. Markdown may run across chunks: the list in turnEvents begins in
 * one and goes on in the next, and must still render as a single list.
 */
const say = (text: string) => ({ type: 'generation_reasoning', content: { text } });
/**
 * The id pairs a call with its later response: toolDone with the same id turns that call's running
 * line into a finished one.
 */
const toolCall = (id: string, name: string) => ({
  type: 'generation_tool_call',
  toolCallId: id,
  content: { name },
});
const toolDone = (id: string, content: string) => ({
  type: 'generation_tool_response',
  toolCallId: id,
  content,
});
/**
 * Drawn on the canvas this gives four cards (inputs, detector, boxes, outputs) and four edges: the
 * image into detector, the image into boxes, the detections into boxes, and boxes into the output.
 */
const DEFINITION = {
  version: '2.0',
  inputs: [{ name: 'image', kind: 'image' }],
  steps: [
    {
      name: 'detector',
      block: 'model/det-small',
      inputs: { image: '$inputs.image' },
      params: { confidence: 0.25 },
    },
    {
      name: 'boxes',
      block: 'viz/draw_boxes',
      inputs: { image: '$inputs.image', detections: '$steps.detector.output' },
      params: { color: 'red' },
    },
  ],
  outputs: [{ name: 'annotated', from: '$steps.boxes.output' }],
};
/** The same graph under other step names, so that a canvas showing it tells the two apart. */
const RENAMED = {
  ...DEFINITION,
  steps: [
    { ...DEFINITION.steps[0], name: 'finder' },
    {
      ...DEFINITION.steps[1],
      name: 'marker',
      inputs: { image: '$inputs.image', detections: '$steps.finder.output' },
    },
  ],
  outputs: [{ name: 'annotated', from: '$steps.marker.output' }],
};
/** A whole turn; the stream pauses after the list_blocks call when a script asks for `pauseAfter: PAUSE_AT_TOOL`. */
const turnEvents = (conversationId: string, summary = 'Built it', definition: unknown = DEFINITION) => [
  { type: 'workflow_start', content: { conversationId } },
  { type: 'phase', content: { phase: 'planning' } },
  say('I will build a **hard-hat check** '),
  say('in two steps:\n\n- item: find people\n'),
  say('- item: draw boxes — café 🎉\n'),
  toolCall('t1', 'list_blocks'),
  toolDone('t1', '12 blocks'),
  toolCall('t2', 'set_workflow_definition'),
  toolDone('t2', 'Definition set'),
  { type: 'workflow_complete', content: { definition, summary } },
  say('\nAll set.'),
  { type: 'run_done' },
];
/**
 * Both values count events of turnEvents from its start. The sixth is the list_blocks call, so a
 * pause there leaves its tool line running. The tenth is workflow_complete, so a pause there has
 * the definition delivered while "All set." and run_done are still to come. Adding or removing an
 * event above either point means changing these numbers.
 */
const PAUSE_AT_TOOL = 6;
const PAUSE_AFTER_COMPLETE = 10;

type Logged = { method: string; path: string; query: string; body: any; at: string };
/**
 * Requests the emulator has logged for a path, narrowed to one method if given. The log keeps
 * growing across tests, so a test that is not the first to touch a workflow must compare with a
 * count it took beforehand.
 */
const logOf = async (path: string, method?: string) =>
  ((await requestsOf(stack, path)) as Logged[]).filter((r) => !method || r.method === method);
const puts = (id: string) => logOf(`workflow/${id}`, 'PUT');
/**
 * Sets up the run that a later prompt will be answered with, so it has to be called before ask().
 */
const script = (body: Record<string, unknown>) => stack.cloudControl('agent-scripts', body);
/**
 * Lets a run that is holding at its `pauseAfter` point send the rest of its events.
 */
const release = (runId: string) => stack.cloudControl('agent-release', { run_id: runId });

const panel = () => page.getByTestId('agent-panel');
const agentButton = () => page.getByRole('button', { name: 'Agent', exact: true });
const composer = () => page.getByPlaceholder('Ask the agent…');
/**
 * The locator is resolved anew at each use, so after another prompt or a reload it points at
 * whichever answer is last by then.
 */
const lastAnswer = () => panel().locator('[data-testid="chat-message"][data-role="assistant"]').last();
/**
 * Ids in document order. evaluateAll does not wait for elements: before the cards are drawn this
 * answers an empty list, so callers wait for a card first or poll.
 */
const nodeIds = () =>
  page
    .locator('[data-testid="workflow-builder"] [data-node-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-node-id')));
const edgeIds = () =>
  page
    .locator('[data-testid="world-layer"] g[data-edge-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-edge-id')));
/**
 * Collapses runs of white space to one space and trims; null becomes an empty string, so a poll
 * can compare it without a check.
 */
const normal = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

/** The relative luminance of a computed colour ("rgb(…)", "rgba(…)" or "color(srgb …)"). */
function luminance(colour: string): number {
  // The two notations differ in scale: color(srgb …) already has channels from 0 to 1, while rgb()
  // has 0 to 255 and is divided by 255. An alpha value is not read, so a half-transparent colour
  // counts as if it were opaque.
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/.exec(colour);
  const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)/.exec(colour);
  const channels = srgb
    ? srgb.slice(1, 4).map(Number)
    : rgb
      ? rgb.slice(1, 4).map((c) => Number(c) / 255)
      : null;
  if (!channels) throw new Error(`not a colour this test reads: ${colour}`);
  // Undoes the sRGB gamma before weighting, as WCAG defines relative luminance. rgb(128, 128, 128)
  // is 0.502 per channel, which becomes about 0.216, not one half; white gives 1 and black 0.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * The WCAG contrast ratio. The order of the arguments does not matter, and the 0.05 keeps black
 * from dividing by zero: white on black is 1.05 / 0.05 = 21.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** Opens a workflow afresh in the builder (the gallery in between) and waits for its cards. */
async function openWorkflow(id: string, cards?: string[]) {
  // Going straight from one workflow to another could let the old cards satisfy the wait below.
  // Waiting until the detail page is gone makes sure that the next card seen belongs to the new
  // one.
  await goTo(page, '#/workflow');
  await page.getByTestId('workflow-detail-page').waitFor({ state: 'detached' });
  await goTo(page, `#/workflow/${id}`);
  // If no card turns up, a screenshot is taken of what was shown instead, and the original error
  // is thrown on so the test still fails with it.
  await page
    .getByTestId('node-card')
    .first()
    .waitFor()
    .catch(async (err) => {
      await screenshot(page, 'agent-open-failed');
      throw err;
    });
  // One card being there does not mean all are. The comparison is of the JSON text, so `cards`
  // must be given in document order.
  if (cards)
    await waitFor(
      async () => JSON.stringify(await nodeIds()) === JSON.stringify(cards),
      10_000,
      `the cards of ${id}`,
    );
}

/**
 * Can be called whether the panel is open or not: the button is clicked only while the panel is
 * hidden. Waiting for the model's name means a prompt sent afterwards has a model to go with it.
 */
async function openAgent() {
  if (!(await panel().isVisible())) await agentButton().click();
  await panel().waitFor();
  await waitFor(
    async () => normal(await page.getByTestId('agent-model').textContent()) === 'Test Model',
    10_000,
    'the agent model',
  );
}

/**
 * Returns as soon as Enter is pressed; the caller waits for whatever part of the answer it needs.
 */
async function ask(prompt: string) {
  await composer().fill(prompt);
  await composer().press('Enter');
}

// The order matters: the stack comes first because the client is launched with its addresses, and
// the user, the block catalogue, the workflows and the models are in place before the sign-in, so
// the app finds them on its first load.
beforeAll(async () => {
  stack = await startStack();
  await stack.addUser(email, PASSWORD);
  await stack.cloudControl('workflow-catalog', { blocks: DEMO_BLOCKS });
  const [entrance, hardhat] = DEMO_WORKFLOWS;
  await stack.cloudControl('workflows', {
    ...clone(entrance),
    workflow_id: A,
    name: 'Door check',
    owner: email,
  });
  await stack.cloudControl('workflows', {
    ...clone(hardhat),
    workflow_id: B,
    name: 'Other flow',
    owner: email,
  });
  await stack.cloudControl('workflows', {
    ...clone(entrance),
    workflow_id: VIEW,
    name: 'Shared flow',
    owner: email,
    my_permission: 'view',
  });
  // Two models are offered by the platform, but the first test expects the picker to list "Test
  // Model" alone, so the first entry is there to be left out.
  await stack.cloudControl('bedrock-models', {
    models: [
      { model_id: 'm-hidden', display_name: 'US Claude Sonnet 4' },
      { model_id: 'm1', display_name: 'Test Model' },
    ],
  });
  client = await launchClient({
    devServerUrl: stack.pagesUrl,
    env: { SORVEK_CLOUD_API_URL: stack.cloud.apiUrl },
  });
  page = client.page;
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  await signIn(page, email);
  await inShell(page, email);
});
// The optional calls cover a beforeAll that failed half-way. An error from closing the client is
// swallowed so that the stack is still shut down.
afterAll(async () => {
  await client?.close().catch(() => {});
  await stack?.close();
});

describe('the agent builds a workflow', () => {
  it('streams the answer with its tool lines, lands the graph on the canvas, saves it, and reverts', async () => {
    await script({
      run_id: 'ar1',
      conversation_id: 'c1',
      events: turnEvents('c1'),
      split: 17,
      pauseAfter: PAUSE_AT_TOOL,
    });
    // Naming the cards also checks that A is as seeded; later tests leave other graphs on it and
    // so open it without a list.
    await openWorkflow(A, ['inputs', 'model_101', 'outputs']);
    // Kept to compare with after Revert, which must bring back the same nodes and edges under the
    // same ids.
    const before = { nodes: await nodeIds(), edges: await edgeIds() };

    // Clicked directly rather than through openAgent, to see the panel's heading and its empty
    // state first. The openAgent call below then finds it open and just waits for the model.
    await agentButton().click();
    await expect.poll(() => panel().getByRole('heading', { name: 'Agent' }).isVisible()).toBe(true);
    await panel().getByText('Describe the workflow you want').waitFor();
    await openAgent();
    await page.getByTestId('agent-model').click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['Test Model']);
    await page.getByRole('option').click();

    // Recording starts before the prompt is sent because "Thinking…" gives way once the answer
    // streams; looking for it afterwards would be a race.
    const thinking = await recordTexts(page, '[data-testid="agent-thinking"]');
    const prompt = 'Check hard hats on the picture';
    await ask(prompt);
    await panel().locator('[data-role="user"]').getByText(prompt).waitFor();
    expect(await composer().inputValue()).toBe('');

    // Paused after the list_blocks call: the answer so far, and the running tool line.
    const tool = lastAnswer().getByTestId('tool-line').first();
    // From here until release() the run stands still at the tool call, so the following checks can
    // read the half-finished answer without racing the stream.
    await tool.waitFor();
    expect(await thinking()).toContain('Thinking…');
    expect(await tool.getByTestId('timeline-pill').textContent()).toBe('Reading');
    await tool.getByText('Reading models…').waitFor();
    expect(await lastAnswer().locator('strong').first().textContent()).toBe('hard-hat check');
    expect(await lastAnswer().locator('ul > li').allTextContents()).toEqual([
      'item: find people',
      'item: draw boxes — café 🎉',
    ]);
    await screenshot(panel(), 'agent-streaming');

    // The remaining six events follow: the response to t1, the second tool's call and response,
    // the definition, the closing text and run_done.
    await release('ar1');
    const note = lastAnswer().getByTestId('applied-note');
    await note.waitFor();
    await note.getByText('Workflow applied to canvas').waitFor();
    await note.getByText('Built it').waitFor();
    await note.getByRole('button', { name: 'Revert' }).waitFor();
    // The same first line as before: the response to t1 has changed its pill from "Reading" to
    // "Done" and added "12 blocks", rather than adding a new line.
    const done = lastAnswer().getByTestId('tool-line').first();
    expect(await done.getByTestId('timeline-pill').textContent()).toBe('Done');
    await done.getByText('Models read').waitFor();
    await done.getByText('— 12 blocks').waitFor();
    await lastAnswer().getByText('All set.').waitFor();

    // Card ids on the canvas are the definition's step names, which is what lets later tests tell
    // DEFINITION from RENAMED.
    expect(await nodeIds()).toEqual(['inputs', 'detector', 'boxes', 'outputs']);
    expect(await edgeIds()).toEqual(['agent_e1', 'agent_e2', 'agent_e3', 'agent_e4']);
    // The cards must be laid out from top to bottom in the order the data flows; comparing their
    // upper edges is enough for that.
    const top = async (id: string) => (await page.locator(`[data-node-id="${id}"]`).boundingBox())!.y;
    expect(await top('inputs')).toBeLessThan(await top('detector'));
    expect(await top('detector')).toBeLessThan(await top('boxes'));
    expect(await top('boxes')).toBeLessThan(await top('outputs'));
    // Fitted into view: every card lies in the canvas, below the top bar, above the canvas toolbar,
    // beside the panel.
    const bar = (await page.getByTestId('workflow-topbar').boundingBox())!;
    const tools = (await page.getByTestId('canvas-toolbar').boundingBox())!;
    const surface = (await page.getByTestId('canvas-surface').boundingBox())!;
    const side = (await panel().boundingBox())!;
    // Polled because the view may still be moving when the cards are already there. The boxes are
    // in viewport coordinates, like the bar, toolbar and panel boxes they are compared with.
    await waitFor(
      async () => {
        const boxes = await page
          .locator('[data-testid="workflow-builder"] [data-node-id]')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
        return boxes.every(
          (b) =>
            b.top >= bar.y + bar.height &&
            b.bottom <= Math.min(surface.y + surface.height, tools.y) &&
            b.left >= surface.x &&
            b.right <= Math.min(surface.x + surface.width, side.x),
        );
      },
      5_000,
      'the applied graph fitted into view',
    );
    await screenshot(page, 'agent-applied');

    // The request as it was when the prompt was sent: no conversation id yet, as this is the first
    // turn, and the graph from before the agent's change, hence the people-counter step.
    const [chat] = await logOf('agent/chat', 'POST');
    expect(chat.body).toMatchObject({
      messages: [{ role: 'user', content: prompt }],
      model_id: 'm1',
      workflow_id: A,
      conversation_id: null,
      workflow_name: 'Door check',
      current_definition: { version: '2.0', steps: [{ block: 'model/people-counter' }] },
    });

    // Nothing has saved A before this point, so the count is exact: the agent's graph is the first
    // PUT and the reverted one, below, the second. The wait leaves room for the autosave delay.
    await waitFor(async () => (await puts(A)).length === 1, 10_000, 'the save of the agent’s graph');
    const [saved] = await puts(A);
    expect(
      saved.body.definition.steps.map((s: { name: string; block: string }) => `${s.name}:${s.block}`),
    ).toEqual(['detector:model/det-small', 'boxes:viz/draw_boxes']);

    await note.getByRole('button', { name: 'Revert' }).click();
    await waitFor(
      async () => JSON.stringify(await nodeIds()) === JSON.stringify(before.nodes),
      5_000,
      'the old graph',
    );
    expect(await edgeIds()).toEqual(before.edges);
    await note.getByText('Workflow change reverted').waitFor();
    expect(await note.getByRole('button', { name: 'Revert' }).count()).toBe(0);
    // Revert is a change like any other and is saved too; without this second PUT the platform
    // would keep the agent's graph although the canvas shows the old one.
    await waitFor(async () => (await puts(A)).length === 2, 10_000, 'the save of the reverted graph');
    expect((await puts(A))[1].body.definition.steps.map((s: { block: string }) => s.block)).toEqual([
      'model/people-counter',
    ]);

    // Picking the model leaves one entry in local storage, whose key begins with agent_model_.
    const stored = await page.evaluate(() =>
      Object.keys(window.localStorage).filter((k) => k.startsWith('agent_model_')),
    );
    expect(stored).toHaveLength(1);
  });
});

describe('stop, resume and history', () => {
  it('Stop cancels the run without an error note, and a reload does not resume it', async () => {
    // This run is not released anywhere in the test, so it is still open when Stop is pressed and
    // cannot finish by itself first.
    await script({
      run_id: 'ar2',
      conversation_id: 'c2',
      events: turnEvents('c2'),
      pauseAfter: PAUSE_AT_TOOL,
    });
    await openWorkflow(A);
    await openAgent();
    await ask('Another one');
    await lastAnswer().getByTestId('tool-line').first().waitFor();
    await panel().getByTitle('Stop').click();
    await waitFor(
      async () => (await logOf('agent/chat/ar2/cancel', 'POST')).length === 1,
      5_000,
      'the cancel',
    );
    await panel().getByTitle('Send').waitFor();
    expect(await panel().getByRole('alert').count()).toBe(0);

    await page.reload();
    await page.getByTestId('node-card').first().waitFor();
    await openAgent();
    // The stopped turn's tool line is back after the reload, so the chat has been restored by the
    // time the streams are counted. The one GET is the original stream; a resume would have made
    // it two, as it does in the next test.
    await lastAnswer().getByTestId('tool-line').first().waitFor();
    expect(await logOf('agent/chat/stream/ar2', 'GET')).toHaveLength(1);
    expect(await panel().getByTitle('Send').isVisible()).toBe(true);
  });

  it('a reload mid-turn rebuilds the answer from the replayed stream, and applies its definition once', async () => {
    // With the pause after workflow_complete, the definition is applied and saved while the run is
    // still active, so the reload falls between applying it and the end of the turn.
    await script({
      run_id: 'ar3',
      conversation_id: 'c3',
      events: turnEvents('c3', 'Built again'),
      split: 5,
      pauseAfter: PAUSE_AFTER_COMPLETE,
    });
    await openWorkflow(A);
    await openAgent();
    // Earlier tests have already saved A, so this one counts from here.
    const savesBefore = (await puts(A)).length;
    await ask('Build it again');
    await lastAnswer().getByTestId('applied-note').waitFor();
    await waitFor(
      async () => (await puts(A)).length === savesBefore + 1,
      10_000,
      'the save of the agent’s graph',
    );

    await page.reload();
    await page.getByTestId('node-card').first().waitFor();
    await openAgent();
    // The first GET was the stream cut by the reload, the second is the one that picks the run up
    // again. Releasing the run before it is seen would let the turn end too early for this test.
    await waitFor(
      async () => (await logOf('agent/chat/stream/ar3', 'GET')).length === 2,
      10_000,
      'the resumed stream',
    );
    await lastAnswer().getByTestId('applied-note').waitFor();
    await release('ar3');
    await lastAnswer().getByText('All set.').waitFor();
    // The replay starts again from the first event. Were it added to the restored answer instead
    // of rebuilding it, the note and the bold text would both appear twice.
    expect(await lastAnswer().getByTestId('applied-note').count()).toBe(1);
    expect(await lastAnswer().locator('strong').count()).toBe(1);
    // Nothing more is saved: the replayed definition was already on the canvas.
    await page.waitForTimeout(DEBOUNCE_MS + 700);
    // The wait above is 1,500 + 700 = 2,200 ms, longer than the autosave delay, so an extra save
    // would be in the log by now.
    expect(await puts(A)).toHaveLength(savesBefore + 1);
  });

  it('a stream that fails shows its status text; reopening the panel resumes the run', async () => {
    // The failure has both a status and a body so that the test can tell which one the user sees:
    // the alert must read "Internal Server Error", not "upstream exploded".
    await script({
      run_id: 'ar4',
      conversation_id: 'c4',
      events: turnEvents('c4'),
      status: 500,
      body: 'upstream exploded',
    });
    await openWorkflow(A);
    await openAgent();
    await ask('Try once more');
    const alert = lastAnswer().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Internal Server Error');

    // Waiting for the panel to be detached matters: openAgent clicks the button only when the
    // panel is not visible, and it is the reopening that resumes the run.
    await panel().getByTitle('Collapse panel').click();
    await panel().waitFor({ state: 'detached' });
    await openAgent();
    await lastAnswer().getByText('All set.').waitFor();
    expect(await lastAnswer().getByRole('alert').count()).toBe(0);
    // One GET for the stream that failed and one for the resumed run.
    expect(await logOf('agent/chat/stream/ar4', 'GET')).toHaveLength(2);
  });

  it('History lists the saved conversations, loads one, deletes one after the platform did', async () => {
    // Each odd value has its check below: the empty title is listed as "Untitled chat", the time
    // seven minutes back as "7m ago", and the space in the id must reach the platform as %20. The
    // bold mark is in `blocks` but not in `content`, so a bold "old" shows that the answer was
    // drawn from its blocks.
    await stack.cloudControl('agent-conversations', {
      owner: email,
      conversation_id: 'c 9',
      workflow_id: B,
      title: '',
      updated_at: new Date(Date.now() - 7 * 60_000).toISOString(),
      messages: [
        { role: 'user', content: 'An old question' },
        {
          role: 'assistant',
          content: 'An old answer',
          blocks: [{ type: 'text', text: 'An **old** answer' }],
        },
      ],
    });
    await openWorkflow(B);
    await openAgent();
    await panel().getByTitle('History').click();
    const row = panel().getByTestId('agent-history-row');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    await row.getByText('Untitled chat').waitFor();
    await row.getByText('7m ago').waitFor();
    await row.getByRole('button', { name: /Untitled chat/ }).click();
    await panel().getByText('An old question').waitFor();
    expect(await lastAnswer().locator('strong').textContent()).toBe('old');
    await screenshot(panel(), 'agent-history-loaded');

    await panel().getByTitle('History').click();
    await row.hover();
    await row.getByTitle('Delete conversation').click();
    // The row's disappearance is awaited first, and then the log must hold one DELETE, with the id
    // encoded in its path.
    await panel().getByText('No saved conversations yet.').waitFor();
    expect((await logOf('agent/conversations/c%209', 'DELETE')).length).toBe(1);
  });
});

describe('definitions held for their own workflow', () => {
  it('a turn of A that completes while B is open leaves B alone; A takes it once its platform copy is in', async () => {
    // RENAMED is needed here because A already holds the detector and boxes graph from the turns
    // before; with DEFINITION, the canvas would look the same whether or not the held graph was
    // applied.
    await script({
      run_id: 'ar5',
      conversation_id: 'c5',
      events: turnEvents('c5', 'Held one', RENAMED),
      pauseAfter: PAUSE_AT_TOOL,
    });
    await openWorkflow(A);
    await openAgent();
    await ask('Build it while I look elsewhere');
    await lastAnswer().getByTestId('tool-line').first().waitFor();

    // Changes the hash without reloading, so the page that started the run on A keeps running
    // while B is shown. The wait is for a card of B, so that the ids read next are B's own.
    await goTo(page, `#/workflow/${B}`);
    await page.locator('[data-node-id="logic_alert_logic_102"]').waitFor();
    const bNodes = await nodeIds();
    const bSaves = (await puts(B)).length;
    await release('ar5');
    // The turn ends in the store while B's chat is shown: its mirror says so.
    await waitFor(
      () =>
        page.evaluate((id) => {
          // This function runs in the browser and cannot see the test's variables, so A's id is
          // passed in as an argument. While no key matches, the text is empty and the poll goes
          // on. The summary together with a null activeRunId means the turn is both received and
          // over.
          const key = Object.keys(window.localStorage).find(
            (k) => k.startsWith('wf_agent_') && k.endsWith(`_${id}`),
          );
          const text = key ? (window.localStorage.getItem(key) ?? '') : '';
          return text.includes('Held one') && text.includes('"activeRunId":null');
        }, A),
      10_000,
      'the end of the turn on A',
    );
    // The turn on A is over by now, so a definition applied to the wrong workflow would already
    // show among B's cards.
    expect(await nodeIds()).toEqual(bNodes);

    // Back on A, whose platform copy comes late: its mirror shows first, and the held graph waits
    // for the platform's copy rather than being replaced by it.
    await stack.cloudControl('delay', { path: `workflow/${A}`, method: 'GET', ms: 1_200 });
    await goTo(page, `#/workflow/${A}`);
    await waitFor(
      async () =>
        JSON.stringify(await nodeIds()) === JSON.stringify(['inputs', 'finder', 'marker', 'outputs']),
      10_000,
      'the held graph on A',
    );
    // The delay is taken off again so that later tests load A at normal speed.
    await stack.cloudControl('delay', { path: `workflow/${A}`, method: 'GET', ms: 0 });
    await panel().getByText('Held one').waitFor();
    // Looks for a save whose first step is "finder" instead of counting, since A's earlier saves
    // are in the same log under other step names.
    await waitFor(
      async () => (await puts(A)).some((p) => p.body.definition.steps[0]?.name === 'finder'),
      10_000,
      'the save on A',
    );
    // Read again after the save, to show that the platform's late copy did not replace the held
    // graph in the meantime.
    expect(await nodeIds()).toEqual(['inputs', 'finder', 'marker', 'outputs']);
    expect(await puts(B)).toHaveLength(bSaves);
  });
});

describe('claims the canvas does not bear out', () => {
  it('notes a definition that could not be applied and an answer whose stream was cut off', async () => {
    // A workflow of its own, so this failed turn leaves nothing in the chats or graphs that other
    // tests open.
    const id = 'wf-agent-claims';
    await stack.cloudControl('workflows', {
      ...clone(DEMO_WORKFLOWS[0]),
      workflow_id: id,
      name: 'Claims',
      owner: email,
    });
    // Two separate faults in one run: the definition has neither a version nor steps and cannot be
    // applied, and the stream ends without run_done. Each must give its own note, in this order,
    // although the agent claims success.
    await script({
      run_id: 'ar-claims',
      conversation_id: 'c-claims',
      events: [
        { type: 'workflow_start', content: { conversationId: 'c-claims' } },
        say('I added a logger.'),
        {
          type: 'workflow_complete',
          content: { definition: { inputs: [], outputs: [] }, summary: 'Added a logger' },
        },
        // No run_done: the body ends early.
      ],
    });
    await openWorkflow(id);
    const before = await nodeIds();
    await openAgent();
    await ask('Add a logger');
    const notes = lastAnswer().getByRole('alert');
    await waitFor(async () => (await notes.count()) === 2, 10_000, 'the two notes');
    expect(await notes.allTextContents()).toEqual([
      "The agent's workflow couldn't be applied to the canvas.",
      "The agent's answer was cut off.",
    ]);
    // The notes are added to the answer and do not replace its text, and the canvas keeps the
    // cards it had.
    expect(normal(await lastAnswer().textContent())).toContain('I added a logger.');
    expect(await nodeIds()).toEqual(before);
    await screenshot(page, 'agent-claims-notes');
  });
});

describe('the name in the top bar', () => {
  it('shows the workflow’s name whole at 1280 px with the panel open and at 960 px', async () => {
    const id = 'wf-agent-name';
    await stack.cloudControl('workflows', {
      ...clone(DEMO_WORKFLOWS[0]),
      workflow_id: id,
      name: 'Untitled workflow',
      owner: email,
    });
    // A cut-off text has a scrollWidth larger than its clientWidth. The second condition rules out
    // a span squeezed to nothing, where 0 <= 0 would pass as whole.
    const whole = () =>
      page
        .getByTestId('workflow-name')
        .locator('span')
        .first()
        .evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 0);
    // The page is shared, so the usual window size is put back even when a check fails.
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openWorkflow(id);
      await openAgent();
      expect(await whole()).toBe(true);
      // The buttons keep their names when their labels give way.
      expect(await agentButton().count()).toBe(1);
      await screenshot(page, 'agent-name-1280');
      await panel().getByTitle('Collapse panel').click();
      await page.setViewportSize({ width: 960, height: 800 });
      await waitFor(whole, 5_000, 'the whole name at 960 px');
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });
});

describe('when the agent is off', () => {
  it('is disabled with its reason on a new workflow and on a view-only one, and works on a stored one', async () => {
    await goTo(page, '#/workflow/new');
    // The selector names the workflow id "new", so cards still showing from the workflow opened
    // before cannot satisfy the wait.
    await page
      .locator('[data-testid="workflow-detail-page"][data-workflow-id="new"] [data-testid="node-card"]')
      .first()
      .waitFor();
    await waitFor(() => agentButton().isDisabled(), 5_000, 'the agent button of a new workflow');
    expect(await agentButton().getAttribute('title')).toBe('Save the workflow to chat with the agent.');

    await openWorkflow(VIEW);
    await waitFor(() => agentButton().isDisabled(), 5_000, 'the view-only agent button');
    expect(await agentButton().getAttribute('title')).toBe('This workflow is view-only.');

    // Coming from a view-only workflow, the button must become usable again: being off belongs to
    // the workflow shown, not to the session.
    await openWorkflow(B);
    await waitFor(() => agentButton().isEnabled(), 5_000, 'the agent button of a stored workflow');
  });
});

describe('the look', () => {
  it('in both themes: docked at the right edge beside the canvas, readable on its own background', async () => {
    await openWorkflow(A);
    await openAgent();
    // Remembered so that the theme can be put back at the end.
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    const seen: Record<string, number> = {};
    for (const theme of ['light', 'dark']) {
      await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), theme === 'dark');
      const look = await page.evaluate(() => {
        const panelEl = document.querySelector('[data-testid="agent-panel"]')!;
        // The colour the panel's text stands on: the first element up the tree that paints one.
        let el: Element | null = panelEl;
        let background = '';
        // Walks up past elements that paint nothing. If none paints a colour, the text stays empty
        // and luminance() throws, so the test fails instead of measuring against a guess.
        while (el && !background) {
          const colour = getComputedStyle(el).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') background = colour;
          el = el.parentElement;
        }
        const box = panelEl.getBoundingClientRect();
        const canvas = document.querySelector('[data-testid="canvas-surface"]')!.getBoundingClientRect();
        return {
          background,
          text: getComputedStyle(document.querySelector('[data-testid="agent-model"]')!).color,
          panel: { left: box.left, right: box.right, top: box.top, bottom: box.bottom },
          canvasRight: canvas.right,
          viewport: { width: innerWidth, height: innerHeight },
        };
      });
      await screenshot(page, `agent-panel-${theme}`);
      // With precision 0, toBeCloseTo allows less than half a pixel of difference; the 0.5 added
      // in the next checks gives the same room for fractional layout.
      expect(look.panel.right, theme).toBeCloseTo(look.viewport.width, 0);
      expect(look.panel.bottom, theme).toBeLessThanOrEqual(look.viewport.height + 0.5);
      expect(look.canvasRight, `${theme}: the canvas ends where the panel starts`).toBeLessThanOrEqual(
        look.panel.left + 0.5,
      );
      const background = luminance(look.background);
      seen[theme] = background;
      // 4.5 is the WCAG AA minimum for normal-sized text. The model's name stands in for the
      // panel's text.
      expect(
        contrast(luminance(look.text), background),
        `${theme}: ${look.text} on ${look.background}`,
      ).toBeGreaterThanOrEqual(4.5);
    }
    // Each theme paints the panel its own way: light on light, dark on dark.
    expect(seen.light).toBeGreaterThan(0.5);
    expect(seen.dark).toBeLessThan(0.2);
    await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
  });

  it('in the narrowest window the panel narrows, and the top bar keeps every control whole and clear', async () => {
    await openWorkflow(A);
    await openAgent();
    const bar = page.getByTestId('workflow-topbar');
    const controls = bar.locator('a, button');
    try {
      await page.setViewportSize({ width: 960, height: 800 });
      // Polled because the panel may take a moment to follow the window: 280 px wide here against
      // 380 px in the wide window.
      await expect.poll(async () => (await panel().boundingBox())!.width).toBe(280);
      const barBox = (await bar.boundingBox())!;
      const names: string[] = [];
      for (const control of await controls.all()) {
        // The aria-label comes first because a button may show an icon alone. The name also labels
        // the checks below, so a failure says which control it was.
        const name = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '';
        names.push(name);
        const box = (await control.boundingBox())!;
        expect(box.x, name).toBeGreaterThanOrEqual(barBox.x);
        expect(box.x + box.width, name).toBeLessThanOrEqual(barBox.x + barBox.width);
        // Nothing else is drawn over it.
        expect(await shownInWindow(page, control), name).toBe(true);
      }
      // Compared as a whole and in document order, so a control that is missing, added or moved
      // fails here even if the rest fit.
      expect(names).toEqual([
        'Back to workflows',
        'Rename workflow: Door check',
        'Toggle panel',
        'Agent',
        'Deploy',
        'Save',
        'Run',
      ]);
      await screenshot(page, 'agent-panel-narrow-window');
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    // A wide window shows the panel at its own width again.
    await expect.poll(async () => (await panel().boundingBox())!.width).toBe(380);
  });
});
