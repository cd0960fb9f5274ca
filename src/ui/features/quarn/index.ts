/** The Quarn simulator and planner page, loaded on first use. */
import { lazy } from 'react';

export const QuarnInferencePage = lazy(() => import('./QuarnInferencePage'));
