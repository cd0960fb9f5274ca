/**
 * The agent panel on the right of the builder: a header with Collapse, and the chat view. Its
 * left edge is a handle that resizes it; it closes when the builder page goes away, so the
 * builder always opens with it closed. Closing it leaves the chat's stream running in the store.
 */
import { PanelRightClose, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cn } from '../../../components/ui';
import {
  AGENT_PANEL_BUILDER_MIN_WIDTH,
  AGENT_PANEL_MIN_WIDTH,
  useAgentPanelStore,
} from '../store/agentPanel';
import { AgentChatTab } from './AgentChatTab';
import { NEW_WORKFLOW_REASON, useAgentUnavailableReason } from './useAgentChat';

export function AgentPanel({ workflowId }: { workflowId: string }) {
  const open = useAgentPanelStore((s) => s.open);
  const width = useAgentPanelStore((s) => s.width);
  const setOpen = useAgentPanelStore((s) => s.setOpen);
  const storeReason = useAgentUnavailableReason();
  const reason = workflowId === 'new' ? NEW_WORKFLOW_REASON : storeReason;
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; width: number } | null>(null);
  const panel = useRef<HTMLElement>(null);

  useEffect(() => () => useAgentPanelStore.getState().setOpen(false), []);

  useEffect(() => {
    if (!dragging) return undefined;
    const body = document.body.style;
    const saved = { userSelect: body.userSelect, cursor: body.cursor };
    body.userSelect = 'none';
    body.cursor = 'col-resize';
    const onMove = (event: PointerEvent) => {
      const start = drag.current;
      if (start) useAgentPanelStore.getState().setWidth(start.width - (event.clientX - start.x));
    };
    const onUp = () => {
      drag.current = null;
      setDragging(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      body.userSelect = saved.userSelect;
      body.cursor = saved.cursor;
    };
  }, [dragging]);

  if (!open) return null;

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // From the width it is shown at, which a narrow window may hold below the stored one (a
    // page without layout shows none: the stored one, then).
    drag.current = {
      x: event.clientX,
      width: panel.current?.offsetWidth || useAgentPanelStore.getState().width,
    };
    setDragging(true);
  };

  return (
    <aside
      ref={panel}
      data-testid="agent-panel"
      aria-label="Agent"
      // A narrow window narrows the panel first, so the builder beside it keeps its top bar whole.
      style={{
        width,
        maxWidth: `max(${AGENT_PANEL_MIN_WIDTH}px, 100% - ${AGENT_PANEL_BUILDER_MIN_WIDTH}px)`,
      }}
      className="relative flex h-full shrink-0 flex-col border-l border-line bg-panel"
    >
      <div
        data-testid="agent-panel-resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize the agent panel"
        onPointerDown={startDrag}
        className="group absolute inset-y-0 -left-1 z-20 w-2 cursor-col-resize"
      >
        <div
          className={cn(
            'mx-auto h-full w-px transition-colors group-hover:bg-accent',
            dragging ? 'bg-accent' : 'bg-transparent',
          )}
        />
      </div>
      <header className="flex h-12 shrink-0 items-center gap-2 border-b border-line px-4">
        <Sparkles className="size-4 text-accent" aria-hidden="true" />
        <h2 className="flex-1 text-sm font-semibold text-strong">Agent</h2>
        <button
          type="button"
          title="Collapse panel"
          onClick={() => setOpen(false)}
          className="inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong"
        >
          <PanelRightClose className="size-4" aria-hidden="true" />
        </button>
      </header>
      <AgentChatTab workflowId={workflowId} unavailable={reason} />
    </aside>
  );
}
