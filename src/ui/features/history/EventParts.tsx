/*
 * Draws the building blocks of a history entry's page: the way back to the list, the heading, and
 * the boxes that show a run's files. A file's address and kind come in as props, and
 * `StepMediaView` picks the display from them. JSON goes through `useJsonData` into a tree viewer,
 * which shows a loading record until data arrives, while other files go to the shared media frame.
 * A step without an address gets the empty box instead. The boxes share one height, so the layout
 * does not jump when one replaces another.
 */
import { ArrowLeft, ImageOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppLink } from '../../components/ui';
import { JsonViewer } from '../../components/viewers';
import { cn } from '../../core/cn';
import { JobStatusBadge, MediaFrame, resolveMediaKind } from '../jobs';
import { LOADING_RECORD, MAX_ARRAY_ITEMS, backPath, isJsonFile } from './event';
import { useJsonData } from './useJsonData';

/** "Back to History", to the list's page the entry was opened from. */
export function BackLink({ fromPage }: { fromPage?: string | null }) {
  return (
    <AppLink
      to={backPath(fromPage)}
      className="inline-flex items-center gap-1.5 self-start text-sm font-medium text-muted hover:text-strong"
    >
      <ArrowLeft className="size-4" aria-hidden="true" />
      Back to History
    </AppLink>
  );
}

/** The caption, title and status of an entry, with its actions beside them. */
export function EventHeader({
  caption,
  title,
  status,
  actions,
  children,
}: {
  caption: string;
  title: string;
  /**
   * Null, undefined and the empty string all leave the badge out.
   */
  status?: string | null;
  /**
   * Without actions their wrapper is not rendered either, so the title block is the header's sole
   * child.
   */
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-4">
      <div className="min-w-0">
        <div className="text-[11px] font-semibold tracking-wider text-muted uppercase">{caption}</div>
        <div className="mt-1 flex flex-wrap items-center gap-3">
          <h1 className="text-2xl font-semibold break-words text-strong">{title}</h1>
          {typeof status === 'string' && status !== '' && <JobStatusBadge status={status} />}
        </div>
        {children}
      </div>
      {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
    </header>
  );
}

/** A labelled box of the page's media height. */
export function MediaPane({
  label,
  children,
  className,
}: {
  /**
   * Used twice: as the visible heading and as the section's accessible name.
   */
  label: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <section aria-label={label} className={cn('flex min-w-0 flex-col gap-2', className)}>
      <h2 className="text-[11px] font-semibold tracking-wider text-muted uppercase">{label}</h2>
      <div className="h-[55vh] min-h-64 overflow-hidden rounded-lg border border-line bg-black">
        {children}
      </div>
    </section>
  );
}

/** The JSON file at `url`, as a tree filling its box (the loading record until it arrives). */
export function JsonFileView({ url }: { url: string | null | undefined }) {
  // The hook's empty result covers the time before the file arrives, and `LOADING_RECORD` fills in
  // for it, so the viewer has something to draw from the first render.
  const data = useJsonData(url);
  return (
    <JsonViewer
      data={data ?? LOADING_RECORD}
      maxArrayItems={MAX_ARRAY_ITEMS}
      className="h-full rounded-none border-0"
    />
  );
}

export function EmptyMedia() {
  return (
    <div
      data-testid="empty-media"
      className="flex h-[55vh] min-h-64 flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-line-strong bg-panel text-sm text-muted"
    >
      <ImageOff className="size-7" aria-hidden="true" />
      No media available
    </div>
  );
}

/** One file of a run: a JSON tree, a picture or video, or "No media available" without an address. */
export function StepMediaView({ url, kind }: { url?: string | null; kind?: string | null }) {
  // The stated kind is enough by itself: `detections` is shown as a tree whatever the address
  // looks like. With another kind or none, `isJsonFile` decides from the address. Without an
  // address this is false.
  const isJson = Boolean(url) && (kind === 'json' || kind === 'detections' || isJsonFile(url));
  // Called before the early return below because React needs the same hooks in the same order on
  // each render. A picture or video passes null, so its address is not handed to the JSON loader.
  const data = useJsonData(isJson ? url : null);
  if (!url) return <EmptyMedia />;
  if (isJson) {
    return (
      <div data-testid="step-media" className="h-[55vh] min-h-64">
        <JsonViewer data={data ?? LOADING_RECORD} maxArrayItems={MAX_ARRAY_ITEMS} className="h-full" />
      </div>
    );
  }
  // What is left is a picture or a video; `resolveMediaKind` gets both the address and the stated
  // kind, which may be missing.
  return (
    <div
      data-testid="step-media"
      className="h-[55vh] min-h-64 overflow-hidden rounded-lg border border-line bg-black"
    >
      <MediaFrame url={url} kind={resolveMediaKind(url, kind)} alt="Output" fit="contain" controls />
    </div>
  );
}
