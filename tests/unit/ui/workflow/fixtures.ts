// Small catalogues and nodes for the builder's tables.
import type {
  BlockSpec,
  BlocksByCode,
  CanvasNode,
  SelectedModel,
} from '../../../../src/ui/features/workflow/builder/types';
import { initialInputsNode, initialOutputsNode } from '../../../../src/ui/features/workflow/builder/graph';

/**
 * The entries differ on purpose. Some declare their input as one input_kind string, others as an
 * inputs list with kinds and an optional required flag. Parameters may lack a field type, a label
 * or a default, and the threshold default of 0 is a real value that a truthiness check would lose.
 * The io entry has no params at all.
 */
export const BLOCKS: BlockSpec[] = [
  {
    block: 'model/counter',
    family: 'model',
    name: 'People counter',
    input_kind: 'video',
    output_kind: 'video',
    params: [
      { param_key: 'video', label: 'Video', field_type: 'file', is_required: true },
      {
        param_key: 'threshold',
        label: 'Threshold',
        field_type: 'number',
        is_required: true,
        default_value: 0,
      },
      { param_key: 'mode', label: 'Mode', field_type: 'dropdown', is_required: false, default_value: 'fast' },
      { param_key: 'api_key', label: 'API key', field_type: 'password', is_required: false },
    ],
  },
  {
    block: 'model/ppe',
    family: 'model',
    name: 'PPE detector',
    input_kind: 'image',
    output_kind: 'json',
    params: [
      { param_key: 'img', label: 'Picture', is_required: true },
      { param_key: 'confidence', label: 'Confidence', is_required: true, default_value: 0.5 },
    ],
  },
  {
    block: 'model/counter_num',
    family: 'model',
    name: 'Counter number',
    input_kind: 'video',
    output_kind: 'number',
    params: [],
  },
  {
    block: 'local_model/florence2-base',
    family: 'local_model',
    name: 'Florence-2 Base',
    inputs: [{ name: 'text', kinds: ['text'] }],
    output_kind: 'text',
    params: [
      { param_key: 'max_tokens', label: 'Max tokens', default_value: 64 },
      { param_key: 'task', label: 'Task' },
    ],
  },
  {
    block: 'viz/draw_boxes',
    family: 'viz',
    name: 'Draw boxes',
    inputs: [
      { name: 'image', kinds: ['image'] },
      { name: 'detections', kinds: ['detections', 'json'], required: false },
    ],
    output_kind: 'image',
    params: [{ param_key: 'secret', label: 'Secret', field_type: 'password' }],
  },
  {
    block: 'op/caption',
    family: 'op',
    name: 'Caption',
    input_kind: 'image+text',
    output_kind: 'text',
    params: [],
  },
  { block: 'op/mesh', family: 'op', name: 'Mesh maker', input_kind: 'image', output_kind: 'glb', params: [] },
  {
    block: 'sim/arm',
    family: 'sim',
    name: 'Arm sim',
    input_kind: 'text',
    output_kind: 'robot_simulation',
    params: [],
  },
  { block: 'op/noinputs', family: 'op', name: 'No inputs', input_kind: '', output_kind: 'json', params: [] },
  {
    block: 'sink/vision_events_log',
    family: 'sink',
    name: 'Event log',
    input_kind: 'any',
    output_kind: 'json',
    params: [],
  },
  {
    block: 'logic/alert_logic',
    family: 'logic',
    name: 'Alert logic',
    input_kind: 'any',
    output_kind: 'boolean',
    params: [{ param_key: 'operator' }, { param_key: 'threshold' }, { param_key: 'class_name' }],
  },
  {
    block: 'sink/email_alert',
    family: 'sink',
    name: 'E-mail alert',
    input_kind: 'any',
    output_kind: 'json',
    params: [],
  },
  { block: 'io/input', family: 'io', name: 'Input', output_kind: 'video' },
];

/** The catalogue by code, as the builder store indexes it. */
export function byCode(blocks: BlockSpec[] = BLOCKS): BlocksByCode {
  // Keys follow two rules: a model block drops its prefix, so "model/counter" is stored as
  // "counter", while other families keep the full code, such as "viz/draw_boxes". Blocks of the io
  // family get no entry.
  const map: BlocksByCode = {};
  for (const b of blocks) {
    if (b.family === 'io') continue;
    map[b.family === 'model' ? b.block.replace(/^model\//, '') : b.block] = b;
  }
  return map;
}

export function modelOf(code: string): SelectedModel {
  // Expects the code without its "model/" prefix. A code missing from BLOCKS still yields a model,
  // named after the code itself and with an undefined output type.
  const block = BLOCKS.find((b) => b.block === `model/${code}`);
  return {
    modelCode: code,
    slug: code,
    name: block?.name ?? code,
    category: 'Vision',
    outputType: block?.output_kind,
  };
}

/** A block node: a cloud model node for "model/<code>", else an operation or local model node. */
export function block(id: string, code?: string, extra: Partial<CanvasNode> = {}): CanvasNode {
  // Shared by the three kinds of node below. Each return spreads extra last, so a test can
  // override any field, including those derived from the code.
  const base: CanvasNode = {
    id,
    kind: 'block',
    title: id,
    accent: 'purple',
    x: 0,
    y: 0,
    hasInput: true,
    hasOutput: true,
  };
  // Without a code the node is a model block that has no model chosen and no blockCode.
  if (!code) return { ...base, blockType: 'model', kicker: 'Model', ...extra };
  if (code.startsWith('model/')) {
    // The prefix "model/" is six characters long, so "model/ppe" becomes "ppe". A code such as
    // "local_model/florence2-base" does not start with it and falls through to the branch below.
    const model = modelOf(code.slice(6));
    return { ...base, blockType: 'model', model, subModel: model.modelCode, ...extra };
  }
  // The part before the first slash becomes the block type: "viz/draw_boxes" gives "viz", and the
  // full code is kept in blockCode.
  const family = code.split('/')[0];
  return { ...base, blockType: family, blockCode: code, accent: 'green', ...extra };
}

export function inputsNode(kinds: Array<string | undefined> = [undefined]): CanvasNode {
  // Replaces the fields of the initial node with one per kind, with ids f0, f1 and so on. An
  // undefined kind gives a field labelled "video" with no kind key at all, which is also what the
  // default argument produces.
  const node = initialInputsNode();
  return {
    ...node,
    fields: kinds.map((kind, i) => ({ id: `f${i}`, label: kind ?? 'video', ...(kind ? { kind } : {}) })),
  };
}

export const outputsNode = (): CanvasNode => initialOutputsNode();

/**
 * The default id is built from the two ends, as in "a->b". Two edges between the same pair
 * therefore need explicit ids to stay distinct.
 */
export const edge = (source: string, target: string, id = `${source}->${target}`) => ({ id, source, target });
