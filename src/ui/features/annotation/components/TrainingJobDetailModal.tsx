/**
 * The dialog that follows one training job: status, epoch progress and latest metrics, a chart of
 * the metrics seen while it is open, the job's log and, once complete, its model files. While the
 * job is active it reads the job and its new log lines every 8 s and hands each copy to its host.
 * Reads run one at a time, so a poll, the refresh button and the read after a cancel never race:
 * a stale status can't overwrite a newer one and no log line is appended twice.
 */
import {
  AlertTriangle,
  Ban,
  BarChart3,
  CheckCircle2,
  Clock,
  Download,
  ExternalLink,
  Loader2,
  Package,
  RefreshCw,
  Rocket,
  Square,
  Terminal,
  X,
  XCircle,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Link } from 'react-router';
import { Routes } from '../../../core/paths';
import { DialogError, TabPanel, Tabs } from '../../../components/ui';
import { cn } from '../../../core/cn';
import {
  cancelTrainingJob,
  formatElapsed,
  getTrainingJob,
  getTrainingLogs,
  isActiveJob,
  type TrainingJob,
  type TrainingLogEntry,
  type TrainingMetrics,
} from '../api/trainingApi';
import {
  CHART,
  CHART_SERIES,
  GRID_FRACTIONS,
  appendMetrics,
  configLine,
  createRefreshQueue,
  epochLabelIndices,
  formatFileSize,
  gridY,
  isHttpsUrl,
  jobTitle,
  logPrefix,
  lossText,
  mergeLogs,
  percentText,
  pointX,
  polylinePoints,
  seriesPoints,
  sinceEpochOf,
} from '../training/detail';
import { openInBrowser } from '../lib/browser';
import { DialogFrame } from './Dialog';
import type { TrainingJobDetailModalProps } from './training-views';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

/** How often an active job is read again. */
export const DETAIL_POLL_MS = 8000;
export const CANCEL_PROMPT = 'Cancel this training job? This cannot be undone.';

type Tab = 'metrics' | 'logs' | 'artifacts';

const STATUS_ICON: Record<string, { Icon: LucideIcon; className: string; label: string }> = {
  complete: { Icon: CheckCircle2, className: 'text-success', label: 'Complete' },
  failed: { Icon: XCircle, className: 'text-danger', label: 'Failed' },
  cancelled: { Icon: Ban, className: 'text-strong opacity-50', label: 'Cancelled' },
  queued: { Icon: Clock, className: 'text-warning', label: 'Queued' },
};

export function StatusIcon({ status }: { status: string }) {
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

export function MetricsChart({
  history,
  ended = false,
}: {
  history: readonly TrainingMetrics[];
  /** The run has ended: no epoch is still to come to fill an empty chart. */
  ended?: boolean;
}) {
  const n = history.length;
  if (n < 2) {
    return (
      <div className="flex flex-col items-center justify-center gap-2 py-10 text-sm text-muted">
        <BarChart3 className="size-8 opacity-60" aria-hidden="true" />
        {ended
          ? 'No per-epoch history is available for this run.'
          : 'Chart will appear after the first epoch completes.'}
      </div>
    );
  }
  return (
    <figure className="flex flex-col gap-2">
      <div className="overflow-x-auto">
        <svg
          data-testid="metrics-chart"
          viewBox={`0 0 ${CHART.width} ${CHART.height}`}
          className="w-full min-w-[280px]"
          role="img"
          aria-label="Metrics by epoch"
        >
          {GRID_FRACTIONS.map((f) => (
            <g key={f}>
              <line
                x1={CHART.left}
                x2={CHART.width - CHART.right}
                y1={gridY(f)}
                y2={gridY(f)}
                stroke="currentColor"
                className="text-line"
                strokeWidth={1}
              />
              <text
                x={CHART.left - 6}
                y={gridY(f) + 3}
                textAnchor="end"
                fontSize={9}
                fill="currentColor"
                className="text-muted opacity-70"
              >
                {f * 100}
              </text>
            </g>
          ))}
          {epochLabelIndices(n).map((i, k) => (
            <text
              key={k}
              data-testid="epoch-label"
              x={pointX(i, n)}
              y={CHART.height - 10}
              textAnchor="middle"
              fontSize={9}
              fill="currentColor"
              className="text-muted"
            >
              {history[i].epoch}
            </text>
          ))}
          {CHART_SERIES.map((s) => (
            <polyline
              key={s.key}
              data-series={s.key}
              points={polylinePoints(seriesPoints(history, s.key))}
              fill="none"
              stroke={s.color}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        </svg>
      </div>
      <figcaption className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted">
        {CHART_SERIES.map((s) => (
          <span key={s.key} data-testid="legend-item" className="inline-flex items-center gap-1.5">
            <span
              className="inline-block h-0.5 w-4 rounded"
              style={{ backgroundColor: s.color }}
              aria-hidden="true"
            />
            {s.label}
          </span>
        ))}
        <span className="ml-auto">Gridlines: % of each line’s own range</span>
      </figcaption>
    </figure>
  );
}

const LEVEL_CLASS: Record<string, string> = {
  info: 'text-[#e5e7eb]/70',
  warning: 'text-amber-400',
  error: 'text-red-400',
};

export function LogConsole({ logs, autoScroll }: { logs: readonly TrainingLogEntry[]; autoScroll: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!autoScroll || !el) return;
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

export function ArtifactsTab({
  job,
  onOpenFailed,
}: {
  job: TrainingJob;
  /** Told why a download did not open in the browser (null once one did). */
  onOpenFailed?: (message: string | null) => void;
}) {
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

const TABS: ReadonlyArray<{ id: Tab; label: string; icon: LucideIcon }> = [
  { id: 'metrics', label: 'Metrics', icon: BarChart3 },
  { id: 'logs', label: 'Logs', icon: Terminal },
  { id: 'artifacts', label: 'Artifacts', icon: Package },
];

function TrainingJobDetailModalView({
  job: initialJob,
  onClose,
  onJobUpdated,
  onDeploy,
}: TrainingJobDetailModalProps) {
  const titleId = useId();
  const [job, setJob] = useState(initialJob);
  const [history, setHistory] = useState<readonly TrainingMetrics[]>(() =>
    initialJob.metrics ? [initialJob.metrics] : [],
  );
  const [logs, setLogs] = useState<readonly TrainingLogEntry[]>([]);
  const tabsId = useId();
  const [tab, setTab] = useState<Tab>('metrics');
  const [autoScroll, setAutoScroll] = useState(true);
  const [cancelling, setCancelling] = useState(false);
  const [refreshing, setRefreshing] = useState(0);
  /** A failed cancel or download, shown beside the footer. */
  const [notice, setNotice] = useState<string | null>(null);
  // What the reads build on; the reads run one at a time, so each starts from the last one's result.
  const held = useRef({ job: initialJob, history, logs });
  const live = useRef(true);
  const notify = useRef(onJobUpdated);
  useEffect(() => {
    notify.current = onJobUpdated;
  }, [onJobUpdated]);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const firstLog = useRef<Promise<void> | null>(null);
  const [{ queue, readLogs }] = useState(() => {
    const jobId = initialJob.id;
    const read = async () => {
      try {
        const reply = await getTrainingLogs(jobId, sinceEpochOf(held.current.logs));
        held.current.logs = mergeLogs(held.current.logs, Array.isArray(reply) ? reply : []);
        if (live.current) setLogs(held.current.logs);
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
      if (live.current) {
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
      if (live.current) setRefreshing((n) => n - 1);
    }
  };

  const handleCancel = async () => {
    if (!window.confirm(CANCEL_PROMPT)) return;
    setCancelling(true);
    setNotice(null);
    try {
      await cancelTrainingJob(held.current.job.id);
    } catch (err) {
      if (live.current) {
        setNotice(`Failed to cancel: ${(err instanceof Error && err.message) || 'unknown error'}`);
        setCancelling(false);
      }
      return;
    }
    // A read that starts after any read under way, so it sees the cancel.
    await visibleRefresh(true);
    if (live.current) setCancelling(false);
  };

  const current = job.current_epoch ?? 0;
  const total = job.total_epochs ?? 0;
  const fill = total > 0 ? (current / total) * 100 : 0;
  const m = job.metrics;
  const complete = job.status === 'complete';

  return (
    <DialogFrame labelledBy={titleId} onClose={onClose} testId="job-detail" className="max-w-3xl">
      <header className="flex items-start gap-3 border-b border-line px-5 py-4">
        <div className="pt-1">
          <StatusIcon status={job.status} />
        </div>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="truncate text-base font-semibold text-strong">
            {jobTitle(job)}
          </h2>
          <p data-testid="job-config" className="font-mono text-xs text-muted">
            {configLine(job, ' epochs')}
          </p>
        </div>
        <button
          type="button"
          title="Refresh"
          aria-label="Refresh"
          disabled={refreshing > 0}
          onClick={() => void visibleRefresh(false)}
          className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-50"
        >
          <RefreshCw className={cn('size-4', refreshing > 0 && 'animate-spin')} aria-hidden="true" />
        </button>
        {active && (
          <button
            type="button"
            disabled={cancelling}
            onClick={() => void handleCancel()}
            className="inline-flex h-8 items-center gap-1.5 rounded-lg border border-danger-border bg-danger-bg px-3 text-sm font-medium text-danger-text hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {cancelling ? (
              <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
            ) : (
              <Square className="size-3.5" aria-hidden="true" />
            )}
            Cancel
          </button>
        )}
        <button
          type="button"
          title="Close"
          aria-label="Close"
          onClick={onClose}
          className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto">
        <section
          data-testid="job-summary"
          className="flex flex-wrap items-center gap-4 border-b border-line px-5 py-3"
        >
          <div className="min-w-40 flex-1">
            <div className="flex items-baseline justify-between text-xs">
              <span className="text-muted">Epoch</span>
              <span data-testid="epoch-text" className="font-semibold text-strong tabular-nums">
                {current} / {total}
              </span>
            </div>
            <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-hover">
              <div
                data-testid="epoch-fill"
                className="h-full rounded-full bg-accent transition-[width] duration-500"
                style={{ width: `${fill}%` }}
              />
            </div>
          </div>
          {m && (
            <>
              <StatPill label="mAP50" value={percentText(m.map50)} accent />
              <StatPill label="Loss" value={lossText(m.train_loss)} />
              <StatPill label="Precision" value={percentText(m.precision)} />
            </>
          )}
          {complete && job.best_map50 != null && (
            <StatPill label="Best mAP50" value={percentText(job.best_map50)} accent />
          )}
          <StatPill label="Elapsed" value={formatElapsed(job.started_at, job)} />
        </section>
        {job.status === 'failed' && job.error_message && (
          <div
            data-testid="job-error"
            className="mx-5 mt-3 flex items-start gap-2 rounded-lg border border-danger-border bg-danger-bg px-3 py-2 text-sm text-danger-text"
          >
            <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
            {job.error_message}
          </div>
        )}

        <Tabs
          id={tabsId}
          tabs={TABS}
          value={tab}
          onChange={setTab}
          variant="underline"
          className="px-5"
          iconClassName="size-4"
        />

        <TabPanel tabsId={tabsId} value={tab} className="px-5 py-4">
          {tab === 'metrics' && <MetricsChart history={history} ended={!active} />}
          {tab === 'logs' && (
            <div className="flex flex-col gap-2">
              <div className="flex items-center justify-between text-xs text-muted">
                <span data-testid="log-count">{logs.length} log entries</span>
                {active && (
                  <label className="inline-flex items-center gap-1.5">
                    <input
                      type="checkbox"
                      checked={autoScroll}
                      onChange={(e) => setAutoScroll(e.target.checked)}
                    />
                    Auto-scroll
                  </label>
                )}
              </div>
              <LogConsole logs={logs} autoScroll={autoScroll} />
            </div>
          )}
          {tab === 'artifacts' && <ArtifactsTab job={job} onOpenFailed={setNotice} />}
        </TabPanel>
      </div>
      <DialogError error={notice} className="mt-3" />

      <footer className="flex items-center gap-3 border-t border-line px-5 py-3">
        <span className="min-w-0 flex-1 truncate font-mono text-[11px] text-muted">Job ID: {job.id}</span>
        {complete && (
          <Link
            to={Routes.ANNOTATION_TRAIN.replace(':projectId', encodeURIComponent(job.project_id))}
            className="inline-flex items-center gap-1 text-sm text-accent hover:underline"
          >
            Open full dashboard
            <ExternalLink className="size-3.5" aria-hidden="true" />
          </Link>
        )}
        {complete && onDeploy && (
          <button
            type="button"
            onClick={() => onDeploy(held.current.job)}
            className="inline-flex h-8 items-center gap-1.5 rounded-lg bg-accent px-3 text-sm font-medium text-on-accent hover:bg-accent-pressed"
          >
            <Rocket className="size-4" aria-hidden="true" />
            Deploy
          </button>
        )}
      </footer>
    </DialogFrame>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const TrainingJobDetailModal = withPanelBoundary('Training job detail', TrainingJobDetailModalView);

export default TrainingJobDetailModal;
