/**
 * The project's training jobs for the workspace's jobs panel: read when the panel opens, then on
 * a timer while it stays open, and on the panel's refresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';
import { listTrainingJobs, type TrainingJob } from '../../api/trainingApi';
import { TRAINING_JOBS_POLL_MS } from '../training-views';

export function useWorkspaceJobs(projectId: string, following: boolean) {
  const [jobs, setJobs] = useState<TrainingJob[]>([]);
  const [loading, setLoading] = useState(false);
  const [selectedJob, setSelectedJob] = useState<TrainingJob | null>(null);
  const guard = useRequestGuard();

  // The panel's spinner and disabled refresh follow the visible reads only: a timed read that
  // ends while one runs leaves them as they are.
  const visibleReads = useRef(0);
  const load = useCallback(
    async (silent: boolean) => {
      const read = guard.track();
      if (!silent) {
        visibleReads.current += 1;
        setLoading(true);
      }
      try {
        const reply = await listTrainingJobs(projectId);
        if (read.current()) setJobs(Array.isArray(reply?.jobs) ? reply.jobs : []);
      } catch {
        // The list stays as it was last read.
      } finally {
        if (!silent) {
          visibleReads.current -= 1;
          if (read.current() && visibleReads.current === 0) setLoading(false);
        }
      }
    },
    [guard, projectId],
  );

  useEffect(() => {
    if (!following) return;
    void load(false);
    const timer = setInterval(() => void load(true), TRAINING_JOBS_POLL_MS);
    return () => clearInterval(timer);
  }, [following, load]);

  /** A job started from this page: listed first and opened. */
  const created = (job: TrainingJob) => {
    setJobs((list) => [job, ...list.filter((j) => j.id !== job.id)]);
    setSelectedJob(job);
  };
  const updated = (job: TrainingJob) => {
    setJobs((list) => list.map((j) => (j.id === job.id ? job : j)));
    setSelectedJob((current) => (current?.id === job.id ? job : current));
  };

  return { jobs, loading, refresh: () => void load(false), selectedJob, setSelectedJob, created, updated };
}
