/*
 * Shows an unforced update as a card, with a title and close button that follow the phase, and
 * leaves the main controls to UpdateActions. It reads the same derived view as those buttons, so
 * card and controls change together. A dismissal is remembered by version in the store and hides
 * the card until another version is offered or a step is running or has failed.
 */
import { Download, X } from 'lucide-react';
import { useUpdateStore, useUpdateView, isDismissed } from './update-store';
import { UpdateActions } from './UpdateActions';

/** The card's title after a failure says which step failed. */
const FAILED_TITLES = {
  check: 'Update failed',
  download: 'Download failed',
  install: 'Update not installed',
} as const;

/** The update card in the window's bottom-right corner. */
export function UpdateToast() {
  const view = useUpdateView();
  const dismissedVersion = useUpdateStore((s) => s.dismissedVersion);
  const dismiss = useUpdateStore((s) => s.dismiss);
  const cancelDownload = useUpdateStore((s) => s.cancelDownload);

  // A failed check with no known version, and no update announced by the policy, counts as not
  // available, so it shows no card.
  if (!view.available || view.forced) return null;
  // These states override a dismissal. With 1.4.0 dismissed the card stays hidden while that
  // version is merely available, but returns once its download starts.
  const pinned = view.phase === 'downloading' || view.phase === 'installing' || view.failed;
  if (isDismissed(view, dismissedVersion) && !pinned) return null;

  // A failure for which the host named no step falls back to the check title, "Update failed".
  const title =
    view.phase === 'installing'
      ? 'Updating Tenquil'
      : view.failed
        ? FAILED_TITLES[view.failedStep ?? 'check']
        : view.phase === 'downloaded'
          ? 'Ready to install'
          : 'Update available';
  const showNotes =
    !!view.notes && view.phase !== 'downloading' && view.phase !== 'installing' && !view.failed;
  // One button has two jobs: during a download it cancels through the host, otherwise it records
  // the dismissal. Its label and its click handler test the same phase and must change together.
  const closeLabel = view.phase === 'downloading' ? 'Cancel download' : 'Dismiss';

  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="update-toast"
      className="fixed right-4 bottom-4 z-50 flex w-80 flex-col gap-3 rounded-xl border border-line-strong bg-elevated p-4 text-strong shadow-xl"
    >
      <div className="flex items-start gap-3">
        <Download aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-accent" />
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold">{title}</p>
          <p className="text-xs text-muted">{view.latest ? `Version ${view.latest}` : 'A new version'}</p>
        </div>
        {view.phase !== 'installing' && (
          <button
            type="button"
            aria-label={closeLabel}
            title={closeLabel}
            onClick={() => void (view.phase === 'downloading' ? cancelDownload() : dismiss())}
            className="rounded-md p-1 text-muted hover:bg-hover hover:text-strong"
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        )}
      </div>
      {showNotes && <p className="line-clamp-3 text-xs whitespace-pre-line text-muted">{view.notes}</p>}
      <UpdateActions size="sm" />
    </div>
  );
}
