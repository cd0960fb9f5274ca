/** The chat view's handle on one workflow's agent chat. */
import { useEffect, useMemo } from 'react';
import { useWorkflow } from '../store/useWorkflow';
import { useAgentChatStore, type AgentChat } from './chatStore';

export type { AgentChat } from './chatStore';

/** Makes the workflow's session (resuming a kept turn) when shown and whenever `workflowId` changes. */
export function useAgentChat(workflowId: string): AgentChat {
  const session = useAgentChatStore((s) => s.sessions[workflowId]);
  useEffect(() => {
    useAgentChatStore.getState().ensureSession(workflowId);
  }, [workflowId]);

  const actions = useMemo(() => {
    const store = () => useAgentChatStore.getState();
    return {
      send: (prompt: string, modelId: string | null | undefined) => store().send(workflowId, prompt, modelId),
      stop: () => store().stop(workflowId),
      newChat: () => store().newChat(workflowId),
      loadConversation: (conversationId: string) => store().loadConversation(workflowId, conversationId),
      revert: (messageId: string) => store().revert(workflowId, messageId),
      flushPendingApply: () => store().flushPendingApply(workflowId),
      removeConversation: (conversationId: string) => store().removeConversation(workflowId, conversationId),
    };
  }, [workflowId]);

  return {
    messages: session?.messages ?? EMPTY,
    streaming: session?.streaming ?? false,
    phase: session?.phase ?? null,
    conversationId: session?.conversationId ?? null,
    ...actions,
  };
}

const EMPTY: never[] = [];

export const NEW_WORKFLOW_REASON = 'Save the workflow to chat with the agent.';
export const VIEW_ONLY_REASON = 'This workflow is view-only.';

/**
 * Why the agent can't work on the builder's workflow now, or null when it can: a workflow not
 * yet stored has no id for its chat to belong to, and a view-only one can't take its edits.
 */
export function agentUnavailableReason(state: {
  workflowId: string | null;
  myPermission: string | null;
}): string | null {
  if (!state.workflowId || state.workflowId === 'new') return NEW_WORKFLOW_REASON;
  if (state.myPermission === 'view') return VIEW_ONLY_REASON;
  return null;
}

/** `agentUnavailableReason` of the builder store, followed as it changes. */
export function useAgentUnavailableReason(): string | null {
  return useWorkflow((s) => agentUnavailableReason(s));
}
