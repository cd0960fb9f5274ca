/**
 * The canvas graph model: the graph a new workflow starts with, the node predicates, step names,
 * the kind rules that decide which connections are allowed (and the words for a refused one), the
 * cycle and redundant-edge walks, and the checks that run before a workflow is run.
 * Everything here is a pure function of the graph and the block catalogue.
 */
import { Boxes, Download, Image, Type, Upload, Video, type LucideIcon } from 'lucide-react';
import type { BlockSpec, BlocksByCode, CanvasEdge, CanvasNode, CompatibilityTable, ParamSpec } from './types';

/**
 * The nodes that differ between two versions of the node list that hold the same ids in the same
 * order (as a drag or an edit in place leaves it), or null when the lists differ otherwise or
 * more than `limit` nodes changed: then the caller works everything out afresh.
 */
export function changedNodes(
  before: readonly CanvasNode[],
  after: readonly CanvasNode[],
  limit: number,
): CanvasNode[] | null {
  if (before.length !== after.length) return null;
  const changed: CanvasNode[] = [];
  for (let i = 0; i < after.length; i += 1) {
    const node = after[i];
    if (node === before[i]) continue;
    if (node.id !== before[i].id || changed.length >= limit) return null;
    changed.push(node);
  }
  return changed;
}

export const INPUTS_NODE_ID = 'inputs';
export const OUTPUTS_NODE_ID = 'outputs';
export const LOGGER_CODE = 'sink/vision_events_log';
export const ALERT_LOGIC_CODE = 'logic/alert_logic';
export const EMAIL_ALERT_CODE = 'sink/email_alert';

export const INPUT_KIND_ALIASES: Record<string, readonly string[]> = {
  image: ['image', 'img'],
  video: ['video', 'vid', 'mp4'],
  text: ['text', 'txt'],
  glb: ['glb', 'mesh'],
};

export const SCALAR_OUTPUT_KINDS = ['number', 'int', 'list', 'array', 'boolean', 'string'] as const;

/**
 * The one grammar of workflow input names: ASCII letters, digits, "_" and "-". The definition
 * writer, the reference reader of a run and the agent's references all use it, and the inspector
 * refuses other labels.
 */
export const INPUT_NAME_CHARS = 'A-Za-z0-9_-';
export const INPUT_NAME_PATTERN = new RegExp(`^[${INPUT_NAME_CHARS}]+$`);
/** "$inputs.<name>", the name captured. */
export const INPUT_REF_PATTERN = new RegExp(`^\\$inputs\\.([${INPUT_NAME_CHARS}]+)$`);
/** "$steps.<name>.output", the step name captured. */
export const STEP_REF_PATTERN = new RegExp(`^\\$steps\\.([${INPUT_NAME_CHARS}]+)\\.output$`);

export function isValidInputName(name: string): boolean {
  return INPUT_NAME_PATTERN.test(name);
}

/**
 * The input name a field label is written as: the label itself when it fits the grammar, else
 * with every other character turned into "_" ("input" when nothing is left), so a definition never
 * carries a reference that the run could not read back.
 */
export function toInputName(label: string): string {
  if (isValidInputName(label)) return label;
  const name = label.replace(new RegExp(`[^${INPUT_NAME_CHARS}]`, 'g'), '_');
  return /[A-Za-z0-9]/.test(name) ? name : 'input';
}

/** The image icon for "image", the text icon for "text", the video icon for every other kind. */
export function iconForKind(kind: string | undefined | null): LucideIcon {
  if (kind === 'image') return Image;
  if (kind === 'text') return Type;
  return Video;
}

export const MODEL_SUBTITLE = 'Double-click to choose a model';
export const LOCAL_MODEL_SUBTITLE = 'Double-click to choose a local model';
export const INPUTS_SUBTITLE = 'Data your workflow needs to run';
export const OUTPUTS_SUBTITLE = 'Results your workflow returns';

/** The Inputs node of a new workflow, at its position. */
export function initialInputsNode(x = 360, y = 60): CanvasNode {
  return {
    id: INPUTS_NODE_ID,
    kind: 'io',
    title: 'Inputs',
    subtitle: INPUTS_SUBTITLE,
    icon: Download,
    accent: 'slate',
    x,
    y,
    hasOutput: true,
    addLabel: 'Add Input',
    fields: [{ id: 'video', label: 'video', icon: Video }],
  };
}

/** The model placeholder of a new workflow. */
export function initialModelNode(x = 360, y = 320): CanvasNode {
  return {
    id: 'model',
    kind: 'block',
    title: 'model',
    kicker: 'Model',
    subtitle: MODEL_SUBTITLE,
    icon: Boxes,
    accent: 'purple',
    blockType: 'model',
    x,
    y,
    hasInput: true,
    hasOutput: true,
  };
}

/** The Outputs node of a new workflow. */
export function initialOutputsNode(x = 360, y = 560): CanvasNode {
  return {
    id: OUTPUTS_NODE_ID,
    kind: 'io',
    title: 'Outputs',
    subtitle: OUTPUTS_SUBTITLE,
    icon: Upload,
    accent: 'slate',
    x,
    y,
    hasInput: true,
    addLabel: 'Add Output',
    fields: [{ id: 'result', label: 'result' }],
  };
}

export const INITIAL_NODES: readonly CanvasNode[] = Object.freeze([
  initialInputsNode(),
  initialModelNode(),
  initialOutputsNode(),
]);
export const INITIAL_EDGES: readonly CanvasEdge[] = Object.freeze([
  { id: 'e1', source: INPUTS_NODE_ID, target: 'model' },
  { id: 'e2', source: 'model', target: OUTPUTS_NODE_ID },
]);

/** Fresh copies of the initial graph, safe to hand to a store. */
export function initialGraph(): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  return {
    nodes: [initialInputsNode(), initialModelNode(), initialOutputsNode()],
    edges: INITIAL_EDGES.map((e) => ({ ...e })),
  };
}

// ------------------------------------------------------------------------------------------------
// Node predicates. The io nodes are known by their ids, so renaming them changes nothing.

export const isInputsNode = (node: CanvasNode | undefined | null): boolean =>
  !!node && node.kind === 'io' && node.id === INPUTS_NODE_ID;
export const isOutputsNode = (node: CanvasNode | undefined | null): boolean =>
  !!node && node.kind === 'io' && node.id === OUTPUTS_NODE_ID;
export const isLoggerNode = (node: CanvasNode | undefined | null): boolean =>
  !!node && node.blockCode === LOGGER_CODE;
export const isModelNode = (node: CanvasNode | undefined | null): boolean => !!node?.model?.modelCode;
export const isOpNode = (node: CanvasNode | undefined | null): boolean => !!node?.blockCode;
export const isStepNode = (node: CanvasNode | undefined | null): boolean =>
  isModelNode(node) || isOpNode(node);
/** Nodes that collect whatever reaches them: the Outputs node and event-log blocks. */
export const isAggregatorNode = (node: CanvasNode | undefined | null): boolean =>
  isLoggerNode(node) || isOutputsNode(node);

/** The block code a step node's step runs: its operation code, else "model/" and the model code. */
export function blockCodeOf(node: CanvasNode): string {
  return node.blockCode || `model/${node.model?.modelCode ?? ''}`;
}

/** Lower case, runs of other characters than a-z and 0-9 as one "_", no "_" at either end. */
export function slugifyStepId(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/** The name of a node's step in the definition (also how run steps are matched back to nodes). */
export const stepId = (node: CanvasNode): string => slugifyStepId(node.id);

export function isScalarKind(kind: string | undefined | null): boolean {
  const lower = (kind ?? '').toLowerCase();
  return SCALAR_OUTPUT_KINDS.some((k) => lower.includes(k));
}

const own = <T>(map: Record<string, T> | undefined | null, key: string | undefined): T | undefined =>
  map && key !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The catalogue entry of a node: by its block code, else by its model code. */
export function nodeBlock(
  node: CanvasNode | undefined | null,
  blocksByCode: BlocksByCode,
): BlockSpec | undefined {
  if (!node) return undefined;
  return own(blocksByCode, node.blockCode) ?? own(blocksByCode, node.model?.modelCode);
}

/** The kinds a block's inputs take: all slots' kinds in slot order, else its `input_kind` pieces. */
export function targetInputKinds(block: BlockSpec | undefined | null): string[] {
  if (!block) return [];
  if (Array.isArray(block.inputs))
    return block.inputs.flatMap((slot) => (Array.isArray(slot.kinds) ? slot.kinds : []));
  return splitKinds(block.input_kind);
}

export function splitKinds(inputKind: string | undefined | null): string[] {
  return (inputKind ?? '').split('+').filter((piece) => piece !== '');
}

export function nodeDisplayName(node: CanvasNode): string {
  return node.model?.name || node.kicker || node.title || 'This node';
}

/** The kind a node's result has: its catalogue block's `output_kind`, the empty text when unknown. */
export function outputKindOf(node: CanvasNode | undefined | null, blocksByCode: BlocksByCode): string {
  return nodeBlock(node, blocksByCode)?.output_kind ?? '';
}

// ------------------------------------------------------------------------------------------------
// Kind rules

/** Whether a value of the source kind may feed an input of the target kind, by the client's rules. */
export function isCompatible(sourceKind: string, targetKind: string): boolean {
  const source = (sourceKind ?? '').toLowerCase();
  const target = (targetKind ?? '').toLowerCase();
  if (target === 'any') return true;
  if (source === target) return true;
  if ((source.includes('video') || source.includes('mp4')) && target === 'video') return true;
  if (source === 'json' && (target === 'detections' || target === 'string' || target === 'text')) return true;
  if (source === 'number' && target === 'string') return true;
  return false;
}

/** As `isCompatible`, but by the platform's kind table when one with `output_feeds` is given. */
export function feedsKind(
  sourceKind: string,
  targetKind: string,
  table?: CompatibilityTable | null,
): boolean {
  const feeds = table?.output_feeds;
  if (feeds && typeof feeds === 'object') {
    const source = own(table?.normalize, sourceKind) ?? sourceKind;
    const target = own(table?.normalize, targetKind) ?? targetKind;
    if (String(source).toLowerCase() === String(target).toLowerCase()) return true;
    const list = own(feeds, source) ?? own(feeds, sourceKind) ?? [];
    const wanted = (targetKind ?? '').toLowerCase();
    return Array.isArray(list) && list.some((kind) => String(kind).toLowerCase() === wanted);
  }
  return isCompatible(sourceKind, targetKind);
}

/** None when the kinds allow the connection, else the sentence that says why not. */
export function describeConnectionError(
  source: CanvasNode,
  target: CanvasNode,
  blocksByCode: BlocksByCode,
  table?: CompatibilityTable | null,
): string | null {
  if (target.id === OUTPUTS_NODE_ID) return null;
  const targetBlock = nodeBlock(target, blocksByCode);
  const targetName = nodeDisplayName(target);
  const sourceName = nodeDisplayName(source);
  if (source.id === INPUTS_NODE_ID) {
    if (!targetBlock) return null;
    const targetKinds = targetInputKinds(targetBlock);
    const sourceKinds = source.fields ? source.fields.map((f) => f.kind || 'video') : ['video'];
    if (sourceKinds.some((s) => targetKinds.some((t) => feedsKind(s, t, table)))) return null;
    const wanted = targetKinds.length ? targetKinds.join(' or ') : 'a different';
    return `${targetName} needs ${wanted} input, but the workflow input is ${sourceKinds.join('/')}.`;
  }
  const sourceBlock = nodeBlock(source, blocksByCode);
  if (!sourceBlock || !targetBlock) return null;
  const sourceKind = (sourceBlock.output_kind ?? '').toLowerCase();
  if (sourceKind.includes('glb'))
    return `${sourceName} outputs a 3D model (glb) — it can only connect to the Outputs node.`;
  if (sourceKind.includes('simulation'))
    return `${sourceName} outputs a robot simulation — it can only connect to the Outputs node.`;
  const targetKinds = targetInputKinds(targetBlock);
  if (targetKinds.some((t) => feedsKind(sourceKind, t, table))) return null;
  const kinds = targetKinds.length ? targetKinds.join(' or ') : 'unknown';
  return `${sourceName} outputs "${sourceKind || 'unknown'}", which doesn't match ${targetName}'s input (${kinds}).`;
}

function targetsBySource(edges: readonly CanvasEdge[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const edge of edges) {
    const list = map.get(edge.source);
    if (list) list.push(edge.target);
    else map.set(edge.source, [edge.target]);
  }
  return map;
}

/** Depth first from `start` (each node expanded once): whether the walk meets `goal`. */
function walkMeets(next: Map<string, string[]>, start: readonly string[], goal: string): boolean {
  const stack = [...start].reverse();
  const seen = new Set<string>();
  while (stack.length) {
    const id = stack.pop()!;
    if (id === goal) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    const targets = next.get(id);
    if (targets) for (let i = targets.length - 1; i >= 0; i -= 1) stack.push(targets[i]);
  }
  return false;
}

/** Whether a new edge from `source` to `target` would close a cycle (the target reaches the source). */
export function createsCycle(edges: readonly CanvasEdge[], source: string, target: string): boolean {
  return walkMeets(targetsBySource(edges), [target], source);
}

/** Whether `source` already reaches `target` through at least one other node. */
export function reachesThrough(edges: readonly CanvasEdge[], source: string, target: string): boolean {
  const next = targetsBySource(edges);
  return walkMeets(next, next.get(source) ?? [], target);
}

export const LOOP_MESSAGE = 'That connection would create a loop.';

export type ConnectionVerdict =
  { kind: 'ignore' } | { kind: 'refuse'; message: string; tone: 'error' | 'info' } | { kind: 'accept' };

/** The connection rules in their order: what happens when the user draws source → target. */
export function checkConnection(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  sourceId: string,
  targetId: string,
  blocksByCode: BlocksByCode,
  table?: CompatibilityTable | null,
): ConnectionVerdict {
  if (sourceId === targetId) return { kind: 'ignore' };
  if (edges.some((e) => e.source === sourceId && e.target === targetId)) return { kind: 'ignore' };
  const source = nodes.find((n) => n.id === sourceId);
  const target = nodes.find((n) => n.id === targetId);
  if (!source?.hasOutput || !target?.hasInput) return { kind: 'ignore' };
  if (createsCycle(edges, sourceId, targetId))
    return { kind: 'refuse', message: LOOP_MESSAGE, tone: 'error' };
  const mismatch = describeConnectionError(source, target, blocksByCode, table);
  if (mismatch) return { kind: 'refuse', message: mismatch, tone: 'error' };
  if (isAggregatorNode(target) && reachesThrough(edges, sourceId, targetId)) {
    return {
      kind: 'refuse',
      message: `${source.title} already reaches ${target.title} — skipping the redundant edge.`,
      tone: 'info',
    };
  }
  return { kind: 'accept' };
}

/** Whether a model block's parameter is really its data input (not shown, tested or defaulted). */
export function isModelInputParam(param: ParamSpec, inputKind: string | undefined | null): boolean {
  const pieces = splitKinds((inputKind ?? '').toLowerCase());
  if (!pieces.length) return false;
  const aliases = new Set<string>();
  for (const piece of pieces) {
    aliases.add(piece);
    for (const alias of INPUT_KIND_ALIASES[piece] ?? []) aliases.add(alias);
  }
  const reduce = (text: unknown) =>
    String(text ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
  return aliases.has(reduce(param.param_key)) || aliases.has(reduce(param.label));
}

/** A value counts as set unless it is absent, null or the empty text (0 and false are values). */
export function isMissingValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export const EMPTY_GRAPH_MESSAGE = 'Add a node — the workflow has nothing to run.';

export const GRAPH_LOOP_MESSAGE = "This workflow has a loop, so it can't run.";

/** Whether the edges hold a directed cycle anywhere (each node is walked once). */
export function hasCycle(edges: readonly CanvasEdge[]): boolean {
  const next = targetsBySource(edges);
  // 1: on the current path, 2: fully walked.
  const state = new Map<string, 1 | 2>();
  for (const start of next.keys()) {
    if (state.has(start)) continue;
    const stack: Array<{ id: string; rest: string[] }> = [{ id: start, rest: [...(next.get(start) ?? [])] }];
    state.set(start, 1);
    while (stack.length) {
      const top = stack[stack.length - 1];
      const child = top.rest.pop();
      if (child === undefined) {
        state.set(top.id, 2);
        stack.pop();
        continue;
      }
      const seen = state.get(child);
      if (seen === 1) return true;
      if (seen === 2) continue;
      state.set(child, 1);
      stack.push({ id: child, rest: [...(next.get(child) ?? [])] });
    }
  }
  return false;
}

/**
 * The pre-run check of the graph: texts, empty when it may run. A loop, a cloud model the block
 * catalogue doesn't know (the stored definition can't carry its step) and an empty required
 * parameter of any block each stop the run.
 */
export function validateGraph(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  blocksByCode: BlocksByCode,
): string[] {
  if (!nodes.some(isStepNode)) return [EMPTY_GRAPH_MESSAGE];
  if (hasCycle(edges)) return [GRAPH_LOOP_MESSAGE];
  const problems: string[] = [];
  for (const node of nodes) {
    if (!isStepNode(node)) continue;
    const block = nodeBlock(node, blocksByCode);
    if (!block) {
      if (isModelNode(node) && !node.blockCode) problems.push(modelWithoutBlockMessage(node));
      continue;
    }
    for (const param of block.params ?? []) {
      if (isModelInputParam(param, block.input_kind) || !param.is_required) continue;
      if (isMissingValue(node.paramValues?.[param.param_key])) {
        problems.push(`"${node.title}" is missing required parameter: ${param.label || param.param_key}.`);
      }
    }
  }
  return problems;
}

/** Why the model picker offers a catalog model but can't let it be picked. */
export const MODEL_WITHOUT_BLOCK_REASON = "Can't run in a workflow: this model has no workflow step.";

/** Whether a catalog model has a workflow block, so that a definition can carry its step. */
export const modelHasBlock = (modelCode: string | null | undefined, blocksByCode: BlocksByCode): boolean =>
  !!modelCode && Object.prototype.hasOwnProperty.call(blocksByCode, modelCode);

/** A cloud model node whose chosen model has no workflow block (it would be left out of the definition). */
export const isModelWithoutBlock = (node: CanvasNode, blocksByCode: BlocksByCode): boolean =>
  isModelNode(node) && !node.blockCode && !!node.model && !modelHasBlock(node.model.modelCode, blocksByCode);

/** Why a cloud model node without a workflow block can't run. */
export const modelWithoutBlockMessage = (node: CanvasNode): string =>
  `"${node.title}" uses a model that can't run in a workflow.`;

/** One warning per e-mail alert that no condition (alert logic, or a boolean result) feeds. */
export function emailGatingWarnings(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  blocksByCode: BlocksByCode,
): string[] {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const isCondition = (node: CanvasNode | undefined) => {
    if (!node) return false;
    const code = node.blockCode || node.model?.modelCode;
    return code === ALERT_LOGIC_CODE || outputKindOf(node, blocksByCode).toLowerCase() === 'boolean';
  };
  return nodes
    .filter((node) => node.blockCode === EMAIL_ALERT_CODE)
    .filter((node) => !edges.some((e) => e.target === node.id && isCondition(byId.get(e.source))))
    .map(
      (node) =>
        `"${node.title}" (email) has no condition — wire an Alert Logic node into it so it only sends when the condition is met.`,
    );
}
