/*
 * Renders history items as table rows and reports what the user picks through callbacks. Each row
 * is classed by its status: a failed one gets an Error toggle that unfolds a second row beneath
 * it, and the others get a View button that calls onOpen. The only state held here is the key of
 * the unfolded row, so opening, deleting and its progress belong to the parent. Each item yields a
 * fragment of one or two table rows, sharing a single key.
 */
import { Box, ChevronDown, Network, Trash2 } from 'lucide-react';
import { Fragment, useState } from 'react';
import { Button } from '../../components/ui';
import { cn } from '../../core/cn';
import { JobStatusBadge } from '../jobs';
import type { HistoryItem } from './api';
import { formatDateOnly, isFailure, rowKey } from './list';

/**
 * The parent owns the data. The table keeps no copy of the items and never removes a row itself.
 */
export interface HistoryTableProps {
  items: HistoryItem[];
  /**
   * Called from the View button, which failed rows don't have, so a failed item is never passed
   * here.
   */
  onOpen: (item: HistoryItem) => void;
  /**
   * Called with the id of a job row. Without it no delete button is drawn, and run rows don't get
   * one in either case.
   */
  onDelete?: (id: string) => void;
  /**
   * The id of the job being deleted. The matching row's button turns to its loading state and
   * drops the bin icon.
   */
  deletingId?: string;
}

/**
 * Labels of the text columns, in the same order as the cells of a row. The icon column has its own
 * header cell and is not counted, so the error row spans 6 + 1 = 7 columns. A new column needs a
 * label here and a cell at the same position in the body. "Action" is also compared by its text to
 * align that header right.
 */
const HEADERS = ['Name', 'Category', 'Run ID', 'Created', 'Status', 'Action'];

/*
 * In a narrow table (a small window, under 56rem of table) the columns fit without sideways
 * scrolling: the name and the run ID (whole in their tooltips) are cut shorter, the category
 * wraps and the cells sit closer.
 */
const CELL = 'px-3 py-3 @max-4xl:px-2';

/** The history rows: a failed row opens its error in place, any other opens its detail page. */
export function HistoryTable({ items, onOpen, onDelete, deletingId }: HistoryTableProps) {
  // At most one error panel is open in the table.
  const [openError, setOpenError] = useState<string | null>(null);

  return (
    <div className="@container overflow-x-auto rounded-xl border border-line bg-panel">
      <table className="w-full border-collapse text-left text-sm">
        <thead>
          <tr className="border-b border-line text-xs font-medium tracking-wide text-muted uppercase">
            <th scope="col" className="w-10 py-3 pr-1 pl-4">
              <span className="sr-only">Kind</span>
            </th>
            {HEADERS.map((label) => (
              <th
                key={label}
                scope="col"
                className={cn(
                  CELL,
                  'font-medium whitespace-nowrap',
                  label === 'Action' && 'pr-4 text-right @max-4xl:pr-4',
                )}
              >
                {label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {items.map((item) => {
            // Serves both as the React key and as the value kept in openError, so it has to be
            // distinct across the jobs and runs of one page.
            const key = rowKey(item);
            const failed = isFailure(item.status);
            // Both conditions are needed. If a refresh turns the row's status into one that isn't
            // a failure, its panel closes even though openError still holds the key. Opening row B
            // while A is open replaces A's key, which closes A; pressing Error on B again stores
            // null.
            const errorOpen = failed && openError === key;
            // The kind "event" is a workflow run, and any other kind is drawn as a model job.
            const Icon = item.kind === 'event' ? Network : Box;
            // A message that isn't a string becomes empty, and the panel then shows its fallback
            // sentence. That way a failed row always has something to unfold.
            const message = typeof item.error_message === 'string' ? item.error_message : '';
            // Missing values are handled cell by cell: no category gives a dash, no status gives
            // the badge an empty string, and no title leaves out the tooltip.
            return (
              <Fragment key={key}>
                <tr
                  data-testid="history-row"
                  data-kind={item.kind}
                  data-id={item.id}
                  className="border-b border-line last:border-b-0 hover:bg-hover/50"
                >
                  <td className="py-3 pr-1 pl-4 text-muted">
                    <Icon
                      className="size-4"
                      aria-label={item.kind === 'event' ? 'Workflow run' : 'Model job'}
                    />
                  </td>
                  <td
                    className={cn(CELL, 'max-w-72 truncate font-medium text-strong @max-4xl:max-w-32')}
                    title={item.title ?? undefined}
                  >
                    {item.title}
                  </td>
                  <td className={cn(CELL, 'whitespace-nowrap text-muted @max-4xl:whitespace-normal')}>
                    {item.category_label ?? '—'}
                  </td>
                  <td
                    className={cn(CELL, 'max-w-36 truncate font-mono text-xs text-muted @max-4xl:max-w-20')}
                    title={item.id}
                  >
                    {item.id}
                  </td>
                  <td className={cn(CELL, 'whitespace-nowrap text-muted')}>
                    {formatDateOnly(item.created_at)}
                  </td>
                  <td className={CELL}>
                    <JobStatusBadge status={String(item.status ?? '')} />
                  </td>
                  <td className="py-3 pr-4 pl-3 @max-4xl:pl-2">
                    <div className="flex items-center justify-end gap-1">
                      {failed ? (
                        <Button
                          variant="secondary"
                          size="sm"
                          aria-expanded={errorOpen}
                          onClick={() => setOpenError(errorOpen ? null : key)}
                        >
                          Error
                          <ChevronDown
                            className={cn('size-3.5 transition-transform', errorOpen && 'rotate-180')}
                            aria-hidden="true"
                          />
                        </Button>
                      ) : (
                        <Button variant="secondary" size="sm" onClick={() => onOpen(item)}>
                          View
                        </Button>
                      )}
                      {item.kind === 'job' && onDelete && (
                        <Button
                          variant="ghost"
                          size="sm"
                          aria-label="Delete job"
                          title="Delete job"
                          loading={deletingId === item.id}
                          onClick={() => onDelete(item.id)}
                          className="px-2"
                        >
                          {deletingId !== item.id && <Trash2 className="size-4" aria-hidden="true" />}
                        </Button>
                      )}
                    </div>
                  </td>
                </tr>
                {errorOpen && (
                  <tr
                    data-testid="error-panel"
                    className="border-b border-line bg-danger-bg/60 last:border-b-0"
                  >
                    <td colSpan={HEADERS.length + 1} className="px-4 py-3">
                      <pre className="font-mono text-xs break-words whitespace-pre-wrap text-danger-text">
                        {message || 'No error details were recorded.'}
                      </pre>
                    </td>
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
