/**
 * The "Train Model" wizard: a dataset check, the training settings, the preprocessing and
 * augmentation steps, and a summary from which the user starts a cloud job or gets a notebook.
 * Every opening starts afresh; nothing outlives the dialog. A submit or notebook request that is
 * under way when the dialog closes runs on, and a job it makes still reaches the host.
 */
import { ChevronLeft, ChevronRight, Layers, Rocket, SlidersHorizontal, Wand2, X } from 'lucide-react';
import { useCallback, useId, useState } from 'react';
import { Button, Dialog, DialogError } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { augEntry, initialPrepSteps, prepEntry, prepStepSummary } from '../training/steps';
import {
  DEFAULT_CONFIG,
  annotationRate as rateOf,
  canProceed as canProceedOf,
  datasetWarnings,
  defaultJobName,
  projectedTrain as projectedOf,
  trainImages as trainImagesOf,
  type WizardConfig,
} from '../training/wizard';
import {
  PreprocessingStep,
  StepOverlays,
  initialEditorOverlays,
  type StepEditorState,
} from './train/StepEditors';
import { LOCAL_NOTEBOOK_NOTE, useTrainLaunch } from './train/useTrainLaunch';
import { ConfigureStep, DatasetStep, LaunchStep } from './train/WizardSteps';
import type { TrainModalProps } from './training-views';

/**
 * Passed on so that a module importing the dialog can take this text from the same place; its
 * definition stays beside the launch hook.
 */
export { LOCAL_NOTEBOOK_NOTE };

/**
 * Each `n` is a value that `step` can take, and the body further down tests for the same four
 * numbers. A fifth entry needs its own branch there and a higher limit on the Continue button,
 * which is drawn only while `step` is below 4.
 */
const STEPS = [
  { n: 1, label: 'Dataset', Icon: Layers },
  { n: 2, label: 'Configure', Icon: SlidersHorizontal },
  { n: 3, label: 'Preprocessing', Icon: Wand2 },
  { n: 4, label: 'Launch', Icon: Rocket },
] as const;

/**
 * Holds the state of all four steps itself. Only the current step is mounted, so whatever a step
 * kept for itself would be gone when the user went on or back; settings, name and step lists are
 * therefore handed down together with their setters.
 */
export function TrainModal({
  project,
  classes,
  totalImages,
  annotatedImages,
  onClose,
  onJobCreated,
}: TrainModalProps) {
  const titleId = useId();
  // Stays within 1 to 4: Back at step 1 closes the dialog instead of subtracting, Continue is
  // missing at step 4, and the step buttons only lead to lower numbers.
  const [step, setStep] = useState(1);
  // The spread makes a fresh object for this opening, so the shared defaults are not the object
  // kept in state.
  const [config, setConfig] = useState<WizardConfig>(() => ({ ...DEFAULT_CONFIG }));
  // The function form runs on the first render only. A direct call would work out a name on every
  // render, though only the first would be used.
  const [jobName, setJobName] = useState(() => defaultJobName());
  // One object serves both `PreprocessingStep` and `StepOverlays`, which read it and patch it. The
  // overlay fields are spread last, so they would win over a field of the same name above them.
  const [editor, setEditor] = useState<StepEditorState>(() => ({
    prepSteps: initialPrepSteps(),
    augSteps: [],
    augCopies: 3,
    ...initialEditorOverlays,
  }));

  // The type parameter ties the value to the named field, so a value of another field's type does
  // not compile. Working from `c` rather than `config` lets two calls in one event both take
  // effect.
  const setCfg = <K extends keyof WizardConfig>(key: K, value: WizardConfig[K]) =>
    setConfig((c) => ({ ...c, [key]: value }));
  // A shallow merge: fields missing from the patch stay, while a list in the patch replaces the
  // old list whole. Clear Augmentations relies on this, as `{ augSteps: [] }` empties the list and
  // leaves `augCopies` as set. The empty dependency list is right because only the argument and a
  // state setter are used, and it keeps the function the same between renders.
  const updateEditor = useCallback(
    (patch: Partial<StepEditorState>) => setEditor((s) => ({ ...s, ...patch })),
    [],
  );

  const annotationRate = rateOf(totalImages, annotatedImages);
  // Checked by Continue at step 1 only. As the step buttons cannot lead forward, passing this
  // check once is the one way to the later steps.
  const canProceed = canProceedOf(classes.length, annotatedImages);
  const trainImages = trainImagesOf(annotatedImages, config.train_ratio);
  // Builds on `trainImages`, so it follows a change of the train ratio as well as edits to the
  // augmentations. The number of steps goes in beside the copies because `augCopies` keeps its
  // value, 3 at first, even while no augmentation is chosen.
  const projectedTrain = projectedOf(trainImages, editor.augCopies, editor.augSteps.length);
  // These are for reading only: a warning does not hold the user at step 1, only `canProceed`
  // does.
  const warnings = datasetWarnings(annotationRate, classes.length, annotatedImages);
  // Called here rather than in `LaunchStep`, so the busy flags and messages survive a move back
  // from step 4. `errorMsg` and `note` are drawn below the scrolling body and show at whichever
  // step the user is on.
  const { submitting, generatingColab, errorMsg, note, trainCloud, generateNotebook, openNotebookStart } =
    useTrainLaunch({
      project,
      classes,
      config,
      prepSteps: editor.prepSteps,
      augSteps: editor.augSteps,
      augCopies: editor.augCopies,
      jobName,
      onClose,
      onJobCreated,
    });

  // Follows the order of the list. With two steps A and B, where only A has a summary "x", the
  // text is "A (x), B".
  const prepSummary =
    editor.prepSteps.length === 0
      ? 'None'
      : editor.prepSteps
          .map((s) => {
            // A step with nothing to sum up gives an empty value here, and the test keeps a bare
            // "()" from following its label.
            const summary = prepStepSummary(s);
            return summary ? `${prepEntry(s.type).label} (${summary})` : prepEntry(s.type).label;
          })
          .join(', ');
  // The copies are named only when there is something to apply: steps A and B with 3 copies read
  // "A, B · 3× copies", while an empty list reads "Off" whatever `augCopies` holds.
  const augSummary =
    editor.augSteps.length === 0
      ? 'Off'
      : `${editor.augSteps.map((s) => augEntry(s.type).label).join(', ')} · ${editor.augCopies}× copies`;

  // `StepOverlays` is a sibling of the dialog, outside its scrolling body. It shares `editor` and
  // `updateEditor` with step 3, so a change made in an overlay shows in the step at once.
  return (
    <>
      {/* Neither a click beside the wizard nor Escape closes it: the choices made would be lost. */}
      <Dialog onClose={onClose} labelledBy={titleId} closeOnEscape={false} className="max-h-[90vh] max-w-2xl">
        <div className="flex items-start gap-3 px-5 pt-4 pb-3">
          <Rocket className="mt-0.5 size-5 text-accent" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-base font-semibold text-strong">
              Train Model
            </h2>
            <p className="truncate text-sm whitespace-pre text-muted" data-testid="train-project-name">
              {project.name}
            </p>
          </div>
          <Button
            variant="ghost"
            size="sm"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="-mr-2 px-2"
          >
            <X className="size-4" aria-hidden="true" />
          </Button>
        </div>
        <nav aria-label="Steps" className="flex items-center gap-1 border-y border-line px-5 py-2">
          {STEPS.map(({ n, label, Icon }, i) => (
            <div key={n} className="flex items-center gap-1">
              {i > 0 && <ChevronRight className="size-3.5 text-muted" aria-hidden="true" />}
              <button
                type="button"
                aria-current={n === step ? 'step' : undefined}
                onClick={() => {
                  // From step 3 a click on step 1 or 2 goes back; a click on step 4 does nothing,
                  // which leaves Continue as the only way forward.
                  if (n < step) setStep(n);
                }}
                className={cn(
                  'inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs font-medium',
                  n === step
                    ? 'bg-accent text-on-accent'
                    : n < step
                      ? 'text-accent hover:bg-accent-soft'
                      : 'cursor-default text-muted',
                )}
              >
                <Icon className="size-3.5" aria-hidden="true" />
                {label}
              </button>
            </div>
          ))}
        </nav>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
          {step === 1 && (
            <DatasetStep
              totalImages={totalImages}
              annotatedImages={annotatedImages}
              annotationRate={annotationRate}
              classes={classes}
              warnings={warnings}
              canProceed={canProceed}
            />
          )}
          {step === 2 && (
            <ConfigureStep config={config} setCfg={setCfg} jobName={jobName} setJobName={setJobName} />
          )}
          {step === 3 && (
            <PreprocessingStep
              state={editor}
              update={updateEditor}
              trainImages={trainImages}
              projectedTrain={projectedTrain}
              ratios={{ train: config.train_ratio, val: config.val_ratio, test: config.test_ratio }}
            />
          )}
          {step === 4 && (
            <LaunchStep
              config={config}
              jobName={jobName}
              prepSummary={prepSummary}
              augSummary={augSummary}
              submitting={submitting}
              generatingColab={generatingColab}
              onTrainCloud={() => void trainCloud()}
              onGenerateNotebook={() => void generateNotebook()}
              onOpenNotebookStart={openNotebookStart}
            />
          )}
        </div>
        <DialogError error={errorMsg} testId="train-error" />
        {note && (
          <div
            role="status"
            className="mx-5 mb-3 rounded-lg border border-line bg-accent-soft px-3 py-2 text-sm text-strong"
            data-testid="train-note"
          >
            {note}
          </div>
        )}
        <div className="flex items-center gap-2 border-t border-line px-5 py-3">
          <Button variant="ghost" onClick={() => (step === 1 ? onClose() : setStep(step - 1))}>
            <ChevronLeft className="size-4" aria-hidden="true" />
            {step === 1 ? 'Cancel' : 'Back'}
          </Button>
          <div className="flex-1" />
          {step === 3 && editor.augSteps.length > 0 && (
            <Button variant="ghost" onClick={() => updateEditor({ augSteps: [] })}>
              Clear Augmentations
            </Button>
          )}
          {step < 4 && (
            <Button onClick={() => setStep(step + 1)} disabled={step === 1 && !canProceed}>
              Continue
              <ChevronRight className="size-4" aria-hidden="true" />
            </Button>
          )}
        </div>
      </Dialog>
      <StepOverlays state={editor} update={updateEditor} />
    </>
  );
}

/**
 * The same component as the named export, for importers that need a default, such as a lazy
 * import.
 */
export default TrainModal;
