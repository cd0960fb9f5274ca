/**
 * Annotation projects and their workspace. The pages load on first use; the training views use
 * the project, class and media reads, the rule of what counts as annotated, and the training API.
 */
import { lazy } from 'react';

export { AnnotationApiError, getClasses, getMedia, getProject } from './api/annotationApi';
export {
  countAnnotatedMedia,
  isMediaAnnotated,
  type Annotation,
  type AnnotationClass,
  type AnnotationProject,
  type ExtractedFrame,
  type MediaItem,
} from './api/records';
export {
  isActiveJob,
  listDeployedModels,
  listTrainingJobs,
  type DeployedModel,
  type DeployedModelList,
  type TrainingJob,
  type TrainingJobList,
} from './api/trainingApi';

export const AnnotationListPage = lazy(() => import('./pages/AnnotationListPage'));
export const AnnotationWorkspacePage = lazy(() => import('./pages/AnnotationWorkspacePage'));
export const AnnotationTrainPage = lazy(() => import('./pages/AnnotationTrainPage'));
