/**
 * The gallery quick run's own follower of one run: it starts the run, hands it to the run
 * tracker, and polls it every 3 s while its dialog is open. Up to four failed polls in a row are
 * tolerated; the fifth ends it. There is no overall time-out: the dialog's closing ends it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '../../../core/logger';
import type { ApiError } from '../../../core/api-types';
import { fetchJob, type CloudJob } from '../../jobs';
import { useRunTrackerStore } from '../../runs';
import { getWorkflowRun, runWorkflow, type RunInputs, type WorkflowRun, type WorkflowRunStep } from '../api';
import { useRequestGuard, type RequestTicket } from '../../../core/useRequest';

export const POLL_INTERVAL_MS = 3_000;
export const MAX_CONSECUTIVE_FAILURES = 5;
export const NO_RUN_MESSAGE = 'No job_id or run_id returned from workflow execution';
export const EMPTY_STATUS_MESSAGE = 'The run status could not be loaded (empty response).';

export type RunPhase = 'idle' | 'starting' | 'running' | 'completed' | 'failed';

export const isTerminal = (status: unknown): boolean => status === 'completed' || status === 'failed';

export interface QuickRunState {
  phase: RunPhase;
  steps: WorkflowRunStep[];
  currentStep: number;
  stepCount: number;
  outputUrl: string | null;
  error: string | null;
}

export interface UseWorkflowRun extends QuickRunState {
  /** Starts a run; answers the failure text when the platform did not take it, else null. */
  start: (inputs: RunInputs) => Promise<string | null>;
  reset: () => void;
}

const INITIAL: QuickRunState = {
  phase: 'idle',
  steps: [],
  currentStep: 0,
  stepCount: 0,
  outputUrl: null,
  error: null,
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one step a single-job run shows, made from the job record. */
export function jobStep(job: CloudJob): WorkflowRunStep {
  return {
    step_name: job.model_name || 'Model',
    model_code: job.model_code,
    job_id: job.job_id,
    status: job.status,
    output_url: job.output_url ?? null,
  };
}

/** A job's output: its own URL, else the first artifact that has one. */
export function jobOutputUrl(job: CloudJob): string | null {
  if (job.output_url) return job.output_url;
  const artifact = (Array.isArray(job.artifacts) ? job.artifacts : []).find(
    (a) => isObject(a) && typeof a.url === 'string' && a.url,
  );
  return artifact?.url ?? null;
}

export function useWorkflowRun(
  workflowId: string | null | undefined,
  workflowName: string | null | undefined,
): UseWorkflowRun {
  const [state, setState] = useState<QuickRunState>(INITIAL);
  // Everything below belongs to one run: a reset or a new start drops it, and what the old one
  // still had in flight is aborted and no longer touches the view.
  const guard = useRequestGuard();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const target = useRef<{ runId?: string; jobId?: string } | null>(null);
  const failures = useRef(0);

  const halt = useCallback(() => {
    guard.drop();
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    target.current = null;
    failures.current = 0;
  }, [guard]);

  const reset = useCallback(() => {
    halt();
    setState(INITIAL);
  }, [halt]);

  // Leaving the dialog, or moving to another workflow, ends the poller.
  useEffect(() => reset, [workflowId, reset]);

  const poll = useCallback(async (run: RequestTicket) => {
    const goal = target.current;
    if (!goal || !run.current()) return;
    const failed = (error: ApiError | { message: string }, logLine: string) => {
      failures.current += 1;
      logger.warn(logLine, error);
      if (failures.current >= MAX_CONSECUTIVE_FAILURES) {
        setState((s) => ({ ...s, phase: 'failed', error: error.message }));
        return true;
      }
      return false;
    };
    let done = false;
    if (goal.runId) {
      const result = await getWorkflowRun(goal.runId, run.signal);
      if (!run.current()) return;
      if (result.ok && isObject(result.data)) {
        failures.current = 0;
        const reply: WorkflowRun = result.data;
        const final = isTerminal(reply.status);
        setState((s) => ({
          ...s,
          steps: Array.isArray(reply.steps) ? reply.steps : [],
          currentStep: typeof reply.current_step === 'number' ? reply.current_step : s.currentStep,
          stepCount: typeof reply.step_count === 'number' ? reply.step_count : s.stepCount,
          outputUrl: reply.output_url || null,
          ...(final
            ? reply.status === 'completed'
              ? { phase: 'completed' as const }
              : { phase: 'failed' as const, error: reply.error_message || 'Run failed' }
            : {}),
        }));
        done = final;
      } else {
        done = failed(
          result.ok ? { message: EMPTY_STATUS_MESSAGE } : result.error,
          'Workflow run poll failed',
        );
      }
    } else if (goal.jobId) {
      const result = await fetchJob(goal.jobId, run.signal);
      if (!run.current()) return;
      if (result.ok && isObject(result.data)) {
        failures.current = 0;
        const job = result.data;
        const final = isTerminal(job.status);
        setState((s) => ({
          ...s,
          steps: [jobStep(job)],
          stepCount: 1,
          currentStep: final ? 1 : 0,
          outputUrl: jobOutputUrl(job),
          ...(final
            ? job.status === 'completed'
              ? { phase: 'completed' as const }
              : { phase: 'failed' as const, error: job.error_message || 'Job failed' }
            : {}),
        }));
        done = final;
      } else {
        done = failed(
          result.ok ? { message: EMPTY_STATUS_MESSAGE } : result.error,
          'Workflow job poll failed',
        );
      }
    } else {
      return;
    }
    if (done) {
      target.current = null;
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      void poll(run);
    }, POLL_INTERVAL_MS);
  }, []);

  const start = useCallback(
    async (inputs: RunInputs): Promise<string | null> => {
      if (!workflowId) return null;
      halt();
      const run = guard.begin();
      setState({ ...INITIAL, phase: 'starting' });
      const result = await runWorkflow(workflowId, inputs);
      const current = run.current();
      if (!result.ok) {
        logger.error('Workflow run failed to start', result.error);
        if (current) setState((s) => ({ ...s, phase: 'failed', error: result.error.message }));
        return result.error.message;
      }
      const reply = isObject(result.data) ? result.data : {};
      const runId = typeof reply.run_id === 'string' && reply.run_id ? reply.run_id : undefined;
      const jobId = typeof reply.job_id === 'string' && reply.job_id ? reply.job_id : undefined;
      if (!runId && !jobId) {
        if (current) setState((s) => ({ ...s, phase: 'failed', error: NO_RUN_MESSAGE }));
        return NO_RUN_MESSAGE;
      }
      // The tracker follows the run even when the dialog was closed meanwhile.
      useRunTrackerStore.getState().trackRun({
        runId: (runId ?? jobId)!,
        workflowId,
        workflowName: workflowName ?? '',
        kind: runId ? 'pipeline' : 'job',
      });
      if (!current) return null;
      target.current = { runId, jobId };
      const stepCount = typeof reply.step_count === 'number' ? reply.step_count : runId ? 0 : 1;
      setState((s) => ({ ...s, stepCount, phase: 'running' }));
      void poll(run);
      return null;
    },
    [workflowId, workflowName, guard, halt, poll],
  );

  return { ...state, start, reset };
}
