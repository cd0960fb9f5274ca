/** The editor of a preprocessing step with settings: resize's fit mode and size, the static crop's region. */
import { useState } from 'react';
import { Button, controlBase } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import {
  clamp,
  cropProblem,
  prepEntry,
  resizeProblem,
  shortNumber,
  type PrepStep,
  type StepConfig,
} from '../../training/steps';
import {
  applyEdit,
  patchEdit,
  type PrepEditState,
  type StepEditorState,
  type Update,
} from './step-editor-state';
import type { StepOverlayView } from './StepOverlay';

/** A whole-number field that takes what is typed, shows why it is refused, and clamps on leaving. */
function NumberField({
  id,
  label,
  value,
  onChange,
  min,
  max,
  step,
}: {
  id: string;
  label: string;
  value: number;
  /**
   * Called on every keystroke with the number as typed, then once more on leaving with the clamped
   * one, so the receiver must accept values outside min and max in between.
   */
  onChange: (n: number) => void;
  min: number;
  max: number;
  step: number;
}) {
  // The text is seeded from the value once, on mount, and then lives on its own. That lets the
  // field stay empty or half typed, but a later change of the value prop does not show until the
  // field is mounted again.
  const [text, setText] = useState(String(value));
  return (
    <div className="flex-1">
      <label htmlFor={id} className="block text-xs text-muted">
        {label}
      </label>
      <input
        id={id}
        type="number"
        min={min}
        max={max}
        step={step}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Blank text is reported as 0 while the field itself stays blank, so the draft holds a
          // number even in mid-typing.
          const n = e.target.value.trim() === '' ? 0 : Number(e.target.value);
          onChange(Number.isFinite(n) ? n : 0);
        }}
        onBlur={() => {
          const n = Number(text);
          // Fractions are rounded before clamping and anything not finite falls to the minimum.
          // With 32 to 4096, 5000 becomes 4096, 100.6 becomes 101, and a blank field, which Number
          // reads as 0, becomes 32. The step of 32 is not enforced here: 100 stays 100.
          const fixed = clamp(Number.isFinite(n) ? Math.round(n) : min, min, max);
          setText(String(fixed));
          onChange(fixed);
        }}
        className={cn(controlBase, 'mt-1 h-10 px-3 tabular-nums')}
      />
    </div>
  );
}

/**
 * Each id is the exact value stored in the step's mode; name and line are only shown. Changing an
 * id would leave already stored modes without a highlighted button.
 */
const RESIZE_MODES = [
  { id: 'stretch', name: 'Stretch', line: 'Distort to fill' },
  { id: 'fit-black', name: 'Fit (Black)', line: 'Letterbox, black edges' },
  { id: 'fit-white', name: 'Fit (White)', line: 'Letterbox, white edges' },
  { id: 'fill', name: 'Fill & Crop', line: 'Fill, then centre-crop' },
] as const;

/**
 * The absent value is the edge a slider takes when its key is missing from the config. With all
 * four missing, the region is 0 to 100 both ways, the whole image.
 */
const CROP_SLIDERS = [
  { key: 'x_min', label: 'Left (%)', absent: 0 },
  { key: 'y_min', label: 'Top (%)', absent: 0 },
  { key: 'x_max', label: 'Right (%)', absent: 100 },
  { key: 'y_max', label: 'Bottom (%)', absent: 100 },
] as const;

/**
 * Holds no settings itself: it draws the draft it is given, and each control sends a patch with
 * just the key it changed.
 */
function PrepConfigBody({ step, patch }: { step: PrepStep; patch: (p: StepConfig) => void }) {
  const c = step.config;
  if (step.type === 'resize') {
    return (
      <div className="space-y-4">
        <div>
          <div className="mb-2 text-xs font-medium text-strong">Fit Mode</div>
          <div className="grid grid-cols-2 gap-2">
            {RESIZE_MODES.map((m) => (
              <button
                key={m.id}
                type="button"
                aria-pressed={c.mode === m.id}
                onClick={() => patch({ mode: m.id })}
                className={cn(
                  'rounded-lg border px-3 py-2 text-left',
                  c.mode === m.id ? 'border-accent bg-accent-soft' : 'border-line hover:bg-hover',
                )}
              >
                <span className="block text-sm font-medium text-strong">{m.name}</span>
                <span className="block text-xs text-muted">{m.line}</span>
              </button>
            ))}
          </div>
        </div>
        <div>
          <div className="mb-2 text-xs font-medium text-strong">Target Resolution</div>
          <div className="flex items-end gap-2">
            <NumberField
              id="resize-width"
              label="Width (px)"
              value={c.width ?? 640}
              onChange={(n) => patch({ width: n })}
              min={32}
              max={4096}
              step={32}
            />
            <span className="pb-2 text-muted">×</span>
            <NumberField
              id="resize-height"
              label="Height (px)"
              value={c.height ?? 640}
              onChange={(n) => patch({ height: n })}
              min={32}
              max={4096}
              step={32}
            />
          </div>
        </div>
      </div>
    );
  }
  // Every type other than resize reaches this part, so a new type with settings needs its own
  // branch above.
  return (
    <div className="space-y-3">
      <p className="text-sm text-muted">Define the region to keep from every image as percentages.</p>
      <div className="grid grid-cols-2 gap-3">
        {CROP_SLIDERS.map((s) => {
          // Only a missing value falls back to the absent edge. A stored 0 counts as set, so a
          // right edge of 0 is shown as 0 and not as 100.
          const value = c[s.key] ?? s.absent;
          return (
            <div key={s.key}>
              <div className="flex justify-between text-xs">
                <label htmlFor={`crop-${s.key}`} className="text-strong">
                  {s.label}
                </label>
                <span className="text-muted tabular-nums">{shortNumber(value)}%</span>
              </div>
              <input
                id={`crop-${s.key}`}
                type="range"
                min={0}
                max={100}
                step={1}
                value={value}
                onChange={(e) => patch({ [s.key]: Number(e.target.value) })}
                className="w-full accent-accent"
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The editor of a picked or listed preprocessing step, as the overlay shows it. */
export function prepEditorOverlay(
  state: StepEditorState,
  edit: PrepEditState,
  update: Update,
): StepOverlayView {
  const { step, index } = edit;
  // No index means the step was picked and is not in the list yet; an index means it edits the
  // listed step at that place. The flag also decides the secondary button's label and whether the
  // picker opens again.
  const isNew = index === undefined;
  // Null means nothing to object to. Types other than these two are not checked, so their Apply
  // button is enabled.
  const problem =
    step.type === 'resize'
      ? resizeProblem(step.config)
      : step.type === 'static_crop'
        ? cropProblem(step.config)
        : null;
  // This is a plain function returning a description to draw, not a component, so it must not call
  // hooks. Every handler in it closes over the edit passed in: two patches sent before the next
  // call would both start from that same edit, and the later would replace the earlier.
  return {
    title: prepEntry(step.type).label,
    // Closing drops the draft and leaves the listed steps as they were. Unlike Go Back, it does
    // not reopen the picker for a new step.
    onClose: () => update({ prepEditState: null }),
    footer: (
      <>
        <Button variant="secondary" onClick={() => update({ prepEditState: null, showPrepPicker: isNew })}>
          {isNew ? 'Go Back' : 'Cancel'}
        </Button>
        <Button
          onClick={() => update({ prepSteps: applyEdit(state.prepSteps, edit), prepEditState: null })}
          disabled={problem !== null}
        >
          Apply
        </Button>
      </>
    ),
    body: (
      <>
        <PrepConfigBody step={step} patch={(patch) => update({ prepEditState: patchEdit(edit, patch) })} />
        {problem && (
          <p role="alert" className="mt-3 text-xs text-danger-text">
            {problem}
          </p>
        )}
      </>
    ),
  };
}
