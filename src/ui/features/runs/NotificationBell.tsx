/*
 * Draws a bell button with an unread badge and, while it is open, a panel listing running runs
 * above the notifications. The bell owns the open flag and hands the panel only a callback that
 * clears it. Both read the run tracker store directly, so no counts or lists pass between them.
 * Picking an entry in the panel closes it and goes to the page of that entry's workflow.
 */
import { Bell, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { timeAgo } from '../../core/format';
import { cn } from '../../core/cn';
import {
  selectUnreadCount,
  useRunTrackerStore,
  workflowPath,
  type RunNotification,
  type TrackedRun,
} from './run-tracker';
import { ToneIcon } from './ToneIcon';
import { Button } from '../../components/ui';

/** The notification bell in the sidebar's footer, with its panel of running runs and finished ones. */
export function NotificationBell({ collapsed }: { collapsed: boolean }) {
  const unread = useRunTrackerStore(selectUnreadCount);
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);

  // The document listener exists only while the panel is open: the effect reruns when `open`
  // changes, and its cleanup also runs on unmount, so no listener outlives the bell.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: MouseEvent) => {
      // The wrapper holds both the button and the panel, so a press on either counts as inside. If
      // the button counted as outside, mousedown would close the panel and the click that follows
      // would toggle it open again.
      if (wrapper.current && !wrapper.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPointerDown);
    return () => document.removeEventListener('mousedown', onPointerDown);
  }, [open]);

  // The badge is left out at 0, shows the number from 1 to 9, and reads "9+" from 10 up. In the
  // collapsed sidebar it is positioned absolutely against the button, which is why the button is
  // `relative`.
  return (
    <div ref={wrapper} className="relative">
      <Button
        variant="ghost"
        size="sm"
        aria-label="Notifications"
        title="Notifications"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className={cn('relative w-full', collapsed ? 'justify-center px-0' : 'justify-start')}
      >
        <Bell className="size-4" aria-hidden="true" />
        {!collapsed && <span className="min-w-0 flex-1 truncate text-left">Notifications</span>}
        {unread > 0 && (
          <span
            data-testid="unread-count"
            className={cn(
              'rounded-full bg-danger px-1.5 py-0.5 text-[10px] leading-none font-semibold text-white',
              collapsed ? 'absolute top-0 right-1' : 'shrink-0',
            )}
          >
            {unread > 9 ? '9+' : unread}
          </span>
        )}
      </Button>
      {open && <NotificationPanel onClose={() => setOpen(false)} />}
    </div>
  );
}

/**
 * Mounted only while the bell is open. The empty text needs both lists to be empty: with one
 * running run and no notifications, the Running section shows alone.
 */
function NotificationPanel({ onClose }: { onClose: () => void }) {
  const runs = useRunTrackerStore((s) => s.runs);
  const notifications = useRunTrackerStore((s) => s.notifications);
  const markRead = useRunTrackerStore((s) => s.markRead);
  const markAllRead = useRunTrackerStore((s) => s.markAllRead);
  const clearNotifications = useRunTrackerStore((s) => s.clearNotifications);
  const navigate = useNavigate();
  // Derived on each render from all tracked runs; a run with any other status is not listed in
  // this section.
  const running = runs.filter((run) => run.status === 'running');

  // Navigating does not touch the bell's open flag, so the panel has to be closed explicitly.
  const openRun = (run: TrackedRun) => {
    onClose();
    navigate(workflowPath(run.workflowId));
  };
  // Marks by the notification's own id, not its workflow's, so a second notification for the same
  // workflow is not the one addressed.
  const openNotification = (item: RunNotification) => {
    markRead(item.id);
    onClose();
    navigate(workflowPath(item.workflowId));
  };

  // Anchored to the bell's `relative` wrapper: it sits to the right with its bottom edge aligned,
  // so it grows upward from the sidebar's footer. Only the list scrolls once it reaches its
  // maximum height; the heading and its two buttons stay in place.
  return (
    <div
      role="dialog"
      aria-label="Notifications"
      className="absolute bottom-0 left-full z-50 ml-2 flex w-80 flex-col rounded-xl border border-line bg-elevated text-strong shadow-overlay"
    >
      <div className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 text-sm font-semibold">Notifications</h2>
        <button type="button" className="text-xs text-muted hover:text-strong" onClick={markAllRead}>
          Mark all read
        </button>
        <button type="button" className="text-xs text-muted hover:text-strong" onClick={clearNotifications}>
          Clear
        </button>
      </div>
      <div className="max-h-96 overflow-y-auto py-1">
        {running.length > 0 && (
          <section aria-label="Running">
            <h3 className="px-4 pt-2 pb-1 text-[11px] font-semibold tracking-wider text-muted uppercase">
              Running ({running.length})
            </h3>
            {running.map((run) => (
              <button
                key={run.runId}
                type="button"
                onClick={() => openRun(run)}
                className="flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-hover"
              >
                <LoaderCircle aria-hidden="true" className="size-4 shrink-0 animate-spin text-accent" />
                <span className="min-w-0 flex-1 truncate text-sm">{run.workflowName}</span>
                <span className="shrink-0 text-xs text-muted">{timeAgo(run.startedAt)}</span>
              </button>
            ))}
          </section>
        )}
        {notifications.length === 0 && running.length === 0 && (
          <p className="px-4 py-6 text-center text-sm text-muted">
            No notifications yet. You&apos;ll be told here when a workflow finishes.
          </p>
        )}
        {notifications.map((item) => (
          <button
            key={item.id}
            type="button"
            data-read={item.read ? 'true' : 'false'}
            onClick={() => openNotification(item)}
            className="flex w-full items-start gap-3 px-4 py-2 text-left hover:bg-hover"
          >
            <ToneIcon tone={item.tone} className="mt-0.5 size-4" />
            <span className="min-w-0 flex-1">
              <span className={cn('block text-sm', item.read ? 'text-muted' : 'font-medium text-strong')}>
                {item.title}
              </span>
              <span className="line-clamp-2 block text-xs text-muted">{item.message}</span>
            </span>
            <span className="shrink-0 text-xs text-muted">{timeAgo(item.createdAt)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
