/**
 * The run dialog: one field per input that the workflow's Inputs node declares (a file chooser for
 * file kinds, a text box for the others), and Run, which hands the entered values to the run
 * action. Every input is required.
 */
import { Upload } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { Button, TextArea } from '../../../components/ui';
import type { RunInputs, RunInputValue } from '../api';
import {
  acceptFor,
  chooseLabel,
  fileMatchesKind,
  isFileKind,
  isMultiFileKind,
  wrongKindMessage,
} from '../builder/fileKinds';
import { DialogFrame, DialogHeading } from './DialogFrame';

export interface RunModalInput {
  /**
   * Serves as the label, the React key and the key under which the value is stored, so names have
   * to be unique within the list: two inputs with one name would share a value.
   */
  name: string;
  /**
   * Decides between file chooser and text box, which files are accepted, and what counts as a
   * filled value.
   */
  kind: string;
}

export interface RunModalProps {
  inputs: RunModalInput[];
  running: boolean;
  onClose: () => void;
  /**
   * Receives the values keyed by input name. The dialog does not close itself after this call;
   * that is up to the caller.
   */
  onRun: (values: RunInputs) => void;
}

/** An input holds a value: a chosen file, a non-empty list of files, or a text that is not blank. */
export function hasValue(kind: string, value: RunInputValue | undefined): boolean {
  // The expected shape follows the kind: a multi-file kind needs a non-empty array, even for one
  // file, and a single-file kind needs a `Blob`, which includes `File`. A value of the wrong shape
  // counts as missing.
  if (isFileKind(kind)) {
    if (isMultiFileKind(kind)) return Array.isArray(value) && value.length > 0;
    return value instanceof Blob;
  }
  // Trimmed only for the check: a text of spaces counts as empty, but a filled text is handed on
  // with its spaces.
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The chosen files live in `RunModal` and come back through `value`; only the refusal message is
 * kept here. The visible button stands in for the hidden native input and opens its chooser.
 */
function FileField({
  input,
  value,
  onChoose,
}: {
  input: RunModalInput;
  value: RunInputValue | undefined;
  onChoose: (value: RunInputValue) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const multi = isMultiFileKind(input.kind);
  // Brings a list, a single file and no value into one array, so the two lines of text below need
  // not tell the kinds apart.
  const files: File[] = Array.isArray(value) ? value : value instanceof File ? [value] : [];
  // One file shows its name, while three show "3 videos selected" with the three names joined by
  // commas on the second line.
  const first =
    files.length === 0
      ? chooseLabel(input.kind, multi)
      : files.length === 1
        ? files[0].name
        : `${files.length} videos selected`;
  const second =
    files.length === 0
      ? multi
        ? 'MP4 / MOV — select one or more demo videos'
        : 'Click to select'
      : files.map((f) => f.name).join(', ');
  return (
    <>
      <input
        ref={ref}
        type="file"
        className="hidden"
        data-testid={`run-input-file-${input.name}`}
        accept={acceptFor(input.kind)}
        multiple={multi}
        onChange={(event) => {
          // The copy has to be made before the input is cleared, since clearing empties its file
          // list. Clearing in turn lets the same file be picked again and still fire a change
          // event.
          const chosen = Array.from(event.target.files ?? []);
          event.target.value = '';
          // A chooser closed without a choice changes nothing.
          if (chosen.length === 0) return;
          // A file of another kind would run as this one: it is refused, and the choice before stays.
          const wrong = chosen.find((file) => !fileMatchesKind(file, input.kind));
          // A single file of the wrong kind refuses the whole selection and is the one named in
          // the message. A selection that passes clears an earlier refusal.
          setRefused(wrong ? wrongKindMessage(wrong, input.kind) : null);
          // Multi-file kinds report an array even for one file, which is the shape `hasValue`
          // checks for.
          if (!wrong) onChoose(multi ? chosen : chosen[0]);
        }}
      />
      <button
        type="button"
        onClick={() => ref.current?.click()}
        className="flex w-full items-center gap-3 rounded-lg border border-dashed border-line-strong bg-elevated px-4 py-3 text-left hover:bg-hover"
      >
        <Upload className="size-4 shrink-0 text-muted" aria-hidden="true" />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-medium text-strong">{first}</span>
          <span className="block truncate text-xs text-muted">{second}</span>
        </span>
      </button>
      {refused && (
        <p role="alert" data-testid="run-input-refused" className="text-xs text-danger-text">
          {refused}
        </p>
      )}
    </>
  );
}

export function RunModal({ inputs, running, onClose, onRun }: RunModalProps) {
  const titleId = useId();
  // Starts empty on each mount, and an input has no entry until its first change, which is why
  // `hasValue` accepts undefined.
  const [values, setValues] = useState<RunInputs>({});
  // `every` is true for an empty list, so a workflow that declares no inputs can be run at once.
  // While a run is in progress the button stays disabled whatever the values are.
  const ready = !running && inputs.every((input) => hasValue(input.kind, values[input.name]));
  // Merges into the latest state rather than the rendered one, so two changes before the next
  // render do not overwrite each other.
  const set = (name: string, value: RunInputValue) => setValues((prev) => ({ ...prev, [name]: value }));

  return (
    <DialogFrame onClose={onClose} labelledBy={titleId} testId="run-modal" className="max-w-lg">
      <DialogHeading
        id={titleId}
        title="Run workflow"
        subtitle={`Provide the input${inputs.length > 1 ? 's' : ''} this model needs`}
        onClose={onClose}
      />
      <div className="max-h-[60vh] space-y-4 overflow-y-auto border-t border-line px-5 py-4">
        {inputs.map((input) => {
          // Only the text box carries this id, so the label points at it for text kinds and at
          // nothing for file kinds.
          const id = `run-input-${input.name}`;
          return (
            <div key={input.name} className="space-y-1.5">
              <label
                htmlFor={isFileKind(input.kind) ? undefined : id}
                className="block text-xs font-medium text-strong"
              >
                {`${input.name} (${input.kind})`}
              </label>
              {isFileKind(input.kind) ? (
                <FileField input={input} value={values[input.name]} onChoose={(v) => set(input.name, v)} />
              ) : (
                <TextArea
                  id={id}
                  rows={3}
                  placeholder={`Enter ${input.name} prompt…`}
                  value={typeof values[input.name] === 'string' ? (values[input.name] as string) : ''}
                  onChange={(event) => set(input.name, event.target.value)}
                />
              )}
            </div>
          );
        })}
      </div>
      <div className="flex justify-end gap-2 border-t border-line px-5 py-3">
        <Button variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={!ready} loading={running} onClick={() => onRun(values)}>
          {running ? 'Running…' : 'Run'}
        </Button>
      </div>
    </DialogFrame>
  );
}
