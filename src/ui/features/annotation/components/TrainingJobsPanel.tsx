/**
 * The narrow side list of a project's training jobs. Its host owns the list, the loading flag, the
 * refresh and the selection; the panel owns only its filter and reads nothing itself. Dates and
 * elapsed times are worked out when it is drawn.
 */
import {
  AlertTriangle,
  Ban,
  CheckCircle2,
  ChevronRight,
  Clock,
  Cpu,
  Loader2,
  RefreshCw,
  XCircle,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../../core/cn';
import { formatElapsed, isActiveJob, type TrainingJob } from '../api/trainingApi';
import { configLine, epochPercent, jobTitle, lossText, percentText } from '../training/detail';
import type { TrainingJobsPanelProps } from './training-views';

/**
 * 'complete' is a status that a job carries, but 'active' is a group of statuses decided by
 * `isActiveJob`. A job that is neither active nor complete is found under 'all' only.
 */
export type JobFilter = 'all' | 'active' | 'complete';
/**
 * Gives the order of the filter buttons and also their wording, which the styles turn into
 * capitals. The row is laid out for three columns, so a fourth filter would wrap.
 */
const FILTERS: readonly JobFilter[] = ['all', 'active', 'complete'];

/**
 * The `Record` type makes a new filter fail to compile until it has a text here. The text goes by
 * the filter and not by the whole list: with five finished jobs and the filter on 'active', the
 * panel says that there are no active jobs.
 */
const EMPTY_TEXT: Record<JobFilter, string> = {
  active: 'No active training jobs.',
  complete: 'No completed runs yet.',
  all: 'No training jobs yet. Click “Train” to get started.',
};

/** The jobs a filter keeps, in the order given. */
export function filterJobs(jobs: readonly TrainingJob[], filter: JobFilter): readonly TrainingJob[] {
  // The same test drives the count in the panel's heading and the dot on a row, so the three agree
  // on which jobs are active.
  if (filter === 'active') return jobs.filter((j) => isActiveJob(j.status));
  if (filter === 'complete') return jobs.filter((j) => j.status === 'complete');
  // Hands back the caller's own array, not a copy as the two filters above do; the readonly return
  // type keeps callers from changing the host's list through it.
  return jobs;
}

/**
 * Keyed by plain strings because a job's status is typed as one, so a lookup can miss and
 * `StatusBadge` needs a fallback. `spin` marks the stages where work is under way; a queued job
 * has a still clock.
 */
const BADGE: Record<string, { word: string; Icon: LucideIcon; spin?: boolean; tint: string }> = {
  queued: { word: 'Queued', Icon: Clock, tint: 'bg-amber-500/15 text-amber-600 dark:text-amber-400' },
  preparing: { word: 'Preparing', Icon: Loader2, spin: true, tint: 'bg-accent-soft text-accent' },
  training: { word: 'Training', Icon: Loader2, spin: true, tint: 'bg-accent-soft text-accent' },
  evaluating: { word: 'Evaluating', Icon: Loader2, spin: true, tint: 'bg-accent-soft text-accent' },
  complete: {
    word: 'Complete',
    Icon: CheckCircle2,
    tint: 'bg-emerald-500/15 text-emerald-600 dark:text-emerald-400',
  },
  failed: { word: 'Failed', Icon: XCircle, tint: 'bg-red-500/15 text-red-600 dark:text-red-400' },
  cancelled: { word: 'Cancelled', Icon: Ban, tint: 'bg-line text-strong opacity-60' },
};

/**
 * The lookup is exact, including case: "Complete" with a capital would get the neutral badge with
 * that word and a clock. An empty status reads "Unknown", because `||` passes over an empty string
 * where `??` would keep it.
 */
export function StatusBadge({ status }: { status: string }) {
  // A status outside the seven shows its own word, neutral.
  const badge = BADGE[status] ?? { word: status || 'Unknown', Icon: Clock, tint: 'bg-line text-muted' };
  // The name `Icon` must begin with a capital, since JSX takes a lower-case tag for an HTML
  // element.
  const { word, Icon, spin, tint } = badge;
  return (
    <span
      data-testid="status-badge"
      className={cn(
        'inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-medium',
        tint,
      )}
    >
      <Icon className={cn('size-3', spin && 'animate-spin')} aria-hidden="true" />
      {word}
    </span>
  );
}

/**
 * The figure is printed as `epochPercent` returns it, while the bar's width is held between 0 and
 * 100. Were the figure 120, the text would say 120% beside a bar that is just full.
 */
export function EpochBar({ current, total }: { current: number; total: number }) {
  const percent = epochPercent(current, total);
  return (
    <div data-testid="epoch-bar" className="flex flex-col gap-1">
      <div className="flex justify-between text-[11px] text-muted tabular-nums">
        <span>
          {current} / {total} epochs
        </span>
        <span>{percent}%</span>
      </div>
      <div className="h-1 overflow-hidden rounded-full bg-hover">
        <div
          className="h-full rounded-full bg-accent transition-[width] duration-500"
          style={{ width: `${Math.min(100, Math.max(0, percent))}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Gives an empty string when there is no usable date. The row still draws the empty element, which
 * keeps the elapsed time at the right edge.
 */
const dateText = (iso: string | undefined): string => {
  if (!iso) return '';
  const t = Date.parse(iso);
  // An unreadable text makes `Date.parse` return NaN rather than throw, and without this test the
  // row would show "Invalid Date". The day is that of the viewer's own time zone, so a moment late
  // in the evening UTC can read as the next day further east.
  return Number.isNaN(t) ? '' : new Date(t).toLocaleDateString();
};

/**
 * The whole row is a single button, so nothing placed in it may be a control of its own: a button
 * inside a button is not valid HTML.
 */
export function JobRow({
  job,
  selected,
  onClick,
}: {
  job: TrainingJob;
  /**
   * Passed to `aria-current` as true or undefined, so an unselected row lacks the attribute
   * instead of carrying "false".
   */
  selected: boolean;
  onClick: () => void;
}) {
  const active = isActiveJob(job.status);
  // A missing total becomes 0, and the epoch bar needs a total above 0 besides an active job, so a
  // job whose length is not known yet shows no bar.
  const total = job.total_epochs ?? 0;
  // Drawn whenever present, whatever the status, so a failed job that has metrics still shows
  // them.
  const m = job.metrics;
  // The best score is compared with null so that a score of 0 is shown. An error message is cut to
  // two lines here; the detail dialog shows it whole. The elapsed time waits for `started_at`, as
  // a queued job may have none.
  return (
    <button
      type="button"
      data-testid="job-row"
      aria-current={selected || undefined}
      onClick={onClick}
      className={cn(
        'flex w-full flex-col gap-2 rounded-lg border px-3 py-2.5 text-left transition-colors',
        selected ? 'border-accent bg-accent-soft' : 'border-line hover:border-line-strong',
      )}
    >
      <div className="flex w-full items-center gap-2">
        {active && (
          <span
            data-testid="active-dot"
            className="size-2 shrink-0 animate-pulse rounded-full bg-accent"
            aria-hidden="true"
          />
        )}
        <span data-testid="job-title" className="min-w-0 flex-1 truncate text-sm font-medium text-strong">
          {jobTitle(job)}
        </span>
        <StatusBadge status={job.status} />
        <ChevronRight
          className={cn('size-4 shrink-0', selected ? 'text-accent opacity-100' : 'text-muted opacity-40')}
          aria-hidden="true"
        />
      </div>
      <div className="font-mono text-[11px] text-muted">{configLine(job, ' ep')}</div>
      {active && total > 0 && <EpochBar current={job.current_epoch ?? 0} total={total} />}
      {m && (
        <div data-testid="job-metrics" className="flex items-center gap-3 text-xs">
          <span className="text-muted">mAP50</span>
          <span className="font-mono text-accent">{percentText(m.map50)}</span>
          <span className="text-muted">Loss</span>
          <span className="font-mono text-strong">{lossText(m.train_loss)}</span>
        </div>
      )}
      {job.status === 'complete' && job.best_map50 != null && (
        <div
          data-testid="job-best"
          className="flex items-center gap-1 text-xs text-emerald-600 dark:text-emerald-400"
        >
          <CheckCircle2 className="size-3.5" aria-hidden="true" />
          Best mAP50: {percentText(job.best_map50)}
        </div>
      )}
      {job.status === 'failed' && job.error_message && (
        <div
          data-testid="job-error"
          className="flex items-start gap-1 text-xs text-red-600 dark:text-red-400"
        >
          <AlertTriangle className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
          <span className="line-clamp-2">{job.error_message}</span>
        </div>
      )}
      <div className="flex w-full items-center justify-between border-t border-line pt-1.5 text-[11px] text-muted">
        <span data-testid="job-date">{dateText(job.created_at)}</span>
        {job.started_at && (
          <span data-testid="job-elapsed" className="font-mono">
            {formatElapsed(job.started_at, job)}
          </span>
        )}
      </div>
    </button>
  );
}

/**
 * The body makes its choice in a fixed order. The large spinner needs `loading` and an empty
 * `jobs`, so a refresh with jobs present keeps the rows and only turns the small icon. The test is
 * on `jobs`, not `shown`: a filter that matches nothing during a refresh gives its empty text, not
 * the spinner.
 */
export function TrainingJobsPanel({
  jobs,
  loading,
  onRefresh,
  onSelectJob,
  selectedJobId,
}: TrainingJobsPanelProps) {
  // Survives a refresh, since new `jobs` do not touch it, and starts again at 'all' when the panel
  // is mounted anew. Changing it leaves the host's selection alone, even if the selected job drops
  // out of view.
  const [filter, setFilter] = useState<JobFilter>('all');
  // Counted over the full list, so two running jobs still show as 2 while the filter is on
  // 'complete'. The badge is left out at 0.
  const activeCount = jobs.filter((j) => isActiveJob(j.status)).length;
  const shown = filterJobs(jobs, filter);
  // Rows are keyed by job id, so ids must be unique in the list; a row then stays with its job
  // when the order changes. A click hands the host the whole job object from its own list.
  return (
    <aside
      aria-label="Training Jobs"
      data-testid="training-jobs-panel"
      className="flex w-64 shrink-0 flex-col border-l border-line bg-panel xl:w-80"
    >
      <div className="flex items-center gap-2 px-4 pt-4 pb-2">
        <Cpu className="size-4 text-muted" aria-hidden="true" />
        <h2 className="text-xs font-semibold tracking-wide text-strong uppercase">Training Jobs</h2>
        {activeCount > 0 && (
          <span
            data-testid="panel-active-count"
            className="rounded-full bg-accent px-1.5 text-[11px] text-on-accent tabular-nums"
          >
            {activeCount}
          </span>
        )}
        <button
          type="button"
          title="Refresh jobs"
          aria-label="Refresh jobs"
          disabled={loading}
          onClick={onRefresh}
          className="ml-auto inline-flex size-7 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-50"
        >
          <RefreshCw
            data-testid="refresh-icon"
            className={cn('size-3.5', loading && 'animate-spin')}
            aria-hidden="true"
          />
        </button>
      </div>
      <div role="group" aria-label="Filter jobs" className="grid grid-cols-3 gap-1 px-4 pb-3">
        {FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => setFilter(f)}
            className={cn(
              'rounded-md px-2 py-1 text-[11px] font-medium tracking-wide uppercase',
              filter === f ? 'bg-accent-soft text-accent' : 'text-muted hover:bg-hover hover:text-strong',
            )}
          >
            {f}
          </button>
        ))}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
        {loading && jobs.length === 0 ? (
          <div className="flex justify-center py-10">
            <Loader2 role="status" aria-label="Loading" className="size-6 animate-spin text-accent" />
          </div>
        ) : shown.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-4 py-10 text-center text-sm text-muted">
            <Cpu className="size-8 opacity-50" aria-hidden="true" />
            <p data-testid="jobs-empty">{EMPTY_TEXT[filter]}</p>
          </div>
        ) : (
          <div className="flex flex-col gap-2">
            {shown.map((job) => (
              <JobRow
                key={job.id}
                job={job}
                selected={job.id === selectedJobId}
                onClick={() => onSelectJob(job)}
              />
            ))}
          </div>
        )}
      </div>
    </aside>
  );
}

export default TrainingJobsPanel;
