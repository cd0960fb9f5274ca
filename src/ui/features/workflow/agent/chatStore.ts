/**
 * `useAgentChatStore`: the agent chat of each workflow opened with the agent panel since the page
 * loaded. It sends a turn, streams the run's events into the chat, puts the agent's definition on
 * the canvas or holds it until the canvas can take it, offers Revert of the latest change, and
 * mirrors each chat into page-local storage so that a reload resumes a running turn.
 *
 * Streams run here, not in the view: closing the panel or leaving the workflow does not stop them.
 *
 * - A definition lands only on its own workflow's canvas, once that workflow's platform copy is
 *   loaded (the mirror shown first would be replaced by it); until then it is held.
 * - A run's definition is applied once: the mirror remembers applied runs, so the replay of a
 *   resumed run does not apply (and save) it again.
 * - Stop pressed while the start request is still out cancels the run its reply names.
 * - The sessions belong to the signed-in user: they are dropped, and their streams ended, when
 *   the user changes.
 */
import { create } from 'zustand';
import { graphToDefinition } from '../builder/serialize';
import type { WorkflowDefinition } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';
import { useAuthStore } from '../../../stores/auth-store';
import {
  cancelAgentRun,
  deleteConversation,
  getConversation,
  listConversations,
  startAgentChat,
  streamAgentRun,
  type AgentChatMessage,
  type AgentConversation,
  type AgentEvent,
  type ConversationSummary,
} from './api';
import { applyAgentDefinition, checkAgentDefinition, revertToSnapshot } from './layout';
import { APPLIED_RUNS_KEPT, readAgentMirror, writeAgentMirror } from './mirror';
import { isAbortError } from './stream';
import { emptySession, type AgentMessage, type AgentSession, type MessageBlock } from './types';

export { emptySession, type AgentMessage, type AgentSession, type MessageBlock } from './types';

export const PERSIST_THROTTLE_MS = 500;
/** The chat's notes when the agent's words can't be trusted as they stand. */
export const NOT_APPLIED_NOTE = "The agent's workflow couldn't be applied to the canvas.";
export const CUT_OFF_NOTE = "The agent's answer was cut off.";

export interface AgentChatState {
  sessions: Record<string, AgentSession>;
  ensureSession: (wf: string) => void;
  send: (wf: string, prompt: string, modelId: string | null | undefined) => Promise<void>;
  stop: (wf: string) => void;
  newChat: (wf: string) => void;
  loadConversation: (wf: string, conversationId: string) => Promise<void>;
  revert: (wf: string, messageId: string) => void;
  flushPendingApply: (wf: string) => void;
  removeConversation: (wf: string, conversationId: string) => Promise<void>;
}

// Outside the state, per workflow: the abort handle of its running stream, the start request
// still out, and the pending mirror write.
const controllers = new Map<string, AbortController>();
const starts = new Map<string, { stopped: boolean }>();
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** Bumped when the sessions are dropped; work begun before that goes nowhere. */
let epoch = 0;
let sequence = 0;

export const newMessageId = () => {
  sequence += 1;
  return `m${Date.now().toString(36)}_${sequence}`;
};

const currentUser = () => useAuthStore.getState().user?.cognito_user_id || null;
const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (message: AgentMessage) =>
  message.blocks.map((b) => (b.type === 'text' ? b.text : '')).join('');

/** Whether the canvas shows this workflow as the platform holds it, so an agent edit may land on it. */
export function canvasTakes(wf: string): boolean {
  const s = useWorkflow.getState();
  return s.workflowId === wf && s.platformLoadedWorkflowId === wf && s.myPermission !== 'view';
}

const withApplied = (ids: string[], runId: string | null) =>
  runId && !ids.includes(runId) ? [...ids, runId].slice(-APPLIED_RUNS_KEPT) : ids;

export const useAgentChatStore = create<AgentChatState>()((set, get) => {
  const session = (wf: string): AgentSession | undefined => get().sessions[wf];

  /** Replaces a session's record with a changed copy; nothing for a session that is gone. */
  const patch = (
    wf: string,
    change: Partial<AgentSession> | ((s: AgentSession) => Partial<AgentSession>),
  ) => {
    const current = session(wf);
    if (!current) return;
    const next = { ...current, ...(typeof change === 'function' ? change(current) : change) };
    set((state) => ({ sessions: { ...state.sessions, [wf]: next } }));
  };

  const patchLastAssistant = (wf: string, change: (blocks: MessageBlock[]) => MessageBlock[]) =>
    patch(wf, (s) => {
      const last = s.messages[s.messages.length - 1];
      if (!last || last.role !== 'assistant') return {};
      const blocks = change(last.blocks);
      if (blocks === last.blocks) return {};
      return { messages: [...s.messages.slice(0, -1), { ...last, blocks }] };
    });

  const persistNow = (wf: string) => {
    const s = session(wf);
    if (s) writeAgentMirror(currentUser(), wf, s);
  };

  const persistThrottled = (wf: string) => {
    if (persistTimers.has(wf)) return;
    persistTimers.set(
      wf,
      setTimeout(() => {
        persistTimers.delete(wf);
        persistNow(wf);
      }, PERSIST_THROTTLE_MS),
    );
  };

  const addError = (wf: string, message: string, code: string) =>
    patchLastAssistant(wf, (blocks) => [...blocks, { type: 'error', message, code }]);

  /** Applies a definition now, keeping what the canvas held for Revert. Throws when it can't be laid out. */
  const applyNow = (wf: string, definition: unknown, runId: string | null) => {
    const snapshot = applyAgentDefinition(definition);
    patch(wf, (s) => ({
      snapshot,
      pendingApply: null,
      pendingRunId: null,
      appliedRunIds: withApplied(s.appliedRunIds, runId),
    }));
  };

  const applyEvent = (wf: string, event: AgentEvent, runId: string | null) => {
    const content = isObject(event.content) ? event.content : {};
    switch (event.type) {
      case 'workflow_start':
        if (typeof content.conversationId === 'string' && content.conversationId)
          patch(wf, { conversationId: content.conversationId });
        return;
      case 'phase':
        patch(wf, { phase: typeof content.phase === 'string' ? content.phase : null });
        return;
      case 'generation_reasoning': {
        const text = typeof content.text === 'string' ? content.text : '';
        if (!text) return;
        patchLastAssistant(wf, (blocks) => {
          const last = blocks[blocks.length - 1];
          if (last?.type === 'text')
            return [...blocks.slice(0, -1), { type: 'text', text: last.text + text }];
          return [...blocks, { type: 'text', text }];
        });
        return;
      }
      case 'generation_tool_call': {
        const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : newMessageId();
        const name = typeof content.name === 'string' && content.name ? content.name : 'tool';
        patchLastAssistant(wf, (blocks) => [
          ...blocks,
          { type: 'tool', toolCallId, name, status: 'running' },
        ]);
        return;
      }
      case 'generation_tool_response': {
        if (typeof event.toolCallId !== 'string') return;
        const summary =
          typeof event.content === 'string'
            ? event.content
            : event.content === undefined || event.content === null
              ? ''
              : JSON.stringify(event.content);
        patchLastAssistant(wf, (blocks) =>
          blocks.some((b) => b.type === 'tool' && b.toolCallId === event.toolCallId)
            ? blocks.map((b) =>
                b.type === 'tool' && b.toolCallId === event.toolCallId
                  ? { ...b, status: 'done', summary }
                  : b,
              )
            : blocks,
        );
        return;
      }
      case 'workflow_complete': {
        if (content.definition === undefined || content.definition === null) return;
        const s = session(wf);
        if (!s) return;
        // A definition that can't be laid out leaves the canvas as it was, and the chat says so:
        // the agent's own words may claim a change that never happened.
        let definition: WorkflowDefinition;
        try {
          definition = checkAgentDefinition(content.definition);
          if (runId && s.appliedRunIds.includes(runId)) {
            // The replay of a run whose definition is already on the canvas (and saved).
          } else if (canvasTakes(wf)) {
            applyNow(wf, definition, runId);
          } else {
            patch(wf, { pendingApply: definition, pendingRunId: runId });
          }
        } catch {
          addError(wf, NOT_APPLIED_NOTE, 'not_applied');
          return;
        }
        const summary = typeof content.summary === 'string' && content.summary ? content.summary : null;
        patchLastAssistant(wf, (blocks) => [...blocks, { type: 'applied', summary, reverted: false }]);
        // What was applied must be remembered at once: a reload now must not apply it twice.
        persistNow(wf);
        return;
      }
      case 'error': {
        const message =
          typeof content.message === 'string' && content.message
            ? content.message
            : 'The agent reported an error.';
        addError(wf, message, typeof content.code === 'string' ? content.code : 'error');
        return;
      }
      default:
    }
  };

  /** Streams a run into the session until its body ends, it fails, or Stop aborts it. */
  const drive = async (wf: string, runId: string) => {
    const at = epoch;
    const controller = new AbortController();
    controllers.get(wf)?.abort();
    controllers.set(wf, controller);
    patch(wf, { streaming: true, activeRunId: runId });
    const mine = () => at === epoch && controllers.get(wf) === controller;
    let finished = false;
    try {
      await streamAgentRun(
        runId,
        (event) => {
          if (!mine()) return;
          if (event.type === 'run_done') finished = true;
          else {
            try {
              applyEvent(wf, event, runId);
            } catch {
              // An event that can't be handled (a definition that can't be laid out) is skipped.
            }
          }
          persistThrottled(wf);
        },
        controller.signal,
      );
      // The body ended without the run's last event: what shows may be only part of the answer.
      if (!finished && mine()) addError(wf, CUT_OFF_NOTE, 'cut_off');
    } catch (err) {
      if (mine() && !isAbortError(err)) addError(wf, messageOf(err, 'The agent stream failed.'), 'network');
    } finally {
      if (mine()) {
        controllers.delete(wf);
        patch(wf, (s) => ({ streaming: false, phase: null, activeRunId: finished ? null : s.activeRunId }));
        persistNow(wf);
      }
    }
  };

  const resumeRun = (wf: string, runId: string) => {
    if (controllers.has(wf)) return;
    // The stream replays the run from its start: the answer is rebuilt whole.
    patchLastAssistant(wf, (blocks) => (blocks.length ? [] : blocks));
    void drive(wf, runId);
  };

  const fromConversation = (conversation: AgentConversation): AgentMessage[] => {
    const stored = Array.isArray(conversation.messages) ? conversation.messages.filter(isObject) : [];
    return stored.map((m): AgentMessage => {
      const content = typeof m.content === 'string' ? m.content : '';
      if (m.role === 'user')
        return { id: newMessageId(), role: 'user', blocks: [{ type: 'text', text: content }] };
      const entries = (Array.isArray(m.blocks) ? m.blocks : []).filter(isObject) as Array<
        Record<string, unknown>
      >;
      const tool = (e: Record<string, unknown>): MessageBlock => {
        const block: MessageBlock = {
          type: 'tool',
          toolCallId: typeof e.toolCallId === 'string' && e.toolCallId ? e.toolCallId : newMessageId(),
          name: typeof e.name === 'string' && e.name ? e.name : 'tool',
          status: 'done',
        };
        if (typeof e.summary === 'string') block.summary = e.summary;
        return block;
      };
      const blocks: MessageBlock[] = [];
      if (entries.some((e) => e.type === 'text')) {
        for (const e of entries) {
          if (e.type === 'text' && typeof e.text === 'string' && e.text)
            blocks.push({ type: 'text', text: e.text });
          else if (e.type === 'tool_call') blocks.push(tool(e));
          else if (e.type === 'applied')
            blocks.push({
              type: 'applied',
              summary: typeof e.summary === 'string' && e.summary ? e.summary : null,
              reverted: false,
            });
        }
      } else {
        if (content) blocks.push({ type: 'text', text: content });
        for (const e of entries) if (e.type === 'tool_call') blocks.push(tool(e));
      }
      return { id: newMessageId(), role: 'assistant', blocks };
    });
  };

  return {
    sessions: {},

    ensureSession(wf) {
      let s = session(wf);
      if (!s) {
        const mirror = readAgentMirror(currentUser(), wf);
        s = {
          ...emptySession(),
          messages: mirror?.messages ?? [],
          conversationId: mirror?.conversationId ?? null,
          activeRunId: mirror?.activeRunId ?? null,
          appliedRunIds: mirror?.appliedRunIds ?? [],
        };
        const created = s;
        set((state) => ({ sessions: { ...state.sessions, [wf]: created } }));
      }
      if (s.activeRunId && !controllers.has(wf) && !starts.has(wf)) resumeRun(wf, s.activeRunId);
    },

    async send(wf, prompt, modelId) {
      const text = prompt.trim();
      if (!session(wf)) get().ensureSession(wf);
      const s = session(wf);
      if (!text || !s || s.streaming || !modelId) return;
      const messages: AgentChatMessage[] = [
        ...s.messages.map((m) => ({ role: m.role, content: textOf(m) })),
        { role: 'user' as const, content: text },
      ].filter((m) => m.content !== '');
      const conversationId = s.conversationId;
      const at = epoch;
      const turn = { stopped: false };
      starts.set(wf, turn);
      patch(wf, {
        streaming: true,
        phase: 'thinking',
        activeRunId: null,
        messages: [
          ...s.messages,
          { id: newMessageId(), role: 'user', blocks: [{ type: 'text', text }] },
          { id: newMessageId(), role: 'assistant', blocks: [] },
        ],
      });
      persistNow(wf);

      let reply;
      try {
        const builder = useWorkflow.getState();
        const { definition } = graphToDefinition(
          builder.nodes,
          builder.edges,
          builder.blocksByCode,
          builder.compatibility,
        );
        reply = await startAgentChat({
          messages,
          model_id: modelId,
          workflow_id: wf,
          conversation_id: conversationId,
          current_definition: definition,
          workflow_name: builder.workflowName,
        });
      } catch (err) {
        if (at !== epoch || turn.stopped) return;
        starts.delete(wf);
        addError(wf, messageOf(err, 'The agent could not be reached.'), 'network');
        patch(wf, { streaming: false, phase: null });
        persistNow(wf);
        return;
      }
      if (at !== epoch) {
        void cancelAgentRun(reply.run_id);
        return;
      }
      if (turn.stopped) {
        // Stopped before the platform answered: that run is not wanted. Its conversation holds the
        // user's message, so a chat that had none continues there.
        void cancelAgentRun(reply.run_id);
        const now = session(wf);
        if (now && !now.streaming && now.conversationId === conversationId && reply.conversation_id) {
          patch(wf, { conversationId: reply.conversation_id });
          persistNow(wf);
        }
        return;
      }
      starts.delete(wf);
      patch(wf, { conversationId: reply.conversation_id || conversationId, activeRunId: reply.run_id });
      persistNow(wf);
      await drive(wf, reply.run_id);
    },

    stop(wf) {
      const s = session(wf);
      if (!s) return;
      if (s.activeRunId) void cancelAgentRun(s.activeRunId);
      const turn = starts.get(wf);
      if (turn) {
        turn.stopped = true;
        starts.delete(wf);
      }
      const controller = controllers.get(wf);
      if (controller) {
        controllers.delete(wf);
        controller.abort();
      }
      patch(wf, { streaming: false, phase: null, activeRunId: null });
      persistNow(wf);
    },

    newChat(wf) {
      const s = session(wf);
      if (!s || s.streaming) return;
      patch(wf, { ...emptySession(), appliedRunIds: s.appliedRunIds });
      persistNow(wf);
    },

    async loadConversation(wf, conversationId) {
      const s = session(wf);
      if (!s || s.streaming) return;
      const conversation = await getConversation(conversationId);
      const now = session(wf);
      // A turn started meanwhile keeps its chat.
      if (!now || now.streaming) return;
      patch(wf, {
        ...emptySession(),
        conversationId,
        messages: fromConversation(conversation),
        appliedRunIds: now.appliedRunIds,
      });
      persistNow(wf);
    },

    revert(wf, messageId) {
      const s = session(wf);
      if (!s?.snapshot) return;
      // The snapshot is this workflow's canvas; it never goes onto another one.
      if (!canvasTakes(wf)) return;
      revertToSnapshot(s.snapshot);
      patch(wf, (current) => ({
        snapshot: null,
        messages: current.messages.map((m) =>
          m.id === messageId
            ? { ...m, blocks: m.blocks.map((b) => (b.type === 'applied' ? { ...b, reverted: true } : b)) }
            : m,
        ),
      }));
      persistNow(wf);
    },

    flushPendingApply(wf) {
      const s = session(wf);
      if (!s?.pendingApply || !canvasTakes(wf)) return;
      if (Object.keys(useWorkflow.getState().blocksByCode).length === 0) return;
      try {
        applyNow(wf, s.pendingApply, s.pendingRunId);
      } catch {
        // A held definition that can't be laid out is dropped; the chat goes on.
        patch(wf, { pendingApply: null, pendingRunId: null });
      }
      persistNow(wf);
    },

    async removeConversation(wf, conversationId) {
      await deleteConversation(conversationId);
      const s = session(wf);
      if (s && s.conversationId === conversationId && !s.streaming) {
        patch(wf, { ...emptySession(), appliedRunIds: s.appliedRunIds });
        persistNow(wf);
      }
    },
  };
});

/** The stored conversations of a workflow, newest as the platform orders them. */
export const fetchHistory = (workflowId: string): Promise<ConversationSummary[]> =>
  listConversations(workflowId);

/** Drops every session and ends every stream (the signed-in user changed, or a test starts over). */
export function resetAgentChats(): void {
  epoch += 1;
  for (const controller of controllers.values()) controller.abort();
  controllers.clear();
  for (const turn of starts.values()) turn.stopped = true;
  starts.clear();
  // A pending write would land under the next user's key.
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
  useAgentChatStore.setState({ sessions: {} });
}

let lastUser = useAuthStore.getState().user?.cognito_user_id ?? null;
useAuthStore.subscribe((state) => {
  const user = state.user?.cognito_user_id ?? null;
  if (user === lastUser) return;
  lastUser = user;
  resetAgentChats();
});

export interface AgentChat {
  messages: AgentMessage[];
  streaming: boolean;
  phase: string | null;
  conversationId: string | null;
  send: (prompt: string, modelId: string | null | undefined) => Promise<void>;
  stop: () => void;
  newChat: () => void;
  loadConversation: (conversationId: string) => Promise<void>;
  revert: (messageId: string) => void;
  flushPendingApply: () => void;
  removeConversation: (conversationId: string) => Promise<void>;
}
