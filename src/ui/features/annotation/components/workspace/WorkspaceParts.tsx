/** The workspace's pieces: header buttons, the loading skeleton, the annotations sidebar and the empty state. */
import { Trash2, Upload, UploadCloud } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import type { Annotation, ExtractedFrame, MediaItem } from '../../api/records';

/**
 * Changes the first character only and leaves the rest as it is, so "in_progress" becomes
 * "In_progress". Empty text comes back empty, which the sidebar's Status row relies on when an
 * item has no status.
 */
const capitalised = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

/**
 * `pressed` has three states: true marks a toggle that is on, false a toggle that is off, and left
 * out it stays undefined, so React gets no `aria-pressed` value and a plain action isn't presented
 * as a toggle.
 */
export function HeaderButton({
  children,
  pressed,
  ...rest
}: { children: ReactNode; pressed?: boolean } & ButtonHTMLAttributes<HTMLButtonElement>) {
  // `rest` is spread last, so a caller's own `className` or `aria-pressed` replaces the one worked
  // out here. A caller that passes `className` therefore loses the pressed look unless it adds it
  // itself.
  return (
    <Button
      variant="secondary"
      size="sm"
      aria-pressed={pressed}
      className={cn(pressed && 'border-accent bg-accent-soft text-accent')}
      {...rest}
    >
      {children}
    </Button>
  );
}

export function LoadingWorkspace() {
  // The height makes up for the negative margin: `-m-6` pulls the block out by 1.5rem at the top
  // and at the bottom, hence 100% plus 3rem. Change the two together. The placeholder lists are
  // fixed, so their indexes serve as keys.
  return (
    <div
      data-testid="workspace-loading"
      aria-busy="true"
      className="-m-6 flex h-[calc(100%+3rem)] animate-pulse flex-col"
    >
      <div className="flex items-center gap-3 border-b border-line bg-panel px-4 py-3">
        <div className="h-6 w-48 rounded bg-hover" />
        <div className="ml-auto flex gap-2">
          {[0, 1, 2].map((i) => (
            <div key={i} className="h-8 w-20 rounded-lg bg-hover" />
          ))}
        </div>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="flex w-64 flex-col gap-2 border-r border-line bg-panel p-4">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="h-8 rounded bg-hover" />
          ))}
        </div>
        <div className="flex flex-1 items-center justify-center p-6">
          <div className="aspect-video w-full max-w-4xl rounded-xl bg-hover" />
        </div>
      </div>
    </div>
  );
}

/** The annotations of the image shown, each with its delete button, and what the image is. */
export function AnnotationsSidebar({
  annotations: shownAnnotations,
  selected,
  frame,
  frames,
  onDelete,
  givesWay = false,
}: {
  /**
   * Order matters: each row's number is its place in this list, not a stored one. With three rows,
   * once the second is gone the third reads #2.
   */
  annotations: readonly Annotation[];
  /**
   * Null leaves out the whole block of media details, even when a frame is given.
   */
  selected: MediaItem | null;
  frame: ExtractedFrame | null;
  frames: readonly ExtractedFrame[];
  /**
   * Gets the row's id on click, with no question asked first. The row stays until the parent
   * passes a list without it.
   */
  onDelete: (annotationId: string) => void;
  /** A side panel is open: in a narrow window the list steps aside, so the image keeps its room. */
  givesWay?: boolean;
}) {
  // A frame's own size wins, but only when both its sides are known and not zero; otherwise the
  // media item's size is shown. A frame with width 0 in a 1920 by 1080 video thus reads "1920 ×
  // 1080".
  const size =
    frame && frame.width && frame.height
      ? `${frame.width} × ${frame.height}`
      : selected
        ? `${selected.width} × ${selected.height}`
        : '';
  // Matched by id, so a frame read again as a new object is still found. The index counts from
  // zero: the third of 12 gives 2 and shows as "Frame 3 of 12". The frame should be in `frames`,
  // as a miss gives -1, which would read as frame 0.
  const framePosition = frame ? frames.findIndex((f) => f.id === frame.id) : -1;
  // Stepping aside is done by classes alone: the sidebar stays mounted and is shown again from the
  // `xl` width up.
  return (
    <aside
      aria-label="Annotations"
      className={cn(
        'flex w-52 shrink-0 flex-col border-r border-line bg-panel 2xl:w-64',
        givesWay && 'hidden xl:flex',
      )}
    >
      <div className="flex items-center justify-between px-4 pt-4 pb-2">
        <h2 className="text-sm font-semibold text-strong">Annotations</h2>
        <span
          data-testid="annotation-count"
          className="rounded-full bg-hover px-2 text-xs text-muted tabular-nums"
        >
          {shownAnnotations.length}
        </span>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2">
        {shownAnnotations.length === 0 ? (
          <p className="px-2 py-3 text-sm text-muted">
            No annotations yet. Draw on the image to get started.
          </p>
        ) : (
          <ul data-testid="annotation-list" className="flex flex-col gap-0.5">
            {shownAnnotations.map((a, i) => (
              <li key={a.id} className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-hover">
                <span
                  className="size-3 shrink-0 rounded-sm"
                  style={{ backgroundColor: a.class_color }}
                  aria-hidden="true"
                />
                <span className="min-w-0 flex-1 truncate text-sm text-strong">{a.class_name}</span>
                <span className="text-xs text-muted tabular-nums">#{i + 1}</span>
                <button
                  type="button"
                  title="Delete annotation"
                  aria-label="Delete annotation"
                  onClick={() => onDelete(a.id)}
                  className="inline-flex size-6 items-center justify-center rounded text-muted opacity-0 group-hover:opacity-100 hover:text-danger focus-visible:opacity-100"
                >
                  <Trash2 className="size-3.5" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {selected && (
        <dl
          data-testid="media-info"
          className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 border-t border-line px-4 py-3 text-xs"
        >
          <dt className="text-muted">Type</dt>
          <dd className="text-strong">{selected.is_video ? 'Video' : 'Image'}</dd>
          <dt className="text-muted">File</dt>
          <dd className="truncate text-strong" title={selected.filename}>
            {selected.filename}
          </dd>
          {selected.is_video && frame && (
            <>
              <dt className="text-muted">Frame</dt>
              <dd className="text-strong">
                Frame {framePosition + 1} of {frames.length}
              </dd>
            </>
          )}
          <dt className="text-muted">Size</dt>
          <dd className="text-strong">{size}</dd>
          <dt className="text-muted">Status</dt>
          <dd className="text-strong">{capitalised(String(selected.status ?? ''))}</dd>
        </dl>
      )}
    </aside>
  );
}

/**
 * Holds no condition of its own: the caller decides when the project counts as empty, and
 * `onUpload` runs straight from the button's click.
 */
export function EmptyWorkspace({ onUpload }: { onUpload: () => void }) {
  return (
    <div
      data-testid="workspace-empty"
      className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-center"
    >
      <UploadCloud className="size-10 text-muted" aria-hidden="true" />
      <h2 className="text-base font-semibold text-strong">No media yet</h2>
      <p className="text-sm text-muted">Upload images or a video to start annotating your dataset.</p>
      <Button className="mt-2" onClick={onUpload}>
        <Upload className="size-4" aria-hidden="true" />
        Upload media
      </Button>
    </div>
  );
}
