/*
 * Lists the user's jobs and runs with kind tabs, a search box, paging, refresh and job deletion.
 * The list state (items, query, kind, page, errors) is held by useHistoryList, and this page only
 * passes its values and setters to the controls. The page's own state is the id awaiting
 * confirmation and the page number read at opening. Opening a row navigates to its detail address,
 * while deleting goes through the dialog first and reaches list.removeJob only from the confirm
 * button.
 */
import { Inbox, RefreshCw, Search } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Button, ErrorBanner, Modal, Spinner, TabPanel, Tabs } from '../../components/ui';
import { cn } from '../../core/cn';
import { HistoryTable } from './HistoryTable';
import { KIND_TABS, eventPath, pageIndexFromQuery } from './list';
import { Pager } from './Pager';
import { useHistoryList } from './useHistoryList';

/**
 * The wording depends on whether a search is active, since an empty result then says nothing about
 * the history as a whole.
 */
function EmptyState({ searching }: { searching: boolean }) {
  return (
    <div
      data-testid="history-empty"
      className="flex flex-col items-center gap-2 rounded-xl border border-dashed border-line-strong bg-panel px-6 py-14 text-center"
    >
      <Inbox className="size-8 text-muted" aria-hidden="true" />
      <h2 className="text-base font-semibold text-strong">{searching ? 'No matches' : 'Nothing here yet'}</h2>
      <p className="text-sm text-muted">
        {searching
          ? 'Try a different search.'
          : 'Submit a job from the Sandbox or run a workflow to see it here.'}
      </p>
    </div>
  );
}

/** Every cloud model job and workflow run of the user, ten to a page, with kind tabs and a search. */
const KIND_ITEMS = KIND_TABS.map((tab) => ({ id: tab.value, label: tab.label }));

export function HistoryPage() {
  // The same id goes to Tabs and TabPanel, which is how the two are tied together.
  const tabsId = useId();
  const list = useHistoryList();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  // One value does two jobs: the id of the job to delete, and whether the dialog is open. Null
  // means closed.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const { setPage } = list;

  // The page number comes from the address once, when the page opens (a "Back to History" link).
  const initialPage = useRef(searchParams.get('page'));
  // Index 0 makes no call and leaves the hook on its own starting page. The effect depends on
  // setPage keeping its identity: a new function would run it again and send the user back to the
  // page they arrived on.
  useEffect(() => {
    const index = pageIndexFromQuery(initialPage.current);
    if (index > 0) setPage(index);
  }, [setPage]);

  // The subtitle agrees with the body: a search that finds nothing is "No matches", not an empty history.
  const searching = list.query !== '';
  // A list that failed to load is not an empty one: the error says what happened instead.
  const failed = Boolean(list.error) && list.items.length === 0;
  // The order of the tests matters. Loading hides any older count, a known total such as 43 gives
  // "43 total" even when the last request failed, and a failed load with no rows leaves the line
  // blank so it can't contradict the error banner. Only then is the list called empty.
  const subtitle = list.loading
    ? 'Loading…'
    : list.total > 0
      ? `${list.total} total`
      : failed
        ? ''
        : searching
          ? 'No matches'
          : 'Nothing here yet';

  // Rows already on screen stay there during a reload: the spinner replaces the table only while
  // there are no items, and otherwise the turning refresh icon is the sign of loading. In the same
  // way an error with rows present shows the banner above the table, and an error without rows
  // shows the banner alone. The current page index is handed to eventPath along with the item, so
  // the detail address can lead back to the same page.
  return (
    <div className="mx-auto flex max-w-6xl flex-col gap-5 pb-10">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-strong">History</h1>
          <p data-testid="history-subtitle" className="mt-1 text-sm text-muted">
            {subtitle}
          </p>
        </div>
        <Button
          variant="secondary"
          size="sm"
          aria-label="Refresh"
          disabled={list.loading}
          onClick={list.refetch}
        >
          <RefreshCw className={cn('size-4', list.loading && 'animate-spin')} aria-hidden="true" />
          Refresh
        </Button>
      </header>

      <div className="flex flex-wrap items-center justify-between gap-3">
        <Tabs id={tabsId} tabs={KIND_ITEMS} value={list.kind} onChange={list.setKind} label="Kind" />
        <label className="relative w-full max-w-xs">
          <span className="sr-only">Search history</span>
          <Search
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted"
            aria-hidden="true"
          />
          <input
            type="search"
            placeholder="Search…"
            value={list.query}
            onChange={(event) => list.setQuery(event.target.value)}
            className="h-9 w-full rounded-lg border border-line-strong bg-panel pr-3 pl-9 text-sm text-strong outline-none placeholder:text-muted focus:border-accent focus:ring-2 focus:ring-accent-soft"
          />
        </label>
      </div>

      {list.error && <ErrorBanner message={list.error} />}

      <TabPanel tabsId={tabsId} value={list.kind}>
        {list.loading && list.items.length === 0 ? (
          <div className="flex justify-center py-14">
            <Spinner />
          </div>
        ) : failed ? null : list.items.length === 0 ? (
          <EmptyState searching={searching} />
        ) : (
          <HistoryTable
            items={list.items}
            onOpen={(item) => navigate(eventPath(item, list.page))}
            onDelete={setConfirmDelete}
            deletingId={list.deletingId}
          />
        )}
      </TabPanel>

      <Pager
        page={list.page}
        totalPages={list.totalPages}
        total={list.total}
        onChange={setPage}
        disabled={list.loading}
      />

      <Modal
        open={confirmDelete !== null}
        title="Delete job"
        onClose={() => setConfirmDelete(null)}
        footer={
          <>
            <Button variant="secondary" size="sm" onClick={() => setConfirmDelete(null)}>
              Cancel
            </Button>
            <Button
              variant="danger"
              size="sm"
              onClick={() => {
                // The dialog closes at once and the deletion carries on behind it, with the row's
                // button showing progress through deletingId. The null test also narrows the type
                // for removeJob.
                const id = confirmDelete;
                setConfirmDelete(null);
                if (id !== null) void list.removeJob(id);
              }}
            >
              Delete job
            </Button>
          </>
        }
      >
        <p className="text-sm text-muted">Delete this job? Its results can't be recovered.</p>
      </Modal>
    </div>
  );
}

export default HistoryPage;
