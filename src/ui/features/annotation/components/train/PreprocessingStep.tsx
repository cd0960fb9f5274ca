/**
 * The wizard's "Preprocessing" step: the two step lists, the copies bar and the split. Every change
 * goes to the wizard's state; the pickers and editors it opens are drawn by `StepOverlays`.
 */
import { Pencil, Plus, RefreshCw, X } from 'lucide-react';
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { augEntry, augStepSummary, clamp, prepEntry, prepStepSummary } from '../../training/steps';
import { copyStep, type StepEditorState, type Update } from './step-editor-state';

/**
 * Draws one listed step without state of its own. The summary line is left out when the text is
 * empty, and the remove button names the step for screen readers, since it shows just an icon.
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
   * Leaving this out hides the Edit button, which is how steps without settings appear.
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
 * Renders a list item, so it has to sit inside a ul, as the last actions of both step lists do.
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
  trainImages: number;
  /**
   * Shown as received: moving the copies slider changes the number of copies in the state, and the
   * caller has to supply the matching projection.
   */
  projectedTrain: number;
  /**
   * Fractions of one, not percentages: 0.7 is shown as 70.
   */
  ratios: { train: number; val: number; test: number };
}

/**
 * Keeps no state of its own. Each handler sends a patch with the keys it changes, and the new
 * picture comes back through the state prop. Opening a picker or an editor is likewise just a
 * patch.
 */
export function PreprocessingStep({ state, update, trainImages, projectedTrain, ratios }: Step3Props) {
  // Each share is rounded separately, so the three need not add up to 100: three equal thirds show
  // as 33 / 33 / 33.
  const pct = (f: number) => Math.round(f * 100);
  // One array feeds the text, the bar and the legend, which keeps their order, numbers and shades
  // in agreement.
  const split = [
    { name: 'Train', value: pct(ratios.train), strength: 'opacity-100' },
    { name: 'Val', value: pct(ratios.val), strength: 'opacity-60' },
    { name: 'Test', value: pct(ratios.test), strength: 'opacity-30' },
  ];
  // Rows are keyed by step type, which relies on a type appearing at most once in each list. Edit
  // hands over a copy of the step together with its index, so the listed step stays unchanged
  // while it is edited and can later be replaced in place. Remove filters by index into a new
  // array instead of changing the current one. The copies slider turns an unreadable number or 0
  // into 1 and then keeps the result within 1 to 10. Its bar is hidden without augmentation steps,
  // but the stored count is kept.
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
