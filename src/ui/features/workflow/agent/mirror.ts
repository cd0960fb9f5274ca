/**
 * The chat's copy in page-local storage, "wf_agent_<user>_<workflowId>", so that a chat survives
 * a reload with its running turn. A record read back is checked: messages and blocks that are not
 * what this code writes are dropped, ids of the wrong kind count as none.
 */
import type { AgentMessage, AgentSession, MessageBlock } from './types';

export interface AgentMirror {
  messages: AgentMessage[];
  conversationId: string | null;
  activeRunId: string | null;
  appliedRunIds: string[];
}

/** How many applied run ids a mirror keeps. */
export const APPLIED_RUNS_KEPT = 50;

export const agentMirrorKey = (userId: string | null | undefined, workflowId: string) =>
  `wf_agent_${userId || 'anon'}_${workflowId}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function checkBlock(value: unknown): MessageBlock | null {
  if (!isObject(value)) return null;
  switch (value.type) {
    case 'text':
      return isText(value.text) ? { type: 'text', text: value.text } : null;
    case 'tool': {
      if (
        !isText(value.toolCallId) ||
        !isText(value.name) ||
        (value.status !== 'running' && value.status !== 'done')
      )
        return null;
      const block: MessageBlock = {
        type: 'tool',
        toolCallId: value.toolCallId,
        name: value.name,
        status: value.status,
      };
      if (isText(value.summary)) block.summary = value.summary;
      return block;
    }
    case 'applied':
      if ((value.summary !== null && !isText(value.summary)) || typeof value.reverted !== 'boolean')
        return null;
      return { type: 'applied', summary: value.summary, reverted: value.reverted };
    case 'error':
      return isText(value.message) && isText(value.code)
        ? { type: 'error', message: value.message, code: value.code }
        : null;
    default:
      return null;
  }
}

function checkMessage(value: unknown): AgentMessage | null {
  if (
    !isObject(value) ||
    !isText(value.id) ||
    !value.id ||
    (value.role !== 'user' && value.role !== 'assistant')
  )
    return null;
  if (!Array.isArray(value.blocks)) return null;
  return {
    id: value.id,
    role: value.role,
    blocks: value.blocks.map(checkBlock).filter((b): b is MessageBlock => b !== null),
  };
}

/** The mirror of a workflow's chat, or null when there is none or it can't be read. */
export function readAgentMirror(userId: string | null | undefined, workflowId: string): AgentMirror | null {
  let parsed: unknown;
  try {
    const text = window.localStorage.getItem(agentMirrorKey(userId, workflowId));
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const messages = Array.isArray(parsed.messages)
    ? parsed.messages.map(checkMessage).filter((m): m is AgentMessage => m !== null)
    : [];
  const applied = Array.isArray(parsed.appliedRunIds)
    ? parsed.appliedRunIds.filter((id): id is string => isText(id) && id !== '')
    : [];
  return {
    messages,
    conversationId: textOrNull(parsed.conversationId),
    activeRunId: textOrNull(parsed.activeRunId),
    appliedRunIds: applied.slice(-APPLIED_RUNS_KEPT),
  };
}

/** Writes the session's mirror; a full or refused storage is ignored. */
export function writeAgentMirror(
  userId: string | null | undefined,
  workflowId: string,
  session: AgentSession,
): void {
  const record: AgentMirror = {
    messages: session.messages,
    conversationId: session.conversationId,
    activeRunId: session.activeRunId,
    appliedRunIds: session.appliedRunIds.slice(-APPLIED_RUNS_KEPT),
  };
  try {
    window.localStorage.setItem(agentMirrorKey(userId, workflowId), JSON.stringify(record));
  } catch {
    // The chat stays in memory.
  }
}
