/** A tool line of an agent answer: the stage pill, then the running or done label. */
import { Loader2 } from 'lucide-react';
import { PILL_TEXT, STAGE_LABEL, TIMELINE_FILL, toolLabel, type Stage } from './labels';
import type { MessageBlock } from './types';

/**
 * The colour follows `stage` even when a caller passes its own `label`. The default label can read
 * `stage` because destructured defaults are evaluated from left to right.
 */
export function TimelinePill({ stage, label = STAGE_LABEL[stage] }: { stage: Stage; label?: string }) {
  return (
    <span
      data-testid="timeline-pill"
      data-stage={stage}
      className="mt-0.5 inline-flex shrink-0 items-center rounded-full px-2 py-px text-[10px] leading-4 font-semibold tracking-wide uppercase"
      style={{ backgroundColor: TIMELINE_FILL[stage], color: PILL_TEXT }}
    >
      {label}
    </span>
  );
}

/**
 * Any status but 'running' is shown as done. The store flips a live block when a response with the
 * same `toolCallId` arrives, while blocks from a stored conversation start out done. The tool's
 * own stage colours the pill only during the run; afterwards it takes the 'done' stage. An empty
 * summary, as from a response without content, drops the dash too.
 */
export function ToolCallLine({ block }: { block: Extract<MessageBlock, { type: 'tool' }> }) {
  const label = toolLabel(block.name);
  const running = block.status === 'running';
  return (
    <div
      data-testid="tool-line"
      data-status={block.status}
      className="flex min-w-0 items-start gap-2 text-xs leading-5"
    >
      <TimelinePill stage={running ? label.stage : 'done'} />
      {running ? (
        <>
          <Loader2 className="mt-0.5 size-3.5 shrink-0 animate-spin text-muted" aria-hidden="true" />
          <span className="min-w-0 break-words text-muted">{label.running}</span>
        </>
      ) : (
        <span className="min-w-0 break-words text-strong">
          {label.done}
          {block.summary ? <span className="text-muted"> — {block.summary}</span> : null}
        </span>
      )}
    </div>
  );
}
