/** The frame every picker and editor of the Preprocessing step is drawn in. */
import type { ReactNode } from 'react';
import { Dialog } from '../../../../components/ui';
import { cn } from '../../../../core/cn';

/** What one picker or editor puts in the overlay frame. */
export interface StepOverlayView {
  title: string;
  onClose: () => void;
  body: ReactNode;
  footer?: ReactNode;
  tall?: boolean;
}

export function StepOverlay({
  title,
  onClose,
  children,
  footer,
  tall,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  tall?: boolean;
}) {
  // Only the overlay's own buttons close it: neither Escape nor a click beside it does.
  return (
    <Dialog
      title={title}
      onClose={onClose}
      closeOnEscape={false}
      footer={footer}
      className={cn('max-h-none', tall && 'max-h-[85vh] max-w-2xl')}
      bodyClassName="pb-4"
      footerClassName="justify-between"
    >
      {children}
    </Dialog>
  );
}
