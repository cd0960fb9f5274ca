/** One gallery card: the thumbnail, the name, status, version and age, and its actions. */
import { MoreVertical } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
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
  /**
   * Used by the "Duplicate" entry of an ordinary card and by the "Use template" button of a
   * template card.
   */
  onDuplicate: () => void;
  /**
   * Disables only the Delete entry and changes its text; the other entries follow `busy` or stay
   * usable.
   */
  deleting: boolean;
  busy: boolean;
  isTemplate?: boolean;
}

const menuItemClass =
  'flex w-full items-center px-3 py-2 text-left text-sm outline-none hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset disabled:cursor-not-allowed disabled:opacity-50';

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
  // Wraps the trigger as well as the menu. A press on the trigger therefore counts as inside:
  // otherwise it would close the menu on the press and the click that follows would toggle it open
  // again.
  const actions = useRef<HTMLDivElement>(null);

  // Any press outside the action area closes the menu.
  useEffect(() => {
    // The document listener exists only while this card's menu is open, so a gallery of many cards
    // does not keep one for each.
    if (!menuOpen) return undefined;
    const onDown = (event: PointerEvent) => {
      if (!actions.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  // By keyboard: the menu opens with focus on its first item, arrows and Home/End move between
  // the items that can be used, Escape closes it onto its button and Tab closes it.
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Queried afresh on each call, because `busy` and `deleting` can disable entries while the menu
  // is open. Before the menu is mounted the list is empty.
  const items = () =>
    Array.from(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? []);
  // Focus has to wait for an effect, since the menu's elements exist only after the render that
  // opens it.
  useEffect(() => {
    if (menuOpen) items()[0]?.focus();
  }, [menuOpen]);
  const onTriggerKey = (event: KeyboardEvent) => {
    // Enter and Space need no case here, as the browser turns them into a click on the button.
    // Cancelling the arrow's default keeps the page from scrolling.
    if (!menuOpen && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      setMenuOpen(true);
    }
  };
  const onMenuKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching key handlers higher in the React tree.
      event.stopPropagation();
      setMenuOpen(false);
      // The focused entry is about to be removed, so focus goes back to the trigger instead of
      // being lost.
      trigger.current?.focus();
      return;
    }
    // The default is not cancelled, so the browser still moves focus onward by itself.
    if (event.key === 'Tab') {
      setMenuOpen(false);
      return;
    }
    const list = items();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    // Arrows wrap around. With five usable entries, Down from index 4 gives (4 + 1) % 5 = 0, and
    // Up from index 0 gives (0 - 1 + 5) % 5 = 4. The added length is needed because `%` keeps the
    // sign in JavaScript, so -1 % 5 would be -1.
    const to =
      event.key === 'ArrowDown'
        ? (at + 1) % list.length
        : event.key === 'ArrowUp'
          ? (at - 1 + list.length) % list.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? list.length - 1
              : null;
    // Other keys keep their default, so Enter and Space still press the focused entry.
    if (to === null) return;
    event.preventDefault();
    list[to].focus();
  };

  // Wraps a menu action into a click handler: the click is stopped so it does not also open the
  // card, and the menu closes before the action runs.
  const choose = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    setMenuOpen(false);
    action();
  };
  // Only this exact status gets the accent badge. Any other is shown as it stands in muted
  // colours, and a missing one reads "draft".
  const published = workflow.status === 'published';

  // A click anywhere on the card opens the workflow. The action area stops its clicks from
  // bubbling, so its buttons, "Use template" included, do not open it too.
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
          <h2
            data-testid="card-name"
            className="truncate text-sm font-semibold text-strong"
            title={workflow.name}
          >
            {workflow.name}
          </h2>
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
                ref={trigger}
                aria-label="Workflow actions"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={() => setMenuOpen((open) => !open)}
                onKeyDown={onTriggerKey}
                className="inline-flex size-8 items-center justify-center rounded-lg text-muted hover:bg-hover hover:text-strong focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent"
              >
                <MoreVertical className="size-4" aria-hidden="true" />
              </button>
              {menuOpen && (
                <div
                  ref={menu}
                  role="menu"
                  aria-label="Workflow actions"
                  onKeyDown={onMenuKey}
                  className="absolute right-0 z-20 mt-1 w-40 overflow-hidden rounded-lg border border-line bg-panel py-1 shadow-dialog"
                >
                  <MenuItem onClick={choose(onOpen)}>Open</MenuItem>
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
