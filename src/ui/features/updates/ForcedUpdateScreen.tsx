import { ShieldExclamationPoint } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useUpdateStore, useUpdateView } from './update-store';
import { UpdateActions } from './UpdateActions';

/** While the cloud forces an update, this covers the whole window and nothing behind it can be used. */
export function ForcedUpdateScreen() {
  const view = useUpdateView();
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  const screen = useRef<HTMLDivElement>(null);

  // The cover stops the pointer; making everything beside it inert stops the keyboard too.
  useEffect(() => {
    const own = screen.current;
    if (!view.forced || !own?.parentElement) return;
    const others = Array.from(own.parentElement.children).filter(
      (el): el is HTMLElement => el !== own && el instanceof HTMLElement && !el.inert,
    );
    for (const el of others) el.inert = true;
    return () => {
      for (const el of others) el.inert = false;
    };
  }, [view.forced]);

  if (!view.forced) return null;
  return (
    <div
      ref={screen}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="forced-update-title"
      data-testid="forced-update-screen"
      className="fixed inset-0 z-[100] flex items-center justify-center bg-app p-6 text-strong"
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
    </div>
  );
}
