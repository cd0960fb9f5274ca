/*
 * Shows the frames of a video as a row of tiles under a header with the annotated count, the
 * position and previous/next buttons. The component keeps no state of its own: the parent owns the
 * selection and the annotated set, and clicks go back to it through callbacks. The selected id is
 * turned into an index on each render, and the highlight, the position text, the step buttons and
 * the scrolling all work from that index. Deleting is optional and asks for confirmation before
 * the parent is told.
 */
import { Check, ChevronLeft, ChevronRight, Film, Trash2, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '../../../core/cn';
import type { ExtractedFrame } from '../api/records';
import { formatTimestamp } from '../lib/format';

/**
 * The order of `frames` sets the numbering; numbers shown to the user are the index plus one.
 */
export interface FrameStripProps {
  frames: readonly ExtractedFrame[];
  /**
   * Null, or an id that is not in `frames`, counts as no selection.
   */
  selectedFrameId: string | null;
  onSelect: (frameId: string) => void;
  /** Without it no delete control is shown. */
  onDeleteFrame?: (frameId: string) => void;
  /**
   * The ids are expected to belong to `frames`, because the header shows the size of this set
   * against the number of frames.
   */
  annotatedFrameIds: ReadonlySet<string>;
}

/** The extracted frames of the selected video as a scrolling row under the canvas. */
export function FrameStrip({
  frames,
  selectedFrameId,
  onSelect,
  onDeleteFrame,
  annotatedFrameIds,
}: FrameStripProps) {
  const row = useRef<HTMLDivElement>(null);
  // This is -1 when nothing matches. With twelve frames the position then reads "0 / 12", Previous
  // is disabled and Next picks the first frame.
  const current = frames.findIndex((f) => f.id === selectedFrameId);
  const selected = current >= 0 ? frames[current] : null;

  // Brings the selected tile to the middle of the row when the index changes, whether a tile, a
  // step button or the parent changed it. The hook stands above the early return for an empty list
  // because React needs the same hooks on every render.
  useEffect(() => {
    if (current < 0) return;
    // Searches by index rather than id, since a number needs no escaping inside an attribute
    // selector.
    const tile = row.current?.querySelector<HTMLElement>(`[data-frame-index="${current}"]`);
    // With `block: 'nearest'` the page scrolls vertically no more than it must. The optional call
    // covers DOM implementations that lack scrollIntoView.
    tile?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }, [current]);

  if (frames.length === 0) {
    return (
      <div data-testid="frame-strip" className="border-t border-line bg-panel px-4 py-3 text-sm text-muted">
        No frames were extracted from this video.
      </div>
    );
  }

  const step = (delta: number) => {
    // Clamps to the valid indexes. With five frames, +1 from index 4 gives min(4, 5) = 4, which
    // equals `current`, so nothing is selected; with no selection, -1 + 1 gives 0, the first
    // frame.
    const next = Math.min(frames.length - 1, Math.max(0, current + delta));
    if (next !== current) onSelect(frames[next].id);
  };

  // Waits on the browser's blocking confirm and then passes the id on. The row itself changes only
  // when the parent supplies a new list. The header button calls this with the selected index, a
  // tile with its own.
  const askDelete = (index: number) => {
    if (!onDeleteFrame) return;
    if (window.confirm(`Delete frame ${index + 1}?`)) onDeleteFrame(frames[index].id);
  };

  return (
    <div data-testid="frame-strip" className="border-t border-line bg-panel px-4 pt-2 pb-3">
      <div className="mb-2 flex items-center gap-2 text-sm">
        <Film className="size-4 text-muted" aria-hidden="true" />
        <span className="font-medium text-strong">Frames</span>
        <span data-testid="frames-annotated" className="text-muted">
          {annotatedFrameIds.size} / {frames.length} annotated
        </span>
        <div className="ml-auto flex items-center gap-1">
          <button
            type="button"
            title="Previous frame (,)"
            aria-label="Previous frame (,)"
            disabled={current <= 0}
            onClick={() => step(-1)}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40"
          >
            <ChevronLeft className="size-4" aria-hidden="true" />
          </button>
          <span data-testid="frame-position" className="min-w-20 text-center text-xs text-muted tabular-nums">
            {current + 1} / {frames.length}
            {selected && ` · ${formatTimestamp(selected.timestamp)}`}
          </span>
          <button
            type="button"
            title="Next frame (.)"
            aria-label="Next frame (.)"
            disabled={current >= frames.length - 1}
            onClick={() => step(1)}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40"
          >
            <ChevronRight className="size-4" aria-hidden="true" />
          </button>
          {onDeleteFrame && selected && (
            <button
              type="button"
              title="Delete current frame"
              aria-label="Delete current frame"
              onClick={() => askDelete(current)}
              className="inline-flex size-7 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-danger"
            >
              <Trash2 className="size-4" aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <div ref={row} className="flex gap-2 overflow-x-auto pb-1">
        {frames.map((frame, i) => {
          const time = formatTimestamp(frame.timestamp);
          // The delete control sits beside the select button instead of inside it, because HTML
          // does not allow a button within a button; absolute positioning lays it over the tile's
          // corner.
          return (
            <div key={frame.id} className="group relative shrink-0">
              <button
                type="button"
                data-frame-index={i}
                title={`Frame ${i + 1} · ${time}`}
                aria-label={`Frame ${i + 1} · ${time}`}
                aria-current={i === current ? 'true' : undefined}
                onClick={() => onSelect(frame.id)}
                className={cn(
                  'relative block h-16 w-24 overflow-hidden rounded-md border-2 bg-hover',
                  i === current ? 'border-accent' : 'border-transparent hover:border-line-strong',
                )}
              >
                {frame.thumbnail_url ? (
                  <img
                    src={frame.thumbnail_url}
                    alt={`Frame ${i + 1}`}
                    loading="lazy"
                    className="size-full object-cover"
                  />
                ) : null}
                <span className="absolute inset-x-0 bottom-0 bg-black/55 text-center text-[10px] leading-4 font-medium text-white">
                  {i + 1}
                </span>
                {annotatedFrameIds.has(frame.id) && (
                  <span
                    data-testid="frame-annotated"
                    className="absolute top-1 right-1 inline-flex size-4 items-center justify-center rounded-full bg-accent text-on-accent"
                  >
                    <Check className="size-3" aria-hidden="true" />
                  </span>
                )}
              </button>
              {onDeleteFrame && (
                <button
                  type="button"
                  title="Delete frame"
                  aria-label="Delete frame"
                  onClick={(event) => {
                    // Keeps the click from reaching handlers on elements above the tile.
                    event.stopPropagation();
                    // Uses this tile's own index, so a frame can be deleted without being selected
                    // first.
                    askDelete(i);
                  }}
                  className="absolute top-1 left-1 hidden size-5 items-center justify-center rounded-full bg-black/65 text-white group-hover:inline-flex hover:bg-danger focus-visible:inline-flex"
                >
                  <X className="size-3" aria-hidden="true" />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
