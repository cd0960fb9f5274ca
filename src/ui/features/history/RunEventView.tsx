/*
 * Presents one workflow run: its steps, its input or output media, and a verdict the user can
 * give. The selected step and the output/input switch together decide what the main area shows: a
 * video beside the frames JSON, a step's output, or the run's input. The run is copied into local
 * state, because saving a verdict replaces that copy without the page loading the record again.
 * When the page passes a different record, the copy and the selection are reset during render.
 */
import { ThumbsDown, ThumbsUp, type LucideIcon } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { AppLink, ErrorBanner, TabPanel, Tabs, sizeClass, variantClass } from '../../components/ui';
import { logger } from '../../core/logger';
import { cn } from '../../core/cn';
import { MediaFrame } from '../jobs';
import { submitEventFeedback, type EventFeedback, type RunDetail, type RunDetailStep } from './api';
import { findFramesStep, pairedVideoUrl, shownSteps, stepKind, valueText, workflowPath } from './event';
import { EventHeader, JsonFileView, MediaPane, StepMediaView } from './EventParts';

export const FEEDBACK_ERROR = "Couldn't save your feedback. Try again.";

/**
 * Which side of the run is on view. The step tabs and the video pairing exist only on "output".
 */
type MediaTab = 'output' | 'input';

/**
 * The button has no state of its own: pressed and disabled both come from the run view, so its
 * look follows the saved verdict and not the click.
 */
export interface FeedbackBtnProps {
  active: boolean;
  disabled: boolean;
  onClick: () => void;
  Icon: LucideIcon;
  label: string;
}

/** A square verdict button: pressed and filled while its verdict is the run's. */
export function FeedbackBtn({ active, disabled, onClick, Icon, label }: FeedbackBtnProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex size-10 items-center justify-center rounded-lg border transition-colors disabled:cursor-not-allowed disabled:opacity-50',
        active
          ? 'border-accent bg-accent-soft text-accent'
          : 'border-line-strong bg-elevated text-muted hover:bg-hover hover:text-strong',
      )}
    >
      <Icon className="size-4" fill={active ? 'currentColor' : 'none'} aria-hidden="true" />
    </button>
  );
}

/** A step's output: its file, or its value as text; without a step, the run's own output. */
export function StepOutputView({ step, run }: { step?: RunDetailStep; run: RunDetail }) {
  // The order goes from the general to the specific case: no step at all falls back to the run's
  // output, a step with a file shows the file, and what remains is a step whose result is a bare
  // value.
  if (!step) return <StepMediaView url={run.output_url} kind={run.output_type} />;
  // An empty address counts as no file, so such a step is shown through its value as text.
  if (typeof step.output_url === 'string' && step.output_url !== '')
    return <StepMediaView url={step.output_url} kind={stepKind(step)} />;
  return (
    <pre
      data-testid="step-value"
      className="h-[55vh] min-h-64 overflow-auto rounded-lg border border-line bg-panel p-4 font-mono text-xs break-words whitespace-pre-wrap text-strong"
    >
      {valueText(step.value)}
    </pre>
  );
}

/** A workflow run: its steps as tabs, its input, the model step's frames beside the video, and the verdict. */
/** The chosen step's view: the panel of the step tabs while they show, else the view alone. */
function StepPanel({ tabsId, value, children }: { tabsId?: string; value: string; children: ReactNode }) {
  // Without step tabs there is no tab for a panel to belong to, so the children are rendered with
  // no wrapper.
  if (!tabsId) return <>{children}</>;
  return (
    <TabPanel tabsId={tabsId} value={value}>
      {children}
    </TabPanel>
  );
}

export function RunEventView({ run: given }: { run: RunDetail }) {
  // The record the local state was built from. It is kept apart from run, which moves away from
  // the given record once a verdict is saved; comparing run with the prop would undo that change
  // on the next render.
  const [source, setSource] = useState(given);
  const [run, setRun] = useState(given);
  const tabsId = useId();
  const [tab, setTab] = useState<MediaTab>('output');
  // The position the user last chose. It is a wish and not a checked index; the value used for
  // reading is clamped below.
  const [stepIndex, setStepIndex] = useState(0);
  const [saving, setSaving] = useState(false);
  const [feedbackFailed, setFeedbackFailed] = useState(false);
  // Another record from the page starts the view over.
  if (source !== given) {
    // Setting state while rendering makes React render this component again before its children,
    // so the old run's step or tab isn't painted with the new record. Storing the new source is
    // what ends the repetition: on the next pass the two are equal.
    setSource(given);
    setRun(given);
    setTab('output');
    setStepIndex(0);
    setFeedbackFailed(false);
  }

  // The tabs and the index refer to this list, not to run.steps, so positions in the two must not
  // be mixed.
  const steps = shownSteps(run);
  // Keeps the choice inside the list if a saved verdict brings back a record with fewer steps:
  // choice 2 with two steps left gives min(2, 1) = 1. An empty list gives -1.
  const index = Math.min(stepIndex, steps.length - 1);
  // A single step needs no tab bar. On the input side the bar is hidden too, but stepIndex is
  // kept, so returning to the output shows the same step.
  const stepTabs = tab === 'output' && steps.length > 1;
  // Undefined for index -1, which makes StepOutputView show the run's own output.
  const active = index >= 0 ? steps[index] : undefined;
  // Searches all of the run's steps, not just those shown as tabs, so the frames can be found even
  // when their step has no tab.
  const framesStep = findFramesStep(run.steps);
  // The address of the video to place beside the frames, or nothing when no pairing applies. The
  // label in the pane depends on the active step: on the frames step the video is called the
  // input, on any other the output.
  const paired = tab === 'output' ? pairedVideoUrl(active, framesStep, run) : undefined;
  const hasInput = typeof run.input_url === 'string' && run.input_url !== '';

  // Saves a verdict and then updates the local run. The display changes only after the request has
  // succeeded, so a failure leaves the earlier verdict pressed.
  const giveFeedback = async (verdict: Exclude<EventFeedback, null>) => {
    // Pressing the current verdict withdraws it: with "correct" saved, "correct" sends null while
    // "incorrect" sends "incorrect".
    const next: EventFeedback = run.feedback === verdict ? null : verdict;
    // Both buttons stay disabled until the answer arrives, which prevents a second verdict from
    // being sent over the first.
    setSaving(true);
    setFeedbackFailed(false);
    const result = await submitEventFeedback(run.run_id, next);
    if (result.ok) {
      const updated = result.data;
      // A returned record replaces the local one, steps included. If the answer holds no object,
      // only the feedback field is changed on the present run.
      setRun(updated && typeof updated === 'object' ? updated : { ...run, feedback: next });
    } else {
      // The details go to the log, and the user gets the fixed sentence in FEEDBACK_ERROR. The
      // next attempt clears it.
      logger.error('Failed to save feedback', result.error);
      setFeedbackFailed(true);
    }
    setSaving(false);
  };

  // Tab ids are the step positions as text, turned back with Number on change. The second step has
  // id "1" and, if it has no name, the label "Step 2". The empty span stands in for the tab bar so
  // that the output/input switch stays at the right edge of the row.
  return (
    <div className="flex flex-col gap-5">
      <EventHeader
        caption="Workflow Run"
        title={run.workflow_name || 'Workflow run'}
        status={run.status}
        actions={
          run.workflow_id ? (
            <AppLink
              to={workflowPath(run.workflow_id)}
              className={cn(
                'inline-flex items-center gap-2 rounded-lg font-medium',
                variantClass.secondary,
                sizeClass.sm,
              )}
            >
              Open workflow
            </AppLink>
          ) : undefined
        }
      >
        {run.description && <p className="mt-1 text-sm text-strong">{run.description}</p>}
      </EventHeader>

      <div className="flex flex-wrap items-center justify-between gap-3">
        {stepTabs ? (
          <Tabs
            id={tabsId}
            tabs={steps.map((step, i) => ({ id: String(i), label: step.step_name || `Step ${i + 1}` }))}
            value={String(index)}
            onChange={(id) => setStepIndex(Number(id))}
            label="Steps"
            className="flex flex-wrap gap-1 rounded-none border-0 bg-transparent p-0"
            tabClassName={(selected) =>
              cn(
                'text-sm',
                selected ? 'bg-accent-soft text-accent' : 'text-muted hover:bg-hover hover:text-strong',
              )
            }
          />
        ) : (
          <span />
        )}
        {hasInput && (
          <div
            role="group"
            aria-label="Media"
            className="inline-flex gap-0.5 rounded-lg border border-line bg-app p-0.5"
          >
            {(['output', 'input'] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={tab === value}
                onClick={() => setTab(value)}
                className={cn(
                  'h-7 rounded-md px-3 text-xs font-medium transition-colors',
                  tab === value ? 'bg-accent-soft text-accent' : 'text-muted hover:text-strong',
                )}
              >
                {value === 'output' ? 'Output' : 'Input'}
              </button>
            ))}
          </div>
        )}
      </div>

      <StepPanel tabsId={stepTabs ? tabsId : undefined} value={String(index)}>
        {paired && framesStep ? (
          <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
            <MediaPane label={active === framesStep ? 'Input Video' : 'Output Video'}>
              <MediaFrame url={paired} kind="video" alt="Video" fit="contain" controls />
            </MediaPane>
            <MediaPane label={`${framesStep.step_name || 'model'} frames`}>
              <JsonFileView url={framesStep.output_url} />
            </MediaPane>
          </div>
        ) : tab === 'output' ? (
          <StepOutputView step={active} run={run} />
        ) : (
          <StepMediaView url={run.input_url} kind={run.input_type} />
        )}
      </StepPanel>

      {run.error_message && <ErrorBanner message={run.error_message} />}

      <section aria-label="Feedback" className="flex flex-col gap-2">
        <h2 className="text-[11px] font-semibold tracking-wider text-muted uppercase">Feedback</h2>
        <div className="flex gap-2">
          <FeedbackBtn
            active={run.feedback === 'correct'}
            disabled={saving}
            onClick={() => void giveFeedback('correct')}
            Icon={ThumbsUp}
            label="Correct"
          />
          <FeedbackBtn
            active={run.feedback === 'incorrect'}
            disabled={saving}
            onClick={() => void giveFeedback('incorrect')}
            Icon={ThumbsDown}
            label="Incorrect"
          />
        </div>
        {feedbackFailed && (
          <p role="status" className="text-sm text-danger-text">
            {FEEDBACK_ERROR}
          </p>
        )}
      </section>
    </div>
  );
}
