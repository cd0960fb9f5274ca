import type { ReactNode } from 'react';
import { Dialog } from './Dialog';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** A failure shown beside the footer. */
  error?: ReactNode;
  /** Off by default: a plain modal stays up on Escape. */
  closeOnEscape?: boolean;
  /** On by default: a press on the scrim closes it. */
  closeOnBackdrop?: boolean;
}

/** The kit's plain dialog: a title, a scrolling body and an optional footer over a scrim. */
export function Modal({
  open,
  title,
  onClose,
  children,
  footer,
  error,
  closeOnEscape = false,
  closeOnBackdrop = true,
}: ModalProps) {
  return (
    <Dialog
      open={open}
      title={title}
      onClose={onClose}
      footer={footer}
      error={error}
      closeOnEscape={closeOnEscape}
      closeOnBackdrop={closeOnBackdrop}
      backdropTestId="modal-scrim"
    >
      {children}
    </Dialog>
  );
}
