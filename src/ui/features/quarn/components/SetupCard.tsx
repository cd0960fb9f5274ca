/**
 * The card in place of the Quarn page's columns until the daemon is ready: the install, its
 * progress line by line, a failure with Reinstall and Retry, or the start under way.
 */
import { Bot, Download, RefreshCw } from 'lucide-react';
import type { QuarnSetupProgress, QuarnStatus } from '../../../../shared/types';
import { Button, Spinner } from '../../../components/ui';
import { setupCardView } from '../page-model';

export interface SetupCardProps {
  status: QuarnStatus | null;
  progress: QuarnSetupProgress | null;
  /**
   * Called by both Install and Reinstall, so the receiver cannot tell from the call which of the
   * two was pressed.
   */
  onSetup: () => void;
  onRestart: () => void;
  /** The daemon said "ready" but the host gave no connection for too long. */
  noConnection?: boolean;
}

/**
 * Keeps no state: `setupCardView` turns the three inputs into the title, text, spinner, buttons
 * and note, and the markup only draws them. Wording and conditions are therefore changed in that
 * function, while a new button name also needs its own branch here, or it is not drawn.
 */
export function SetupCard({ status, progress, onSetup, onRestart, noConnection = false }: SetupCardProps) {
  // The button names are tested one by one below, so the order on screen is Install, Reinstall,
  // Retry whatever the order in the array: `['retry', 'reinstall']` still puts Reinstall first. An
  // empty array drops the whole row, and the note appears independently of both the spinner and
  // the buttons.
  const view = setupCardView(status, progress, noConnection);
  return (
    <div className="flex flex-1 items-start justify-center pt-16">
      <div
        data-testid="setup-card"
        role="region"
        aria-label={view.title}
        className="flex w-full max-w-md flex-col items-center gap-3 rounded-xl border border-line bg-panel p-6 text-center"
      >
        {view.spinner ? (
          <Spinner className="size-8" />
        ) : (
          <Bot className="size-9 text-muted" aria-hidden="true" />
        )}
        <h2 className="text-lg font-semibold text-strong">{view.title}</h2>
        <p data-testid="setup-text" className="text-sm break-words text-muted">
          {view.text}
        </p>
        {view.buttons.length > 0 && (
          <div className="mt-1 flex gap-2">
            {view.buttons.includes('install') && (
              <Button onClick={onSetup}>
                <Download className="size-4" aria-hidden="true" />
                Install
              </Button>
            )}
            {view.buttons.includes('reinstall') && (
              <Button variant="secondary" onClick={onSetup}>
                <Download className="size-4" aria-hidden="true" />
                Reinstall
              </Button>
            )}
            {view.buttons.includes('retry') && (
              <Button onClick={onRestart}>
                <RefreshCw className="size-4" aria-hidden="true" />
                Retry
              </Button>
            )}
          </div>
        )}
        {view.note && (
          <p
            role="alert"
            data-testid="setup-note"
            className="max-h-40 overflow-y-auto text-xs break-words text-danger-text"
          >
            {view.note}
          </p>
        )}
      </div>
    </div>
  );
}
