/** Workflows: the gallery, the builder and the cloud calls of a run. The pages load on first use. */
import { lazy } from 'react';

export {
  getJob,
  getWorkflowRun,
  type CloudJob,
  type JobRecord,
  type WorkflowRun,
  type WorkflowRunStep,
} from './api';

export const WorkflowPage = lazy(() => import('./pages/WorkflowPage'));
export const WorkflowDetailPage = lazy(() => import('./pages/WorkflowDetailPage'));

export {
  AGENT_PANEL_DEFAULT_WIDTH,
  AGENT_PANEL_MAX_WIDTH,
  AGENT_PANEL_MIN_WIDTH,
  clampAgentPanelWidth,
  useAgentPanelStore,
  type AgentPanelState,
} from './store/agentPanel';
