/** Annotation projects and their workspace. The pages load on first use. */
import { lazy } from 'react';

export const AnnotationListPage = lazy(() => import('./AnnotationListPage'));
export const AnnotationWorkspacePage = lazy(() => import('./AnnotationWorkspacePage'));
