/** The steps of a quick run: a mark for each (done, failed, running, waiting), its name, model and status. */
import { Check, Circle, X } from 'lucide-react';
import { Spinner, cn } from '../../../../components/ui';
import type { WorkflowRunStep } from '../../api';

/**
 * The step's own status wins over `active`: a completed or failed step shows its mark even when it
 * is the current one. Any other status, including a missing one, shows the spinner if the step is
 * active and the waiting circle if not.
 */
export function StepIcon({ status, active }: { status?: string; active: boolean }) {
  if (status === 'completed')
    return (
      <Check
        data-testid="step-icon"
        data-state="completed"
        className="size-4 text-success"
        aria-label="Completed"
      />
    );
  if (status === 'failed')
    return (
      <X
        data-testid="step-icon"
        data-state="failed"
        className="size-4 text-danger-text"
        aria-label="Failed"
      />
    );
  if (active)
    return (
      <span
        data-testid="step-icon"
        data-state="active"
        className="inline-flex size-4 items-center justify-center"
      >
        <Spinner className="size-4" />
      </span>
    );
  return (
    <Circle data-testid="step-icon" data-state="waiting" className="size-4 text-muted" aria-label="Waiting" />
  );
}

/** Whether a step is the one running now. */
export const isActiveStep = (step: WorkflowRunStep, index: number, currentStep: number) =>
  step.status !== 'completed' && step.status !== 'failed' && index === currentStep;

/**
 * Steps are matched to `currentStep` by their zero-based position: with `currentStep` 1, the
 * second row spins unless it has already completed or failed. The row key joins the position and
 * the name, so two steps sharing a name still get distinct keys.
 */
export function RunSteps({ steps, currentStep }: { steps: readonly WorkflowRunStep[]; currentStep: number }) {
  // Before any steps are known nothing is drawn, which avoids an empty bordered box under the
  // status line.
  if (steps.length === 0) return null;
  // An ordered list, as the position of a step carries meaning. The status text is printed as
  // received, and only "failed" changes its colour.
  return (
    <ol data-testid="run-steps" className="flex flex-col divide-y divide-line rounded-lg border border-line">
      {steps.map((step, index) => (
        <li
          key={`${index}-${step.step_name ?? ''}`}
          data-testid="run-step"
          className="flex items-center gap-3 px-3 py-2"
        >
          <StepIcon status={step.status} active={isActiveStep(step, index, currentStep)} />
          <div className="min-w-0 flex-1">
            <div data-testid="step-name" className="truncate text-sm font-medium text-strong">
              {step.step_name}
            </div>
            {step.model_code && <div className="truncate text-xs text-muted">{step.model_code}</div>}
          </div>
          <span
            data-testid="step-status"
            className={cn('text-xs', step.status === 'failed' ? 'text-danger-text' : 'text-muted')}
          >
            {step.status}
          </span>
        </li>
      ))}
    </ol>
  );
}
