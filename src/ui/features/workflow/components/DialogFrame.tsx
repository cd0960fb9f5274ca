/**
 * The frame the builder's dialogs share (the run dialogs and the model pickers): a dimmed, blurred
 * backdrop over the page that closes the dialog on a press, keeps the page behind from scrolling,
 * and keeps presses and wheel turns off the canvas under it; and the run dialogs' heading.
 */
import { X } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button, cn } from '../../../components/ui';

export function DialogFrame({
  onClose,
  labelledBy,
  testId,
  className,
  children,
}: {
  onClose: () => void;
  labelledBy: string;
  /** The dialog's test id; its backdrop's is this with "-backdrop". */
  testId: string;
  className?: string;
  children: ReactNode;
}) {
  useEffect(() => {
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previous;
    };
  }, []);
  return createPortal(
    <div
      data-testid={`${testId}-backdrop`}
      className="fixed inset-0 z-50 flex items-center justify-center bg-scrim p-6 backdrop-blur-sm"
      onPointerDown={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
      onClick={(event) => event.stopPropagation()}
      onWheel={(event) => event.stopPropagation()}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        className={cn(
          'flex w-full flex-col overflow-hidden rounded-xl border border-line bg-panel shadow-dialog',
          className,
        )}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** A run dialog's title (with the id the frame is labelled by), its line below and the close button. */
export function DialogHeading({
  id,
  title,
  subtitle,
  icon,
  onClose,
}: {
  id: string;
  title: string;
  subtitle: string;
  icon?: ReactNode;
  onClose: () => void;
}) {
  return (
    <div className="flex items-start gap-3 px-5 pt-4 pb-3">
      {icon}
      <div className="min-w-0 flex-1">
        <h2 id={id} className="text-base font-semibold text-strong">
          {title}
        </h2>
        <p className="text-xs text-muted">{subtitle}</p>
      </div>
      <Button variant="ghost" size="sm" aria-label="Close" onClick={onClose} className="px-2">
        <X className="size-4" aria-hidden="true" />
      </Button>
    </div>
  );
}
