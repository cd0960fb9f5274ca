// The model pickers and the properties panel: the catalogue loaded per opening against the cloud
// emulator and cancelled on close, chips and filters, the local picker without requests; the
// panel's sections per node class, the alert-logic operator, input names, and run outputs.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCategory } from '../../../../src/ui/features/models';
import type { BlockSpec, CanvasNode } from '../../../../src/ui/features/workflow/builder/types';
import { initialModelNode } from '../../../../src/ui/features/workflow/builder/graph';
import {
  LocalModelPickerModal,
  ModelPickerModal,
  categoryChips,
  filterModels,
  flattenCatalog,
} from '../../../../src/ui/features/workflow/components/ModelPickers';
import {
  INPUT_NAME_HINT,
  NO_OUTPUT_DATA,
  NO_RUN_OUTPUT,
  NO_SELECTION,
  NodeInspector,
  effectiveAlertOperator,
} from '../../../../src/ui/features/workflow/components/NodeInspector';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import { startTestCloud, until, type TestCloud } from '../../../support/test-cloud';
import { BLOCKS, block, byCode, edge, inputsNode, outputsNode } from './fixtures';

/**
 * One emulator serves every test of the file. It is started once and only reset between tests, so
 * nothing may close it before `afterAll`.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The `?.` covers a start that failed: `cloud` is then still undefined, and the teardown adds no
  // second error to the first.
  await cloud?.close();
});
beforeEach(async () => {
  // The emulator and the store both outlive a test, so a catalogue, delay, node list or selection
  // set by one test would otherwise still be there in the next.
  await cloud.reset();
  resetWorkflowStoreForTests();
});
afterEach(() => {
  // Unmounting takes the rendered dialogs off `document.body`, where `screen` searches. Restoring
  // the mocks gives back the real `fetch` that two tests below spy on.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds one raw catalogue category. Name and slug are derived from the model code, so 'det'
 * becomes 'det name' and 'det-slug'. The model's own keys are spread after these defaults and
 * `extra` after the category's, so either can override them. Ids are not unique across categories:
 * each category has `category_id` 1 and counts its models from 0.
 */
const category = (
  name: string,
  models: Array<Record<string, unknown>>,
  extra: Record<string, unknown> = {},
) => ({
  category_id: 1,
  category_name: name,
  output_type: 'image',
  compute: 'gpu',
  models: models.map((m, i) => ({
    model_type_id: i,
    inference_model_name: `${m.model_code} name`,
    inference_model_slug: `${m.model_code}-slug`,
    ...m,
  })),
  ...extra,
});
/**
 * Three models in two categories. Counting overrides the output type and compute, which shows that
 * an entry takes both from its own category.
 */
const CATALOG = [
  category('Detection', [
    { model_code: 'det', description: 'Boxes' },
    { model_code: 'ppe', image_url: 'https://cdn.test/ppe.png' },
  ]),
  category('Counting', [{ model_code: 'counter' }], { output_type: 'number', compute: 'cpu' }),
];

describe('cloud model picker', () => {
  it('flattens categories in order, with chips "All" and each category once', () => {
    const entries = flattenCatalog(CATALOG as unknown as ModelCategory[]);
    // `toEqual` treats an undefined property and a missing one alike, so 'det', which has no
    // picture, passes either way.
    expect(entries[0]).toEqual({
      modelCode: 'det',
      slug: 'det-slug',
      name: 'det name',
      category: 'Detection',
      outputType: 'image',
      imageUrl: undefined,
      description: 'Boxes',
      compute: 'gpu',
    });
    expect(entries.map((e) => e.modelCode)).toEqual(['det', 'ppe', 'counter']);
    expect(categoryChips(entries)).toEqual(['All', 'Detection', 'Counting']);
    // Chip and search must both match: 'det' exists, but not under Counting.
    expect(filterModels(entries, 'Counting', 'det').length).toBe(0);
    // The hit comes from the category. Neither the code 'counter', the name 'counter name' nor the
    // slug 'counter-slug' contains "counting", and the case is ignored.
    expect(filterModels(entries, 'All', 'COUNTING').map((e) => e.modelCode)).toEqual(['counter']);
    expect(filterModels(entries, 'All', 'det ').map((e) => e.modelCode)).toEqual(['det']); // not trimmed: 'det name'
  });

  it('loads at each opening, filters by chip and search, marks the current model and hands a pick on', async () => {
    // The picker compares the catalogue with the store's blocks to tell which models can run, so
    // the blocks have to be in place before it renders.
    useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
    await cloud.control('catalog', CATALOG);
    // Without the delay the answer might arrive before the loading text is looked for.
    await cloud.control('delay', { path: 'sorvek/models', ms: 150 });
    const onPick = vi.fn();
    const { unmount } = render(
      <ModelPickerModal currentModelCode="ppe" onClose={() => {}} onPick={onPick} />,
    );
    expect(screen.getByText('Loading models…')).toBeTruthy();
    expect(screen.getByText('Pick from your Tenquil catalog')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Search models…'));
    // The chips are read only once the cards are there, because they are derived from the loaded
    // entries.
    await screen.findAllByTestId('model-card');
    const chips = within(screen.getByRole('group', { name: 'Categories' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Detection', 'Counting']);
    expect(chips[0].getAttribute('aria-pressed')).toBe('true');
    // No other card may come first with `aria-current`: `find` returns the first one that has it,
    // and that must be the "ppe" card.
    const current = screen.getAllByTestId('model-card').find((c) => c.getAttribute('aria-current'));
    expect(current?.textContent).toContain('ppe name');

    fireEvent.click(chips[2]);
    fireEvent.change(screen.getByPlaceholderText('Search models…'), { target: { value: 'det' } });
    // The Counting chip and the search 'det' exclude each other. Going back to "All" with the
    // search still typed leaves the "det" card for the next checks.
    expect(screen.getByText('No models match your search.')).toBeTruthy();
    fireEvent.click(chips[0]);
    // A model without a workflow block is shown with the reason, and can't be picked.
    const det = screen.getByText('det name').closest('button')!;
    expect(det.getAttribute('aria-disabled')).toBe('true');
    expect(within(det).getByTestId('picker-unavailable').textContent).toBe(
      "Can't run in a workflow: this model has no workflow step.",
    );
    // `aria-disabled` by itself does not stop a click, so the card is really clicked to see that
    // nothing is handed on.
    fireEvent.click(det);
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText('Search models…'), { target: { value: '' } });
    // Only "det" lacks a block.
    expect(screen.getAllByTestId('picker-unavailable')).toHaveLength(1);
    fireEvent.click(screen.getByText('counter name'));
    // The pick is a flattened entry, not the raw catalogue record: it has `modelCode` and `slug`
    // and carries the name of its category.
    expect(onPick).toHaveBeenCalledWith(
      expect.objectContaining({ modelCode: 'counter', category: 'Counting', slug: 'counter-slug' }),
    );
    unmount();

    render(<ModelPickerModal onClose={() => {}} onPick={onPick} />);
    await screen.findAllByTestId('model-card');
    // Two openings made two requests, so the second one did not reuse the first one's list.
    expect(await cloud.requests('sorvek/models')).toHaveLength(2);
  });

  it('shows the failure’s message without chips, and "No models match" for an empty catalogue', async () => {
    // The prepared 503 answers the first opening only. The second render below gets the normal
    // answer, by then an empty catalogue.
    await cloud.control('next', {
      path: 'sorvek/models',
      status: 503,
      body: { detail: 'Catalog is resting' },
    });
    render(<ModelPickerModal onClose={() => {}} onPick={() => {}} />);
    // The text shown is the `detail` of the response body, not a general sentence or the status.
    await screen.findByText('Catalog is resting');
    expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull();
    cleanup();
    await cloud.control('catalog', []);
    render(<ModelPickerModal onClose={() => {}} onPick={() => {}} />);
    await screen.findByText('No models match your search.');
    // With no entries there is no chip row at all, not even a lone "All".
    expect(screen.queryByRole('group', { name: 'Categories' })).toBeNull();
  });

  it('cancels a load still running when it closes, and closes from its backdrop, close button and Escape', async () => {
    const signals: AbortSignal[] = [];
    // Taken before the spy is installed. Calling `globalThis.fetch` from inside the mock would
    // call the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Only the catalogue's signals are collected, so that `signals[0]` is sure to belong to the
      // load under test. The request itself still goes to the emulator.
      if (String(input).includes('sorvek/models') && init?.signal) signals.push(init.signal);
      return realFetch(input, init);
    });
    // Long enough for the load to be still running when the dialog is unmounted.
    await cloud.control('delay', { path: 'sorvek/models', ms: 500 });
    const onClose = vi.fn();
    const { unmount } = render(<ModelPickerModal onClose={onClose} onPick={() => {}} />);
    // Unmounting before the request went out would leave `signals` empty and the last check
    // without a signal to look at.
    await until(() => signals.length === 1, 'the catalogue request');
    fireEvent.pointerDown(screen.getByTestId('picker-backdrop'));
    fireEvent.click(screen.getByTestId('picker-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Three events but two calls: the press and click on the backdrop count as one close together,
    // and the Close button makes the second.
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(screen.getByRole('dialog'));
    // A press inside the dialog is not a press on the backdrop, so the count stays at 2.
    expect(onClose).toHaveBeenCalledTimes(2);
    // No close rule of its own for keys: Escape closes it too.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
    unmount();
    // `onClose` is a spy that removes nothing, so the picker stayed mounted through all three
    // calls. Here the unmount has taken place, and with it the load must be cancelled.
    expect(signals[0].aborted).toBe(true);
  });
});

describe('local model picker', () => {
  // The third block belongs to another family. It must never be listed, and later it serves as a
  // catalogue without any local model.
  const LOCAL: BlockSpec[] = [
    {
      block: 'local_model/florence2-base',
      family: 'local_model',
      name: 'Florence-2 Base',
      description: 'Captions pictures',
    },
    {
      block: 'local_model/rfdetr-base',
      family: 'local_model',
      name: 'RF-DETR',
      description: 'Finds objects',
    },
    { block: 'model/det', family: 'model', name: 'Cloud det' },
  ];

  it('lists the store’s local blocks with their chip, filters, and asks nothing of the cloud', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    useWorkflow.setState({ blocks: LOCAL });
    const onPick = vi.fn();
    render(
      <LocalModelPickerModal currentBlockCode="local_model/rfdetr-base" onClose={() => {}} onPick={onPick} />,
    );
    expect(screen.getByText('Runs on this device via the local engine')).toBeTruthy();
    const cards = screen.getAllByTestId('local-model-card');
    // The names are read through the `truncate` class of the card's title, so restyling that
    // element breaks this check.
    expect(cards.map((c) => c.querySelector('.truncate')?.textContent)).toEqual([
      'Florence-2 Base',
      'RF-DETR',
    ]);
    expect(cards.every((c) => c.textContent?.includes('Local · Desktop only'))).toBe(true);
    expect(cards[1].getAttribute('aria-current')).toBe('true');
    fireEvent.change(screen.getByPlaceholderText('Search local models…'), { target: { value: 'OBJECTS' } });
    // "OBJECTS" occurs only in RF-DETR's description 'Finds objects', so the search covers
    // descriptions and ignores case.
    expect(screen.getAllByTestId('local-model-card')).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('Search local models…'), { target: { value: 'cloud' } });
    // "cloud" would match the name 'Cloud det' if the block of the other family had slipped into
    // the list.
    expect(screen.getByText('No local models match your search.')).toBeTruthy();
    cleanup();
    useWorkflow.setState({ blocks: [LOCAL[2]] });
    render(<LocalModelPickerModal onClose={() => {}} onPick={onPick} />);
    // A catalogue without local blocks has a message of its own, different from the one for a
    // search without hits.
    expect(screen.getByText('No local models are available in the catalog yet.')).toBeTruthy();
    // The spy has watched both renders, the filled list and the empty one.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

// ------------------------------------------------------------------------------------------------

function inspect(
  nodes: CanvasNode[],
  selected: string | null,
  extra: Record<string, unknown> = {},
  readOnly = false,
) {
  // The state is written before the render, so the panel sees the selection from the start.
  // `extra` is spread last and can replace the defaults, for example the empty `edges` or the
  // `blocks`.
  useWorkflow.setState({
    nodes,
    edges: [],
    blocks: BLOCKS,
    blocksByCode: byCode(),
    selectedNodeId: selected,
    ...extra,
  });
  // `readOnly` is a prop apart from the store's `myPermission`, so the view-only tests pass both.
  return render(<NodeInspector onClose={() => {}} readOnly={readOnly} />);
}
/**
 * Looks the node up afresh at each call, so a check after an edit sees the current state and not
 * an object taken earlier.
 */
const node = (id: string) => useWorkflow.getState().nodes.find((n) => n.id === id)!;

describe('node inspector', () => {
  it('asks for a selection when none is made (an edge selected included)', () => {
    inspect([inputsNode()], null, { selectedEdgeId: 'e1' });
    expect(screen.getByText(NO_SELECTION)).toBeTruthy();
    expect(screen.getByText('Properties')).toBeTruthy();
  });

  it('shows a cloud model node’s model and its parameters without the data input', () => {
    inspect(
      [block('model_101', 'model/counter', { kicker: 'Vision', paramValues: { threshold: 0 } })],
      'model_101',
    );
    expect(screen.getByTestId('picker-name').textContent).toBe('People counter');
    // The detail line is the model code, the part of 'model/counter' after the slash.
    expect(screen.getByTestId('picker-detail').textContent).toBe('counter');
    const params = screen.getByText('Parameters').closest('section')!;
    // The search is limited to the Parameters section, since the same word could stand elsewhere
    // in the panel.
    expect(within(params).queryByText('Video')).toBeNull();
    expect(within(params).queryByText('API key')).toBeTruthy(); // a password parameter of a model block stays
    expect(within(params).getByText('Threshold').parentElement?.textContent).toContain('*');
    fireEvent.change(within(params).getByRole('spinbutton', { name: 'Threshold' }), {
      target: { value: '3' },
    });
    // The number box stores the typed string: '3', not 3, and `toEqual` tells the two apart.
    expect(node('model_101').paramValues).toEqual({ threshold: '3' });
    fireEvent.click(screen.getByRole('button', { name: /People counter/ }));
    // The button only records in the store which node wants a picker. The panel does not open the
    // dialog itself.
    expect(useWorkflow.getState().pickerNodeId).toBe('model_101');
  });

  it('shows the placeholder model and local model nodes as waiting for their choice', () => {
    // The local node has a stored model name but no block behind it. Its title still asks for a
    // choice, while the detail line shows the stored name 'Gone model'.
    inspect(
      [initialModelNode(), { ...block('local_model_102'), blockType: 'local_model', subModel: 'Gone model' }],
      'model',
    );
    expect(screen.getByTestId('picker-name').textContent).toBe('Select a model');
    expect(screen.getByTestId('picker-detail').textContent).toBe('No model selected');
    // The panel follows the store, so selecting another node changes it without a new render call.
    act(() => useWorkflow.getState().select('local_model_102'));
    expect(screen.getByText('Local model')).toBeTruthy();
    expect(screen.getByTestId('picker-name').textContent).toBe('Select a local model');
    expect(screen.getByTestId('picker-detail').textContent).toBe('Gone model');
    act(() =>
      useWorkflow.getState().setLocalModel(
        'local_model_102',
        BLOCKS.find((b) => b.family === 'local_model')!,
      ),
    );
    expect(screen.getByTestId('picker-detail').textContent).toBe('Runs on this device');
    // The parameters come from the chosen block, so "Max tokens" is there once the choice is made.
    expect(within(screen.getByText('Parameters').closest('section')!).getByText('Max tokens')).toBeTruthy();
  });

  it('corrects an alert-logic operator the incoming value cannot use, but never on a view-only workflow', () => {
    const logic = block('alert_1', 'logic/alert_logic', { paramValues: { operator: 'gt' } });
    const caption = block('cap_1', 'op/caption');
    const edges = [edge('cap_1', 'alert_1')];
    // 'gt' cannot compare text, so 'eq' is both the operator to use and the correction to store.
    // With the incoming type unknown (null) nothing is restricted and 'gt' stays.
    expect(effectiveAlertOperator(logic, 'text')).toMatchObject({ effective: 'eq', correction: 'eq' });
    expect(effectiveAlertOperator(logic, null)).toMatchObject({
      effective: 'gt',
      correction: null,
      allowed: null,
    });

    inspect([caption, logic], 'alert_1', { edges, myPermission: 'view' }, true);
    // Shown and stored value differ here on purpose: the box shows the operator that takes effect,
    // 'eq', while the node keeps 'gt', because a viewer's panel must not change the workflow.
    expect((screen.getByRole('textbox', { name: 'operator' }) as HTMLInputElement).value).toBe('eq');
    expect(node('alert_1').paramValues).toEqual({ operator: 'gt' });
    cleanup();

    inspect([caption, logic], 'alert_1', { edges, myPermission: null });
    // With editing allowed, merely showing the node stores the correction; no event is fired
    // before this check.
    expect(node('alert_1').paramValues).toEqual({ operator: 'eq' });
    expect(screen.getByText('threshold')).toBeTruthy();
    expect(screen.queryByText('class_name')).toBeNull();
    act(() => useWorkflow.getState().setParam('alert_1', 'operator', 'contains'));
    // The operator decides which field is offered: 'eq' asks for `threshold`, 'contains' for
    // `class_name`.
    expect(screen.queryByText('threshold')).toBeNull();
    expect(screen.getByText('class_name')).toBeTruthy();
  });

  it('hides the api_key of a generative block and lists the provider’s models', async () => {
    const ai: BlockSpec = {
      block: 'ai/gemini',
      family: 'ai',
      name: 'Gemini',
      description: 'Writes text.',
      params: [
        { param_key: 'api_key', label: 'API key', field_type: 'password' },
        { param_key: 'model', label: 'Model' },
      ],
    };
    inspect([block('ai_1', 'ai/gemini')], 'ai_1', { blocks: [ai], blocksByCode: { 'ai/gemini': ai } });
    expect(screen.getByText('Writes text.')).toBeTruthy();
    expect(screen.getByText('Using our key — usage is billed to your account.')).toBeTruthy();
    // Looked up as a label. This differs from the model block further up, whose password parameter
    // stays visible.
    expect(screen.queryByText('API key', { selector: 'label' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Model' }));
    // The block's `model` parameter declares no options, so these two names come from the
    // provider's list. `findByRole` waits until the parameter has become a button.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Gemini Flash', 'Gemini Pro']);
  });

  it('edits the Inputs fields, refusing names outside the reference grammar, and keeps a renamed Inputs node its list', () => {
    inspect([inputsNode(['video'])], 'inputs');
    expect(screen.getByText('Workflow I/O')).toBeTruthy();
    const name = screen.getByRole('textbox', { name: 'Input name video' });
    fireEvent.change(name, { target: { value: 'front cam' } });
    expect(screen.getByText(INPUT_NAME_HINT)).toBeTruthy();
    // A refused name stays out of the store: the space in 'front cam' brings the hint, and the
    // label is still 'video'.
    expect(node('inputs').fields?.[0].label).toBe('video');
    fireEvent.change(name, { target: { value: 'front_cam-2' } });
    expect(screen.queryByText(INPUT_NAME_HINT)).toBeNull();
    // Underscore, hyphen and digit are within the grammar, so this name is stored and the hint
    // goes.
    expect(node('inputs').fields?.[0].label).toBe('front_cam-2');
    fireEvent.change(screen.getByRole('combobox', { name: /Input kind/ }), { target: { value: 'image' } });
    expect(node('inputs').fields?.[0].kind).toBe('image');

    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Sources' } });
    expect(node('inputs').title).toBe('Sources');
    // The title is now 'Sources', yet the heading and the field list remain those of an Inputs
    // node, so the panel cannot be recognising it by its title.
    expect(screen.getByText('Inputs', { selector: 'h3' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add input' }));
    // The new input is appended with the kind 'video'. The first one is 'image' from the change
    // above.
    expect(node('inputs').fields?.map((f) => f.kind)).toEqual(['image', 'video']);
    expect(screen.queryByRole('button', { name: 'Delete node' })).toBeNull();
  });

  it('edits the Outputs fields: any name stored as typed, no kind, and Remove', () => {
    inspect([outputsNode()], 'outputs');
    const name = screen.getByRole('textbox', { name: 'Output name result' });
    // The input grammar is for names the run's references carry; an output's name is free.
    fireEvent.change(name, { target: { value: 'front cam' } });
    expect(node('outputs').fields?.[0].label).toBe('front cam');
    expect(screen.queryByText(INPUT_NAME_HINT)).toBeNull();
    // The box's accessible name follows the label as typed, so it is looked up again under the new
    // name. So is the Remove button below.
    expect(screen.getByRole('textbox', { name: 'Output name front cam' })).toHaveValue('front cam');
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove front cam' }));
    // Even the last output can be removed, which leaves an empty list.
    expect(node('outputs').fields).toEqual([]);
  });

  it.each([
    ['inputs', inputsNode(['video']), 'Input name video'],
    ['outputs', outputsNode(), 'Output name result'],
  ])('locks the %s fields on a workflow the user may only view', (id, io, label) => {
    inspect([io], id, { myPermission: 'view' }, true);
    expect(screen.getByRole('textbox', { name: label })).toBeDisabled();
    // `getAllByRole` throws when nothing matches, so the loop cannot pass by finding no buttons.
    for (const button of screen.getAllByRole('button', { name: /^Remove / })) expect(button).toBeDisabled();
  });

  it('moves a node by its position boxes, an emptied box meaning 0, and deletes a block node', () => {
    inspect([block('op_1', 'op/caption', { x: 12.6, y: 40 })], 'op_1');
    // The box shows whole numbers: 12.6 is rounded to 13.
    expect((screen.getByRole('spinbutton', { name: 'x' }) as HTMLInputElement).value).toBe('13');
    fireEvent.change(screen.getByRole('spinbutton', { name: 'y' }), { target: { value: '' } });
    expect(node('op_1').y).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Delete node' }));
    expect(useWorkflow.getState().nodes).toHaveLength(0);
    // Deleting the selected node leaves the panel without a node to show, so it goes back to
    // asking for a selection.
    expect(screen.getByText(NO_SELECTION)).toBeTruthy();
  });

  it('on a view-only workflow shows every field disabled', () => {
    inspect([block('model_101', 'model/counter')], 'model_101', { myPermission: 'view' }, true);
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /People counter/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Delete node' }) as HTMLButtonElement).disabled).toBe(true);
    // "Change" does not look like a link where nothing can be changed.
    expect(screen.getByTestId('picker-change').className).not.toContain('text-accent');
    cleanup();
    inspect([block('model_101', 'model/counter')], 'model_101', {}, false);
    // The same node in an editable panel has the accent class, so the check above cannot pass
    // merely because the class was renamed.
    expect(screen.getByTestId('picker-change').className).toContain('text-accent');
  });

  it('shows the last run’s outputs on the Outputs node', () => {
    // Two fields and two incoming steps. Only the first field has a kind, and only its step will
    // bring a value.
    const outputs = {
      ...outputsNode(),
      fields: [
        { id: 'f1', label: 'count', kind: 'number' },
        { id: 'f2', label: 'notes' },
      ],
    };
    const nodes = [block('count_1', 'model/counter_num'), block('cap_1', 'op/caption'), outputs];
    const edges = [edge('count_1', 'outputs'), edge('cap_1', 'outputs')];
    inspect(nodes, 'outputs', { edges });
    // Before any run the message is `NO_RUN_OUTPUT`. A step that ran without a value gets
    // `NO_OUTPUT_DATA` instead, as "notes" does below.
    expect(screen.getByText(NO_RUN_OUTPUT)).toBeTruthy();
    act(() =>
      useWorkflow.setState({
        runSteps: [
          { step_name: 'count_1', output_kind: 'number', value: { people: 4 } },
          { step_name: 'cap_1', output_kind: 'text' },
        ],
      }),
    );
    expect(screen.getByText('count Output')).toBeTruthy();
    // An object value is printed as JSON with an indent of two spaces, and the line breaks are
    // part of the comparison.
    expect(screen.getByText('count Output').closest('section')!.querySelector('pre')?.textContent).toBe(
      '{\n  "people": 4\n}',
    );
    expect(
      within(screen.getByText('notes Output').closest('section')!).getByText(NO_OUTPUT_DATA),
    ).toBeTruthy();
  });
});
