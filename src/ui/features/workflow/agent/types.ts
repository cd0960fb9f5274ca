/** The records of the agent chat: messages, their blocks, and one workflow's session. */
import type { WorkflowDefinition } from '../builder/types';
import type { GraphSnapshot } from './layout';

export type MessageBlock =
  | { type: 'text'; text: string }
  | { type: 'tool'; toolCallId: string; name: string; status: 'running' | 'done'; summary?: string }
  | { type: 'applied'; summary: string | null; reverted: boolean }
  | { type: 'error'; message: string; code: string };

export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant';
  blocks: MessageBlock[];
}

export interface AgentSession {
  /** The stored conversation that the next turn continues. */
  conversationId: string | null;
  /** The run being streamed, or interrupted and to be resumed. */
  activeRunId: string | null;
  messages: AgentMessage[];
  /** A turn is in progress: its start request or its stream. */
  streaming: boolean;
  phase: string | null;
  /** The canvas before the latest applied definition: what Revert restores. */
  snapshot: GraphSnapshot | null;
  /** A definition that arrived while the canvas could not take it, and the run it came from. */
  pendingApply: WorkflowDefinition | null;
  pendingRunId: string | null;
  /** Runs whose definition is already on the canvas: a replay of the run does not apply it again. */
  appliedRunIds: string[];
}

export const emptySession = (): AgentSession => ({
  conversationId: null,
  activeRunId: null,
  messages: [],
  streaming: false,
  phase: null,
  snapshot: null,
  pendingApply: null,
  pendingRunId: null,
  appliedRunIds: [],
});
