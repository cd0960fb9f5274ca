/** The small pieces of the training job dialog: its status icon, stat pills, log console and files. */
import { Ban, CheckCircle2, Clock, Download, Loader2, Package, XCircle, type LucideIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '../../../../core/cn';
import type { TrainingJob, TrainingLogEntry } from '../../api/trainingApi';
import { formatFileSize, isHttpsUrl, logPrefix } from '../../training/detail';
import { openInBrowser } from '../../lib/browser';

/**
 * Statuses with a fixed icon. StatusIcon draws any status not listed here as a spinning loader, so
 * a new final status has to be added or its finished job will look as if it were still running.
 */
const STATUS_ICON: Record<string, { Icon: LucideIcon; className: string; label: string }> = {
  complete: { Icon: CheckCircle2, className: 'text-success', label: 'Complete' },
  failed: { Icon: XCircle, className: 'text-danger', label: 'Failed' },
  cancelled: { Icon: Ban, className: 'text-strong opacity-50', label: 'Cancelled' },
  queued: { Icon: Clock, className: 'text-warning', label: 'Queued' },
};

export function StatusIcon({ status }: { status: string }) {
  // The record type promises an entry for every string, but an unlisted status yields undefined at
  // run time. The fallback below depends on that: it uses the raw status as the accessible label,
  // while `data-status` becomes "active" instead of the raw name.
  const known = STATUS_ICON[status];
  const { Icon, className, label } = known ?? {
    Icon: Loader2,
    className: 'animate-spin text-accent',
    label: status,
  };
  return (
    <Icon
      data-testid="status-icon"
      data-status={known ? status : 'active'}
      role="img"
      aria-label={label}
      className={cn('size-4 shrink-0', className)}
    />
  );
}

/**
 * Shows `value` exactly as given, so number formatting is up to the caller. The label is also part
 * of the test id: a label "Loss" gives `stat-Loss`, so rewording one changes the other.
 */
export function StatPill({
  label,
  value,
  accent = false,
}: {
  label: string;
  value: string;
  accent?: boolean;
}) {
  return (
    <div data-testid={`stat-${label}`} className="flex min-w-16 flex-col items-center px-2">
      <span className={cn('text-sm font-bold tabular-nums', accent ? 'text-accent' : 'text-strong')}>
        {value}
      </span>
      <span className="text-[11px] text-muted">{label}</span>
    </div>
  );
}

/**
 * Colours by log level. A level not listed gives no class, and the message then inherits the
 * console's own text colour.
 */
const LEVEL_CLASS: Record<string, string> = {
  info: 'text-[#e5e7eb]/70',
  warning: 'text-amber-400',
  error: 'text-red-400',
};

export function LogConsole({ logs, autoScroll }: { logs: readonly TrainingLogEntry[]; autoScroll: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after the new lines are in the DOM, so `scrollHeight` already counts them. It fires on a
  // new `logs` array and also when `autoScroll` is switched on, which jumps to the end without
  // waiting for another line.
  useEffect(() => {
    const el = box.current;
    if (!autoScroll || !el) return;
    // The full height is a deliberate overshoot that the browser clamps: with 900 px of lines in a
    // 288 px box, the view stops at 612. The optional call skips scrolling where the element has
    // no `scrollTo`.
    el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [logs, autoScroll]);
  return (
    <div
      ref={box}
      data-testid="log-console"
      className="h-72 overflow-y-auto rounded-lg bg-[#0d0d14] p-3 font-mono text-[11px] leading-relaxed text-[#e5e7eb]"
    >
      {logs.length === 0 ? (
        <p className="text-[#e5e7eb]/40">Waiting for logs…</p>
      ) : (
        logs.map((line, i) => (
          <div key={i} data-testid="log-line" className="whitespace-pre-wrap">
            <span className="text-[#e5e7eb]/40">{logPrefix(line.epoch)}</span>{' '}
            <span className={LEVEL_CLASS[line.level]}>{line.message}</span>
          </div>
        ))
      )}
    </div>
  );
}

/**
 * Lists a finished job's files, each with a download button, or one of two empty messages chosen
 * by the job's status.
 */
export function ArtifactsTab({
  job,
  onOpenFailed,
}: {
  job: TrainingJob;
  /** Told why a download did not open in the browser (null once one did). */
  onOpenFailed?: (message: string | null) => void;
}) {
  // Files count only once the job is complete, even if an earlier copy of the job already carries
  // some. A missing list is treated as an empty one, so the check below covers both cases.
  const artifacts = job.status === 'complete' ? (job.artifacts ?? []) : [];
  if (artifacts.length === 0) {
    return (
      <div className="flex flex-col items-center justify-center gap-2 py-10 text-sm text-muted">
        <Package className="size-8 opacity-60" aria-hidden="true" />
        {job.status === 'complete'
          ? 'No artifacts available.'
          : 'Artifacts will appear here once training is complete.'}
      </div>
    );
  }
  return (
    <ul className="flex flex-col gap-2">
      {artifacts.map((a, i) => {
        // Decides three things for the row: whether the button is enabled, whether the red
        // explanation shows, and the tooltip. A disabled button fires no click, so an address that
        // fails this test isn't handed to `openInBrowser`.
        const secure = isHttpsUrl(a.download_url);
        return (
          <li
            key={i}
            data-testid="artifact"
            className="flex items-center gap-3 rounded-lg border border-line px-3 py-2.5"
          >
            <div className="min-w-0 flex-1">
              <div className="text-sm font-semibold text-strong">.{String(a.format).toUpperCase()}</div>
              <div className="text-xs text-muted tabular-nums">{formatFileSize(Number(a.file_size))}</div>
              {!secure && (
                <div className="text-xs text-danger-text">
                  Download unavailable: not a secure (https) address
                </div>
              )}
            </div>
            <button
              type="button"
              disabled={!secure}
              title={secure ? undefined : 'Not a secure (https) address'}
              // The window opens no second window: the host hands the address to the system browser.
              onClick={() => void openInBrowser(a.download_url).then((failed) => onOpenFailed?.(failed))}
              className="inline-flex items-center gap-1.5 rounded-lg border border-line px-3 py-1.5 text-sm text-strong hover:bg-hover disabled:cursor-not-allowed disabled:opacity-40"
            >
              <Download className="size-4" aria-hidden="true" />
              Download
            </button>
          </li>
        );
      })}
    </ul>
  );
}
