import { X } from 'lucide-react';
import { useEffect, useId, type MouseEvent, type ReactNode } from 'react';
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';

export interface DialogProps {
  title: ReactNode;
  /** A line under the title. */
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** Whether a click beside the dialog and the Escape key close it (the close button always does). */
  dismissible?: boolean;
  className?: string;
}

/**
 * The scrim and the card every annotation dialog sits in, labelled by its title (`labelledBy`);
 * `className` widens the card or adds to it.
 */
export function DialogFrame({
  labelledBy,
  className,
  testId,
  onScrimMouseDown,
  children,
}: {
  labelledBy: string;
  className?: string;
  testId?: string;
  onScrimMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
  children: ReactNode;
}) {
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-scrim p-4 backdrop-blur-sm"
      onMouseDown={onScrimMouseDown}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        className={cn(
          'flex max-h-[90vh] w-full max-w-lg flex-col rounded-xl border border-line bg-panel shadow-dialog',
          className,
        )}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The annotation views' dialog over a scrim: a title with a close button, a scrolling body and a
 * footer. Dialogs holding entries the user would lose stay up on a click beside them and on Escape.
 */
export function Dialog({
  title,
  subtitle,
  onClose,
  children,
  footer,
  dismissible = false,
  className,
}: DialogProps) {
  const titleId = useId();

  useEffect(() => {
    if (!dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dismissible, onClose]);

  return (
    <DialogFrame
      labelledBy={titleId}
      className={className}
      onScrimMouseDown={(event) => {
        if (dismissible && event.target === event.currentTarget) onClose();
      }}
    >
      <div className="flex items-start gap-3 px-5 pt-4 pb-3">
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="truncate text-base font-semibold text-strong">
            {title}
          </h2>
          {subtitle && <p className="mt-0.5 text-sm text-muted">{subtitle}</p>}
        </div>
        <Button
          variant="ghost"
          size="sm"
          aria-label="Close"
          title="Close"
          onClick={onClose}
          className="-mr-2 px-2"
        >
          <X className="size-4" aria-hidden="true" />
        </Button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5">{children}</div>
      {footer && (
        <div className="flex items-center justify-end gap-2 border-t border-line px-5 py-3">{footer}</div>
      )}
    </DialogFrame>
  );
}
