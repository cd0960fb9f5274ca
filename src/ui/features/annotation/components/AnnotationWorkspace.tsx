/*
 * Lays out one project for annotating and holds the state that ties its panels together. The data
 * hook supplies project, media, classes and the selected id; the selected item, its frames and the
 * shown frame are derived from these on every render instead of being stored. The canvas reports
 * its annotations upward for the sidebar, and the sidebar deletes through the canvas handle, so
 * the canvas stays the one place that edits them. Uploads, class changes and canvas updates
 * trigger the hook's refresh, while a frame deletion edits the media list locally. The training
 * dialogs arrive as a prop and pass a job from creation to details to deployment.
 */
import {
  ArrowLeft,
  ChevronLeft,
  ChevronRight,
  Download,
  Images,
  Layers,
  ListChecks,
  Upload,
  Zap,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useRequestGuard } from '../../../core/useRequest';
import { Badge, Button, ErrorBanner } from '../../../components/ui';
import { deleteFrame } from '../api/annotationApi';
import { countAnnotatedMedia, datasetImageCounts, type Annotation } from '../api/records';
import { isActiveJob, type TrainingJob } from '../api/trainingApi';
import { AnnotationCanvas, type AnnotationCanvasHandle } from './AnnotationCanvas';
import { ClassManager } from './ClassManager';
import { ExportModal } from './ExportModal';
import { FrameStrip } from './FrameStrip';
import { MediaGallery } from './MediaGallery';
import type { TrainingViews } from './training-views';
import { UploadModal } from './UploadModal';
import { useWorkspaceData } from './workspace/useWorkspaceData';
import { useWorkspaceJobs } from './workspace/useWorkspaceJobs';
import {
  AnnotationsSidebar,
  EmptyWorkspace,
  HeaderButton,
  LoadingWorkspace,
} from './workspace/WorkspaceParts';

export { loadFailureMessage } from './workspace/useWorkspaceData';

/**
 * Used when the thrown value carries no message of its own.
 */
export const FRAME_DELETE_FAILED = 'Couldn’t delete the frame. Please try again.';

/** The train button's title: why it is disabled, or what it does. */
export function trainButtonTitle(classCount: number, annotatedCount: number): string {
  // Classes are checked first, so (0, 0) asks for a class, (3, 0) asks for an annotated image and
  // (3, 1) describes the action. These conditions mirror canTrain below; change both together, or
  // the title will contradict the button's state.
  if (classCount === 0) return 'Add a class before training';
  if (annotatedCount < 1) return 'Annotate at least one image before training';
  return 'Train a model on this dataset';
}

/** Whether a key press happens while typing, where "," and "." are text. */
function isTyping(target: EventTarget | null): boolean {
  // A key event's target can be the document or window, which have no tagName, so anything but an
  // HTML element counts as not typing.
  if (!(target instanceof HTMLElement)) return false;
  // tagName is upper case for elements of an HTML document, hence the capitals in the list.
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export interface AnnotationWorkspaceProps {
  projectId: string;
  /** The training dialogs and job list; without them the "Train" and "Jobs" controls stay hidden. */
  training?: TrainingViews;
}

/** One annotation project: its media, the canvas, classes, uploads, export and training. */
export function AnnotationWorkspace({ projectId, training }: AnnotationWorkspaceProps) {
  const navigate = useNavigate();
  const data = useWorkspaceData(projectId);
  const { project, media, setMedia, classes, selectedId, setSelectedId, loading, loadFailure } = data;
  // The raw choice, which may still name a frame of another video or a deleted one. Use frameId
  // below, which resolves it against the current frames.
  const [chosenFrameId, setChosenFrameId] = useState<string | null>(null);
  // Written by the canvas as its annotations change, and read for the sidebar through
  // shownAnnotations.
  const [liveAnnotations, setLiveAnnotations] = useState<Annotation[]>([]);
  const [showUpload, setShowUpload] = useState(false);
  const [showExport, setShowExport] = useState(false);
  const [showClasses, setShowClasses] = useState(false);
  const [showGallery, setShowGallery] = useState(false);
  const [showTrain, setShowTrain] = useState(false);
  const [showJobs, setShowJobs] = useState(false);
  // The second argument is true only while the jobs panel is switched on and training views were
  // passed in.
  const jobs = useWorkspaceJobs(projectId, showJobs && Boolean(training));
  const { selectedJob } = jobs;
  const [deployJob, setDeployJob] = useState<TrainingJob | null>(null);
  const [frameError, setFrameError] = useState<string | null>(null);
  const guard = useRequestGuard();
  // Empty while no canvas is mounted, which is why the sidebar's delete call uses optional
  // chaining.
  const canvas = useRef<AnnotationCanvasHandle>(null);

  // Looked up by id on each change of the list, so a refresh or a local edit shows at once. An id
  // that is not in the list gives null, and the empty workspace appears.
  const selected = useMemo(() => media.find((m) => m.id === selectedId) ?? null, [media, selectedId]);
  // An image gives an empty list, which turns off the frame shortcuts and leaves frame null. The
  // memo keeps the array's identity steady, so the key listener below is not re-registered on
  // every render.
  const frames = useMemo(() => (selected?.is_video ? (selected.extracted_frames ?? []) : []), [selected]);
  // The chosen frame while it is in the list, else the video's first frame.
  const frameId =
    frames.length === 0 ? null : frames.some((f) => f.id === chosenFrameId) ? chosenFrameId : frames[0].id;
  // Its id is part of the canvas key, so moving to another frame mounts a fresh canvas instead of
  // carrying over the previous frame's state.
  const frame = frames.find((f) => f.id === frameId) ?? null;
  // Built from the annotations stored with the media list, not from the live ones, so a frame's
  // mark changes when that list does.
  const annotatedFrameIds = useMemo(
    () => new Set(frames.filter((f) => (f.annotations?.length ?? 0) > 0).map((f) => f.id)),
    [frames],
  );
  const annotatedMediaCount = useMemo(() => countAnnotatedMedia(media), [media]);
  const canTrain = classes.length > 0 && annotatedMediaCount >= 1;
  const canExport = media.length > 0;
  // With nothing selected this is -1: the counter reads "0 / 5" for five items, Previous is
  // disabled, and Next opens item 0.
  const currentIndex = selected ? media.findIndex((m) => m.id === selected.id) : -1;
  const activeJobs = jobs.jobs.filter((j) => isActiveJob(j.status)).length;

  // The dialog is rendered from showTrain alone, so it has to be closed here when, for example,
  // the last class is removed while it is open.
  useEffect(() => {
    if (!canTrain) setShowTrain(false);
  }, [canTrain]);
  // Likewise closes the export dialog once the media list becomes empty.
  useEffect(() => {
    if (!canExport) setShowExport(false);
  }, [canExport]);
  // Depends on the id, not the object: a message about one video does not follow the user to
  // another, yet an edit of the same video's data leaves it in place.
  useEffect(() => {
    setFrameError(null);
  }, [selected?.id]);

  // Moves by delta and stops at both ends without wrapping. With 5 frames, stepping +1 from index
  // 4 gives min(4, 5) = 4, and -1 from index 0 gives max(0, -1) = 0; neither changes the choice. A
  // non-empty list always contains frameId, so the starting index is never -1.
  const stepFrame = useCallback(
    (delta: number) => {
      if (!frames.length) return;
      const at = frames.findIndex((f) => f.id === frameId);
      const next = Math.min(frames.length - 1, Math.max(0, at + delta));
      if (next !== at) setChosenFrameId(frames[next].id);
    },
    [frames, frameId],
  );

  // The listener exists only while the selected video has frames. It is replaced whenever
  // stepFrame changes, so each key press steps from the frame now shown; the cleanup prevents two
  // listeners from stepping twice.
  useEffect(() => {
    if (!frames.length) return;
    const onKey = (event: KeyboardEvent) => {
      // Compares the character produced, not the physical key, so the shortcut follows the
      // keyboard layout.
      if (event.key !== ',' && event.key !== '.') return;
      if (event.metaKey || event.ctrlKey || event.altKey || isTyping(event.target)) return;
      // Reached only for a key that is really handled; shortcuts with modifiers and typed text
      // keep their normal effect.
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
    // Taken before the request, so that afterwards it can tell whether the outcome may still be
    // shown.
    const edit = guard.track();
    try {
      await deleteFrame(deletedId);
    } catch (err) {
      console.warn('Frame delete server warning:', err);
      if (edit.current()) setFrameError((err instanceof Error && err.message) || FRAME_DELETE_FAILED);
      // Leaves before any change to the list, so the frame stays in the strip and can be deleted
      // again.
      return;
    }
    if (!edit.current() || !selected) return;
    // The position comes from the list before removal, because the same index in the shortened
    // list then points to the following frame.
    const position = frames.findIndex((f) => f.id === deletedId);
    const remaining = frames.filter((f) => f.id !== deletedId);
    // Moves on only if the shown frame was the one deleted. From [a, b, c], deleting b (position
    // 1) picks c from [a, c]; deleting c (position 2) finds nothing there and picks b; deleting a
    // sole frame gives null. Comparing with frameId also covers a first frame shown by default,
    // without having been chosen.
    if (deletedId === frameId) setChosenFrameId((remaining[position] ?? remaining[position - 1])?.id ?? null);
    // Works from the latest list, so changes to other items are kept. The frame count is rewritten
    // together with the frames so that the two agree.
    setMedia((list) =>
      list.map((item) =>
        item.id === selected.id
          ? { ...item, extracted_frames: remaining, frame_count: remaining.length }
          : item,
      ),
    );
  };

  // Called by the training dialog. Besides recording the job, it opens the jobs panel so the new
  // job can be seen, and closes the gallery because the two share the space.
  const handleJobCreated = (job: TrainingJob) => {
    jobs.created(job);
    setShowJobs(true);
    setShowGallery(false);
  };

  // All hooks are above this point, since React needs the same hooks in the same order on every
  // render; add new ones above it too. Loading is tested before the project, or a project still
  // being read would be announced as not found.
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
          {failed && <Button onClick={data.retry}>Try again</Button>}
          <Button variant="secondary" onClick={() => navigate('/annotation')}>
            <ArrowLeft className="size-4" aria-hidden="true" />
            Back to Projects
          </Button>
        </div>
      </div>
    );
  }

  // The last reported annotations may outlive their canvas, so they are dropped when nothing is
  // selected.
  const shownAnnotations = selected ? liveAnnotations : [];
  const trainTitle = trainButtonTitle(classes.length, annotatedMediaCount);
  // Without training views all four names are undefined, and each is tested before use, so its
  // control or dialog is left out.
  const { TrainModal, TrainingJobsPanel, TrainingJobDetailModal, DeployModal } = training ?? {};

  // The negative margin pulls the workspace out by 1.5rem on each side, and the height adds the
  // top and bottom shares back: 2 × 1.5 = 3rem.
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
                // Also runs when the jobs panel is being closed, where it changes nothing: the
                // gallery is already shut while jobs are open.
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
        <AnnotationsSidebar
          annotations={shownAnnotations}
          selected={selected}
          frame={frame}
          frames={frames}
          onDelete={(id) => canvas.current?.deleteAnnotation(id)}
          givesWay={showGallery || (showJobs && !!TrainingJobsPanel)}
        />

        <div className="flex min-w-0 flex-1 flex-col">
          {selected ? (
            <>
              <AnnotationCanvas
                key={frame ? `${selected.id}:${frame.id}` : selected.id}
                ref={canvas}
                media={selected}
                frame={frame}
                classes={classes}
                projectType={project.annotation_type}
                onUpdate={data.refresh}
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
            <EmptyWorkspace onUpload={() => setShowUpload(true)} />
          )}
        </div>

        {showGallery && (
          <MediaGallery media={media} selectedMedia={selected} onSelect={(item) => setSelectedId(item.id)} />
        )}
        {showJobs && TrainingJobsPanel && (
          <TrainingJobsPanel
            jobs={jobs.jobs}
            loading={jobs.loading}
            onRefresh={jobs.refresh}
            onSelectJob={jobs.setSelectedJob}
            selectedJobId={selectedJob?.id ?? null}
          />
        )}
      </div>

      {showUpload && (
        <UploadModal projectId={projectId} onClose={() => setShowUpload(false)} onUpload={data.refresh} />
      )}
      {showExport && <ExportModal projectId={projectId} onClose={() => setShowExport(false)} />}
      {showClasses && (
        <ClassManager
          projectId={projectId}
          classes={classes}
          onClose={() => setShowClasses(false)}
          onUpdate={data.refresh}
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
          onClose={() => jobs.setSelectedJob(null)}
          onJobUpdated={jobs.updated}
          onDeploy={() => {
            // The job is copied to its own state because the next line clears the selection, which
            // closes the details dialog. The deploy dialog reads the copy and keeps its job until
            // it is closed.
            setDeployJob(selectedJob);
            jobs.setSelectedJob(null);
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
