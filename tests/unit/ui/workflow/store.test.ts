// The builder store: edits replace only the lists they change, ids, connections and notices, the
// recomputed Inputs and Outputs fields, models, loading, resetting and the view-only lock.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports when the file runs, so its factory can only use values that
 * vi.hoisted creates just as early. A plain const here would not be initialised yet when the
 * factory reads it.
 */
const api = vi.hoisted(() => ({ fetchBlocks: vi.fn(), fetchCompatibility: vi.fn() }));
// The real module is spread first and the two fetches are laid over it, so its other exports keep
// their real behaviour while no catalogue request leaves the test.
vi.mock('../../../../src/ui/features/workflow/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  fetchBlocks: api.fetchBlocks,
  fetchCompatibility: api.fetchCompatibility,
}));

import { Eye } from 'lucide-react';
import {
  resetWorkflowStoreForTests,
  uid,
  useWorkflow,
} from '../../../../src/ui/features/workflow/store/useWorkflow';
import type { BlockSpec } from '../../../../src/ui/features/workflow/builder/types';
import { BLOCKS, block, byCode, edge, modelOf } from './fixtures';

/**
 * Reads the state afresh at each call. A result kept in a variable is a snapshot with the old
 * lists, which the tests below compare with the lists after an edit.
 */
const store = () => useWorkflow.getState();
/**
 * The assertion hides a missing node from the type checker: an unknown id gives undefined, and the
 * next property access throws.
 */
const node = (id: string) => store().nodes.find((n) => n.id === id)!;
/**
 * A field without a kind shows as null, which tells the initial video field (no kind) apart from
 * one the store derived with kind 'video'.
 */
const inputFields = () => node('inputs').fields!.map((f) => [f.label, f.kind ?? null]);

// The reset comes first because setState merges into the current state. It also restarts the id
// counter, on which exact ids such as x_101 depend, and mockReset drops the answers an earlier
// test gave the fetches.
beforeEach(() => {
  resetWorkflowStoreForTests();
  useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
  api.fetchBlocks.mockReset();
  api.fetchCompatibility.mockReset();
});

describe('edits', () => {
  it('replace only the lists they change, and never a node in place', () => {
    const before = store();
    const [inputs, model] = before.nodes;
    store().moveNode('model', 10, 20);
    expect(store().edges).toBe(before.edges);
    expect(store().nodes).not.toBe(before.nodes);
    expect(store().nodes[0]).toBe(inputs);
    // The object taken before the move still holds its old position, which shows that the move
    // made a new node instead of writing to this one.
    expect(model).toMatchObject({ x: 360, y: 320 });
    expect(node('model')).toMatchObject({ x: 10, y: 20 });

    const afterMove = store();
    store().setParam('model', 'k', 1);
    expect(store().edges).toBe(afterMove.edges);
    expect(afterMove.nodes[1].paramValues).toBeUndefined();

    const afterParam = store();
    // None of these four calls changes the graph: a selection, a block joined to itself, a move of
    // an unknown node and the removal of an unknown edge. Both lists must stay the same objects,
    // not just equal ones.
    store().select('inputs');
    store().connect('model', 'model');
    store().moveNode('gone', 1, 1);
    store().deleteEdge('gone');
    expect(store().nodes).toBe(afterParam.nodes);
    expect(store().edges).toBe(afterParam.edges);

    store().deleteEdge('e2');
    expect(store().edges).not.toBe(afterParam.edges);
    expect(store().edges.map((e) => e.id)).toEqual(['e1']);
  });

  it('counts ids from 100 per window, and past every number a loaded graph carries', () => {
    expect(uid('x')).toBe('x_101');
    // The highest number is on model_107, ahead of the 101 just handed out and the 104 behind an
    // id with several underscores. The next id is therefore 107 + 1 = 108; counting on from 101
    // would in time repeat an id in the graph.
    const loaded = [
      node('inputs'),
      block('model_107'),
      block('local_model_104', 'local_model/florence2-base'),
      node('outputs'),
    ];
    store().loadFromServer(
      loaded,
      [edge('inputs', 'model_107', 'e1'), edge('model_107', 'outputs', 'e2')],
      true,
    );
    expect(store()).toMatchObject({ hydrating: true, selectedNodeId: null, selectedEdgeId: null });
    const added = store().addBlock({ id: 'model', title: 'Model', accent: 'purple' }, 0, 0);
    expect(added).toBe('model_108');
  });

  it('adds a palette block: slugged id and title, rounded position, selected; an operation gets its code', () => {
    // Selecting an edge first makes the null expected below meaningful: adding a block moves the
    // selection to the new node.
    useWorkflow.setState({ selectedEdgeId: 'e1' });
    // The slash in the id becomes an underscore and the counter adds 101. The title 'Draw Boxes!'
    // is kept as the kicker and slugged to draw_boxes for the node's title, the palette kicker is
    // dropped, and 10.6 and -3.2 round to 11 and -3.
    const id = store().addBlock(
      { id: 'viz/draw_boxes', title: 'Draw Boxes!', kicker: 'Visualization', icon: Eye, accent: 'green' },
      10.6,
      -3.2,
    );
    expect(id).toBe('viz_draw_boxes_101');
    expect(node(id!)).toEqual({
      id,
      kind: 'block',
      kicker: 'Draw Boxes!',
      title: 'draw_boxes',
      icon: Eye,
      accent: 'green',
      blockType: 'viz',
      blockCode: 'viz/draw_boxes',
      x: 11,
      y: -3,
      hasInput: true,
      hasOutput: true,
    });
    expect(store()).toMatchObject({ selectedNodeId: id, selectedEdgeId: null });
    const local = store().addBlock({ id: 'local_model', title: 'Local Model', accent: 'orange' }, 0, 0);
    expect(node(local!)).toMatchObject({
      id: 'local_model_102',
      blockType: 'local_model',
      subtitle: 'Double-click to choose a local model',
    });
    // A local model node has no block code until setLocalModel gives it one, unlike an operation,
    // whose palette id is already its code.
    expect(node(local!).blockCode).toBeUndefined();
  });

  it('refuses connections with a notice whose id rises; an accepted one clears it', () => {
    const draw = store().addBlock({ id: 'viz/draw_boxes', title: 'Draw', accent: 'green' }, 0, 0)!;
    const local = store().addBlock({ id: 'local_model', title: 'Local', accent: 'orange' }, 0, 0)!;
    store().setLocalModel(
      local,
      BLOCKS.find((b) => b.block === 'local_model/florence2-base')!,
    );
    store().connect(draw, local);
    expect(store().notice).toMatchObject({ id: 1, tone: 'error' });
    const edgesAfterRefusal = store().edges;
    // The same refusal again raises the id to 2, so a repeated notice can be told from the one
    // before it even when the text is equal.
    store().connect(draw, local);
    expect(store().notice?.id).toBe(2);
    expect(store().edges).toBe(edgesAfterRefusal);
    store().connect('model', draw);
    expect(store().notice).toBeNull();
    // The two added blocks took 101 and 102 from the shared counter and the refused attempts took
    // none, so this edge is e_103.
    expect(store().edges.at(-1)).toEqual({ id: 'e_103', source: 'model', target: draw });
    store().connect(draw, 'outputs');
    store().connect('model', 'outputs');
    // model → draw → outputs already, and model → outputs exists: the existing edge is a no-op.
    expect(store().notice).toBeNull();
    // Without the direct edge e2, model still reaches Outputs through draw. The same call that was
    // silently ignored as a duplicate is now refused as redundant, so an exact duplicate must be
    // recognised before the path is checked.
    store().deleteEdge('e2');
    store().connect('model', 'outputs');
    // The id is 1 again although an earlier notice had reached 2, because the accepted connections
    // cleared the notice in between.
    expect(store().notice).toEqual({
      id: 1,
      tone: 'info',
      message: 'model already reaches Outputs — skipping the redundant edge.',
    });
  });

  it('deletes a block with its edges and the input fields only it needed; the io nodes stay', () => {
    // The ppe model turns the input field from video to image, so the return to video after the
    // deletion can be seen.
    store().setModel('model', modelOf('ppe'));
    expect(inputFields()).toEqual([['image', 'image']]);
    const nodes = store().nodes;
    store().deleteNode('inputs');
    store().deleteNode('outputs');
    expect(store().nodes).toBe(nodes);
    store().select('model');
    store().deleteNode('model');
    expect(store().nodes.map((n) => n.id)).toEqual(['inputs', 'outputs']);
    expect(store().edges).toEqual([]);
    expect(store().selectedNodeId).toBeNull();
    // With no model left, Inputs falls back to one video field, this time with its kind set, and
    // Outputs falls back to its single result field.
    expect(inputFields()).toEqual([['video', 'video']]);
    expect(node('outputs').fields).toEqual([{ id: 'result', label: 'result' }]);
  });
});

describe('fields and models', () => {
  it('adds input_2 of kind video to Inputs; a video model then keeps that one field', () => {
    store().addField('inputs');
    expect(inputFields()).toEqual([
      ['video', null],
      ['input_2', 'video'],
    ]);
    expect(node('inputs').fields![1].id).toBe('f_101');
    // The counter model needs one video input. The field that states kind 'video' meets that need
    // and keeps its label input_2, while the initial field without a kind is dropped.
    store().setModel('model', modelOf('counter'));
    expect(inputFields()).toEqual([['input_2', 'video']]);
  });

  it('adds to a renamed Inputs node by its id', () => {
    store().updateNode('inputs', { title: 'Sources' });
    store().addField('inputs');
    expect(inputFields()).toEqual([
      ['video', null],
      ['input_2', 'video'],
    ]);
  });

  it('adds output_2 to Outputs until the next accepted connection derives the fields again', () => {
    store().addField('outputs');
    expect(node('outputs').fields!.map((f) => f.label)).toEqual(['result', 'output_2']);
    store().setModel('model', modelOf('counter'));
    const draw = store().addBlock({ id: 'viz/draw_boxes', title: 'Draw', accent: 'green' }, 0, 0)!;
    // An accepted connection rebuilds the list from the blocks that feed Outputs, so the
    // hand-added output_2 is lost. Each field id is f_ plus the source node's id, and the label
    // 'draw' is the slugged title.
    store().connect(draw, 'outputs');
    expect(node('outputs').fields!.map((f) => [f.id, f.label])).toEqual([
      ['f_model', 'model'],
      [`f_${draw}`, 'draw'],
    ]);
  });

  // The added blocks have no edges here, yet their models count: the fields follow the models
  // placed in the graph, not the connections. Deleting the counter block removes video and leaves
  // image and text in their order.
  it('keeps one input field per kind the models need, in the order met', () => {
    const counter = store().addBlock({ id: 'model', title: 'Model', accent: 'purple' }, 0, 0)!;
    store().setModel('model', modelOf('ppe'));
    store().setModel(counter, modelOf('counter'));
    const local = store().addBlock({ id: 'local_model', title: 'Local', accent: 'orange' }, 0, 0)!;
    store().setLocalModel(
      local,
      BLOCKS.find((b) => b.block === 'local_model/florence2-base')!,
    );
    expect(inputFields()).toEqual([
      ['image', 'image'],
      ['video', 'video'],
      ['text', 'text'],
    ]);
    store().deleteNode(counter);
    expect(inputFields()).toEqual([
      ['image', 'image'],
      ['text', 'text'],
    ]);
  });

  it('gives a model its defaults (0 included, the data input not), replacing earlier values', () => {
    store().setParam('model', 'old', 'x');
    // The copy changes the category without touching the shared fixture. The threshold default of
    // 0 must survive, which a plain truthiness test on defaults would break.
    store().setModel('model', { ...modelOf('counter'), category: 'People' });
    expect(node('model')).toMatchObject({
      paramValues: { threshold: 0, mode: 'fast' },
      kicker: 'People',
      subModel: 'counter',
    });
    expect(node('model').subtitle).toBeUndefined();
    // An empty category does not overwrite the kicker, so 'People' from the previous model stays.
    store().setModel('model', { ...modelOf('ppe'), category: '' });
    expect(node('model')).toMatchObject({ paramValues: { confidence: 0.5 }, kicker: 'People' });
  });

  it('gives a local model node its block with the defaults that are set', () => {
    const local = store().addBlock({ id: 'local_model', title: 'Local Model', accent: 'orange' }, 0, 0)!;
    store().setLocalModel(
      local,
      BLOCKS.find((b) => b.block === 'local_model/florence2-base')!,
    );
    expect(node(local)).toMatchObject({
      blockCode: 'local_model/florence2-base',
      blockType: 'local_model',
      kicker: 'Local Model',
      subModel: 'Florence-2 Base',
      paramValues: { max_tokens: 64 },
    });
    // The prompt to choose a local model is removed once one has been chosen.
    expect(node(local).subtitle).toBeUndefined();
  });

  it('changes an input’s icon with its kind', () => {
    store().updateField('inputs', 'video', { kind: 'image', label: 'pic' });
    expect(node('inputs').fields![0]).toMatchObject({ label: 'pic', kind: 'image' });
    expect(node('inputs').fields![0].icon).not.toBe(store().nodes[0].icon);
    // The field is still found as 'video' after its label became 'pic', because fields are
    // addressed by id. Deleting the last one leaves an empty list, with no fallback field put in
    // its place.
    store().deleteField('inputs', 'video');
    expect(node('inputs').fields).toEqual([]);
  });
});

describe('a view-only workflow', () => {
  it('takes no edit at all', () => {
    useWorkflow.setState({ myPermission: 'view' });
    const { nodes, edges } = store();
    store().moveNode('model', 1, 1);
    store().updateNode('model', { title: 'x' });
    // A locked store answers null instead of an id, which is why the other tests assert a non-null
    // result.
    expect(store().addBlock({ id: 'model', title: 'Model', accent: 'purple' }, 0, 0)).toBeNull();
    store().deleteNode('model');
    store().connect('inputs', 'outputs');
    store().deleteEdge('e1');
    store().addField('inputs');
    store().updateField('inputs', 'video', { label: 'x' });
    store().deleteField('inputs', 'video');
    store().setModel('model', modelOf('counter'));
    store().setLocalModel('model', BLOCKS[3]);
    store().setParam('model', 'k', 1);
    // Identity is compared, so even an equal copy of a list would fail. The refusals are silent
    // too: no notice is set.
    expect(store().nodes).toBe(nodes);
    expect(store().edges).toBe(edges);
    expect(store().notice).toBeNull();
    // Selection and loads still work.
    store().select('inputs');
    expect(store().selectedNodeId).toBe('inputs');
  });
});

describe('catalogue, loading and resetting', () => {
  it('indexes the catalogue: model blocks by model code, io blocks not at all, a later entry winning', async () => {
    // The copy shares the code op/caption with an entry already in the list and comes last, so its
    // name is the one the index keeps.
    const later = { ...BLOCKS[5], name: 'Caption v2' };
    api.fetchBlocks.mockResolvedValue([...BLOCKS, later]);
    api.fetchCompatibility.mockResolvedValue({ normalize: {}, output_feeds: {} });
    await store().loadBlocks();
    expect(Object.keys(store().blocksByCode)).toContain('counter');
    expect(Object.keys(store().blocksByCode)).not.toContain('model/counter');
    expect(Object.keys(store().blocksByCode)).not.toContain('io/input');
    expect(store().blocksByCode['op/caption'].name).toBe('Caption v2');
    expect(store()).toMatchObject({ compatibility: { normalize: {}, output_feeds: {} }, blocksError: null });
  });

  it('counts a failed catalogue as empty and a failed table as none, without failing', async () => {
    // Both requests fail, yet loadBlocks resolves, and the lists filled before the test are
    // emptied. The error kept is the catalogue's; the table's 'nope' does not replace it.
    api.fetchBlocks.mockRejectedValue(new Error('Request failed (500)'));
    api.fetchCompatibility.mockRejectedValue(new Error('nope'));
    await expect(store().loadBlocks()).resolves.toBeUndefined();
    expect(store()).toMatchObject({
      blocks: [],
      blocksByCode: {},
      compatibility: null,
      blocksError: 'Request failed (500)',
    });
  });

  it('resets to a new workflow but keeps the catalogue, the run state and the notice', () => {
    const catalogue: BlockSpec[] = store().blocks;
    useWorkflow.setState({
      runState: 'running',
      activeRunId: 'r1',
      workflowId: 'w',
      workflowName: 'W',
      serverVersion: 4,
      myPermission: 'view',
    });
    store().setNotice('hello', 'info');
    // Moves the counter to 101, so that getting x_101 once more at the end proves the reset
    // restarted it.
    uid('x');
    // The reset goes through although the permission is 'view', and clears that permission along
    // with the workflow's identity.
    store().resetToDefault();
    expect(store()).toMatchObject({
      blocks: catalogue,
      runState: 'running',
      activeRunId: 'r1',
      notice: { message: 'hello', tone: 'info', id: 1 },
      workflowId: null,
      workflowName: 'Untitled workflow',
      serverVersion: 0,
      myPermission: null,
      selectedNodeId: 'model',
      saveState: 'idle',
    });
    expect(store().nodes.map((n) => n.id)).toEqual(['inputs', 'model', 'outputs']);
    expect(uid('x')).toBe('x_101');
  });
});
