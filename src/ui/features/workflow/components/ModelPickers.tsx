/**
 * The two dialogs that choose what a model node runs: the cloud picker lists the platform's model
 * catalogue, loaded afresh each time it opens; the local picker lists the local-model blocks of
 * the block catalogue the builder already holds, with no request at all.
 */
import { Boxes, Check, Laptop, Search, X } from 'lucide-react';
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { Spinner, cn } from '../../../components/ui';
import { useLocalModels } from '../../local';
import { fetchModelCatalog, type ModelCategory } from '../../models';
import { MODEL_WITHOUT_BLOCK_REASON, modelHasBlock } from '../builder/graph';
import { localModelKey } from '../builder/localSteps';
import type { BlockSpec, SelectedModel } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';
import { DialogFrame } from './DialogFrame';
import { LocalModelStateLine } from './LocalModelState';

/** Categories in reply order, models in category order, as the entries a node can hold. */
export function flattenCatalog(categories: readonly ModelCategory[]): SelectedModel[] {
  const entries: SelectedModel[] = [];
  // Nothing is merged here: a model listed under two categories yields two entries with the same
  // modelCode and different categories. The model picker's list keys allow for that.
  for (const category of categories) {
    // A missing category, or one whose models is not an array, adds nothing instead of throwing,
    // so one malformed part of the reply does not lose the rest.
    for (const model of Array.isArray(category?.models) ? category.models : []) {
      // Turns the reply's names into those of SelectedModel. A missing slug becomes an empty
      // string, while a null image or description becomes undefined, so it reads as absent.
      entries.push({
        modelCode: model.model_code,
        slug: model.inference_model_slug ?? '',
        name: model.inference_model_name,
        category: category.category_name,
        outputType: category.output_type,
        imageUrl: model.image_url ?? undefined,
        description: model.description ?? undefined,
        compute: category.compute,
      });
    }
  }
  return entries;
}

/** "All", then each category once in the order of its first entry. */
export function categoryChips(entries: readonly SelectedModel[]): string[] {
  // "All" comes first and is the value filterModels takes as no category filter. Entries of
  // categories Video, Image, Video give All, Video, Image. An entry without a category adds no
  // chip and can be found under "All".
  const chips = ['All'];
  for (const entry of entries)
    if (entry.category && !chips.includes(entry.category)) chips.push(entry.category);
  return chips;
}

export function filterModels(
  entries: readonly SelectedModel[],
  chip: string,
  search: string,
): SelectedModel[] {
  // The search ignores case but is not trimmed, so a space typed at the end is part of the text to
  // match.
  const text = search.toLowerCase();
  return entries.filter((e) => {
    // Chip and search must both agree. The chip is compared exactly, because its text was taken
    // from the entries' own categories.
    if (chip !== 'All' && e.category !== chip) return false;
    if (!text) return true;
    // One matching field is enough. Searching "vid" keeps an entry named "Flow" in category
    // "Video", since the category is searched too; a missing field counts as empty text.
    return [e.name, e.slug, e.category].some((field) => (field ?? '').toLowerCase().includes(text));
  });
}

/**
 * Searches name and description, not the block code, so a code that appears in neither finds
 * nothing. Empty text keeps each block, in catalogue order.
 */
export function filterLocalBlocks(blocks: readonly BlockSpec[], search: string): BlockSpec[] {
  const text = search.toLowerCase();
  return blocks.filter(
    (b) =>
      !text ||
      (b.name ?? '').toLowerCase().includes(text) ||
      (b.description ?? '').toLowerCase().includes(text),
  );
}

/**
 * The shell both pickers share: heading, search box, optional filters and a scrolling list. It
 * holds no search state; the picker that renders it owns the text and does the filtering, and
 * passes the finished list as children.
 */
function PickerDialog({
  title,
  subtitle,
  onClose,
  search,
  onSearch,
  placeholder,
  filters,
  children,
}: {
  title: string;
  subtitle: string;
  onClose: () => void;
  search: string;
  onSearch: (text: string) => void;
  placeholder: string;
  /** Shown between the search box and the list. */
  filters?: ReactNode;
  /** The list, or the note that stands in for it; it scrolls on its own. */
  children: ReactNode;
}) {
  // Ties the heading to the frame, which is labelled by this id. A generated id avoids a clash
  // with other ids on the page.
  const titleId = useId();
  return (
    <DialogFrame
      onClose={onClose}
      labelledBy={titleId}
      testId="picker"
      closeOnEscape
      className="max-h-[85vh] max-w-3xl"
    >
      <div className="flex items-start gap-3 px-5 pt-4 pb-3">
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-base font-semibold text-strong">
            {title}
          </h2>
          <p className="text-sm text-muted">{subtitle}</p>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="rounded-md p-1.5 text-muted hover:bg-hover hover:text-strong"
        >
          <X className="size-4" aria-hidden="true" />
        </button>
      </div>
      <div className="px-5 pb-3">
        <div className="flex items-center gap-2 rounded-lg border border-line-strong px-3 focus-within:border-accent">
          <Search className="size-4 text-muted" aria-hidden="true" />
          <input
            aria-label={placeholder.replace('…', '')}
            placeholder={placeholder}
            data-autofocus
            value={search}
            onChange={(event) => onSearch(event.target.value)}
            className="h-9 min-w-0 flex-1 bg-transparent text-sm text-strong outline-none placeholder:text-muted"
          />
        </div>
      </div>
      {filters}
      <div className="min-h-0 flex-1 overflow-y-auto border-t border-line px-5 py-4">{children}</div>
    </DialogFrame>
  );
}

function Picture({ url, fallback }: { url?: string | null; fallback: ReactNode }) {
  // Set once the image fails to load, so the fallback takes its place instead of a broken image.
  // It is not reset while the card stays mounted; a card that is filtered out and comes back
  // mounts afresh and tries the image again.
  const [broken, setBroken] = useState(false);
  return (
    <span className="flex size-11 shrink-0 items-center justify-center overflow-hidden rounded-lg border border-line bg-hover text-muted">
      {url && !broken ? (
        <img src={url} alt="" className="size-full object-cover" onError={() => setBroken(true)} />
      ) : (
        fallback
      )}
    </span>
  );
}

/** What a picker shows instead of its list: loading, nothing there, nothing matching. */
const Note = ({ children }: { children: ReactNode }) => (
  <div className="py-14 text-center text-sm text-muted">{children}</div>
);

const PickerGrid = ({ children }: { children: ReactNode }) => (
  <div className="grid grid-cols-1 gap-2 md:grid-cols-2">{children}</div>
);

/** One choice in a picker: its picture, its name (ticked when it is the node's current one) and more below. */
function PickerCard({
  testId,
  current,
  onPick,
  imageUrl,
  fallback,
  name,
  alignTop = false,
  aside,
  unavailable,
  children,
}: {
  /** Why this choice can't be picked; the card is shown but takes no press. */
  unavailable?: string;
  testId: string;
  current: boolean;
  onPick: () => void;
  imageUrl?: string | null;
  fallback: ReactNode;
  name: string;
  alignTop?: boolean;
  /** Drawn to the right of the text. */
  aside?: ReactNode;
  /**
   * These are drawn inside the card's button, so they should be plain text or badges. A control of
   * its own, such as a download button, has to sit beside the card, as buttons cannot be nested.
   */
  children?: ReactNode;
}) {
  // An unavailable card uses aria-disabled rather than disabled, which keeps it focusable so that
  // its reason can be reached. Since aria-disabled does not block clicks, the handler is left out
  // as well; both parts are needed.
  return (
    <button
      type="button"
      data-testid={testId}
      aria-current={current || undefined}
      aria-disabled={unavailable ? true : undefined}
      data-unavailable={unavailable ? 'true' : undefined}
      onClick={unavailable ? undefined : onPick}
      className={cn(
        'flex gap-3 rounded-lg border px-3 py-2.5 text-left transition-colors',
        unavailable ? 'cursor-not-allowed opacity-60' : 'hover:bg-hover',
        alignTop ? 'items-start' : 'items-center',
        current ? 'border-accent bg-accent-soft' : 'border-line',
      )}
    >
      <Picture url={imageUrl} fallback={fallback} />
      <span className="min-w-0 flex-1">
        <span className="flex items-center gap-1.5 text-sm font-medium text-strong">
          <span className="truncate">{name}</span>
          {current && <Check className="size-3.5 shrink-0 text-accent" aria-label="Current model" />}
        </span>
        {children}
        {unavailable && (
          <span data-testid="picker-unavailable" className="mt-0.5 block text-xs text-danger-text">
            {unavailable}
          </span>
        )}
      </span>
      {aside}
    </button>
  );
}

export interface ModelPickerModalProps {
  currentModelCode?: string | null;
  onClose: () => void;
  /**
   * Receives the chosen entry. The picker does not call onClose after a pick, so closing it is up
   * to the caller.
   */
  onPick: (entry: SelectedModel) => void;
}

export function ModelPickerModal({ currentModelCode, onClose, onPick }: ModelPickerModalProps) {
  const [entries, setEntries] = useState<SelectedModel[]>([]);
  // Starts as true so that the first render, before the effect has run, shows the spinner and not
  // the note that nothing matches.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [chip, setChip] = useState('All');
  const blocksByCode = useWorkflow((s) => s.blocksByCode);

  // Runs once per mount, which is what makes each opening load the catalogue again; this relies on
  // the dialog being mounted when opened rather than kept and hidden.
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError(null);
    void fetchModelCatalog(controller.signal).then((result) => {
      // After an abort the result is dropped before any state is set, so a cancelled load can
      // neither show an error nor end the loading state of a newer one.
      if (controller.signal.aborted) return;
      // Failure arrives as a result with ok false, and its message is shown in place of the list.
      // Data that is not an array is treated as an empty catalogue.
      if (result.ok) setEntries(flattenCatalog(Array.isArray(result.data) ? result.data : []));
      else setError(result.error.message);
      setLoading(false);
    });
    // Closing the dialog cancels a load still running.
    return () => controller.abort();
  }, []);

  // Built from all entries, not from the filtered ones, so the chips stay put while the user types
  // or switches category.
  const chips = useMemo(() => categoryChips(entries), [entries]);
  const shown = useMemo(() => filterModels(entries, chip, search), [entries, chip, search]);

  // The order of the tests matters: while loading or after an error the list is empty too, and
  // testing for that first would hide the spinner or the message.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="flex items-center justify-center gap-3 py-16 text-sm text-muted">
        <Spinner className="size-5" />
        Loading models…
      </div>
    );
  } else if (error) {
    body = (
      <div role="alert" className="px-6 py-14 text-center text-sm text-danger-text">
        {error}
      </div>
    );
  } else if (!shown.length) {
    // Also shown when the catalogue itself came back empty, as no entry is left to show in that
    // case either.
    body = <Note>No models match your search.</Note>;
  } else {
    // The key joins category and model code because one model can appear under several categories,
    // and the code alone would then repeat. Each of those cards is ticked when its model is the
    // current one. A model for which modelHasBlock finds no block stays listed with the reason,
    // but cannot be picked.
    body = (
      <PickerGrid>
        {shown.map((entry) => (
          <PickerCard
            key={`${entry.category}:${entry.modelCode}`}
            testId="model-card"
            current={!!currentModelCode && entry.modelCode === currentModelCode}
            onPick={() => onPick(entry)}
            unavailable={
              modelHasBlock(entry.modelCode, blocksByCode) ? undefined : MODEL_WITHOUT_BLOCK_REASON
            }
            imageUrl={entry.imageUrl}
            fallback={<Boxes className="size-5" aria-hidden="true" />}
            name={entry.name}
            aside={
              entry.category && (
                <span className="shrink-0 rounded-full border border-line bg-hover px-2 py-0.5 text-[11px] text-muted">
                  {entry.category}
                </span>
              )
            }
          >
            <span className="block truncate text-xs text-muted">{entry.slug}</span>
          </PickerCard>
        ))}
      </PickerGrid>
    );
  }

  // The chips are hidden until there are entries to filter. They depend on the whole list, not on
  // what is shown, so a search without matches still leaves them there to change the category.
  const filters = !loading && !error && entries.length > 0 && (
    <div role="group" aria-label="Categories" className="flex flex-wrap gap-1.5 px-5 pb-3">
      {chips.map((name) => (
        <button
          key={name}
          type="button"
          aria-pressed={chip === name}
          onClick={() => setChip(name)}
          className={cn(
            'rounded-full border px-3 py-1 text-xs font-medium transition-colors',
            chip === name
              ? 'border-accent bg-accent-soft text-accent'
              : 'border-line text-muted hover:text-strong',
          )}
        >
          {name}
        </button>
      ))}
    </div>
  );

  // The search box is usable during the load; text typed early is applied as soon as the entries
  // arrive.
  return (
    <PickerDialog
      title="Choose a model"
      subtitle="Pick from your Tenquil catalog"
      onClose={onClose}
      search={search}
      onSearch={setSearch}
      placeholder="Search models…"
      filters={filters}
    >
      {body}
    </PickerDialog>
  );
}

export interface LocalModelPickerModalProps {
  currentBlockCode?: string | null;
  onClose: () => void;
  onPick: (block: BlockSpec) => void;
}

export function LocalModelPickerModal({ currentBlockCode, onClose, onPick }: LocalModelPickerModalProps) {
  const blocks = useWorkflow((s) => s.blocks);
  // Each model's state on this device, with the download of one that is missing.
  const localModels = useLocalModels();
  // Kept apart from the searched list so that an empty catalogue and a search without matches can
  // be told apart below. The memo also gives the search filter a stable array to depend on.
  const local = useMemo(() => blocks.filter((b) => b.family === 'local_model'), [blocks]);
  const [search, setSearch] = useState('');
  const shown = useMemo(() => filterLocalBlocks(local, search), [local, search]);

  let body: ReactNode;
  // Tested before the search result, because with no local blocks the filtered list is empty as
  // well and the user would be told that the search was at fault.
  if (!local.length) {
    body = <Note>No local models are available in the catalog yet.</Note>;
  } else if (!shown.length) {
    body = <Note>No local models match your search.</Note>;
  } else {
    // The state line sits below the card, not in it, because it can hold a download button and the
    // card is a button itself. Pressing download therefore does not pick the model. All lines
    // share the one listing from useLocalModels.
    body = (
      <PickerGrid>
        {shown.map((block) => (
          <div key={block.block} data-testid="local-model-choice" className="flex flex-col gap-1">
            <PickerCard
              testId="local-model-card"
              current={!!currentBlockCode && block.block === currentBlockCode}
              onPick={() => onPick(block)}
              imageUrl={block.image_url}
              fallback={<Laptop className="size-5" aria-hidden="true" />}
              name={block.name}
              alignTop
            >
              {block.description && (
                <span className="line-clamp-2 text-xs text-muted">{block.description}</span>
              )}
              <span className="mt-1 inline-block rounded-full border border-line bg-hover px-2 py-0.5 text-[11px] text-muted">
                Local · Desktop only
              </span>
            </PickerCard>
            <div className="px-1">
              <LocalModelStateLine modelKey={localModelKey(block.block)} local={localModels} />
            </div>
          </div>
        ))}
      </PickerGrid>
    );
  }

  // The state lines do not show a failed action themselves, so its message appears here once,
  // above the list, and stays visible even when the search leaves no cards.
  return (
    <PickerDialog
      title="Choose a local model"
      subtitle="Runs on this device via the local engine"
      onClose={onClose}
      search={search}
      onSearch={setSearch}
      placeholder="Search local models…"
    >
      {localModels.actionError && (
        <div role="alert" className="mb-3 text-xs text-danger-text">
          {localModels.actionError}
        </div>
      )}
      {body}
    </PickerDialog>
  );
}
