// Laying out the agent's definitions: layers, rows and positions, the edges the references
// imply, keeping a user's arrangement, and applying and reverting through the builder store.
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  DefinitionStep,
  WorkflowDefinition,
} from '../../../../../src/ui/features/workflow/builder/types';
import {
  applyAgentDefinition,
  buildSyntheticGraphUI,
  computeLayers,
  layout,
  revertToSnapshot,
  stepSources,
} from '../../../../../src/ui/features/workflow/agent/layout';
import { initialGraph } from '../../../../../src/ui/features/workflow/builder/graph';
import {
  resetWorkflowStoreForTests,
  useWorkflow,
} from '../../../../../src/ui/features/workflow/store/useWorkflow';
import { BLOCKS, byCode } from '../fixtures';

/**
 * The block defaults to a model named after the step, so a test spells out the block only when the
 * catalogue entry or the kind of block matters.
 */
const step = (
  name: string,
  inputs: Record<string, string> = {},
  block = `model/${name}`,
): DefinitionStep => ({ name, block, inputs, params: {} });
/**
 * Outputs are given as [name, reference] pairs, and a single video input is assumed unless a test
 * passes others.
 */
const def = (
  steps: DefinitionStep[],
  outputs: Array<[string, string]>,
  inputs = [{ name: 'video', kind: 'video' }],
): WorkflowDefinition => ({
  version: '2.0',
  inputs,
  steps,
  outputs: outputs.map(([name, from]) => ({ name, from })),
});
const fromStep = (name: string) => `$steps.${name}.output`;

const chain = def(
  [step('a', { video: '$inputs.video' }), step('b', { x: fromStep('a') })],
  [['out', fromStep('b')]],
);
const diamond = def(
  [
    step('a', { video: '$inputs.video' }),
    step('b', { video: '$inputs.video' }),
    step('c', { l: fromStep('a'), r: fromStep('b') }),
  ],
  [['out', fromStep('c')]],
);
/**
 * Flattens each edge to one text such as 'agent_e1:inputs>a', so a comparison covers the
 * numbering, the direction and the order together.
 */
const pairs = (edges: Array<{ id: string; source: string; target: string }>) =>
  edges.map((e) => `${e.id}:${e.source}>${e.target}`);

describe('layers and positions', () => {
  it('a chain: one column at x 60, rows spaced by the estimated heights', () => {
    // A step sits one layer below its deepest source, and Outputs one below the deepest step: a is
    // 1, b is 2, so outputs is 3.
    expect(computeLayers(chain)).toEqual({ inputs: 0, a: 1, b: 2, outputs: 3 });
    // The gaps differ because they follow the estimated node heights: 276 below Inputs (60 to
    // 336), then 222 below each of the two steps.
    expect(layout(chain)).toEqual({
      inputs: { x: 60, y: 60 },
      a: { x: 60, y: 336 },
      b: { x: 60, y: 558 },
      outputs: { x: 60, y: 780 },
    });
    expect(pairs(buildSyntheticGraphUI(chain, []).edges)).toEqual([
      'agent_e1:inputs>a',
      'agent_e2:a>b',
      'agent_e3:b>outputs',
    ]);
  });

  it('a diamond: rows centred on the widest, which starts at LEFT', () => {
    const at = layout(diamond);
    // a and b share the widest row, at 60 and 450. Rows with one node are centred on it: (60 +
    // 450) / 2 = 255.
    expect([at.inputs.x, at.a.x, at.b.x, at.c.x, at.outputs.x]).toEqual([255, 60, 450, 255, 255]);
    expect(at.a.y).toBe(at.b.y);
    // Edges are numbered step by step in the order of the definition, within a step by input slot,
    // and the ones to Outputs come last.
    expect(pairs(buildSyntheticGraphUI(diamond, []).edges)).toEqual([
      'agent_e1:inputs>a',
      'agent_e2:inputs>b',
      'agent_e3:a>c',
      'agent_e4:b>c',
      'agent_e5:c>outputs',
    ]);
  });

  // Layering must give a usable answer for definitions that are not proper graphs. An unknown
  // source is ignored, so the step lands on layer 1. Steps in a cycle, or fed by themselves, fall
  // back to layer 1 too. The order of the list does not matter: 'late' is listed before its source
  // and still gets layer 2.
  it.each<[string, WorkflowDefinition, Record<string, number>]>([
    [
      'a step naming a step the definition lacks',
      def([step('a', { x: fromStep('ghost') })], [['o', fromStep('a')]]),
      { inputs: 0, a: 1, outputs: 2 },
    ],
    [
      'two steps feeding each other',
      def([step('a', { x: fromStep('b') }), step('b', { x: fromStep('a') })], []),
      { inputs: 0, a: 1, b: 1, outputs: 2 },
    ],
    ['a step fed by itself', def([step('a', { x: fromStep('a') })], []), { inputs: 0, a: 1, outputs: 2 }],
    ['no steps', def([], [['o', '$inputs.video']]), { inputs: 0, outputs: 1 }],
    [
      'a step without sources, and one after it listed first',
      def([step('late', { x: fromStep('first') }), step('first')], []),
      { inputs: 0, late: 2, first: 1, outputs: 3 },
    ],
  ])('%s', (_name, definition, layers) => {
    expect(computeLayers(definition)).toEqual(layers);
  });

  it('a definition with no steps puts Inputs at (60, 60) and Outputs at (60, 336)', () => {
    // With no steps, Outputs takes layer 1 directly under Inputs, at the same 336 that a first
    // step would get.
    expect(layout(def([], []))).toEqual({ inputs: { x: 60, y: 60 }, outputs: { x: 60, y: 336 } });
  });

  it('the pass guard: a chain listed source first settles one step per pass, and never loops', () => {
    // Each step reads the one before it, so s0 belongs on layer 1 and step i on layer i + 1. A
    // pass sees only the layers settled by earlier passes, so even this favourable order needs one
    // pass per step, and 1002 steps exceed the limit of 1000.
    const steps = Array.from({ length: 1002 }, (_, i) =>
      step(`s${i}`, i === 0 ? { v: '$inputs.video' } : { x: fromStep(`s${i - 1}`) }),
    );
    const layers = computeLayers(def(steps, []));
    expect(layers.s0).toBe(1);
    expect(layers.s999).toBe(1000);
    // Pass 1000 settled s999; the two after it are left on the first layer.
    expect([layers.s1000, layers.s1001]).toEqual([1, 1]);
    // Outputs goes below the deepest settled layer, 1000 + 1, although two steps were left on
    // layer 1.
    expect(layers.outputs).toBe(1001);
  });
});

describe('sources and edges', () => {
  // Sources are returned per slot with repeats kept, and any input reference counts as 'inputs'
  // whatever its name. Removing duplicates is left to the code that builds the edges.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'inputs twice and a step, in slot order',
      { a: '$inputs.video', b: fromStep('x'), c: '$inputs.image' },
      ['inputs', 'x', 'inputs'],
    ],
    [
      'references outside the grammar feed nothing',
      { a: '$inputs.a.b', b: '$inputs.bad name', c: '$steps.a.b.output', d: '$steps.x.output.more' },
      [],
    ],
    ['values that are not texts are skipped', { a: 3, b: null, c: ['$inputs.video'] }, []],
  ])('stepSources: %s', (_name, inputs, sources) => {
    // The cast lets values through that the type forbids. A definition comes from a model's answer
    // at run time, so its slots may hold numbers, null or lists.
    expect(
      stepSources({ name: 's', block: 'model/s', inputs: inputs as Record<string, string>, params: {} }),
    ).toEqual(sources);
  });

  it('no self-edges, no duplicate edges, one edge from Inputs for two input slots', () => {
    const d = def(
      [step('a', { x: '$inputs.video', y: '$inputs.video', z: fromStep('a') })],
      [['o', fromStep('a')]],
    );
    // Slots x and y both read from Inputs and give one edge, while z refers to its own step and
    // gives none. The numbers stay consecutive because they are handed out only to edges that are
    // kept.
    expect(pairs(buildSyntheticGraphUI(d, []).edges)).toEqual(['agent_e1:inputs>a', 'agent_e2:a>outputs']);
  });

  // Only a step that feeds no other step is joined to Outputs. In the first case a already leads
  // to b, so its own output adds no edge. An output taken straight from an input adds none either,
  // and several outputs from one step share an edge.
  it.each<[string, WorkflowDefinition, string[]]>([
    [
      'outputs from a and b where a feeds b: only b reaches Outputs',
      def(
        [step('a', { v: '$inputs.video' }), step('b', { x: fromStep('a') })],
        [
          ['first', fromStep('a')],
          ['second', fromStep('b')],
        ],
      ),
      ['agent_e1:inputs>a', 'agent_e2:a>b', 'agent_e3:b>outputs'],
    ],
    [
      'an output drawn straight from an input gives no edge',
      def(
        [step('a', { v: '$inputs.video' })],
        [
          ['raw', '$inputs.video'],
          ['a', fromStep('a')],
        ],
      ),
      ['agent_e1:inputs>a', 'agent_e2:a>outputs'],
    ],
    [
      'two outputs from one step give one edge',
      def(
        [step('a', { v: '$inputs.video' })],
        [
          ['x', fromStep('a')],
          ['y', fromStep('a')],
        ],
      ),
      ['agent_e1:inputs>a', 'agent_e2:a>outputs'],
    ],
  ])('%s', (_name, definition, edges) => {
    expect(pairs(buildSyntheticGraphUI(definition, []).edges)).toEqual(edges);
  });

  it('describes each step from the catalogue, else as a bare model', () => {
    // The step names differ from the block codes on purpose: the node id comes from the name,
    // while the catalogue lookup uses the part after 'model/'.
    const d = def([step('people-counter', {}, 'model/counter'), step('mystery', {}, 'model/unknown')], []);
    // The first node is Inputs, so it is skipped here; the steps follow in the order of the
    // definition.
    const [, known, unknown] = buildSyntheticGraphUI(d, [], byCode()).nodes;
    expect(known).toMatchObject({
      id: 'people-counter',
      kicker: 'People counter',
      subModel: 'counter',
      accent: 'purple',
      blockType: 'model',
    });
    expect(known.model).toEqual({
      modelCode: 'counter',
      slug: 'counter',
      name: 'People counter',
      category: 'model',
      outputType: 'video',
    });
    // A code missing from the catalogue doubles as the name, so an unknown model still gets a node
    // that can be drawn.
    expect(unknown).toMatchObject({
      kicker: 'Model',
      model: { modelCode: 'unknown', name: 'unknown', category: 'model' },
    });
  });
});

describe('keeping the user’s arrangement', () => {
  // The coordinates are small and all different, so they cannot be mistaken for computed
  // positions, which start at 60.
  const placed = [
    { id: 'inputs', x: 1, y: 2 },
    { id: 'a', x: 3, y: 4 },
    { id: 'b', x: 5, y: 6 },
    { id: 'outputs', x: 7, y: 8 },
  ].map((n) => ({ ...n, kind: 'block' as const, title: n.id, accent: 'slate' as const }));

  it('keeps every position when the canvas holds exactly Inputs, the steps and Outputs', () => {
    const at = Object.fromEntries(buildSyntheticGraphUI(chain, placed).nodes.map((n) => [n.id, [n.x, n.y]]));
    expect(at).toEqual({ inputs: [1, 2], a: [3, 4], b: [5, 6], outputs: [7, 8] });
  });

  // Keeping positions is all or nothing: one mismatch moves even the nodes whose ids still match.
  // The last case has the right number of nodes but another id, so comparing counts alone would
  // not be enough.
  it.each([
    ['one node more', [...placed, { ...placed[1], id: 'extra' }]],
    ['one step less', placed.filter((n) => n.id !== 'b')],
    ['a node of another name', placed.map((n) => (n.id === 'b' ? { ...n, id: 'c' } : n))],
  ])('lays the whole graph out afresh with %s', (_name, nodes) => {
    const at = Object.fromEntries(buildSyntheticGraphUI(chain, nodes).nodes.map((n) => [n.id, [n.x, n.y]]));
    expect(at).toEqual({ inputs: [60, 60], a: [60, 336], b: [60, 558], outputs: [60, 780] });
  });
});

describe('applying and reverting through the builder store', () => {
  beforeEach(() => {
    resetWorkflowStoreForTests();
    useWorkflow.setState({ blocks: BLOCKS, blocksByCode: byCode() });
  });

  it('replaces the graph as an edit (not hydrating), and Revert restores the exact nodes and edges', () => {
    // This holds the state from before the change, against which the snapshot and the reverted
    // canvas are both compared.
    const before = useWorkflow.getState();
    const d = def(
      [
        step('count', { video: '$inputs.video' }, 'model/counter'),
        step('boxes', { image: '$inputs.video', detections: fromStep('count') }, 'viz/draw_boxes'),
      ],
      [['annotated', fromStep('boxes')]],
    );
    const snapshot = applyAgentDefinition(d);
    expect(snapshot.nodes).toEqual(before.nodes);
    expect(snapshot.edges).toEqual(before.edges);

    const after = useWorkflow.getState();
    // The flag has to be down at the end, so that the store treats the new graph as a change by
    // the user and not as a workflow being loaded.
    expect(after.hydrating).toBe(false);
    expect(after.nodes.map((n) => n.id)).toEqual(['inputs', 'count', 'boxes', 'outputs']);
    // boxes reads both the input and count. The deeper source decides, so it goes to layer 2 at y
    // 558 rather than beside count at 336.
    expect(after.nodes.find((n) => n.id === 'boxes')).toMatchObject({
      blockCode: 'viz/draw_boxes',
      accent: 'purple',
      y: 558,
    });
    expect(after.nodes.find((n) => n.id === 'count')?.model?.modelCode).toBe('counter');
    // The two edges into boxes follow its slots: image from Inputs first, then detections from
    // count.
    expect(pairs(after.edges)).toEqual([
      'agent_e1:inputs>count',
      'agent_e2:inputs>boxes',
      'agent_e3:count>boxes',
      'agent_e4:boxes>outputs',
    ]);

    // Later edits of the canvas do not reach the snapshot.
    useWorkflow.getState().moveNode('count', 999, 999);
    // count came with the applied definition, so a snapshot taken before that has no such node,
    // even after the node has been moved.
    expect(snapshot.nodes.find((n) => n.id === 'count')).toBeUndefined();

    revertToSnapshot(snapshot);
    expect(useWorkflow.getState().nodes).toEqual(before.nodes);
    expect(useWorkflow.getState().edges).toEqual(before.edges);
    expect(useWorkflow.getState().hydrating).toBe(false);
  });

  it.each<[string, unknown]>([
    ['no inputs list', { steps: [], outputs: [] }],
    ['no steps list', { inputs: [], outputs: [] }],
    ['no outputs list', { inputs: [], steps: [] }],
    ['a step without a block', { inputs: [], steps: [{ name: 'a' }], outputs: [] }],
    ['a step whose name is not a text', { inputs: [], steps: [{ name: 3, block: 'model/a' }], outputs: [] }],
    ['not an object', 'build it'],
  ])('a definition with %s fails before touching the canvas', (_name, bad) => {
    // The references are kept so that toBe can compare identity below. A canvas replaced by an
    // equal copy would fail, which proves that the check runs before anything is written to the
    // store.
    const { nodes, edges } = useWorkflow.getState();
    expect(() => applyAgentDefinition(bad)).toThrow();
    expect(useWorkflow.getState().nodes).toBe(nodes);
    expect(useWorkflow.getState().edges).toBe(edges);
  });

  it('an initial canvas laid out afresh: the placeholder "model" is not a step of the definition', () => {
    // The initial graph holds a node 'model' that chain does not name, so the ids do not match and
    // the positions are computed instead of kept. The placeholder is gone afterwards, because the
    // graph is built from the definition alone.
    useWorkflow.getState().loadFromServer(initialGraph().nodes, initialGraph().edges, true);
    applyAgentDefinition(chain);
    expect(useWorkflow.getState().nodes.map((n) => [n.id, n.x, n.y])).toEqual([
      ['inputs', 60, 60],
      ['a', 60, 336],
      ['b', 60, 558],
      ['outputs', 60, 780],
    ]);
  });
});
