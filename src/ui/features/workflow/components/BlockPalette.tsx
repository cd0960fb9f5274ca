/**
 * The "Add block" button and the block palette under it: a search over the model placeholders and
 * the catalogue's blocks; a pick places the block on the canvas.
 */
import { Plus, Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { cn } from '../../../components/ui';
import { TOPBAR_H } from '../builder/geometry';
import { filterPalette, paletteEntries } from '../builder/palette';
import { useWorkflow, type PaletteItem } from '../store/useWorkflow';
import { chromeWall } from './chrome';

/**
 * The button keeps no state of its own: the caller owns `open`, and a click only asks for a change
 * through `onToggle`. `open` also drives `aria-expanded` and turns the plus by 45 degrees into a
 * cross.
 */
export function AddBlockButton({
  open,
  onToggle,
  disabled,
}: {
  open: boolean;
  onToggle: () => void;
  /**
   * Besides blocking the click (a disabled button fires none, so `onToggle` is not called), this
   * swaps the tooltip for the view-only wording.
   */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label="Add block"
      title={disabled ? 'This workflow is view-only' : 'Add block'}
      aria-expanded={open}
      disabled={disabled}
      {...chromeWall}
      onClick={(event) => {
        // The click ends here, so click handlers on React ancestors don't also run for it.
        event.stopPropagation();
        onToggle();
      }}
      className="absolute left-4 z-20 inline-flex size-10 items-center justify-center rounded-full bg-accent text-on-accent shadow-overlay transition-opacity hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
      style={{ top: TOPBAR_H + 16 }}
    >
      <Plus className={cn('size-5 transition-transform', open && 'rotate-45')} aria-hidden="true" />
    </button>
  );
}

/**
 * A pick is only reported through `onPick`; the palette neither changes the store nor closes
 * itself, so both are up to the caller. The search text lives in this component and starts empty
 * at each mount.
 */
export function BlockPalette({ onPick }: { onPick: (item: PaletteItem) => void }) {
  const blocks = useWorkflow((s) => s.blocks);
  // Rebuilt only when the store hands out another `blocks` value, so typing in the search reuses
  // the same entries.
  const entries = useMemo(() => paletteEntries(blocks), [blocks]);
  const [search, setSearch] = useState('');
  // Each search filters the full entry list, not the previous result, so deleting a character
  // brings entries back.
  const shown = useMemo(() => filterPalette(entries, search), [entries, search]);
  return (
    <div
      data-testid="block-palette"
      className="absolute left-4 z-20 flex max-h-[min(480px,calc(100%-10rem))] w-80 flex-col overflow-hidden rounded-xl border border-line bg-panel shadow-dialog"
      style={{ top: TOPBAR_H + 64 }}
      {...chromeWall}
    >
      <div className="flex items-center gap-2 border-b border-line px-3 py-2">
        <Search className="size-4 text-muted" aria-hidden="true" />
        <input
          aria-label="Search blocks"
          placeholder="Search blocks…"
          autoFocus
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="h-8 min-w-0 flex-1 bg-transparent text-sm text-strong outline-none placeholder:text-muted"
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-1.5">
        {shown.length === 0 ? (
          <div className="px-3 py-6 text-center text-sm text-muted">No blocks found</div>
        ) : (
          shown.map((entry) => {
            // The capital letter matters: JSX reads a lowercase name as an HTML tag. An entry may
            // come without an icon, hence the check where it is rendered; its frame stays, so the
            // titles keep their alignment.
            const Icon = entry.icon;
            return (
              <button
                key={entry.id}
                type="button"
                data-testid="palette-entry"
                onClick={(event) => {
                  // Stopped before the pick is reported, so no React ancestor handles the same
                  // click as its own.
                  event.stopPropagation();
                  onPick(entry);
                }}
                className="flex w-full items-center gap-3 rounded-lg px-2.5 py-2 text-left hover:bg-hover"
              >
                <span className="flex size-8 shrink-0 items-center justify-center rounded-lg border border-line bg-hover text-strong">
                  {Icon && <Icon className="size-4" aria-hidden="true" />}
                </span>
                <span className="min-w-0">
                  <span className="block truncate text-sm font-medium text-strong">{entry.title}</span>
                  {entry.kicker && <span className="block truncate text-xs text-muted">{entry.kicker}</span>}
                </span>
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}
