/** One chat message: the user's bubble, or the agent's answer block by block. */
import { Sparkles, Undo2 } from 'lucide-react';
import { ErrorBanner, cn } from '../../../components/ui';
import { Markdown } from './markdown';
import { ToolCallLine } from './ToolCallLine';
import type { AgentMessage, MessageBlock } from './types';

/**
 * Keeps no state of its own: `block.reverted` picks colours, wording and whether the Revert button
 * exists. A click only calls `onRevert`; the note changes once the block comes back with
 * `reverted` true, and from then on it offers no second Revert.
 */
function AppliedNote({
  block,
  onRevert,
}: {
  block: Extract<MessageBlock, { type: 'applied' }>;
  onRevert: () => void;
}) {
  return (
    <div
      data-testid="applied-note"
      className={cn(
        'flex items-start gap-2 rounded-lg border px-3 py-2 text-xs',
        block.reverted ? 'border-line bg-elevated text-muted' : 'border-accent/30 bg-accent-soft text-accent',
      )}
    >
      <Sparkles className="mt-0.5 size-3.5 shrink-0" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <div className="font-medium">
          {block.reverted ? 'Workflow change reverted' : 'Workflow applied to canvas'}
        </div>
        {block.summary && <div className="mt-0.5 break-words text-strong/80">{block.summary}</div>}
      </div>
      {!block.reverted && (
        <button
          type="button"
          title="Restore the previous graph"
          onClick={onRevert}
          className="inline-flex shrink-0 items-center gap-1 rounded-md px-1.5 py-0.5 font-medium hover:bg-hover"
        >
          <Undo2 className="size-3.5" aria-hidden="true" />
          Revert
        </button>
      )}
    </div>
  );
}

/**
 * Blocks are keyed by their index. That holds because the chat store appends blocks, changes them
 * in place or empties the whole list, so an index keeps naming the same block while an answer
 * streams in.
 */
export function ChatMessage({
  message,
  onRevert,
}: {
  message: AgentMessage;
  onRevert: (messageId: string) => void;
}) {
  if (message.role === 'user') {
    return (
      <div data-testid="chat-message" data-role="user" className="flex justify-end">
        <div className="max-w-[85%] rounded-2xl rounded-br-sm bg-accent px-3 py-2 text-sm break-words whitespace-pre-wrap text-on-accent">
          {message.blocks.map((b, i) => (b.type === 'text' ? <span key={i}>{b.text}</span> : null))}
        </div>
      </div>
    );
  }
  // `send` adds the assistant message with no blocks before the first event arrives; until then
  // nothing is drawn, not even an empty wrapper.
  if (!message.blocks.length) return null;
  return (
    <div data-testid="chat-message" data-role="assistant" className="flex flex-col gap-2 text-strong">
      {message.blocks.map((block, i) => {
        switch (block.type) {
          case 'text':
            // A block holding only white space, such as "\n\n", draws nothing. Other text is
            // passed on untrimmed, so its own spacing reaches the Markdown view.
            return block.text.trim() ? <Markdown key={i} text={block.text} /> : null;
          case 'tool':
            return <ToolCallLine key={i} block={block} />;
          case 'applied':
            // Passes the message's id, not the block's position: the store's `revert` marks every
            // applied block of that message.
            return <AppliedNote key={i} block={block} onRevert={() => onRevert(message.id)} />;
          case 'error':
            return <ErrorBanner key={i} message={block.message} className="px-3 py-2 text-xs" />;
          default:
            return null;
        }
      })}
    </div>
  );
}
