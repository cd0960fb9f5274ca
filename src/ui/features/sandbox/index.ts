/** The sandbox, loaded on first use. */
import { lazy } from 'react';

export const SandboxPage = lazy(() => import('./SandboxPage'));
