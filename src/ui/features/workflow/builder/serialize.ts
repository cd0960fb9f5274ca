/**
 * Conversion between the canvas graph and the stored workflow: the writer (graph → definition
 * "2.0" with its layout), the reader (definition and optional layout → graph), the derivation of
 * the Outputs fields from the graph, and the removal of redundant edges into aggregators.
 *
 * Secrets never leave the canvas: `api_key` values and parameters the catalogue marks as
 * passwords are written neither into the definition nor into the layout.
 */
import { Boxes, Laptop, type LucideIcon } from 'lucide-react';
import { accentOr } from './accents';
import { familyStyle } from './palette';
import {
  INPUTS_NODE_ID,
  LOCAL_MODEL_SUBTITLE,
  MODEL_SUBTITLE,
  OUTPUTS_NODE_ID,
  blockCodeOf,
  feedsKind,
  iconForKind,
  initialInputsNode,
  initialModelNode,
  initialOutputsNode,
  isInputsNode,
  isLoggerNode,
  isOutputsNode,
  isScalarKind,
  isStepNode,
  nodeBlock,
  outputKindOf,
  slugifyStepId,
  splitKinds,
  stepId,
  toInputName,
} from './graph';
import type {
  BlockSpec,
  BlocksByCode,
  CanvasEdge,
  CanvasNode,
  CompatibilityTable,
  DefinitionInput,
  DefinitionOutput,
  DefinitionStep,
  GraphUI,
  GraphUIField,
  GraphUINode,
  NodeField,
  ParamValues,
  SelectedModel,
  WorkflowDefinition,
} from './types';

export const DEFINITION_VERSION = '2.0';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as absent, so the `??` chains in the reader move on to their next
 * fallback instead of showing a blank title or kicker.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * NaN, infinities and numbers stored as strings all give the fallback, so a damaged layout cannot
 * place a card at an unusable coordinate.
 */
const num = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * On a repeated id the first node wins, whereas a Map built straight from pairs would keep the
 * last. This agrees with `find` over the same list, so both kinds of lookup name the same node.
 */
function byId(nodes: readonly CanvasNode[]): Map<string, CanvasNode> {
  const map = new Map<string, CanvasNode>();
  for (const node of nodes) if (!map.has(node.id)) map.set(node.id, node);
  return map;
}

/** The parameter values that may be stored: without `api_key` and without password parameters. */
export function storableParams(values: ParamValues | undefined, block: BlockSpec | undefined): ParamValues {
  // Without a catalogue block only `api_key` is known to be secret. The result is a new object
  // even for undefined values, so the canvas's own parameters are not changed by saving.
  const secret = new Set(['api_key']);
  for (const param of block?.params ?? []) if (param.field_type === 'password') secret.add(param.param_key);
  const kept: ParamValues = {};
  for (const [key, value] of Object.entries(values ?? {})) if (!secret.has(key)) kept[key] = value;
  return kept;
}

/**
 * Block nodes upstream of `start`, visited depth first along the edges into each node (in edge
 * order), each once; step nodes are appended after the nodes that feed them.
 */
function collectSteps(
  starts: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  nodes: Map<string, CanvasNode>,
  visited: Set<string>,
  order: CanvasNode[],
): void {
  // Incoming edges are grouped by target once, which spares a scan of all edges at each node. Edge
  // order is kept inside each group, and the step order depends on it.
  const into = new Map<string, CanvasEdge[]>();
  for (const edge of edges) {
    const list = into.get(edge.target);
    if (list) list.push(edge);
    else into.set(edge.target, [edge]);
  }
  // An explicit stack, so that long chains do not run out of call depth.
  type Frame = { node: CanvasNode; next: number };
  for (const start of starts) {
    if (visited.has(start.id)) continue;
    // Nodes are marked when pushed, not when popped, which is what ends a cycle: with A → B → A,
    // the edge that closes the loop finds its source already visited and is passed over. The set
    // belongs to the caller, so a second call with the same set continues where the first stopped.
    visited.add(start.id);
    const stack: Frame[] = [{ node: start, next: 0 }];
    while (stack.length) {
      const frame = stack[stack.length - 1];
      const incoming = into.get(frame.node.id) ?? [];
      let descended = false;
      while (frame.next < incoming.length) {
        const source = nodes.get(incoming[frame.next].source);
        // The index moves on before the descent, so that when this frame is on top again it
        // resumes at the following edge. Edges whose source no longer exists, or is not a block,
        // are stepped over.
        frame.next += 1;
        if (source && source.kind === 'block' && !visited.has(source.id)) {
          visited.add(source.id);
          stack.push({ node: source, next: 0 });
          descended = true;
          break;
        }
      }
      if (descended) continue;
      // A frame is popped only after all its incoming edges were handled, so its sources are
      // already in `order`. For A → B → Outputs the stack grows Outputs, B, A and unwinds as A, B.
      // In a cycle one member has to come before a node that feeds it.
      stack.pop();
      if (isStepNode(frame.node)) order.push(frame.node);
    }
  }
}

interface Slot {
  name: string;
  kinds: string[];
  required: boolean;
}

/**
 * An explicit `inputs` list is taken as it is, even when empty, which leaves the step without
 * slots. Otherwise each piece of `input_kind` becomes a required slot named after its kind, and a
 * block that states no kind gets a single "video" slot. A listed slot is required unless it says
 * `required: false`.
 */
function slotsOf(block: BlockSpec): Slot[] {
  if (Array.isArray(block.inputs)) {
    return block.inputs.map((slot) => ({
      name: slot.name,
      kinds: Array.isArray(slot.kinds) ? slot.kinds : [],
      required: slot.required !== false,
    }));
  }
  const pieces = splitKinds(block.input_kind);
  return (pieces.length ? pieces : ['video']).map((piece) => ({
    name: piece,
    kinds: [piece],
    required: true,
  }));
}

/** Output labels: lower case, other characters than a-z, 0-9 and "_" as "_", one "_" per run, none at either end. */
function reduceLabel(title: string): string {
  // "Count (total)" becomes "count (total)", then "count__total_", "count_total_" and finally
  // "count_total". Runs are collapsed before the ends are trimmed, so removing one "_" at each end
  // is enough. A title without usable characters gives an empty string, which callers must handle.
  return title
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/**
 * The layout entry is built key by key, so canvas-only properties such as icons and subtitles stay
 * out of it. A new node property that has to survive a save must be added here and read back in
 * `definitionToGraph` or its helpers.
 */
function layoutNode(node: CanvasNode, blocksByCode: BlocksByCode): GraphUINode {
  const entry: GraphUINode = { id: node.id, x: node.x, y: node.y };
  // Undefined values leave the key out altogether, so the reader sees a missing property and
  // applies its own default.
  const put = <K extends keyof GraphUINode>(key: K, value: GraphUINode[K] | undefined) => {
    if (value !== undefined) entry[key] = value;
  };
  put('kind', node.kind);
  put('title', node.title);
  put('kicker', node.kicker);
  put('subModel', node.subModel);
  put('accent', node.accent);
  put('blockType', node.blockType);
  put('blockCode', node.blockCode);
  if (node.paramValues) entry.paramValues = storableParams(node.paramValues, nodeBlock(node, blocksByCode));
  if (node.model) {
    const m = node.model;
    const model: NonNullable<GraphUINode['model']> = { modelCode: m.modelCode };
    if (m.slug !== undefined) model.slug = m.slug;
    if (m.name !== undefined) model.name = m.name;
    if (m.category !== undefined) model.category = m.category;
    if (m.outputType !== undefined) model.outputType = m.outputType;
    if (m.imageUrl !== undefined) model.imageUrl = m.imageUrl;
    entry.model = model;
  }
  if (node.fields) {
    entry.fields = node.fields.map((f) => {
      const field: GraphUIField = { id: f.id, label: f.label };
      if (f.kind !== undefined) field.kind = f.kind;
      if (f.sourceNodeId !== undefined) field.sourceNodeId = f.sourceNodeId;
      return field;
    });
  }
  return entry;
}

export interface WrittenWorkflow {
  definition: WorkflowDefinition;
  graphUI: GraphUI;
  /** The node of each definition step, in step order. */
  stepNodeIds: string[];
}

/** The writer: the definition, the layout, and which node became which step. */
export function graphToDefinition(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  blocksByCode: BlocksByCode,
  table?: CompatibilityTable | null,
): WrittenWorkflow {
  const nodesById = byId(nodes);
  const inputsNode = nodes.find(isInputsNode);
  const outputsNode = nodes.find(isOutputsNode);
  // The input names are fixed before any step is written, because the `$inputs.` references below
  // are built from this same list and have to match it exactly.
  const inputs: DefinitionInput[] = (inputsNode?.fields ?? []).map((f) => ({
    name: toInputName(f.label),
    kind: f.kind || 'video',
  }));

  const order: CanvasNode[] = [];
  const visited = new Set<string>();
  // The walk starts from Outputs so that the steps leading to the result come first. The second
  // call adds the step nodes that Outputs does not reach; sharing `visited` and `order` keeps a
  // node from being written twice.
  if (outputsNode) collectSteps([outputsNode], edges, nodesById, visited, order);
  collectSteps(
    nodes.filter((n) => isStepNode(n) && !visited.has(n.id)),
    edges,
    nodesById,
    visited,
    order,
  );

  const steps: DefinitionStep[] = [];
  const stepNodeIds: string[] = [];
  for (const node of order) {
    const block = nodeBlock(node, blocksByCode);
    // A node without a known block yields neither a step nor an entry in `stepNodeIds`. Both lists
    // grow together at the end of this loop, so index i means the same step in each.
    if (!block) continue;
    const slots = slotsOf(block);
    const candidates = edges.filter((e) => e.target === node.id);
    const used = new Set<CanvasEdge>();
    // A slot counts as assigned once it has a key here, even if its reference is undefined. The
    // second pass therefore tests `has`, not the value, and undefined references are dropped when
    // `stepInputs` is filled.
    const refs = new Map<Slot, string | undefined>();
    const feedsSlot = (kind: string, slot: Slot) => slot.kinds.some((k) => feedsKind(kind, k, table));
    // An edge from Inputs does not say which field it carries, so it matches as soon as one of the
    // fields could feed the slot. Other sources are judged by their single output kind.
    const matches = (edge: CanvasEdge, slot: Slot) => {
      const source = nodesById.get(edge.source);
      if (!source) return false;
      if (isInputsNode(source)) return (source.fields ?? []).some((f) => feedsSlot(f.kind || 'video', slot));
      return feedsSlot(outputKindOf(source, blocksByCode), slot);
    };
    const assign = (edge: CanvasEdge, slot: Slot) => {
      used.add(edge);
      const source = nodesById.get(edge.source);
      let ref: string | undefined;
      if (source && isInputsNode(source)) {
        // Picks the first workflow input that can feed the slot's first listed kind, and falls
        // back to the first input when none can or the slot lists no kinds. With no inputs at all
        // the reference stays undefined.
        const first = slot.kinds[0];
        const input =
          (first !== undefined && inputs.find((i) => feedsKind(i.kind, first, table))) || inputs[0];
        ref = input ? `$inputs.${input.name}` : undefined;
      } else if (source && source.kind === 'block') {
        ref = `$steps.${stepId(source)}.output`;
      }
      refs.set(slot, ref);
    };
    // Fitting edges are handed out before any others. Say the slots are image and text, the edges
    // arrive as text then image, and each kind feeds only itself: image skips the first edge and
    // takes the second, and text gets the first. A single pass that took whatever came next would
    // swap them.
    for (const slot of slots) {
      const edge = candidates.find((e) => !used.has(e) && matches(e, slot));
      if (edge) assign(edge, slot);
    }
    // Slots still open take any leftover edge regardless of kind, since the user did draw that
    // connection. Only when no edge is left does a required slot fall back to a workflow input of
    // a fitting kind; an optional slot is then simply left out of the step.
    for (const slot of slots) {
      if (refs.has(slot)) continue;
      const edge = candidates.find((e) => !used.has(e));
      if (edge) {
        assign(edge, slot);
      } else if (inputsNode && slot.required) {
        const input = inputs.find((i) => feedsSlot(i.kind, slot));
        if (input) refs.set(slot, `$inputs.${input.name}`);
      }
    }
    const stepInputs: Record<string, string> = {};
    for (const slot of slots) {
      const ref = refs.get(slot);
      if (ref !== undefined) stepInputs[slot.name] = ref;
    }
    steps.push({
      name: stepId(node),
      block: blockCodeOf(node),
      inputs: stepInputs,
      params: storableParams(node.paramValues, block),
    });
    stepNodeIds.push(node.id);
  }

  // Direct sources of Outputs in edge order, with dangling edges dropped. The order matters:
  // `pickOutputSource` falls back to the position in this list.
  const connected = edges
    .filter((e) => outputsNode && e.target === outputsNode.id)
    .map((e) => nodesById.get(e.source))
    .filter((n): n is CanvasNode => !!n);
  const fromNode = (node: CanvasNode | undefined) => (node ? `$steps.${stepId(node)}.output` : '');
  let outputs: DefinitionOutput[];
  const fields = outputsNode?.fields ?? [];
  if (fields.length) {
    outputs = fields.map((field, index) => ({
      name: field.label,
      from: fromNode(pickOutputSource(field, index, connected, nodesById, blocksByCode)),
    }));
  } else {
    // Without output fields a single "result" is written, taken from the first node connected to
    // Outputs, else from the last step, else with an empty reference.
    const last = steps.length ? nodesById.get(stepNodeIds[stepNodeIds.length - 1]) : undefined;
    outputs = [{ name: 'result', from: fromNode(connected[0] ?? last) }];
  }

  return {
    definition: { version: DEFINITION_VERSION, inputs, steps, outputs },
    graphUI: {
      nodes: nodes.map((n) => layoutNode(n, blocksByCode)),
      edges: edges.map((e) => ({ id: e.id, source: e.source, target: e.target })),
    },
    stepNodeIds,
  };
}

/** Which connected node an output field names, by the rules tried in turn. */
function pickOutputSource(
  field: NodeField,
  index: number,
  connected: readonly CanvasNode[],
  nodesById: Map<string, CanvasNode>,
  blocksByCode: BlocksByCode,
): CanvasNode | undefined {
  // A recorded source wins over all later rules as long as the node exists, even if it has no
  // direct edge to Outputs. Fields of steps further upstream rely on this, since
  // `outputFieldsFromGraph` makes fields for those too.
  if (field.sourceNodeId && nodesById.has(field.sourceNodeId)) return nodesById.get(field.sourceNodeId);
  const label = field.label.toLowerCase();
  const byTitle = connected.find((n) => n.title.toLowerCase() === label);
  if (byTitle) return byTitle;
  const kindOf = (n: CanvasNode) => outputKindOf(n, blocksByCode).toLowerCase();
  if (field.kind) {
    const sameKind = connected.filter((n) => kindOf(n) === field.kind!.toLowerCase());
    // The kind decides only when it is unambiguous; with two connected nodes of the field's kind
    // the choice passes to the label's keywords and then to position.
    if (sameKind.length === 1) return sameKind[0];
  }
  const title = (n: CanvasNode) => n.title.toLowerCase();
  const has = (value: string, words: string[]) => words.some((w) => value.includes(w));
  let keyword: CanvasNode | undefined;
  // Only the first word group found in the label is tried. "image_count" is treated as an image
  // label, and the count group is not consulted even if no image source turns up.
  if (has(label, ['image', 'annotated', 'frame', 'result'])) {
    keyword = connected.find(
      (n) => has(kindOf(n), ['image', 'video', 'mp4']) || has(title(n), ['draw', 'viz']),
    );
  } else if (has(label, ['count', 'total', 'number'])) {
    keyword = connected.find((n) => has(kindOf(n), ['number', 'int']) || title(n).includes('count'));
  } else if (has(label, ['class', 'list', 'labels'])) {
    keyword = connected.find((n) => has(kindOf(n), ['list', 'array']) || has(title(n), ['class', 'labels']));
  }
  if (keyword) return keyword;
  if (!connected.length) return undefined;
  const fitting = connected.filter(
    (n) => kindOf(n) === '' || !field.kind || isScalarKind(kindOf(n)) === isScalarKind(field.kind),
  );
  // Position counts within the nodes of agreeing kind first: with two of them, field index 1 takes
  // the second and index 3 returns to the first. The unfiltered list is used only when no node
  // agrees.
  return fitting[index] ?? fitting[0] ?? connected[index] ?? connected[0];
}

/** The Outputs node's fields as the graph gives them: one per step that reaches Outputs. */
export function outputFieldsFromGraph(
  outputsNode: CanvasNode,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  blocksByCode: BlocksByCode,
): NodeField[] {
  const nodesById = byId(nodes);
  // Outputs is marked as visited up front, so a loop leading back to it cannot make it a step of
  // its own.
  const visited = new Set<string>([outputsNode.id]);
  const order: CanvasNode[] = [];
  const sources = edges
    .filter((e) => e.target === outputsNode.id)
    .map((e) => nodesById.get(e.source))
    .filter((n): n is CanvasNode => !!n);
  // Starting from the direct sources also collects everything upstream of them, so A → B → Outputs
  // gives two fields, A's before B's.
  collectSteps(sources, edges, nodesById, visited, order);
  const existing = outputsNode.fields ?? [];
  if (!order.length) {
    // With no step reaching Outputs the node still keeps exactly one field: the first one not tied
    // to a node, or a fresh "result". Fields tied to a node are dropped.
    const kept = existing.find((f) => !f.sourceNodeId);
    return [kept ?? { id: 'result', label: 'result' }];
  }
  // Only the id is carried over from the old field, found through `sourceNodeId`; label and kind
  // are derived anew each time. A step without an earlier field gets "f_" plus its node id, which
  // stays the same on repeated derivations.
  return order.map((node) => ({
    id: existing.find((f) => f.sourceNodeId === node.id)?.id ?? `f_${node.id}`,
    label: reduceLabel(node.title) || 'output',
    kind: outputKindOf(node, blocksByCode) || 'video',
    sourceNodeId: node.id,
  }));
}

/** The edges without those into an aggregator whose source already reaches a sibling source. */
export function pruneRedundantAggregatorEdges(
  edges: CanvasEdge[],
  nodes: readonly CanvasNode[],
): CanvasEdge[] {
  const aggregators = nodes.filter((n) => isOutputsNode(n) || isLoggerNode(n));
  // The very same array comes back when there is nothing to remove, here and at the end, so a
  // caller can compare references to see whether anything changed.
  if (!aggregators.length) return edges;
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.source, [...(next.get(e.source) ?? []), e.target]);
  // The search begins at the successors of `from`, so the node counts as reaching itself only
  // through a real cycle. `seen` makes the search end on cyclic graphs.
  const reaches = (from: string, goals: Set<string>) => {
    const stack = [...(next.get(from) ?? [])];
    const seen = new Set<string>();
    while (stack.length) {
      const id = stack.pop()!;
      if (goals.has(id)) return true;
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(next.get(id) ?? []));
    }
    return false;
  };
  const redundant = new Set<CanvasEdge>();
  for (const aggregator of aggregators) {
    const into = edges.filter((e) => e.target === aggregator.id);
    for (const e of into) {
      // With A → B, A → Outputs and B → Outputs, A's only sibling is B and A reaches it, so A →
      // Outputs is redundant. B does not reach A, so B → Outputs stays and A's result still
      // arrives by way of B.
      const siblings = new Set(into.filter((o) => o !== e).map((o) => o.source));
      if (siblings.size && reaches(e.source, siblings)) redundant.add(e);
    }
  }
  return redundant.size ? edges.filter((e) => !redundant.has(e)) : edges;
}

// ------------------------------------------------------------------------------------------------
// The reader

/** A stored workflow that cannot be read. */
export class DefinitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DefinitionError';
  }
}

/**
 * Checks only what the reader cannot do without and returns the same object, not a copy. Entries
 * of `inputs` and `outputs` and the step names are not checked, so the code below filters
 * non-objects and supplies names itself. Step numbers in the messages count from 1.
 */
function checkDefinition(definition: unknown): WorkflowDefinition {
  if (!isObject(definition)) throw new DefinitionError('The workflow definition is not an object.');
  for (const key of ['inputs', 'steps', 'outputs'] as const) {
    if (!Array.isArray(definition[key]))
      throw new DefinitionError(`The workflow definition has no ${key} list.`);
  }
  (definition.steps as unknown[]).forEach((step, i) => {
    if (!isObject(step) || typeof step.block !== 'string') {
      throw new DefinitionError(`Step ${i + 1} of the workflow definition has no block.`);
    }
  });
  return definition as unknown as WorkflowDefinition;
}

/** Gives each field an id not yet taken in its node: a repeated id gets "_2", "_3", … */
function uniqueFieldIds<F extends { id: string }>(fields: F[]): F[] {
  const taken = new Set<string>();
  // Input fields use their kind as id, so repeats are common: three "video" inputs become "video",
  // "video_2" and "video_3". Fields without a clash are passed through as the same objects.
  return fields.map((field) => {
    let id = field.id;
    for (let n = 2; taken.has(id); n += 1) id = `${field.id}_${n}`;
    taken.add(id);
    return id === field.id ? field : { ...field, id };
  });
}

function modelFromBlock(code: string, block: BlockSpec): SelectedModel {
  const model: SelectedModel = { modelCode: code, slug: code, name: block.name, category: block.family };
  if (block.image_url !== undefined) model.imageUrl = block.image_url;
  return model;
}

function modelFromLayout(value: unknown): SelectedModel | undefined {
  // A model code is the one thing a stored model must have; slug and name default to it. An
  // `imageUrl` of null is kept, distinct from one that is absent.
  if (!isObject(value) || typeof value.modelCode !== 'string' || !value.modelCode) return undefined;
  const model: SelectedModel = {
    modelCode: value.modelCode,
    slug: typeof value.slug === 'string' ? value.slug : value.modelCode,
    name: typeof value.name === 'string' ? value.name : value.modelCode,
    category: typeof value.category === 'string' ? value.category : '',
  };
  if (typeof value.outputType === 'string') model.outputType = value.outputType;
  if (typeof value.imageUrl === 'string' || value.imageUrl === null)
    model.imageUrl = value.imageUrl as string | null;
  return model;
}

/**
 * The copy keeps top-level parameter edits on the canvas from writing into the stored definition
 * or layout object.
 */
const paramsOf = (value: unknown): ParamValues => (isObject(value) ? { ...value } : {});

/** The icon a block's family is drawn with on its card (as in the block palette). */
function iconForFamily(family: string): LucideIcon {
  if (family === 'local_model') return Laptop;
  return familyStyle(family)?.icon ?? Boxes;
}

function operationNode(
  id: string,
  code: string,
  blocksByCode: BlocksByCode,
  layout: Partial<GraphUINode>,
  params: ParamValues,
  position: { x: number; y: number },
): CanvasNode {
  // The catalogue's name for the block comes before the stored kicker, so the card follows the
  // current catalogue and still has a text when the block is no longer listed. The family is the
  // part before the first slash: "viz/draw" gives "viz".
  return {
    id,
    kind: 'block',
    title: text(layout.title) ?? id,
    kicker: text(blocksByCode[code]?.name) ?? text(layout.kicker) ?? code,
    icon: iconForFamily(code.split('/')[0]),
    accent: accentOr(layout.accent, 'green'),
    blockType: code.split('/')[0],
    blockCode: code,
    ...position,
    hasInput: true,
    hasOutput: true,
    paramValues: params,
  };
}

/**
 * The own-property test keeps a stored code such as "constructor" from picking up a member of
 * Object.prototype as if it were a block.
 */
const own = (map: BlocksByCode, key: string | undefined) =>
  key !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

function modelNode(
  id: string,
  layout: Partial<GraphUINode>,
  step: DefinitionStep | undefined,
  blocksByCode: BlocksByCode,
  position: { x: number; y: number },
): CanvasNode {
  // Details are gathered in rising priority: the layout's stored model first, then the step's
  // block code and the catalogue entry. `known` records whether the layout or the catalogue could
  // name the model; if neither could, the card gets a placeholder subtitle.
  let model = modelFromLayout(layout.model);
  let subModel = text(layout.subModel);
  let kicker = text(layout.kicker) ?? 'Model';
  let known = false;
  let paramValues: ParamValues;
  if (model) {
    subModel = model.modelCode;
    kicker = model.name;
    known = true;
  }
  if (step) {
    const code = step.block.replace(/^model\//, '');
    subModel = code;
    const block = own(blocksByCode, code);
    if (block) {
      kicker = block.name;
      known = true;
      // A model from the layout is kept because it may carry an `outputType`, which
      // `modelFromBlock` does not set and the Outputs fields depend on.
      model ??= modelFromBlock(code, block);
    }
    paramValues = paramsOf(step.params);
  } else {
    // Without a matching step the layout's parameters and `subModel` are all there is. With one,
    // the definition's parameters win over the layout's copy.
    paramValues = paramsOf(layout.paramValues);
    const block = own(blocksByCode, subModel);
    if (!model && subModel && block) {
      model = modelFromBlock(subModel, block);
      kicker = block.name;
      known = true;
    }
  }
  const blockType = text(layout.blockType) ?? 'model';
  const node: CanvasNode = {
    id,
    kind: layout.kind === 'io' ? 'io' : 'block',
    title: text(layout.title) ?? id,
    kicker,
    icon: Boxes,
    accent: accentOr(layout.accent, 'purple'),
    blockType,
    ...position,
    hasInput: true,
    hasOutput: true,
    paramValues,
  };
  if (!known) node.subtitle = blockType === 'local_model' ? LOCAL_MODEL_SUBTITLE : MODEL_SUBTITLE;
  if (subModel !== undefined) node.subModel = subModel;
  if (model) node.model = model;
  return node;
}

function layoutFields(value: unknown, withSource: boolean): NodeField[] | undefined {
  // Undefined means the layout has no field list and makes the caller use the definition's fields.
  // An empty list is a valid answer and stays empty. Malformed entries are skipped one by one.
  if (!Array.isArray(value)) return undefined;
  const fields: NodeField[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.label !== 'string') continue;
    const field: NodeField = { id: entry.id, label: entry.label };
    if (typeof entry.kind === 'string') field.kind = entry.kind;
    if (!withSource) field.icon = iconForKind(field.kind);
    if (withSource && typeof entry.sourceNodeId === 'string') field.sourceNodeId = entry.sourceNodeId;
    fields.push(field);
  }
  return uniqueFieldIds(fields);
}

/**
 * The reader: the canvas graph of a stored definition and its layout (or none). Throws a
 * `DefinitionError` for a definition without its three lists or with a step without a block.
 */
export function definitionToGraph(
  definitionValue: unknown,
  layoutValue: unknown,
  blocksByCode: BlocksByCode,
): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const definition = checkDefinition(definitionValue);
  const layout = isObject(layoutValue) ? layoutValue : undefined;
  // The layout is read leniently, unlike the definition: entries without a usable id are dropped,
  // and a missing or broken layout simply gives empty lists, which selects the default arrangement
  // below.
  const layoutNodes: GraphUINode[] = Array.isArray(layout?.nodes)
    ? (layout!.nodes as unknown[]).filter(
        (n): n is GraphUINode => isObject(n) && typeof n.id === 'string' && n.id !== '',
      )
    : [];
  const layoutEdges: CanvasEdge[] = Array.isArray(layout?.edges)
    ? (layout!.edges as unknown[])
        .filter(
          (e): e is CanvasEdge =>
            isObject(e) &&
            typeof e.id === 'string' &&
            typeof e.source === 'string' &&
            typeof e.target === 'string',
        )
        .map((e) => ({ id: e.id, source: e.source, target: e.target }))
    : [];

  const inputFields = uniqueFieldIds(
    definition.inputs.filter(isObject).map((input) => {
      const kind = text(input.kind) ?? 'video';
      return { id: kind, label: String(input.name ?? ''), kind, icon: iconForKind(kind) } as NodeField;
    }),
  );
  const outputFields = uniqueFieldIds(
    definition.outputs.filter(isObject).map((output) => {
      const name = String(output.name ?? '');
      const field: NodeField = { id: name, label: name, kind: 'video' };
      // An output reading `$steps.detect.output` is tied to the layout node whose slugified id is
      // "detect". Without such a node the field keeps no source and the kind "video".
      const match = typeof output.from === 'string' ? /^\$steps\.([^.]+)\.output$/.exec(output.from) : null;
      const source = match ? layoutNodes.find((n) => slugifyStepId(n.id) === match[1]) : undefined;
      if (source) {
        if (source.id === 'model' || source.model) {
          field.sourceNodeId = source.id;
          field.kind = text(source.model?.outputType) ?? 'json';
        } else if (source.blockCode) {
          field.sourceNodeId = source.id;
          field.kind = text(own(blocksByCode, source.blockCode)?.output_kind) ?? 'video';
        }
      }
      return field;
    }),
  );

  const stepsByName = new Map<string, DefinitionStep>();
  for (const step of definition.steps) if (!stepsByName.has(step.name)) stepsByName.set(step.name, step);

  const nodes: CanvasNode[] = [];
  const taken = new Set<string>();
  const push = (node: CanvasNode) => {
    // Ids stay unique: a repeated one (two steps of one name) gets "_2", "_3", …
    let id = node.id;
    for (let n = 2; taken.has(id); n += 1) id = `${node.id}_${n}`;
    taken.add(id);
    nodes.push(id === node.id ? node : { ...node, id });
  };

  // When a layout exists it decides which nodes there are and in what order; the definition only
  // supplies the steps behind them.
  if (layoutNodes.length) {
    for (const entry of layoutNodes) {
      const position = { x: num(entry.x, 0), y: num(entry.y, 0) };
      if (entry.id === INPUTS_NODE_ID) {
        push({
          ...initialInputsNode(position.x, position.y),
          title: text(entry.title) ?? 'Inputs',
          fields: layoutFields(entry.fields, false) ?? inputFields,
        });
        continue;
      }
      if (entry.id === OUTPUTS_NODE_ID) {
        push({
          ...initialOutputsNode(position.x, position.y),
          title: text(entry.title) ?? 'Outputs',
          fields: layoutFields(entry.fields, true) ?? outputFields,
        });
        continue;
      }
      // A step is looked up by the node's id first and by its title second, for layouts whose ids
      // differ from the step names.
      const step =
        stepsByName.get(entry.id) ?? (entry.title !== undefined ? stepsByName.get(entry.title) : undefined);
      // The node's own block code comes first, then a step block outside "model/". If neither
      // exists the entry is treated as a model card.
      const opCode =
        text(entry.blockCode) ?? (step && !step.block.startsWith('model/') ? step.block : undefined);
      if (opCode) {
        const params = step ? paramsOf(step.params) : paramsOf(entry.paramValues);
        push(operationNode(entry.id, opCode, blocksByCode, entry, params, position));
      } else {
        push(modelNode(entry.id, entry, step, blocksByCode, position));
      }
    }
  } else {
    push({ ...initialInputsNode(), fields: inputFields });
    for (const step of definition.steps) {
      const id = step.name || 'model';
      const position = { x: 360, y: 320 };
      if (!step.block.startsWith('model/')) {
        push(operationNode(id, step.block, blocksByCode, {}, paramsOf(step.params), position));
      } else {
        push(modelNode(id, {}, step, blocksByCode, position));
      }
    }
    // An empty definition still gets a model card, so the default edges have a node to run
    // through.
    if (!definition.steps.length) push(initialModelNode());
    push({ ...initialOutputsNode(), fields: outputFields });
  }

  let edges: CanvasEdge[];
  if (layoutEdges.length) {
    edges = layoutEdges;
  } else {
    // Without stored edges a simple chain is made through the first node that is neither Inputs
    // nor Outputs.
    const middle = nodes.find((n) => n.id !== INPUTS_NODE_ID && n.id !== OUTPUTS_NODE_ID)?.id ?? 'model';
    edges = [
      { id: 'e1', source: INPUTS_NODE_ID, target: middle },
      { id: 'e2', source: middle, target: OUTPUTS_NODE_ID },
    ];
  }

  // Fields are relinked before pruning, while all wired sources are still visible. The
  // re-derivation below finds old ids by `sourceNodeId`, so relinking afterwards would come too
  // late and the fields would get new ids.
  const outputsIndex = nodes.findIndex(isOutputsNode);
  if (outputsIndex >= 0) {
    const nodesById = byId(nodes);
    const outputs = nodes[outputsIndex];
    if (outputs.fields?.length) {
      const wired = edges
        .filter((e) => e.target === outputs.id)
        .map((e) => nodesById.get(e.source))
        .filter((n): n is CanvasNode => !!n);
      nodes[outputsIndex] = {
        ...outputs,
        fields: outputs.fields.map((field) => relink(field, wired, blocksByCode)),
      };
    }
  }

  const pruned = pruneRedundantAggregatorEdges(edges, nodes);
  if (outputsIndex >= 0) {
    const outputs = nodes[outputsIndex];
    nodes[outputsIndex] = { ...outputs, fields: outputFieldsFromGraph(outputs, nodes, pruned, blocksByCode) };
  }
  return { nodes, edges: pruned };
}

/** Ties a stored output field to the wired source it names, so that its id survives the re-derivation. */
function relink(field: NodeField, wired: readonly CanvasNode[], blocksByCode: BlocksByCode): NodeField {
  const fits = (source: CanvasNode) => {
    const kind = outputKindOf(source, blocksByCode).toLowerCase();
    return kind === '' || !field.kind || isScalarKind(kind) === isScalarKind(field.kind);
  };
  const current = field.sourceNodeId ? wired.find((n) => n.id === field.sourceNodeId) : undefined;
  const label = field.label.toLowerCase();
  const labelMatch = wired.find((n) => fits(n) && reduceLabel(n.title) === label);
  // The recorded source stands unless a different fitting source carries the field's label as its
  // title. A field "count" tied to a node titled "Draw" moves to a wired node titled "Count" if
  // the kinds agree.
  if (current && fits(current) && (!labelMatch || labelMatch === current)) return field;
  if (labelMatch) return { ...field, sourceNodeId: labelMatch.id };
  // The recorded source is of the wrong sort and nothing matches by label, so the tie is removed
  // from a copy; otherwise the re-derivation would hand this field's id to an unsuitable step.
  if (current && !fits(current)) {
    const rest = { ...field };
    delete rest.sourceNodeId;
    return rest;
  }
  // The source has no direct edge to Outputs and no label matches. The tie is kept, because the
  // step may still reach Outputs through others and then gets its id back.
  return field;
}
