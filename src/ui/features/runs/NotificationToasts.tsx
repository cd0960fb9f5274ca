/*
 * Draws the toasts whose ids the run tracker's store lists, each joined to its notification, and
 * nothing when no id has one. A timer per listed id dismisses it through the store. A click on a
 * toast's text marks it read, dismisses it and opens its workflow, while the cross dismisses it
 * and leaves it unread in the bell.
 */
import { X } from 'lucide-react';
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import { cn } from '../../core/cn';
import { TOAST_MS, useRunTrackerStore, workflowPath, type RunNotification } from './run-tracker';
import { ToneIcon } from './ToneIcon';
import { useToastPlace } from './toastPlace';

/** The run tracker's toast stack: in the window's top-right corner, or in the place a page gives. */
export function NotificationToasts() {
  const toastIds = useRunTrackerStore((s) => s.toastIds);
  const notifications = useRunTrackerStore((s) => s.notifications);
  const dismissToast = useRunTrackerStore((s) => s.dismissToast);
  const markRead = useRunTrackerStore((s) => s.markRead);
  const navigate = useNavigate();
  const place = useToastPlace((s) => s.place);

  // Every change of the list gives every toast listed a fresh life.
  useEffect(() => {
    // A toast listed at 0 s and joined by another at 5 s is due at 12 s, not 7 s, because the
    // cleanup below clears its first timer.
    const timers = toastIds.map((id) => setTimeout(() => dismissToast(id), TOAST_MS));
    return () => timers.forEach(clearTimeout);
  }, [toastIds, dismissToast]);

  const byId = new Map(notifications.map((item) => [item.id, item]));
  // The order is that of `toastIds`, oldest first. Clearing the notifications leaves their ids
  // here, so an id without a notification is skipped.
  const shown = toastIds
    .map((id) => byId.get(id))
    .filter((item): item is RunNotification => item !== undefined);
  if (shown.length === 0) return null;

  const stack = (
    <div
      data-testid="run-toasts"
      className={cn(
        'pointer-events-none flex w-80 max-w-full flex-col gap-2',
        !place && 'fixed top-4 right-4 z-[100]',
      )}
    >
      {shown.map((item) => (
        <div
          key={item.id}
          role="status"
          className="pointer-events-auto flex items-start gap-3 rounded-xl border border-line bg-elevated p-3 text-strong shadow-overlay"
        >
          <ToneIcon tone={item.tone} className="mt-0.5 size-5" />
          <button
            type="button"
            className="min-w-0 flex-1 text-left"
            onClick={() => {
              markRead(item.id);
              dismissToast(item.id);
              navigate(workflowPath(item.workflowId));
            }}
          >
            <span className="block text-sm font-semibold">{item.title}</span>
            <span className="line-clamp-3 block text-xs text-muted">{item.message}</span>
          </button>
          <button
            type="button"
            aria-label="Dismiss"
            className="shrink-0 rounded-md p-1 text-muted hover:bg-hover hover:text-strong"
            onClick={() => dismissToast(item.id)}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        </div>
      ))}
    </div>
  );
  // The fixed corner classes are left off inside a given place, so there the stack follows that
  // element's layout.
  return place ? createPortal(stack, place) : stack;
}
