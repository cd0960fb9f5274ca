import { Button, type ButtonSize } from '../../components/ui';
import { cn } from '../../core/cn';
import { useUpdateStore, useUpdateView } from './update-store';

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

  if (view.phase === 'downloaded') {
    return (
      <Button size={size} className="w-full" onClick={() => void install()}>
        Restart to update
      </Button>
    );
  }

  if (view.failed) {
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

  if (view.canUpdateInApp) {
    return (
      <Button size={size} className="w-full" onClick={() => void download()}>
        Download update
      </Button>
    );
  }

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
