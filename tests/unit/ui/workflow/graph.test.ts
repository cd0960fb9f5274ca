// The graph model's rules: kinds, connections, walks, node predicates, the pre-run checks and the
// alert-logic operators.
import { describe, expect, it } from 'vitest';
import {
  checkConnection,
  createsCycle,
  emailGatingWarnings,
  feedsKind,
  isCompatible,
  isInputsNode,
  isModelInputParam,
  isOutputsNode,
  isScalarKind,
  isValidInputName,
  reachesThrough,
  slugifyStepId,
  toInputName,
  validateGraph,
  INPUT_REF_PATTERN,
  STEP_REF_PATTERN,
  changedNodes,
} from '../../../../src/ui/features/workflow/builder/graph';
import {
  connectedValueKind,
  defaultOperatorForKind,
  normalizeKind,
  operatorParamRelevance,
  operatorsForKind,
} from '../../../../src/ui/features/workflow/builder/alertLogic';
import { accentOr } from '../../../../src/ui/features/workflow/builder/accents';
import type {
  CanvasEdge,
  CanvasNode,
  CompatibilityTable,
} from '../../../../src/ui/features/workflow/builder/types';
import { BLOCKS, block, byCode, edge, inputsNode, outputsNode } from './fixtures';

/**
 * The catalogue from the fixtures, which the tests below pass in or extend by spreading, so that
 * the shared object stays as it is.
 */
const blocks = byCode();

describe('changed nodes', () => {
  const a = block('a');
  const b = block('b');
  const c = block('c');
  // A new object with the same id, as an edit of the node list would leave it.
  const moved = { ...b, x: b.x + 5 };
  // A card counts as changed when its object is a different one, even if a copy holds equal
  // values, as in the row with two edited cards. Null is the answer when the ids, their order or
  // their number differ, because then a list of changed cards cannot describe the step.
  it.each([
    ['nothing changed', [a, b, c], []],
    ['one card moved', [a, moved, c], ['b']],
    ['two cards edited', [{ ...a }, b, { ...c }], ['a', 'c']],
    ['a card added', [a, b, c, block('d')], null],
    ['two cards swapped over', [b, a, c], null],
    ['a card swapped for another of the same count', [a, block('x'), c], null],
    ['more cards changed than the limit', [{ ...a }, { ...b }, { ...c }], null],
  ])('%s', (_name, after, expected) => {
    // The limit is 2, so two changed cards are listed and three give null.
    const found = changedNodes([a, b, c], after, 2);
    // Null and an empty list must not be mixed up: the empty list says nothing changed, null says
    // the change is too big or of another sort.
    expect(found === null ? null : found.map((n) => n.id)).toEqual(expected);
  });
});

describe('kinds', () => {
  // The rules used without a kind table. Case is ignored, "any" takes everything, and a file
  // format counts as its medium. They are neither symmetric nor complete: json feeds text and
  // string, number feeds string but not text, and text does not feed string. An empty source kind
  // fits nothing but "any".
  it.each([
    ['video', 'video', true],
    ['VIDEO', 'any', true],
    ['video_mp4', 'video', true],
    ['mp4', 'video', true],
    ['mp4', 'mp4', true],
    ['image', 'video', false],
    ['image', 'image', true],
    ['text', 'string', false],
    ['json', 'detections', true],
    ['json', 'String', true],
    ['json', 'text', true],
    ['number', 'string', true],
    ['number', 'text', false],
    ['', 'any', true],
    ['', 'video', false],
  ])('isCompatible(%s, %s) is %s', (source, target, expected) => {
    expect(isCompatible(source, target)).toBe(expected);
    // Without a table feedsKind must give the same answer as isCompatible, so both run over the
    // same rows.
    expect(feedsKind(source, target, null)).toBe(expected);
  });

  // A small table with aliases in normalize and the extra targets of a kind in output_feeds.
  // Capitals in "Text" are there to test that case is ignored.
  const table: CompatibilityTable = {
    normalize: { mp4: 'video', clip: 'video', img: 'image' },
    output_feeds: { json: ['Text'], img: ['overlay'], image: ['thumbnail'] },
  };
  // For img into thumbnail the source is first normalised to image, and the list under image then
  // names thumbnail. Once a table is given it has the last word: json into detections passes under
  // the client rules above, but is refused here because json lists just Text.
  it.each([
    ['two kinds normalised to one feed each other', 'mp4', 'clip', true],
    ['a normalised kind equal to the target', 'mp4', 'VIDEO', true],
    ['output_feeds under the normalised source kind', 'img', 'thumbnail', true],
    ['output_feeds compared ignoring case', 'json', 'text', true],
    ['the target as passed, not normalised', 'image', 'img', true],
    ['the table replaces the client rules', 'json', 'detections', false],
    ['a kind the table does not know', 'number', 'string', false],
  ])('with a kind table: %s', (_label, source, target, expected) => {
    expect(feedsKind(source, target, table)).toBe(expected);
  });

  // The case does not matter, and the list_of_ form counts as well, while media and an empty kind
  // do not.
  it.each([
    ['points', true],
    ['Integer', true],
    ['list_of_boxes', true],
    ['video', false],
    ['', false],
  ])('isScalarKind(%s) is %s', (kind, expected) => expect(isScalarKind(kind)).toBe(expected));

  // A parameter is the model's data input when its key or its whole label names the input kind.
  // "Image URL" contains the word but is an ordinary setting. Formats count as their medium, a
  // kind such as image+glb is matched part by part, and an empty kind matches nothing.
  it.each([
    [{ param_key: 'img', label: 'x' }, 'image', true],
    [{ param_key: 'x', label: 'Image' }, 'Image', true],
    [{ param_key: 'x', label: 'Image URL' }, 'image', false],
    [{ param_key: 'mp4', label: '' }, 'video', true],
    [{ param_key: 'mesh', label: '' }, 'image+glb', true],
    [{ param_key: 'text', label: '' }, '', false],
  ])('isModelInputParam(%o, %s) is %s', (param, inputKind, expected) => {
    expect(isModelInputParam(param, inputKind)).toBe(expected);
  });
});

describe('names', () => {
  // Text is lowercased, runs of other characters become one underscore, and underscores at the
  // ends are dropped. An accented letter is not turned into its plain form: the é in "é-x" is
  // treated as a separator and disappears.
  it.each([
    ['Model_107', 'model_107'],
    ['__Draw  boxes!__', 'draw_boxes'],
    ['é-x', 'x'],
    ['a--b', 'a_b'],
  ])('slugifyStepId(%s) is %s', (text, expected) => expect(slugifyStepId(text)).toBe(expected));

  // A name the form accepts must also be readable in a reference, otherwise a step could point at
  // an input that cannot be resolved.
  it('shares one input-name grammar between names and references', () => {
    expect(['video', 'clip-2', 'A_b'].every(isValidInputName)).toBe(true);
    expect(['', 'my video', 'vidéo', 'a.b', '$x'].some(isValidInputName)).toBe(false);
    // A valid name comes back untouched, hyphen included. What does not fit becomes an underscore,
    // and blank text gets the name "input" so that the result is never empty.
    expect(toInputName('clip-2')).toBe('clip-2');
    expect(toInputName('my video')).toBe('my_video');
    expect(toInputName('  ')).toBe('input');
    // The first group of either pattern holds the bare name, without the prefix and, for steps,
    // without the output suffix.
    expect(INPUT_REF_PATTERN.exec('$inputs.clip-2')?.[1]).toBe('clip-2');
    // The pattern has to match to the end of the text, or it would accept "$inputs.my" here and
    // silently drop the rest.
    expect(INPUT_REF_PATTERN.test('$inputs.my video')).toBe(false);
    expect(STEP_REF_PATTERN.exec('$steps.model_1.output')?.[1]).toBe('model_1');
    // A dot is not allowed in a step id, since it separates the parts of the reference.
    expect(STEP_REF_PATTERN.test('$steps.a.b.output')).toBe(false);
  });

  // Titles can be edited, so they cannot identify these nodes. The last two checks go the other
  // way: the io kind and the usual title are not enough without the id.
  it('knows the io nodes by their ids, whatever their titles', () => {
    const inputs = { ...inputsNode(), title: 'Sources' };
    const outputs = { ...outputsNode(), title: 'Results' };
    expect(isInputsNode(inputs) && isOutputsNode(outputs)).toBe(true);
    expect(isInputsNode({ ...block('x'), kind: 'io', title: 'Inputs' })).toBe(false);
    expect(isOutputsNode({ ...block('x'), kind: 'io', title: 'Outputs' })).toBe(false);
  });

  it('keeps known accents and replaces others', () => {
    // Both arguments are valid accents here, and the first wins. The fallback is used for an
    // unknown colour and for a missing one.
    expect(accentOr('blue', 'green')).toBe('blue');
    expect(accentOr('red', 'green')).toBe('green');
    expect(accentOr(undefined, 'purple')).toBe('purple');
  });
});

describe('connection rules', () => {
  // Title and kicker differ on purpose, so the expected messages show which is printed: a kind
  // mismatch names the kicker, "Draw boxes", and a redundant edge names the title, as with "Log"
  // below.
  const A = block('a', 'viz/draw_boxes', { title: 'A', kicker: 'Draw boxes' });
  const B = block('b', 'local_model/florence2-base', { title: 'B', kicker: 'Florence-2 Base' });
  const C = block('c', 'sink/vision_events_log', { title: 'Log', kicker: 'Event log' });
  const ppe = block('ppe', 'model/ppe');
  const num = block('num', 'model/counter_num');
  const counter = block('counter', 'model/counter');
  const caption = block('caption', 'op/caption', { kicker: 'Caption' });
  const mesh = block('mesh', 'op/mesh', { kicker: 'Mesh maker' });
  const arm = block('arm', 'sim/arm', { kicker: 'Arm sim' });
  const noInputs = block('none', 'op/noinputs', { kicker: 'No inputs' });
  // The catalogue has no entry for this block, so there are no kinds to compare and the connection
  // is let through instead of refused.
  const unknown = block('unknown', 'op/not_in_catalogue', { kicker: 'Mystery' });
  // The empty slot of a new workflow: it names no block, and Inputs may be wired to it.
  const placeholder = block('model');
  const untyped = block('untyped', 'op/untyped', { kicker: 'Untyped' });
  // This entry has an input kind but no output kind, which is a different case from a block
  // missing from the catalogue: the connection is refused and the kind reads "unknown".
  const withUntyped = {
    ...blocks,
    'op/untyped': { block: 'op/untyped', family: 'op', name: 'Untyped', input_kind: 'text' },
  };
  // The default canvas for the cases. With all the nodes present, most rows need to give just
  // their edges.
  const all = [
    inputsNode(),
    A,
    B,
    C,
    ppe,
    num,
    counter,
    caption,
    mesh,
    arm,
    noInputs,
    unknown,
    placeholder,
    untyped,
    outputsNode(),
  ];

  // Label, overrides of the canvas, source id, target id and verdict. The verdict type is taken
  // from checkConnection, so a change to its result shows up here as a type error.
  type Case = [
    string,
    { nodes?: CanvasNode[]; edges?: CanvasEdge[] },
    string,
    string,
    ReturnType<typeof checkConnection>,
  ];
  // There are three verdicts. "ignore" is for a drop that needs no explanation, such as one on the
  // same node or on an existing edge. "refuse" carries a message, with the tone "error" for a
  // connection that cannot work and "info" for one that is merely unnecessary. In the redundant
  // rows ppe already gets to the target through a, so a direct edge would add nothing.
  const cases: Case[] = [
    ['the same node', {}, 'a', 'a', { kind: 'ignore' }],
    ['an edge that exists', { edges: [edge('a', 'b')] }, 'a', 'b', { kind: 'ignore' }],
    ['a source without an output handle', {}, 'outputs', 'a', { kind: 'ignore' }],
    ['a target without an input handle', {}, 'a', 'inputs', { kind: 'ignore' }],
    ['a missing node', {}, 'a', 'gone', { kind: 'ignore' }],
    [
      'a loop',
      { edges: [edge('a', 'caption'), edge('caption', 'outputs')] },
      'caption',
      'a',
      { kind: 'refuse', tone: 'error', message: 'That connection would create a loop.' },
    ],
    [
      'an image into a text input',
      {},
      'a',
      'b',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'Draw boxes outputs "image", which doesn\'t match Florence-2 Base\'s input (text).',
      },
    ],
    [
      'kinds joined with " or "',
      {},
      'num',
      'a',
      {
        kind: 'refuse',
        tone: 'error',
        message:
          'Counter number outputs "number", which doesn\'t match Draw boxes\'s input (image or detections or json).',
      },
    ],
    [
      'a target that declares no kind',
      {},
      'num',
      'none',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'Counter number outputs "number", which doesn\'t match No inputs\'s input (unknown).',
      },
    ],
    [
      'a source without an output kind',
      { nodes: all },
      'untyped',
      'a',
      {
        kind: 'refuse',
        tone: 'error',
        message:
          'Untyped outputs "unknown", which doesn\'t match Draw boxes\'s input (image or detections or json).',
      },
    ],
    [
      'a 3D model into a block',
      {},
      'mesh',
      'a',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'Mesh maker outputs a 3D model (glb) — it can only connect to the Outputs node.',
      },
    ],
    [
      'a simulation into a block',
      {},
      'arm',
      'c',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'Arm sim outputs a robot simulation — it can only connect to the Outputs node.',
      },
    ],
    ['a 3D model into Outputs', {}, 'mesh', 'outputs', { kind: 'accept' }],
    ['json into detections', {}, 'ppe', 'a', { kind: 'accept' }],
    ['a block the catalogue lacks', {}, 'unknown', 'b', { kind: 'accept' }],
    ['Inputs into the placeholder', {}, 'inputs', 'model', { kind: 'accept' }],
    [
      'Inputs of another kind',
      {},
      'inputs',
      'ppe',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'PPE detector needs image input, but the workflow input is video.',
      },
    ],
    [
      'Inputs with several kinds, one fitting',
      { nodes: [inputsNode(['video', 'image']), caption] },
      'inputs',
      'caption',
      { kind: 'accept' },
    ],
    [
      'Inputs without fields',
      { nodes: [inputsNode([]), ppe] },
      'inputs',
      'ppe',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'PPE detector needs image input, but the workflow input is .',
      },
    ],
    [
      'Inputs into a block without input kinds',
      {},
      'inputs',
      'none',
      {
        kind: 'refuse',
        tone: 'error',
        message: 'No inputs needs a different input, but the workflow input is video.',
      },
    ],
    [
      'a redundant edge into Outputs',
      { edges: [edge('ppe', 'a'), edge('a', 'outputs')] },
      'ppe',
      'outputs',
      { kind: 'refuse', tone: 'info', message: 'ppe already reaches Outputs — skipping the redundant edge.' },
    ],
    [
      'a redundant edge into an event log',
      { edges: [edge('ppe', 'a'), edge('a', 'c')] },
      'ppe',
      'c',
      { kind: 'refuse', tone: 'info', message: 'ppe already reaches Log — skipping the redundant edge.' },
    ],
    [
      'a second path into a plain block',
      { edges: [edge('inputs', 'counter'), edge('counter', 'caption')] },
      'inputs',
      'counter',
      { kind: 'ignore' },
    ],
  ];
  // The final null means no kind table, so these verdicts rest on the client rules tested above.
  it.each(cases)('%s', (_label, { nodes = all, edges = [] }, source, target, verdict) => {
    expect(checkConnection(nodes, edges, source, target, withUntyped, null)).toEqual(verdict);
  });

  it('walks each node once: cycles and paths through other nodes', () => {
    // The edges already contain a loop between b and c, so a walk that did not remember visited
    // nodes would never finish.
    const edges = [edge('a', 'b'), edge('b', 'c'), edge('c', 'b'), edge('b', 'out')];
    // The walk ends although b and c feed each other.
    expect(createsCycle(edges, 'c', 'a')).toBe(true);
    // Nothing leads on from "out", so an edge from a to it cannot close a loop. The edge from c to
    // a above would, since a reaches c through b.
    expect(createsCycle(edges, 'a', 'out')).toBe(false);
    expect(reachesThrough(edges, 'a', 'out')).toBe(true);
    expect(reachesThrough(edges, 'c', 'out')).toBe(true);
    // Edges are followed in their direction: a leads to b, but there is no way back.
    expect(reachesThrough(edges, 'b', 'a')).toBe(false);
  });
});

describe('pre-run checks', () => {
  it('asks for a node when nothing would run', () => {
    // Inputs, Outputs and the unfilled placeholder do not count as work, so this canvas is as good
    // as empty.
    expect(validateGraph([inputsNode(), block('model'), outputsNode()], [], blocks)).toEqual([
      'Add a node — the workflow has nothing to run.',
    ]);
  });

  // Missing means absent, null or the empty text. A test for truthiness would be wrong here,
  // because 0 and false are real values a user may have chosen.
  it.each([
    ['absent', {}, ['"Counter" is missing required parameter: Threshold.']],
    ['null', { threshold: null }, ['"Counter" is missing required parameter: Threshold.']],
    ['the empty text', { threshold: '' }, ['"Counter" is missing required parameter: Threshold.']],
    ['0', { threshold: 0 }, []],
    ['false', { threshold: false }, []],
    ['"0"', { threshold: '0' }, []],
  ])('a required parameter that is %s', (_label, paramValues, expected) => {
    // The data input ("video") is never asked for, nor the optional ones.
    const node = block('counter', 'model/counter', { title: 'Counter', paramValues });
    expect(validateGraph([inputsNode(), node, outputsNode()], [], blocks)).toEqual(expected);
  });

  // The fixture's own e-mail block is filtered out before the new one is added, so the catalogue
  // holds a single entry for it, this time with a required parameter.
  const mailBlocks = byCode([
    ...BLOCKS.filter((b) => b.block !== 'sink/email_alert'),
    {
      block: 'sink/email_alert',
      family: 'sink',
      name: 'E-mail alert',
      input_kind: 'any',
      output_kind: 'json',
      params: [{ param_key: 'to', label: 'Send to', is_required: true }],
    },
  ]);
  // The threshold is filled in so that this node raises no message of its own and the results show
  // just what the row is about.
  const counter = block('count', 'model/counter', { title: 'Counter', paramValues: { threshold: 1 } });
  // The rows go through validateGraph as a whole, so the expected list is complete: a loop gives
  // one message for the workflow, not one for each node in it. An empty list means the run may
  // start.
  it.each<[string, CanvasNode[], CanvasEdge[], string[]]>([
    [
      'a loop a → b → a',
      [inputsNode(), counter, block('b', 'logic/alert_logic'), outputsNode()],
      [edge('count', 'b'), edge('b', 'count')],
      ["This workflow has a loop, so it can't run."],
    ],
    [
      'an empty required parameter of a block that is not a model',
      [inputsNode(), counter, block('mail', 'sink/email_alert', { title: 'Email alert', paramValues: {} })],
      [edge('count', 'mail')],
      ['"Email alert" is missing required parameter: Send to.'],
    ],
    [
      'a cloud model the block catalogue has no block for',
      [
        inputsNode(),
        block('x', undefined, {
          title: 'Gone',
          model: { modelCode: 'gone', slug: 'gone', name: 'Gone', category: '' },
        }),
      ],
      [],
      ['"Gone" uses a model that can\'t run in a workflow.'],
    ],
    [
      'a chain without loops, and a local model step (the engine runs it)',
      [inputsNode(), counter, block('loc', 'local_model/florence2-base'), outputsNode()],
      [edge('count', 'loc'), edge('loc', 'out'), edge('count', 'out')],
      [],
    ],
  ])('stops a run for %s', (_label, nodes, edges, expected) => {
    // An exact comparison also catches extra messages, which matters for the last row, where a
    // local model must not be mistaken for one that cannot run.
    expect(validateGraph(nodes, edges, mailBlocks)).toEqual(expected);
  });

  // The warnings are collected apart from the errors of validateGraph and name the alert by its
  // title.
  it('warns about every e-mail alert that no condition feeds', () => {
    const mail = (id: string) => block(id, 'sink/email_alert', { title: id });
    const logic = block('logic', 'logic/alert_logic');
    const boolModel = block('bool', 'model/flag');
    // Adds a model with a yes-or-no output. The kind is written "Boolean" with a capital, so the
    // check has to ignore case.
    const catalogue = {
      ...blocks,
      flag: { block: 'model/flag', family: 'model', name: 'Flag', output_kind: 'Boolean' },
    };
    const nodes = [logic, boolModel, block('ppe', 'model/ppe'), mail('m1'), mail('m2'), mail('m3')];
    // One feeder for each alert: a logic node and a boolean output both count as a condition,
    // while the detector feeding m3 sends its result whatever it found.
    const edges = [edge('logic', 'm1'), edge('bool', 'm2'), edge('ppe', 'm3')];
    expect(emailGatingWarnings(nodes, edges, catalogue)).toEqual([
      '"m3" (email) has no condition — wire an Alert Logic node into it so it only sends when the condition is met.',
    ]);
  });
});

describe('alert logic', () => {
  // Formats and synonyms are folded into one name per kind, ignoring case. A kind without a
  // synonym comes back lowercased, and a missing kind becomes the empty text, so callers get a
  // string in either case.
  it.each([
    ['MP4', 'video'],
    ['jpeg', 'image'],
    ['obj', 'glb'],
    ['STRING', 'text'],
    ['float', 'number'],
    ['array', 'list'],
    ['bool', 'boolean'],
    ['Simulation', 'simulation'],
    ['', ''],
    [undefined, ''],
  ])('normalizeKind(%s) is %s', (kind, expected) => expect(normalizeKind(kind)).toBe(expected));

  // Kinds are normalised first, so webm gets the operators of video and int those of number.
  // Ordering operators are offered for numbers and lists but not for text or detections.
  it.each([
    ['webm', ['exists', 'is_empty'], 'exists'],
    ['int', ['gt', 'gte', 'lt', 'lte', 'eq', 'neq', 'exists', 'is_empty'], 'gt'],
    ['STRING', ['eq', 'neq', 'contains', 'exists', 'is_empty'], 'eq'],
    ['detections', ['contains', 'eq', 'neq', 'exists', 'is_empty'], 'contains'],
    ['list', ['gt', 'gte', 'lt', 'lte', 'eq', 'neq', 'contains', 'exists', 'is_empty'], 'gt'],
    ['boolean', ['eq', 'neq', 'exists', 'is_empty'], 'eq'],
    ['simulation', null, 'gt'],
    [null, null, 'gt'],
  ])('operators for %s', (kind, allowed, fallback) => {
    // Null means the kind is not known and nothing can be ruled out, which is different from an
    // empty list. The default is the first operator allowed, and gt when there is no list.
    expect(operatorsForKind(kind)).toEqual(allowed);
    expect(defaultOperatorForKind(kind)).toBe(fallback);
  });

  // Tells which of the two settings an operator reads: a comparison by size needs the threshold,
  // contains needs the class name, and exists needs neither.
  it.each([
    ['gte', { threshold: true, class_name: false }],
    ['contains', { threshold: false, class_name: true }],
    ['exists', { threshold: false, class_name: false }],
  ])('operatorParamRelevance(%s)', (op, expected) => expect(operatorParamRelevance(op)).toEqual(expected));

  it('takes the kind of the first edge that tells one', () => {
    const logic = block('logic', 'logic/alert_logic');
    // Connected but absent from the catalogue, so its edge cannot tell a kind.
    const unknown = block('u', 'op/not_in_catalogue');
    const nodes = [inputsNode(['image']), unknown, block('num', 'model/counter_num'), logic];
    // The first edge starts at a node that is not on the canvas and the second at the unknown
    // block. Both are skipped rather than ending the search, so the answer comes from Inputs.
    expect(
      connectedValueKind(
        'logic',
        nodes,
        [edge('gone', 'logic'), edge('u', 'logic'), edge('inputs', 'logic')],
        blocks,
      ),
    ).toBe('image');
    // Two edges tell a kind here, and the order of the edges decides: number comes first although
    // Inputs stands earlier among the nodes.
    expect(connectedValueKind('logic', nodes, [edge('num', 'logic'), edge('inputs', 'logic')], blocks)).toBe(
      'number',
    );
    // An input field without a kind counts as video, so this edge does give an answer.
    expect(
      connectedValueKind('logic', [inputsNode([undefined]), logic], [edge('inputs', 'logic')], blocks),
    ).toBe('video');
    // When no edge tells a kind the result is null, which the operator functions above take as
    // unknown and leave unrestricted.
    expect(connectedValueKind('logic', nodes, [edge('u', 'logic')], blocks)).toBeNull();
  });
});
