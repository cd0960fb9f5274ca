/** One gallery card: the thumbnail, the name, status, version and age, and its actions. */
import { MoreVertical } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Button, cn } from '../../../../components/ui';
import type { WorkflowDoc } from '../../api';
import type { GraphUI } from '../../builder/types';
import { relativeTime } from './relativeTime';
import { WorkflowMiniPreview } from './WorkflowMiniPreview';

export interface WorkflowCardProps {
  workflow: WorkflowDoc;
  graph: GraphUI | null | undefined;
  loadingGraph: boolean;
  onOpen: () => void;
  onRun: () => void;
  onDelete: () => void;
  onRename: () => void;
  onDuplicate: () => void;
  deleting: boolean;
  busy: boolean;
  isTemplate?: boolean;
}

const menuItemClass =
  'flex w-full items-center px-3 py-2 text-left text-sm hover:bg-hover disabled:cursor-not-allowed disabled:opacity-50';

/** One entry of a card's action menu. */
function MenuItem({
  onClick,
  disabled = false,
  danger = false,
  children,
}: {
  onClick: (event: MouseEvent) => void;
  disabled?: boolean;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={cn(menuItemClass, danger && 'text-danger-text')}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function WorkflowCard({
  workflow,
  graph,
  loadingGraph,
  onOpen,
  onRun,
  onDelete,
  onRename,
  onDuplicate,
  deleting,
  busy,
  isTemplate = false,
}: WorkflowCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const actions = useRef<HTMLDivElement>(null);

  // Any press outside the action area closes the menu.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onDown = (event: PointerEvent) => {
      if (!actions.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  const choose = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    setMenuOpen(false);
    action();
  };
  const published = workflow.status === 'published';

  return (
    <article
      data-testid="workflow-card"
      data-workflow-id={workflow.workflow_id}
      onClick={onOpen}
      className="group flex cursor-pointer flex-col gap-3 rounded-xl border border-line bg-panel p-3 transition-colors hover:border-line-strong"
    >
      <WorkflowMiniPreview graph={graph} loading={loadingGraph} />
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3
            data-testid="card-name"
            className="truncate text-sm font-semibold text-strong"
            title={workflow.name}
          >
            {workflow.name}
          </h3>
          <div className="mt-1 flex items-center gap-2 text-xs text-muted">
            <span
              data-testid="card-status"
              className={cn(
                'rounded-full border px-2 py-0.5 font-medium',
                published
                  ? 'border-transparent bg-accent-soft text-accent'
                  : 'border-line bg-hover text-muted',
              )}
            >
              {workflow.status ?? 'draft'}
            </span>
            <span data-testid="card-version">v{workflow.version}</span>
            <span data-testid="card-age">{relativeTime(workflow.updated_at)}</span>
          </div>
        </div>
        <div ref={actions} className="relative shrink-0" onClick={(event) => event.stopPropagation()}>
          {isTemplate ? (
            <Button size="sm" variant="secondary" disabled={busy} onClick={onDuplicate}>
              {busy ? 'Copying…' : 'Use template'}
            </Button>
          ) : (
            <>
              <button
                type="button"
                aria-label="Workflow actions"
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
                className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
              >
                <MoreVertical className="size-4" aria-hidden="true" />
              </button>
              {menuOpen && (
                <div
                  role="menu"
                  className="absolute right-0 z-20 mt-1 w-40 overflow-hidden rounded-lg border border-line bg-panel py-1 shadow-dialog"
                >
                  <MenuItem onClick={choose(onRun)}>Run</MenuItem>
                  <MenuItem onClick={choose(onRename)} disabled={busy}>
                    Rename
                  </MenuItem>
                  <MenuItem onClick={choose(onDuplicate)} disabled={busy}>
                    Duplicate
                  </MenuItem>
                  <MenuItem onClick={choose(onDelete)} disabled={deleting} danger>
                    {deleting ? 'Deleting…' : 'Delete'}
                  </MenuItem>
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </article>
  );
}
