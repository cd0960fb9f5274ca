// The definition writer and reader: the exact shape of a new workflow, slot assignment, step
// order, secrets kept out, output fields, redundant edges, and a round trip over generated graphs.
import { describe, expect, it } from 'vitest';
import { initialGraph } from '../../../../src/ui/features/workflow/builder/graph';
import {
  definitionToGraph,
  graphToDefinition,
  outputFieldsFromGraph,
  pruneRedundantAggregatorEdges,
} from '../../../../src/ui/features/workflow/builder/serialize';
import type { Accent, CanvasEdge, CanvasNode } from '../../../../src/ui/features/workflow/builder/types';
import { block, byCode, edge, inputsNode, modelOf, outputsNode } from './fixtures';

const blocks = byCode();
/**
 * Shorthand with the shared catalogue; a test that needs another catalogue calls graphToDefinition
 * itself.
 */
const write = (nodes: CanvasNode[], edges: CanvasEdge[]) => graphToDefinition(nodes, edges, blocks, null);

describe('the writer', () => {
  it('writes a new workflow with an empty catalogue exactly so', () => {
    const { nodes, edges } = initialGraph();
    const written = graphToDefinition(nodes, edges, {}, null);
    // Compared as text, so the order of the keys counts as well as the values. The output refers
    // to the model node although steps is empty, since that node has no block chosen yet.
    expect(JSON.stringify(written.definition)).toBe(
      '{"version":"2.0","inputs":[{"name":"video","kind":"video"}],"steps":[],"outputs":[{"name":"result","from":"$steps.model.output"}]}',
    );
    expect(written.stepNodeIds).toEqual([]);
    // Edges are reduced to id, source and target.
    expect(written.graphUI.edges).toEqual([
      { id: 'e1', source: 'inputs', target: 'model' },
      { id: 'e2', source: 'model', target: 'outputs' },
    ]);
    // Icons, subtitles, handles and add labels are not stored.
    expect(written.graphUI.nodes[0]).toEqual({
      id: 'inputs',
      x: 360,
      y: 60,
      kind: 'io',
      title: 'Inputs',
      accent: 'slate',
      fields: [{ id: 'video', label: 'video' }],
    });
  });

  it('puts every step after its feeders, starting from Outputs; steps that reach no output come last', () => {
    const nodes = [
      outputsNode(),
      block('loose', 'op/caption'),
      block('c', 'model/ppe'),
      block('b', 'viz/draw_boxes'),
      block('a', 'model/counter'),
      inputsNode(),
    ];
    // The nodes are listed with Outputs first and Inputs last, so list order cannot produce the
    // right answer by chance. From Outputs the walk goes to b, whose feeders a and c are placed
    // before it in edge order, which gives a, c, b. The node loose has no edge and is added at the
    // end.
    const edges = [edge('inputs', 'a'), edge('a', 'b'), edge('c', 'b'), edge('b', 'outputs')];
    const { definition, stepNodeIds } = write(nodes, edges);
    expect(stepNodeIds).toEqual(['a', 'c', 'b', 'loose']);
    expect(definition.steps.map((s) => s.name)).toEqual(['a', 'c', 'b', 'loose']);
  });

  it('skips nodes whose block the catalogue lacks, and the unchosen placeholder', () => {
    const nodes = [
      inputsNode(),
      block('model'),
      block('x', 'op/not_in_catalogue'),
      block('a', 'model/counter'),
      outputsNode(),
    ];
    const { definition, stepNodeIds } = write(nodes, [edge('inputs', 'a'), edge('a', 'outputs')]);
    expect(stepNodeIds).toEqual(['a']);
    expect(definition.steps).toEqual([
      { name: 'a', block: 'model/counter', inputs: { video: '$inputs.video' }, params: {} },
    ]);
  });

  it.each([
    ['step edge first', [edge('draw', 'cap'), edge('inputs', 'cap')]],
    ['input edge first', [edge('inputs', 'cap'), edge('draw', 'cap')]],
  ])('feeds slots by kind whatever the edge order (%s)', (_label, edges) => {
    const nodes = [
      inputsNode(['video', 'text']),
      block('draw', 'viz/draw_boxes'),
      block('cap', 'op/caption'),
      outputsNode(),
    ];
    // Renamed so that the label differs from the kind. The expected reference $inputs.prompt then
    // proves that the name written is the label.
    nodes[0].fields![1].label = 'prompt';
    const step = write(nodes, edges).definition.steps.find((s) => s.name === 'cap');
    // Both edges offer something: draw gives a picture for the image slot and the Inputs node
    // gives text for the text slot. Filling slots simply in edge order would swap them in one of
    // the two cases.
    expect(step?.inputs).toEqual({ image: '$steps.draw.output', text: '$inputs.prompt' });
  });

  it('refers an unfed required slot to a fitting input, leaves an optional one out, and uses a leftover edge of another kind', () => {
    const nodes = [
      inputsNode(['image']),
      block('draw', 'viz/draw_boxes'),
      block('cap', 'op/caption'),
      block('num', 'model/counter_num'),
      outputsNode(),
    ];
    // The one edge leads from the number step to the caption step, so draw has no feeder at all.
    const { steps } = write(nodes, [edge('num', 'cap')]).definition;
    // draw_boxes: its required image slot takes the image input; the optional detections slot stays out.
    expect(steps.find((s) => s.name === 'draw')?.inputs).toEqual({ image: '$inputs.image' });
    // caption: the number step fits neither slot by kind, so the second pass gives it the first one.
    expect(steps.find((s) => s.name === 'cap')?.inputs).toEqual({ image: '$steps.num.output' });
  });

  it('keeps api_key and password parameters out of the definition and the layout', () => {
    const counter = block('a', 'model/counter', {
      paramValues: { threshold: 3, api_key: 'sk-1', mode: 'fast' },
    });
    const draw = block('d', 'viz/draw_boxes', { paramValues: { secret: 'p4ss', color: 'red' } });
    const written = write([inputsNode(), counter, draw, outputsNode()], [edge('a', 'outputs')]);
    expect(written.definition.steps.map((s) => s.params)).toEqual([
      { threshold: 3, mode: 'fast' },
      { color: 'red' },
    ]);
    // Nodes without stored values, such as Inputs and Outputs, are filtered out before comparing.
    expect(written.graphUI.nodes.map((n) => n.paramValues).filter(Boolean)).toEqual([
      { threshold: 3, mode: 'fast' },
      { color: 'red' },
    ]);
    // Searches the complete result as text, so a secret that slipped into some other field would
    // be found too.
    expect(JSON.stringify(written)).not.toMatch(/sk-1|p4ss/);
  });

  it('writes input names in the one grammar and follows the Inputs node by its id', () => {
    // The changed title shows that the node is recognised by its id, inputs, and not by what it is
    // called.
    const inputs = { ...inputsNode(['video']), title: 'My sources' };
    inputs.fields![0].label = 'front door';
    const { definition } = write(
      [inputs, block('a', 'model/counter'), outputsNode()],
      [edge('inputs', 'a'), edge('a', 'outputs')],
    );
    // The space becomes an underscore in the declaration and in the step's reference alike; if the
    // two differed, the reference would point to an input that does not exist.
    expect(definition.inputs).toEqual([{ name: 'front_door', kind: 'video' }]);
    expect(definition.steps[0].inputs).toEqual({ video: '$inputs.front_door' });
  });

  // Each row has a field and the step it should be tied to. In the last row the sources are b,
  // num, draw and count, and num is the one scalar among them. Without it the field at index 1
  // takes draw; counting num as well would have given num.
  it.each([
    ['the field’s own source', { label: 'x', sourceNodeId: 'b' }, 'b'],
    ['a connected source titled like the label', { label: 'COUNT' }, 'count'],
    ['the one connected source of the field’s kind', { label: 'x', kind: 'number' }, 'num'],
    ['a number source for a "count" label', { label: 'people_count' }, 'num'],
    ['an image source for an "annotated" label', { label: 'annotated' }, 'draw'],
    [
      'by position among the sources that agree on being scalar',
      { label: 'zzz', kind: 'detections' },
      'draw',
    ],
  ])('picks an output’s step: %s', (_label, field, expected) => {
    // The field under test stands second, behind other, so that the position rule has to use index
    // 1 and cannot pass by taking the first source.
    const nodes = [
      inputsNode(),
      block('b', 'model/ppe'),
      block('num', 'model/counter_num', { title: 'Counter' }),
      block('draw', 'viz/draw_boxes'),
      block('count', 'model/counter', { title: 'count' }),
      {
        ...outputsNode(),
        fields: [
          { id: 'other', label: 'other' },
          { id: 'o', ...field },
        ],
      },
    ];
    const edges = [
      edge('b', 'outputs'),
      edge('num', 'outputs'),
      edge('draw', 'outputs'),
      edge('count', 'outputs'),
    ];
    // Index 1 is the field under test; index 0 belongs to other.
    expect(write(nodes, edges).definition.outputs[1].from).toBe(`$steps.${expected}.output`);
  });
});

describe('output fields and redundant edges', () => {
  it('derive one field per step that reaches Outputs, keeping the ids of fields tied to their step', () => {
    const nodes = [
      inputsNode(),
      block('a', 'model/counter', { title: 'People Counter!' }),
      block('b', 'op/caption', { title: '***' }),
      block('c', 'model/ppe'),
      { ...outputsNode(), fields: [{ id: 'kept', label: 'old', sourceNodeId: 'b' }] },
    ];
    // Step a feeds Outputs only through b, yet it gets a field of its own, because reaching
    // Outputs by a path is enough.
    const edges = [edge('inputs', 'a'), edge('a', 'b'), edge('b', 'outputs'), edge('c', 'outputs')];
    // Labels come from the step titles: "People Counter!" is reduced to people_counter, and "***"
    // leaves nothing, so output stands in. The field tied to b keeps its id but loses the label
    // old, while a new field gets f_ and the step's id.
    expect(outputFieldsFromGraph(nodes[4], nodes, edges, blocks)).toEqual([
      { id: 'f_a', label: 'people_counter', kind: 'video', sourceNodeId: 'a' },
      { id: 'kept', label: 'output', kind: 'text', sourceNodeId: 'b' },
      { id: 'f_c', label: 'c', kind: 'json', sourceNodeId: 'c' },
    ]);
    // With no step connected, a field tied to a vanished step is dropped, and one that was never
    // tied to a step is kept.
    const bare = {
      ...outputsNode(),
      fields: [
        { id: 'x', label: 'x', sourceNodeId: 'gone' },
        { id: 'mine', label: 'mine' },
      ],
    };
    expect(outputFieldsFromGraph(bare, [bare], [], blocks)).toEqual([{ id: 'mine', label: 'mine' }]);
  });

  it('drops an edge into an aggregator whose source reaches a sibling; the same list when none is redundant', () => {
    const nodes = [
      block('a', 'model/counter'),
      block('b', 'op/caption'),
      block('log', 'sink/vision_events_log'),
      outputsNode(),
    ];
    // Outputs and the log sink both collect from several steps. Since a feeds b and b feeds both
    // of them, the two direct edges from a say nothing new and go. The edge from a to b stays,
    // because b is not an aggregator.
    const edges = [
      edge('a', 'b'),
      edge('b', 'outputs'),
      edge('a', 'outputs'),
      edge('a', 'log'),
      edge('b', 'log'),
    ];
    expect(pruneRedundantAggregatorEdges(edges, nodes).map((e) => e.id)).toEqual([
      'a->b',
      'b->outputs',
      'b->log',
    ]);
    const clean = [edge('a', 'b'), edge('b', 'outputs')];
    // The same array comes back, not an equal copy, so a caller that compares by reference sees
    // that nothing changed.
    expect(pruneRedundantAggregatorEdges(clean, nodes)).toBe(clean);
  });
});

describe('the reader', () => {
  // The steps carry no input references, so the definition by itself gives no wiring between them,
  // and the last block is not in the catalogue. Tests spread this object and replace its steps
  // where needed.
  const DEF = {
    version: '2.0',
    inputs: [
      { name: 'front', kind: 'video' },
      { name: 'back', kind: 'video' },
      { name: 'pic', kind: 'image' },
    ],
    steps: [
      { name: 'count', block: 'model/counter', inputs: {}, params: { threshold: 2 } },
      { name: 'draw', block: 'viz/draw_boxes', inputs: {}, params: { color: 'red' } },
      { name: 'mystery', block: 'model/unknown', inputs: {}, params: {} },
    ],
    outputs: [{ name: 'result', from: '$steps.draw.output' }],
  };

  it.each([
    ['not an object', 'x'],
    ['no inputs', { steps: [], outputs: [] }],
    ['no steps', { inputs: [], outputs: [] }],
    ['no outputs', { inputs: [], steps: [] }],
    ['a step without a block', { inputs: [], steps: [{ name: 's' }], outputs: [] }],
  ])('refuses a definition with %s', (_label, definition) => {
    // Each of these must throw, so that a broken document is not turned into half a graph.
    expect(() => definitionToGraph(definition, null, blocks)).toThrow();
  });

  it('builds a graph without layout: unique input ids, steps at one place, the two default edges', () => {
    const { nodes, edges } = definitionToGraph(DEF, null, blocks);
    expect(nodes.map((n) => n.id)).toEqual(['inputs', 'count', 'draw', 'mystery', 'outputs']);
    // The id is made from the kind and the second video gets _2, while the label keeps the name
    // from the definition. Distinct ids matter because two inputs may share a kind.
    expect(nodes[0].fields!.map((f) => [f.id, f.label, f.kind])).toEqual([
      ['video', 'front', 'video'],
      ['video_2', 'back', 'video'],
      ['image', 'pic', 'image'],
    ]);
    // With no layout there are no stored positions, so the steps lie on top of each other.
    expect(nodes.slice(1, 4).map((n) => [n.x, n.y])).toEqual([
      [360, 320],
      [360, 320],
      [360, 320],
    ]);
    expect(nodes[1]).toMatchObject({
      kicker: 'People counter',
      subModel: 'counter',
      accent: 'purple',
      paramValues: { threshold: 2 },
    });
    expect(nodes[1].model).toEqual({
      modelCode: 'counter',
      slug: 'counter',
      name: 'People counter',
      category: 'model',
    });
    // A node whose model was found has no prompt to choose one; the unknown block below does show
    // it and has no model.
    expect(nodes[1].subtitle).toBeUndefined();
    expect(nodes[2]).toMatchObject({
      kicker: 'Draw boxes',
      blockCode: 'viz/draw_boxes',
      blockType: 'viz',
      accent: 'green',
    });
    expect(nodes[3]).toMatchObject({ kicker: 'Model', subtitle: 'Double-click to choose a model' });
    expect(nodes[3].model).toBeUndefined();
    // The default edges run through the first step alone, so draw and mystery stay unconnected
    // even though the definition's output names draw.
    expect(edges).toEqual([
      { id: 'e1', source: 'inputs', target: 'count' },
      { id: 'e2', source: 'count', target: 'outputs' },
    ]);
    // The outputs follow the graph: the one step wired to Outputs.
    expect(nodes[4].fields).toEqual([
      { id: 'f_count', label: 'count', kind: 'video', sourceNodeId: 'count' },
    ]);
  });

  it('reads a layout with nodes but no edges and no block as edges to a "model" that does not exist', () => {
    // An empty edge list is treated like a missing one and replaced by the two default edges. With
    // no step to name, they use the id model, which is why both have an end without a node.
    const layout = {
      nodes: [
        { id: 'inputs', x: 1, y: 2 },
        { id: 'outputs', x: 3, y: 4 },
      ],
      edges: [],
    };
    const { nodes, edges } = definitionToGraph({ ...DEF, steps: [] }, layout, blocks);
    expect(nodes.map((n) => n.id)).toEqual(['inputs', 'outputs']);
    expect(edges.map((e) => [e.source, e.target])).toEqual([
      ['inputs', 'model'],
      ['model', 'outputs'],
    ]);
    // Writing the graph again keeps these edges as they are, so opening and saving such a workflow
    // does not alter its layout edges.
    const again = graphToDefinition(nodes, edges, blocks, null);
    expect(again.graphUI.edges).toEqual(edges);
  });

  it('drops a redundant stored edge into Outputs and keeps a renamed io node’s title', () => {
    const layout = {
      nodes: [
        { id: 'inputs', x: 0, y: 0, title: 'Sources' },
        { id: 'a', x: 0, y: 100, blockCode: 'viz/draw_boxes' },
        { id: 'b', x: 0, y: 200, blockCode: 'op/caption' },
        { id: 'outputs', x: 0, y: 300 },
      ],
      edges: [edge('inputs', 'a'), edge('a', 'b'), edge('b', 'outputs'), edge('a', 'outputs')],
    };
    const { nodes, edges } = definitionToGraph({ ...DEF, steps: [] }, layout, blocks);
    // The edge from a to Outputs is redundant, because a already reaches Outputs through b.
    expect(edges.map((e) => e.id)).toEqual(['inputs->a', 'a->b', 'b->outputs']);
    expect(nodes[0].title).toBe('Sources');
    // The layout stores no fields for the Inputs node, so the names must have been taken from the
    // definition.
    expect(write(nodes, edges).definition.inputs.map((i) => i.name)).toEqual(['front', 'back', 'pic']);
  });

  it('rebuilds kickers from the catalogue; a local model node loses subModel; a model node keeps its stored model', () => {
    const stored = {
      modelCode: 'ppe',
      slug: 'ppe-v2',
      name: 'PPE v2',
      category: 'Safety',
      outputType: 'json',
      imageUrl: 'p.png',
    };
    // Its name differs from the catalogue's, so the test can tell which of the two sources ended
    // up in the node.
    const layout = {
      nodes: [
        {
          id: 'loc',
          x: 0,
          y: 0,
          kicker: 'Local Model',
          subModel: 'Florence-2 Base',
          blockType: 'local_model',
          blockCode: 'local_model/florence2-base',
        },
        { id: 'm', x: 0, y: 0, kicker: 'Safety', subModel: 'ppe', model: stored },
        { id: 'p', x: 0, y: 0, blockType: 'local_model' },
      ],
      edges: [edge('loc', 'm')],
    };
    // The step is matched to the layout node by name, m. The layout holds no parameters for it, so
    // the confidence of 0.7 can come only from here.
    const definition = {
      ...DEF,
      steps: [{ name: 'm', block: 'model/ppe', inputs: {}, params: { confidence: 0.7 } }],
    };
    const { nodes } = definitionToGraph(definition, layout, blocks);
    expect(nodes[0]).toMatchObject({
      kicker: 'Florence-2 Base',
      blockCode: 'local_model/florence2-base',
      blockType: 'local_model',
    });
    expect(nodes[0].subModel).toBeUndefined();
    // The two sources meet in one node: the kicker is the catalogue's current name, while the
    // model object stays as it was stored.
    expect(nodes[1]).toMatchObject({
      kicker: 'PPE detector',
      model: stored,
      paramValues: { confidence: 0.7 },
    });
    expect(nodes[2]).toMatchObject({ subtitle: 'Double-click to choose a local model' });
  });
});

describe('writing and reading back', () => {
  /** A small seeded generator, so a failure names the graph that broke. */
  function random(seed: number) {
    // Forces the seed into an unsigned 32-bit number, the range the arithmetic below stays in.
    let s = seed >>> 0;
    const next = () => {
      // The state moves on by a fixed amount and wraps at 32 bits. The same seed therefore gives
      // the same series on each machine and run.
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so
      // int(n) below stays within 0 and n - 1 and pick cannot read past the end of a list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (n: number) => Math.floor(next() * n);
    const pick = <T>(list: readonly T[]) => list[int(list.length)];
    return { next, int, pick };
  }

  const CODES = [
    'model/counter',
    'model/ppe',
    'model/counter_num',
    'viz/draw_boxes',
    'op/caption',
    'local_model/florence2-base',
    'sink/vision_events_log',
    'logic/alert_logic',
  ];
  const ACCENTS: Accent[] = ['purple', 'blue', 'orange', 'green', 'slate'];
  // Titles with spaces at the ends, punctuation and accented letters, which must come back
  // unchanged even though the output labels derived from them are reduced.
  const WORDS = ['Count', 'draw it', 'Ünïcode', 'x', 'Alert!', '  spaced  '];

  function generate(seed: number): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
    const r = random(seed);
    // One counter serves fields, blocks and edges, so no id can occur twice within a graph. The
    // first field is f_101 with the label in_101.
    let uid = 100;
    const inputs = inputsNode();
    inputs.x = r.int(900);
    inputs.y = r.int(900);
    // One to three fields. Labels such as in_101 already fit the grammar for input names; "front
    // door" would come back as front_door and fail the comparison.
    inputs.fields = Array.from({ length: 1 + r.int(3) }, () => {
      const kind = r.pick(['video', 'image', 'text']);
      return { id: `f_${++uid}`, label: `in_${uid}`, kind };
    });
    // Zero to five blocks, so a graph with nothing between Inputs and Outputs is covered as well.
    const blocksList: CanvasNode[] = Array.from({ length: r.int(6) }, () => {
      const code = r.pick(CODES);
      const id = `${code.split('/')[0]}_${++uid}`;
      const extra: Partial<CanvasNode> = {
        title: `${r.pick(WORDS)} ${uid}`,
        accent: r.pick(ACCENTS),
        x: r.int(2000) - 500,
        y: r.int(2000),
      };
      // Cloud models need a model object on the node. A local_model code does not start with
      // model/ and so takes the other branch, without one.
      if (code.startsWith('model/')) {
        // slice(6) cuts off "model/", leaving counter from model/counter. The picture is null
        // about half the time, since both null and a text must survive the trip.
        const model = { ...modelOf(code.slice(6)), imageUrl: r.next() < 0.5 ? null : `${uid}.png` };
        return block(id, code, { ...extra, model, kicker: 'Vision', paramValues: { threshold: r.int(5) } });
      }
      return block(id, code, {
        ...extra,
        kicker: 'Op',
        paramValues: r.next() < 0.3 ? {} : { level: r.int(9), label: r.pick(WORDS) },
      });
    });
    const outputs = { ...outputsNode(), x: r.int(900), y: r.int(900) };
    // Inputs must be first and Outputs last: the edge loops below rely on this order, and the last
    // place is overwritten at the end.
    const nodes = [inputs, ...blocksList, outputs];
    const edges: CanvasEdge[] = [];
    // A DAG in list order, so no loop can arise; each pair at most once.
    for (let i = 0; i < nodes.length; i += 1) {
      for (let j = i + 1; j < nodes.length; j += 1) {
        if (nodes[i].id === 'outputs' || nodes[j].id === 'inputs') continue;
        // About a third of the possible pairs are joined, which leaves some blocks unconnected and
        // gives others several feeders.
        if (r.next() < 0.35) edges.push({ id: `e_${++uid}`, source: nodes[i].id, target: nodes[j].id });
      }
    }
    // At least one edge is needed, because the reader replaces an empty edge list by its default
    // edges and the comparison would then fail.
    if (!edges.length) edges.push({ id: `e_${++uid}`, source: 'inputs', target: 'outputs' });
    // The reader drops redundant edges too, so they are removed beforehand; otherwise the graph
    // read back would have fewer edges than the one written.
    const pruned = pruneRedundantAggregatorEdges(edges, nodes);
    // The store keeps the Outputs fields derived from the graph after every change of edges.
    nodes[nodes.length - 1] = { ...outputs, fields: outputFieldsFromGraph(outputs, nodes, pruned, blocks) };
    return { nodes, edges: pruned };
  }

  // Picks out what must survive a round trip. Kickers and subtitles are left out because the
  // reader rebuilds them, so the generated "Vision" and "Op" would not return. Missing and empty
  // parameters count as equal, since a block without values may come back either way.
  const view = (nodes: CanvasNode[]) =>
    nodes.map((n) => ({
      id: n.id,
      x: n.x,
      y: n.y,
      title: n.title,
      accent: n.accent,
      blockCode: n.blockCode,
      model: n.blockType === 'model' ? n.model : undefined,
      params: n.blockCode ? (n.paramValues ?? {}) : undefined,
      inputs:
        n.id === 'inputs' ? n.fields?.map((f) => ({ id: f.id, label: f.label, kind: f.kind })) : undefined,
      outputs: n.id === 'outputs' ? n.fields : undefined,
    }));

  it('keeps ids, positions, titles, accents, codes, models, input fields, parameters and edges', () => {
    // The seeds are fixed, so each run tests the same 300 graphs and a failing one can be built
    // again from its number.
    for (let seed = 1; seed <= 300; seed += 1) {
      const graph = generate(seed);
      const { definition, graphUI } = graphToDefinition(graph.nodes, graph.edges, blocks, null);
      // Through JSON, as the platform and the mirror keep it.
      const back = definitionToGraph(
        JSON.parse(JSON.stringify(definition)),
        JSON.parse(JSON.stringify(graphUI)),
        blocks,
      );
      // The seed stands on both sides: it does not affect the result, but it is printed when the
      // comparison fails.
      expect({ seed, nodes: view(back.nodes) }).toEqual({ seed, nodes: view(graph.nodes) });
      expect({ seed, edges: back.edges }).toEqual({ seed, edges: graph.edges });
      // And a second round gives the same documents.
      const again = graphToDefinition(back.nodes, back.edges, blocks, null);
      // Equal definitions after a second round mean that step order, names and references do not
      // drift with repeated saving and opening.
      expect({ seed, definition: again.definition }).toEqual({ seed, definition });
    }
  });
});
