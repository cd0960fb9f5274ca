/*
 * Lets the user pick a local model or start a download from the same list. The open flag decides
 * whether the list exists in the page at all; choosing a row reports its key to the parent and
 * closes the list, while a download is only reported and leaves it open. The selection and the
 * install states come in through props, so a choice shows up once the parent passes it back.
 * Keyboard movement works on the rendered row buttons themselves, and no separate index of the
 * active row is kept.
 */
import { Check, ChevronDown, Download, LoaderCircle, Pause, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from '../../../components/ui';
import { hardwareSupport, installStateOf, type CompatibilityReport, type LocalModelEntry } from '../records';
import { wholePercent } from './DownloadRow';

export interface ModelDropdownProps {
  entries: LocalModelEntry[];
  /**
   * Null, or a key that matches no entry, shows the placeholder on the trigger.
   */
  selectedKey: string | null;
  onSelect: (modelKey: string) => void;
  onDownload: (modelKey: string) => void;
  /** Reports by model key; a model without one counts as supported. */
  compatibility: Readonly<Record<string, CompatibilityReport | undefined>>;
}

const sizeTag = (entry: LocalModelEntry): string | null => {
  // Only the first version is read, so a model with several sizes shows the size listed first.
  const params = entry.manifest.versions?.[0]?.params_b;
  // A count of 7 becomes "7B"; a missing, non-numeric or zero count gives null and the row has no
  // tag.
  return typeof params === 'number' && params !== 0 ? `${params}B` : null;
};

/** The chooser of local models: the chosen one with its install state, and the catalog as a list. */
export function ModelDropdown({
  entries,
  selectedKey,
  onSelect,
  onDownload,
  compatibility,
}: ModelDropdownProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // The trigger lies inside root, so pressing it is not an outside press. Otherwise mousedown
      // would close the list and the click that follows would toggle it open again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // The listener sits on the document and outlives the component unless it is removed here.
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  // On opening, focus goes to the chosen row (else the first); arrows move between rows, and Escape
  // closes the list with focus back on the trigger.
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Queried afresh on each call, in page order, so it follows catalog changes. Only elements
  // marked data-row-choice count, which leaves the download buttons out of arrow movement.
  const rowButtons = () => Array.from(list.current?.querySelectorAll<HTMLElement>('[data-row-choice]') ?? []);
  // Runs after the list has been rendered, so its rows can be found; focusing them right where
  // open is set would come too early.
  useEffect(() => {
    if (!open) return;
    const rows = rowButtons();
    // React writes aria-current as the text "true" or "false", so the value is compared and not
    // merely the attribute's presence. With an empty catalog there is no row and nothing is
    // focused.
    (rows.find((r) => r.getAttribute('aria-current') === 'true') ?? rows[0])?.focus();
    // Only at opening: a catalog refresh while the list is open leaves focus where it is.
  }, [open]);
  // Shared by Escape and by choosing a row. The focused row disappears with the list, so without
  // this the keyboard user would lose their place. An outside press doesn't come through here,
  // which leaves focus where the user pressed.
  const close = () => {
    setOpen(false);
    trigger.current?.focus();
  };
  const onTriggerKey = (event: KeyboardEvent) => {
    if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      // Keeps the arrow key from scrolling the page as the list opens.
      event.preventDefault();
      setOpen(true);
    }
  };
  const onListKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers on enclosing components, so Escape closes just this list and
      // not, for instance, a panel around it.
      event.stopPropagation();
      close();
      return;
    }
    const rows = rowButtons();
    if (rows.length === 0) return;
    // Is -1 when focus is on something other than a row choice, such as a download button.
    // ArrowDown then goes to row 0, and ArrowUp does too, since max(-2, 0) is 0.
    const at = rows.indexOf(document.activeElement as HTMLElement);
    // Movement stops at the ends without wrapping: with three rows, ArrowDown on row 2 gives
    // min(3, 2) and stays on 2.
    const to =
      event.key === 'ArrowDown'
        ? Math.min(at + 1, rows.length - 1)
        : event.key === 'ArrowUp'
          ? Math.max(at - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? rows.length - 1
              : null;
    // Compared with null because 0 is a valid row. Keys not handled here, such as Tab and Enter,
    // keep their normal effect.
    if (to === null) return;
    event.preventDefault();
    rows[to].focus();
  };

  // Looked up on each render, so the trigger follows the entry's current install and download
  // state.
  const chosen = entries.find((e) => e.manifest.model_key === selectedKey) ?? null;
  const chosenState = chosen ? installStateOf(chosen.status) : null;

  return (
    <div ref={root} className="relative">
      <button
        ref={trigger}
        type="button"
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={onTriggerKey}
        className="flex h-11 w-full items-center gap-2 rounded-lg border border-line-strong bg-panel px-3 text-left text-sm transition-colors hover:bg-hover focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        {chosen ? (
          <>
            <span className="min-w-0 flex-1 truncate font-medium text-strong">{chosen.manifest.name}</span>
            {chosenState === 'installed' && (
              <span className="shrink-0 rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent">
                Installed
              </span>
            )}
            {chosenState === 'downloading' && (
              <span className="inline-flex shrink-0 items-center gap-1 text-xs text-muted">
                {/* A paused download is not moving: no turning mark, and it says so. */}
                {chosen.status.download?.state === 'paused' ? (
                  <Pause className="size-3.5" aria-hidden="true" />
                ) : (
                  <LoaderCircle className="size-3.5 animate-spin" aria-hidden="true" />
                )}
                {`${chosen.status.download?.state === 'paused' ? 'Paused' : 'Downloading'} (${wholePercent(chosen.status.download?.percent ?? 0)}%)`}
              </span>
            )}
            {chosenState === 'not_installed' && (
              <span className="shrink-0 rounded-full border border-line-strong px-2 py-0.5 text-xs text-muted">
                Not Installed
              </span>
            )}
          </>
        ) : (
          <span className="flex-1 text-muted">Select a model...</span>
        )}
        <ChevronDown
          className={cn('size-4 shrink-0 text-muted transition-transform', open && 'rotate-180')}
          aria-hidden="true"
        />
      </button>
      {open && (
        <ul
          ref={list}
          aria-label="Local models"
          onKeyDown={onListKey}
          className="absolute top-full right-0 left-0 z-30 mt-1 max-h-80 overflow-y-auto rounded-lg border border-line bg-elevated p-1 shadow-overlay"
        >
          {entries.length === 0 ? (
            <li className="px-3 py-2 text-sm text-muted">No models available.</li>
          ) : (
            entries.map((entry) => {
              const key = entry.manifest.model_key;
              const state = installStateOf(entry.status);
              // Blocks the download button and adds the warning, but the row can still be chosen.
              const unsupported = hardwareSupport(compatibility[key]) === 'unsupported';
              const size = sizeTag(entry);
              return (
                // The row's choice and its download are two buttons side by side, never one
                // inside the other; a press anywhere else on the row chooses as well.
                <li
                  key={key}
                  data-testid="model-row"
                  onClick={() => {
                    // The row's choice button has no handler of its own: a click on it, or Enter
                    // or Space while it is focused, bubbles up to here. Giving the button its own
                    // handler as well would report the choice twice.
                    onSelect(key);
                    close();
                  }}
                  className={cn(
                    'flex cursor-pointer items-center gap-3 rounded-md px-2 py-2 text-sm hover:bg-hover',
                    key === selectedKey && 'bg-accent-soft hover:bg-accent-soft',
                  )}
                >
                  <span className="flex size-6 shrink-0 items-center justify-center">
                    {state === 'installed' ? (
                      <span
                        data-testid="installed-mark"
                        className="flex size-5 items-center justify-center rounded-full bg-accent text-on-accent"
                      >
                        <Check className="size-3" aria-label="Installed" />
                      </span>
                    ) : state === 'downloading' && entry.status.download?.state === 'paused' ? (
                      <Pause className="size-4 text-muted" aria-label="Paused" />
                    ) : state === 'downloading' ? (
                      <LoaderCircle className="size-4 animate-spin text-muted" aria-label="Downloading" />
                    ) : (
                      <button
                        type="button"
                        title={unsupported ? 'Not supported on this hardware' : 'Download model'}
                        aria-label={unsupported ? 'Not supported on this hardware' : 'Download model'}
                        disabled={unsupported}
                        onClick={(event) => {
                          // Without this the click would reach the row, which would also choose
                          // the model and close the list.
                          event.stopPropagation();
                          onDownload(key);
                        }}
                        className="flex size-6 items-center justify-center rounded-full border border-line-strong text-muted outline-none hover:bg-hover hover:text-strong focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:opacity-40"
                      >
                        <Download className="size-3" aria-hidden="true" />
                      </button>
                    )}
                  </span>
                  <button
                    type="button"
                    data-row-choice
                    aria-current={key === selectedKey}
                    className="flex min-w-0 flex-1 items-center gap-3 rounded-sm text-left outline-none focus-visible:ring-2 focus-visible:ring-accent"
                  >
                    <span className="min-w-0 flex-1">
                      <span className="flex items-baseline gap-1.5">
                        <span className="truncate font-semibold text-strong">{entry.manifest.name}</span>
                        {size && <span className="shrink-0 text-xs text-muted">{size}</span>}
                      </span>
                      {entry.manifest.description && (
                        <span className="block truncate text-xs text-muted">
                          {entry.manifest.description}
                        </span>
                      )}
                    </span>
                    {unsupported && (
                      <span className="inline-flex shrink-0 items-center gap-1 text-xs text-warning">
                        <TriangleAlert className="size-3.5" aria-hidden="true" />
                        Unsupported
                      </span>
                    )}
                  </button>
                </li>
              );
            })
          )}
        </ul>
      )}
    </div>
  );
}
