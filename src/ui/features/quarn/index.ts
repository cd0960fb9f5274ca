/**
 * The Quarn simulator and planner page, loaded on first use. Only types are exported beside it, so
 * the page's code stays out of the bundle that every page loads.
 */
import { lazy } from 'react';

export const QuarnInferencePage = lazy(() => import('./QuarnInferencePage'));

export type { AwsCredentials, BedrockValidation, QuarnCommand, QuarnConfig, QuarnScene } from './protocol';
export type { QuarnEvent, RunSummary, SkillRecord } from './quarn-store';
export type { RobotStatus } from './robot-store';
