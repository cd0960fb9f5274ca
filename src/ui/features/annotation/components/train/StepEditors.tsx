/**
 * The pickers and editors drawn over the training wizard's "Preprocessing" step. Every change stays
 * in the wizard's state; an editor works on its own copy of the step until "Apply".
 */
import { ChevronRight } from 'lucide-react';
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { AUG_CATALOG, PREP_CATALOG } from '../../training/steps';
import { augEditorOverlay } from './AugStepEditor';
import { prepEditorOverlay } from './PrepStepEditor';
import { AugThumbnail } from './SceneSvg';
import { pickAugStep, pickPrepStep, type StepEditorState, type Update } from './step-editor-state';
import { StepOverlay, type StepOverlayView } from './StepOverlay';

export { PreprocessingStep, type Step3Props } from './PreprocessingStep';
export { AugThumbnail, SceneSvg } from './SceneSvg';
export {
  initialEditorOverlays,
  type AugEditState,
  type PrepEditState,
  type StepEditorState,
} from './step-editor-state';

function prepPickerOverlay(state: StepEditorState, update: Update): StepOverlayView {
  const added = new Set(state.prepSteps.map((s) => s.type));
  return {
    title: 'Add Preprocessing Step',
    onClose: () => update({ showPrepPicker: false }),
    body: (
      <ul className="divide-y divide-line rounded-lg border border-line">
        {PREP_CATALOG.map((item) => {
          const isAdded = added.has(item.type);
          return (
            <li key={item.type}>
              <button
                type="button"
                disabled={isAdded}
                onClick={() => update(pickPrepStep(state, item))}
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
    ),
  };
}

function augPickerOverlay(state: StepEditorState, update: Update): StepOverlayView {
  const added = new Set(state.augSteps.map((s) => s.type));
  return {
    tall: true,
    title: 'Augmentation Options',
    onClose: () => update({ showAugPicker: false }),
    footer: (
      <Button variant="secondary" onClick={() => update({ showAugPicker: false })}>
        Cancel
      </Button>
    ),
    body: (
      <>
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
              onClick={() => update(pickAugStep(item))}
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
      </>
    ),
  };
}

/**
 * The four overlays; each draws only while its state says it is open. They share one frame, so
 * going from a picker to its editor keeps the same dialog open rather than closing and reopening.
 */
export function StepOverlays({ state, update }: { state: StepEditorState; update: Update }) {
  const { showPrepPicker, showAugPicker, prepEditState, augEditState } = state;
  const view = showPrepPicker
    ? prepPickerOverlay(state, update)
    : prepEditState
      ? prepEditorOverlay(state, prepEditState, update)
      : showAugPicker
        ? augPickerOverlay(state, update)
        : augEditState
          ? augEditorOverlay(state, augEditState, update)
          : null;
  if (!view) return null;
  return (
    <StepOverlay tall={view.tall} title={view.title} onClose={view.onClose} footer={view.footer}>
      {view.body}
    </StepOverlay>
  );
}
