/*
 * A spinning ring announced to screen readers as "Loading"; `className` is joined after its own
 * classes.
 */
import { cn } from '../../core/cn';

export function Spinner({ className }: { className?: string }) {
  return (
    <span
      role="status"
      aria-label="Loading"
      className={cn(
        'inline-block size-8 animate-spin rounded-full border-2 border-line-strong border-t-accent',
        className,
      )}
    />
  );
}
