/** The robot control page, loaded on first use. */
import { lazy } from 'react';

export const RobotControlPage = lazy(() => import('./pages/RobotControlPage'));
