/*
 * Shows an error message in an alert box that screen readers announce when it appears.
 */
import { X } from 'lucide-react';
import { cn } from '../../core/cn';
import { Button } from './Button';

export function ErrorBanner({
  message,
  onDismiss,
  className,
}: {
  message: string;
  /**
   * Without it there is no close button. The banner keeps no state, so it stays until the parent
   * stops rendering it.
   */
  onDismiss?: () => void;
  className?: string;
}) {
  return (
    <div
      role="alert"
      className={cn(
        'flex items-start gap-3 rounded-lg border border-danger-border bg-danger-bg px-4 py-3 text-sm text-danger-text',
        className,
      )}
    >
      <div className="min-w-0 flex-1 break-words">{message}</div>
      {onDismiss && (
        <Button
          variant="ghost"
          size="sm"
          aria-label="Dismiss"
          onClick={onDismiss}
          className="-my-1 h-7 px-2 text-danger-text"
        >
          <X className="size-4" />
        </Button>
      )}
    </div>
  );
}
