/*
 * Shows the running version, checks for a newer one on request and lets the user opt in to test
 * builds. The version, channel and available update come from the shared update store; only the
 * progress and outcome of checks started here are local state. One status line combines the two,
 * and an available update also brings up its actions and notes.
 */
import { useState } from 'react';
import { Button } from '../../components/ui';
import { cn } from '../../core/cn';
import { UpdateActions, useUpdateStore, useUpdateView } from '../updates';

/** The body of the settings page's "Updates" section. */
export function AppUpdates() {
  const view = useUpdateView();
  const currentVersion = useUpdateStore((s) => s.currentVersion);
  const updater = useUpdateStore((s) => s.updater);
  const checkNow = useUpdateStore((s) => s.checkNow);
  const setChannel = useUpdateStore((s) => s.setChannel);
  const [checking, setChecking] = useState(false);
  // Set by the first check that succeeds and never reset, so the "latest version" text cannot
  // appear before a check has proved it.
  const [checkedOnce, setCheckedOnce] = useState(false);
  // Why the last check from this section could not tell whether a newer version exists.
  const [checkError, setCheckError] = useState<string | null>(null);
  // While a download runs, both the check button and the channel checkbox are disabled.
  const downloading = view.phase === 'downloading';
  // Before the store has an updater the channel reads as stable, though the checkbox is hidden
  // then.
  const channel = updater?.channel ?? 'stable';

  const check = async () => {
    setChecking(true);
    try {
      // A check that failed, on the cloud's side or the host's, is no proof of being on the
      // latest version.
      const { error } = await checkNow();
      // Stored on success too, where it clears the message of an earlier failure. `checkedOnce`
      // survives a later failure, but the error takes precedence in the status line.
      setCheckError(error);
      if (!error) setCheckedOnce(true);
    } catch {
      /* a failed check leaves the status line as it was */
    } finally {
      // Runs after a throw as well, so the button cannot stay stuck on "Checking…".
      setChecking(false);
    }
  };

  // The order matters: a known update outranks a failed check, which outranks an earlier success.
  // With latest '2.1.0' the line reads "Version 2.1.0 is available."; with no version the gap
  // leaves two spaces, which the replace turns into "Version is available."
  const status = view.available
    ? `Version ${view.latest ?? ''} is available.`.replace('Version  is', 'Version is')
    : checkError
      ? `Couldn't check for updates: ${checkError}`
      : checkedOnce
        ? "You're on the latest version."
        : 'Check whether a newer version is available.';

  // The error colour uses the same precedence as the text, so an available update is not shown in
  // red after a failed check. The checkbox follows the store's channel and keeps no copy of its
  // own.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-4">
        <div className="min-w-0">
          <p className="text-sm font-medium text-strong" data-testid="updates-version">
            Tenquil {currentVersion}
          </p>
          <p
            className={cn('text-xs', checkError && !view.available ? 'text-danger-text' : 'text-muted')}
            data-testid="updates-status"
          >
            {status}
          </p>
        </div>
        <Button variant="secondary" size="sm" disabled={checking || downloading} onClick={() => void check()}>
          {checking ? 'Checking…' : 'Check for updates'}
        </Button>
      </div>

      {updater && updater.phase !== 'disabled' && (
        <label className="flex cursor-pointer items-center justify-between gap-4 rounded-lg border border-line p-3">
          <span className="min-w-0">
            <span className="block text-sm text-strong">Receive test builds</span>
            <span className="block text-xs text-muted">
              Get new versions before the public release. They may be less stable.
            </span>
          </span>
          <input
            type="checkbox"
            className="size-4 accent-[var(--accent)]"
            checked={channel === 'beta'}
            disabled={downloading}
            onChange={(e) => void setChannel(e.target.checked ? 'beta' : 'stable')}
          />
        </label>
      )}

      {view.available && (
        <div className="flex flex-col gap-3">
          <div className="w-full max-w-xs">
            <UpdateActions size="sm" />
          </div>
          {view.notes && (
            <p className="rounded-lg border border-line p-3 text-sm whitespace-pre-line text-strong">
              {view.notes}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

export default AppUpdates;
