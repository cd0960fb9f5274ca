/**
 * The frame the builder's dialogs share (the run dialogs and the model pickers): a dimmed, blurred
 * backdrop over the page that closes the dialog on a press, keeps the page behind from scrolling,
 * and keeps presses and wheel turns off the canvas under it; and the run dialogs' heading. Escape
 * closes a dialog that asks for it (`closeOnEscape`: the model pickers and the run's output); the
 * dialog that starts a run keeps it to itself.
 */
import { X } from 'lucide-react';
import type { ReactNode, SyntheticEvent } from 'react';
import { Button, Dialog, cn } from '../../../components/ui';

// The dialog sits in the top layer, but its events still bubble through the component tree to
// the canvas that rendered it.
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function DialogFrame({
  onClose,
  labelledBy,
  testId,
  className,
  closeOnEscape = false,
  children,
}: {
  onClose: () => void;
  closeOnEscape?: boolean;
  labelledBy: string;
  /** The dialog's test id; its backdrop's is this with "-backdrop". */
  testId: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div className="contents" onPointerDown={stop} onClick={stop} onWheel={stop}>
      <Dialog
        onClose={onClose}
        labelledBy={labelledBy}
        closeOnEscape={closeOnEscape}
        closeOnBackdrop
        testId={testId}
        backdropTestId={`${testId}-backdrop`}
        frameClassName="p-6"
        className={cn('max-h-none overflow-hidden', className)}
      >
        {children}
      </Dialog>
    </div>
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
