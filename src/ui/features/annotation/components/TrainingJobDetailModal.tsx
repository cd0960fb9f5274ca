/**
 * The dialog that follows one training job: status, epoch progress and latest metrics, a chart of
 * the metrics seen while it is open, the job's log and, once complete, its model files. The reads
 * behind it live in `useJobDetailReads`.
 */
import {
  AlertTriangle,
  BarChart3,
  ExternalLink,
  Loader2,
  Package,
  RefreshCw,
  Rocket,
  Square,
  Terminal,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useId, useState } from 'react';
import { Routes } from '../../../core/paths';
import { AppLink, DialogError, TabPanel, Tabs } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { formatElapsed } from '../api/trainingApi';
import { configLine, jobTitle, lossText, percentText } from '../training/detail';
import { DialogFrame } from './Dialog';
import type { TrainingJobDetailModalProps } from './training-views';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';
import { ArtifactsTab, LogConsole, StatPill, StatusIcon } from './job-detail/JobDetailParts';
import { MetricsChart } from './job-detail/MetricsChart';
import { useJobDetailReads } from './job-detail/useJobDetailReads';

export { DETAIL_POLL_MS, CANCEL_PROMPT } from './job-detail/useJobDetailReads';
export { ArtifactsTab, LogConsole, StatPill, StatusIcon } from './job-detail/JobDetailParts';
export { MetricsChart } from './job-detail/MetricsChart';

/**
 * The body compares `tab` with these ids to choose what to mount. A new id compiles without a
 * branch there and would then show an empty panel.
 */
type Tab = 'metrics' | 'logs' | 'artifacts';

/**
 * Typing `id` as `Tab` makes a misspelt id fail to compile, but an id left out of this list goes
 * unnoticed. The list stands outside the component, so it is the same array on every render.
 */
const TABS: ReadonlyArray<{ id: Tab; label: string; icon: LucideIcon }> = [
  { id: 'metrics', label: 'Metrics', icon: BarChart3 },
  { id: 'logs', label: 'Logs', icon: Terminal },
  { id: 'artifacts', label: 'Artifacts', icon: Package },
];

/**
 * Only draws; reading, polling and cancelling belong to the hook. The `job` prop is renamed
 * because it is just the starting value: everything below reads the hook's own `job`, which moves
 * on as reads come in. The view itself is not exported, so importers get it inside its error
 * boundary.
 */
function TrainingJobDetailModalView({
  job: initialJob,
  onClose,
  onJobUpdated,
  onDeploy,
}: TrainingJobDetailModalProps) {
  const titleId = useId();
  // Given to both `Tabs` and `TabPanel`, which need the same value to refer to each other. It is
  // separate from `titleId`, which names the dialog.
  const tabsId = useId();
  // Only the chosen tab's content is mounted, so what a tab keeps for itself is lost on a switch.
  // `history` and `logs` come from the hook above the tabs and outlast it.
  const [tab, setTab] = useState<Tab>('metrics');
  // Kept here so that the choice survives leaving the Logs tab, which unmounts `LogConsole`. The
  // checkbox disappears once the job is no longer active, but the last choice is still passed on.
  const [autoScroll, setAutoScroll] = useState(true);
  // `refreshing` is a number, not a flag: at 2 running refreshes, the end of one leaves 1, and the
  // button stays disabled and its icon turning until it is back at 0. `notice` has two sources,
  // the hook and the Artifacts tab, which reports a failed opening through `setNotice`; the later
  // message replaces the earlier one. `latestJob` is called at the click on Deploy rather than
  // while drawing.
  const {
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
  } = useJobDetailReads(initialJob, onJobUpdated);

  // A job without epoch numbers counts as 0 of 0, so the summary shows "0 / 0" instead of blanks.
  const current = job.current_epoch ?? 0;
  const total = job.total_epochs ?? 0;
  // The test for a total above zero avoids 0 / 0, which gives NaN and no valid width. 15 of 60
  // epochs gives 25. The value is not capped here; a count beyond the total would give more than
  // 100, and the track cuts off the overflow.
  const fill = total > 0 ? (current / total) * 100 : 0;
  // May be absent, in which case the mAP50, loss and precision pills are left out together. The
  // elapsed time does not depend on it.
  const m = job.metrics;
  // Decides on the best score, the dashboard link and the Deploy button. The score must also
  // differ from null, a loose test that hides a missing value but still shows a real 0; Deploy
  // also needs the host to have passed `onDeploy`.
  const complete = job.status === 'complete';

  // The header, the notice and the footer stand outside the scrolling part, so Cancel, Close and
  // Deploy stay in reach beside a long log. Two kinds of failure are kept apart:
  // `job.error_message` says why the job itself failed and sits under the summary, while `notice`
  // concerns what was done in this dialog. The project id is encoded before it goes into the
  // route, since a slash in it would otherwise split the path.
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
          <AppLink
            to={Routes.ANNOTATION_TRAIN.replace(':projectId', encodeURIComponent(job.project_id))}
            className="inline-flex items-center gap-1 text-sm text-accent hover:underline"
          >
            Open full dashboard
            <ExternalLink className="size-3.5" aria-hidden="true" />
          </AppLink>
        )}
        {complete && onDeploy && (
          <button
            type="button"
            onClick={() => onDeploy(latestJob())}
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

/**
 * This is the wrapped component too, so both ways of importing it keep the error boundary.
 */
export default TrainingJobDetailModal;
