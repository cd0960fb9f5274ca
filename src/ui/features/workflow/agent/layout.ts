/**
 * Puts a definition from the agent on the canvas. The agent hands back steps and references but
 * no layout: nodes are placed in layers from top to bottom (longest path from Inputs), every row
 * centred on one vertical line, the edges drawn from the references, and the graph loaded through
 * the builder store as an edit, so autosave stores it. Revert puts an earlier graph back the same
 * way.
 */
import { INPUTS_NODE_ID, INPUT_REF_PATTERN, OUTPUTS_NODE_ID } from '../builder/graph';
import { definitionToGraph } from '../builder/serialize';
import type {
  BlocksByCode,
  CanvasEdge,
  CanvasNode,
  DefinitionStep,
  GraphUI,
  GraphUINode,
  WorkflowDefinition,
} from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';

export const TOP = 60;
export const LEFT = 60;
/** `NODE_WIDTH` (300) and a gap of 90. */
export const COL_W = 390;
export const ROW_GAP = 90;
/** A reference to a workflow input; names follow the one input-name grammar of the writer. */
export const INPUT_REF = INPUT_REF_PATTERN;
/** A reference to a step's output; the step name (no ".") is captured. */
export const STEP_REF = /^\$steps\.([^.]+)\.output$/;

const MAX_PASSES = 1000;

/** The canvas as it was before a definition was applied. */
export interface GraphSnapshot {
  readonly nodes: readonly CanvasNode[];
  readonly edges: readonly CanvasEdge[];
}

export type Position = { x: number; y: number };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The definition, checked: its three lists, and a text `name` and `block` on every step. Throws otherwise. */
export function checkAgentDefinition(value: unknown): WorkflowDefinition {
  if (!isObject(value)) throw new Error('The agent’s workflow is not an object.');
  for (const key of ['inputs', 'steps', 'outputs'] as const) {
    if (!Array.isArray(value[key])) throw new Error(`The agent’s workflow has no ${key} list.`);
  }
  (value.steps as unknown[]).forEach((step, i) => {
    if (!isObject(step) || typeof step.name !== 'string' || typeof step.block !== 'string') {
      throw new Error(`Step ${i + 1} of the agent’s workflow has no name or block.`);
    }
  });
  return value as unknown as WorkflowDefinition;
}

/** The ids that feed a step, in the order of its inputs; repeats stay. */
export function stepSources(step: DefinitionStep): string[] {
  const sources: string[] = [];
  const inputs = isObject(step.inputs) ? step.inputs : {};
  for (const value of Object.values(inputs)) {
    if (typeof value !== 'string') continue;
    if (INPUT_REF.test(value)) {
      sources.push(INPUTS_NODE_ID);
      continue;
    }
    const match = STEP_REF.exec(value);
    if (match) sources.push(match[1]);
  }
  return sources;
}

/** Layer by node id: Inputs 0, each step one below its deepest source, Outputs below every step. */
export function computeLayers(definition: WorkflowDefinition): Record<string, number> {
  const layers: Record<string, number> = { [INPUTS_NODE_ID]: 0 };
  const has = (id: string) => Object.prototype.hasOwnProperty.call(layers, id);
  let pending = definition.steps.slice();
  for (let pass = 0; pass < MAX_PASSES && pending.length; pass += 1) {
    const before = pending.length;
    for (let i = pending.length - 1; i >= 0; i -= 1) {
      const step = pending[i];
      const sources = stepSources(step);
      if (!sources.every(has)) continue;
      layers[step.name] = sources.length ? Math.max(...sources.map((s) => layers[s])) + 1 : 1;
      pending = pending.filter((_, j) => j !== i);
    }
    // A pass that settles nothing is followed only by passes that settle nothing.
    if (pending.length === before) break;
  }
  // Unresolvable references (a missing step, a step of its own, a cycle): first layer.
  for (const step of pending) if (!has(step.name)) layers[step.name] = 1;
  const stepLayers = definition.steps.map((s) => layers[s.name]);
  layers[OUTPUTS_NODE_ID] = stepLayers.length ? Math.max(...stepLayers) + 1 : 1;
  return layers;
}

/** The height a node is assumed to have, for spacing the rows only. */
export function estHeight(id: string, definition: WorkflowDefinition): number {
  if (id === INPUTS_NODE_ID) return 96 + 44 * definition.inputs.length + 46;
  if (id === OUTPUTS_NODE_ID) return 96 + 44 * definition.outputs.length + 46;
  return 132;
}

function orderedIds(definition: WorkflowDefinition): string[] {
  const ids: string[] = [];
  for (const id of [INPUTS_NODE_ID, ...definition.steps.map((s) => s.name), OUTPUTS_NODE_ID])
    if (!ids.includes(id)) ids.push(id);
  return ids;
}

/** Position by node id: rows by layer from `TOP` down, each row centred under the widest, which starts at `LEFT`. */
export function layout(definition: WorkflowDefinition): Record<string, Position> {
  const layers = computeLayers(definition);
  const rows = new Map<number, string[]>();
  for (const id of orderedIds(definition)) {
    const layer = Object.prototype.hasOwnProperty.call(layers, id) ? layers[id] : 1;
    const row = rows.get(layer);
    if (row) row.push(id);
    else rows.set(layer, [id]);
  }
  const sorted = [...rows.entries()].sort(([a], [b]) => a - b);
  const widest = Math.max(...sorted.map(([, row]) => row.length));
  const centre = LEFT + ((widest - 1) * COL_W) / 2;
  const positions: Record<string, Position> = {};
  let y = TOP;
  for (const [, row] of sorted) {
    row.forEach((id, i) => {
      positions[id] = { x: Math.round(centre + (i - (row.length - 1) / 2) * COL_W), y };
    });
    y += Math.max(...row.map((id) => estHeight(id, definition))) + ROW_GAP;
  }
  return positions;
}

/** The layout the reader needs to build the agent's graph: nodes, positions and edges, no fields. */
export function buildSyntheticGraphUI(
  definition: WorkflowDefinition,
  existingNodes: readonly CanvasNode[],
  blocksByCode: BlocksByCode = {},
): GraphUI {
  const stepNames = new Set(definition.steps.map((s) => s.name));
  const sameShape =
    existingNodes.length === definition.steps.length + 2 &&
    existingNodes.every((n) => n.id === INPUTS_NODE_ID || n.id === OUTPUTS_NODE_ID || stepNames.has(n.id));
  const computed = sameShape ? null : layout(definition);
  const positionOf = (id: string): Position => {
    if (!computed) {
      const node = existingNodes.find((n) => n.id === id);
      if (node) return { x: node.x, y: node.y };
    }
    return computed?.[id] ?? { x: LEFT, y: TOP };
  };

  const nodes: GraphUINode[] = [];
  const edges: CanvasEdge[] = [];
  const addEdge = (source: string, target: string) => {
    if (source === target || edges.some((e) => e.source === source && e.target === target)) return;
    edges.push({ id: `agent_e${edges.length + 1}`, source, target });
  };

  nodes.push({ id: INPUTS_NODE_ID, kind: 'io', title: 'Inputs', ...positionOf(INPUTS_NODE_ID) });
  for (const step of definition.steps) {
    const code = step.block.replace(/^model\//, '');
    const block = Object.prototype.hasOwnProperty.call(blocksByCode, code) ? blocksByCode[code] : undefined;
    const model: NonNullable<GraphUINode['model']> = {
      modelCode: code,
      slug: code,
      name: block?.name || code,
      category: block?.family || 'model',
    };
    if (block?.output_kind !== undefined) model.outputType = block.output_kind;
    if (block?.image_url !== undefined) model.imageUrl = block.image_url;
    nodes.push({
      id: step.name,
      title: step.name,
      kind: 'block',
      blockType: 'model',
      accent: 'purple',
      subModel: code,
      kicker: block?.name || 'Model',
      ...positionOf(step.name),
      model,
    });
    for (const source of stepSources(step)) addEdge(source, step.name);
  }
  nodes.push({ id: OUTPUTS_NODE_ID, kind: 'io', title: 'Outputs', ...positionOf(OUTPUTS_NODE_ID) });

  // Outputs is wired only from steps whose result reaches it through no other output's step.
  const drawn: string[] = [];
  for (const output of definition.outputs) {
    const match = isObject(output) && typeof output.from === 'string' ? STEP_REF.exec(output.from) : null;
    if (match && !drawn.includes(match[1])) drawn.push(match[1]);
  }
  const feeds = new Map<string, string[]>();
  for (const step of definition.steps) {
    for (const source of stepSources(step)) feeds.set(source, [...(feeds.get(source) ?? []), step.name]);
  }
  for (const name of drawn) {
    const others = new Set(drawn.filter((n) => n !== name));
    const seen = new Set<string>([name]);
    const stack = [...(feeds.get(name) ?? [])];
    let reachesAnother = false;
    while (stack.length && !reachesAnother) {
      const id = stack.pop()!;
      if (others.has(id)) reachesAnother = true;
      if (seen.has(id)) continue;
      seen.add(id);
      stack.push(...(feeds.get(id) ?? []));
    }
    if (!reachesAnother) addEdge(name, OUTPUTS_NODE_ID);
  }
  return { nodes, edges };
}

/**
 * Lays the definition out and puts it on the canvas as an edit (autosave saves it). Answers the
 * canvas as it was. A definition that can't be read throws before the canvas is touched.
 */
export function applyAgentDefinition(definitionValue: unknown): GraphSnapshot {
  const definition = checkAgentDefinition(definitionValue);
  const store = useWorkflow.getState();
  const snapshot: GraphSnapshot = Object.freeze({
    nodes: Object.freeze(store.nodes.slice()),
    edges: Object.freeze(store.edges.slice()),
  });
  const ui = buildSyntheticGraphUI(definition, store.nodes, store.blocksByCode);
  const graph = definitionToGraph(definition, ui, store.blocksByCode);
  store.loadFromServer(graph.nodes, graph.edges);
  // Laid out afresh, it may lie anywhere: the canvas fits it into view.
  useWorkflow.setState((s) => ({ fitRequest: s.fitRequest + 1 }));
  return snapshot;
}

/** Puts an earlier canvas back, as an edit. */
export function revertToSnapshot(snapshot: GraphSnapshot): void {
  useWorkflow.getState().loadFromServer(snapshot.nodes.slice(), snapshot.edges.slice());
}
