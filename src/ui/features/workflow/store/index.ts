export {
  CONFLICT_NOTICE,
  UNTITLED_WORKFLOW,
  uid,
  useWorkflow,
  withRecomputedInputFields,
  withRecomputedOutputFields,
  type BuilderNotice,
  type PaletteItem,
  type RunFields,
  type RunState,
  type SaveState,
  type WorkflowScope,
  type WorkflowState,
} from './useWorkflow';
export {
  AGENT_PANEL_DEFAULT_WIDTH,
  AGENT_PANEL_MAX_WIDTH,
  AGENT_PANEL_MIN_WIDTH,
  clampAgentPanelWidth,
  useAgentPanelStore,
  type AgentPanelState,
} from './agentPanel';
