/**
 * Builder runs through the real client against the cloud emulator: a two-step cloud run with an
 * input file from the Run button to the output dialog, the refused runs (graph check, platform
 * check, failed save), and re-attaching to a run after a reload, after a restart, from the
 * platform's latest run, and without popping one workflow's output over another.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA_DIR, VIDEO_FIXTURE } from '../../dev/cloud/fixtures.mjs';
import { initialGraph } from '../../src/ui/features/workflow/builder/graph';
import { graphToDefinition } from '../../src/ui/features/workflow/builder/serialize';
import type { BlocksByCode, CanvasEdge, CanvasNode } from '../../src/ui/features/workflow/builder/types';
import { inShell, launchClient, type Client, type Stack } from './auth-stack';
import { recordTexts, requestsOf } from './sandbox-support';
import { screenshot } from './support/screenshots';
import { startSession } from './support/session';
import { openBuilder, seedWorkflow, startingGraph } from './support/workflow';

/**
 * One session serves all the tests. The helpers below read these variables when called, not when
 * defined, so they follow along when the restart test assigns a new page.
 */
let stack: Stack;
let client: Client;
let page: Page;
let email: string;

/**
 * Served as the platform's catalog and used for the local lookup. The first two blocks make runs
 * that pass the graph check; the other two each have a required parameter, so leaving it empty
 * gets a run refused. A code that is absent here, such as 'unlisted', stands for a model without a
 * workflow block.
 */
const BLOCKS = [
  {
    block: 'model/seg-video',
    family: 'model',
    name: 'Segmenter',
    input_kind: 'video',
    output_kind: 'video',
    params: [],
  },
  {
    block: 'model/track-video',
    family: 'model',
    name: 'Tracker',
    input_kind: 'video',
    output_kind: 'video',
    params: [],
  },
  {
    block: 'model/keyed',
    family: 'model',
    name: 'Keyed model',
    input_kind: 'video',
    output_kind: 'video',
    params: [{ param_key: 'api_key', label: 'API key', field_type: 'text', is_required: true }],
  },
  {
    block: 'sink/email_alert',
    family: 'sink',
    name: 'Email alert',
    input_kind: 'any',
    output_kind: 'json',
    params: [{ param_key: 'to', label: 'Send to', field_type: 'text', is_required: true }],
  },
];
/**
 * Model blocks are looked up by bare model code and other blocks by their full code. So
 * 'model/seg-video' is stored under 'seg-video', while 'sink/email_alert' keeps its key because
 * the pattern strips just a leading 'model/'.
 */
const BY_CODE = Object.fromEntries(
  BLOCKS.map((b) => [b.block.replace(/^model\//, ''), b]),
) as unknown as BlocksByCode;

const model = (code: string, name: string) => ({
  modelCode: code,
  slug: `${code}-v1`,
  name,
  category: 'Video',
  outputType: 'video',
});

/** Inputs (video) → model → [model2] → Outputs, with cloud models chosen. */
function graphOf(models: Array<ReturnType<typeof model>>) {
  // Nodes are taken by position: 0 is Inputs, 1 the template for each model step, 2 Outputs.
  const { nodes: base } = initialGraph();
  const inputs: CanvasNode = { ...base[0], fields: [{ id: 'video', label: 'video', kind: 'video' }] };
  const outputs = base[2];
  // The first step is called 'model' and later ones are numbered from 2, so index 1 gives
  // 'model2'. These ids must match the step_name values in the scripted snapshots, or the running
  // badge could not be tied to a node. Steps sit 200 apart: 320, then 520, with Outputs at 720 for
  // two models.
  const steps: CanvasNode[] = models.map((m, i) => ({
    ...base[1],
    id: i === 0 ? 'model' : `model${i + 1}`,
    title: i === 0 ? 'model' : `model${i + 1}`,
    subtitle: undefined,
    model: m,
    kicker: m.category,
    subModel: m.modelCode,
    y: 320 + i * 200,
  }));
  const nodes = [inputs, ...steps, { ...outputs, y: 320 + models.length * 200 }];
  // Holds the Outputs node without its new y, which does no harm because the edges read ids and
  // nothing else.
  const chain = [inputs, ...steps, outputs];
  // After slice(1), n is the node at chain[i + 1], so chain[i] is the one before it. Two models
  // make four nodes and three edges: e_1 from Inputs to model, e_2 from model to model2, e_3 from
  // model2 to Outputs.
  const edges: CanvasEdge[] = chain
    .slice(1)
    .map((n, i) => ({ id: `e_${i + 1}`, source: chain[i].id, target: n.id }));
  const { definition, graphUI } = graphToDefinition(nodes, edges, BY_CODE, null);
  return { definition, graph_ui: graphUI };
}

/**
 * A function and not a constant, so each workflow gets a graph of its own and a change to one
 * cannot leak into another.
 */
const TWO_STEPS = () => graphOf([model('seg-video', 'Segmenter'), model('track-video', 'Tracker')]);

const seed = (name: string, graph: ReturnType<typeof graphOf> = TWO_STEPS()) =>
  seedWorkflow(stack, email, { name, ...graph });
const open = (id: string) => openBuilder(page, id);

const banner = () => page.getByTestId('run-banner');
/**
 * The pattern matches the start of the label, so the same locator still finds the button when it
 * reads 'Running…' during a run.
 */
const runButton = () => page.getByTestId('workflow-builder').getByRole('button', { name: /^Run/ }).first();
/**
 * Reads the client's stored note of a run in progress for one workflow, null when there is none.
 * The key is passed as an argument because the callback executes in the page, where this file's
 * variables do not exist.
 */
const record = (id: string) => page.evaluate((key) => localStorage.getItem(key), `wf_active_run_${id}`);
/**
 * Builds the step list of a snapshot from a pair of statuses, in the order and under the names
 * graphOf gives a two-model graph.
 */
const steps = (status: [string, string]) => [
  { step_name: 'model', model_code: 'seg-video', status: status[0] },
  { step_name: 'model2', model_code: 'track-video', status: status[1] },
];
/**
 * Points at the clip that beforeAll registers as 'clip.mp4', so the output dialog has a real video
 * to preview.
 */
const OUTPUT = '/cdn/clip.mp4?sig=x';

/** A run that stays on its first step for `holdMs`, then completes with the clip. */
const script = (workflowId: string, runId: string, holdMs: number) =>
  stack.cloudControl('workflow-run-script', {
    workflow_id: workflowId,
    start: { run_id: runId, step_count: 2 },
    snapshots: [
      {
        status: 'running',
        current_step: 0,
        step_count: 2,
        steps: steps(['running', 'pending']),
        hold_ms: holdMs,
      },
      {
        status: 'running',
        current_step: 1,
        step_count: 2,
        steps: steps(['completed', 'running']),
        hold_ms: 3_000,
      },
      {
        status: 'completed',
        current_step: 1,
        step_count: 2,
        steps: steps(['completed', 'completed']),
        output_url: OUTPUT,
      },
    ],
  });

const clipPath = path.join(DEFAULT_MEDIA_DIR, VIDEO_FIXTURE);

/** The requests to a route since a moment (the emulator logs every request). */
const requestsSince = async (route: string, since: string) =>
  (await requestsOf(stack, route)).filter((r) => r.at >= since);

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the variables declared above.
  ({ stack, client, page, email } = await startSession('runs', {
    seed: async (s) => {
      await s.cloudControl('workflow-catalog', { blocks: BLOCKS });
      await s.cloudControl('cdn', {
        path: 'clip.mp4',
        content_base64: fs.readFileSync(clipPath).toString('base64'),
        type: 'video/mp4',
      });
    },
    launch: launchClient,
  }));
});
afterAll(async () => {
  // The client is closed before the services it talks to. The optional calls cover a setup that
  // failed before either was assigned.
  await client?.close();
  await stack?.close();
});
beforeEach(async () => {
  // Two tests below set the platform's check to refuse. Sending an empty setting before each test
  // keeps that refusal from reaching the next one.
  await stack.cloudControl('workflow-validate', {});
});

describe('a cloud run with an input file', () => {
  it('asks for the video, follows both steps in the banner and opens the output', async () => {
    const id = await seed('Dock clips');
    // Four seconds on the first step and three on the second leave time to check the banner, the
    // badge and the button while each step is still running.
    await script(id, 'r1', 4_000);
    await open(id);
    // Recording starts before the click because the early phases can pass too quickly for a
    // separate wait to catch them. The returned function is called later to read what was seen.
    const bannerTexts = await recordTexts(page, '[data-testid="run-banner"]');
    await runButton().click();

    const dialog = page.getByTestId('run-modal');
    await dialog.getByText('Run workflow').waitFor();
    await dialog.getByText('Provide the input this model needs').waitFor();
    await dialog.getByText('video (video)').waitFor();
    await dialog.getByText('Choose a video file').waitFor();
    await dialog.getByText('Click to select').waitFor();
    // Hands the file straight to the input, so no system file dialog opens. The end of the test id
    // is the field's id, 'video'.
    await page.getByTestId('run-input-file-video').setInputFiles(clipPath);
    expect(await dialog.getByText(VIDEO_FIXTURE).count()).toBeGreaterThan(0);
    await screenshot(page, 'run-dialog');
    await dialog.getByRole('button', { name: 'Run', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await banner().getByText('Running Segmenter').waitFor({ timeout: 15_000 });
    // The snapshot counts steps from 0 and the banner from 1: current_step 0 is shown as 'Step 1
    // of 2'.
    await banner().getByText('Step 1 of 2').waitFor();
    await page.locator('[data-node-id="model"]').getByTestId('running-badge').waitFor();
    // Without this, a badge shown on every node of a running workflow would pass the check above.
    expect(await page.locator('[data-node-id="model2"]').getByTestId('running-badge').count()).toBe(0);
    expect(await runButton().textContent()).toContain('Running…');
    expect(await runButton().isDisabled()).toBe(true);
    // This stored id is what lets a reload or restart find the run again; the tests at the end of
    // the file depend on it.
    expect(await record(id)).toContain('"activeRunId":"r1"');
    await screenshot(page, 'run-banner-step');
    await banner().getByText('Running Tracker').waitFor({ timeout: 15_000 });
    await banner().getByText('Step 2 of 2').waitFor();

    const [start] = await requestsOf(stack, `workflow/${id}/run`);
    // The part is named after the input field. Comparing its size with the file on disk shows that
    // the whole clip arrived.
    const video = start.body.multipart.find((p: { name: string }) => p.name === 'video');
    expect(video).toMatchObject({ filename: VIDEO_FIXTURE, size: fs.statSync(clipPath).size });

    const output = page.getByTestId('run-output-modal');
    await output.getByText('Run complete').waitFor({ timeout: 20_000 });
    await output.getByText('Your workflow output is ready').waitFor();
    expect(await output.getByTestId('output-preview').count()).toBeGreaterThan(0);
    await screenshot(page, 'run-output');
    const seen = await bannerTexts();
    // The phases in the order they must first appear. The fourth has no space before 'Step'
    // because the text of two neighbouring elements is joined as it stands. The local phase is
    // listed although this graph has cloud steps alone.
    const order = [
      'Validating…',
      'Running local model steps…',
      'Uploading…',
      'Running SegmenterStep 1 of 2',
      'Completed',
    ];
    // For each phase, the position of the first recorded text that contains it, or -1 if it never
    // showed.
    const at = order.map((text) => seen.findIndex((t) => t.includes(text)));
    // Needed beside the order check: a missing first phase would give -1, which sorts to the front
    // and would still look ordered.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The positions are in order if sorting leaves them unchanged: 0, 2, 3, 5, 9 passes and 0, 3,
    // 2, 5, 9 does not. The copy is needed because sort rearranges the array it is called on.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The record goes once the run has ended, so a later visit does not try to reconnect to it.
    expect(await record(id)).toBeNull();

    // Closing the dialog must not lose the output: the banner stays, and its button opens the same
    // dialog again.
    await page.keyboard.press('Escape');
    await output.waitFor({ state: 'detached' });
    await banner().getByText('Completed').waitFor();
    await banner().getByRole('button', { name: 'View output' }).click();
    await output.getByText('Run complete').waitFor();
    await output.getByRole('button', { name: 'Close' }).click();

    const toasts = page.getByTestId('run-toasts');
    await toasts.getByText('Workflow finished').waitFor({ timeout: 15_000 });
    await toasts.getByText('Dock clips completed.').waitFor();
  });
});

describe('refused runs', () => {
  it('stops at the graph check before anything is saved or checked', async () => {
    const id = await seed('Nothing yet', startingGraph());
    await open(id);
    // Taken after the builder opened, so requests made while loading are left out. requestsSince
    // compares it as text, which follows time order for ISO timestamps of the same form.
    const since = new Date().toISOString();
    await runButton().click();
    await banner().getByText('• Add a node — the workflow has nothing to run.').waitFor();
    const keyed = await seed('Keyed', graphOf([model('keyed', 'Keyed model')]));
    await open(keyed);
    await runButton().click();
    // The message names the step by its title on the canvas and the parameter by its label, 'API
    // key', not by its key 'api_key'.
    await banner().getByText('• "model" is missing required parameter: API key.').waitFor();
    // Filtered to PUT because that is the method the save uses; other requests to the same
    // workflow are no sign of a save.
    expect((await requestsSince(`workflow/${id}`, since)).filter((r) => r.method === 'PUT')).toEqual([]);
    expect((await requestsSince(`workflow/${keyed}`, since)).filter((r) => r.method === 'PUT')).toEqual([]);
    expect(await requestsSince('workflow/validate', since)).toEqual([]);
  });

  /** model ⇄ model2: each step reads the other's output, as a graph stored elsewhere may. */
  const looped = () => {
    const graph = TWO_STEPS();
    // Cloned before editing, and typed with just the part that is rewritten here.
    const definition = structuredClone(graph.definition) as {
      steps: Array<{ inputs: Record<string, string> }>;
    };
    // The loop is written into both halves of the workflow, the step inputs here and the drawn
    // edges below, so the definition and the layout tell the same story.
    definition.steps[0].inputs = { video: '$steps.model2.output' };
    definition.steps[1].inputs = { video: '$steps.model.output' };
    const layout = structuredClone(graph.graph_ui) as { edges: unknown[] };
    // Added to the three edges already there, one of which runs from model to model2, so this one
    // closes the circle.
    layout.edges.push({ id: 'e_back', source: 'model2', target: 'model' });
    return { definition, graph_ui: layout } as unknown as ReturnType<typeof graphOf>;
  };
  /** Inputs → model → an e-mail alert whose required "Send to" is empty → Outputs. */
  const unaddressedAlert = () => {
    const { nodes: base } = initialGraph();
    const inputs: CanvasNode = { ...base[0], fields: [{ id: 'video', label: 'video', kind: 'video' }] };
    const step: CanvasNode = {
      ...base[1],
      model: model('seg-video', 'Segmenter'),
      subModel: 'seg-video',
      subtitle: undefined,
    };
    // The empty paramValues leaves out 'to', which the catalog marks as required. The expected
    // message uses this node's title, 'Email alert'.
    const mail: CanvasNode = {
      id: 'mail',
      kind: 'block',
      title: 'Email alert',
      accent: 'green',
      blockType: 'sink',
      blockCode: 'sink/email_alert',
      x: step.x,
      y: step.y + 200,
      hasInput: true,
      hasOutput: true,
      paramValues: {},
    };
    const outputs = { ...base[2], y: step.y + 400 };
    const edges: CanvasEdge[] = [
      { id: 'e1', source: inputs.id, target: step.id },
      { id: 'e2', source: step.id, target: 'mail' },
      { id: 'e3', source: 'mail', target: outputs.id },
    ];
    const { definition, graphUI } = graphToDefinition([inputs, step, mail, outputs], edges, BY_CODE, null);
    return { definition, graph_ui: graphUI };
  };
  // Each row carries a function instead of a finished graph, so the graph is built inside the test
  // that uses it and a failure there is reported under that row.
  it.each([
    ['a loop', looped, "• This workflow has a loop, so it can't run."],
    [
      'an empty required parameter of a block',
      unaddressedAlert,
      '• "Email alert" is missing required parameter: Send to.',
    ],
    [
      'a model without a workflow block',
      () => graphOf([model('unlisted', 'Unlisted')]),
      '• "model" uses a model that can\'t run in a workflow.',
    ],
  ])('refuses %s before anything is saved or run', async (_label, graph, message) => {
    const id = await seed(`Bad graph ${_label}`, graph());
    await open(id);
    const since = new Date().toISOString();
    await runButton().click();
    // An exact match, so extra wording or a second problem in the same element would fail the
    // test.
    await banner().getByText(message, { exact: true }).waitFor();
    expect((await requestsSince(`workflow/${id}`, since)).filter((r) => r.method === 'PUT')).toEqual([]);
    // The full log can be searched without a start time, because the workflow was created in this
    // test and has no earlier runs.
    expect(await requestsOf(stack, `workflow/${id}/run`)).toEqual([]);
  });

  it('shows every warning of a refused definition and fails the run in the tracker, without starting it', async () => {
    const id = await seed('Refused flow');
    // The graph itself is valid, so the run gets past the client's own check and is turned down by
    // the platform's.
    await stack.cloudControl('workflow-validate', { valid: false, warnings: ['w1', 'w2'] });
    await open(id);
    await runButton().click();
    await page.getByTestId('run-input-file-video').setInputFiles(clipPath);
    await page.getByTestId('run-modal').getByRole('button', { name: 'Run', exact: true }).click();
    await banner().getByText('• w1').waitFor({ timeout: 15_000 });
    await banner().getByText('• w2').waitFor();
    const toasts = page.getByTestId('run-toasts');
    await toasts.getByText('Workflow failed').first().waitFor({ timeout: 15_000 });
    // The toast is found by its first warning, then its whole text is read to show that the second
    // warning is in that same message and not in another toast.
    expect(
      await toasts
        .getByText('Refused flow failed: w1')
        .first()
        .evaluate((el) => el.textContent),
    ).toContain('w2');
    expect(await requestsOf(stack, `workflow/${id}/run`)).toEqual([]);
  });

  it('stops with the save error when the save before the run fails, and checks nothing', async () => {
    const id = await seed('Unsaved flow');
    await open(id);
    // Fails the save, which goes out as a PUT, with a detail text that the banner is expected to
    // repeat. It is set after the builder has opened, so loading is unaffected.
    await stack.cloudControl('next', {
      path: `workflow/${id}`,
      method: 'PUT',
      status: 500,
      body: { detail: 'Disk full' },
    });
    const since = new Date().toISOString();
    await runButton().click();
    await banner().getByText('• Disk full').waitFor({ timeout: 15_000 });
    // Together with the next check this fixes the order of a run: the save comes before both the
    // platform's check and the input dialog, so its failure prevents either.
    expect(await requestsSince('workflow/validate', since)).toEqual([]);
    expect(await page.getByTestId('run-modal').count()).toBe(0);
  });
});

describe('layout of what shows over the canvas', () => {
  it('at 1280×800 no banner, notice or toast covers the top bar, the open inspector’s header, or each other', async () => {
    // A fixed size, because the positions compared below depend on it. It is not set back
    // afterwards.
    await page.setViewportSize({ width: 1280, height: 800 });
    const { nodes: base } = initialGraph();
    const inputs: CanvasNode = { ...base[0], fields: [{ id: 'video', label: 'video', kind: 'video' }] };
    // The required 'to' is filled in here, unlike in the refused graph above, so that the run
    // passes the graph check and reaches the platform's refusal.
    const mail: CanvasNode = {
      id: 'mail',
      kind: 'block',
      title: 'Email alert',
      accent: 'green',
      blockType: 'sink',
      blockCode: 'sink/email_alert',
      x: base[1].x,
      y: base[1].y,
      hasInput: true,
      hasOutput: true,
      paramValues: { to: 'ops@example.test' },
    };
    const edges: CanvasEdge[] = [
      { id: 'e1', source: inputs.id, target: 'mail' },
      { id: 'e2', source: 'mail', target: base[2].id },
    ];
    const { definition, graphUI } = graphToDefinition([inputs, mail, base[2]], edges, BY_CODE, null);
    // Seeds an organization and a warning as well, since the test needs the scope banner and the
    // notice on screen together.
    const id = await seedWorkflow(stack, email, {
      name: 'Crowded corner',
      definition,
      graph_ui: graphUI,
      organization_id: 'org-1',
      warnings: ['Only you can see this workflow.'],
    });
    // A refused run leaves its warnings in the banner and raises a toast, which adds the other two
    // overlays to be measured.
    await stack.cloudControl('workflow-validate', { valid: false, warnings: ['w1', 'w2'] });
    await open(id);
    await page.getByTestId('scope-banner').waitFor();
    await page.getByRole('button', { name: 'Toggle panel' }).click();
    const inspector = page.getByTestId('node-inspector');
    await inspector.waitFor();
    await runButton().click();
    await page.getByTestId('run-input-file-video').setInputFiles(clipPath);
    await page.getByTestId('run-modal').getByRole('button', { name: 'Run', exact: true }).click();
    await banner().getByText('• w1').waitFor({ timeout: 15_000 });
    await page.getByTestId('run-toasts').getByText('Workflow failed').first().waitFor({ timeout: 15_000 });
    // The last of the waits. Everything must be visible before measuring, because an element that
    // is not visible has no bounding box.
    await page.getByTestId('builder-notice').waitFor();

    type Box = { x: number; y: number; width: number; height: number };
    const boxOf = async (name: string, locator: ReturnType<Page['locator']>): Promise<[string, Box]> => [
      name,
      (await locator.boundingBox())!,
    ];
    const bar = page.getByTestId('workflow-topbar');
    // Places that must stay uncovered. The inspector's header is measured through the parent of
    // its heading, so the whole row counts and not just the title text.
    const controls = await Promise.all([
      boxOf('toggle panel', bar.getByRole('button', { name: 'Toggle panel' })),
      boxOf('agent', bar.getByRole('button', { name: 'Agent', exact: true })),
      boxOf('deploy', bar.getByTestId('deploy-menu')),
      boxOf('save', bar.getByTestId('save-button')),
      boxOf('run', runButton()),
      boxOf('inspector header', inspector.locator('h2').locator('..')),
      boxOf('add block', page.getByRole('button', { name: 'Add block' })),
    ]);
    const overlays = await Promise.all([
      boxOf('scope banner', page.getByTestId('scope-banner')),
      boxOf('notice', page.getByTestId('builder-notice')),
      boxOf('run banner', banner()),
      boxOf('toasts', page.getByTestId('run-toasts')),
    ]);
    // Two boxes overlap if they cross on both axes. The comparisons are strict, so boxes that
    // merely touch are fine: one spanning 0 to 100 and another starting at 100 do not clash.
    const overlap = (a: Box, b: Box) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // Collects every clash by name instead of stopping at the first, so a failure lists all the
    // pairs at once.
    const clashes: string[] = [];
    overlays.forEach(([name, box], i) => {
      for (const [other, otherBox] of controls)
        if (overlap(box, otherBox)) clashes.push(`${name} × ${other}`);
      // Starting after i compares each pair of overlays once and never one with itself: four
      // overlays give six pairs, besides the 28 checks against the seven controls.
      for (const [other, otherBox] of overlays.slice(i + 1))
        if (overlap(box, otherBox)) clashes.push(`${name} × ${other}`);
    });
    // Taken before the assertion, so the picture exists even when the layout check fails.
    await screenshot(page, 'builder-overlays-1280');
    expect(clashes).toEqual([]);
    // Each overlay's own buttons are reachable: nothing else is drawn over their centres.
    for (const button of [
      page.getByTestId('scope-banner').getByRole('button', { name: 'Dismiss' }),
      page.getByTestId('builder-notice').getByRole('button', { name: 'Dismiss' }),
      inspector.getByRole('button', { name: 'Close properties' }),
    ]) {
      const box = (await button.boundingBox())!;
      // Asks the page which element is topmost at the button's centre. The hit may be an icon
      // inside the button, so the search climbs to the enclosing button; the result is null if
      // something else lies on top.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(await button.getAttribute('aria-label'));
    }
  });
});

describe('re-attaching to a run', () => {
  // Expects the builder to be open on a workflow with a video input and a scripted run whose first
  // step lasts long enough to be seen. It returns once the run is under way and its record is
  // stored, so the caller can reload, restart or leave at once.
  async function startRun(id: string) {
    await runButton().click();
    await page.getByTestId('run-input-file-video').setInputFiles(clipPath);
    await page.getByTestId('run-modal').getByRole('button', { name: 'Run', exact: true }).click();
    await banner().getByText('Step 1 of 2').waitFor({ timeout: 15_000 });
    expect(await record(id)).not.toBeNull();
  }

  it('reconnects after a reload and follows the run to its end', async () => {
    const id = await seed('Long run');
    // The first step lasts 15 seconds, so the run should still be in progress when the page comes
    // back.
    await script(id, 'r2', 15_000);
    await open(id);
    await startRun(id);
    // The first reply after the reload takes a moment, as over a slow link, so the reconnecting
    // state is on screen long enough to be seen.
    await stack.cloudControl('delay', { path: 'workflow/runs/r2', method: 'GET', ms: 1_500 });
    await page.reload();
    await page.getByTestId('workflow-builder').waitFor();
    await banner().getByText('Reconnecting to run…').waitFor();
    await screenshot(page, 'run-reconnecting');
    await banner().getByText('Step 1 of 2').waitFor({ timeout: 15_000 });
    // Has to outlast what remains of the first step and the three seconds of the second, hence the
    // longer limit.
    await banner().getByText('Completed').waitFor({ timeout: 30_000 });
    expect(await record(id)).toBeNull();
    // Takes the delay off again, as the emulator goes on serving the tests that follow.
    await stack.cloudControl('delay', { path: 'workflow/runs/r2', method: 'GET', ms: 0 });
    await page.keyboard.press('Escape');
  });

  it('after a restart, picks up a run that finished meanwhile: reconnecting, completed, output open, record gone', async () => {
    const id = await seed('Restarted run');
    // A minute on the first step keeps the run from ending by itself while the client restarts.
    // The timeline set afterwards decides when it ends.
    await script(id, 'r3', 60_000);
    await open(id);
    await startRun(id);
    await client.restart();
    // The restarted client has a new page, so the shared variable must be updated before any
    // helper is used; the old one belonged to the closed client.
    page = client.page;
    await inShell(page, email);
    // The run finished while the client was closed.
    await stack.cloudControl('workflow-runs/r3/timeline', {
      snapshots: [
        {
          status: 'completed',
          current_step: 1,
          step_count: 2,
          steps: steps(['completed', 'completed']),
          output_url: OUTPUT,
        },
      ],
    });
    // Shows that the record outlived the restart, and that the client has not yet dropped it
    // before the workflow is opened.
    expect(await record(id)).not.toBeNull();
    await stack.cloudControl('delay', { path: 'workflow/runs/r3', method: 'GET', ms: 1_500 });
    // Attached before the workflow is opened, so the short reconnecting state is captured even if
    // it has gone by the time the output appears.
    const texts = await recordTexts(page, '[data-testid="run-banner"]');
    // Changing just the hash moves to the workflow without loading the page anew, which would
    // discard the recorder installed in it.
    await page.evaluate((h) => {
      window.location.hash = h;
    }, `#/workflow/${id}`);
    await page.getByTestId('run-output-modal').getByText('Run complete').waitFor({ timeout: 20_000 });
    // Asks that both texts were seen at some point, in whatever order and among others; the wait
    // above has already shown that the run reached its end.
    expect(await texts()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Reconnecting to run…'),
        expect.stringContaining('Completed'),
      ]),
    );
    expect(await record(id)).toBeNull();
    await stack.cloudControl('delay', { path: 'workflow/runs/r3', method: 'GET', ms: 0 });
    await page.keyboard.press('Escape');
  });

  it("shows the platform's latest completed run without opening its output", async () => {
    const id = await seed('Earlier run');
    // This run is known to the platform alone. The client never started it, so it holds no local
    // record and has to learn of it from the platform.
    await stack.cloudControl('workflow-runs', {
      owner: email,
      id: 'r4',
      workflow_id: id,
      workflow_name: 'Earlier run',
      status: 'completed',
      output_url: OUTPUT,
    });
    await open(id);
    await banner().getByText('Completed').waitFor({ timeout: 15_000 });
    await banner().getByRole('button', { name: 'View output' }).waitFor();
    // Checked after the banner has settled. A run that was followed to its end opens its output by
    // itself; one that is merely found finished waits for the button.
    expect(await page.getByTestId('run-output-modal').count()).toBe(0);
    await banner().getByRole('button', { name: 'View output' }).click();
    await page.getByTestId('run-output-modal').waitFor();
    await page.keyboard.press('Escape');
  });

  it("never pops workflow A's output up over workflow B", async () => {
    const a = await seed('Workflow A');
    // Seeded with a different, one-step graph and never run, so whatever run state appears over it
    // could have come from A alone.
    const b = await seed('Workflow B', graphOf([model('seg-video', 'Segmenter')]));
    // Three seconds on each of the two steps leave time to switch to B before A finishes.
    await script(a, 'r5', 3_000);
    await open(a);
    await startRun(a);
    await open(b);
    // A's run ends while B is open: the tracker says so, the builder shows nothing of it.
    await page.getByTestId('run-toasts').getByText('Workflow A completed.').waitFor({ timeout: 30_000 });
    // Polled because the record may be removed slightly after the toast shows. It is cleared even
    // though A is no longer the open workflow.
    await expect.poll(() => record(a), { timeout: 10_000 }).toBeNull();
    // These two checks mean something only after the waits above: before A had ended, a missing
    // dialog would prove nothing.
    expect(await page.getByTestId('run-output-modal').count()).toBe(0);
    expect(await banner().count()).toBe(0);
  });
});
