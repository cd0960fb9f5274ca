/** A project's training dashboard, loaded on first use. */
import { lazy } from 'react';

export const AnnotationTrainPage = lazy(() => import('./AnnotationTrainPage'));
