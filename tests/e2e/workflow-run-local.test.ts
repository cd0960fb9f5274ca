/**
 * Local-model steps of a builder run through the real client, its host and the engine stand-in:
 * choosing a local model on the canvas, a text step and a detector step run on this device before
 * the upload (what the engine was sent, what the platform received beside the inputs), and the
 * run refused while the engine is stopped.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialGraph } from '../../src/ui/features/workflow/builder/graph';
import { graphToDefinition } from '../../src/ui/features/workflow/builder/serialize';
import type { BlocksByCode, CanvasEdge, CanvasNode } from '../../src/ui/features/workflow/builder/types';
import { bodiesOf, downloadModel, openWorkbench, writePng, type Workbench } from './local-sandbox-support';
import { requestsOf } from './sandbox-support';
import { screenshot } from './support/screenshots';
import { openBuilder, seedWorkflow, startingGraph } from './support/workflow';

/**
 * Set once in beforeAll and shared by every test here, so the tests run against one device. A test
 * that changes the catalog or stops the engine puts it back at its end.
 */
let wb: Workbench;
let page: Page;
let owner: string;

/**
 * The same object serves the platform's catalog and the serializer's lookup, so both agree on the
 * block. The part after the slash is what the engine receives: 'local_model/florence2-base' is
 * sent as model_key 'florence2-base'.
 */
const FLORENCE = {
  block: 'local_model/florence2-base',
  family: 'local_model',
  name: 'Florence 2',
  inputs: [{ name: 'text', kinds: ['text'] }],
  params: [],
};
const DETR = {
  block: 'local_model/rfdetr-base',
  family: 'local_model',
  name: 'RF-DETR',
  inputs: [{ name: 'image', kinds: ['image'] }],
  params: [],
};
/** A model the engine knows but this device has not downloaded. */
const SAM = {
  block: 'local_model/sam2-tiny',
  family: 'local_model',
  name: 'SAM 2 tiny',
  inputs: [{ name: 'image', kinds: ['image'] }],
  params: [],
};
/**
 * Keyed by the full block code, family prefix included, because localGraph stores that same string
 * in blockCode. The cast goes through unknown, so the compiler does not check these entries
 * against the builder's type.
 */
const BY_CODE = {
  [FLORENCE.block]: FLORENCE,
  [DETR.block]: DETR,
  [SAM.block]: SAM,
} as unknown as BlocksByCode;

/** Inputs (one field of the block's kind) → the local model → Outputs. */
function localGraph(block: typeof FLORENCE, kind: string) {
  // The starting nodes are taken by position: 0 is Inputs, 1 the step that gets replaced, 2
  // Outputs. The edges below also rely on the first and last having the ids 'inputs' and
  // 'outputs'.
  const { nodes: base } = initialGraph();
  // The field id becomes the name of the uploaded form part and the end of the file input's test
  // id. With kind 'image' these are the part 'image' and 'run-input-file-image'.
  const inputs: CanvasNode = { ...base[0], fields: [{ id: kind, label: kind, kind }] };
  // Spreading the starting step keeps whatever is not overridden here. The id matters beyond the
  // canvas: the step's result is reported under 'local_1' in local_step_outputs.
  const local: CanvasNode = {
    ...base[1],
    id: 'local_1',
    title: 'local_1',
    subtitle: undefined,
    blockType: 'local_model',
    blockCode: block.block,
    subModel: block.name,
    kicker: 'Local Model',
    accent: 'orange',
  };
  const nodes = [inputs, local, base[2]];
  const edges: CanvasEdge[] = [
    { id: 'e_1', source: 'inputs', target: 'local_1' },
    { id: 'e_2', source: 'local_1', target: 'outputs' },
  ];
  const { definition, graphUI } = graphToDefinition(nodes, edges, BY_CODE, null);
  return { definition, graph_ui: graphUI };
}

const seed = (name: string, graph: ReturnType<typeof localGraph>) =>
  seedWorkflow(wb.stack, owner, { name, ...graph });
const open = (id: string) => openBuilder(page, id);

const banner = () => page.getByTestId('run-banner');
const runButton = () => page.getByTestId('workflow-builder').getByRole('button', { name: /^Run/ }).first();
const runDialogRun = () => page.getByTestId('run-modal').getByRole('button', { name: 'Run', exact: true });
/**
 * Gives the form parts of the latest start request for this workflow, or null if none arrived. The
 * refusal tests rest on that null, and since the route holds the workflow id, uploads from other
 * tests cannot disturb it.
 */
const multipart = async (id: string) => {
  const starts = await requestsOf(wb.stack, `workflow/${id}/run`);
  return starts.length
    ? (starts[starts.length - 1].body.multipart as Array<{ name: string; value?: string; filename?: string }>)
    : null;
};

beforeAll(async () => {
  // Two of the three models are downloaded during setup. SAM is left out, so the missing-model
  // test starts from a device that lacks it.
  wb = await openWorkbench(
    'wf-local',
    { download_seconds: 0.5, runtimes_installed: ['pytorch', 'onnxruntime'] },
    async (p) => {
      await downloadModel(p, 'florence2-base');
      await downloadModel(p, 'rfdetr-base');
    },
  );
  page = wb.page;
  // The signed-in user, as the emulator saw them on the client's requests.
  const seen = (await wb.stack.cloudControl('requests')) as Array<{ email: string | null }>;
  // Requests logged without an e-mail are skipped. Workflows are seeded under this address so that
  // they belong to the user the client is signed in as; if no request carried one, setup fails
  // here.
  owner = seen.find((r) => r.email)!.email!;
  await wb.stack.cloudControl('workflow-catalog', { blocks: [FLORENCE, DETR] });
});
afterAll(async () => {
  // The optional call keeps a failed setup from raising a second error here, since wb is then
  // still undefined.
  await wb?.close();
});

describe('local model steps', () => {
  it('adds a local model from the palette, shown as a desktop-only card', async () => {
    const id = await seed('Local pick', startingGraph());
    await open(id);
    await page.getByRole('button', { name: 'Add block' }).click();
    await page.getByTestId('palette-entry').filter({ hasText: 'Local Model' }).first().click();
    // Relies on a newly added block being selected, which tells it apart from the nodes already on
    // the canvas.
    const added = page.locator('[data-outline="selected"]');
    await added.getByRole('button', { name: 'Select Local Model' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByText('Choose a local model').waitFor();
    await picker.getByText('Runs on this device via the local engine').waitFor();
    const cardFor = picker.getByTestId('local-model-card').filter({ hasText: 'Florence 2' });
    await cardFor.getByText('Local · Desktop only').waitFor();
    await cardFor.click();
    await picker.waitFor({ state: 'detached' });
    const node = page.locator('[data-node-id]').filter({ hasText: 'Runs on this device' });
    await node.first().waitFor();
    // The button's label changes from 'Select Local Model' to 'Change local model' once a model is
    // chosen, so this shows that the choice reached the node.
    expect(await node.first().getByRole('button', { name: 'Change local model' }).count()).toBe(1);
  });

  it('runs a text step on this device and sends its answer beside the inputs', async () => {
    const id = await seed('Local caption', localGraph(FLORENCE, 'text'));
    await open(id);
    // Cleared just before the run, because the check below compares the complete list of inference
    // calls and an earlier test's call would break it.
    await wb.standin.clearRequests();
    await runButton().click();
    const dialog = page.getByTestId('run-modal');
    await dialog.getByText('text (text)').waitFor();
    await dialog.getByPlaceholder('Enter text prompt…').fill('What is on the dock?');
    await runDialogRun().click();
    await banner().getByText('Completed').waitFor({ timeout: 30_000 });
    // Closes the output dialog that a completed run can open over the page, so that it does not
    // stay up for the next test.
    await page.keyboard.press('Escape');

    const sent = (await bodiesOf(wb.standin, 'POST', '/inference')).map((b) => JSON.parse(b));
    // Comparing with a one-element array also proves that the model ran exactly once. The prompt
    // is the text typed in the dialog, and params is empty because the block declares none.
    expect(sent).toEqual([{ model_key: 'florence2-base', prompt: 'What is on the dock?', params: {} }]);
    const parts = (await multipart(id))!;
    expect(parts.find((p) => p.name === 'text')?.value).toBe('What is on the dock?');
    // The results travel as one JSON string in a form part, keyed by step id, each entry holding a
    // kind and a value.
    const outputs = JSON.parse(parts.find((p) => p.name === 'local_step_outputs')!.value!);
    expect(Object.keys(outputs)).toEqual(['local_1']);
    expect(outputs.local_1.kind).toBe('text');
    // The wording of the answer is not pinned, just that it is a non-empty string.
    expect(typeof outputs.local_1.value).toBe('string');
    expect(outputs.local_1.value.length).toBeGreaterThan(0);
  });

  it('records a detector step as structured output', async () => {
    const id = await seed('Local detect', localGraph(DETR, 'image'));
    const png = path.join(wb.dirs.root, 'dock.png');
    writePng(png, 4096);
    await open(id);
    await wb.standin.clearRequests();
    await runButton().click();
    await page.getByTestId('run-input-file-image').setInputFiles(png);
    await runDialogRun().click();
    await banner().getByText('Completed').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    const [sent] = (await bodiesOf(wb.standin, 'POST', '/inference')).map((b) => JSON.parse(b));
    expect(sent.model_key).toBe('rfdetr-base');
    // A PNG's signature starts with 'iVBOR' in base64, so this shows that the engine got the
    // picture's bytes and not a file path.
    expect(sent.image_base64).toMatch(/^data:image\/png;base64,iVBOR/);
    const parts = (await multipart(id))!;
    expect(parts.find((p) => p.name === 'image')?.filename).toBe('dock.png');
    const outputs = JSON.parse(parts.find((p) => p.name === 'local_step_outputs')!.value!);
    // A detector's entry has kind 'json' and an object as its value, where the text step above has
    // kind 'text' and a string.
    expect(outputs.local_1.kind).toBe('json');
    expect(Array.isArray(outputs.local_1.value.detections)).toBe(true);
  });

  it('shows each local model’s state in the picker, and a step whose model is missing offers its download', async () => {
    // Must precede opening the builder, so that the picker can list the third model.
    await wb.stack.cloudControl('workflow-catalog', { blocks: [FLORENCE, DETR, SAM] });
    const id = await seed('Needs a download', localGraph(SAM, 'image'));
    const png = path.join(wb.dirs.root, 'yard.png');
    writePng(png, 4096);
    await open(id);
    await page.getByRole('button', { name: 'Change local model' }).click();
    const picker = page.getByRole('dialog');
    const stateOf = (name: string) =>
      picker.getByTestId('local-model-choice').filter({ hasText: name }).getByTestId('local-model-state');
    // Polled because the states may arrive after the picker opens. The SAM check that follows
    // reads once and leans on this wait.
    await expect.poll(() => stateOf('Florence 2').getAttribute('data-state')).toBe('installed');
    expect(await stateOf('SAM 2 tiny').getAttribute('data-state')).toBe('not_installed');
    await screenshot(page, 'run-local-picker-states');
    await picker.getByRole('button', { name: 'Close' }).click();

    await runButton().click();
    await page.getByTestId('run-input-file-image').setInputFiles(png);
    await runDialogRun().click();
    await banner().getByText('• This model is not downloaded yet.').waitFor({ timeout: 20_000 });
    // The file was already chosen in the dialog, so null here shows that the refusal came before
    // any upload.
    expect(await multipart(id)).toBeNull();
    await banner().getByTestId('local-model-download').click();
    await expect
      .poll(() => banner().getByTestId('local-model-state').getAttribute('data-state'), { timeout: 20_000 })
      .toBe('installed');
    // Puts back the two-block catalog from the setup for the tests that follow.
    await wb.stack.cloudControl('workflow-catalog', { blocks: [FLORENCE, DETR] });
  });

  it('refuses the run with the engine stopped, and uploads nothing', async () => {
    const id = await seed('Engine off', localGraph(FLORENCE, 'text'));
    await open(id);
    // Stopped after the builder is open, so the refusal has to come from the run itself and not
    // from loading the page.
    await page.evaluate(() => window.sorvek!.engine.stop());
    await runButton().click();
    await page.getByTestId('run-modal').getByPlaceholder('Enter text prompt…').fill('anything');
    await runDialogRun().click();
    await banner().getByText('• The local engine is not running.').waitFor({ timeout: 20_000 });
    await screenshot(page, 'run-local-engine-stopped');
    expect(await multipart(id)).toBeNull();
    // Starts the shared engine again once the checks are done, leaving the workbench as the test
    // found it.
    await page.evaluate(() => window.sorvek!.engine.start());
  });
});
