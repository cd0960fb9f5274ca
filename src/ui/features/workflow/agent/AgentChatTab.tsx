/**
 * The chat view of the agent panel: New chat and History, the message list, and the composer
 * with the model picker. Its chosen model, composer text and History list last while the panel
 * is open, across a change of workflow.
 */
import { History, Loader2, Send, Sparkles, Square, SquarePen, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from '../../../components/ui';
import { useWorkflow } from '../store/useWorkflow';
import type { ConversationSummary } from './api';
import { fetchHistory } from './chatStore';
import { ChatMessage } from './ChatMessage';
import { relativeTime } from './labels';
import { ModelSelect } from './ModelSelect';
import { useAgentChat } from './useAgentChat';

/**
 * Only quoted in the empty chat's hint; it is not put into the composer.
 */
const EXAMPLE = 'Turn a dance video into a 3D character animation';

/**
 * Only draws the rows and reports clicks; AgentChatTab fetches the list, loads a conversation and
 * removes one. Pick and delete are sibling buttons, so deleting a row doesn't also open it. The
 * delete button is made transparent rather than left out, which keeps it reachable by keyboard,
 * and focus inside the row reveals it.
 */
function HistoryMenu({
  entries,
  currentId,
  onPick,
  onDelete,
}: {
  entries: ConversationSummary[];
  currentId: string | null;
  onPick: (entry: ConversationSummary) => void;
  onDelete: (entry: ConversationSummary) => void;
}) {
  return (
    <div
      data-testid="agent-history"
      className="absolute top-full right-2 z-30 mt-1 max-h-80 w-72 overflow-y-auto rounded-lg border border-line bg-elevated p-1 shadow-overlay"
    >
      {entries.length === 0 ? (
        <p className="px-3 py-2 text-xs text-muted">No saved conversations yet.</p>
      ) : (
        <ul>
          {entries.map((entry) => (
            <li
              key={entry.conversation_id}
              data-testid="agent-history-row"
              className={cn(
                'group flex items-center rounded-md hover:bg-hover',
                entry.conversation_id === currentId && 'bg-accent-soft',
              )}
            >
              <button
                type="button"
                onClick={() => onPick(entry)}
                className="flex min-w-0 flex-1 flex-col items-start px-2 py-1.5 text-left"
              >
                <span
                  className={cn(
                    'w-full truncate text-xs font-medium',
                    entry.conversation_id === currentId ? 'text-accent' : 'text-strong',
                  )}
                >
                  {entry.title || 'Untitled chat'}
                </span>
                <span className="text-[11px] text-muted">{relativeTime(entry.updated_at)}</span>
              </button>
              <button
                type="button"
                title="Delete conversation"
                onClick={() => onDelete(entry)}
                className="mr-1 rounded p-1 text-muted opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 hover:bg-elevated hover:text-danger-text"
              >
                <Trash2 className="size-3.5" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Joins the chat of one workflow, from useAgentChat, with the builder's canvas state and this
 * panel's own input state. Messages go out through submit, and a workflow definition the chat
 * holds back is released by the first effect below.
 */
export function AgentChatTab({
  workflowId,
  unavailable = null,
}: {
  workflowId: string;
  /**
   * The reason the agent can't be used, shown above the composer. Any non-empty text also disables
   * the input, the model picker and sending; null leaves them on.
   */
  unavailable?: string | null;
}) {
  const chat = useAgentChat(workflowId);
  // Taken out of the chat object so that the effects below can depend on these values alone rather
  // than on the whole object.
  const { messages, streaming, conversationId, flushPendingApply } = chat;
  // Nothing can be sent while this is null, that is, until ModelSelect reports a choice.
  const [modelId, setModelId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);
  // Kept when the menu closes, so opening it again shows the previous rows until the new fetch
  // answers.
  const [history, setHistory] = useState<ConversationSummary[]>([]);
  // Wraps the header bar with both the History button and the menu, so a press on either counts as
  // inside.
  const historyRoot = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const blockCount = useWorkflow((s) => s.blocks.length);
  // The workflow the builder's store holds, which can differ from the workflowId prop for a while.
  const builderId = useWorkflow((s) => s.workflowId);
  // Not read in the effect below; it is there as a dependency, so the effect runs again when this
  // value changes.
  const platformLoaded = useWorkflow((s) => s.platformLoadedWorkflowId);

  // A definition held while the canvas showed something else lands once it shows this workflow.
  useEffect(() => {
    // Both conditions are needed: an empty canvas, or one still showing another workflow, leaves
    // the definition held. The effect tries again when one of its dependencies changes, including
    // the number of messages.
    if (blockCount > 0 && builderId === workflowId) flushPendingApply();
  }, [blockCount, builderId, platformLoaded, workflowId, messages.length, flushPendingApply]);

  // Keeps the newest output in view by jumping to the end whenever the messages change or
  // streaming starts or stops, wherever the list was scrolled to.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages, streaming]);

  // The window listener exists only while the menu is open; closing the menu or unmounting removes
  // it.
  useEffect(() => {
    if (!historyOpen) return undefined;
    const onDown = (event: PointerEvent) => {
      // The pointerdown event comes before click. If the History button lay outside this root,
      // pressing it would close the menu here and the click would then open it again.
      if (!historyRoot.current?.contains(event.target as Node)) setHistoryOpen(false);
    };
    window.addEventListener('pointerdown', onDown);
    return () => window.removeEventListener('pointerdown', onDown);
  }, [historyOpen]);

  const toggleHistory = () => {
    if (historyOpen) {
      setHistoryOpen(false);
      return;
    }
    // The menu opens at once and the rows follow when the fetch answers. A failed fetch becomes an
    // empty list, so the menu then shows its empty text.
    setHistoryOpen(true);
    void fetchHistory(workflowId)
      .catch(() => [] as ConversationSummary[])
      .then(setHistory);
  };

  const submit = () => {
    // Repeats the Send button's conditions because Enter calls this directly and bypasses the
    // disabled button. Trimming serves only the test for blank text; the message is sent as typed.
    if (unavailable || !text.trim() || streaming || !modelId) return;
    void chat.send(text, modelId);
    // Clears the composer without waiting for the send to finish, so the next message can be
    // drafted while the answer streams.
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal meaning of a new line, and an Enter that confirms an input
    // method's composition must not send half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Runs before submit decides, so Enter adds no line break even when nothing is sent, for
    // example during streaming.
    event.preventDefault();
    submit();
  };

  const last = messages[messages.length - 1];
  // True between the arrival of the empty assistant message and its first block. While streaming,
  // a last assistant message with 0 blocks shows the indicator; with 1 block the message itself
  // takes over. An empty list gives undefined for last, hence the optional access.
  const thinking = streaming && last?.role === 'assistant' && last.blocks.length === 0;

  // While an answer streams, Stop takes the place of Send and New chat is disabled, but the text
  // field stays editable.
  return (
    <div data-testid="agent-chat" className="flex min-h-0 flex-1 flex-col">
      <div
        ref={historyRoot}
        className="relative flex items-center justify-end gap-1 border-b border-line px-2 py-1.5"
      >
        <button
          type="button"
          title="New chat"
          disabled={streaming}
          onClick={chat.newChat}
          className="inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-xs font-medium text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-50"
        >
          <SquarePen className="size-3.5" aria-hidden="true" />
          New chat
        </button>
        <button
          type="button"
          title="History"
          aria-expanded={historyOpen}
          onClick={toggleHistory}
          className={cn(
            'inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-xs font-medium hover:bg-hover hover:text-strong',
            historyOpen ? 'bg-hover text-strong' : 'text-muted',
          )}
        >
          <History className="size-3.5" aria-hidden="true" />
          History
        </button>
        {historyOpen && (
          <HistoryMenu
            entries={history}
            currentId={conversationId}
            onPick={(entry) => {
              // Closes the menu before the load starts, so it doesn't stay open over the chat
              // while waiting. A failed load is dropped without a message.
              setHistoryOpen(false);
              void chat.loadConversation(entry.conversation_id).catch(() => undefined);
            }}
            onDelete={(entry) => {
              // The row goes only after the removal has succeeded; on failure it stays in the
              // list. Filtering the latest rows, rather than those from this render, lets two
              // removals that overlap both take effect.
              void chat
                .removeConversation(entry.conversation_id)
                .then(() =>
                  setHistory((rows) => rows.filter((r) => r.conversation_id !== entry.conversation_id)),
                )
                .catch(() => undefined);
            }}
          />
        )}
      </div>

      <div
        ref={list}
        data-testid="agent-messages"
        className="min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4"
      >
        {messages.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 px-4 text-center">
            <Sparkles className="size-6 text-accent" aria-hidden="true" />
            <p className="text-sm font-medium text-strong">Describe the workflow you want</p>
            <p className="text-xs leading-relaxed text-muted">
              e.g. “{EXAMPLE}” — the agent picks the models, wires them, and builds the graph on your canvas.
            </p>
          </div>
        ) : (
          messages.map((message) => <ChatMessage key={message.id} message={message} onRevert={chat.revert} />)
        )}
        {thinking && (
          <div data-testid="agent-thinking" className="flex items-center gap-2 text-xs text-muted">
            <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
            Thinking…
          </div>
        )}
      </div>

      <div className="border-t border-line p-3">
        {unavailable && <p className="mb-2 text-xs text-muted">{unavailable}</p>}
        <div className="rounded-xl border border-line-strong bg-elevated focus-within:border-accent">
          <textarea
            rows={2}
            value={text}
            disabled={Boolean(unavailable)}
            placeholder="Ask the agent…"
            aria-label="Message to the agent"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
            className="block w-full resize-none bg-transparent px-3 pt-2 text-sm text-strong outline-none placeholder:text-muted disabled:cursor-not-allowed"
          />
          <div className="flex items-center justify-between gap-2 px-1.5 pb-1.5">
            <ModelSelect value={modelId} onChange={setModelId} disabled={Boolean(unavailable)} />
            {streaming ? (
              <button
                type="button"
                title="Stop"
                onClick={chat.stop}
                className="inline-flex size-7 shrink-0 items-center justify-center rounded-lg bg-strong text-app hover:opacity-90"
              >
                <Square className="size-3" fill="currentColor" aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                title="Send"
                disabled={Boolean(unavailable) || !text.trim() || !modelId}
                onClick={submit}
                className="inline-flex size-7 shrink-0 items-center justify-center rounded-lg bg-accent text-on-accent hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
              >
                <Send className="size-3.5" aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
