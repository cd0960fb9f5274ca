/** Follows one cloud job: a read at once, the next 5 s after each answer, until the job is final. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logger } from '../../../core/logger';
import { fetchJob, type CloudJob } from '../../jobs';

export const POLL_INTERVAL_MS = 5_000;
export const MAX_CONSECUTIVE_FAILURES = 5;
/** A job still open after this long is left to the history; the poller stops. */
export const MAX_POLL_DURATION_MS = 6 * 60 * 60 * 1000;
export const POLL_GAVE_UP_MESSAGE = 'Still running after 6 hours — check History later.';

/**
 * Statuses after which polling ends. "success" is a finished job too (the sample look-ups take it
 * so); without it here a job that answers "success" would be polled for ever.
 */
export const isTerminal = (status: string | undefined | null): boolean =>
  status === 'completed' || status === 'failed' || status === 'success';

export interface JobPollingState {
  job: CloudJob | null;
  polling: boolean;
  error: string | null;
}

export interface JobPolling extends JobPollingState {
  /** Polls the same job again after the poller gave up; the last job read stays shown meanwhile. */
  retry: () => void;
}

const IDLE: JobPollingState = { job: null, polling: false, error: null };

export function useJobPolling(jobId: string | null | undefined): JobPolling {
  const [state, setState] = useState<JobPollingState>(IDLE);
  // Each retry starts the poller afresh for the same job: a new count of failures and a new clock.
  const [round, setRound] = useState(0);
  const polledId = useRef<string | null | undefined>(null);
  const retry = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    if (!jobId) {
      polledId.current = null;
      setState(IDLE);
      return;
    }
    const controller = new AbortController();
    const startedAt = Date.now();
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Another job starts blank; the same job polled again keeps what was last read of it.
    const sameJob = polledId.current === jobId;
    polledId.current = jobId;
    setState((prev) => ({ job: sameJob ? prev.job : null, polling: true, error: null }));

    const poll = async () => {
      timer = null;
      const result = await fetchJob(jobId, controller.signal);
      if (controller.signal.aborted) return;
      if (result.ok) {
        failures = 0;
        const job = result.data;
        if (isTerminal(job?.status)) {
          setState({ job, polling: false, error: null });
          return;
        }
        setState({ job, polling: true, error: null });
      } else {
        failures += 1;
        logger.warn('Job poll failed', result.error);
        if (failures >= MAX_CONSECUTIVE_FAILURES) {
          setState((prev) => ({ job: prev.job, polling: false, error: result.error.message }));
          return;
        }
      }
      if (Date.now() - startedAt >= MAX_POLL_DURATION_MS) {
        setState((prev) => ({ job: prev.job, polling: false, error: POLL_GAVE_UP_MESSAGE }));
        return;
      }
      timer = setTimeout(() => void poll(), POLL_INTERVAL_MS);
    };
    void poll();

    return () => {
      controller.abort();
      if (timer) clearTimeout(timer);
    };
  }, [jobId, round]);

  return { ...state, retry };
}
