import { X } from 'lucide-react';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../core/cn';
import { Button } from './Button';

export interface DialogProps {
  /** Whether the dialog is up; a dialog rendered only while it is up can leave this out. */
  open?: boolean;
  /** Asked to close: by the close button, and by Escape or the backdrop where those are allowed. */
  onClose: () => void;
  /**
   * The heading. With it the dialog lays out its own header (title, line below, close button),
   * a scrolling body, the error place and the footer; without it `children` fill the card and
   * `labelledBy` names the heading inside them.
   */
  title?: ReactNode;
  subtitle?: ReactNode;
  /** Shown before the title. */
  icon?: ReactNode;
  /** The id of the element that names the dialog, when it brings its own heading. */
  labelledBy?: string;
  /** The dialog's name when no element on it says it. */
  label?: string;
  describedBy?: string;
  /** Whether Escape closes the dialog. */
  closeOnEscape?: boolean;
  /** Whether a press on the dimmed page beside the card closes the dialog. */
  closeOnBackdrop?: boolean;
  /** A failure to show beside the footer, in view however far the body is scrolled. */
  error?: ReactNode;
  /** The error place's test id. */
  errorTestId?: string;
  footer?: ReactNode;
  children?: ReactNode;
  /** Added to the card (its width, height, …). */
  className?: string;
  /** Added to the scrolling body of a titled dialog. */
  bodyClassName?: string;
  /** Added to the full-window layer the card is centred in (its padding). */
  frameClassName?: string;
  /** Added to the footer row. */
  footerClassName?: string;
  /** `alertdialog` for a dialog that asks for a decision about something that just happened. */
  role?: 'dialog' | 'alertdialog';
  /** The card's test id. */
  testId?: string;
  /** The dimmed backdrop's test id. */
  backdropTestId?: string;
}

/** What Tab can land on. */
const TABBABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.closest('[inert],[hidden]') &&
      // Test pages without layout have no `checkVisibility`; everything counts as shown there.
      (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/**
 * The one modal dialog of the pages: a native `<dialog>` opened with `showModal()`, so the page
 * behind is inert and the card sits above everything. Focus moves in when it opens (to the
 * element marked `data-autofocus`, else the first control), Tab and Shift+Tab go round inside it,
 * and focus goes back to the control that opened it when it closes.
 */
export function Dialog({
  open = true,
  onClose,
  title,
  subtitle,
  icon,
  labelledBy,
  label,
  describedBy,
  closeOnEscape = true,
  closeOnBackdrop = false,
  error,
  errorTestId,
  footer,
  children,
  className,
  bodyClassName,
  frameClassName,
  footerClassName,
  role = 'dialog',
  testId,
  backdropTestId,
}: DialogProps) {
  if (!open) return null;
  return (
    <OpenDialog
      onClose={onClose}
      title={title}
      subtitle={subtitle}
      icon={icon}
      labelledBy={labelledBy}
      label={label}
      describedBy={describedBy}
      closeOnEscape={closeOnEscape}
      closeOnBackdrop={closeOnBackdrop}
      error={error}
      errorTestId={errorTestId}
      footer={footer}
      className={className}
      bodyClassName={bodyClassName}
      frameClassName={frameClassName}
      footerClassName={footerClassName}
      role={role}
      testId={testId}
      backdropTestId={backdropTestId}
    >
      {children}
    </OpenDialog>
  );
}

function OpenDialog({
  onClose,
  title,
  subtitle,
  icon,
  labelledBy,
  label,
  describedBy,
  closeOnEscape,
  closeOnBackdrop,
  error,
  errorTestId,
  footer,
  children,
  className,
  bodyClassName,
  frameClassName,
  footerClassName,
  role,
  testId,
  backdropTestId,
}: Omit<DialogProps, 'open'>) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Taken while rendering, before anything inside the dialog can take focus.
  const [opener] = useState(() =>
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  }, [onClose]);

  // Set while we take the dialog down ourselves, so its `close` event is not read as the browser's.
  const closingOurselves = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    closingOurselves.current = false;
    if (!dialog.open) dialog.showModal();
    if (!dialog.contains(document.activeElement) || dialog.querySelector('[data-autofocus]')) {
      const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(dialog)[0] ?? dialog;
      first.focus();
    }
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previousOverflow;
      closingOurselves.current = true;
      if (dialog.open) dialog.close();
      const focus = document.activeElement;
      const focusLost = !focus || focus === document.body || dialog.contains(focus);
      if (focusLost && opener?.isConnected) opener.focus();
    };
  }, [opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    const dialog = ref.current;
    // A dialog opened from inside this one handles its own keys.
    if (!dialog || (event.target as Element).closest('dialog') !== dialog) return;
    if (event.key === 'Escape') {
      // Left to travel on: window-wide Escape handlers (stopping the arm) still hear it.
      if (event.defaultPrevented) return;
      // The dialog's own close rules decide, not the browser's.
      event.preventDefault();
      if (closeOnEscape) latestClose.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = tabbables(dialog);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  // A press that starts and ends on the backdrop closes; one that starts in the card (a text
  // selection dragged out) does not. Closing on the click, not the press, keeps the release from
  // landing on the page behind.
  const pressOnBackdrop = useRef(false);
  const onBackdropDown = (event: PointerEvent<HTMLDivElement>) => {
    pressOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const started = pressOnBackdrop.current;
    pressOnBackdrop.current = false;
    if (closeOnBackdrop && started && event.target === event.currentTarget) latestClose.current();
  };

  const name = labelledBy ?? (title !== undefined ? titleId : undefined);

  return createPortal(
    <dialog
      ref={ref}
      role={role}
      tabIndex={-1}
      aria-modal="true"
      aria-labelledby={name}
      aria-label={name ? undefined : label}
      aria-describedby={describedBy}
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // The browser's own close request: an Escape our key handler never saw, because focus
        // fell back to the page when the control that held it went away or was disabled (a
        // form's button while it sends). The same close rule decides. One the browser won't
        // let us refuse goes on to `close` below. A dialog opened inside this one answers its own
        // (the event reaches this handler too, through the component tree).
        if (event.target !== event.currentTarget || !event.cancelable) return;
        event.preventDefault();
        if (closeOnEscape) latestClose.current();
      }}
      onClose={(event) => {
        // Closed by the browser rather than by us while the page still shows it as up (a second
        // Escape with no press between): the close rule decides, and the page, not the browser,
        // takes it down, so until then it stays up.
        const dialog = ref.current;
        if (event.target !== event.currentTarget) return;
        if (closingOurselves.current || !dialog?.isConnected || dialog.open) return;
        if (closeOnEscape) latestClose.current();
        if (dialog.isConnected && !dialog.open) dialog.showModal();
      }}
      className={cn(
        'fixed inset-0 m-0 size-full max-h-none max-w-none items-center justify-center overflow-y-auto border-0 bg-transparent p-4 text-inherit outline-none open:flex backdrop:bg-transparent',
        frameClassName,
      )}
    >
      <div
        data-testid={backdropTestId}
        aria-hidden="true"
        className="fixed inset-0 bg-scrim backdrop-blur-sm"
        onPointerDown={onBackdropDown}
        onClick={onBackdropClick}
      />
      <div
        data-testid={testId}
        className={cn(
          'relative flex max-h-[85vh] w-full max-w-lg flex-col rounded-xl border border-line bg-panel shadow-dialog',
          className,
        )}
      >
        {title !== undefined ? (
          <>
            <div className="flex items-start gap-3 px-5 pt-4 pb-3">
              {icon}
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
                onClick={() => latestClose.current()}
                className="-mr-2 px-2"
              >
                <X className="size-4" aria-hidden="true" />
              </Button>
            </div>
            <div className={cn('min-h-0 flex-1 overflow-y-auto px-5 pb-5', bodyClassName)}>{children}</div>
            <DialogError error={error} testId={errorTestId} />
            {footer && <DialogFooter className={footerClassName}>{footer}</DialogFooter>}
          </>
        ) : (
          children
        )}
      </div>
    </dialog>,
    document.body,
  );
}

/** The error place: under the body and beside the footer, so it is in view however the body scrolls. */
export function DialogError({
  error,
  className,
  testId = 'dialog-error',
}: {
  error?: ReactNode;
  className?: string;
  testId?: string;
}) {
  if (!error) return null;
  return (
    <div
      role="alert"
      data-testid={testId}
      className={cn(
        'mx-5 mb-3 shrink-0 rounded-lg border border-danger-border bg-danger-bg px-3 py-2 text-sm break-words text-danger-text',
        className,
      )}
    >
      {error}
    </div>
  );
}

/** The footer row of actions, right-aligned under a rule. */
export function DialogFooter({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div
      data-testid="dialog-footer"
      className={cn('flex shrink-0 items-center justify-end gap-2 border-t border-line px-5 py-3', className)}
    >
      {children}
    </div>
  );
}
