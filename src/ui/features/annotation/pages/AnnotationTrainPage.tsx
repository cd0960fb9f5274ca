/**
 * A project's training page: the project's name, "New Training Run" and the wizard. The runs
 * this page has started are listed under the button until the dashboard takes the page over.
 */
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { Button, ErrorBanner, Spinner } from '../../../components/ui';
import { useRouteProjectId } from '../../../app/route-params';
import { getClasses, getMedia, getProject } from '../api/annotationApi';
import { countAnnotatedMedia, type AnnotationClass, type AnnotationProject } from '../api/records';
import type { TrainingJob } from '../api/trainingApi';
import { TrainModal } from '../components/TrainModal';

interface Loaded {
  project: AnnotationProject;
  classes: AnnotationClass[];
  totalImages: number;
  annotatedImages: number;
}

function TrainPage({ projectId }: { projectId: string }) {
  const [data, setData] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [started, setStarted] = useState<TrainingJob[]>([]);

  useEffect(() => {
    let live = true;
    Promise.all([getProject(projectId), getClasses(projectId), getMedia(projectId)])
      .then(([project, classes, media]) => {
        if (!live) return;
        setData({ project, classes, totalImages: media.length, annotatedImages: countAnnotatedMedia(media) });
      })
      .catch((err: unknown) => {
        if (live) setError(err instanceof Error && err.message ? err.message : 'Failed to load the project.');
      });
    return () => {
      live = false;
    };
  }, [projectId]);

  const onJobCreated = useCallback((job: TrainingJob) => setStarted((jobs) => [job, ...jobs]), []);
  const onClose = useCallback(() => setOpen(false), []);

  if (error || !data) {
    return (
      <div className="mx-auto max-w-4xl space-y-4 p-6">
        <h1 className="text-xl font-semibold text-strong">Training</h1>
        {error ? <ErrorBanner message={error} /> : <Spinner className="size-6" />}
      </div>
    );
  }
  return (
    <div className="mx-auto max-w-4xl space-y-4 p-6">
      <div className="flex items-center gap-4">
        <div className="min-w-0 flex-1">
          <h1 className="text-xl font-semibold text-strong">Training</h1>
          <p className="truncate text-sm whitespace-pre text-muted" data-testid="train-page-project">
            {data.project.name}
          </p>
        </div>
        <Button onClick={() => setOpen(true)}>
          <Plus className="size-4" aria-hidden="true" />
          New Training Run
        </Button>
      </div>
      {started.length > 0 && (
        <ul className="divide-y divide-line rounded-lg border border-line" aria-label="Started runs">
          {started.map((job) => (
            <li key={job.id} className="flex items-center justify-between px-3 py-2 text-sm" data-testid="started-job">
              <span className="text-strong">{job.name || `Run ${job.id.slice(0, 8)}`}</span>
              <span className="text-muted">{job.status}</span>
            </li>
          ))}
        </ul>
      )}
      {open && (
        <TrainModal
          project={data.project}
          classes={data.classes}
          totalImages={data.totalImages}
          annotatedImages={data.annotatedImages}
          onClose={onClose}
          onJobCreated={onJobCreated}
        />
      )}
    </div>
  );
}

export function AnnotationTrainPage() {
  const projectId = useRouteProjectId();
  return <TrainPage key={projectId} projectId={projectId} />;
}

export default AnnotationTrainPage;
