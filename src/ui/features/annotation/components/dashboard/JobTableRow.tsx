/**
 * One row of the training dashboard's runs table. A click anywhere on the row selects the run;
 * the Deploy button of a completed run deploys it without selecting it.
 */
import { Ban, CheckCircle2, Clock, Loader2, Rocket, XCircle, type LucideIcon } from 'lucide-react';
import { cn } from '../../../../core/cn';
import {
  formatElapsed,
  isActiveJob,
  statusColor,
  type StatusColorRole,
  type TrainingJob,
} from '../../api/trainingApi';
import { jobMap50Cell, jobTitle, progressPercent } from '../../training/dashboard';

/** The small icon before each status; the three running statuses spin. */
export const STATUS_ICONS: Record<string, { icon: LucideIcon; spin?: boolean }> = {
  queued: { icon: Clock },
  preparing: { icon: Loader2, spin: true },
  training: { icon: Loader2, spin: true },
  evaluating: { icon: Loader2, spin: true },
  complete: { icon: CheckCircle2 },
  failed: { icon: XCircle },
  cancelled: { icon: Ban },
};

/**
 * Typing the map by StatusColorRole makes the compiler demand a class for each role, so a role
 * added to that type fails to build until it has one here. The class names are written out whole
 * because Tailwind finds them by scanning the source text; names pieced together at run time would
 * get no CSS.
 */
export const STATUS_TEXT_CLASS: Record<StatusColorRole, string> = {
  green: 'text-success',
  accent: 'text-accent',
  amber: 'text-warning',
  red: 'text-danger-text',
  muted: 'text-strong/50',
};

/**
 * An empty string is returned as it is, since s[0] would be undefined and toUpperCase would throw
 * on it. Otherwise just the first character changes: 'training' becomes 'Training'.
 */
const capitalized = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/**
 * Gives an empty string for a missing, empty or unparsable time, so the date cell stays blank
 * instead of reading "Invalid Date". The day is told in the browser's own locale and time zone: a
 * run created at 23:30 UTC carries the next day's date for a viewer at UTC+2.
 */
export function formatJobDate(createdAt: string | undefined): string {
  if (!createdAt) return '';
  // Date.parse answers NaN for text it can't read and doesn't throw, so the check below is enough
  // and no try is needed.
  const t = Date.parse(createdAt);
  return Number.isNaN(t) ? '' : new Date(t).toLocaleDateString();
}

/**
 * Holds no state: the row is drawn from `job` alone and reports presses through the two callbacks,
 * so a changed run shows as soon as the parent passes the new copy.
 */
export function JobTableRow({
  job,
  onSelect,
  onDeploy,
}: {
  job: TrainingJob;
  onSelect: () => void;
  /**
   * Reached only through the button drawn for status 'complete'; other rows show a dash in that
   * cell.
   */
  onDeploy: () => void;
}) {
  const active = isActiveJob(job.status);
  // The key type is plain string, so the compiler takes every lookup as found, yet a status
  // outside the map gives undefined. Hence the optional chaining below, and the icon is drawn (and
  // `status.spin` read) only when StatusIcon exists; the status text appears either way.
  const status = STATUS_ICONS[job.status];
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not a component.
  const StatusIcon = status?.icon;
  // The label prints this number as it stands, while the bar's width is held between 0 and 100, so
  // even a value of 104 could not push the bar out of its track.
  const percent = progressPercent(job.current_epoch, job.total_epochs);
  const map50 = jobMap50Cell(job);
  return (
    <tr
      onClick={onSelect}
      className="group cursor-pointer border-t border-line hover:bg-hover"
      data-testid="job-row"
      data-job-id={job.id}
    >
      <td className="max-w-[11rem] px-3 py-3 xl:max-w-[16rem] xl:px-4">
        <div className="flex min-w-0 items-center gap-2">
          {active && (
            <span
              className="size-2 shrink-0 animate-pulse rounded-full bg-accent"
              data-testid="active-dot"
              aria-hidden="true"
            />
          )}
          {/* The row opens on a press anywhere; its title is the keyboard's way in. */}
          <button
            type="button"
            onClick={(event) => {
              // Without this the click would bubble to the row's own handler and onSelect would
              // run twice for one press.
              event.stopPropagation();
              onSelect();
            }}
            className="min-w-0 truncate rounded-sm text-left outline-none focus-visible:ring-2 focus-visible:ring-accent"
          >
            <span className="truncate font-medium whitespace-pre text-strong" data-testid="job-title">
              {jobTitle(job)}
            </span>
          </button>
        </div>
      </td>
      <td className="px-3 py-3 xl:px-4">
        <code className="font-mono text-xs text-muted">{job.config?.model_size}</code>
      </td>
      <td className="px-3 py-3 xl:px-4">
        <span
          className={cn(
            'inline-flex items-center gap-1.5 text-sm',
            STATUS_TEXT_CLASS[statusColor(job.status)],
          )}
          data-testid="job-status"
        >
          {StatusIcon && (
            <StatusIcon
              className={cn('size-3 shrink-0', status.spin && 'animate-spin')}
              aria-hidden="true"
              data-status-icon={job.status}
            />
          )}
          {capitalized(job.status)}
        </span>
      </td>
      <td className="min-w-[7rem] px-3 py-3 xl:min-w-[9rem] xl:px-4">
        <div
          className="flex justify-between gap-2 text-xs text-muted tabular-nums"
          data-testid="job-progress"
        >
          <span>
            {job.current_epoch ?? 0}/{job.total_epochs ?? 0}
          </span>
          <span data-testid="job-percent">{percent}%</span>
        </div>
        <div className="mt-1 h-1 overflow-hidden rounded-full bg-hover">
          <div
            className="h-full rounded-full bg-accent transition-[width] duration-500"
            style={{ width: `${Math.min(100, Math.max(0, percent))}%` }}
          />
        </div>
      </td>
      <td className="px-3 py-3 text-sm tabular-nums xl:px-4" data-testid="job-map50" data-tone={map50.tone}>
        <span
          className={cn(
            map50.tone === 'best' && 'font-bold text-accent',
            map50.tone === 'latest' && 'text-muted',
            map50.tone === 'none' && 'text-muted',
          )}
        >
          {map50.text}
        </span>
      </td>
      <td className="px-3 py-3 font-mono text-xs text-muted tabular-nums xl:px-4" data-testid="job-elapsed">
        {formatElapsed(job.started_at, job)}
      </td>
      <td className="px-3 py-3 text-xs whitespace-nowrap text-muted xl:px-4" data-testid="job-date">
        {formatJobDate(job.created_at)}
      </td>
      <td className="sticky right-0 bg-panel px-3 py-3 text-right group-hover:bg-hover xl:px-4">
        {job.status === 'complete' ? (
          <button
            type="button"
            onClick={(event) => {
              // Keeps the click from the row's handler, which would otherwise select the run and
              // open its detail along with the deploy dialog.
              event.stopPropagation();
              onDeploy();
            }}
            className="inline-flex items-center gap-1.5 rounded-md bg-accent-soft px-2.5 py-1 text-xs font-medium text-accent outline-none hover:bg-accent hover:text-on-accent focus-visible:ring-2 focus-visible:ring-accent"
          >
            <Rocket className="size-3.5" aria-hidden="true" />
            Deploy
          </button>
        ) : (
          <span className="text-muted">—</span>
        )}
      </td>
    </tr>
  );
}
