/** The builder's notice over the canvas (it goes by itself after a while) and its full-page messages. */
import { Info, RotateCw, TriangleAlert, X } from 'lucide-react';
import { useEffect } from 'react';
import { Button } from '../../../components/ui';
import { useWorkflow } from '../store/useWorkflow';

/**
 * In milliseconds, counted from the effect that follows the notice's appearance.
 */
export const NOTICE_MS = 4_000;

export function Notice() {
  const notice = useWorkflow((s) => s.notice);
  const clearNotice = useWorkflow((s) => s.clearNotice);
  // The timer belongs to one notice value: when another replaces it, the cleanup cancels the old
  // timer and the new notice gets its full time. A second notice arriving 3 s after the first
  // stays until about 7 s, not 4 s.
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => {
      // The store is read when the timer fires, not from the render's closure, so a notice that
      // was replaced just before is not cleared by its predecessor's timer.
      if (useWorkflow.getState().notice === notice) clearNotice();
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, clearNotice]);
  // This return has to stay below the hooks, which must run in the same order whether or not there
  // is a notice.
  if (!notice) return null;
  // Every tone other than 'info' gets the warning triangle, and the colour below follows the same
  // test.
  const Icon = notice.tone === 'info' ? Info : TriangleAlert;
  return (
    <div
      role="alert"
      data-testid="builder-notice"
      data-tone={notice.tone}
      className="flex w-[min(560px,100%)] shrink-0 items-start gap-3 rounded-xl border border-line bg-elevated px-4 py-3 text-sm text-strong shadow-dialog"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Icon
        className={
          notice.tone === 'info'
            ? 'mt-0.5 size-4 shrink-0 text-accent'
            : 'mt-0.5 size-4 shrink-0 text-warning'
        }
        aria-hidden="true"
      />
      <div data-testid="notice-message" className="min-w-0 flex-1 break-words">
        {notice.message}
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={clearNotice}
        className="rounded-md p-0.5 text-muted hover:bg-hover hover:text-strong"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Fills the height of its parent, so the parent needs a height of its own for the centring to
 * show. An empty or null `detail` is left out, and without `onRetry` there is no button.
 */
export function CentreMessage({
  title,
  detail,
  onRetry,
}: {
  title: string;
  detail?: string | null;
  onRetry?: () => void;
}) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
      <TriangleAlert className="size-6 text-warning" aria-hidden="true" />
      <div className="text-base font-semibold text-strong">{title}</div>
      {detail && <div className="max-w-md text-sm text-muted">{detail}</div>}
      {onRetry && (
        <Button variant="secondary" size="sm" onClick={onRetry}>
          <RotateCw className="size-3.5" aria-hidden="true" />
          Retry
        </Button>
      )}
    </div>
  );
}
