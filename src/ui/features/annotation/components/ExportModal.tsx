/*
 * Runs a dataset export from a dialog with two screens. The settings screen gathers a format, an
 * images switch and an optional train/validation/test split; submitting it first assigns the split
 * through the annotation API and then requests the export. A reply held in `result` swaps the
 * whole dialog for the second screen, which shows the counts and offers the link to open or copy.
 * Clearing `result` returns to the settings with the earlier choices intact, since one component
 * holds all the state. A mounted flag shared by the async handlers stops late replies from
 * touching that state after the dialog is gone.
 */
import { Archive, Check, Copy, Download } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLink, Button, Spinner } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { assignSplit, exportProject } from '../api/annotationApi';
import type { ExportFormat, ExportResult } from '../api/records';
import { formatBytes } from '../lib/format';
import { DEFAULT_SPLIT, splitRatio, withTrain, withValidation, type Split } from '../lib/split';
import { Dialog } from './Dialog';

/**
 * The tiles of the format picker in display order, with the bullet notes shown for the chosen one.
 * The modal looks up the current format here without a fallback, so the initial choice 'yolo' must
 * stay in the list.
 */
export const EXPORT_FORMATS: ReadonlyArray<{
  /**
   * Sent to the export API as it is and compared to find the pressed tile, so it must be unique in
   * the list.
   */
  id: ExportFormat;
  label: string;
  description: string;
  /**
   * Each text doubles as the React key of its bullet, so no two notes of one format may be equal.
   */
  notes: string[];
}> = [
  {
    id: 'yolo',
    label: 'YOLO',
    description: 'YOLOv5/v8/v11 — .txt labels + data.yaml',
    notes: [
      'Creates data.yaml with class names',
      'One .txt file per image with normalized coordinates',
      'Compatible with YOLOv5, YOLOv8, YOLOv11',
    ],
  },
  {
    id: 'coco',
    label: 'COCO JSON',
    description: 'Microsoft COCO — single JSON',
    notes: [
      'Single JSON file with all annotations',
      'Contains images, annotations, and categories',
      'Compatible with Detectron2, MMDetection',
    ],
  },
  {
    id: 'voc',
    label: 'Pascal VOC',
    description: 'One XML file per image',
    notes: [
      'One XML file per image',
      'Pascal VOC 2007/2012 format',
      'Contains bounding box coordinates and labels',
    ],
  },
  {
    id: 'csv',
    label: 'CSV',
    description: 'Flat table of annotations',
    notes: ['Single CSV file with all annotations', 'Columns: filename, class, x, y, width, height'],
  },
  {
    id: 'json',
    label: 'JSON',
    description: 'Custom JSON with metadata',
    notes: ['Custom JSON format with all metadata', 'Includes annotations, classes, and settings'],
  },
];

/**
 * How long the copy button keeps its "Copied" look, in milliseconds: 1800 is 1.8 seconds.
 */
const COPIED_MS = 1800;

/** Whether an address may be handed to the system browser: web addresses only. */
export function isWebAddress(url: unknown): url is string {
  // A declared type says nothing about the value at run time, so anything that is not a string,
  // such as undefined, is turned down before parsing.
  if (typeof url !== 'string') return false;
  try {
    // Parsed without a base, so a relative path such as `/files/a.zip` throws and ends in the
    // catch. The parser lowercases the scheme, so `HTTPS:` passes the comparison below as well.
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Text that can't be parsed counts as not openable; letting the error out would break the
    // render that calls this.
    return false;
  }
}

/** A date-time text in the user's local form, or the text itself when it is no date. */
const localTime = (text: string) => {
  // An unreadable text gives a Date whose time is NaN instead of throwing, which is why the next
  // line tests getTime().
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString();
};

/**
 * One share of the split: its label and percentage above whatever is passed in, a slider for two
 * of the shares and a plain bar for the third. The test id comes from the lowercased label, so
 * "Validation" gives `split-validation` and renaming a label changes it.
 */
function SplitRow({ label, value, children }: { label: string; value: number; children: ReactNode }) {
  return (
    <div data-testid={`split-${label.toLowerCase()}`}>
      <div className="mb-1 flex items-center justify-between text-sm">
        <span className="text-strong">{label}</span>
        <span className="font-medium text-strong tabular-nums">{value}%</span>
      </div>
      {children}
    </div>
  );
}

/** Turns a project into a downloadable dataset: format, images, split, then the archive's link. */
export function ExportModal({ projectId, onClose }: { projectId: string; onClose: () => void }) {
  const [format, setFormat] = useState<ExportFormat>('yolo');
  const [includeImages, setIncludeImages] = useState(true);
  const [useSplit, setUseSplit] = useState(true);
  // Kept while the split checkbox is off, so switching it back on brings the earlier percentages
  // back.
  const [split, setSplit] = useState<Split>(DEFAULT_SPLIT);
  const [exporting, setExporting] = useState(false);
  // Selects the screen: null shows the settings, a reply shows the finished export.
  const [result, setResult] = useState<ExportResult | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** Why "Download zip" did not open the browser. */
  const [openError, setOpenError] = useState<string | null>(null);
  // Pending reset of the "Copied" label, held in a ref so that a second copy or the unmount can
  // cancel it.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Whether the component is still mounted. It is a ref because the async handlers must read the
  // current value after their awaits, not one captured when they started.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: in development, React's Strict Mode runs the cleanup
    // and then the effect a second time on mount. Without this line the flag would stay false and
    // no reply would be shown.
    open.current = true;
    return () => {
      open.current = false;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  // The assertion holds because `format` starts as 'yolo' and is otherwise set only from ids in
  // this same list.
  const chosen = EXPORT_FORMATS.find((f) => f.id === format)!;

  const handleExport = async () => {
    setExporting(true);
    // Clears the last failure, so a retry does not run beneath an old message.
    setError(null);
    // Both requests below use this one value, so the assigned split and the one named in the
    // export can't differ. `split` is the value from the render in which the button was clicked,
    // so a slider moved meanwhile has no effect.
    const ratio = splitRatio(split);
    try {
      // Awaited so that the assignment is finished before the export is requested. If it fails,
      // the catch runs and no export is requested.
      if (useSplit) await assignSplit(projectId, { ratio, reassign_all: false });
      // With splitting off, `split_ratio` is left out of the request altogether rather than sent
      // as undefined.
      const reply = await exportProject({
        project_id: projectId,
        format,
        include_images: includeImages,
        ...(useSplit ? { split_ratio: ratio } : {}),
      });
      // A reply that arrives after closing is dropped; closing the dialog does not cancel the
      // request.
      if (open.current) setResult(reply);
    } catch (err) {
      console.error('Export failed:', err);
      // An Error with an empty message gives '' and a thrown value that is not an Error gives
      // false; both fall through to the general text.
      if (open.current) setError((err instanceof Error && err.message) || 'Export failed. Please try again.');
    } finally {
      // Runs after success and failure alike, so the buttons work again for a retry or another
      // export.
      if (open.current) setExporting(false);
    }
  };

  const copyLink = async () => {
    if (!result) return;
    try {
      // Copied without the web address check, so the link can still be copied when the download
      // button is disabled.
      await navigator.clipboard.writeText(result.download_url);
    } catch {
      // Clipboard access can be refused or missing; the label then does not change.
      return;
    }
    // The copy may finish after the dialog has closed, and a timer started then would have no
    // cleanup left to cancel it.
    if (!open.current) return;
    setCopied(true);
    // Restarts the countdown: a second copy 1000 ms after the first keeps "Copied" until 2800 ms
    // instead of losing it at 1800.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Returning early is allowed here because all the hooks have already been called above.
  if (result) {
    // Chooses between a working link and a disabled button whose title gives the reason.
    const canOpen = isWebAddress(result.download_url);
    return (
      <Dialog
        title="Dataset ready"
        subtitle="Your version has been generated and packaged."
        onClose={onClose}
        error={openError}
      >
        <div className="rounded-xl border border-line bg-app p-4">
          <div className="mb-3 flex items-center gap-2 text-sm">
            <Check className="size-4 text-success" aria-hidden="true" />
            <span className="font-medium text-strong">Export generated successfully</span>
            <span className="ml-auto rounded-full bg-accent-soft px-2 py-0.5 text-xs font-semibold text-accent">
              {String(result.format).toUpperCase()}
            </span>
          </div>
          <div className="flex items-center gap-3">
            <span className="inline-flex size-10 items-center justify-center rounded-lg bg-hover">
              <Archive className="size-5 text-muted" aria-hidden="true" />
            </span>
            <div className="min-w-0">
              <div data-testid="export-file" className="truncate text-sm font-medium text-strong">
                {format}-dataset.zip
              </div>
              <div data-testid="export-meta" className="text-xs text-muted">
                {formatBytes(result.file_size)} · Generated {localTime(result.exported_at)}
              </div>
            </div>
          </div>
          <div className="mt-4 grid grid-cols-2 gap-2 text-center">
            <div className="rounded-lg border border-line px-3 py-2">
              <div data-testid="export-images" className="text-lg font-semibold text-strong tabular-nums">
                {result.total_images}
              </div>
              <div className="text-xs text-muted">Images</div>
            </div>
            <div className="rounded-lg border border-line px-3 py-2">
              <div
                data-testid="export-annotations"
                className="text-lg font-semibold text-strong tabular-nums"
              >
                {result.total_annotations}
              </div>
              <div className="text-xs text-muted">Annotations</div>
            </div>
          </div>
        </div>
        <div className="mt-4 flex gap-2">
          {canOpen ? (
            // The window opens no second window: the host hands the address to the system browser.
            <AppLink
              external={result.download_url}
              onClick={() => setOpenError(null)}
              onOpenResult={(failed) => {
                // The outcome of opening the address goes straight to the dialog's error line. It
                // can arrive after the dialog has closed, hence the check.
                if (open.current) setOpenError(failed);
              }}
              className="inline-flex h-10 flex-1 items-center justify-center gap-2 rounded-lg bg-accent px-4 text-sm font-medium text-on-accent hover:opacity-90"
            >
              <Download className="size-4" aria-hidden="true" />
              Download zip
            </AppLink>
          ) : (
            <Button className="flex-1" disabled title="This download address can’t be opened.">
              <Download className="size-4" aria-hidden="true" />
              Download zip
            </Button>
          )}
          <Button variant="secondary" className="flex-1" onClick={() => void copyLink()}>
            {copied ? (
              <Check className="size-4" aria-hidden="true" />
            ) : (
              <Copy className="size-4" aria-hidden="true" />
            )}
            {copied ? 'Copied' : 'Copy link'}
          </Button>
        </div>
        <button
          type="button"
          onClick={() => {
            // A null result alone brings the settings back. The copied label and the open error
            // belong to the finished export and would otherwise show up on the next one.
            setResult(null);
            setCopied(false);
            setOpenError(null);
          }}
          className="mt-4 text-sm text-muted hover:text-strong"
        >
          ← Generate another export
        </button>
      </Dialog>
    );
  }

  // The validation slider ends at 100 minus the train share: with train at 70 it reaches 30 at
  // most, so the two can't be dragged past 100 together. The test share has no slider, only a bar.
  // Cancel is disabled while an export is running.
  return (
    <Dialog
      title="Export Dataset"
      subtitle="Generate a versioned snapshot for training."
      onClose={onClose}
      error={error}
      footer={
        <>
          <Button variant="secondary" disabled={exporting} onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={exporting} onClick={() => void handleExport()}>
            {exporting ? (
              <Spinner className="size-4 border-current" />
            ) : (
              <Download className="size-4" aria-hidden="true" />
            )}
            {exporting ? 'Generating…' : 'Generate Export'}
          </Button>
        </>
      }
    >
      <h3 className="mb-2 text-sm font-semibold text-strong">Export Format</h3>
      <div className="grid gap-2 sm:grid-cols-2" role="group" aria-label="Export Format">
        {EXPORT_FORMATS.map((f) => (
          <button
            key={f.id}
            type="button"
            aria-pressed={format === f.id}
            onClick={() => setFormat(f.id)}
            className={cn(
              'rounded-lg border px-3 py-2 text-left transition-colors',
              format === f.id
                ? 'border-accent bg-accent-soft'
                : 'border-line bg-app hover:border-line-strong',
            )}
          >
            <span className="block text-sm font-medium text-strong">{f.label}</span>
            <span className="block text-xs text-muted">{f.description}</span>
          </button>
        ))}
      </div>

      <label className="mt-4 flex items-center gap-2 text-sm text-strong">
        <input
          type="checkbox"
          checked={includeImages}
          onChange={(event) => setIncludeImages(event.target.checked)}
          className="size-4 accent-[var(--accent)]"
        />
        Include images in export
      </label>
      <label className="mt-2 flex items-center gap-2 text-sm text-strong">
        <input
          type="checkbox"
          checked={useSplit}
          onChange={(event) => setUseSplit(event.target.checked)}
          className="size-4 accent-[var(--accent)]"
        />
        Split into Train / Valid / Test
      </label>

      {useSplit && (
        <div className="mt-3 flex flex-col gap-3 rounded-lg border border-line bg-app p-3">
          <SplitRow label="Train" value={split.train}>
            <input
              type="range"
              aria-label="Train"
              min={0}
              max={100}
              step={1}
              value={split.train}
              onChange={(event) => setSplit((s) => withTrain(s, Number(event.target.value)))}
              className="w-full accent-[var(--accent)]"
            />
          </SplitRow>
          <SplitRow label="Validation" value={split.validation}>
            <input
              type="range"
              aria-label="Validation"
              min={0}
              max={100 - split.train}
              step={1}
              value={split.validation}
              onChange={(event) => setSplit((s) => withValidation(s, Number(event.target.value)))}
              className="w-full accent-[var(--accent)]"
            />
          </SplitRow>
          <SplitRow label="Test" value={split.test}>
            <div className="h-1.5 overflow-hidden rounded-full bg-hover">
              <div className="h-full rounded-full bg-accent" style={{ width: `${split.test}%` }} />
            </div>
          </SplitRow>
        </div>
      )}

      <div data-testid="format-notes" className="mt-4 rounded-lg border border-line bg-app p-3 text-sm">
        <div className="mb-1 font-medium text-strong">{chosen.label} export</div>
        <ul className="text-xs text-muted">
          {chosen.notes.map((note) => (
            <li key={note}>• {note}</li>
          ))}
        </ul>
      </div>
    </Dialog>
  );
}
