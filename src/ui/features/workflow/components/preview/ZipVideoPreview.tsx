/*
 * Loads the zip at `url` and lets the reader pick one entry at a time to preview or download. The
 * effect keyed on `url` fills either `entries` or `error`, and rendering checks the error first,
 * then loading, then the browser view. `selected` is a position in the sorted entry list; the
 * groups, their buttons and the preview all use positions in that same list. The chosen entry gets
 * a local address kept in a ref, while JSON and text entries are also decoded by a second effect.
 */
import { ChevronDown, ChevronRight, FileArchive, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppLink } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { FilePreview } from './FilePreview';
import { KIND_LABEL, KIND_ORDER, humanSize, isWebAddress, mimeFor } from './media';
import {
  ArchiveTooLargeError,
  EMPTY_TEXT,
  LOAD_FAILED_TEXT,
  frameLabel,
  groupEntries,
  type ZipEntry,
  type ZipGroup,
} from './zip';
import { loadArchive } from './unzipClient';

export interface ZipVideoPreviewProps {
  url: string;
  compact?: boolean;
  /** Told when the archive is beyond what the page may hold, so the caller can drop its own actions. */
  onTooLarge?: (tooLarge: boolean) => void;
}

const MB = 1024 * 1024;

/**
 * `fatal` makes malformed UTF-8 throw, so a binary file with a text ending takes the catch branch
 * instead of showing replacement characters.
 */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** An output archive browsed in memory: rows of kinds, sequences folded into one toggle, one entry shown. */
export function ZipVideoPreview({ url, compact = false, onTooLarge }: ZipVideoPreviewProps) {
  const [entries, setEntries] = useState<ZipEntry[] | null>(null);
  // Position 0 is the first entry in kind order, so an archive that holds a video opens on one.
  const [selected, setSelected] = useState(0);
  const [error, setError] = useState<string | null>(null);
  /**
   * Megabytes received so far as shown (one decimal), none before the first byte: the progress
   * line changes only when its figure does.
   */
  const [received, setReceived] = useState<string | null>(null);
  // Keys of the opened sequences: frame_001.png to frame_003.png share "image:frame_#".
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  /** Local addresses made for shown entries, by entry name; all released when the archive changes or the view goes. */
  const cache = useRef(new Map<string, string>());
  // Read through a ref so the loading effect depends on `url` alone; as a dependency, a callback
  // made anew on each parent render would restart the download.
  const tooLargeRef = useRef(onTooLarge);
  tooLargeRef.current = onTooLarge;

  // State outlives a change of `url`, so everything from the previous archive is reset first; an
  // old `selected` could lie past the end of the new list.
  useEffect(() => {
    setEntries(null);
    setError(null);
    setSelected(0);
    setReceived(null);
    setExpanded(new Set());
    // Withdraws a verdict given for the previous archive; the caller also hears false on mount.
    tooLargeRef.current?.(false);
    const controller = new AbortController();
    const { signal } = controller;
    void (async () => {
      try {
        const list = await loadArchive(url, {
          signal,
          // 1,572,864 and 1,600,000 bytes both give "1.5", and React skips the update when the
          // string is equal.
          onProgress: (n) => setReceived(n > 0 ? (n / MB).toFixed(1) : null),
        });
        // An abort can also fall between the loader's answer and this line; without the second
        // check an old archive's list could land in the new one's state.
        if (!list || signal.aborted) return;
        if (list.length) setEntries(list);
        else setError(EMPTY_TEXT);
      } catch (err) {
        // Aborting makes a pending fetch reject, which is no failure to show.
        if (signal.aborted) return;
        if (err instanceof ArchiveTooLargeError) tooLargeRef.current?.(true);
        setError(err instanceof Error && err.message ? err.message : LOAD_FAILED_TEXT);
      }
    })();
    const made = cache.current;
    return () => {
      controller.abort();
      for (const href of made.values()) URL.revokeObjectURL(href);
      // Entry names can recur in the next archive, and a leftover key would hand out a revoked
      // address.
      made.clear();
    };
  }, [url]);

  const groups = useMemo(() => (entries ? groupEntries(entries) : []), [entries]);
  const current = entries?.[selected] ?? null;
  // Made during render, so a video or image has its address the first time it is drawn. The key is
  // the full path because base names may repeat across folders; going back to an entry reuses its
  // address.
  const currentUrl = useMemo(() => {
    if (!current) return undefined;
    let href = cache.current.get(current.name);
    if (!href) {
      // The same bytes under the entry's type, without a copy.
      href = URL.createObjectURL(current.blob.slice(0, current.size, mimeFor(current.ext)));
      cache.current.set(current.name, href);
    }
    return href;
  }, [current]);
  const isText = current !== null && (current.kind === 'json' || current.kind === 'text');
  // The text is stored with its entry, so that text decoded for one entry is not shown under
  // another.
  const [shownText, setShownText] = useState<{ entry: ZipEntry; text: string } | null>(null);
  useEffect(() => {
    if (!current || !isText) return;
    // Reading a blob cannot be cancelled; this flag drops the result of a slow read once another
    // entry is chosen.
    let live = true;
    void current.blob
      .arrayBuffer()
      .then((buffer) => decodeText(new Uint8Array(buffer)))
      .catch(() => '')
      .then((text) => {
        if (live) setShownText({ entry: current, text });
      });
    return () => {
      live = false;
    };
  }, [current, isText]);
  // Undefined until the chosen entry's own text arrives.
  const currentText = isText && shownText?.entry === current ? shownText.text : undefined;

  // Must come before the loading check: `entries` stays null after a failure, so the spinner would
  // otherwise never go.
  if (error !== null) {
    return (
      <div
        data-testid="zip-preview-error"
        className="flex flex-col items-center gap-2 rounded-lg border border-line px-4 py-6 text-center"
      >
        <FileArchive className="size-7 text-muted" aria-hidden="true" />
        <p className="text-sm text-strong">{error}</p>
        {isWebAddress(url) ? (
          <AppLink external={url} className="text-xs text-accent underline">
            Download zip
          </AppLink>
        ) : null}
      </div>
    );
  }
  if (!entries) {
    return (
      <div
        data-testid="zip-preview-loading"
        role="status"
        className="flex items-center justify-center gap-2 py-6 text-sm text-muted"
      >
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        <span>Loading output archive…{received !== null ? ` ${received} MB` : ''}</span>
      </div>
    );
  }

  const toggle = (key: string) =>
    setExpanded((before) => {
      // React compares state by identity, so changing the old set in place would not redraw.
      const next = new Set(before);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div data-testid="zip-preview" className="flex flex-col gap-3">
      <div className="flex flex-col gap-1.5">
        {KIND_ORDER.filter((kind) => groups.some((g) => g.kind === kind)).map((kind) => (
          <div
            key={kind}
            role="group"
            aria-label={KIND_LABEL[kind]}
            className="flex flex-wrap items-center gap-1.5"
          >
            <span className="w-14 shrink-0 text-xs font-medium text-muted">{KIND_LABEL[kind]}</span>
            {groups
              .filter((g) => g.kind === kind)
              .map((group) => (
                <GroupButtons
                  key={group.key}
                  group={group}
                  entries={entries}
                  selected={selected}
                  open={expanded.has(group.key)}
                  onToggle={() => toggle(group.key)}
                  onSelect={setSelected}
                />
              ))}
          </div>
        ))}
      </div>
      {current ? (
        <>
          <div className="flex items-center gap-2 text-xs text-muted">
            <span data-testid="zip-preview-current" className="min-w-0 truncate" title={current.name}>
              {`${current.base} · ${humanSize(current.size)}`}
            </span>
            {currentUrl ? (
              <AppLink
                download={currentUrl}
                fileName={current.base}
                className="shrink-0 text-accent underline"
              >
                Download
              </AppLink>
            ) : null}
          </div>
          <FilePreview
            kind={current.kind}
            name={current.base}
            sizeLabel={humanSize(current.size)}
            url={currentUrl}
            text={currentText}
            compact={compact}
          />
        </>
      ) : null}
    </div>
  );
}

const chip = (active: boolean) =>
  cn(
    'max-w-[14rem] truncate rounded-md border px-2 py-0.5 text-xs',
    active
      ? 'border-accent bg-accent/15 text-strong'
      : 'border-line text-muted hover:bg-hover hover:text-strong',
  );

/**
 * Draws a lone entry as one button, or a sequence as a toggle followed by its frames while open.
 * `onSelect` gets a position in `entries`, not in the group: with items [4, 5, 6], the second
 * frame selects 5.
 */
function GroupButtons({
  group,
  entries,
  selected,
  open,
  onToggle,
  onSelect,
}: {
  group: ZipGroup;
  entries: readonly ZipEntry[];
  selected: number;
  open: boolean;
  onToggle(): void;
  onSelect(index: number): void;
}) {
  // `groupEntries` gives a group that is no sequence exactly one item.
  if (!group.seq) {
    const index = group.items[0];
    const base = entries[index].base;
    return (
      <button
        type="button"
        title={base}
        aria-pressed={selected === index}
        className={chip(selected === index)}
        onClick={() => onSelect(index)}
      >
        {base}
      </button>
    );
  }
  // A closed sequence hides its frames, so the toggle carries the highlight: with items [4, 5, 6]
  // and 5 selected, the toggle is lit when closed and frame 5 when open.
  const holdsSelection = group.items.includes(selected);
  const Arrow = open ? ChevronDown : ChevronRight;
  return (
    <>
      <button
        type="button"
        aria-expanded={open}
        className={cn(chip(!open && holdsSelection), 'inline-flex items-center gap-0.5')}
        onClick={onToggle}
      >
        <Arrow className="size-3" aria-hidden="true" />
        {group.label}
      </button>
      {open
        ? group.items.map((index) => (
            <button
              key={index}
              type="button"
              title={entries[index].base}
              aria-pressed={selected === index}
              className={chip(selected === index)}
              onClick={() => onSelect(index)}
            >
              {frameLabel(entries[index].base)}
            </button>
          ))
        : null}
    </>
  );
}
