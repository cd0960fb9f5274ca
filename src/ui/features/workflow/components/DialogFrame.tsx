/**
 * The frame both run dialogs share: a dimmed, blurred backdrop over the page that closes the dialog
 * on a press, keeps the page behind from scrolling, and keeps presses and wheel turns off the
 * canvas under it.
 */
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../../components/ui';

export function RunDialogFrame({
  onClose,
  labelledBy,
  testId,
  className,
  children,
}: {
  onClose: () => void;
  labelledBy: string;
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
        className={cn('flex w-full flex-col overflow-hidden rounded-xl border border-line bg-panel shadow-dialog', className)}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
