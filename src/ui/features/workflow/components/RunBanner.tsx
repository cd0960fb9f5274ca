/**
 * The run banner at the top right of the canvas: the progress and outcome of this workflow's run,
 * and the builder's own failures, one "• " line each. Presses on it stay off the canvas.
 */
import { Check, X, XCircle } from 'lucide-react';
import { Spinner } from '../../../components/ui';
import type { RunFields } from '../store/useWorkflow';
import { LocalModelState } from './LocalModelState';

export interface RunBannerProps {
  /**
   * Only the six fields read here, so the banner does not depend on the rest of the run's state.
   */
  run: Pick<
    RunFields,
    'runState' | 'runStatusMsg' | 'runOutputUrl' | 'activeStepIndex' | 'stepCount' | 'runBannerDismissed'
  >;
  /**
   * False keeps the banner hidden whatever state the run is in.
   */
  runScoped: boolean;
  /**
   * While running, null makes the banner show the plain status message instead of the model and
   * step.
   */
  activeModelName: string | null;
  onViewOutput: () => void;
  /**
   * The banner keeps no hidden flag of its own: after this call it goes away only when the
   * caller's props change, as with `runBannerDismissed`.
   */
  onHide: () => void;
  /** The local model a failed local step needs downloaded first: its state and download show. */
  missingModel?: string | null;
}

export function RunBanner({
  run,
  runScoped,
  activeModelName,
  onViewOutput,
  onHide,
  missingModel = null,
}: RunBannerProps) {
  const { runState, runStatusMsg } = run;
  // An empty message counts as none, so a state change without text shows no banner. This check
  // comes before the body is built, so the code below can rely on a non-empty message and a state
  // other than idle.
  if (!runStatusMsg || runState === 'idle' || !runScoped || run.runBannerDismissed) return null;

  let body;
  if (runState === 'error') {
    // The message carries one failure per line: "A\nB" gives two entries. The index serves as the
    // key because two lines may have the same text. A long list scrolls within its own height.
    body = (
      <ul data-testid="run-banner-errors" className="max-h-48 space-y-0.5 overflow-y-auto text-danger-text">
        {runStatusMsg.split('\n').map((line, i) => (
          <li key={i} className="break-words">{`• ${line}`}</li>
        ))}
      </ul>
    );
  } else if (runState === 'running' && activeModelName) {
    // The step index counts from zero, so index 0 with a count of 3 reads "Step 1 of 3". With no
    // steps or no active index the status message takes that line instead; the `?? 0` below only
    // satisfies the type checker, as null is already ruled out here.
    const showStep = run.stepCount > 0 && run.activeStepIndex !== null;
    body = (
      <div>
        <div className="truncate font-medium">{`Running ${activeModelName}`}</div>
        <div className="text-xs text-muted">
          {showStep ? `Step ${(run.activeStepIndex ?? 0) + 1} of ${run.stepCount}` : runStatusMsg}
        </div>
      </div>
    );
  } else {
    // Covers a finished run, and a running one whose model name is not known.
    body = <div className="break-words">{runStatusMsg}</div>;
  }

  // The icon treats every state other than running and done as failed. The extras depend on the
  // state too: the local model's download shows only after an error, and the output button only
  // when the run is done and has an output URL.
  return (
    <div
      data-testid="run-banner"
      data-state={runState}
      aria-live="polite"
      className="flex w-[min(360px,100%)] shrink-0 items-start self-end gap-3 rounded-xl border border-line bg-elevated px-4 py-3 text-sm text-strong shadow-dialog"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <span className="mt-0.5 shrink-0">
        {runState === 'running' ? (
          <Spinner className="size-4" />
        ) : runState === 'done' ? (
          <Check className="size-4 text-success" aria-label="Done" />
        ) : (
          <XCircle className="size-4 text-danger-text" aria-label="Failed" />
        )}
      </span>
      <div className="min-w-0 flex-1 space-y-2">
        {body}
        {runState === 'error' && missingModel && <LocalModelState modelKey={missingModel} />}
        {runState === 'done' && run.runOutputUrl && (
          <button
            type="button"
            onClick={onViewOutput}
            className="rounded-md border border-line-strong px-2.5 py-1 text-xs font-medium text-strong hover:bg-hover"
          >
            View output
          </button>
        )}
      </div>
      <button
        type="button"
        aria-label="Hide run status"
        onClick={onHide}
        className="rounded-md p-0.5 text-muted hover:bg-hover hover:text-strong"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
