/** Workflows: the gallery and the builder. The pages load on first use. */
import { lazy } from 'react';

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
