/** The inspector's editors of the Inputs and Outputs fields, and what the last run produced for each output. */
import { X } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { cn } from '../../../components/ui';
import { INPUT_NAME_PATTERN } from '../builder/graph';
import { getFieldOutput, type FieldOutput } from '../builder/runOutputs';
import type { CanvasNode, NodeField } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';
import { OutputPreview } from './OutputPreview';
import { Field, inputCls } from './ParamControls';

export const NO_RUN_OUTPUT = 'Run the workflow to see its output here.';
/**
 * Shown by OutputValue when a run has happened but the field has neither a URL nor a value;
 * NO_RUN_OUTPUT covers the case where no run step exists yet.
 */
export const NO_OUTPUT_DATA = 'No output data.';
export const INPUT_NAME_HINT = 'Use only letters, digits, "_" and "-".';
/**
 * The kinds offered for an input. FieldEditor adds a field's own kind to them when it is not among
 * these three.
 */
const KINDS = ['video', 'image', 'text'];

export function Section({ label, children }: { label: string; children: ReactNode }) {
  return <Field label={label}>{children}</Field>;
}

/**
 * One field of the Inputs or Outputs node: its name, for an input also its kind, and its Remove.
 * An input's name must be one the run's references can carry, so a name that isn't is kept as a
 * draft beside its hint and never stored; an output's name is stored as typed.
 */
export function FieldEditor({
  side,
  nodeId,
  field,
  disabled,
}: {
  side: 'input' | 'output';
  nodeId: string;
  field: NodeField;
  disabled: boolean;
}) {
  const updateField = useWorkflow((s) => s.updateField);
  const deleteField = useWorkflow((s) => s.deleteField);
  const input = side === 'input';
  // The text in an input's box, held apart from the stored label so that a refused name can stay
  // visible while it is being corrected. An output field shows the stored label directly and
  // leaves this state alone.
  const [draft, setDraft] = useState(field.label);
  // Brings the draft back in line when the stored label changes, whether by a valid keystroke here
  // or from elsewhere. A refused name leaves the label as it was, so the effect does not run and
  // the draft survives: with "clip" stored and "my clip" typed, the box keeps "my clip" while the
  // store keeps "clip".
  useEffect(() => setDraft(field.label), [field.label]);
  const valid = !input || INPUT_NAME_PATTERN.test(draft);
  // A missing or empty kind is displayed as video. This is for display: the field itself gets a
  // kind when the user changes the select.
  const kind = field.kind || 'video';
  // A stored kind outside the list is added as a last option, since the select needs an option
  // equal to its value to show it. A field of kind "audio" gets video, image, text, audio. The
  // spread builds a new array, so the shared KINDS stays unchanged.
  const kinds = KINDS.includes(kind) ? KINDS : [...KINDS, kind];
  const hintId = useId();
  return (
    <li className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <input
          aria-label={`${input ? 'Input' : 'Output'} name ${field.label}`}
          aria-invalid={!valid || undefined}
          aria-describedby={valid ? undefined : hintId}
          className={cn(inputCls, 'min-w-0 flex-1', !valid && 'border-danger')}
          value={input ? draft : field.label}
          disabled={disabled}
          onChange={(event) => {
            const text = event.target.value;
            // Outputs go straight to the store, without the pattern check and without the draft.
            if (!input) {
              updateField(nodeId, field.id, { label: text });
              return;
            }
            // The draft is set before the pattern is tested. The box is controlled by it, so
            // skipping this for a refused name would make the typed character vanish and the hint
            // never appear.
            setDraft(text);
            // A name the run's references could not carry is refused, not stored.
            if (INPUT_NAME_PATTERN.test(text)) updateField(nodeId, field.id, { label: text });
          }}
        />
        {input && (
          <select
            aria-label={`Input kind ${field.label}`}
            className={cn(inputCls, 'w-24 shrink-0')}
            value={kind}
            disabled={disabled}
            onChange={(event) => updateField(nodeId, field.id, { kind: event.target.value })}
          >
            {kinds.map((k) => (
              <option key={k} value={k}>
                {k}
              </option>
            ))}
          </select>
        )}
        <button
          type="button"
          aria-label={`Remove ${field.label}`}
          disabled={disabled}
          onClick={() => deleteField(nodeId, field.id)}
          className="rounded-md p-1.5 text-muted hover:bg-hover hover:text-strong disabled:opacity-50"
        >
          <X className="size-3.5" aria-hidden="true" />
        </button>
      </div>
      {!valid && (
        <p id={hintId} className="text-xs text-danger-text">
          {INPUT_NAME_HINT}
        </p>
      )}
    </li>
  );
}

/**
 * Picks the display by what the output holds, in order: a URL wins over a value, then a string is
 * shown as plain text, then other values as preformatted text, and last comes the note that there
 * is no data. An empty URL counts as none and falls through to the value.
 */
export function OutputValue({ output }: { output: FieldOutput | null }) {
  if (output?.url) return <OutputPreview outputUrl={output.url} outputType={output.kind} compact />;
  const value = output?.value;
  // The type is tested rather than truthiness, so an empty string is still shown as a result, in
  // an empty box, and not as missing data.
  if (typeof value === 'string') {
    return (
      <div className="max-h-[45vh] overflow-y-auto rounded-lg border border-line bg-hover px-3 py-2 text-sm break-words whitespace-pre-wrap">
        {value}
      </div>
    );
  }
  // Comparing with undefined and null lets 0 and false through: they appear as "0" and "false".
  // Objects and arrays become JSON indented by two spaces.
  if (value !== undefined && value !== null) {
    return (
      <pre className="max-h-[45vh] overflow-auto rounded-lg border border-line bg-hover px-3 py-2 font-mono text-xs break-words whitespace-pre-wrap">
        {typeof value === 'object' ? JSON.stringify(value, null, 2) : String(value)}
      </pre>
    );
  }
  return <p className="text-sm text-muted">{NO_OUTPUT_DATA}</p>;
}

export function RunOutputs({ node }: { node: CanvasNode }) {
  // Each slice has its own selector, so what a selector returns keeps its identity until that
  // slice changes. One selector building an object of all six would return a new object on every
  // call.
  const nodes = useWorkflow((s) => s.nodes);
  const edges = useWorkflow((s) => s.edges);
  const blocksByCode = useWorkflow((s) => s.blocksByCode);
  const runSteps = useWorkflow((s) => s.runSteps);
  const stepNodeIds = useWorkflow((s) => s.stepNodeIds);
  const runOutputUrl = useWorkflow((s) => s.runOutputUrl);
  // This return has to stay below the store hooks, because React needs the same hooks to run on
  // each render, with or without a run.
  if (!runSteps.length) {
    return (
      <Section label="Output">
        <p className="text-sm text-muted">{NO_RUN_OUTPUT}</p>
      </Section>
    );
  }
  // Everything getFieldOutput needs to find a field's result. The field's index is passed along
  // with the field, so the order of the node's fields matters to the lookup as well as to the
  // display.
  const ctx = { nodes, edges, blocksByCode, runSteps, stepNodeIds, runOutputUrl };
  return (
    <>
      {(node.fields ?? []).map((field, i) => (
        <Section key={field.id} label={`${field.label} Output`}>
          <OutputValue output={getFieldOutput(field, i, ctx)} />
        </Section>
      ))}
    </>
  );
}
