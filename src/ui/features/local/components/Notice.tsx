import type { ReactNode } from 'react';
import { cn } from '../../../components/ui';

/** The three tints of a notice: work under way, something for the user to do, a failure. */
export const TONES = {
  info: 'border-line bg-panel text-muted',
  warning:
    'border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-200',
  danger: 'border-danger-border bg-danger-bg text-danger-text',
} as const;

export type NoticeTone = keyof typeof TONES;

export interface NoticeProps {
  tone: NoticeTone;
  icon: ReactNode;
  title: string;
  body: string;
  /** Progress from 0 to 100; no bar at 0 or without it. */
  percent?: number | null;
  action?: ReactNode;
  className?: string;
}

/**
 * A body reads as technical when it spans lines or looks like a traceback. Its first non-empty
 * line is the summary; the rest are details. A plain body is its own summary.
 */
export function splitBody(body: string): { summary: string; details: string } {
  const technical = body.includes('\n') || body.includes('Traceback') || body.includes('File "');
  if (!technical) return { summary: body, details: '' };
  const lines = body
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return { summary: body, details: '' };
  return { summary: lines[0], details: lines.slice(1).join('\n') };
}

/** A bar's fill: the percent held to 0–100 (anything that is not a number fills nothing). */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export function Notice({ tone, icon, title, body, percent, action, className }: NoticeProps) {
  const { summary, details } = splitBody(body);
  const showBar = typeof percent === 'number' && percent > 0;
  return (
    <div
      data-tone={tone}
      className={cn('flex items-start gap-3 rounded-xl border px-4 py-3 text-sm', TONES[tone], className)}
    >
      <span className="mt-0.5 shrink-0" aria-hidden="true">
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <div className="font-medium text-strong" data-testid="notice-title">
          {title}
        </div>
        <div className="mt-0.5 break-words" data-testid="notice-body">
          {summary}
        </div>
        {details && (
          <details className="mt-2 text-xs">
            <summary className="cursor-pointer select-none font-medium">
              Technical Details & Traceback
            </summary>
            <pre className="mt-2 max-h-48 overflow-auto rounded-lg border border-current/20 bg-black/5 p-2 font-mono whitespace-pre-wrap dark:bg-white/5">
              {details}
            </pre>
          </details>
        )}
        {showBar && (
          <div
            role="progressbar"
            aria-label={title}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={clampPercent(percent)}
            className="mt-2 h-1.5 w-full overflow-hidden rounded-full bg-current/15"
          >
            <div
              className="h-full rounded-full bg-accent transition-[width] duration-300"
              style={{ width: `${clampPercent(percent)}%` }}
            />
          </div>
        )}
      </div>
      {action && <div className="flex shrink-0 flex-wrap items-center gap-2">{action}</div>}
    </div>
  );
}
