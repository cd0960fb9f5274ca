import { ShieldExclamationPoint } from 'lucide-react';
import { Dialog } from '../../components/ui';
import { useUpdateStore, useUpdateView } from './update-store';
import { UpdateActions } from './UpdateActions';

/** While the cloud forces an update, this covers the whole window and nothing behind it can be used. */
export function ForcedUpdateScreen() {
  const view = useUpdateView();
  const currentVersion = useUpdateStore((s) => s.currentVersion);

  // A modal dialog makes everything behind it inert; the card fills the window so nothing shows
  // through, and no key or click dismisses it.
  if (!view.forced) return null;
  return (
    <Dialog
      role="alertdialog"
      onClose={ignore}
      closeOnEscape={false}
      labelledBy="forced-update-title"
      testId="forced-update-screen"
      frameClassName="p-0"
      className="size-full max-h-none max-w-none items-center justify-center rounded-none border-0 bg-app p-6 text-strong shadow-none"
    >
      <div className="flex w-full max-w-md flex-col items-center gap-4 text-center">
        <ShieldExclamationPoint aria-hidden="true" className="size-12 text-warning" />
        <h1 id="forced-update-title" className="text-xl font-semibold">
          Update required
        </h1>
        <p className="text-sm text-muted">
          {`This version of Tenquil (${currentVersion}) is no longer supported.`}
          {view.latest ? ` Update to ${view.latest} to continue.` : ' Update to continue.'}
        </p>
        {view.notes && (
          <p className="w-full rounded-lg border border-line p-3 text-left text-sm whitespace-pre-line">
            {view.notes}
          </p>
        )}
        <div className="w-full max-w-xs">
          <UpdateActions size="md" />
        </div>
      </div>
    </Dialog>
  );
}

const ignore = () => {};
