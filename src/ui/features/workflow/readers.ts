/**
 * Readers of the workflow service's replies: workflow documents, runs, run starts, the block
 * catalogue, the kind table, provider keys, AI models and deployments. A field of the wrong type
 * reads as absent or empty, so a broken reply shows as blanks, never as a broken page.
 *
 * A document's `definition` and `graph_ui` are handed on as they came: the graph conversion
 * checks them itself, and the builder saves back what it converts, never a read copy.
 */
import {
  absentOr,
  dict,
  entity,
  isPlainObject,
  list,
  optionalBoolean,
  optionalNumber,
  optionalObject,
  optionalText,
  nullableNumber,
  nullableText,
  numberOr,
  text,
  textList,
  booleanOr,
  unknownValue,
  object,
  type Reader,
  type Shape,
} from '../../core/records';
import type {
  BlockSpec,
  CanvasEdge,
  CompatibilityTable,
  DefinitionInput,
  DefinitionOutput,
  DefinitionStep,
  GraphUI,
  GraphUINode,
  InputSlot,
  ParamOption,
  ParamSpec,
  WorkflowDefinition,
} from './builder/types';
import type { AiModel, Deployment, ProviderKeyStatus, RunStartResult, WorkflowDoc } from './records';
import { readWorkflowRun } from '../jobs';

// A field that did not come stays absent; one that came with the wrong type reads as none.
const maybeText = absentOr(nullableText);
const maybeNumber = absentOr(nullableNumber);

const docShape: Shape<WorkflowDoc> = {
  workflow_id: text,
  name: text,
  version: numberOr(0),
  status: optionalText,
  updated_at: optionalText,
  definition: unknownValue,
  graph_ui: unknownValue,
  is_public: optionalBoolean,
  organization_id: maybeText,
  group_id: maybeText,
  my_permission: maybeText,
  warnings: textList,
};

/** One workflow of a list; one without its id is left out. */
export const workflowEntry: Reader<WorkflowDoc | null> = entity<WorkflowDoc, 'workflow_id'>(
  'workflow',
  docShape,
  ['workflow_id'],
);

/**
 * A workflow read on its own (load, save, create, duplicate): the caller already knows its id,
 * so a reply without one still gives its other fields.
 */
export const readWorkflowDoc: Reader<WorkflowDoc> = object(docShape);

export const readWorkflowList: Reader<WorkflowDoc[]> = list(workflowEntry);

export { readWorkflowRun };

export const readRunStart: Reader<RunStartResult> = (value) => {
  const source = isPlainObject(value) ? value : {};
  const start: RunStartResult = {};
  const runId = optionalText(source.run_id);
  if (runId) start.run_id = runId;
  const jobId = optionalText(source.job_id);
  if (jobId) start.job_id = jobId;
  const count = optionalNumber(source.step_count);
  if (count !== undefined) start.step_count = count;
  return start;
};

const paramOption: Reader<ParamOption | undefined> = (value) => {
  if (typeof value === 'string') return value;
  if (!isPlainObject(value) || typeof value.value !== 'string') return undefined;
  const label = optionalText(value.label);
  return label === undefined ? { value: value.value } : { value: value.value, label };
};

const paramSpec = entity<ParamSpec, 'param_key'>(
  'block parameter',
  {
    param_key: text,
    label: optionalText,
    field_type: optionalText,
    options: absentOr(list(paramOption)),
    // Any type: a text default such as "0.5" stays text.
    default_value: unknownValue,
    is_required: optionalBoolean,
    unit: maybeText,
    min_value: maybeNumber,
    max_value: maybeNumber,
    step: maybeNumber,
    placeholder: maybeText,
  },
  ['param_key'],
);

const inputSlot = entity<InputSlot, 'name'>(
  'block input',
  {
    name: text,
    kinds: absentOr(textList),
    required: optionalBoolean,
  },
  ['name'],
);

const blockSpec = entity<BlockSpec, 'block'>(
  'block',
  {
    block: text,
    family: text,
    name: text,
    description: maybeText,
    image_url: maybeText,
    input_kind: optionalText,
    inputs: absentOr(list(inputSlot)),
    output_kind: optionalText,
    params: list(paramSpec),
  },
  ['block'],
);

/** The block catalogue; blocks without a code are left out. */
export const readBlocks: Reader<BlockSpec[]> = list(blockSpec);

const feeds = dict((v) => (Array.isArray(v) ? textList(v) : undefined));

/** The kind table, or null when the reply is not a record. */
export const readCompatibility: Reader<CompatibilityTable | null> = (value) => {
  if (!isPlainObject(value)) return null;
  return { normalize: dict(optionalText)(value.normalize), output_feeds: feeds(value.output_feeds) };
};

export const readProviderKeys: Reader<Record<string, ProviderKeyStatus>> = dict(
  optionalObject<ProviderKeyStatus>({ has_key: booleanOr(false), masked: nullableText }),
);

export const readAiModels: Reader<AiModel[]> = list(
  entity<AiModel, 'id'>('AI model', { id: text, label: text }, ['id']),
);

export const readDeployments: Reader<Deployment[]> = list(
  entity<Deployment, 'deployment_id'>(
    'deployment',
    {
      deployment_id: text,
      version: (v) => optionalNumber(v) ?? 0,
      is_current: booleanOr(false),
      rollback_of_version: maybeNumber,
      deployed_at: optionalText,
      notes: maybeText,
    },
    ['deployment_id'],
  ),
);

/** The `version` of a deploy or rollback reply; a reply without one reads as 0. */
export const readDeployedVersion: Reader<{ version: number }> = (value) => ({
  version: isPlainObject(value) ? (optionalNumber(value.version) ?? 0) : 0,
});

const definitionInput = entity<DefinitionInput, 'name'>('workflow input', { name: text, kind: text }, [
  'name',
]);

const definitionStep = entity<DefinitionStep, 'name' | 'block'>(
  'workflow step',
  {
    name: text,
    block: text,
    inputs: dict(optionalText),
    params: (v) => (isPlainObject(v) ? v : {}),
  },
  ['name', 'block'],
);

const definitionOutput = entity<DefinitionOutput, 'name'>('workflow output', { name: text, from: text }, [
  'name',
]);

/**
 * A stored definition as the run panel uses it: the inputs it asks for and the local steps it
 * runs before the platform runs the rest. Only for running; what is saved is never this copy.
 */
export const readDefinitionForRun: Reader<WorkflowDefinition> = object<WorkflowDefinition>({
  version: text,
  inputs: list(definitionInput),
  steps: list(definitionStep),
  outputs: list(definitionOutput),
});

type PreviewNode = Pick<GraphUINode, 'id' | 'x' | 'y' | 'kind' | 'title' | 'kicker' | 'accent'>;

const previewNode = entity<PreviewNode, 'id'>(
  'layout node',
  {
    id: text,
    x: numberOr(0),
    y: numberOr(0),
    kind: optionalText,
    title: optionalText,
    kicker: optionalText,
    accent: optionalText,
  },
  ['id'],
);

const previewEdge = entity<CanvasEdge, 'source' | 'target'>(
  'layout edge',
  { id: text, source: text, target: text },
  ['source', 'target'],
);

/** A stored layout as the gallery's thumbnail draws it, or null when there is none. */
export const readLayoutPreview: Reader<GraphUI | null> = (value) =>
  isPlainObject(value)
    ? { nodes: list(previewNode)(value.nodes), edges: list(previewEdge)(value.edges) }
    : null;
