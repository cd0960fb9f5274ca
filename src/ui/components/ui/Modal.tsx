import { X } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { Button } from './Button';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}

export function Modal({ open, title, onClose, children, footer }: ModalProps) {
  const titleId = useId();
  if (!open) return null;
  return (
    <div
      data-testid="modal-scrim"
      className="fixed inset-0 z-50 flex items-center justify-center bg-scrim p-4 backdrop-blur-sm"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[85vh] w-full max-w-lg flex-col rounded-xl border border-line bg-panel shadow-dialog"
      >
        <div className="flex items-center gap-3 px-5 py-4">
          <h2 id={titleId} className="min-w-0 flex-1 truncate text-base font-semibold text-strong">
            {title}
          </h2>
          <Button variant="ghost" size="sm" aria-label="Close" onClick={onClose} className="px-2">
            <X className="size-4" />
          </Button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-5">{children}</div>
        {footer && (
          <div data-testid="modal-footer" className="flex justify-end gap-2 border-t border-line px-5 py-3">
            {footer}
          </div>
        )}
      </div>
    </div>
  );
}
