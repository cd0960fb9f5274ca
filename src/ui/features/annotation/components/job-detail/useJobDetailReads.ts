/**
 * The reads behind the training job dialog. While the job is active it reads the job and its new
 * log lines every 8 s and hands each copy to its host. Reads run one at a time, so a poll, the
 * refresh button and the read after a cancel never race: a stale status can't overwrite a newer
 * one and no log line is appended twice.
 */
import { useEffect, useRef, useState } from 'react';
import {
  cancelTrainingJob,
  getTrainingJob,
  getTrainingLogs,
  isActiveJob,
  type TrainingJob,
  type TrainingLogEntry,
  type TrainingMetrics,
} from '../../api/trainingApi';
import { useRequestGuard } from '../../../../core/useRequest';
import { appendMetrics, createRefreshQueue, mergeLogs, sinceEpochOf } from '../../training/detail';

/** How often an active job is read again. */
export const DETAIL_POLL_MS = 8000;
export const CANCEL_PROMPT = 'Cancel this training job? This cannot be undone.';

export function useJobDetailReads(initialJob: TrainingJob, onJobUpdated: (job: TrainingJob) => void) {
  const [job, setJob] = useState(initialJob);
  const [history, setHistory] = useState<readonly TrainingMetrics[]>(() =>
    initialJob.metrics ? [initialJob.metrics] : [],
  );
  const [logs, setLogs] = useState<readonly TrainingLogEntry[]>([]);
  const [cancelling, setCancelling] = useState(false);
  const [refreshing, setRefreshing] = useState(0);
  /** A failed cancel or download, shown beside the footer. */
  const [notice, setNotice] = useState<string | null>(null);
  // What the reads build on; the reads run one at a time, so each starts from the last one's result.
  const held = useRef({ job: initialJob, history, logs });
  // The reads' answers change nothing once the dialog is gone.
  const guard = useRequestGuard();
  const notify = useRef(onJobUpdated);
  useEffect(() => {
    notify.current = onJobUpdated;
  }, [onJobUpdated]);

  const firstLog = useRef<Promise<void> | null>(null);
  const [{ queue, readLogs }] = useState(() => {
    const jobId = initialJob.id;
    const read = async () => {
      try {
        const reply = await getTrainingLogs(jobId, sinceEpochOf(held.current.logs));
        held.current.logs = mergeLogs(held.current.logs, Array.isArray(reply) ? reply : []);
        if (guard.mounted) setLogs(held.current.logs);
      } catch {
        // The log stays; the next read asks again from the same epoch.
      }
    };
    const queue = createRefreshQueue(async () => {
      // Every read of the job waits for the first log load, so their lines merge in order.
      await firstLog.current;
      let fetched: TrainingJob;
      try {
        fetched = await getTrainingJob(jobId);
      } catch {
        return;
      }
      held.current.job = fetched;
      held.current.history = appendMetrics(held.current.history, fetched.metrics);
      if (guard.mounted) {
        setJob(fetched);
        setHistory(held.current.history);
      }
      notify.current(fetched);
      await read();
    });
    return { queue, readLogs: read };
  });
  // The whole log once on opening (a second run of this effect merges to the same lines).
  useEffect(() => {
    firstLog.current = readLogs();
  }, [readLogs]);

  const active = isActiveJob(job.status);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => void queue.join(), DETAIL_POLL_MS);
    return () => clearInterval(timer);
  }, [active, queue]);

  const visibleRefresh = async (fresh: boolean) => {
    setRefreshing((n) => n + 1);
    try {
      await (fresh ? queue.fresh() : queue.join());
    } finally {
      if (guard.mounted) setRefreshing((n) => n - 1);
    }
  };

  const handleCancel = async () => {
    if (!window.confirm(CANCEL_PROMPT)) return;
    setCancelling(true);
    setNotice(null);
    try {
      await cancelTrainingJob(held.current.job.id);
    } catch (err) {
      if (guard.mounted) {
        setNotice(`Failed to cancel: ${(err instanceof Error && err.message) || 'unknown error'}`);
        setCancelling(false);
      }
      return;
    }
    // A read that starts after any read under way, so it sees the cancel.
    await visibleRefresh(true);
    if (guard.mounted) setCancelling(false);
  };

  /** The newest copy of the job, even one read since the last render. */
  const latestJob = () => held.current.job;

  return {
    job,
    history,
    logs,
    active,
    cancelling,
    refreshing,
    notice,
    setNotice,
    visibleRefresh,
    handleCancel,
    latestJob,
  };
}
