/** The editor of an augmentation step: its control, the original and the augmented preview, and a hint. */
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import {
  AUG_SLIDER_MAX,
  augEntry,
  computeLiveAugStyle,
  shortNumber,
  type AugStep,
  type StepConfig,
} from '../../training/steps';
import { SceneSvg } from './SceneSvg';
import {
  applyEdit,
  patchEdit,
  type AugEditState,
  type StepEditorState,
  type Update,
} from './step-editor-state';
import type { StepOverlayView } from './StepOverlay';

/**
 * Picks one of three controls by step type: checkboxes for a flip, a percentage for grayscale, and
 * a strength slider for the rest. It holds no state. Each change sends only the altered field
 * through `patch`, and the new value returns in `step` on the next render.
 */
function AugControl({ step, patch }: { step: AugStep; patch: (p: StepConfig) => void }) {
  const entry = augEntry(step.type);
  const c = step.config;
  if (step.type === 'flip') {
    // The two flips are separate flags, so both, one or neither can be on. `as const` keeps each
    // key a literal type, which lets `c[card.key]` be checked against the step's config.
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
  // Has its own branch because it edits `probability`, the share of images affected, while the
  // slider at the end edits `max`. The range starts at 1, so this control can't set the step to
  // 0%.
  if (step.type === 'grayscale_aug') {
    // The 15 is only a display fallback for an unset probability; this control writes a value to
    // the config when the slider moves.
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
  // Takes the step's own strength, then the type's default, then 0. Because `??` passes over only
  // null and undefined, a strength of 0 chosen by the user is kept and not replaced by the
  // default.
  const value = c.max ?? entry.defaultConfig.max ?? 0;
  // A type without an entry in AUG_SLIDER_MAX gets a slider that ends at 100. The same number is
  // printed under the right end, so the scale and its label stay in step.
  const upper = AUG_SLIDER_MAX[step.type] ?? 100;
  // These types are captioned as a range in both directions, though the slider stores just the
  // size. A `max` of 15 reads "±15" plus the unit for a rotation, and "Up to 15" plus the unit for
  // a type such as blur.
  const plusMinus = step.type === 'rotation' || step.type === 'shear' || step.type === 'hue';
  const caption = plusMinus
    ? `±${shortNumber(value)}${entry.unit}`
    : `Up to ${shortNumber(value)}${entry.unit}`;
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

/** The editor of a picked or listed augmentation step, as the overlay shows it. */
export function augEditorOverlay(
  state: StepEditorState,
  edit: AugEditState,
  update: Update,
): StepOverlayView {
  // `step` is a draft held in `augEditState`. The control and the augmented preview both read it,
  // so the preview follows the slider, while `augSteps` stays as it was until Apply.
  const { step, index, fromPicker } = edit;
  const entry = augEntry(step.type);
  // Go Back drops the draft and reopens the picker if the edit came from there or has no index:
  // `fromPicker` false with index 2 returns to the list, while an undefined index opens the
  // picker. Apply puts the result of `applyEdit` in `augSteps` and clears the draft in the same
  // update, so the saved list and the closed editor arrive together.
  return {
    tall: true,
    title: entry.label,
    // Closing discards the draft as Go Back does, but leaves `showAugPicker` as it is.
    onClose: () => update({ augEditState: null }),
    footer: (
      <>
        <Button
          variant="secondary"
          onClick={() => update({ augEditState: null, showAugPicker: fromPicker || index === undefined })}
        >
          Go Back
        </Button>
        <Button onClick={() => update({ augSteps: applyEdit(state.augSteps, edit), augEditState: null })}>
          Apply
        </Button>
      </>
    ),
    body: (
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
          <AugControl step={step} patch={(patch) => update({ augEditState: patchEdit(edit, patch) })} />
          <div className="rounded-lg border border-line px-3 py-2">
            <div className="text-xs font-medium text-strong">When should I use {entry.label}?</div>
            <div className="text-xs text-muted">{entry.hint}</div>
          </div>
        </div>
      </div>
    ),
  };
}
