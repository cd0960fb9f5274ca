/*
 * Builds the catalog page from two requests, the catalog and the user's deployments, and from the
 * keyword in the address. The data runs through a chain of memoized steps: categories are
 * flattened, reduced by baseModels using the chosen category and keyword, grouped again, filtered
 * by the search text and drawn as sections. Search text, category and selected model are local
 * state, while the keyword lives in the URL, so links and the browser's history carry it. Each
 * request has its own error banner, and a failure of one does not stop the other's data from being
 * used.
 */
import { ArrowLeft, ChevronDown, RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Routes } from '../../core/paths';
import { Button, ErrorBanner, Spinner } from '../../components/ui';
import { cn } from '../../core/cn';
import { listDeployedModels, type DeployedModel } from '../annotation';
import { filterCatalog, groupByCategory, useModelCatalog, type CatalogModel } from './catalog';
import { CategorySection } from './CategorySection';
import {
  ALL_CATEGORIES,
  MY_MODELS,
  baseModels,
  catalogSummary,
  categoryNamesOf,
  flattenCatalog,
  myModelCards,
  prettyKeyword,
} from './page-model';
import { useRequest } from '../../core/useRequest';

/**
 * Used only when the failure is not an Error or has an empty message; otherwise the error's own
 * message is shown.
 */
const DEPLOYMENTS_FAILED = "Couldn't load your models";
/** About how many tiles are drawn before the page first shows; the later sections follow as they come near. */
const EAGER_TILES = 24;

/**
 * Takes the place of the sections when there are none; the page picks the wording by what emptied
 * the list.
 */
function EmptyBox({ title, line }: { title: string; line: string }) {
  return (
    <div
      data-testid="models-empty"
      className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-line-strong bg-panel px-6 py-14 text-center"
    >
      <h2 className="text-base font-semibold text-strong">{title}</h2>
      <p className="text-sm text-muted">{line}</p>
    </div>
  );
}

/** The user's deployed models, listed once when the page opens. */
function useDeployments(): { deployments: DeployedModel[]; error: string | null } {
  // The empty dependency list means that nothing on this page, such as a new keyword or category,
  // asks for the list again.
  const { data, error } = useRequest(() => listDeployedModels(), []);
  const list = data?.models;
  // An answer without a proper list counts as no deployments. The memo also keeps one and the same
  // empty array between renders; a new [] each time would change the dependencies of myCards and
  // make the whole chain after it run again.
  const deployments = useMemo(() => (Array.isArray(list) ? list : []), [list]);
  return {
    deployments,
    error: error ? (error instanceof Error && error.message ? error.message : DEPLOYMENTS_FAILED) : null,
  };
}

/** The cloud model catalog by category, "My Models", search, keyword views and each model's detail panel. */
export function ModelsPage() {
  // The refetch here belongs to the catalog alone, so the Refresh button leaves the deployments as
  // they were.
  const { categories, loading, error, refetch } = useModelCatalog();
  const { deployments, error: deploymentsError } = useDeployments();
  const [searchParams] = useSearchParams();
  const navigate = useNavigate();
  const keyword = searchParams.get('keyword');
  // Tests for null, not for emptiness: an address ending in "?keyword=" yields an empty string and
  // still counts as the keyword view.
  const inKeywordView = keyword !== null;

  const [query, setQuery] = useState('');
  // Holds a category name or one of the two special entries, ALL_CATEGORIES and MY_MODELS, so
  // those share one set of values with the names from the catalog.
  const [selectedCategory, setSelectedCategory] = useState<string>(ALL_CATEGORIES);
  const [categoryOpen, setCategoryOpen] = useState(false);
  // Holds the model object, but comparisons go by model_code, so a selection still matches after a
  // refresh brings new objects for the same models.
  const [selectedModel, setSelectedModel] = useState<CatalogModel | null>(null);

  const allModels = useMemo(() => flattenCatalog(categories), [categories]);
  const categoryNames = useMemo(() => categoryNamesOf(categories), [categories]);
  // Needs both sources, so it is worked out again when either request delivers.
  const myCards = useMemo(() => myModelCards(deployments, allModels), [deployments, allModels]);
  // Gets the category choice and the keyword together, before any grouping; the search text is
  // left for the last step.
  const base = useMemo(
    () => baseModels(allModels, myCards, selectedCategory, keyword),
    [allModels, myCards, selectedCategory, keyword],
  );
  // The flat result is put back into categories, with the loaded categories passed along as the
  // reference.
  const grouped = useMemo(() => groupByCategory(base, categories), [base, categories]);
  // Kept apart from the grouping so that typing in the search box runs only this step again, not
  // the ones before it.
  const sections = useMemo(() => filterCatalog(grouped, query), [grouped, query]);

  const chooserRef = useRef<HTMLDivElement>(null);
  // A press outside the chooser closes its list. The listener stays for the life of the page,
  // which is harmless while the list is closed, as setting false again changes nothing.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // Presses on the button or an entry are left to their own click handlers. Without this
      // check, mousedown on the button would close an open list and the click that follows would
      // toggle it open again.
      if (chooserRef.current && event.target instanceof Node && chooserRef.current.contains(event.target))
        return;
      setCategoryOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  // Escape closes an open category list, and focus goes back to its button.
  const chooserButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The key listener exists only while the list is open, so at other times Escape keeps its
    // usual meaning for the rest of the page.
    if (!categoryOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Stops the browser's own response to the key, such as clearing a focused search field, from
      // happening as well.
      event.preventDefault();
      setCategoryOpen(false);
      chooserButton.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [categoryOpen]);

  // Pressing the selected tile again closes its panel: with 'a' open, 'a' gives null and 'b' gives
  // b's model. The updater form reads the current selection itself, so the callback needs no
  // dependencies and stays the same function across renders.
  const onSelect = useCallback(
    (model: CatalogModel) =>
      setSelectedModel((current) => (current && current.model_code === model.model_code ? null : model)),
    [],
  );
  const onClose = useCallback(() => setSelectedModel(null), []);
  const onSelectKeyword = useCallback(
    (slug: string) => {
      // Going to a keyword changes only the query string, so the page can stay mounted with its
      // state. Clearing the selection here keeps the old panel from staying open in the new view.
      setSelectedModel(null);
      // URLSearchParams escapes the slug, and searchParams.get undoes that on the way back: "a b"
      // travels as "keyword=a+b" and is read as "a b".
      navigate(`${Routes.MODELS}?${new URLSearchParams({ keyword: slug }).toString()}`);
    },
    [navigate],
  );
  // Navigating to the bare path drops the query string, so keyword becomes null and the controls
  // return.
  const backToModels = () => {
    setSelectedModel(null);
    navigate(Routes.MODELS);
  };
  const choose = (value: string) => {
    setSelectedCategory(value);
    setCategoryOpen(false);
  };

  // The keyword comes first, so its line shows even while the catalog loads. The test goes through
  // inKeywordView, a const, which lets TypeScript treat keyword as a string in this branch.
  const subtitle = inKeywordView
    ? `Showing models for "${prettyKeyword(keyword)}"`
    : loading
      ? 'Loading available models…'
      : catalogSummary(allModels.length, categoryNames.length);
  // Counts the deployments themselves, not the cards made from them, so the number does not depend
  // on the catalog having loaded.
  const myModelsLabel = `${MY_MODELS} (${deployments.length})`;
  // With two categories and no deployment the list has three entries; one deployment or more adds
  // My Models in second place, making four. This matches the My Models button, which is disabled
  // in the same case.
  const chooserEntries = [ALL_CATEGORIES, ...(deployments.length > 0 ? [MY_MODELS] : []), ...categoryNames];

  let body;
  // The spinner is for a load with nothing to show yet. If categories are still held during a
  // refresh, the page goes on to draw them, and only the refresh icon and the subtitle tell of the
  // loading.
  if (loading && categories.length === 0) {
    body = (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  } else if (!loading && sections.length === 0) {
    // The search text is tested first, so it gets the blame even in a keyword view. Text of spaces
    // alone also counts as a search here.
    body =
      query !== '' ? (
        <EmptyBox title="No models match your search" line="Try a different name, code, or keyword." />
      ) : inKeywordView ? (
        <EmptyBox title="No models with this keyword" line="Try another keyword, or go back to all models." />
      ) : (
        <EmptyBox title="No models available" line="The catalog is empty right now." />
      );
  } else {
    // The first sections, up to about a screenful of tiles, and the one with the open panel are
    // drawn at once; the others when they come near the view.
    let tilesAbove = 0;
    // The order of the sections matters, because the running count decides which are drawn at
    // once.
    body = sections.map((category) => {
      // The count covers only the sections before this one, so the section that crosses the limit
      // is still drawn whole. With sections of 10, 10, 10 and 5 tiles the counts are 0, 10, 20 and
      // 30: the first three are eager, the fourth waits. The selected model's section is eager
      // wherever it stands, so that its panel can appear without scrolling there first.
      const eager =
        tilesAbove < EAGER_TILES || category.models.some((m) => m.model_code === selectedModel?.model_code);
      // Added after the test above; adding it before would count a section against itself, and a
      // first section of 24 tiles or more would no longer be eager.
      tilesAbove += category.models.length;
      return (
        <CategorySection
          key={category.category_name}
          category={category}
          eager={eager}
          selectedModel={selectedModel}
          deployments={deployments}
          onSelect={onSelect}
          onClose={onClose}
          onSelectKeyword={onSelectKeyword}
        />
      );
    });
  }

  // The category and search controls exist only outside the keyword view, where the Back button
  // stands in for them. Both error banners sit above the body and do not replace it, so loaded
  // sections remain usable below a failure.
  return (
    <div data-testid="models-page" className="mx-auto flex max-w-6xl flex-col gap-6 pb-10">
      <header>
        {inKeywordView && (
          <button
            type="button"
            onClick={backToModels}
            className="mb-2 inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-sm text-muted transition-colors hover:bg-hover hover:text-strong"
          >
            <ArrowLeft className="size-4" aria-hidden="true" />
            Back to Models
          </button>
        )}
        <h1 className="text-2xl font-semibold text-strong">Models</h1>
        <p data-testid="models-subtitle" className="mt-1 text-sm text-muted">
          {subtitle}
        </p>
      </header>

      {!inKeywordView && (
        <div className="flex flex-wrap items-center gap-3">
          <div className="inline-flex gap-0.5 rounded-lg border border-line bg-app p-0.5">
            <button
              type="button"
              aria-pressed={selectedCategory !== MY_MODELS}
              onClick={() => setSelectedCategory(ALL_CATEGORIES)}
              className={cn(
                'h-8 rounded-md px-3 text-sm font-medium transition-colors',
                selectedCategory !== MY_MODELS
                  ? 'bg-accent-soft text-accent'
                  : 'text-muted hover:text-strong',
              )}
            >
              All Models
            </button>
            <button
              type="button"
              aria-pressed={selectedCategory === MY_MODELS}
              disabled={deployments.length === 0}
              title={deployments.length === 0 ? "You haven't deployed a model yet" : undefined}
              onClick={() => setSelectedCategory(MY_MODELS)}
              className={cn(
                'h-8 rounded-md px-3 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50',
                selectedCategory === MY_MODELS
                  ? 'bg-accent-soft text-accent'
                  : 'text-muted hover:text-strong',
              )}
            >
              {myModelsLabel}
            </button>
          </div>

          <div ref={chooserRef} className="relative">
            <button
              ref={chooserButton}
              type="button"
              aria-haspopup="listbox"
              aria-expanded={categoryOpen}
              aria-label="Category"
              onClick={() => setCategoryOpen((open) => !open)}
              className="inline-flex h-9 items-center gap-2 rounded-lg border border-line-strong bg-elevated px-3 text-sm text-strong hover:bg-hover"
            >
              <span data-testid="category-choice">{selectedCategory}</span>
              <ChevronDown
                className={cn('size-4 text-muted transition-transform', categoryOpen && 'rotate-180')}
                aria-hidden="true"
              />
            </button>
            {categoryOpen && (
              <ul
                role="listbox"
                aria-label="Categories"
                className="absolute top-full left-0 z-20 mt-1 max-h-80 min-w-56 overflow-auto rounded-lg border border-line bg-elevated py-1 shadow-overlay"
              >
                {chooserEntries.map((entry) => (
                  <li
                    key={entry}
                    role="option"
                    aria-selected={entry === selectedCategory}
                    onClick={() => choose(entry)}
                    className={cn(
                      'cursor-pointer px-3 py-1.5 text-sm hover:bg-hover',
                      entry === selectedCategory ? 'text-accent' : 'text-strong',
                    )}
                  >
                    {entry === MY_MODELS ? myModelsLabel : entry}
                  </li>
                ))}
              </ul>
            )}
          </div>

          <label className="relative min-w-48 flex-1">
            <span className="sr-only">Search models</span>
            <Search
              className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
              aria-hidden="true"
            />
            <input
              type="search"
              value={query}
              placeholder="Search models…"
              onChange={(event) => setQuery(event.target.value)}
              className="h-9 w-full rounded-lg border border-line-strong bg-elevated pr-3 pl-9 text-sm text-strong placeholder:text-muted focus:border-accent focus:ring-2 focus:ring-accent-soft focus:outline-none"
            />
          </label>

          <Button
            variant="secondary"
            size="sm"
            aria-label="Refresh catalog"
            title="Refresh catalog"
            disabled={loading}
            onClick={refetch}
          >
            <RefreshCw
              data-testid="refresh-icon"
              className={cn('size-4', loading && 'animate-spin')}
              aria-hidden="true"
            />
          </Button>
        </div>
      )}

      {error && <ErrorBanner message={error} />}
      {deploymentsError && <ErrorBanner message={deploymentsError} />}

      {body}
    </div>
  );
}

export default ModelsPage;
