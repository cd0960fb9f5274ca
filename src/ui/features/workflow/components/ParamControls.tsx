/**
 * The controls the node inspector edits block parameters with. Each shows the value it is given
 * and reports a new one as text through its change callback; none writes to the builder store.
 * The file control uploads to the platform; the generative-AI controls are in `AiControls`.
 */
import { Check, ChevronDown, Loader2, Upload, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { cn } from '../../../components/ui';
import { uploadWorkflowFile } from '../api';
import type { ParamOption, ParamSpec } from '../builder/types';
import { useRequestGuard } from '../../../core/useRequest';

/**
 * The shared look of this module's boxes: `TextBox`, the dropdown's button and the textarea all
 * take it, so a change here restyles them together.
 */
export const inputCls =
  'w-full rounded-lg border border-line-strong bg-panel px-3 py-2 text-sm text-strong outline-none placeholder:text-muted transition-colors focus:border-accent disabled:cursor-not-allowed disabled:opacity-60';

export const SAVED_MARK_MS = 2_000;

/** A one-line box in the inspector's style; it reports its new text, not the event. */
export function TextBox({
  onChange,
  ...input
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'onChange'> & {
  /**
   * Replaces the native `onChange`, which `Omit` removes from the props, so a caller can pass a
   * callback that takes the text directly.
   */
  onChange: (value: string) => void;
}) {
  // The spread comes first so that the class and the change handler set here win over anything in
  // `input`.
  return <input {...input} className={inputCls} onChange={(event) => onChange(event.target.value)} />;
}

/**
 * With `htmlFor` the title is a real label, so pressing it focuses the control of that id. Without
 * it the title is a plain heading, for content that has no single control to point at.
 */
export function Field({
  label,
  htmlFor,
  children,
}: {
  label: ReactNode;
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <section className="flex flex-col gap-1.5">
      {htmlFor ? (
        <label htmlFor={htmlFor} className="text-[11px] font-semibold tracking-wider text-muted uppercase">
          {label}
        </label>
      ) : (
        <h3 className="text-[11px] font-semibold tracking-wider text-muted uppercase">{label}</h3>
      )}
      {children}
    </section>
  );
}

/**
 * `value` is what gets compared and reported, `label` is only what the user reads.
 */
export interface OptionPair {
  value: string;
  label: string;
}

/** Options as value–label pairs in their order: a bare text is both. */
export function normalizeDropdownOptions(options: readonly ParamOption[] | null | undefined): OptionPair[] {
  // Null, undefined and anything else that is not a list give no options, so the dropdown still
  // renders and opens with no rows.
  if (!Array.isArray(options)) return [];
  // Values are turned into text because `DropdownControl` compares them with `===` against a text
  // value. An option with value 3 and no label becomes value "3", label "3"; an empty label is
  // kept, as only an undefined one falls back to the value.
  return options.map((option) =>
    typeof option === 'string'
      ? { value: option, label: option }
      : {
          value: String(option.value),
          label: option.label === undefined ? String(option.value) : String(option.label),
        },
  );
}

/** The text a stored value shows as (a value read from a definition need not be text). */
export function valueText(value: unknown): string {
  // A missing value becomes the empty text, which keeps the inputs controlled by React instead of
  // switching between controlled and uncontrolled.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and lists show as JSON, so a stored list ["a"] becomes the text `["a"]`, which
  // `fileKeys` can parse back. `JSON.stringify` throws on a cyclic object or a BigInt, and then
  // the plain `String` form is used.
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Holds only whether the list is open; the chosen value belongs to the parent. Picking a row
 * reports its value and closes the list, and the button shows the new choice once the parent
 * passes it back in `value`.
 */
export function DropdownControl({
  id,
  value,
  options,
  onChange,
  disabled,
}: {
  id?: string;
  value: string;
  options: readonly OptionPair[];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  // The document listener exists only while the list is open; the cleanup removes it on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      // Presses inside the root are left to the button and the rows. If a press on the button
      // closed the list here, the click that follows would toggle it open again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    // The capture phase lets this see a press even when an element further down stops its
    // propagation. The removal must pass the same `true`, or the listener would stay attached.
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);
  // A value that matches no option gives undefined here: the button then shows the raw value and
  // no row is marked as selected.
  const current = options.find((o) => o.value === value);
  return (
    <div ref={root} className="relative">
      <button
        id={id}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
        className={cn(inputCls, 'flex items-center justify-between gap-2 text-left')}
      >
        <span className="truncate">{current ? current.label : value}</span>
        <ChevronDown
          className={cn('size-4 shrink-0 text-muted transition-transform', open && 'rotate-180')}
          aria-hidden="true"
        />
      </button>
      {open && (
        <ul
          role="listbox"
          className="absolute inset-x-0 top-full z-30 mt-1 max-h-56 overflow-y-auto rounded-lg border border-line bg-elevated py-1 shadow-overlay"
        >
          {options.map((option) => {
            // Compared by value, not by label, so two options may share a label but should differ
            // in value, which is also the row's React key.
            const selected = option.value === value;
            return (
              <li
                key={option.value}
                role="option"
                aria-selected={selected}
                onClick={() => {
                  // Reported even when the row is already the selected one, so the parent may
                  // receive the value it already holds.
                  onChange(option.value);
                  setOpen(false);
                }}
                className={cn(
                  'flex cursor-pointer items-center justify-between gap-2 px-3 py-1.5 text-sm hover:bg-hover',
                  selected && 'bg-accent-soft text-accent',
                )}
              >
                <span className="truncate">{option.label}</span>
                {selected && <Check className="size-3.5 shrink-0" aria-hidden="true" />}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The row above a control: name, required mark, then `extra` and the unit pushed to the right by
 * the spacer. `htmlFor` must be the id given to the control, or the label will not focus it. An
 * empty label falls back to the parameter's key, as a missing one does.
 */
function LabelRow({ htmlFor, param, extra }: { htmlFor: string; param: ParamSpec; extra?: ReactNode }) {
  return (
    <div className="flex items-center gap-1 text-xs">
      <label htmlFor={htmlFor} className="font-medium text-strong">
        {param.label || param.param_key}
      </label>
      {param.is_required === true && (
        <span data-testid="required-mark" aria-hidden="true" className="text-danger">
          *
        </span>
      )}
      <span className="flex-1" />
      {extra}
      {param.unit && <span className="text-muted">{param.unit}</span>}
    </div>
  );
}

/** Upload keys of a file parameter's value: a JSON list of texts, else none. */
export function fileKeys(value: string): string[] {
  if (!value) return [];
  try {
    // Parsed as unknown because the text may be any JSON. `["u/a.mp4", 3]` gives "u/a.mp4" and
    // "3", while `{}` or `"a"` parse but are not lists and give none; text that is not JSON ends
    // in the catch with the same empty result.
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map((k) => valueText(k)) : [];
  } catch {
    return [];
  }
}

/**
 * The last path segment: "u/1/clip.mp4" shows as "clip.mp4". A key that ends in a slash has an
 * empty last segment, so the whole key is shown instead.
 */
const keyName = (key: string) => key.split('/').pop() || key;

/**
 * Anything can be thrown, so only an `Error` with a non-empty message supplies the text;
 * everything else gives the fallback.
 */
export const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

/**
 * Edits a list of upload keys stored as one JSON text. The list is derived from `value` on every
 * render and never copied into state, so adding and removing both report a whole new list and wait
 * for the parent to pass it back.
 */
export function FileParamControl({
  id,
  value,
  onChange,
  placeholder,
  disabled,
}: {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string | null;
  disabled?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  // Each upload takes a ticket from this guard, and after the awaits the outcome, the error and
  // the busy flag are applied only while that ticket is still current.
  const guard = useRequestGuard();
  const keys = fileKeys(value);

  const upload = async (files: File[]) => {
    // Closing the chooser without a choice ends here, before the busy flag or the last error is
    // touched.
    if (!files.length) return;
    setBusy(true);
    setError(null);
    const ticket = guard.track();
    // Collected apart from `keys` and reported only once every file is up, so a failure midway
    // shows the error and leaves the parameter's value as it was.
    const added: string[] = [];
    try {
      // One after another, in the order chosen: the keys keep that order.
      for (const file of files) added.push((await uploadWorkflowFile(file)).s3_key);
      // New keys go after the existing ones: a value of `["a"]` with uploads b and c becomes
      // `["a","b","c"]`. The buttons below are disabled while busy, so this control does not edit
      // the list during an upload.
      if (ticket.current()) onChange(JSON.stringify([...keys, ...added]));
    } catch (err) {
      if (ticket.current()) setError(messageOf(err, 'Upload failed'));
    } finally {
      // Runs after success and failure alike, so the buttons become usable again in both cases.
      if (ticket.current()) setBusy(false);
    }
  };

  // The index is part of each row's React key because the same upload key may stand in the list
  // twice. Removing the last file reports the text `[]`, not an empty text; `fileKeys` reads both
  // as no files.
  return (
    <div className="flex flex-col gap-1.5">
      {keys.length > 0 && (
        <ul className="flex flex-col gap-1">
          {keys.map((key, i) => (
            <li
              key={`${key}-${i}`}
              className="flex items-center gap-2 rounded-md border border-line bg-hover px-2 py-1 text-xs"
            >
              <span className="min-w-0 flex-1 truncate" title={key}>
                {keyName(key)}
              </span>
              <button
                type="button"
                aria-label={`Remove ${keyName(key)}`}
                disabled={disabled || busy}
                onClick={() => onChange(JSON.stringify(keys.filter((k) => k !== key)))}
                className="rounded p-0.5 text-muted hover:text-strong disabled:opacity-50"
              >
                <X className="size-3" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        id={id}
        type="button"
        disabled={disabled || busy}
        onClick={() => chooser.current?.click()}
        className="flex h-10 items-center justify-center gap-2 rounded-lg border border-dashed border-line-strong text-sm text-muted hover:border-accent hover:text-strong disabled:cursor-not-allowed disabled:opacity-60"
      >
        {busy ? (
          <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        ) : (
          <Upload className="size-4" aria-hidden="true" />
        )}
        {busy ? 'Uploading…' : placeholder || 'Upload files'}
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        data-testid="param-file-input"
        onChange={(event) => {
          // Copied into an array before the reset on the next line, which empties the input's own
          // file list.
          const files = Array.from(event.target.files ?? []);
          // Without this reset the browser fires no change event when the same file is chosen
          // again, for example to retry a failed upload.
          event.target.value = '';
          void upload(files);
        }}
      />
      {error && <p className="text-xs text-danger-text">{error}</p>}
    </div>
  );
}

/**
 * Picks the control by `field_type`. Checkbox, toggle and range return early with layouts of their
 * own; the other types only choose `control` and share the label row at the end. A type not
 * handled here gets a plain text box, so the parameter can still be edited.
 */
export function ParamControl({
  param,
  value: given,
  onChange,
  disabled,
}: {
  param: ParamSpec;
  value: unknown;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  // Unique to this instance, so labels stay tied to the right control even when two parameters on
  // the page have the same key.
  const id = useId();
  const value = valueText(given);
  const type = param.field_type;
  const placeholder = param.placeholder ?? '';

  if (type === 'checkbox' || type === 'toggle') {
    // Only the exact text "true" ticks it (not a stored truth value, nor "True").
    const ticked = given === 'true';
    // The whole row toggles, and one click must report once. The label cancels its default action,
    // which would click the checkbox as well, and lets the event rise to the row. The checkbox
    // stops its own click from reaching the row and reports through `onChange`.
    return (
      <div
        className={cn(
          'flex items-center justify-between gap-3 rounded-lg py-1',
          disabled ? 'opacity-60' : 'cursor-pointer',
        )}
        onClick={() => {
          // The opposite of what is shown: any value other than the text "true" shows unticked, so
          // the first click on it reports "true".
          if (!disabled) onChange(ticked ? 'false' : 'true');
        }}
      >
        <label
          htmlFor={id}
          className="text-xs font-medium text-strong"
          onClick={(event) => event.preventDefault()}
        >
          {param.label || param.param_key}
        </label>
        <input
          id={id}
          type="checkbox"
          checked={ticked}
          disabled={disabled}
          readOnly
          onClick={(event) => event.stopPropagation()}
          onChange={() => onChange(ticked ? 'false' : 'true')}
          className="size-4 accent-[var(--accent)]"
        />
      </div>
    );
  }

  if (type === 'range') {
    // The fallbacks give a 0 to 1 slider in steps of 0.01. `??` keeps an explicit 0 as a bound,
    // which `||` would replace in `max_value`.
    const min = param.min_value ?? 0;
    const max = param.max_value ?? 1;
    const step = param.step ?? 0.01;
    // With no value yet the thumb rests at the minimum while the readout stays blank, and nothing
    // is reported until the user moves it.
    return (
      <div className="flex flex-col gap-1.5">
        <LabelRow htmlFor={id} param={param} />
        <div className="flex items-center gap-3">
          <input
            id={id}
            type="range"
            min={min}
            max={max}
            step={step}
            value={value === '' ? min : value}
            disabled={disabled}
            onChange={(event) => onChange(event.target.value)}
            className="min-w-0 flex-1 accent-[var(--accent)]"
          />
          <span data-testid="range-value" className="w-12 text-right text-xs text-strong tabular-nums">
            {value}
          </span>
        </div>
      </div>
    );
  }

  let control: ReactNode;
  if (type === 'dropdown') {
    control = (
      <DropdownControl
        id={id}
        value={value}
        options={normalizeDropdownOptions(param.options)}
        onChange={onChange}
        disabled={disabled}
      />
    );
  } else if (type === 'number') {
    // A missing bound or step is passed as undefined, which leaves the attribute off. The bounds
    // do not clamp what is typed, and the callback receives text, not a number.
    control = (
      <TextBox
        id={id}
        type="number"
        value={value}
        min={param.min_value ?? undefined}
        max={param.max_value ?? undefined}
        step={param.step ?? undefined}
        placeholder={placeholder}
        disabled={disabled}
        onChange={onChange}
      />
    );
  } else if (type === 'textarea') {
    control = (
      <textarea
        id={id}
        rows={5}
        className={cn(inputCls, 'resize-y')}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    );
  } else if (type === 'password') {
    // Turning autocomplete off asks the browser not to offer saved entries for the parameter.
    control = (
      <TextBox
        id={id}
        type="password"
        autoComplete="off"
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={onChange}
      />
    );
  } else if (type === 'file') {
    // Gets the raw placeholder; when it is null or empty, the upload button falls back to its own
    // wording.
    control = (
      <FileParamControl
        id={id}
        value={value}
        onChange={onChange}
        placeholder={param.placeholder}
        disabled={disabled}
      />
    );
  } else {
    control = (
      <TextBox
        id={id}
        type="text"
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        onChange={onChange}
      />
    );
  }
  // `control` and the label row share `id`, so each branch above has to pass it on for the label
  // to work.
  return (
    <div className="flex flex-col gap-1.5">
      <LabelRow htmlFor={id} param={param} />
      {control}
    </div>
  );
}
