/*
 * Turns the shared update view into the one set of controls that fits its phase. The branches are
 * tried from top to bottom and the first match wins, so their order matters: installing,
 * downloading, downloaded, failed, then the offers to download. Clicks go to the update store's
 * actions or open the website, and the result comes back as a new view that picks another branch.
 * When a downloaded update carries an install command, a copyable command replaces the restart
 * button.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, type ButtonSize } from '../../components/ui';
import { cn } from '../../core/cn';
import { useUpdateStore, useUpdateView } from './update-store';

/**
 * With noopener and noreferrer the opened page gets neither a handle on this window nor its
 * address as referrer.
 */
function openWebsite(url: string): void {
  // The host hands new windows to the system browser.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The buttons of an update: download, progress, restart, retry or the website, whichever applies. */
export function UpdateActions({ size = 'sm' }: { size?: Extract<ButtonSize, 'sm' | 'md'> }) {
  const view = useUpdateView();
  const download = useUpdateStore((s) => s.download);
  const install = useUpdateStore((s) => s.install);
  const retry = useUpdateStore((s) => s.retry);
  const text = size === 'md' ? 'text-sm' : 'text-xs';

  // The button is disabled and has no handler, so a second install can't be started from here.
  if (view.phase === 'installing') {
    return (
      <div className="flex w-full flex-col gap-2">
        <Button size={size} disabled className="w-full">
          <span
            aria-hidden="true"
            className="size-3.5 shrink-0 animate-spin rounded-full border-2 border-current border-t-transparent"
          />
          Restarting…
        </Button>
        <p className={cn(text, 'text-muted')}>
          Installing the update. This can take up to a minute, and Tenquil will reopen by itself.
        </p>
      </div>
    );
  }

  if (view.phase === 'downloading') {
    // Keeps a sliver of the bar visible at the start: progress 0 or 1 draws 2% wide, 40 draws 40%.
    // The aria value and the text below use the real number.
    const shown = Math.max(view.progress, 2);
    return (
      <div className="flex w-full flex-col gap-2">
        <div
          role="progressbar"
          aria-label="Download progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={view.progress}
          className="h-2 w-full overflow-hidden rounded-full bg-hover"
        >
          <div
            data-testid="update-progress-fill"
            className="h-full rounded-full bg-accent transition-[width]"
            style={{ width: `${shown}%` }}
          />
        </div>
        <p className={cn(text, 'text-muted')}>
          {view.progress > 0 ? `Downloading… ${view.progress}%` : 'Starting download…'}
        </p>
      </div>
    );
  }

  // Has to come before the plain downloaded branch, which matches the same phase and would offer a
  // restart instead.
  if (view.phase === 'downloaded' && view.installCommand) {
    return <InstallCommand command={view.installCommand} text={text} />;
  }

  // The store's install() doesn't write the host's answer into its state; the change to the
  // installing phase arrives through the state the bridge pushes.
  if (view.phase === 'downloaded') {
    return (
      <Button size={size} className="w-full" onClick={() => void install()}>
        Restart to update
      </Button>
    );
  }

  // A failure is the host's error phase, in which canUpdateInApp is false, so without this branch
  // a retry would not be offered. Retry asks the host to check again and downloads only if that
  // check ends in the available phase.
  if (view.failed) {
    // The constant keeps its non-null type inside the click handler, where a check on
    // view.websiteUrl would no longer count.
    const url = view.websiteUrl;
    return (
      <div className="flex w-full flex-col gap-2">
        <p className={cn(text, 'text-danger-text')}>{view.error || 'The update did not finish.'}</p>
        <Button size={size} className="w-full" onClick={() => void retry()}>
          Try again
        </Button>
        {url && (
          <button
            type="button"
            className={cn(text, 'self-center text-accent underline-offset-2 hover:underline')}
            onClick={() => openWebsite(url)}
          >
            Download it from the website instead
          </button>
        )}
      </div>
    );
  }

  // The later host phases have returned above, so this now means the available phase.
  if (view.canUpdateInApp) {
    return (
      <Button size={size} className="w-full" onClick={() => void download()}>
        Download update
      </Button>
    );
  }

  // Reached when the cloud's policy gives an address but the host itself has nothing to offer, for
  // example in its idle or disabled phase.
  if (view.websiteUrl) {
    const url = view.websiteUrl;
    return (
      <Button size={size} className="w-full" onClick={() => openWebsite(url)}>
        Download from website
      </Button>
    );
  }
  return null;
}

/**
 * How long the tick or the failure message stays before the button returns to idle.
 */
const COPIED_MS = 2_000;

/**
 * The command that installs a downloaded update the client can't install itself: on one line
 * that scrolls rather than wraps (a wrapped command breaks at its hyphens and copies with line
 * breaks), selected whole at a click, with a button that copies it.
 */
function InstallCommand({ command, text }: { command: string; text: string }) {
  const [copy, setCopy] = useState<'idle' | 'copied' | 'failed'>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending reset when the component goes away.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copyCommand = () => {
    // Starting inside a promise turns a synchronous throw, such as navigator.clipboard being
    // undefined, into a rejection that shows the failed message.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(command))
      .then(
        () => setCopy('copied'),
        () => setCopy('failed'),
      )
      .finally(() => {
        // A new copy restarts the wait: copies at 0 and 1,500 ms reset at 3,500 ms, where the
        // first timer would have cut the second tick short at 2,000 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopy('idle'), COPIED_MS);
      });
  };
  return (
    <div className="flex w-full flex-col gap-2">
      <p className={cn(text, 'text-muted')}>
        Tenquil can&apos;t install updates by itself here. Run this command in a terminal, then open Tenquil
        again:
      </p>
      <div className="flex items-center gap-1 rounded-md border border-line bg-panel p-1">
        <code
          data-testid="update-install-command"
          className="min-w-0 flex-1 overflow-x-auto px-1.5 py-1 font-mono text-xs whitespace-nowrap text-strong select-all"
        >
          {command}
        </code>
        <button
          type="button"
          aria-label="Copy command"
          title="Copy command"
          onClick={copyCommand}
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted hover:bg-hover hover:text-strong"
        >
          {copy === 'copied' ? (
            <Check aria-hidden="true" className="size-3.5 text-success" />
          ) : (
            <Copy aria-hidden="true" className="size-3.5" />
          )}
        </button>
      </div>
      {copy === 'failed' && (
        <p role="alert" className={cn(text, 'text-danger-text')}>
          Couldn&apos;t copy the command. Select it and copy it by hand.
        </p>
      )}
    </div>
  );
}
