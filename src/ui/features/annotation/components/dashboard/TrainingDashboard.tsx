/**
 * The training dashboard of one annotation project: four figures about its runs, the table of
 * all its runs, and the models deployed from them. From here the user starts a run, opens a
 * run's detail, deploys a completed run and manages deployed models. The page never polls: its
 * table changes on Refresh, on a run started here, and on the copies an open detail reports.
 */
import {
  ArrowLeft,
  BarChart3,
  CheckCircle2,
  Cpu,
  Loader2,
  Plus,
  RefreshCw,
  Rocket,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, Spinner } from '../../../../components/ui';
import { logger } from '../../../../core/logger';
import { cn } from '../../../../core/cn';
import { getClasses, getMedia, getProject } from '../../api/annotationApi';
import { datasetImageCounts, type AnnotationClass, type AnnotationProject } from '../../api/records';
import { listTrainingJobs, type TrainingJob } from '../../api/trainingApi';
import { bestMap50Text, dashboardFigures, replaceJob } from '../../training/dashboard';
import { DeployedModelsPanel } from '../DeployedModelsPanel';
import { DeployModal } from '../DeployModal';
import { TrainingJobDetailModal } from '../TrainingJobDetailModal';
import { TrainModal } from '../TrainModal';
import { JobTableRow } from './JobTableRow';
import { useRequestGuard } from '../../../../core/useRequest';

/**
 * Shown when what was thrown isn't an Error, or is one with an empty message.
 */
const LOAD_FALLBACK = 'Could not load the training dashboard.';

/**
 * Takes its value as ready text, not a number, so the caller decides the format and can pass a
 * dash for a figure that isn't known.
 */
export function StatCard({
  icon: Icon,
  label,
  value,
  accent = false,
  spin = false,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  /**
   * Colours the value only; the icon's colour and motion follow `spin`, so the two can be set
   * apart.
   */
  accent?: boolean;
  /**
   * When false, the data-spinning attribute is left out altogether, because `spin || undefined`
   * gives React nothing to render; a plain false would be written out as the text "false".
   */
  spin?: boolean;
}) {
  return (
    <div
      className="flex items-center gap-3 rounded-xl border border-line bg-panel px-4 py-3"
      data-testid="stat-card"
      data-label={label}
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-hover">
        <Icon
          className={cn('size-4', spin ? 'animate-spin text-accent' : 'text-muted')}
          aria-hidden="true"
          data-spinning={spin || undefined}
        />
      </span>
      <div className="min-w-0">
        <div className="text-xs text-muted">{label}</div>
        <div
          className={cn('text-2xl font-bold tabular-nums', accent ? 'text-accent' : 'text-strong')}
          data-testid="stat-value"
        >
          {value}
        </div>
      </div>
    </div>
  );
}

/**
 * What one load gathers before any of it reaches the page. It is not kept as such: load copies
 * each field into its own state once all four replies are in.
 */
interface Loaded {
  project: AnnotationProject;
  classes: AnnotationClass[];
  totalImages: number;
  annotatedImages: number;
  jobs: TrainingJob[];
}

/**
 * Tells of a failed load and offers another try. The dashboard places it in one of two spots,
 * depending on whether any load has succeeded yet.
 */
function LoadErrorBanner({
  message,
  stale,
  refreshing,
  onRefresh,
}: {
  message: string;
  /**
   * True once some load has succeeded, so older figures are still on the page. The message is then
   * wrapped: "Timed out." reads "Could not refresh: Timed out. The figures shown are from the last
   * load."
   */
  stale: boolean;
  /**
   * Disables the button while a silent load runs, so repeated presses don't start more of them,
   * and turns its icon meanwhile.
   */
  refreshing: boolean;
  onRefresh: () => void;
}) {
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-3 rounded-lg border border-danger-border bg-danger-bg px-4 py-3 text-sm text-danger-text"
      data-testid="dashboard-error"
    >
      <span className="min-w-0 flex-1 break-words">
        {stale ? `Could not refresh: ${message} The figures shown are from the last load.` : message}
      </span>
      <Button variant="secondary" size="sm" onClick={onRefresh} disabled={refreshing}>
        <RefreshCw className={cn('size-3.5', refreshing && 'animate-spin')} aria-hidden="true" />
        Refresh
      </Button>
    </div>
  );
}

/**
 * Owns the state the table, the figures and the dialogs share. The children change it only through
 * the callbacks below, and the figures are worked out from `jobs` at each render, so they can't
 * drift from the table.
 */
export function TrainingDashboard({ projectId }: { projectId: string }) {
  const navigate = useNavigate();
  // Null until a load succeeds. The training dialog is drawn only once this is set, the header
  // shows an empty name meanwhile, and the deploy dialog falls back to 'this project'.
  const [project, setProject] = useState<AnnotationProject | null>(null);
  const [classes, setClasses] = useState<AnnotationClass[]>([]);
  const [totalImages, setTotalImages] = useState(0);
  const [annotatedImages, setAnnotatedImages] = useState(0);
  // Replaced whole by a load, added to at the front by onJobCreated, and changed in place of one
  // entry by onJobUpdated.
  const [jobs, setJobs] = useState<TrainingJob[]>([]);
  // Starts true so the first render shows the spinner and not a page of zeros.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Set by the first successful load and not reset afterwards. It tells a failed refresh, which
  // leaves older data in view, from a failed first load, which has nothing to show.
  const [everLoaded, setEverLoaded] = useState(false);
  const [showTrainModal, setShowTrainModal] = useState(false);
  // Holds the run itself, not its id, so an update has to reach both this copy and the one in
  // `jobs`; onJobUpdated does both.
  const [selectedJob, setSelectedJob] = useState<TrainingJob | null>(null);
  const [deployJob, setDeployJob] = useState<TrainingJob | null>(null);
  // A counter handed to the deployed models panel as its refreshKey; its changing is the signal,
  // not the number it holds.
  const [deployKey, setDeployKey] = useState(0);

  // Each load takes a number; only the latest one may change the page, and none once the page
  // is gone, so a reply that arrives late never shows over a newer one.
  const guard = useRequestGuard();

  // Fetches everything the page shows. `silent` picks which flag marks the wait: `refreshing`
  // leaves the page up, while `loading` swaps it for the spinner. A new projectId makes a new
  // function, which the effect below then runs.
  const load = useCallback(
    async (silent: boolean) => {
      const { current } = guard.begin();
      // Refresh has to take this path: with `loading` set the component returns early with the
      // spinner, and an open dialog would be unmounted along with whatever was typed in it.
      if (silent) setRefreshing(true);
      else setLoading(true);
      try {
        // The four requests run side by side, and one rejection fails the whole load. So the page
        // never mixes, say, a new run list with image counts from an earlier load.
        const [p, c, media, jobList] = await Promise.all([
          getProject(projectId),
          getClasses(projectId),
          getMedia(projectId),
          listTrainingJobs(projectId),
        ]);
        // Has to come after the await and before the first setter, since a newer load may have
        // begun while this one waited.
        if (!current()) return;
        // A reply without a run list counts as an empty one, so the table shows its "No training
        // runs yet" panel instead of failing on undefined.
        const loaded: Loaded = {
          project: p,
          classes: c,
          totalImages: datasetImageCounts(media).total,
          annotatedImages: datasetImageCounts(media).annotated,
          jobs: jobList?.jobs ?? [],
        };
        setProject(loaded.project);
        setClasses(loaded.classes);
        setTotalImages(loaded.totalImages);
        setAnnotatedImages(loaded.annotatedImages);
        setJobs(loaded.jobs);
        // Cleared on success only, so an earlier message stays up while a refresh runs and goes
        // once that refresh has worked.
        setLoadError(null);
        setEverLoaded(true);
      } catch (err) {
        logger.error('Failed to load training dashboard:', err);
        // Only the message is set here. The project, runs and figures of the last good load stay
        // as they were, which is what the banner's stale wording relies on.
        if (current()) setLoadError((err instanceof Error && err.message) || LOAD_FALLBACK);
      } finally {
        // An overtaken load must leave the flags alone, as the newer one is still waiting. The
        // latest load clears both flags, whichever kind it is: if a silent refresh is overtaken by
        // a full load, the refresh skips this block, and `refreshing` would stay true if the full
        // load cleared only `loading`.
        if (current()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [guard, projectId],
  );

  useEffect(() => {
    // The promise can be dropped because load catches its own failures and turns them into state.
    void load(false);
  }, [load]);

  const onJobCreated = useCallback((job: TrainingJob) => {
    // Puts the new run on top and drops any entry with the same id, so a run already listed isn't
    // shown twice: [B, A] with a newer B gives [B, A], not [B, B, A]. The row key relies on ids
    // being unique.
    setJobs((list) => [job, ...list.filter((j) => j.id !== job.id)]);
    setSelectedJob(job);
  }, []);
  const onJobUpdated = useCallback((job: TrainingJob) => {
    setJobs((list) => replaceJob(list, job));
    // Only the run still open is replaced. A report that arrives after the detail was closed finds
    // null and leaves it closed, and one about another run doesn't take over the dialog.
    setSelectedJob((current) => (current && current.id === job.id ? job : current));
  }, []);
  // Works from the previous count, so each deployment gives a new key (2 becomes 3) and the
  // callback needs no dependencies.
  const onDeployed = useCallback(() => setDeployKey((k) => k + 1), []);
  const closeTrain = useCallback(() => setShowTrainModal(false), []);
  const closeDeploy = useCallback(() => setDeployJob(null), []);
  const closeDetail = useCallback(() => setSelectedJob(null), []);
  // Deploy in the detail closes the detail and opens the deploy dialog for the same run.
  const deployFromDetail = useCallback((job: TrainingJob) => {
    // The run comes from the argument and not from selectedJob, so this callback has no
    // dependencies and passes on the very copy the detail handed over.
    setDeployJob(job);
    setSelectedJob(null);
  }, []);

  // Must stay below all the hooks: React needs the same hooks in the same order at each render,
  // and returning sooner would skip some.
  if (loading) {
    return (
      <div className="flex h-full min-h-[50vh] items-center justify-center">
        <Spinner className="size-8" />
      </div>
    );
  }

  // Worked out afresh at each render, so a run created or updated here changes the figures without
  // a reload. After a failed first load these come from an empty list, and `unknown` covers them
  // with dashes.
  const figures = dashboardFigures(jobs);
  const openTrain = () => setShowTrainModal(true);
  // Before any list has loaded, a failed load leaves the figures unknown, not zero.
  const unknown = !everLoaded && loadError ? '—' : null;
  // Built once and placed by everLoaded: above the figures when older data is still shown, or
  // inside the runs section in place of the table when nothing has loaded. Its button loads
  // silently, so the banner stays in view during the retry.
  const errorBanner = loadError ? (
    <LoadErrorBanner
      message={loadError}
      stale={everLoaded}
      refreshing={refreshing}
      onRefresh={() => void load(true)}
    />
  ) : null;

  // The dialogs at the end depend on their own state, not on the table, so they stay open while a
  // refresh replaces the rows. The detail is keyed by run id: choosing another run mounts a new
  // one, while an updated copy of the same run keeps it mounted.
  return (
    <div className="mx-auto max-w-6xl space-y-5">
      <header className="flex items-center gap-3">
        <Button
          variant="ghost"
          size="sm"
          title="Back to workspace"
          aria-label="Back to workspace"
          onClick={() => navigate(`/annotation/${encodeURIComponent(projectId)}`)}
          className="px-2"
        >
          <ArrowLeft className="size-4" aria-hidden="true" />
        </Button>
        <div className="min-w-0 flex-1">
          <p className="truncate text-xs whitespace-pre text-muted" data-testid="train-page-project">
            {project?.name ?? ''}
          </p>
          <h1 className="flex items-center gap-2 text-xl font-semibold text-strong">
            <Rocket className="size-5 text-accent" aria-hidden="true" />
            Training Dashboard
          </h1>
        </div>
        <Button
          variant="secondary"
          title="Refresh"
          aria-label="Refresh"
          onClick={() => void load(true)}
          disabled={refreshing}
          className="px-3"
        >
          <RefreshCw className={cn('size-4', refreshing && 'animate-spin')} aria-hidden="true" />
        </Button>
        <Button onClick={openTrain}>
          <Plus className="size-4" aria-hidden="true" />
          New Training Run
        </Button>
      </header>

      {everLoaded && errorBanner}

      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <StatCard icon={Cpu} label="Total Runs" value={unknown ?? String(figures.total)} />
        <StatCard
          icon={Loader2}
          label="Active Jobs"
          value={unknown ?? String(figures.active)}
          accent={figures.active > 0}
          spin={figures.active > 0}
        />
        <StatCard icon={CheckCircle2} label="Completed" value={unknown ?? String(figures.completed)} />
        <StatCard
          icon={BarChart3}
          label="Best mAP50"
          value={unknown ?? bestMap50Text(figures.bestMap50)}
          accent={figures.bestMap50 > 0}
        />
      </div>

      <section aria-label="Training Runs" className="overflow-hidden rounded-xl border border-line bg-panel">
        <div className="flex items-center justify-between border-b border-line px-4 py-3">
          <h2 className="text-sm font-semibold text-strong">Training Runs</h2>
          {unknown === null && (
            <span className="text-xs text-muted tabular-nums" data-testid="runs-total">
              {jobs.length} total
            </span>
          )}
        </div>
        {!everLoaded && errorBanner ? (
          <div className="p-4">{errorBanner}</div>
        ) : jobs.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-6 py-12 text-center" data-testid="runs-empty">
            <Rocket className="size-8 text-muted" aria-hidden="true" />
            <p className="text-sm font-medium text-strong">No training runs yet</p>
            <p className="max-w-md text-sm text-muted">
              Start your first training run to train a custom YOLO model on your annotated dataset.
            </p>
            <Button className="mt-2" onClick={openTrain}>
              <Plus className="size-4" aria-hidden="true" />
              New Training Run
            </Button>
          </div>
        ) : (
          <div className="overflow-x-auto">
            <table className="w-full text-left">
              <thead>
                <tr className="text-[11px] font-semibold tracking-wide text-muted uppercase">
                  {['Run Name', 'Model', 'Status', 'Progress', 'mAP50', 'Elapsed', 'Date'].map((h) => (
                    <th key={h} className="px-3 py-2 font-semibold xl:px-4">
                      {h}
                    </th>
                  ))}
                  {/* Held at the right edge like the rows' own, when a narrow window scrolls the table. */}
                  <th className="sticky right-0 bg-panel px-3 py-2 text-right xl:px-4">
                    <span className="sr-only">Action</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {jobs.map((job) => (
                  <JobTableRow
                    key={job.id}
                    job={job}
                    onSelect={() => setSelectedJob(job)}
                    onDeploy={() => setDeployJob(job)}
                  />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <DeployedModelsPanel projectId={projectId} refreshKey={deployKey} />

      {showTrainModal && project && (
        <TrainModal
          project={project}
          classes={classes}
          totalImages={totalImages}
          annotatedImages={annotatedImages}
          onClose={closeTrain}
          onJobCreated={onJobCreated}
        />
      )}
      {selectedJob && (
        <TrainingJobDetailModal
          key={selectedJob.id}
          job={selectedJob}
          onClose={closeDetail}
          onJobUpdated={onJobUpdated}
          onDeploy={deployFromDetail}
        />
      )}
      {deployJob && (
        <DeployModal
          job={deployJob}
          projectName={project ? project.name : 'this project'}
          onClose={closeDeploy}
          onDeployed={onDeployed}
        />
      )}
    </div>
  );
}
