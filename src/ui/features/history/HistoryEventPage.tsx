/*
 * Shows a single history entry, chosen by the address. The query is resolved to a job id or a run
 * id, one effect fetches the matching record, and the render picks exactly one body: spinner,
 * error, job view, run view or nothing. Loading is tested first and the error second, so a record
 * is drawn only once its request has finished well. The record itself is passed whole to the view
 * for its kind, which does no loading of the main record.
 */
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import { ErrorBanner, Spinner } from '../../components/ui';
import { logger } from '../../core/logger';
import { fetchJob, type CloudJob } from '../jobs';
import { fetchRunDetail, type RunDetail } from './api';
import { eventTarget } from './event';
import { BackLink } from './EventParts';
import { JobEventView } from './JobEventView';
import { RunEventView } from './RunEventView';

export const NOTHING_SPECIFIED = 'No job or run specified.';

/** One history entry in full: a model job (`?job=`) or a workflow run (`?run=`); the job wins. */
export function HistoryEventPage() {
  const [searchParams] = useSearchParams();
  const target = eventTarget(searchParams);
  // At most one of the two ids is non-empty. Plain strings also make steady effect dependencies,
  // where a new target object could restart the fetch on each render.
  const jobId = target && 'job' in target ? target.job : '';
  const runId = target && 'run' in target ? target.run : '';
  const fromPage = searchParams.get('from_page');

  const [job, setJob] = useState<CloudJob | null>(null);
  const [run, setRun] = useState<RunDetail | null>(null);
  // Starts true so the first paint, before the effect has run, shows the spinner and not an empty
  // body.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError(null);
    // The job is tested before the run in the render, so a job left over from the previous address
    // would hide a newly loaded run.
    setJob(null);
    setRun(null);
    if (!jobId && !runId) {
      setError(NOTHING_SPECIFIED);
      setLoading(false);
      return;
    }
    const done = () => setLoading(false);
    if (jobId) {
      void fetchJob(jobId, controller.signal).then((result) => {
        // An aborted request belongs to an earlier address or a closed page. Returning before any
        // state is set, done() included, keeps it from overwriting the newer request's record or
        // ending its spinner.
        if (controller.signal.aborted) return;
        if (result.ok) setJob(result.data);
        else {
          logger.error('Failed to load job', result.error);
          setError(result.error.message);
        }
        done();
      });
    } else {
      void fetchRunDetail(runId, controller.signal).then((result) => {
        if (controller.signal.aborted) return;
        if (result.ok) setRun(result.data);
        else {
          logger.error('Failed to load run', result.error);
          setError(result.error.message);
        }
        done();
      });
    }
    return () => controller.abort();
  }, [jobId, runId]);

  return (
    <div data-testid="history-event" className="mx-auto flex max-w-7xl flex-col gap-5 pb-10">
      <BackLink fromPage={fromPage} />
      {loading ? (
        <div className="flex justify-center py-14">
          <Spinner />
        </div>
      ) : error ? (
        <ErrorBanner message={error} />
      ) : job ? (
        <JobEventView job={job} />
      ) : run ? (
        <RunEventView run={run} />
      ) : null}
    </div>
  );
}

export default HistoryEventPage;
