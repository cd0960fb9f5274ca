/*
 * Draws the card for one submitted job from the data its parent polls; it fetches nothing itself.
 * The job's status picks the icon, the title and the sections below, and the polling flag tells
 * apart states that are neither complete nor failed. Output appears once the job is complete and a
 * main output address is known: first input against output, then the downloads. The exported
 * component is the view wrapped in an error boundary.
 */
import { CircleCheck, CircleX, Download, LoaderCircle, RefreshCw } from 'lucide-react';
import { AppLink, Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import {
  ComparisonView,
  JobStatusBadge,
  isWebUrl,
  primaryOutputType,
  primaryOutputUrl,
  resolveMediaKind,
  type CloudJob,
} from '../../jobs';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

/** "completed" and "success" both mean the job's outputs are there. */
const isComplete = (status: string | undefined) => status === 'completed' || status === 'success';

/**
 * Tests the two final states first, so a leftover polling flag cannot make a finished job spin. A
 * missing or unfamiliar status falls through to the loader. The icons are hidden from screen
 * readers because the title says the same in words.
 */
export function StatusIcon({ status, polling }: { status?: string; polling: boolean }) {
  if (isComplete(status))
    return (
      <CircleCheck
        data-testid="status-icon"
        data-state="done"
        className="size-6 text-success"
        aria-hidden="true"
      />
    );
  if (status === 'failed')
    return (
      <CircleX
        data-testid="status-icon"
        data-state="failed"
        className="size-6 text-danger"
        aria-hidden="true"
      />
    );
  // The circle turns while polling and stands still in grey when nobody is reading the status any
  // more.
  return (
    <LoaderCircle
      data-testid="status-icon"
      data-state={polling ? 'polling' : 'idle'}
      className={cn('size-6', polling ? 'animate-spin text-accent' : 'text-muted')}
      aria-hidden="true"
    />
  );
}

/** The card title for a job's status. */
export function resultTitle(status: string | undefined, polling: boolean): string {
  // Keeps the same order of tests as the icon, so the two agree. With no status yet, the title is
  // "Processing…" while polling and "Submitted" otherwise.
  if (isComplete(status)) return 'Job complete';
  if (status === 'failed') return 'Job failed';
  return polling ? 'Processing…' : 'Submitted';
}

/** The files offered for download: each artifact with an address, else the main output as "output". */
export function downloadsOf(job: CloudJob): Array<{ code: string; url: string }> {
  // The job comes from outside, so a value that is not a list is treated as an empty one instead
  // of failing in the filter.
  const artifacts = Array.isArray(job.artifacts) ? job.artifacts : [];
  // A list with entries decides the outcome alone. Two artifacts of which one has an address give
  // one download, and the main output is not added to them.
  if (artifacts.length > 0) {
    // The filter must come before the map: it drops null entries and empty addresses, which is
    // what makes the cast to string below true.
    return artifacts
      .filter((a) => typeof a?.url === 'string' && a.url !== '')
      .map((a) => ({ code: a.code, url: a.url as string }));
  }
  // Without a main output either, the result is an empty list, and no download is drawn.
  const main = primaryOutputUrl(job);
  return main ? [{ code: 'output', url: main }] : [];
}

export interface JobResultProps {
  jobId: string;
  /**
   * Null until a reading of the job is there; the card then shows its id and a title without a
   * status.
   */
  job: CloudJob | null;
  polling: boolean;
  /**
   * A problem with reading the job, separate from the job's own error_message; both can be on the
   * card together.
   */
  error: string | null;
  /**
   * The local preview of the sent file, preferred over the address stored with the job.
   */
  inputUrl: string | null;
  /**
   * The media type that goes with the input, needed because a local preview address does not
   * reveal it.
   */
  inputType?: string;
  /** Polls the same job again once the poller has given up on it. */
  onRetry?: () => void;
}

/** The card of a submitted job: status, messages, and once complete its comparison and downloads. */
function JobResultView({ jobId, job, polling, error, inputUrl, inputType, onRetry }: JobResultProps) {
  // A status that is not text counts as unknown, so the card treats the job as unfinished.
  const status = typeof job?.status === 'string' ? job.status : undefined;
  const outputUrl = job ? primaryOutputUrl(job) : null;
  const outputType = job ? primaryOutputType(job) : '';
  // The local preview needs no download and wins when present; otherwise the job's own input
  // address is used, and null is passed on when there is neither.
  const input = inputUrl ?? (typeof job?.input_url === 'string' ? job.input_url : null);
  const complete = isComplete(status);

  // "Check again" is offered when polling has stopped with an error and the job is in no final
  // state. The output section needs a main output address as well as completion; that address
  // exists only for a non-null job, which is why downloadsOf may be called with the assertion.
  return (
    <section
      data-testid="job-result"
      aria-label="Job result"
      className="flex flex-col gap-4 rounded-xl border border-line bg-panel p-5"
    >
      <header className="flex items-start gap-3">
        <StatusIcon status={status} polling={polling} />
        <div className="min-w-0 flex-1">
          <h2 data-testid="job-title" className="text-base font-semibold text-strong">
            {resultTitle(status, polling)}
          </h2>
          <div data-testid="job-id" className="truncate font-mono text-xs text-muted" title={jobId}>
            {jobId}
          </div>
        </div>
        {status && <JobStatusBadge status={status} />}
      </header>

      {error && (
        <div className="flex flex-wrap items-center gap-3">
          <p data-testid="poll-error" className="min-w-0 flex-1 text-sm text-danger-text">
            {error}
          </p>
          {/* The job runs on in the cloud: reading it again is the way on, not a second submit. */}
          {onRetry && !polling && !complete && status !== 'failed' && (
            <Button variant="secondary" size="sm" onClick={onRetry}>
              <RefreshCw className="size-3.5" aria-hidden="true" />
              Check again
            </Button>
          )}
        </div>
      )}
      {job?.error_message && (
        <div
          data-testid="job-error"
          className="rounded-lg border border-danger-border bg-danger-bg px-4 py-3 text-sm text-danger-text"
        >
          {job.error_message}
        </div>
      )}

      {complete && outputUrl && (
        <>
          <ComparisonView
            input={{ url: input, kind: resolveMediaKind(input, inputType) }}
            output={{ url: outputUrl, kind: resolveMediaKind(outputUrl, outputType) }}
          />
          <div className="flex flex-wrap gap-2">
            {downloadsOf(job!).map(({ code, url }) =>
              isWebUrl(url) ? (
                <AppLink
                  key={`${code}-${url}`}
                  external={url}
                  data-testid="download"
                  className="inline-flex h-8 items-center gap-1.5 rounded-lg border border-line-strong bg-elevated px-3 text-xs font-medium text-strong hover:bg-hover"
                >
                  <Download className="size-3.5" aria-hidden="true" />
                  {code}
                </AppLink>
              ) : (
                // Not a web address: named, never offered as a link to follow.
                <span
                  key={`${code}-${url}`}
                  data-testid="download-unavailable"
                  title={url}
                  className="inline-flex h-8 items-center gap-1.5 rounded-lg border border-line px-3 text-xs text-muted"
                >
                  <Download className="size-3.5" aria-hidden="true" />
                  {code}
                </span>
              ),
            )}
          </div>
        </>
      )}

      {polling && !complete && status !== 'failed' && (
        <p className="text-sm text-muted">
          Polling every few seconds — batch jobs can take a few minutes. You can leave this page; the job
          keeps running.
        </p>
      )}
    </section>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const JobResult = withPanelBoundary('Sandbox result card', JobResultView);
