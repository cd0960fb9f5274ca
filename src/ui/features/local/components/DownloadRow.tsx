/*
 * Draws one download record as a row with a label, a line of figures, a progress bar and its
 * buttons. The row keeps no state of its own: the record's `state` picks the label, the figures,
 * the colours and the buttons, and a click goes out through one of the three callbacks. What the
 * user sees therefore changes only when the caller passes a new record. The two percent helpers
 * treat the same number differently, one rounding it for text and the other bounding it for the
 * bar.
 */
import { LoaderCircle, Pause, Play, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Button, cn } from '../../../components/ui';
import { formatBytes, formatDuration, formatSpeed } from '../formatters';
import type { DownloadProgress } from '../records';

export interface DownloadRowProps {
  download: DownloadProgress;
  /**
   * Offered in any state other than paused, failed or verifying.
   */
  onPause: () => void;
  /**
   * Offered after a failure as well as after a pause, so the handler must cope with both.
   */
  onResume: () => void;
  /**
   * Offered in every state but verifying, when a spinner takes the place of all the buttons.
   */
  onCancel: () => void;
}

/** A percent as a whole number, halves going up. */
export const wholePercent = (percent: number): number => Math.floor((Number(percent) || 0) + 0.5);

/** The bar's width: the percent held to 0–100, never under 2 % so a starting download shows. */
export const barWidth = (percent: number): number => Math.max(2, Math.min(100, Number(percent) || 0));

/** A click that acts here only: the row may sit inside a clickable card or list row. */
const only = (action: () => void) => (event: MouseEvent) => {
  // Stopped before the action runs, so even an action that throws does not let the click reach the
  // card around the row.
  event.stopPropagation();
  action();
};

/** One model download of the local engine: progress, speed, time left and its controls. */
export function DownloadRow({ download, onPause, onResume, onCancel }: DownloadRowProps) {
  const failed = download.state === 'failed';
  // A state other than the three tested here counts as running: it shows the current file and a
  // Pause button.
  const verifying = download.state === 'verifying';
  const paused = download.state === 'paused';
  // Empty text falls through as well as missing text, so a failure without a message still reads
  // "Download failed" and a download that names no file yet reads "Starting…".
  const label = failed
    ? download.error?.message || 'Download failed'
    : verifying
      ? 'Verifying…'
      : paused
        ? 'Paused'
        : download.current_file || 'Starting…';
  // Stays empty for a failed or verifying download, which drops the whole figures span. A paused
  // one keeps its percent.
  const figures: string[] = [];
  if (!failed && !verifying) {
    figures.push(`${wholePercent(download.percent)}%`);
    // A speed of zero is left out, and so is a time left that is zero, null or undefined.
    if (download.bytes_per_second > 0) figures.push(formatSpeed(download.bytes_per_second));
    if (download.eta_seconds != null && download.eta_seconds !== 0)
      figures.push(`${formatDuration(download.eta_seconds)} left`);
  }
  // The count covers finished files, so the one in progress is one further: 1 completed of 3 reads
  // "file 2 of 3". A single-file download adds nothing.
  const files =
    download.files_total > 1 ? ` · file ${download.files_completed + 1} of ${download.files_total}` : '';
  // Text and bar can differ on purpose: at 0.4 percent the text says 0% while the bar is already
  // 2% wide.
  return (
    <div className="space-y-1.5 text-xs" data-testid="download-row" data-state={download.state}>
      <div className="flex items-center justify-between gap-3">
        <span className={cn('min-w-0 truncate', failed ? 'text-danger-text' : 'text-strong')} title={label}>
          {label}
        </span>
        {figures.length > 0 && (
          <span className="shrink-0 text-muted tabular-nums">{figures.join(' · ')}</span>
        )}
      </div>
      <div
        role="progressbar"
        aria-label="Download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={wholePercent(download.percent)}
        className="h-1.5 w-full overflow-hidden rounded-full bg-hover"
      >
        <div
          data-testid="download-bar"
          className={cn(
            'h-full rounded-full transition-[width] duration-300',
            failed ? 'bg-danger' : 'bg-accent',
            verifying && 'animate-pulse',
          )}
          style={{ width: `${barWidth(download.percent)}%` }}
        />
      </div>
      <div className="flex items-center justify-between gap-3 text-muted">
        <span className="tabular-nums">
          {`${formatBytes(download.downloaded_bytes)} / ${formatBytes(download.total_bytes)}${files}`}
        </span>
        <span className="flex items-center gap-1">
          {verifying ? (
            <LoaderCircle className="size-3.5 animate-spin" role="status" aria-label="Verifying" />
          ) : (
            <>
              {paused || failed ? (
                <Button variant="ghost" size="sm" className="h-7 px-2" onClick={only(onResume)}>
                  <Play className="size-3.5" aria-hidden="true" />
                  Resume
                </Button>
              ) : (
                <Button variant="ghost" size="sm" className="h-7 px-2" onClick={only(onPause)}>
                  <Pause className="size-3.5" aria-hidden="true" />
                  Pause
                </Button>
              )}
              <Button
                variant="ghost"
                size="sm"
                className="h-7 px-2"
                aria-label="Cancel download"
                onClick={only(onCancel)}
              >
                <X className="size-3.5" aria-hidden="true" />
              </Button>
            </>
          )}
        </span>
      </div>
    </div>
  );
}
