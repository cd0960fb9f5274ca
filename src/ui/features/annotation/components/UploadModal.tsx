/*
 * Collects files from the picker or a drop and sends them to a project, either as images in
 * batches or as one video to be cut into frames. Both sources pass through `take`, which fills the
 * list that `handleUpload` later sends with the settings of the chosen type. While `uploading` is
 * set, the form's controls are disabled and progress is shown. An upload without failures asks the
 * host to reload and then closes the dialog. If some images fail, the dialog stays open with only
 * those in the list, so that pressing Upload again retries just them; an error that ends the whole
 * upload leaves the list as it was.
 */
import { AlertCircle, Film, Image as ImageIcon, Upload, X } from 'lucide-react';
import { useId, useRef, useState, type DragEvent } from 'react';
import { Button, Spinner } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { uploadImagesBatched, uploadVideo } from '../api/annotationApi';
import type { UploadFailure } from '../api/records';
import { megabytes } from '../lib/format';
import { Dialog } from './Dialog';

/**
 * Shown when several files are given in video mode; the first of them is still taken, so the user
 * can go on without choosing again.
 */
export const ONE_VIDEO_MESSAGE = 'Only one video can be uploaded at a time.';

/** The extraction fields' ranges; an edit is kept inside them. */
export const FPS_RANGE = { min: 0.1, max: 60 } as const;
/**
 * Serves both `clampInterval` and the limits on the input element, so the two cannot drift apart.
 */
export const INTERVAL_RANGE = { min: 1, max: 1000 } as const;

/** "Frames per second" as typed: a decimal number kept to 0.1–60; empty or unreadable gives 0.1. */
export function clampFps(text: string): number {
  // Reads the number at the start and ignores what follows, so "12abc" gives 12. An exponent
  // counts: "1e3" is 1000, which is then lowered to 60.
  const value = Number.parseFloat(text);
  // NaN has to be caught here because it would pass through `Math.min` and `Math.max` unchanged.
  // The typed word "Infinity" also ends here and gives 0.1, not the upper limit.
  if (!Number.isFinite(value)) return FPS_RANGE.min;
  // 0.05 becomes 0.1 and 75 becomes 60. Nothing is rounded to the input's step of 0.1, so 0.25
  // stays 0.25.
  return Math.min(FPS_RANGE.max, Math.max(FPS_RANGE.min, value));
}

/** "Keep 1 of every" as typed: the leading whole number kept to 1–1000; empty or unreadable gives 1. */
export function clampInterval(text: string): number {
  // Stops at the first character that is not a digit: "2.9" gives 2, and "1e3" gives 1, unlike the
  // decimal reading in `clampFps`.
  const value = Number.parseInt(text, 10);
  if (!Number.isFinite(value)) return INTERVAL_RANGE.min;
  // 0 and -5 both become 1, and 5000 becomes 1000.
  return Math.min(INTERVAL_RANGE.max, Math.max(INTERVAL_RANGE.min, value));
}

type UploadType = 'image' | 'video';

export interface UploadModalProps {
  projectId: string;
  /**
   * Called when the user cancels or closes, and also by the dialog itself after an upload with no
   * failures.
   */
  onClose: () => void;
  /** The workspace's reload, after every upload. */
  onUpload: () => void;
}

/** Adds images (in batches, with a retry of the files that failed) or one video to a project. */
export function UploadModal({ projectId, onClose, onUpload }: UploadModalProps) {
  // The file input is hidden; the drop area is a button that opens the picker by clicking it
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  // One id is enough for the two number fields, because only the field of the current extraction
  // mode is mounted and the label points to whichever that is.
  const numberId = useId();
  const [type, setType] = useState<UploadType>('image');
  // The `File` objects themselves are kept, since both removing a row and the retry compare them
  // by identity and not by name.
  const [files, setFiles] = useState<File[]>([]);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState({ completed: 0, total: 0 });
  // Replaced with each progress report, so failed files are listed while the rest of the images
  // are still going up.
  const [failures, setFailures] = useState<UploadFailure[]>([]);
  /** How many files of the last upload went through. */
  const [uploaded, setUploaded] = useState(0);
  // For what concerns the upload or the choice as a whole, apart from the list of failed files.
  // Both can be on view together.
  const [error, setError] = useState<string | null>(null);
  // Sent with a video in both extraction modes, although its field is shown only for the fixed
  // rate.
  const [fps, setFps] = useState(1);
  // True stands for "Fixed rate", where `fps` sets the pace, and false for "Every Nth frame",
  // where `interval` does.
  const [extractAll, setExtractAll] = useState(false);
  // Held apart from `fps`, so switching the mode back and forth keeps both numbers.
  const [interval, setIntervalValue] = useState(30);

  // Empties the list because files chosen as one type must not be sent as the other. This also
  // happens when the type already selected is pressed again. The extraction settings stay as they
  // were.
  const chooseType = (next: UploadType) => {
    setType(next);
    setFiles([]);
    setFailures([]);
    setError(null);
  };

  /** A new choice or drop replaces the list; a video upload takes one file and refuses the rest. */
  const take = (list: FileList | File[] | null) => {
    // The copy matters: a `FileList` belongs to the input, which is cleared right after this call,
    // and the state must not lose its files with it.
    const chosen = Array.from(list ?? []);
    // Nothing chosen, or a drop that carries no files, leaves the current list and its messages
    // untouched.
    if (!chosen.length) return;
    if (type === 'video' && chosen.length > 1) {
      setFiles([chosen[0]]);
      setError(ONE_VIDEO_MESSAGE);
    } else {
      // Choosing three files and then two others leaves two, not five.
      setFiles(chosen);
      setError(null);
    }
    // The old failures spoke of the former list and would mislead beside the new one.
    setFailures([]);
  };

  // Without `preventDefault` the browser would handle the drop itself, typically by opening the
  // file in place of the page.
  const onDrop = (event: DragEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Comes after the default has been cancelled, so a drop during an upload is ignored here and
    // still not opened by the browser.
    if (!uploading) take(event.dataTransfer.files);
  };

  // Sends the current list by the path of its type. There are three outcomes: everything went
  // through and the dialog closes, some images failed and stay listed, or an error was thrown and
  // its message is shown.
  const handleUpload = async () => {
    // The same two conditions disable the Upload button; repeating them keeps the rule with the
    // function, whoever calls it.
    if (!files.length || uploading) return;
    setUploading(true);
    setError(null);
    setFailures([]);
    setUploaded(0);
    // The total is the length of the list as it now stands: if 2 of 10 images failed, the retry
    // starts at 0 of 2.
    setProgress({ completed: 0, total: files.length });
    try {
      if (type === 'video') {
        // The interval is left out altogether for a fixed rate, not sent as an unused value. No
        // progress comes back on this path, which is why the bar for a video only pulses.
        await uploadVideo(projectId, files[0], {
          fps,
          extractAllFrames: extractAll,
          ...(extractAll ? {} : { frameInterval: interval }),
        });
        onUpload();
        onClose();
        // Leaves before the image path below; the `finally` block still runs.
        return;
      }
      const result = await uploadImagesBatched(projectId, files, (p) => {
        setProgress({ completed: p.completed, total: p.total });
        setFailures(p.failures);
      });
      // Decides whether the failure list adds that the rest uploaded fine, which would be untrue
      // if no file got through.
      setUploaded(result.media.length);
      // Comes before the check for failures, so the host also reloads after a partial upload,
      // whose successful images already belong to the project.
      onUpload();
      if (!result.failures.length) {
        onClose();
        return;
      }
      // Only the very files that failed stay for another try; another file of the same name went through.
      const failed = new Set(result.failures.map((f) => f.file));
      // With 10 files sent and 2 failed, those 2 remain and the button sends only them, so the
      // other 8 are not uploaded twice.
      setFiles((list) => list.filter((file) => failed.has(file)));
    } catch (err) {
      console.error('Upload failed:', err);
      // Something thrown that is not an `Error`, or an `Error` with an empty message, gives the
      // general text. The chosen files are not touched, so the user can press Upload again.
      setError((err instanceof Error && err.message) || 'Upload failed. Please try again.');
    } finally {
      // In `finally`, so that the controls come back after success, partial failure and a thrown
      // error alike; otherwise the form would stay locked.
      setUploading(false);
    }
  };

  // The test avoids dividing by zero before the first upload, when the total is 0. 3 of 8 files
  // gives 37.5, shown as 38.
  const percent = progress.total > 0 ? Math.round((progress.completed / progress.total) * 100) : 0;
  // An estimate from the settings alone. At 0.5 frames per second it says about 30 frames per
  // minute; an interval of 45 gives 45 / 30, so one frame every 1.5s. The video's real frame rate
  // is not read, hence the 30 fps named in the text.
  const hint = extractAll
    ? `~${Math.max(1, Math.round(fps * 60))} frames per minute of video`
    : `~1 frame every ${(interval / 30).toFixed(1)}s on 30 fps footage`;

  // Beside the footer, so what failed is in view however far the body is scrolled.
  const problems =
    failures.length > 0 || error ? (
      <>
        {failures.length > 0 && (
          <div data-testid="upload-failures">
            <div className="flex items-center gap-2 font-medium">
              <AlertCircle className="size-4" aria-hidden="true" />
              {failures.length} {failures.length === 1 ? 'file' : 'files'} failed to upload
            </div>
            <ul className="mt-1.5 flex max-h-28 flex-col gap-0.5 overflow-y-auto text-xs">
              {failures.map((f, i) => (
                <li key={i}>
                  {f.filename} — {f.message}
                </li>
              ))}
            </ul>
            {!uploading && (
              <p className="mt-2 text-xs">
                {uploaded > 0 && 'The rest uploaded fine. '}Fix these and press Upload again to retry them.
              </p>
            )}
          </div>
        )}
        {error && (
          <div data-testid="upload-error" className={cn(failures.length > 0 && 'mt-2')}>
            {error}
          </div>
        )}
      </>
    ) : null;

  // The list of failures goes in through `error` and the buttons through `footer`, so both are
  // left to the dialog's frame to place. The labels of the type and mode buttons come from small
  // tables beside them, whose first value is what a click puts into state.
  return (
    <Dialog
      title="Upload Media"
      onClose={onClose}
      error={problems}
      footer={
        <>
          <Button variant="secondary" disabled={uploading} onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!files.length || uploading} onClick={() => void handleUpload()}>
            <Upload className="size-4" aria-hidden="true" />
            {uploading ? 'Uploading...' : 'Upload'}
          </Button>
        </>
      }
    >
      <div className="grid grid-cols-2 gap-3" role="group" aria-label="Media type">
        {(
          [
            ['image', 'Images', 'JPG, PNG, WebP', ImageIcon],
            ['video', 'Video', 'MP4, MOV, WebM', Film],
          ] as const
        ).map(([id, label, hint, Icon]) => (
          <button
            key={id}
            type="button"
            aria-pressed={type === id}
            disabled={uploading}
            onClick={() => chooseType(id)}
            className={cn(
              'flex items-center gap-3 rounded-xl border p-3 text-left transition-colors',
              type === id ? 'border-accent bg-accent-soft' : 'border-line bg-app hover:border-line-strong',
            )}
          >
            <Icon className={cn('size-5', type === id ? 'text-accent' : 'text-muted')} aria-hidden="true" />
            <span>
              <span className="block text-sm font-medium text-strong">{label}</span>
              <span className="block text-xs text-muted">{hint}</span>
            </span>
          </button>
        ))}
      </div>

      {type === 'video' && (
        <section className="mt-4 rounded-lg border border-line bg-app p-3">
          <h3 className="text-sm font-semibold text-strong">Frame Extraction</h3>
          <p className="mb-3 text-xs text-muted">Each extracted frame becomes its own annotatable image.</p>
          <div className="grid grid-cols-2 gap-2" role="group" aria-label="Extraction mode">
            {(
              [
                [true, 'Fixed rate', 'N frames per second'],
                [false, 'Every Nth frame', '1 out of every N'],
              ] as const
            ).map(([all, label, hint]) => (
              <button
                key={label}
                type="button"
                aria-pressed={extractAll === all}
                disabled={uploading}
                onClick={() => setExtractAll(all)}
                className={cn(
                  'rounded-lg border px-3 py-2 text-left transition-colors',
                  extractAll === all
                    ? 'border-accent bg-accent-soft'
                    : 'border-line bg-panel hover:border-line-strong',
                )}
              >
                <span className="block text-sm font-medium text-strong">{label}</span>
                <span className="block text-xs text-muted">{hint}</span>
              </button>
            ))}
          </div>
          <div className="mt-3 flex items-end gap-3">
            <div>
              <label htmlFor={numberId} className="mb-1 block text-xs font-medium text-strong">
                {extractAll ? 'Frames per second' : 'Keep 1 of every'}
              </label>
              {extractAll ? (
                <input
                  id={numberId}
                  type="number"
                  min={FPS_RANGE.min}
                  max={FPS_RANGE.max}
                  step={0.1}
                  value={fps}
                  disabled={uploading}
                  onChange={(event) => setFps(clampFps(event.target.value))}
                  className="h-9 w-28 rounded-md border border-line-strong bg-panel px-2 text-sm text-strong outline-none focus:border-accent"
                />
              ) : (
                <input
                  id={numberId}
                  type="number"
                  min={INTERVAL_RANGE.min}
                  max={INTERVAL_RANGE.max}
                  step={1}
                  value={interval}
                  disabled={uploading}
                  onChange={(event) => setIntervalValue(clampInterval(event.target.value))}
                  className="h-9 w-28 rounded-md border border-line-strong bg-panel px-2 text-sm text-strong outline-none focus:border-accent"
                />
              )}
            </div>
            <p data-testid="extraction-hint" className="pb-2 text-xs text-muted">
              {hint}
            </p>
          </div>
        </section>
      )}

      <input
        ref={input}
        type="file"
        hidden
        data-testid="upload-input"
        multiple={type === 'image'}
        accept={type === 'image' ? 'image/*' : 'video/*'}
        onChange={(event) => {
          // Must run before the input is cleared, as clearing it also empties its file list.
          take(event.target.files);
          // A browser reports a change only when the selection differs, so without this, picking a
          // file again after removing it from the list would do nothing.
          event.target.value = '';
        }}
      />
      <button
        type="button"
        data-testid="upload-dropzone"
        disabled={uploading}
        onClick={() => input.current?.click()}
        onDragOver={(event) => {
          // An element accepts a drop only if the default of `dragover` is cancelled; without this
          // `onDrop` would not be called.
          event.preventDefault();
          event.stopPropagation();
        }}
        onDragEnter={(event) => event.preventDefault()}
        onDrop={onDrop}
        className="mt-4 flex w-full flex-col items-center gap-1.5 rounded-xl border-2 border-dashed border-line-strong bg-app px-4 py-8 text-center transition-colors hover:border-accent disabled:cursor-not-allowed"
      >
        <Upload className="size-6 text-muted" aria-hidden="true" />
        <span className="text-sm font-medium text-strong">
          {files.length
            ? `${files.length} ${files.length === 1 ? 'file' : 'files'} selected`
            : 'Click or drag files here'}
        </span>
        <span className="text-xs text-muted">
          {type === 'image' ? 'Support for JPG, PNG, WebP' : 'Support for MP4, MOV, WebM (single file)'}
        </span>
      </button>

      {files.length > 0 && (
        <ul className="mt-3 flex max-h-44 flex-col gap-1 overflow-y-auto" aria-label="Chosen files">
          {files.map((file, i) => {
            // Goes by each file's own type rather than the chosen upload type. The browser leaves
            // `type` empty for a file it does not recognise, which then gets the image icon.
            const Icon = file.type.startsWith('video') ? Film : ImageIcon;
            // The key joins position and name because files from different folders can share a
            // name. The remove button compares the objects, so a namesake in another row stays.
            return (
              <li
                key={`${i}:${file.name}`}
                className="flex items-center gap-2 rounded-md border border-line px-2 py-1.5 text-sm"
              >
                <Icon className="size-4 shrink-0 text-muted" aria-hidden="true" />
                <span className="min-w-0 flex-1 truncate text-strong">{file.name}</span>
                <span className="shrink-0 text-xs text-muted tabular-nums">{megabytes(file.size)}</span>
                <button
                  type="button"
                  title="Remove file"
                  aria-label="Remove file"
                  disabled={uploading}
                  onClick={() => setFiles((list) => list.filter((f) => f !== file))}
                  className="inline-flex size-6 items-center justify-center rounded text-muted hover:bg-hover hover:text-strong"
                >
                  <X className="size-3.5" aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      {uploading && (
        <div data-testid="upload-progress" className="mt-4">
          <div className="flex items-center gap-2 text-sm text-strong">
            <Spinner className="size-4" />
            {type === 'video' ? (
              <span>Uploading and extracting frames — this can take a moment...</span>
            ) : (
              <>
                <span>
                  Uploading {progress.completed} of {progress.total}…
                </span>
                {progress.total > 0 && <span className="ml-auto text-muted tabular-nums">{percent}%</span>}
              </>
            )}
          </div>
          <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-hover">
            {type === 'video' ? (
              <div className="h-full w-1/3 animate-pulse rounded-full bg-accent" />
            ) : (
              <div
                className="h-full rounded-full bg-accent transition-[width]"
                style={{ width: `${percent}%` }}
              />
            )}
          </div>
        </div>
      )}
    </Dialog>
  );
}
