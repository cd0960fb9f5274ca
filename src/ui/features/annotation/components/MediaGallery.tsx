/*
 * Lists a project's media in a side panel with status tabs, a filename search and a grid of
 * thumbnails. Only the active tab and the search text are held here; the visible items and the tab
 * counts are derived from `media` on each render, so they follow it without any syncing. An item
 * is shown when it passes both the tab and the search. Choosing a tile hands the whole item to the
 * parent, which owns the selection and passes it back to be highlighted.
 */
import { Check, Film, ImageOff, Search } from 'lucide-react';
import { useId, useState } from 'react';
import { TabPanel, Tabs } from '../../../components/ui';
import { cn } from '../../../core/cn';
import type { MediaItem } from '../api/records';

/** The status dot of a gallery tile. */
export const STATUS_STYLES: Record<string, string> = {
  pending: 'bg-muted',
  annotated: 'bg-accent',
  reviewed: 'bg-emerald-500',
  flagged: 'bg-red-500',
};

/**
 * The choices that have a tab. `STATUS_STYLES` also knows 'flagged', which has none, so flagged
 * items are listed only under All.
 */
type Filter = 'all' | 'pending' | 'annotated' | 'reviewed';
/**
 * Tabs in display order. The class given to the tab row lays them out in four columns, so a fifth
 * entry needs that class changed too.
 */
const FILTERS: ReadonlyArray<{ id: Filter; label: string }> = [
  { id: 'all', label: 'All' },
  { id: 'pending', label: 'Pending' },
  { id: 'annotated', label: 'Annotated' },
  { id: 'reviewed', label: 'Reviewed' },
];

/** The project's images and videos as a searchable, filterable grid. */
export function MediaGallery({
  media,
  selectedMedia,
  onSelect,
}: {
  /**
   * Filtering neither reorders nor changes this list; the tiles keep its order.
   */
  media: readonly MediaItem[];
  /**
   * Compared by id and not by reference, so a freshly loaded copy of the same item still shows as
   * selected.
   */
  selectedMedia: MediaItem | null;
  onSelect: (item: MediaItem) => void;
}) {
  // Given to both the tabs and the panel so that they can be tied together; useId keeps it
  // distinct when several galleries are on one page.
  const tabsId = useId();
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');

  // Both sides are lowercased, so "CAT" finds "my_cat.jpg". Spaces are not trimmed and count as
  // part of the search.
  const needle = search.toLowerCase();
  // Counts over the whole of `media` and not the search result, so the tab figures hold still
  // while the user types. With 10 items of which 3 are pending, the Pending tab shows 3 even when
  // the search matches nothing.
  const count = (f: Filter) => (f === 'all' ? media.length : media.filter((m) => m.status === f).length);
  // An empty search skips the filename test. A missing filename is read as '', which matches no
  // search text, instead of throwing.
  const shown = media.filter(
    (m) =>
      (filter === 'all' || m.status === filter) &&
      (!needle ||
        String(m.filename ?? '')
          .toLowerCase()
          .includes(needle)),
  );

  // The panel tells two empty cases apart: a project without any media, and media that the tab or
  // the search hides completely. The footer sets the number shown against the total, for example
  // "3 of 10 files".
  return (
    <aside
      data-testid="media-gallery"
      aria-label="Gallery"
      className="flex w-72 shrink-0 flex-col border-l border-line bg-panel"
    >
      <div className="flex items-center justify-between px-4 pt-4 pb-2">
        <h2 className="text-sm font-semibold text-strong">Gallery</h2>
        <span className="text-xs text-muted tabular-nums">{media.length}</span>
      </div>
      <div className="px-4">
        <label className="relative block">
          <span className="sr-only">Search files</span>
          <Search
            className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-muted"
            aria-hidden="true"
          />
          <input
            type="search"
            value={search}
            placeholder="Search files..."
            onChange={(event) => setSearch(event.target.value)}
            className="h-8 w-full rounded-md border border-line-strong bg-app pr-2 pl-8 text-xs text-strong outline-none placeholder:text-muted focus:border-accent"
          />
        </label>
        <Tabs
          id={tabsId}
          tabs={FILTERS}
          value={filter}
          onChange={setFilter}
          label="Status"
          className="mt-2 grid w-full grid-cols-4 gap-0.5 rounded-md border-0 bg-app p-0.5 text-[11px]"
          tabClassName={(selected) =>
            cn(
              'block h-auto rounded px-1 py-1 text-[11px] leading-tight font-medium',
              selected ? 'bg-accent-soft text-accent' : 'text-muted hover:text-strong',
            )
          }
          renderTab={(f) => (
            <>
              <span className="block">{f.label}</span>{' '}
              <span className="block tabular-nums">{count(f.id)}</span>
            </>
          )}
        />
      </div>
      <TabPanel tabsId={tabsId} value={filter} className="min-h-0 flex-1 overflow-y-auto p-4">
        {shown.length === 0 ? (
          <div className="flex flex-col items-center gap-2 py-10 text-center text-sm text-muted">
            <ImageOff className="size-6" aria-hidden="true" />
            {media.length === 0 ? 'No media uploaded' : 'No results'}
          </div>
        ) : (
          <ul className="grid grid-cols-2 gap-2">
            {shown.map((item) => {
              // A missing annotations list counts as 0, which hides the badge in the tile's
              // corner.
              const annotations = item.annotations?.length ?? 0;
              // A status without an entry in `STATUS_STYLES` gets the pending colour, while the
              // dot's title still gives the raw status. This affects the colour alone: the Pending
              // tab compares the raw status and leaves such an item out. A video without a frame
              // count shows 0, and an item without a thumbnail shows an icon.
              return (
                <li key={item.id}>
                  <button
                    type="button"
                    title={item.filename}
                    aria-label={item.filename}
                    aria-current={selectedMedia?.id === item.id ? 'true' : undefined}
                    onClick={() => onSelect(item)}
                    className={cn(
                      'w-full overflow-hidden rounded-lg border-2 bg-app text-left',
                      selectedMedia?.id === item.id
                        ? 'border-accent'
                        : 'border-transparent hover:border-line-strong',
                    )}
                  >
                    <span className="relative block aspect-square bg-hover">
                      {item.thumbnail_url ? (
                        <img
                          src={item.thumbnail_url}
                          alt={item.filename}
                          className="size-full object-cover"
                        />
                      ) : (
                        <ImageOff
                          className="absolute top-1/2 left-1/2 size-5 -translate-1/2 text-muted"
                          aria-hidden="true"
                        />
                      )}
                      <span
                        data-testid="status-dot"
                        title={String(item.status)}
                        className={cn(
                          'absolute top-1.5 left-1.5 size-2.5 rounded-full ring-2 ring-black/30',
                          STATUS_STYLES[item.status] ?? STATUS_STYLES.pending,
                        )}
                      />
                      {item.is_video && (
                        <span className="absolute top-1 right-1 inline-flex items-center gap-0.5 rounded bg-black/60 px-1 text-[10px] text-white">
                          <Film className="size-3" aria-hidden="true" />
                          {item.frame_count ?? 0}
                        </span>
                      )}
                      {annotations > 0 && (
                        <span className="absolute right-1 bottom-1 inline-flex items-center gap-0.5 rounded bg-black/60 px-1 text-[10px] text-white">
                          <Check className="size-3" aria-hidden="true" />
                          {annotations}
                        </span>
                      )}
                    </span>
                    <span
                      className="block truncate px-1.5 py-1 text-[11px] text-strong"
                      title={item.filename}
                    >
                      {item.filename}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </TabPanel>
      <div className="border-t border-line px-4 py-2 text-xs text-muted">
        {shown.length} of {media.length} files
      </div>
    </aside>
  );
}
