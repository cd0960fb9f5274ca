import {
  ArrowLeft,
  ChevronLeft,
  ChevronRight,
  Download,
  Images,
  Layers,
  ListChecks,
  Trash2,
  Upload,
  UploadCloud,
  Zap,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { Badge, Button, ErrorBanner } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { deleteFrame, getClasses, getMedia, getProject, type AnnotationApiError } from '../api/annotationApi';
import {
  countAnnotatedMedia,
  datasetImageCounts,
  type Annotation,
  type AnnotationClass,
  type AnnotationProject,
  type MediaItem,
} from '../api/records';
import { isActiveJob, listTrainingJobs, type TrainingJob } from '../api/trainingApi';
import { AnnotationCanvas, type AnnotationCanvasHandle } from './AnnotationCanvas';
import { ClassManager } from './ClassManager';
import { ExportModal } from './ExportModal';
import { FrameStrip } from './FrameStrip';
import { MediaGallery } from './MediaGallery';
import { TRAINING_JOBS_POLL_MS, type TrainingViews } from './training-views';
import { UploadModal } from './UploadModal';

export const FRAME_DELETE_FAILED = 'Couldn’t delete the frame. Please try again.';

/** What the workspace says when its first load failed, by how the read failed. */
export function loadFailureMessage(err: unknown): string {
  const e = err as Partial<AnnotationApiError> | null;
  if (e?.code === 'NETWORK') return 'Cannot connect to backend. Please check your connection and try again.';
  if (e?.code === 'UNAUTHORIZED' || e?.status === 401) return 'Authentication required. Please log in again.';
  return `Error loading project: ${(err instanceof Error && err.message) || 'Unknown error'}`;
}

/** The train button's title: why it is disabled, or what it does. */
export function trainButtonTitle(classCount: number, annotatedCount: number): string {
  if (classCount === 0) return 'Add a class before training';
  if (annotatedCount < 1) return 'Annotate at least one image before training';
  return 'Train a model on this dataset';
}

/** Whether a key press happens while typing, where "," and "." are text. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

const capitalised = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

function HeaderButton({
  children,
  pressed,
  ...rest
}: { children: ReactNode; pressed?: boolean } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <Button
      variant="secondary"
      size="sm"
      aria-pressed={pressed}
      className={cn(pressed && 'border-accent bg-accent-soft text-accent')}
      {...rest}
    >
      {children}
    </Button>
  );
}

function LoadingWorkspace() {
  return (
    <div
      data-testid="workspace-loading"
      aria-busy="true"
      className="-m-6 flex h-[calc(100%+3rem)] animate-pulse flex-col"
    >
      <div className="flex items-center gap-3 border-b border-line bg-panel px-4 py-3">
        <div className="h-6 w-48 rounded bg-hover" />
        <div className="ml-auto flex gap-2">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-8 w-20 rounded-lg bg-hover" />
          ))}
        </div>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="flex w-64 flex-col gap-2 border-r border-line bg-panel p-4">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="h-8 rounded bg-hover" />
          ))}
        </div>
        <div className="flex flex-1 items-center justify-center p-6">
          <div className="aspect-video w-full max-w-4xl rounded-xl bg-hover" />
        </div>
      </div>
    </div>
  );
}

export interface AnnotationWorkspaceProps {
  projectId: string;
  /** The training dialogs and job list; without them the "Train" and "Jobs" controls stay hidden. */
  training?: TrainingViews;
}

/** One annotation project: its media, the canvas, classes, uploads, export and training. */
export function AnnotationWorkspace({ projectId, training }: AnnotationWorkspaceProps) {
  const navigate = useNavigate();
  const [project, setProject] = useState<AnnotationProject | null>(null);
  const [media, setMedia] = useState<MediaItem[]>([]);
  const [classes, setClasses] = useState<AnnotationClass[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [chosenFrameId, setChosenFrameId] = useState<string | null>(null);
  const [liveAnnotations, setLiveAnnotations] = useState<Annotation[]>([]);
  const [loading, setLoading] = useState(true);
  const [showUpload, setShowUpload] = useState(false);
  const [showExport, setShowExport] = useState(false);
  const [showClasses, setShowClasses] = useState(false);
  const [showGallery, setShowGallery] = useState(false);
  const [showTrain, setShowTrain] = useState(false);
  const [showJobs, setShowJobs] = useState(false);
  const [jobs, setJobs] = useState<TrainingJob[]>([]);
  const [jobsLoading, setJobsLoading] = useState(false);
  const [selectedJob, setSelectedJob] = useState<TrainingJob | null>(null);
  const [deployJob, setDeployJob] = useState<TrainingJob | null>(null);
  const [frameError, setFrameError] = useState<string | null>(null);
  /** Why the first load found no project: it is not there, or the read failed (with why). */
  const [loadFailure, setLoadFailure] = useState<{ missing: boolean; message: string } | null>(null);
  const live = useRef(true);
  const canvas = useRef<AnnotationCanvasHandle>(null);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadProjectData = useCallback(
    async (initial = false) => {
      if (initial) {
        setLoading(true);
        setLoadFailure(null);
      }
      try {
        const [nextProject, nextMedia, nextClasses] = await Promise.all([
          getProject(projectId),
          getMedia(projectId),
          getClasses(projectId),
        ]);
        if (!live.current) return;
        setProject(nextProject);
        setMedia(nextMedia);
        setClasses(nextClasses);
        setSelectedId((prev) =>
          prev !== null && nextMedia.some((m) => m.id === prev) ? prev : (nextMedia[0]?.id ?? null),
        );
      } catch (err) {
        console.error('Failed to load project data:', err);
        if (initial && live.current) {
          const status = (err as Partial<AnnotationApiError> | null)?.status;
          setLoadFailure({ missing: status === 404, message: loadFailureMessage(err) });
        }
      } finally {
        if (initial && live.current) setLoading(false);
      }
    },
    [projectId],
  );
  const refreshData = useCallback(() => void loadProjectData(false), [loadProjectData]);

  useEffect(() => {
    void loadProjectData(true);
  }, [loadProjectData]);

  const selected = useMemo(() => media.find((m) => m.id === selectedId) ?? null, [media, selectedId]);
  const frames = useMemo(() => (selected?.is_video ? (selected.extracted_frames ?? []) : []), [selected]);
  // The chosen frame while it is in the list, else the video's first frame.
  const frameId =
    frames.length === 0 ? null : frames.some((f) => f.id === chosenFrameId) ? chosenFrameId : frames[0].id;
  const frame = frames.find((f) => f.id === frameId) ?? null;
  const annotatedFrameIds = useMemo(
    () => new Set(frames.filter((f) => (f.annotations?.length ?? 0) > 0).map((f) => f.id)),
    [frames],
  );
  const annotatedMediaCount = useMemo(() => countAnnotatedMedia(media), [media]);
  const canTrain = classes.length > 0 && annotatedMediaCount >= 1;
  const canExport = media.length > 0;
  const currentIndex = selected ? media.findIndex((m) => m.id === selected.id) : -1;
  const activeJobs = jobs.filter((j) => isActiveJob(j.status)).length;

  useEffect(() => {
    if (!canTrain) setShowTrain(false);
  }, [canTrain]);
  useEffect(() => {
    if (!canExport) setShowExport(false);
  }, [canExport]);
  useEffect(() => {
    setFrameError(null);
  }, [selected?.id]);

  const stepFrame = useCallback(
    (delta: number) => {
      if (!frames.length) return;
      const at = frames.findIndex((f) => f.id === frameId);
      const next = Math.min(frames.length - 1, Math.max(0, at + delta));
      if (next !== at) setChosenFrameId(frames[next].id);
    },
    [frames, frameId],
  );

  useEffect(() => {
    if (!frames.length) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ',' && event.key !== '.') return;
      if (event.metaKey || event.ctrlKey || event.altKey || isTyping(event.target)) return;
      event.preventDefault();
      stepFrame(event.key === ',' ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [frames, stepFrame]);

  /**
   * Deletes one frame of the selected video. The frame leaves the strip only once the server has
   * removed it (or no longer has it); a refusal keeps it and says why.
   */
  const handleDeleteFrame = async (deletedId: string) => {
    setFrameError(null);
    try {
      await deleteFrame(deletedId);
    } catch (err) {
      console.warn('Frame delete server warning:', err);
      if (live.current) setFrameError((err instanceof Error && err.message) || FRAME_DELETE_FAILED);
      return;
    }
    if (!live.current || !selected) return;
    const position = frames.findIndex((f) => f.id === deletedId);
    const remaining = frames.filter((f) => f.id !== deletedId);
    if (deletedId === frameId) setChosenFrameId((remaining[position] ?? remaining[position - 1])?.id ?? null);
    setMedia((list) =>
      list.map((item) =>
        item.id === selected.id
          ? { ...item, extracted_frames: remaining, frame_count: remaining.length }
          : item,
      ),
    );
  };

  // The panel's spinner and disabled refresh follow the visible reads only: a timed read that
  // ends while one runs leaves them as they are.
  const visibleJobReads = useRef(0);
  const loadTrainingJobs = useCallback(
    async (silent: boolean) => {
      if (!silent) {
        visibleJobReads.current += 1;
        setJobsLoading(true);
      }
      try {
        const reply = await listTrainingJobs(projectId);
        if (live.current) setJobs(Array.isArray(reply?.jobs) ? reply.jobs : []);
      } catch {
        // The list stays as it was last read.
      } finally {
        if (!silent) {
          visibleJobReads.current -= 1;
          if (live.current && visibleJobReads.current === 0) setJobsLoading(false);
        }
      }
    },
    [projectId],
  );

  useEffect(() => {
    if (!showJobs || !training) return;
    void loadTrainingJobs(false);
    const timer = setInterval(() => void loadTrainingJobs(true), TRAINING_JOBS_POLL_MS);
    return () => clearInterval(timer);
  }, [showJobs, training, loadTrainingJobs]);

  const handleJobCreated = (job: TrainingJob) => {
    setJobs((list) => [job, ...list.filter((j) => j.id !== job.id)]);
    setSelectedJob(job);
    setShowJobs(true);
    setShowGallery(false);
  };
  const handleJobUpdated = (job: TrainingJob) => {
    setJobs((list) => list.map((j) => (j.id === job.id ? job : j)));
    setSelectedJob((current) => (current?.id === job.id ? job : current));
  };

  if (loading) return <LoadingWorkspace />;

  if (!project) {
    // A read that failed is not a missing project: it says why and can be tried again.
    const failed = loadFailure !== null && !loadFailure.missing;
    return (
      <div
        data-testid={failed ? 'project-load-failed' : 'project-not-found'}
        className="flex h-full flex-col items-center justify-center gap-3 text-center"
      >
        <h1 className="text-lg font-semibold text-strong">
          {failed ? 'Couldn’t load this project' : 'Project not found'}
        </h1>
        {failed && (
          <p role="alert" className="max-w-md text-sm text-muted">
            {loadFailure.message}
          </p>
        )}
        <div className="flex gap-2">
          {failed && <Button onClick={() => void loadProjectData(true)}>Try again</Button>}
          <Button variant="secondary" onClick={() => navigate('/annotation')}>
            <ArrowLeft className="size-4" aria-hidden="true" />
            Back to Projects
          </Button>
        </div>
      </div>
    );
  }

  const shownAnnotations = selected ? liveAnnotations : [];
  const size =
    frame && frame.width && frame.height
      ? `${frame.width} × ${frame.height}`
      : selected
        ? `${selected.width} × ${selected.height}`
        : '';
  const framePosition = frame ? frames.findIndex((f) => f.id === frame.id) : -1;
  const trainTitle = trainButtonTitle(classes.length, annotatedMediaCount);
  const { TrainModal, TrainingJobsPanel, TrainingJobDetailModal, DeployModal } = training ?? {};

  return (
    <div data-testid="annotation-workspace" className="-m-6 flex h-[calc(100%+3rem)] min-h-0 flex-col">
      <header
        data-testid="workspace-header"
        // One row from 1280 px on: a long name is cut short instead of pushing the buttons down.
        className="flex flex-wrap items-center gap-3 border-b border-line bg-panel px-4 py-2.5 xl:flex-nowrap"
      >
        <button
          type="button"
          title="Back to Annotation Projects"
          aria-label="Back to Annotation Projects"
          onClick={() => navigate('/annotation')}
          className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong"
        >
          <ArrowLeft className="size-4" aria-hidden="true" />
        </button>
        <div className="min-w-0 xl:flex-1">
          <h1 className="truncate text-base font-semibold text-strong" title={project.name}>
            {project.name}
          </h1>
          <p data-testid="workspace-subtitle" className="text-xs text-muted">
            {media.length === 0
              ? 'No media uploaded yet'
              : `${project.annotated_images ?? 0} / ${project.total_images ?? 0} annotated`}
          </p>
        </div>

        {media.length > 0 && (
          <div className="mx-auto flex shrink-0 items-center gap-1">
            <button
              type="button"
              title="Previous image (←)"
              aria-label="Previous image (←)"
              disabled={currentIndex <= 0}
              onClick={() => setSelectedId(media[currentIndex - 1].id)}
              className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40"
            >
              <ChevronLeft className="size-4" aria-hidden="true" />
            </button>
            <span
              data-testid="media-position"
              className="min-w-14 text-center text-sm text-strong tabular-nums"
            >
              {currentIndex + 1} / {media.length}
            </span>
            <button
              type="button"
              title="Next image (→)"
              aria-label="Next image (→)"
              disabled={currentIndex >= media.length - 1}
              onClick={() => setSelectedId(media[currentIndex + 1].id)}
              className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40"
            >
              <ChevronRight className="size-4" aria-hidden="true" />
            </button>
          </div>
        )}

        <div className="ml-auto flex flex-wrap items-center gap-2 xl:shrink-0 xl:flex-nowrap">
          <HeaderButton
            title="Toggle gallery"
            pressed={showGallery}
            onClick={() => {
              // The gallery and the jobs panel take turns: with both open the canvas is too narrow.
              if (!showGallery) setShowJobs(false);
              setShowGallery(!showGallery);
            }}
          >
            <Images className="size-4" aria-hidden="true" />
            Gallery
          </HeaderButton>
          <HeaderButton onClick={() => setShowClasses(true)}>
            <Layers className="size-4" aria-hidden="true" />
            Classes
            <span className="rounded-full bg-hover px-1.5 text-xs tabular-nums">{classes.length}</span>
          </HeaderButton>
          <HeaderButton onClick={() => setShowUpload(true)}>
            <Upload className="size-4" aria-hidden="true" />
            Upload
          </HeaderButton>
          {TrainingJobsPanel && (
            <HeaderButton
              title="Training jobs"
              pressed={showJobs}
              onClick={() => {
                setShowJobs((v) => !v);
                setShowGallery(false);
              }}
            >
              <ListChecks className="size-4" aria-hidden="true" />
              Jobs
              {activeJobs > 0 && (
                <span
                  data-testid="active-jobs"
                  className="rounded-full bg-accent px-1.5 text-xs text-on-accent tabular-nums"
                >
                  {activeJobs}
                </span>
              )}
            </HeaderButton>
          )}
          {TrainModal && (
            <HeaderButton title={trainTitle} disabled={!canTrain} onClick={() => setShowTrain(true)}>
              <Zap className="size-4" aria-hidden="true" />
              Train
              <Badge tone="accent">Beta</Badge>
            </HeaderButton>
          )}
          <Button
            size="sm"
            disabled={!canExport}
            title={canExport ? undefined : 'Upload images or a video before exporting'}
            onClick={() => setShowExport(true)}
          >
            <Download className="size-4" aria-hidden="true" />
            Export
          </Button>
        </div>
      </header>

      <div className="flex min-h-0 flex-1">
        <aside
          aria-label="Annotations"
          className="flex w-52 shrink-0 flex-col border-r border-line bg-panel 2xl:w-64"
        >
          <div className="flex items-center justify-between px-4 pt-4 pb-2">
            <h2 className="text-sm font-semibold text-strong">Annotations</h2>
            <span
              data-testid="annotation-count"
              className="rounded-full bg-hover px-2 text-xs text-muted tabular-nums"
            >
              {shownAnnotations.length}
            </span>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-2">
            {shownAnnotations.length === 0 ? (
              <p className="px-2 py-3 text-sm text-muted">
                No annotations yet. Draw on the image to get started.
              </p>
            ) : (
              <ul data-testid="annotation-list" className="flex flex-col gap-0.5">
                {shownAnnotations.map((a, i) => (
                  <li
                    key={a.id}
                    className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-hover"
                  >
                    <span
                      className="size-3 shrink-0 rounded-sm"
                      style={{ backgroundColor: a.class_color }}
                      aria-hidden="true"
                    />
                    <span className="min-w-0 flex-1 truncate text-sm text-strong">{a.class_name}</span>
                    <span className="text-xs text-muted tabular-nums">#{i + 1}</span>
                    <button
                      type="button"
                      title="Delete annotation"
                      aria-label="Delete annotation"
                      onClick={() => canvas.current?.deleteAnnotation(a.id)}
                      className="inline-flex size-6 items-center justify-center rounded text-muted opacity-0 group-hover:opacity-100 hover:text-danger focus-visible:opacity-100"
                    >
                      <Trash2 className="size-3.5" aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
          {selected && (
            <dl
              data-testid="media-info"
              className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 border-t border-line px-4 py-3 text-xs"
            >
              <dt className="text-muted">Type</dt>
              <dd className="text-strong">{selected.is_video ? 'Video' : 'Image'}</dd>
              <dt className="text-muted">File</dt>
              <dd className="truncate text-strong" title={selected.filename}>
                {selected.filename}
              </dd>
              {selected.is_video && frame && (
                <>
                  <dt className="text-muted">Frame</dt>
                  <dd className="text-strong">
                    Frame {framePosition + 1} of {frames.length}
                  </dd>
                </>
              )}
              <dt className="text-muted">Size</dt>
              <dd className="text-strong">{size}</dd>
              <dt className="text-muted">Status</dt>
              <dd className="text-strong">{capitalised(String(selected.status ?? ''))}</dd>
            </dl>
          )}
        </aside>

        <main className="flex min-w-0 flex-1 flex-col">
          {selected ? (
            <>
              <AnnotationCanvas
                key={frame ? `${selected.id}:${frame.id}` : selected.id}
                ref={canvas}
                media={selected}
                frame={frame}
                classes={classes}
                projectType={project.annotation_type}
                onUpdate={refreshData}
                onAnnotationsChange={setLiveAnnotations}
              />
              {selected.is_video && (
                <>
                  {frameError && (
                    <ErrorBanner
                      message={frameError}
                      onDismiss={() => setFrameError(null)}
                      className="mx-4 mb-2 rounded-lg"
                    />
                  )}
                  <FrameStrip
                    frames={frames}
                    selectedFrameId={frameId}
                    onSelect={setChosenFrameId}
                    onDeleteFrame={(id) => void handleDeleteFrame(id)}
                    annotatedFrameIds={annotatedFrameIds}
                  />
                </>
              )}
            </>
          ) : (
            <div
              data-testid="workspace-empty"
              className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center"
            >
              <UploadCloud className="size-10 text-muted" aria-hidden="true" />
              <h2 className="text-base font-semibold text-strong">No media yet</h2>
              <p className="text-sm text-muted">Upload images or a video to start annotating your dataset.</p>
              <Button className="mt-2" onClick={() => setShowUpload(true)}>
                <Upload className="size-4" aria-hidden="true" />
                Upload media
              </Button>
            </div>
          )}
        </main>

        {showGallery && (
          <MediaGallery media={media} selectedMedia={selected} onSelect={(item) => setSelectedId(item.id)} />
        )}
        {showJobs && TrainingJobsPanel && (
          <TrainingJobsPanel
            jobs={jobs}
            loading={jobsLoading}
            onRefresh={() => void loadTrainingJobs(false)}
            onSelectJob={setSelectedJob}
            selectedJobId={selectedJob?.id ?? null}
          />
        )}
      </div>

      {showUpload && (
        <UploadModal projectId={projectId} onClose={() => setShowUpload(false)} onUpload={refreshData} />
      )}
      {showExport && <ExportModal projectId={projectId} onClose={() => setShowExport(false)} />}
      {showClasses && (
        <ClassManager
          projectId={projectId}
          classes={classes}
          onClose={() => setShowClasses(false)}
          onUpdate={refreshData}
        />
      )}
      {showTrain && TrainModal && (
        <TrainModal
          project={project}
          classes={classes}
          totalImages={datasetImageCounts(media).total}
          annotatedImages={datasetImageCounts(media).annotated}
          onClose={() => setShowTrain(false)}
          onJobCreated={handleJobCreated}
        />
      )}
      {selectedJob && TrainingJobDetailModal && (
        <TrainingJobDetailModal
          job={selectedJob}
          onClose={() => setSelectedJob(null)}
          onJobUpdated={handleJobUpdated}
          onDeploy={() => {
            setDeployJob(selectedJob);
            setSelectedJob(null);
          }}
        />
      )}
      {deployJob && DeployModal && (
        <DeployModal
          job={deployJob}
          projectName={project.name || 'this project'}
          onClose={() => setDeployJob(null)}
        />
      )}
    </div>
  );
}
