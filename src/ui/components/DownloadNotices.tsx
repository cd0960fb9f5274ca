/*
 * Turns the host's download results into dismissible notices. A result first goes through
 * downloadNoticeText, and one that gives no sentence is dropped. The rest join the component's
 * list, where a success also gets a timer that removes it. The subscription and the timers belong
 * to the mounted component and end with it.
 */
import { CircleCheck, CircleX, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBridgeGroup } from '../core/bridge';
import { cn } from '../core/cn';
import type { PageDownloadResult } from '../../shared/types';

/** A saved download's notice goes after this long; a failed one stays until dismissed. */
export const SAVED_NOTICE_MS = 7_000;
/**
 * When a fourth notice arrives the oldest one goes, even if it is a failure nobody has dismissed.
 */
const MAX_NOTICES = 3;

interface Notice {
  id: number;
  ok: boolean;
  text: string;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The sentence for the host's word on a page download; null when the record is not one. */
export function downloadNoticeText(result: PageDownloadResult | null | undefined): string | null {
  if (!result || typeof result !== 'object' || !isText(result.name)) return null;
  // The flag is compared with true and false strictly, so a record where it is missing or of
  // another type falls through to null.
  if (result.saved === true)
    return isText(result.folder) ? `Saved ${result.name} to ${result.folder}.` : null;
  if (result.saved === false)
    return isText(result.reason) ? `Couldn't save ${result.name}: ${result.reason}.` : null;
  return null;
}

/**
 * Kept outside the component so ids stay unique across remounts; they serve as React keys and tell
 * the timers which notice to remove.
 */
let nextId = 1;

/** What became of the files the page downloaded, told in the window's top-centre. */
export function DownloadNotices() {
  const [notices, setNotices] = useState<Notice[]>([]);

  useEffect(() => {
    const app = getBridgeGroup('app');
    if (typeof app?.onDownloadFinished !== 'function') return undefined;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const off = app.onDownloadFinished((result) => {
      const text = downloadNoticeText(result);
      if (!text) return;
      const notice = { id: nextId++, ok: result.saved === true, text };
      // With notices 1, 2 and 3 showing, number 4 leaves 2, 3 and 4. The timer of a notice pushed
      // out this way still fires, but its filter then matches nothing.
      setNotices((list) => [...list, notice].slice(-MAX_NOTICES));
      if (notice.ok) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          setNotices((list) => list.filter((n) => n.id !== notice.id));
        }, SAVED_NOTICE_MS);
        timers.add(timer);
      }
    });
    // Timers still pending are cleared too, so none tries to update the list after unmount.
    return () => {
      off();
      timers.forEach(clearTimeout);
    };
  }, []);

  if (notices.length === 0) return null;
  return (
    <div
      data-testid="download-notices"
      className="pointer-events-none fixed top-4 left-1/2 z-[100] flex w-96 max-w-[calc(100vw-2rem)] -translate-x-1/2 flex-col gap-2"
    >
      {notices.map((notice) => {
        const Icon = notice.ok ? CircleCheck : CircleX;
        return (
          <div
            key={notice.id}
            role={notice.ok ? 'status' : 'alert'}
            className="pointer-events-auto flex items-start gap-3 rounded-xl border border-line bg-elevated p-3 text-sm text-strong shadow-overlay"
          >
            <Icon
              aria-hidden="true"
              className={cn('mt-0.5 size-4 shrink-0', notice.ok ? 'text-success' : 'text-danger')}
            />
            <p className="min-w-0 flex-1 break-words">{notice.text}</p>
            <button
              type="button"
              aria-label="Dismiss"
              className="shrink-0 rounded-md p-1 text-muted hover:bg-hover hover:text-strong"
              onClick={() => setNotices((list) => list.filter((n) => n.id !== notice.id))}
            >
              <X aria-hidden="true" className="size-4" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
