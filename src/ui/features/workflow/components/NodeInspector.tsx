/**
 * The "Properties" panel: shows and edits the selected node — its name, the model behind a model
 * node, its block's parameters (with the generative-AI and alert-logic rules), the fields of the
 * Inputs and Outputs nodes and the position — and, on Outputs, what the last run produced.
 *
 * Every edit is one store action. On a view-only workflow the fields are shown but cannot be
 * changed, and the alert-logic operator is shown corrected without being stored.
 */
import { Boxes, Laptop, Plus, Trash2, X } from 'lucide-react';
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { cn } from '../../../components/ui';
import {
  connectedValueKind,
  defaultOperatorForKind,
  operatorParamRelevance,
  operatorsForKind,
} from '../builder/alertLogic';
import { ALERT_LOGIC_CODE, isInputsNode, isModelInputParam, isOutputsNode } from '../builder/graph';
import type { BlockSpec, CanvasNode, ParamSpec } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';
import { AiModelSelect, AiProviderKey } from './AiControls';
import { Field, ParamControl, inputCls, valueText } from './ParamControls';
import { TOPBAR_H } from '../builder/geometry';
import { chromeWall } from './chrome';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';
import { FieldEditor, RunOutputs, Section } from './InspectorFields';

export { INPUT_NAME_HINT, NO_OUTPUT_DATA, NO_RUN_OUTPUT } from './InspectorFields';

/**
 * Shown in place of the node body when nothing is selected, and also when the selected id no
 * longer matches a node in the store.
 */
export const NO_SELECTION = 'Select a node to edit its properties.';
/**
 * Matched against the second segment of an AI block's code: a code starting "ai/gemini/" gives
 * "gemini", so AiProviderKey gets defaultCapable as true; a provider outside this list gets false.
 */
const DEFAULT_KEY_PROVIDERS = ['gemini', 'bedrock'];

/**
 * A block code rules a node out first, even if it also carries a model. Without one, any of three
 * signs is enough: the block type, the literal id "model", or an attached model. A node of type
 * "model" with nothing chosen yet therefore still gets its picker.
 */
export const isCloudModelNode = (node: CanvasNode) =>
  !node.blockCode && (node.blockType === 'model' || node.id === 'model' || !!node.model);
/**
 * Goes by block type alone, so a local model node may have a block code as well. NodeBody then
 * shows both the local model picker and that block's description and parameters.
 */
export const isLocalModelNode = (node: CanvasNode) => node.blockType === 'local_model';

/**
 * Looks up own keys only. Plain indexing with a key such as "constructor" would return a member
 * inherited from Object.prototype, and callers would take it for a block.
 */
const own = <T,>(map: Record<string, T>, key: string | undefined) =>
  key !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The usual value of a parameter: stored, else the default, else the empty text. */
export function usualValue(node: CanvasNode, param: ParamSpec): unknown {
  // Only undefined and null count as unset. A stored empty text, 0 or false is a real choice and
  // wins: with "" stored and a default of 5, the result is "", so a user can clear a field without
  // the default springing back.
  const stored = node.paramValues?.[param.param_key];
  if (stored !== undefined && stored !== null) return stored;
  return param.default_value ?? '';
}

/**
 * Result of effectiveAlertOperator. When correction is not null it equals effective, so the panel
 * can display the right operator before, or without, storing it.
 */
export interface AlertOperator {
  effective: string;
  /**
   * Null means the kind sets no limit, and the parameter's options are then offered unfiltered.
   */
  allowed: readonly string[] | null;
  /** The operator to store in place of the stored one, or null when it stands. */
  correction: string | null;
}

/** The operator the alert-logic node works with, given the kind of value that reaches it. */
export function effectiveAlertOperator(node: CanvasNode, kind: string | null): AlertOperator {
  // A null list skips the check below, so whatever is stored stands.
  const allowed = operatorsForKind(kind);
  // An operator that reads as empty text counts as "gt". If the kind's list lacks "gt", a node
  // with nothing stored therefore gets a correction too, not just one whose stored operator
  // stopped fitting after a rewiring.
  const stored = valueText(node.paramValues?.operator) || 'gt';
  if (allowed && !allowed.includes(stored)) {
    const fallback = defaultOperatorForKind(kind);
    return { effective: fallback, allowed, correction: fallback };
  }
  return { effective: stored, allowed, correction: null };
}

/**
 * Holds no state and opens nothing itself; NodeBody uses it for both cloud and local models and
 * passes in what a press does.
 */
function PickerButton({
  picture,
  name,
  detail,
  highlight,
  onPress,
  disabled,
}: {
  picture: ReactNode;
  name: string;
  detail: string;
  /**
   * Set by both callers while no model is resolved, so the accent border draws the eye to a choice
   * still to be made.
   */
  highlight: boolean;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      className={cn(
        'flex w-full items-center gap-3 rounded-lg border px-3 py-2 text-left transition-colors hover:bg-hover disabled:cursor-not-allowed disabled:opacity-70 disabled:hover:bg-transparent',
        highlight ? 'border-accent bg-accent-soft' : 'border-line',
      )}
    >
      <span className="flex size-9 shrink-0 items-center justify-center overflow-hidden rounded-md border border-line bg-hover text-muted">
        {picture}
      </span>
      <span className="min-w-0 flex-1">
        <span data-testid="picker-name" className="block truncate text-sm font-medium text-strong">
          {name}
        </span>
        <span data-testid="picker-detail" className="block truncate text-xs text-muted">
          {detail}
        </span>
      </span>
      {/* A view-only workflow's choice can't be changed: the word doesn't look like a link then. */}
      <span
        data-testid="picker-change"
        className={cn('text-xs font-medium', disabled ? 'text-muted' : 'text-accent')}
      >
        Change
      </span>
    </button>
  );
}

/**
 * Builds the parameter controls for a node that has a block code. AI blocks and the alert-logic
 * block get special cases in the loop; parameters that match none of them fall through to a plain
 * ParamControl at the end.
 */
function BlockParameters({
  node,
  block,
  readOnly,
  refreshKey,
}: {
  node: CanvasNode;
  block: BlockSpec;
  readOnly: boolean;
  /**
   * Changes after a provider key is saved; it is only handed on to AiModelSelect.
   */
  refreshKey: number;
}) {
  const nodes = useWorkflow((s) => s.nodes);
  const edges = useWorkflow((s) => s.edges);
  const blocksByCode = useWorkflow((s) => s.blocksByCode);
  const setParam = useWorkflow((s) => s.setParam);
  const code = node.blockCode ?? '';
  const ai = code.startsWith('ai/');
  // The provider is the part after the first slash: "ai/bedrock/x" gives "bedrock". It is empty
  // for blocks outside "ai/".
  const provider = ai ? (code.split('/')[1] ?? '') : '';
  const alert = code === ALERT_LOGIC_CODE;
  // The kind depends on what is wired into this node, so the whole graph is an input and the
  // result is worked out again when nodes, edges or blocks change. Other blocks skip the lookup
  // and get null.
  const kind = useMemo(
    () => (alert ? connectedValueKind(node.id, nodes, edges, blocksByCode) : null),
    [alert, node.id, nodes, edges, blocksByCode],
  );
  // Computed on each render from the current node, so the operator shown is already the corrected
  // one before the effect below has stored it.
  const operator = alert ? effectiveAlertOperator(node, kind) : null;

  // A stored operator the incoming value cannot use is replaced by the kind's first one; never on
  // a workflow the user may only view.
  const correction = operator?.correction ?? null;
  // Storing must wait for an effect, because writing to the store during render would update other
  // components mid-render. Once the corrected operator is stored and is in the allowed list, the
  // next render yields a null correction and the effect does nothing.
  useEffect(() => {
    if (correction !== null && !readOnly) setParam(node.id, 'operator', correction);
  }, [correction, readOnly, node.id, setParam]);

  const params = block.params ?? [];
  // This return has to stay below the hooks above: React needs the same hooks to run on every
  // render, whatever the block's parameters are.
  if (!params.length) return null;
  // Based on the effective operator, not the stored one, so the threshold and class name controls
  // agree with the operator on screen even in a view-only workflow, where the correction is never
  // written.
  const relevance = operator ? operatorParamRelevance(operator.effective) : null;
  const controls: ReactNode[] = [];
  for (const param of params) {
    const key = param.param_key;
    const change = (value: string) => setParam(node.id, key, value);
    // NodeBody shows AiProviderKey for the same nodes, so the key gets no ordinary field in this
    // list.
    if (ai && key === 'api_key') continue;
    // The model list depends on more than the parameter itself, so this control also receives the
    // provider, the key source (null when empty) and the refresh counter.
    if (ai && key === 'model') {
      controls.push(
        <AiModelSelect
          key={key}
          provider={provider}
          keySource={valueText(node.paramValues?.key_source) || null}
          refreshKey={refreshKey}
          value={usualValue(node, param)}
          onChange={change}
          disabled={readOnly}
        />,
      );
      continue;
    }
    if (alert && operator && key === 'operator') {
      const allowed = operator.allowed;
      // With a limit in force, only options in object form whose value, turned to text, is in the
      // allowed list remain. If the allowed list were "gt" and "lt", an option with value "eq"
      // would drop out.
      const options = allowed
        ? (param.options ?? []).filter(
            (o): o is { value: string; label?: string } =>
              typeof o !== 'string' && allowed.includes(String(o.value)),
          )
        : param.options;
      // The parameter is copied with the narrowed options because the block spec comes from the
      // shared store and must not be changed. The value is the effective operator rather than the
      // stored one.
      controls.push(
        <ParamControl
          key={key}
          param={{ ...param, options }}
          value={operator.effective}
          onChange={change}
          disabled={readOnly}
        />,
      );
      continue;
    }
    // Skipping hides the control but clears nothing: a stored threshold stays in the node and
    // reappears if an operator that uses it is picked again. The class name below works the same
    // way.
    if (alert && key === 'threshold' && !relevance?.threshold) continue;
    if (alert && key === 'class_name' && !relevance?.class_name) continue;
    controls.push(
      <ParamControl
        key={key}
        param={param}
        value={usualValue(node, param)}
        onChange={change}
        disabled={readOnly}
      />,
    );
  }
  // Every parameter may have been skipped, for example in an AI block whose only parameter is
  // api_key; this avoids a heading with nothing under it.
  if (!controls.length) return null;
  return (
    <Section label="Parameters">
      <div className="flex flex-col gap-3">{controls}</div>
    </Section>
  );
}

/**
 * The sections are chosen by independent tests, so several can appear for one node. The parent
 * keys this component by node id, so selecting another node remounts it and resets its local
 * state.
 */
function NodeBody({ node, readOnly }: { node: CanvasNode; readOnly: boolean }) {
  const blocksByCode = useWorkflow((s) => s.blocksByCode);
  // Serves the name and the position. Coordinates are displayed rounded, so 120.6 shows as 121
  // while the fraction stays stored until that axis is edited. A cleared box gives Number("") and
  // is stored as 0.
  const updateNode = useWorkflow((s) => s.updateNode);
  const addField = useWorkflow((s) => s.addField);
  const openPicker = useWorkflow((s) => s.openPicker);
  // Raised by one each time AiProviderKey reports a save, then passed through BlockParameters to
  // the model select, which links two siblings that share no other state here.
  const [refreshKey, setRefreshKey] = useState(0);
  const nameId = useId();
  const positionId = useId();

  const io = node.kind === 'io';
  const cloudModel = isCloudModelNode(node);
  const localModel = isLocalModelNode(node);
  // Undefined when the node has no block code or the store has no block under it. The description
  // and parameters are then left out, and a local model node falls back to its "Select a local
  // model" text.
  const codeBlock = node.blockCode ? own(blocksByCode, node.blockCode) : undefined;
  // The chosen model's own block, found by its model code; without it the cloud model's parameter
  // section is not shown.
  const modelBlock = cloudModel && node.model ? own(blocksByCode, node.model.modelCode) : undefined;
  const Icon = node.icon ?? Boxes;
  // Parameters that isModelInputParam recognises for this model's input kind are left out, and if
  // none remain the section disappears.
  const modelParams = modelBlock
    ? (modelBlock.params ?? []).filter((p) => !isModelInputParam(p, modelBlock.input_kind))
    : [];
  const ai = !!node.blockCode?.startsWith('ai/');
  // The non-null assertion holds because ai is true only when a block code exists.
  const provider = ai ? (node.blockCode!.split('/')[1] ?? '') : '';
  // For I/O nodes this picks between the two wordings and field sides; one that is not the Inputs
  // node is treated as outputs.
  const inputsSection = isInputsNode(node);

  return (
    <div className="flex flex-col gap-5">
      {isOutputsNode(node) && <RunOutputs node={node} />}

      <div className="flex items-center gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-lg border border-line bg-hover text-strong">
          <Icon className="size-5" aria-hidden="true" />
        </span>
        <div className="min-w-0">
          <div className="truncate text-[11px] font-semibold tracking-wide text-muted uppercase">
            {node.kicker || (io ? 'Workflow I/O' : 'Block')}
          </div>
          <div className="truncate text-sm font-semibold text-strong">{node.title}</div>
        </div>
      </div>

      <Field label="Name" htmlFor={nameId}>
        <input
          id={nameId}
          className={inputCls}
          value={node.title}
          disabled={readOnly}
          onChange={(event) => updateNode(node.id, { title: event.target.value })}
        />
      </Field>

      {cloudModel && (
        <Section label="Model">
          <PickerButton
            picture={
              node.model?.imageUrl ? (
                <img src={node.model.imageUrl} alt="" className="size-full object-cover" />
              ) : (
                <Boxes className="size-4" aria-hidden="true" />
              )
            }
            name={node.model?.name || 'Select a model'}
            detail={node.model?.slug || node.subModel || 'No model selected'}
            highlight={!node.model}
            disabled={readOnly}
            onPress={() => openPicker(node.id)}
          />
        </Section>
      )}
      {cloudModel && modelBlock && modelParams.length > 0 && (
        <Section label="Parameters">
          <div className="flex flex-col gap-3">
            {modelParams.map((param) => (
              <ParamControl
                key={param.param_key}
                param={param}
                value={usualValue(node, param)}
                onChange={(value) => useWorkflow.getState().setParam(node.id, param.param_key, value)}
                disabled={readOnly}
              />
            ))}
          </div>
        </Section>
      )}

      {localModel && (
        <Section label="Local model">
          <PickerButton
            picture={
              codeBlock?.image_url ? (
                <img src={codeBlock.image_url} alt="" className="size-full object-cover" />
              ) : (
                <Laptop className="size-4" aria-hidden="true" />
              )
            }
            name={codeBlock?.name || 'Select a local model'}
            detail={codeBlock ? 'Runs on this device' : node.subModel || 'No model selected'}
            highlight={!codeBlock}
            disabled={readOnly}
            onPress={() => openPicker(node.id)}
          />
        </Section>
      )}

      {node.blockCode && codeBlock && (
        <>
          {codeBlock.description && <p className="text-sm text-muted">{codeBlock.description}</p>}
          {ai && (
            <AiProviderKey
              provider={provider}
              keySource={valueText(node.paramValues?.key_source) || null}
              defaultCapable={DEFAULT_KEY_PROVIDERS.includes(provider)}
              onSaved={() => setRefreshKey((n) => n + 1)}
              disabled={readOnly}
            />
          )}
          <BlockParameters node={node} block={codeBlock} readOnly={readOnly} refreshKey={refreshKey} />
        </>
      )}

      {io && (
        <Section label={inputsSection ? 'Inputs' : 'Outputs'}>
          <ul className="flex flex-col gap-2">
            {(node.fields ?? []).map((field) => (
              <FieldEditor
                key={field.id}
                side={inputsSection ? 'input' : 'output'}
                nodeId={node.id}
                field={field}
                disabled={readOnly}
              />
            ))}
          </ul>
          <button
            type="button"
            disabled={readOnly}
            onClick={() => addField(node.id)}
            className="mt-1 inline-flex items-center gap-1.5 self-start rounded-lg px-2 py-1 text-xs font-medium text-accent hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
          >
            <Plus className="size-3.5" aria-hidden="true" />
            {inputsSection ? 'Add input' : 'Add output'}
          </button>
        </Section>
      )}

      <Section label="Position">
        <div className="flex gap-2">
          {(['x', 'y'] as const).map((axis) => (
            <label
              key={axis}
              htmlFor={`${positionId}-${axis}`}
              className="flex flex-1 items-center gap-2 text-xs text-muted"
            >
              {axis}
              <input
                id={`${positionId}-${axis}`}
                type="number"
                className={inputCls}
                value={Math.round(node[axis])}
                disabled={readOnly}
                onChange={(event) => updateNode(node.id, { [axis]: Number(event.target.value) || 0 })}
              />
            </label>
          ))}
        </div>
      </Section>
    </div>
  );
}

/**
 * Frame of the panel around NodeBody. The delete button is left out for I/O nodes, so they cannot
 * be removed from here; closing goes through onClose and leaves the selection to the caller.
 */
function NodeInspectorView({ onClose, readOnly = false }: { onClose: () => void; readOnly?: boolean }) {
  // Returns the stored node object itself, not a copy, so the selector's result changes only when
  // the store replaces that object or the selection moves.
  const node = useWorkflow((s) =>
    s.selectedNodeId ? s.nodes.find((n) => n.id === s.selectedNodeId) : undefined,
  );
  const deleteNode = useWorkflow((s) => s.deleteNode);
  return (
    <aside
      aria-label="Properties"
      data-testid="node-inspector"
      className="absolute right-3 bottom-3 z-20 flex w-[360px] flex-col overflow-hidden rounded-xl border border-line bg-panel shadow-dialog"
      style={{ top: TOPBAR_H + 12 }}
      {...chromeWall}
    >
      <div className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 text-sm font-semibold text-strong">Properties</h2>
        <button
          type="button"
          aria-label="Close properties"
          onClick={onClose}
          className="rounded-md p-1 text-muted hover:bg-hover hover:text-strong"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        {node ? (
          <NodeBody key={node.id} node={node} readOnly={readOnly} />
        ) : (
          <p className="text-sm text-muted">{NO_SELECTION}</p>
        )}
      </div>
      {node && node.kind !== 'io' && (
        <div className="border-t border-line px-4 py-3">
          <button
            type="button"
            disabled={readOnly}
            onClick={() => deleteNode(node.id)}
            className="inline-flex h-9 w-full items-center justify-center gap-2 rounded-lg border border-danger-border text-sm font-medium text-danger-text hover:bg-danger-bg disabled:cursor-not-allowed disabled:opacity-50"
          >
            <Trash2 className="size-4" aria-hidden="true" />
            Delete node
          </button>
        </div>
      )}
    </aside>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const NodeInspector = withPanelBoundary('Node inspector', NodeInspectorView);
