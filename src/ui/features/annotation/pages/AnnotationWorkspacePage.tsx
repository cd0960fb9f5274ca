import { useRouteProjectId } from '../../../core/route-params';
import { AnnotationWorkspace } from '../components/AnnotationWorkspace';
import { DeployModal } from '../components/DeployModal';
import { TrainModal } from '../components/TrainModal';
import { TrainingJobDetailModal } from '../components/TrainingJobDetailModal';
import { TrainingJobsPanel } from '../components/TrainingJobsPanel';
import type { TrainingViews } from '../components/training-views';

/** The training dialogs and job list that the workspace hosts. */
const TRAINING_VIEWS: TrainingViews = { TrainModal, TrainingJobsPanel, TrainingJobDetailModal, DeployModal };

export function AnnotationWorkspacePage() {
  const projectId = useRouteProjectId();
  // Another project starts from a fresh page: nothing of the last one's state carries over.
  return <AnnotationWorkspace key={projectId} projectId={projectId} training={TRAINING_VIEWS} />;
}

export default AnnotationWorkspacePage;
