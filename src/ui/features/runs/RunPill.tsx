import { LoaderCircle } from 'lucide-react';
import { selectRunningCount, useRunTrackerStore } from './run-tracker';

/**
 * The running-runs pill on the sidebar's "Workflows" link: a spinning loader and the count at the
 * link's right end; in the collapsed sidebar a small count badge in its top-right corner, clear of
 * the icon.
 */
export function RunPill({ collapsed }: { collapsed: boolean }) {
  const count = useRunTrackerStore(selectRunningCount);
  if (count === 0) return null;
  const label = `${count} ${count === 1 ? 'workflow' : 'workflows'} running`;
  if (collapsed) {
    return (
      <span
        data-testid="run-pill"
        title={label}
        aria-label={label}
        className="absolute top-0.5 right-0 flex h-4 min-w-4 items-center justify-center rounded-full bg-accent px-1 text-[10px] leading-none font-semibold text-on-accent"
      >
        {count}
      </span>
    );
  }
  return (
    <span
      data-testid="run-pill"
      title={label}
      aria-label={label}
      className="ml-auto inline-flex shrink-0 items-center gap-1 rounded-full bg-accent-soft px-1.5 py-0.5 text-[10px] leading-none font-semibold text-accent"
    >
      <LoaderCircle aria-hidden="true" className="size-3 animate-spin" />
      {count}
    </span>
  );
}
