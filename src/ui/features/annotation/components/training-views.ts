/**
 * The training dialogs and job list that the workspace hosts. They belong to the training views;
 * the workspace shows its "Train" and "Jobs" controls only when it is given them.
 */
import type { ComponentType } from 'react';
import type { AnnotationClass, AnnotationProject } from '../api/records';
import type { TrainingJob } from '../api/trainingApi';

export interface TrainModalProps {
  project: AnnotationProject;
  classes: readonly AnnotationClass[];
  totalImages: number;
  annotatedImages: number;
  onClose: () => void;
  onJobCreated: (job: TrainingJob) => void;
}

export interface TrainingJobsPanelProps {
  jobs: readonly TrainingJob[];
  loading: boolean;
  onRefresh: () => void;
  onSelectJob: (job: TrainingJob) => void;
  selectedJobId: string | null;
}

export interface TrainingJobDetailModalProps {
  job: TrainingJob;
  onClose: () => void;
  onJobUpdated: (job: TrainingJob) => void;
  onDeploy?: (job: TrainingJob) => void;
}

export interface DeployModalProps {
  job: TrainingJob;
  projectName: string;
  onClose: () => void;
  onDeployed?: () => void;
}

export interface TrainingViews {
  TrainModal: ComponentType<TrainModalProps>;
  TrainingJobsPanel: ComponentType<TrainingJobsPanelProps>;
  TrainingJobDetailModal: ComponentType<TrainingJobDetailModalProps>;
  DeployModal: ComponentType<DeployModalProps>;
}

/** How often the open job list is read again. */
export const TRAINING_JOBS_POLL_MS = 10_000;
