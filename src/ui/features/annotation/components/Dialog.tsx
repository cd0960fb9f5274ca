import type { ReactNode } from 'react';
import { Dialog as KitDialog, cn } from '../../../components/ui';

export interface DialogProps {
  title: ReactNode;
  /** A line under the title. */
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** A failure shown beside the footer. */
  error?: ReactNode;
  errorTestId?: string;
  /** Whether a click beside the dialog closes it (the close button always does). */
  dismissible?: boolean;
  /** Whether Escape closes it. */
  closeOnEscape?: boolean;
  className?: string;
}

/**
 * The scrim and the card every annotation dialog with its own header sits in, labelled by its
 * title (`labelledBy`); `className` widens the card or adds to it.
 */
export function DialogFrame({
  labelledBy,
  className,
  testId,
  onClose,
  closeOnEscape = false,
  children,
}: {
  labelledBy: string;
  className?: string;
  testId?: string;
  onClose: () => void;
  closeOnEscape?: boolean;
  children: ReactNode;
}) {
  return (
    <KitDialog
      onClose={onClose}
      labelledBy={labelledBy}
      closeOnEscape={closeOnEscape}
      testId={testId}
      className={cn('max-h-[90vh]', className)}
    >
      {children}
    </KitDialog>
  );
}

/**
 * The annotation views' dialog over a scrim: a title with a close button, a scrolling body and a
 * footer. A click beside it leaves it up, so entries the user would lose are kept.
 */
export function Dialog({
  title,
  subtitle,
  onClose,
  children,
  footer,
  error,
  errorTestId,
  dismissible = false,
  closeOnEscape = true,
  className,
}: DialogProps) {
  return (
    <KitDialog
      title={title}
      subtitle={subtitle}
      onClose={onClose}
      footer={footer}
      error={error}
      errorTestId={errorTestId}
      closeOnBackdrop={dismissible}
      closeOnEscape={closeOnEscape}
      className={cn('max-h-[90vh]', className)}
    >
      {children}
    </KitDialog>
  );
}
