/** The cloud model catalog. Its page loads on first use. */
import { lazy } from 'react';

export const ModelsPage = lazy(() => import('./ModelsPage'));
