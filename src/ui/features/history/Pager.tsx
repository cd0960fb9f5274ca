/*
 * Draws the paging controls under a list and reports the page the user asks for. It holds no
 * state: the parent passes the current index and gets a new one through onChange. Indexes count
 * from 0 on the way in and out, while all numbers on screen count from 1, so the conversion
 * happens here in both directions.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { cn } from '../../core/cn';
import { pagerWindow } from './list';

export interface PagerProps {
  /** The page index, from 0. */
  page: number;
  /**
   * A count, not an index: the last valid index is totalPages - 1. With 0 or 1 the pager renders
   * nothing.
   */
  totalPages: number;
  /**
   * The number of entries over all pages. It is only displayed and plays no part in which buttons
   * work.
   */
  total: number;
  /** Called with a page index, from 0. */
  onChange: (index: number) => void;
  /**
   * Locks every button, the page numbers included; HistoryPage sets it while the list is loading.
   */
  disabled?: boolean;
}

const stepClass =
  'inline-flex size-8 items-center justify-center rounded-lg border border-line text-muted transition-colors hover:bg-hover hover:text-strong disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent';

/** "Page 2 of 5 · 43 total" with previous, a window of page numbers, and next; nothing for one page. */
export function Pager({ page, totalPages, total, onChange, disabled = false }: PagerProps) {
  if (totalPages <= 1) return null;
  // The number as shown: index 1 of 5 pages reads "Page 2 of 5". Previous stops at 1 and Next at
  // totalPages, so neither can ask for an index outside 0 to 4 here.
  const current = page + 1;
  return (
    <nav aria-label="Pages" className="flex flex-wrap items-center justify-between gap-3">
      <p data-testid="pager-text" className="text-sm text-muted">
        Page {current} of {totalPages} · {total} total
      </p>
      <div className="flex items-center gap-1">
        <button
          type="button"
          aria-label="Previous page"
          disabled={disabled || current <= 1}
          onClick={() => onChange(page - 1)}
          className={stepClass}
        >
          <ChevronLeft className="size-4" aria-hidden="true" />
        </button>
        {pagerWindow(page, totalPages).map((n) => {
          // The window's numbers count from 1, hence the comparison with current and not page.
          // Pressing 3 calls onChange(2).
          const isCurrent = n === current;
          return (
            <button
              key={n}
              type="button"
              disabled={disabled}
              aria-current={isCurrent ? 'page' : undefined}
              onClick={() => onChange(n - 1)}
              className={cn(
                'inline-flex h-8 min-w-8 items-center justify-center rounded-lg px-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-60',
                isCurrent ? 'bg-accent-soft text-accent' : 'text-muted hover:bg-hover hover:text-strong',
              )}
            >
              {n}
            </button>
          );
        })}
        <button
          type="button"
          aria-label="Next page"
          disabled={disabled || current >= totalPages}
          onClick={() => onChange(page + 1)}
          className={stepClass}
        >
          <ChevronRight className="size-4" aria-hidden="true" />
        </button>
      </div>
    </nav>
  );
}
