/** The workflow agent: its panel beside the builder, the chat store, and what the top bar needs of it. */
export { AgentPanel } from './AgentPanel';
export {
  useAgentChatStore,
  fetchHistory,
  resetAgentChats,
  type AgentChatState,
  type AgentSession,
  type AgentMessage,
} from './chatStore';
export {
  NEW_WORKFLOW_REASON,
  VIEW_ONLY_REASON,
  agentUnavailableReason,
  useAgentChat,
  useAgentUnavailableReason,
} from './useAgentChat';
export { applyAgentDefinition, revertToSnapshot, type GraphSnapshot } from './layout';
