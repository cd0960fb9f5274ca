import { LoaderCircle } from 'lucide-react';
import { cn } from '../../lib/cn';
import { selectRunningCount, useRunTrackerStore } from './run-tracker';

/** The running-runs pill on the sidebar's "Workflows" link: a spinning loader and the count. */
export function RunPill({ collapsed }: { collapsed: boolean }) {
  const count = useRunTrackerStore(selectRunningCount);
  if (count === 0) return null;
  const label = `${count} ${count === 1 ? 'workflow' : 'workflows'} running`;
  return (
    <span
      data-testid="run-pill"
      title={label}
      aria-label={label}
      className={cn(
        'inline-flex items-center gap-1 rounded-full bg-accent-soft px-1.5 py-0.5 text-[10px] leading-none font-semibold text-accent',
        collapsed ? 'absolute -top-1 -right-1' : 'ml-auto shrink-0',
      )}
    >
      <LoaderCircle aria-hidden="true" className="size-3 animate-spin" />
      {count}
    </span>
  );
}
