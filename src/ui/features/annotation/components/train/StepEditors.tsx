/**
 * The wizard's "Preprocessing" step: the two step lists, the copies bar and the split, and the
 * pickers and editors drawn over the wizard. Every change stays in the wizard's state; an editor
 * works on its own copy of the step until "Apply".
 */
import { ChevronRight, Pencil, Plus, RefreshCw, X } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Button, Dialog, controlBase } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import {
  AUG_CATALOG,
  AUG_SLIDER_MAX,
  PREP_CATALOG,
  augEntry,
  augStepSummary,
  clamp,
  computeLiveAugStyle,
  cropProblem,
  prepEntry,
  prepStepSummary,
  resizeProblem,
  shortNumber,
  type AugCatalogEntry,
  type AugStep,
  type PrepCatalogEntry,
  type PrepStep,
  type StepConfig,
} from '../../training/steps';

/**
 * A preprocessing step being edited. It is a draft kept apart from the list, which changes only
 * when the draft is committed.
 */
export interface PrepEditState {
  /**
   * Place in the step list of the step to replace. It is missing for a step just picked, which is
   * appended instead.
   */
  index?: number;
  step: PrepStep;
}

/**
 * The augmentation counterpart of the preprocessing draft, with a note of where the editor was
 * opened from.
 */
export interface AugEditState {
  index?: number;
  step: AugStep;
  /**
   * True when the picker opened this editor, so Go Back returns there; false when it was opened
   * from a listed step.
   */
  fromPicker: boolean;
}

/** The wizard state the step and its overlays read and change. */
export interface StepEditorState {
  /**
   * Kept in the order the steps were added. Each type is meant to occur once: the picker disables
   * types already listed, and the rows use the type as their key.
   */
  prepSteps: PrepStep[];
  augSteps: AugStep[];
  /**
   * The slider keeps this within 1 to 10. It is independent of the step list and survives removing
   * every step.
   */
  augCopies: number;
  /**
   * The two picker flags and the two drafts below are separate fields, so the state can describe
   * several open overlays at once. Handlers that move from one to another must clear the first in
   * the same patch.
   */
  showPrepPicker: boolean;
  showAugPicker: boolean;
  /**
   * Null means the editor is closed; a draft here is what opens it.
   */
  prepEditState: PrepEditState | null;
  augEditState: AugEditState | null;
}

/**
 * The values for all four overlays closed. The step lists and the copies count are not part of it,
 * so spreading it over a state leaves them as they are.
 */
export const initialEditorOverlays = {
  showPrepPicker: false,
  showAugPicker: false,
  prepEditState: null,
  augEditState: null,
} as const;

/**
 * Takes just the keys to change. Handlers put related changes into one call, such as the new list
 * together with closing the editor.
 */
type Update = (patch: Partial<StepEditorState>) => void;

/**
 * Copies the step and its config, so changing a key of the copy leaves the listed step alone. The
 * copy goes no deeper: an object nested inside the config would still be shared.
 */
const copyStep = <S extends { config: StepConfig }>(step: S): S => ({ ...step, config: { ...step.config } });

/** The preview scene: buildings, ground and a car, translucent so the background shows through. */
export function SceneSvg({ style }: { style?: CSSProperties }) {
  // Positions are in the 80 by 80 units of the viewBox, while the drawn size follows the
  // container's width. Later shapes paint over earlier ones, so the car must come after the
  // buildings and the ground.
  return (
    <svg viewBox="0 0 80 80" className="block h-auto w-full" style={style} aria-hidden="true">
      <rect x="0" y="0" width="80" height="80" fill="rgba(255,255,255,0.08)" />
      <rect x="8" y="18" width="18" height="52" fill="rgba(255,255,255,0.35)" />
      <rect x="12" y="10" width="10" height="8" fill="rgba(255,255,255,0.3)" />
      <rect x="54" y="40" width="20" height="30" fill="rgba(255,255,255,0.28)" />
      <rect x="0" y="70" width="80" height="10" fill="rgba(0,0,0,0.45)" />
      <rect x="26" y="56" width="30" height="12" rx="3" fill="rgba(255,255,255,0.95)" />
      <rect x="30" y="50" width="9" height="7" rx="1.5" fill="rgba(191,219,254,0.95)" />
      <rect x="41" y="50" width="9" height="7" rx="1.5" fill="rgba(191,219,254,0.95)" />
      <circle cx="32" cy="69" r="3.5" fill="rgba(17,17,17,0.9)" />
      <circle cx="50" cy="69" r="3.5" fill="rgba(17,17,17,0.9)" />
    </svg>
  );
}

export function AugThumbnail({ item }: { item: AugCatalogEntry }) {
  // The wrapper holds the background and clips the overflow; the item's style reaches only the
  // scene inside it, so a shifted or turned scene stays within its tile.
  return (
    <div className="aspect-square w-full overflow-hidden rounded-lg" style={{ background: item.thumbBg }}>
      <SceneSvg style={item.thumbStyle} />
    </div>
  );
}

/**
 * The common frame of the pickers and editors: a Dialog with the settings they share, so a change
 * here affects all four.
 */
function Overlay({
  title,
  onClose,
  children,
  footer,
  tall,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  /**
   * Set by the two augmentation overlays, which show a grid or a preview beside the controls and
   * need more width.
   */
  tall?: boolean;
}) {
  // Only the overlay's own buttons close it: neither Escape nor a click beside it does.
  return (
    <Dialog
      title={title}
      onClose={onClose}
      closeOnEscape={false}
      footer={footer}
      className={cn('max-h-none', tall && 'max-h-[85vh] max-w-2xl')}
      bodyClassName="pb-4"
      footerClassName="justify-between"
    >
      {children}
    </Dialog>
  );
}

/**
 * Knows nothing about step types: the label, summary and handlers all come from the parent, so
 * both lists can use it.
 */
function StepRow({
  label,
  summary,
  onEdit,
  onRemove,
}: {
  label: string;
  summary: string;
  /**
   * Optional, because a step without settings has nothing to edit; without it the Edit button is
   * not drawn.
   */
  onEdit?: () => void;
  onRemove: () => void;
}) {
  return (
    <li className="flex items-center gap-3 px-3 py-2" data-testid="step-row">
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium text-strong">{label}</div>
        {summary && <div className="text-xs text-muted">{summary}</div>}
      </div>
      {onEdit && (
        <Button variant="ghost" size="sm" onClick={onEdit}>
          <Pencil className="size-3.5" aria-hidden="true" />
          Edit
        </Button>
      )}
      <Button
        variant="ghost"
        size="sm"
        aria-label={`Remove ${label}`}
        title="Remove"
        onClick={onRemove}
        className="px-2"
      >
        <X className="size-4" aria-hidden="true" />
      </Button>
    </li>
  );
}

/**
 * The last step action in each list. It must be rendered inside a ul because its root is a list
 * item.
 */
function AddRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={onClick}
        className="flex w-full items-center gap-3 px-3 py-2 text-left text-sm font-medium text-accent hover:bg-accent-soft"
      >
        <span className="flex size-5 items-center justify-center rounded-full bg-accent text-on-accent">
          <Plus className="size-3.5" aria-hidden="true" />
        </span>
        {label}
      </button>
    </li>
  );
}

export interface Step3Props {
  state: StepEditorState;
  update: Update;
  /**
   * Used just for the text beside the copies slider, as the left side of the arrow.
   */
  trainImages: number;
  /**
   * Computed by the caller. Nothing here derives it from the number of copies, so it has to be
   * passed anew when that changes.
   */
  projectedTrain: number;
  ratios: { train: number; val: number; test: number };
}

/**
 * Draws the lists from the state and reports each change as a patch. The pickers and editors are
 * not drawn here: the add and edit handlers set the fields that StepOverlays reads.
 */
export function PreprocessingStep({ state, update, trainImages, projectedTrain, ratios }: Step3Props) {
  // Turns a fraction into a whole percentage, each on its own: 0.125 becomes 13. The rounded
  // shares can therefore add up to slightly more or less than 100.
  const pct = (f: number) => Math.round(f * 100);
  // The order here is the order of the split text, of the bar segments and of the legend.
  const split = [
    { name: 'Train', value: pct(ratios.train), strength: 'opacity-100' },
    { name: 'Val', value: pct(ratios.val), strength: 'opacity-60' },
    { name: 'Test', value: pct(ratios.test), strength: 'opacity-30' },
  ];
  // Edit passes the index along with a copied step, and that index is only valid while the list
  // keeps its order, so nothing may reorder the list while an editor is open. Remove compares
  // indexes and builds a new array. For the copies, the rounded number falls back to 1 when it is
  // NaN or 0, and clamp then holds it within 1 to 10.
  return (
    <div className="space-y-5">
      <section>
        <h3 className="text-sm font-semibold text-strong">Preprocessing</h3>
        <p className="text-xs text-muted">Transformations applied to every image before training.</p>
        <ul
          className="mt-2 divide-y divide-line rounded-lg border border-line"
          aria-label="Preprocessing steps"
        >
          {state.prepSteps.map((step, index) => (
            <StepRow
              key={step.type}
              label={prepEntry(step.type).label}
              summary={prepStepSummary(step)}
              onEdit={
                prepEntry(step.type).hasConfig
                  ? () => update({ prepEditState: { index, step: copyStep(step) } })
                  : undefined
              }
              onRemove={() => update({ prepSteps: state.prepSteps.filter((_, i) => i !== index) })}
            />
          ))}
          <AddRow label="Add Preprocessing Step" onClick={() => update({ showPrepPicker: true })} />
        </ul>
      </section>
      <section>
        <h3 className="text-sm font-semibold text-strong">Augmentation</h3>
        <p className="text-xs text-muted">Generate augmented copies of each training image.</p>
        <ul
          className="mt-2 divide-y divide-line rounded-lg border border-line"
          aria-label="Augmentation steps"
        >
          {state.augSteps.map((step, index) => (
            <StepRow
              key={step.type}
              label={augEntry(step.type).label}
              summary={augStepSummary(step)}
              onEdit={() => update({ augEditState: { index, step: copyStep(step), fromPicker: false } })}
              onRemove={() => update({ augSteps: state.augSteps.filter((_, i) => i !== index) })}
            />
          ))}
          <AddRow label="Add Augmentation Step" onClick={() => update({ showAugPicker: true })} />
          <li>
            <button
              type="button"
              disabled
              className="flex w-full items-center gap-3 px-3 py-2 text-left opacity-50"
            >
              <RefreshCw className="size-4 text-muted" aria-hidden="true" />
              <span>
                <span className="block text-sm font-medium text-strong">Use Previous Augmentations</span>
                <span className="block text-xs text-muted">Use augmentations from a previous version.</span>
              </span>
            </button>
          </li>
        </ul>
        {state.augSteps.length > 0 && (
          <div
            className="mt-2 flex items-center gap-3 rounded-lg border border-line px-3 py-2"
            data-testid="copies-bar"
          >
            <label htmlFor="aug-copies" className="text-xs font-medium text-strong">
              Copies per image
            </label>
            <input
              id="aug-copies"
              type="range"
              min={1}
              max={10}
              step={1}
              value={state.augCopies}
              onChange={(e) => update({ augCopies: clamp(Math.round(Number(e.target.value)) || 1, 1, 10) })}
              className="flex-1 accent-[var(--color-accent)]"
            />
            <span className="text-sm font-semibold text-strong tabular-nums">{state.augCopies}x</span>
            <span className="text-xs text-muted tabular-nums" data-testid="projection">
              {trainImages} → ~{projectedTrain} imgs
            </span>
          </div>
        )}
      </section>
      <section>
        <div className="flex items-center justify-between">
          <span className="text-xs font-medium text-strong">Dataset Split</span>
          <span className="text-xs text-muted tabular-nums" data-testid="split-text">
            {split.map((s) => s.value).join(' / ')}
          </span>
        </div>
        <div className="mt-1 flex h-1.5 overflow-hidden rounded-full">
          {split.map((s) => (
            <div key={s.name} className={cn('bg-accent', s.strength)} style={{ width: `${s.value}%` }} />
          ))}
        </div>
        <div className="mt-1 grid grid-cols-3 text-xs text-muted">
          {split.map((s) => (
            <span key={s.name} className="flex items-center gap-1">
              <span className={cn('size-2 rounded-full bg-accent', s.strength)} />
              {s.name} {s.value}%
            </span>
          ))}
        </div>
      </section>
    </div>
  );
}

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
   * Receives unclamped numbers while typing and a clamped whole number on blur.
   */
  onChange: (n: number) => void;
  min: number;
  max: number;
  step: number;
}) {
  // Holds the raw text instead of the number, since a controlled number could not stay blank while
  // someone retypes it. It is read from the value only on mount; the editor is unmounted when it
  // closes, so each opening starts from the draft's current value.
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
          // An empty field counts as 0 for the draft, though the text stays empty. Whether such a
          // size may be applied is then up to the check in the editor.
          const n = e.target.value.trim() === '' ? 0 : Number(e.target.value);
          onChange(Number.isFinite(n) ? n : 0);
        }}
        onBlur={() => {
          const n = Number(text);
          // Number reads blank text as 0, so an emptied field ends at the minimum: with a range of
          // 32 to 4096 it becomes 32. A value of 4100 becomes 4096, and 640.4 becomes 640.
          const fixed = clamp(Number.isFinite(n) ? Math.round(n) : min, min, max);
          // The corrected number has to be written to the text as well, because the field does not
          // read the value prop again.
          setText(String(fixed));
          onChange(fixed);
        }}
        className={cn(controlBase, 'mt-1 h-10 px-3 tabular-nums')}
      />
    </div>
  );
}

/**
 * The ids are compared with and written to the config's mode, so they must match what the rest of
 * the program expects. The const assertion keeps them as literal types instead of plain strings.
 */
const RESIZE_MODES = [
  { id: 'stretch', name: 'Stretch', line: 'Distort to fill' },
  { id: 'fit-black', name: 'Fit (Black)', line: 'Letterbox, black edges' },
  { id: 'fit-white', name: 'Fit (White)', line: 'Letterbox, white edges' },
  { id: 'fill', name: 'Fill & Crop', line: 'Fill, then centre-crop' },
] as const;

/**
 * The keys double as config keys and as part of the input ids. The absent values describe the full
 * image, so a config without a region starts with nothing cut off.
 */
const CROP_SLIDERS = [
  { key: 'x_min', label: 'Left (%)', absent: 0 },
  { key: 'y_min', label: 'Top (%)', absent: 0 },
  { key: 'x_max', label: 'Right (%)', absent: 100 },
  { key: 'y_max', label: 'Bottom (%)', absent: 100 },
] as const;

/**
 * Chooses the form by step type and merges nothing itself: patches carry one key, and the caller
 * adds them to the draft. Missing sizes are shown as 640 by 640, but merely showing them does not
 * write them to the config.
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
  // There is no check of the type here; whatever is not resize gets the crop sliders.
  return (
    <div className="space-y-3">
      <p className="text-sm text-muted">Define the region to keep from every image as percentages.</p>
      <div className="grid grid-cols-2 gap-3">
        {CROP_SLIDERS.map((s) => {
          // Using ?? keeps a stored 0: a bottom edge of 0 stays 0, while a missing one becomes
          // 100.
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

/**
 * Draws one of three forms: two checkboxes for flip, a probability slider for grayscale, and a
 * slider for the strength of every other type. Both sliders use the same input id, which works
 * because one call returns just one of them.
 */
function AugControl({ step, patch }: { step: AugStep; patch: (p: StepConfig) => void }) {
  const entry = augEntry(step.type);
  const c = step.config;
  if (step.type === 'flip') {
    // The keys are the config's own flags. Each box patches only its own flag, so both directions
    // can be on together.
    const cards = [
      { key: 'horizontal', name: 'Horizontal flip', line: 'Mirror left ↔ right' },
      { key: 'vertical', name: 'Vertical flip', line: 'Mirror top ↔ bottom' },
    ] as const;
    return (
      <div className="space-y-2">
        {cards.map((card) => (
          <label
            key={card.key}
            className={cn(
              'flex cursor-pointer items-center gap-3 rounded-lg border px-3 py-2',
              c[card.key] ? 'border-accent bg-accent-soft' : 'border-line',
            )}
          >
            <input
              type="checkbox"
              checked={Boolean(c[card.key])}
              onChange={(e) => patch({ [card.key]: e.target.checked })}
              className="size-4 accent-accent"
            />
            <span>
              <span className="block text-sm font-medium text-strong">{card.name}</span>
              <span className="block text-xs text-muted">{card.line}</span>
            </span>
          </label>
        ))}
      </div>
    );
  }
  if (step.type === 'grayscale_aug') {
    // Shown when no probability is stored; the 15 enters the config only once the slider is moved
    // or if the defaults already held it.
    const value = c.probability ?? 15;
    return (
      <div>
        <div className="flex items-center justify-between text-xs">
          <label htmlFor="aug-value" className="text-strong">
            Apply to N% of training images
          </label>
          <span className="rounded bg-accent-soft px-1.5 py-0.5 text-accent tabular-nums">
            {shortNumber(value)}%
          </span>
        </div>
        <input
          id="aug-value"
          type="range"
          min={1}
          max={100}
          step={1}
          value={value}
          onChange={(e) => patch({ probability: Number(e.target.value) })}
          className="w-full accent-accent"
        />
        <div className="flex justify-between text-xs text-muted">
          <span>1%</span>
          <span>100%</span>
        </div>
      </div>
    );
  }
  // The stored maximum comes first, then the catalog's default, then 0. A stored 0 is kept,
  // because ?? skips only null and undefined.
  const value = c.max ?? entry.defaultConfig.max ?? 0;
  // Types without an entry in the table get a slider that ends at 100.
  const upper = AUG_SLIDER_MAX[step.type] ?? 100;
  // These types are captioned as a range to both sides, the others as an upper limit. It changes
  // the wording only: the slider starts at 0 and stores a single maximum in both cases. A value of
  // 15 reads as ±15 for rotation and as up to 15 for blur, each followed by the type's unit.
  const plusMinus = step.type === 'rotation' || step.type === 'shear' || step.type === 'hue';
  const caption = plusMinus
    ? `±${shortNumber(value)}${entry.unit}`
    : `Up to ${shortNumber(value)}${entry.unit}`;
  // Blur moves in halves and the other types in whole numbers, so 2.5 can be chosen for blur but
  // not for rotation.
  return (
    <div>
      <div className="flex items-center justify-between text-xs">
        <label htmlFor="aug-value" className="text-strong">
          {caption}
        </label>
        <span className="rounded bg-accent-soft px-1.5 py-0.5 text-accent tabular-nums">
          {shortNumber(value)}
          {entry.unit}
        </span>
      </div>
      <input
        id="aug-value"
        type="range"
        min={0}
        max={upper}
        step={step.type === 'blur' ? 0.5 : 1}
        value={value}
        onChange={(e) => patch({ max: Number(e.target.value) })}
        className="w-full accent-accent"
      />
      <div className="flex justify-between text-xs text-muted">
        <span>0{entry.unit}</span>
        <span>
          {upper}
          {entry.unit}
        </span>
      </div>
    </div>
  );
}

/** The four overlays; each draws only while its state says it is open. */
export function StepOverlays({ state, update }: { state: StepEditorState; update: Update }) {
  // The checks below run in this order and the first match returns, so at most one overlay is
  // drawn. An editor opened while its picker flag was still set would stay hidden behind the
  // picker.
  const { showPrepPicker, showAugPicker, prepEditState, augEditState } = state;

  // A type with settings opens its editor as a draft without an index, and the list is untouched
  // until Apply. A type without settings has nothing to edit and is appended at once with an empty
  // config. Both ways close the picker in the same patch. Spreading the default config keeps edits
  // out of the shared catalog.
  const pickPrepStep = (item: PrepCatalogEntry) => {
    if (item.hasConfig)
      update({
        showPrepPicker: false,
        prepEditState: { step: { type: item.type, config: { ...item.defaultConfig } } },
      });
    else update({ showPrepPicker: false, prepSteps: [...state.prepSteps, { type: item.type, config: {} }] });
  };
  // Merges the patch over the draft's config and keeps its other keys: with a width of 640 and a
  // height of 640, a patch of width 320 gives 320 by 640. New objects are built at each level, and
  // the index is carried along.
  const updatePrepConfig = (patch: StepConfig) => {
    if (!prepEditState) return;
    update({
      prepEditState: {
        ...prepEditState,
        step: { ...prepEditState.step, config: { ...prepEditState.step.config, ...patch } },
      },
    });
  };
  // Writes the draft to the list and closes the editor in one patch, so the list is not shown
  // changed with the editor still open.
  const commitPrepEdit = () => {
    if (!prepEditState) return;
    const { index, step } = prepEditState;
    // Without an index the step goes to the end. With one, the step at that place is swapped and
    // the order kept: index 1 of three steps replaces just the second.
    const prepSteps =
      index === undefined
        ? [...state.prepSteps, step]
        : state.prepSteps.map((s, i) => (i === index ? step : s));
    update({ prepSteps, prepEditState: null });
  };
  // Unlike the preprocessing pick, this one opens the editor for every type. The step joins the
  // list only through Apply, and fromPicker records the way back.
  const pickAugStep = (item: AugCatalogEntry) => {
    update({
      showAugPicker: false,
      augEditState: { step: { type: item.type, config: { ...item.defaultConfig } }, fromPicker: true },
    });
  };
  // The same merge for the augmentation draft. The preview follows at once, because it is computed
  // from the draft's step and not from the list.
  const updateAugConfig = (patch: StepConfig) => {
    if (!augEditState) return;
    update({
      augEditState: {
        ...augEditState,
        step: { ...augEditState.step, config: { ...augEditState.step.config, ...patch } },
      },
    });
  };
  // Appends a new step or replaces the listed one, as the preprocessing commit does. No check
  // comes before it: the Apply button of this editor is not disabled by any value.
  const commitAugEdit = () => {
    if (!augEditState) return;
    const { index, step } = augEditState;
    const augSteps =
      index === undefined
        ? [...state.augSteps, step]
        : state.augSteps.map((s, i) => (i === index ? step : s));
    update({ augSteps, augEditState: null });
  };

  if (showPrepPicker) {
    // Types already in the list. They are disabled in the picker, which keeps a second step of the
    // same type from being added there.
    const added = new Set(state.prepSteps.map((s) => s.type));
    return (
      <Overlay title="Add Preprocessing Step" onClose={() => update({ showPrepPicker: false })}>
        <ul className="divide-y divide-line rounded-lg border border-line">
          {PREP_CATALOG.map((item) => {
            const isAdded = added.has(item.type);
            // The arrow marks types that lead on to an editor; an available type without it is
            // added by the click itself.
            return (
              <li key={item.type}>
                <button
                  type="button"
                  disabled={isAdded}
                  onClick={() => pickPrepStep(item)}
                  className={cn(
                    'flex w-full items-center gap-3 px-3 py-2 text-left',
                    isAdded ? 'opacity-50' : 'hover:bg-hover',
                  )}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block text-sm font-medium text-strong">{item.label}</span>
                    <span className="block text-xs text-muted">{item.description}</span>
                  </span>
                  {isAdded && (
                    <span className="rounded bg-accent-soft px-1.5 py-0.5 text-xs text-accent">Added</span>
                  )}
                  {!isAdded && item.hasConfig && (
                    <ChevronRight className="size-4 text-muted" aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </Overlay>
    );
  }

  // Reached only while the preprocessing picker is closed.
  if (prepEditState) {
    const { step, index } = prepEditState;
    // A new step can go back to the picker, while an edited one returns to the step list. The
    // secondary button sets showPrepPicker to this flag, so the same click serves both cases.
    const isNew = index === undefined;
    // Recomputed from the draft on every render, so the message and the state of Apply follow each
    // keystroke. Types other than resize and the static crop have no check and give null.
    const problem =
      step.type === 'resize'
        ? resizeProblem(step.config)
        : step.type === 'static_crop'
          ? cropProblem(step.config)
          : null;
    // Closing, Cancel and Go Back throw the draft away; only Apply touches the list. The message
    // appears under the form while the problem lasts.
    return (
      <Overlay
        title={prepEntry(step.type).label}
        onClose={() => update({ prepEditState: null })}
        footer={
          <>
            <Button
              variant="secondary"
              onClick={() => update({ prepEditState: null, showPrepPicker: isNew })}
            >
              {isNew ? 'Go Back' : 'Cancel'}
            </Button>
            <Button onClick={commitPrepEdit} disabled={problem !== null}>
              Apply
            </Button>
          </>
        }
      >
        <PrepConfigBody step={step} patch={updatePrepConfig} />
        {problem && (
          <p role="alert" className="mt-3 text-xs text-danger-text">
            {problem}
          </p>
        )}
      </Overlay>
    );
  }

  if (showAugPicker) {
    // Built from the augmentation list alone, so the two pickers do not affect each other's
    // available types.
    const added = new Set(state.augSteps.map((s) => s.type));
    // Cancel and closing do the same here: both clear the flag and change no step. Added types
    // stay visible but faded, so the grid keeps its layout.
    return (
      <Overlay
        tall
        title="Augmentation Options"
        onClose={() => update({ showAugPicker: false })}
        footer={
          <Button variant="secondary" onClick={() => update({ showAugPicker: false })}>
            Cancel
          </Button>
        }
      >
        <p className="mb-3 text-sm text-muted">
          Augmentations create new training examples for your model to learn from.
        </p>
        <div className="mb-2 text-xs font-medium text-strong">Image Level Augmentations</div>
        <div className="grid grid-cols-4 gap-3">
          {AUG_CATALOG.map((item) => (
            <button
              key={item.type}
              type="button"
              disabled={added.has(item.type)}
              onClick={() => pickAugStep(item)}
              className={cn(
                'rounded-lg p-1 text-center',
                added.has(item.type) ? 'opacity-40' : 'hover:bg-hover',
              )}
            >
              <AugThumbnail item={item} />
              <span className="mt-1 block text-xs text-strong">{item.label}</span>
            </button>
          ))}
        </div>
      </Overlay>
    );
  }

  // The last overlay in the order, drawn when both pickers and the preprocessing editor are
  // closed.
  if (augEditState) {
    const { step, index, fromPicker } = augEditState;
    // The catalog entry supplies the fixed texts and the background; the values being edited come
    // from the draft.
    const entry = augEntry(step.type);
    // Both figures share one scene and background, and only the lower one is styled from the
    // draft, so the difference between them is the effect of the settings. That style sits on an
    // inner box while the outer one clips it. Go Back reopens the picker for a picked step and
    // returns to the list for a listed one; either way the draft is dropped.
    return (
      <Overlay
        tall
        title={entry.label}
        onClose={() => update({ augEditState: null })}
        footer={
          <>
            <Button
              variant="secondary"
              onClick={() => update({ augEditState: null, showAugPicker: fromPicker || index === undefined })}
            >
              Go Back
            </Button>
            <Button onClick={commitAugEdit}>Apply</Button>
          </>
        }
      >
        <div className="flex gap-4">
          <div className="w-36 shrink-0 space-y-2">
            <figure>
              <div className="overflow-hidden rounded-lg" style={{ background: entry.thumbBg }}>
                <SceneSvg />
              </div>
              <figcaption className="mt-1 text-center text-xs text-muted">Original</figcaption>
            </figure>
            <figure>
              <div className="aspect-square overflow-hidden rounded-lg" style={{ background: entry.thumbBg }}>
                <div data-testid="aug-preview" style={computeLiveAugStyle(step)}>
                  <SceneSvg />
                </div>
              </div>
              <figcaption className="mt-1 text-center text-xs text-muted">Augmented</figcaption>
            </figure>
          </div>
          <div className="min-w-0 flex-1 space-y-4 overflow-y-auto">
            <p className="text-sm text-muted">{entry.description}.</p>
            <AugControl step={step} patch={updateAugConfig} />
            <div className="rounded-lg border border-line px-3 py-2">
              <div className="text-xs font-medium text-strong">When should I use {entry.label}?</div>
              <div className="text-xs text-muted">{entry.hint}</div>
            </div>
          </div>
        </div>
      </Overlay>
    );
  }
  // Nothing is open, so nothing is drawn over the wizard.
  return null;
}
