/**
 * `useWorkflow`, the builder's store: the workflow open on the canvas with its graph and
 * selection, the block catalogue, the workflow's identity, version, save state and scope, the
 * state of its run, and the builder's notice.
 *
 * Every edit is one synchronous action that replaces the lists it changes by new lists (never
 * editing a node, field or edge in place), so a subscriber tells an edit by comparing lists.
 * While the user may only view the workflow, the edit actions change nothing.
 */
import { create } from 'zustand';
import { fetchBlocks, fetchCompatibility } from '../api';
import {
  LOCAL_MODEL_SUBTITLE,
  MODEL_SUBTITLE,
  checkConnection,
  iconForKind,
  initialGraph,
  isInputsNode,
  isModelInputParam,
  isModelNode,
  isOutputsNode,
  nodeBlock,
  splitKinds,
} from '../builder/graph';
import { outputFieldsFromGraph } from '../builder/serialize';
import type {
  BlockSpec,
  BlocksByCode,
  CanvasEdge,
  CanvasNode,
  CompatibilityTable,
  NodeField,
  PaletteItem,
  ParamValues,
  SelectedModel,
} from '../builder/types';
import { createRunActions, type RunActions, type RunFields, type RunState } from './runLifecycle';

export type { PaletteItem, RunFields, RunState };

export type SaveState = 'idle' | 'saving' | 'saved' | 'conflict' | 'error';

export interface BuilderNotice {
  message: string;
  tone: 'error' | 'info';
  /** One more than the notice it replaced (1 when none), so a repeated message restarts its time. */
  id: number;
}

export interface WorkflowScope {
  organizationId?: string | null;
  groupId?: string | null;
  myPermission?: string | null;
  warnings?: string[] | null;
}

export const UNTITLED_WORKFLOW = 'Untitled workflow';
export const CONFLICT_NOTICE = 'Your unsaved changes were replaced by a newer version of this workflow.';

/** A newer version of the workflow on the platform, read after a save met it. */
export interface ConflictCopy {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  name: string | null;
  version: number;
}

export interface WorkflowState extends RunFields, RunActions {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  selectedNodeId: string | null;
  selectedEdgeId: string | null;
  /** Set by a load that is not to be saved, until autosave's next look at the store. */
  hydrating: boolean;
  pickerNodeId: string | null;
  blocks: BlockSpec[];
  blocksByCode: BlocksByCode;
  compatibility: CompatibilityTable | null;
  /** Why the last catalogue load failed, or null. */
  blocksError: string | null;
  workflowId: string | null;
  workflowName: string;
  serverVersion: number;
  saveState: SaveState;
  organizationId: string | null;
  groupId: string | null;
  myPermission: string | null;
  scopeWarnings: string[];
  notice: BuilderNotice | null;
  /** The workflow whose graph came from a completed load (its mirror or the platform); autosave waits for it. */
  loadedWorkflowId: string | null;
  /** The workflow whose platform copy has loaded (not merely its mirror); the agent's edits wait for it. */
  platformLoadedWorkflowId: string | null;
  /** Raised by a graph that the canvas is to fit into view once drawn (the agent's). */
  fitRequest: number;
  /** The local model the last run's failure asks to download first, or null. */
  runMissingModel: string | null;
  /** True while the canvas holds an edit the platform has not stored (pending, in flight or failed). */
  unsavedEdits: boolean;
  /** The platform's newer copy met by a save, while the user chooses between it and their own. */
  conflictCopy: ConflictCopy | null;

  loadBlocks: () => Promise<void>;
  openPicker: (nodeId: string) => void;
  closePicker: () => void;
  select: (nodeId: string | null) => void;
  selectEdge: (edgeId: string) => void;
  moveNode: (nodeId: string, x: number, y: number) => void;
  updateNode: (nodeId: string, patch: Partial<CanvasNode>) => void;
  /** The new node's id, or null when nothing was added (a view-only workflow). */
  addBlock: (item: PaletteItem, x: number, y: number) => string | null;
  deleteNode: (nodeId: string) => void;
  connect: (sourceId: string, targetId: string) => void;
  deleteEdge: (edgeId: string) => void;
  addField: (nodeId: string) => void;
  updateField: (nodeId: string, fieldId: string, patch: Partial<NodeField>) => void;
  deleteField: (nodeId: string, fieldId: string) => void;
  setModel: (nodeId: string, model: SelectedModel) => void;
  setLocalModel: (nodeId: string, block: BlockSpec) => void;
  setParam: (nodeId: string, key: string, value: unknown) => void;
  loadFromServer: (nodes: CanvasNode[], edges: CanvasEdge[], hydrating?: boolean) => void;
  resetToDefault: () => void;
  /** Opens another workflow: the initial graph, name and version, no scope, until its load. */
  beginWorkflow: (workflowId: string) => void;
  markLoaded: (workflowId: string, fromPlatform?: boolean) => void;
  setWorkflowMeta: (id: string | null, name: string, version: number) => void;
  setSaveState: (state: SaveState) => void;
  setWorkflowScope: (scope: WorkflowScope) => void;
  setNotice: (message: string, tone?: 'error' | 'info') => void;
  clearNotice: () => void;
}

// ------------------------------------------------------------------------------------------------
// Ids: one counter per window for every id the builder makes, from 100.

let idCounter = 100;

/** The prefix, "_" and the next number. */
export function uid(prefix: string): string {
  idCounter += 1;
  return `${prefix}_${idCounter}`;
}

function trailingNumber(id: string): number {
  const match = /_(\d+)$/.exec(id);
  return match ? Number(match[1]) : 0;
}

// ------------------------------------------------------------------------------------------------
// Recomputed fields

/** The Inputs fields the graph needs: one per kind its model nodes take, in the order met. */
export function withRecomputedInputFields(nodes: CanvasNode[], blocksByCode: BlocksByCode): CanvasNode[] {
  const kinds: string[] = [];
  const add = (kind: string) => {
    if (!kinds.includes(kind)) kinds.push(kind);
  };
  for (const node of nodes) {
    if (node.kind !== 'block') continue;
    if (isModelNode(node)) {
      const pieces = splitKinds(nodeBlock(node, blocksByCode)?.input_kind);
      (pieces.length ? pieces : ['video']).forEach(add);
    } else if (node.blockType === 'local_model' && node.blockCode) {
      const slots = nodeBlock(node, blocksByCode)?.inputs;
      if (Array.isArray(slots)) for (const slot of slots) (slot.kinds ?? []).forEach(add);
    }
  }
  if (!kinds.length) kinds.push('video');
  return nodes.map((node) => {
    if (!isInputsNode(node)) return node;
    const fields = kinds.map((kind): NodeField => {
      const same = (node.fields ?? []).filter((f) => (f.kind || 'video') === kind);
      return same[same.length - 1] ?? { id: kind, label: kind, kind, icon: iconForKind(kind) };
    });
    return { ...node, fields };
  });
}

/** The Outputs fields as the graph gives them. */
export function withRecomputedOutputFields(
  nodes: CanvasNode[],
  edges: CanvasEdge[],
  blocksByCode: BlocksByCode,
): CanvasNode[] {
  const index = nodes.findIndex(isOutputsNode);
  if (index < 0) return nodes;
  const next = nodes.slice();
  next[index] = { ...nodes[index], fields: outputFieldsFromGraph(nodes[index], nodes, edges, blocksByCode) };
  return next;
}

function replaceNode(
  nodes: CanvasNode[],
  nodeId: string,
  change: (node: CanvasNode) => CanvasNode,
): CanvasNode[] | null {
  const index = nodes.findIndex((n) => n.id === nodeId);
  if (index < 0) return null;
  const next = nodes.slice();
  next[index] = change(nodes[index]);
  return next;
}

const slug = (text: string, keepCase: boolean) =>
  (keepCase ? text : text.toLowerCase()).replace(keepCase ? /[^A-Za-z0-9]+/g : /[^a-z0-9]+/g, '_');

const errorText = (err: unknown) =>
  err instanceof Error && err.message ? err.message : 'Failed to load blocks';

const INITIAL_RUN: RunFields = {
  runState: 'idle',
  runStatusMsg: null,
  runOutputUrl: null,
  runSteps: [],
  activeRunId: null,
  runKind: null,
  stepNodeIds: [],
  activeStepIndex: null,
  stepCount: 0,
  runWorkflowId: null,
  outputModalOpen: false,
  runBannerDismissed: false,
};

/** What `resetToDefault` sets: the initial graph of a new, unstored workflow. */
function freshWorkflow() {
  const { nodes, edges } = initialGraph();
  return {
    nodes,
    edges,
    selectedNodeId: 'model' as string | null,
    selectedEdgeId: null,
    workflowId: null as string | null,
    workflowName: UNTITLED_WORKFLOW,
    serverVersion: 0,
    saveState: 'idle' as SaveState,
    unsavedEdits: false,
    conflictCopy: null as ConflictCopy | null,
    runMissingModel: null as string | null,
    organizationId: null,
    groupId: null,
    myPermission: null,
    scopeWarnings: [] as string[],
    loadedWorkflowId: null,
    platformLoadedWorkflowId: null as string | null,
  };
}

export const useWorkflow = create<WorkflowState>()((set, get) => {
  /** Runs an edit unless the workflow is view-only. */
  const edit = (work: (state: WorkflowState) => Partial<WorkflowState> | null) => {
    const state = get();
    if (state.myPermission === 'view') return;
    const patch = work(state);
    if (patch) set(patch);
  };

  return {
    ...freshWorkflow(),
    ...INITIAL_RUN,
    ...createRunActions(set, get),
    hydrating: false,
    fitRequest: 0,
    pickerNodeId: null,
    blocks: [],
    blocksByCode: {},
    compatibility: null,
    blocksError: null,
    notice: null,

    async loadBlocks() {
      const [blocksResult, tableResult] = await Promise.allSettled([fetchBlocks(), fetchCompatibility()]);
      const blocks = blocksResult.status === 'fulfilled' ? blocksResult.value : [];
      const byCode: BlocksByCode = {};
      for (const block of blocks) {
        if (block.family === 'io') continue;
        byCode[block.family === 'model' ? block.block.replace(/^model\//, '') : block.block] = block;
      }
      set({
        blocks,
        blocksByCode: byCode,
        compatibility: tableResult.status === 'fulfilled' ? tableResult.value : null,
        blocksError: blocksResult.status === 'rejected' ? errorText(blocksResult.reason) : null,
      });
    },

    openPicker: (nodeId) => set({ pickerNodeId: nodeId }),
    closePicker: () => set({ pickerNodeId: null }),
    select: (nodeId) => set({ selectedNodeId: nodeId, selectedEdgeId: null }),
    selectEdge: (edgeId) => set({ selectedEdgeId: edgeId, selectedNodeId: null }),

    moveNode: (nodeId, x, y) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (n) => ({ ...n, x, y }));
        return next && { nodes: next };
      }),

    updateNode: (nodeId, patch) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (n) => ({ ...n, ...patch }));
        return next && { nodes: next };
      }),

    addBlock(item, x, y) {
      let id: string | null = null;
      edit(({ nodes }) => {
        const placeholder = item.id === 'model' || item.id === 'local_model';
        const operation = !placeholder && item.id.includes('/');
        const family = placeholder ? item.id : item.id.split('/')[0];
        id = uid(slug(item.id, true));
        const node: CanvasNode = {
          id,
          kind: 'block',
          kicker: item.title,
          title: slug(item.title, false).replace(/^_/, '').replace(/_$/, ''),
          icon: item.icon,
          accent: item.accent,
          blockType: family,
          x: Math.round(x),
          y: Math.round(y),
          hasInput: true,
          hasOutput: true,
        };
        if (item.id === 'model') node.subtitle = MODEL_SUBTITLE;
        if (item.id === 'local_model') node.subtitle = LOCAL_MODEL_SUBTITLE;
        if (operation) node.blockCode = item.id;
        return { nodes: [...nodes, node], selectedNodeId: id, selectedEdgeId: null };
      });
      return id;
    },

    deleteNode: (nodeId) =>
      edit(({ nodes, edges, blocksByCode, selectedNodeId }) => {
        const node = nodes.find((n) => n.id === nodeId);
        if (!node || node.kind === 'io') return null;
        let nextNodes = nodes.filter((n) => n.id !== nodeId);
        const nextEdges = edges.filter((e) => e.source !== nodeId && e.target !== nodeId);
        if (isModelNode(node) || node.blockType === 'local_model')
          nextNodes = withRecomputedInputFields(nextNodes, blocksByCode);
        nextNodes = withRecomputedOutputFields(nextNodes, nextEdges, blocksByCode);
        return {
          nodes: nextNodes,
          edges: nextEdges,
          selectedNodeId: selectedNodeId === nodeId ? null : selectedNodeId,
        };
      }),

    connect: (sourceId, targetId) =>
      edit((state) => {
        const { nodes, edges, blocksByCode, compatibility } = state;
        const verdict = checkConnection(nodes, edges, sourceId, targetId, blocksByCode, compatibility);
        if (verdict.kind === 'ignore') return null;
        if (verdict.kind === 'refuse') {
          return {
            notice: { message: verdict.message, tone: verdict.tone, id: (state.notice?.id ?? 0) + 1 },
          };
        }
        const nextEdges = [...edges, { id: uid('e'), source: sourceId, target: targetId }];
        return {
          edges: nextEdges,
          nodes: withRecomputedOutputFields(nodes, nextEdges, blocksByCode),
          notice: null,
        };
      }),

    deleteEdge: (edgeId) =>
      edit(({ nodes, edges, blocksByCode, selectedEdgeId }) => {
        if (!edges.some((e) => e.id === edgeId)) return null;
        const nextEdges = edges.filter((e) => e.id !== edgeId);
        return {
          edges: nextEdges,
          nodes: withRecomputedOutputFields(nodes, nextEdges, blocksByCode),
          selectedEdgeId: selectedEdgeId === edgeId ? null : selectedEdgeId,
        };
      }),

    addField: (nodeId) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (node) => {
          const fields = node.fields ?? [];
          const field: NodeField = isInputsNode(node)
            ? { id: uid('f'), label: `input_${fields.length + 1}`, kind: 'video', icon: iconForKind('video') }
            : { id: uid('f'), label: `output_${fields.length + 1}` };
          return { ...node, fields: [...fields, field] };
        });
        return next && { nodes: next };
      }),

    updateField: (nodeId, fieldId, patch) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (node) => ({
          ...node,
          fields: (node.fields ?? []).map((f) => {
            if (f.id !== fieldId) return f;
            const updated = { ...f, ...patch };
            // An input whose kind changes shows that kind's icon unless one was given.
            if (isInputsNode(node) && patch.kind !== undefined && patch.icon === undefined)
              updated.icon = iconForKind(patch.kind);
            return updated;
          }),
        }));
        return next && { nodes: next };
      }),

    deleteField: (nodeId, fieldId) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (node) => ({
          ...node,
          fields: (node.fields ?? []).filter((f) => f.id !== fieldId),
        }));
        return next && { nodes: next };
      }),

    setModel: (nodeId, model) =>
      edit(({ nodes, blocksByCode }) => {
        const block = Object.prototype.hasOwnProperty.call(blocksByCode, model.modelCode)
          ? blocksByCode[model.modelCode]
          : undefined;
        const values: ParamValues = {};
        for (const param of block?.params ?? []) {
          if (isModelInputParam(param, block?.input_kind)) continue;
          if (param.default_value !== undefined && param.default_value !== null)
            values[param.param_key] = param.default_value;
        }
        const next = replaceNode(nodes, nodeId, (node) => {
          const updated: CanvasNode = {
            ...node,
            model,
            paramValues: values,
            kicker: model.category || node.kicker,
            subModel: model.modelCode,
          };
          delete updated.subtitle;
          return updated;
        });
        return next && { nodes: withRecomputedInputFields(next, blocksByCode) };
      }),

    setLocalModel: (nodeId, block) =>
      edit(({ nodes, blocksByCode }) => {
        const values: ParamValues = {};
        for (const param of block.params ?? []) {
          if (param.default_value !== undefined && param.default_value !== null)
            values[param.param_key] = param.default_value;
        }
        const next = replaceNode(nodes, nodeId, (node) => {
          const updated: CanvasNode = {
            ...node,
            blockCode: block.block,
            blockType: 'local_model',
            paramValues: values,
            kicker: 'Local Model',
            subModel: block.name,
          };
          delete updated.subtitle;
          return updated;
        });
        return next && { nodes: withRecomputedInputFields(next, blocksByCode) };
      }),

    setParam: (nodeId, key, value) =>
      edit(({ nodes }) => {
        const next = replaceNode(nodes, nodeId, (node) => ({
          ...node,
          paramValues: { ...(node.paramValues ?? {}), [key]: value },
        }));
        return next && { nodes: next };
      }),

    loadFromServer(nodes, edges, hydrating = false) {
      let highest = 100;
      for (const node of nodes) {
        highest = Math.max(highest, trailingNumber(node.id));
        for (const field of node.fields ?? []) highest = Math.max(highest, trailingNumber(field.id));
      }
      for (const e of edges) highest = Math.max(highest, trailingNumber(e.id));
      idCounter = highest;
      set({ nodes, edges, selectedNodeId: null, selectedEdgeId: null, hydrating });
    },

    resetToDefault() {
      idCounter = 100;
      set(freshWorkflow());
    },

    beginWorkflow(workflowId) {
      idCounter = 100;
      set({ ...freshWorkflow(), workflowId, selectedNodeId: null });
    },

    markLoaded: (workflowId, fromPlatform = false) =>
      set(
        fromPlatform
          ? { loadedWorkflowId: workflowId, platformLoadedWorkflowId: workflowId }
          : { loadedWorkflowId: workflowId },
      ),
    setWorkflowMeta: (id, name, version) =>
      set({ workflowId: id, workflowName: name, serverVersion: version }),
    setSaveState: (saveState) => set({ saveState }),
    setWorkflowScope: ({ organizationId, groupId, myPermission, warnings }) =>
      set({
        organizationId: organizationId ?? null,
        groupId: groupId ?? null,
        myPermission: myPermission ?? null,
        scopeWarnings: Array.isArray(warnings) ? warnings : [],
      }),
    setNotice: (message, tone = 'error') =>
      set((state) => ({ notice: { message, tone, id: (state.notice?.id ?? 0) + 1 } })),
    clearNotice: () => set({ notice: null }),
  };
});

/** Test seam: the whole store back to its start, catalogue and run state included. */
export function resetWorkflowStoreForTests(): void {
  idCounter = 100;
  useWorkflow.setState({
    ...freshWorkflow(),
    ...INITIAL_RUN,
    hydrating: false,
    pickerNodeId: null,
    blocks: [],
    blocksByCode: {},
    compatibility: null,
    blocksError: null,
    notice: null,
  });
}
