import { Download, LoaderCircle, RefreshCw, TriangleAlert } from 'lucide-react';
import type { EngineStatus, SetupProgress } from '../../../../shared/types';
import { Button } from '../../../components/ui';
import { Notice } from './Notice';

export interface EngineStatusBannerProps {
  status: EngineStatus | null;
  setupProgress: SetupProgress | null;
  /** The bridge has the engine group. */
  supported: boolean;
  onRestart: () => void;
  onSetup?: () => void;
  className?: string;
}

const iconClass = 'size-4';

/**
 * A progress record speaks only for the operation under way: one whose stage is over (done or
 * failed) says nothing about the engine's next start, so it never titles a later notice.
 */
function currentProgress(progress: SetupProgress | null): SetupProgress | null {
  if (!progress || progress.stage === 'done' || progress.stage === 'failed') return null;
  return progress;
}

/** What the local engine is doing and the next step, or nothing while it is ready. */
export function EngineStatusBanner({
  status,
  setupProgress,
  supported,
  onRestart,
  onSetup,
  className,
}: EngineStatusBannerProps) {
  if (!supported) {
    return (
      <Notice
        tone="warning"
        icon={<TriangleAlert className={iconClass} />}
        title="Local inference needs the desktop app"
        body="Open Tenquil to run models on this computer."
        className={className}
      />
    );
  }
  if (!status || status.state === 'ready') return null;

  if (status.state === 'starting') {
    const progress = currentProgress(setupProgress);
    // While the engine starts, the one error that speaks for the start is the setup's note. Any
    // other is the failure this start is retrying (the host may push the new state before it
    // clears the old error), and reading it under "Starting…" would report that failure again.
    const note = status.error?.code === 'PYTHON_SETTING_UP' ? status.error : null;
    const settingUp = note !== null || progress !== null;
    const title = progress
      ? progress.message
      : settingUp
        ? 'Downloading local engine…'
        : 'Starting local engine…';
    const body = progress
      ? `Setup in progress (${progress.percent}%)`
      : note?.message || 'This takes a few seconds the first time.';
    return (
      <Notice
        tone="info"
        icon={<LoaderCircle className={`${iconClass} animate-spin`} />}
        title={title}
        body={body}
        percent={progress?.percent}
        className={className}
      />
    );
  }

  if (status.state === 'setup_required') {
    if (status.error?.code === 'PYTHON_NOT_FOUND') {
      return (
        <Notice
          tone="warning"
          icon={<Download className={iconClass} />}
          title="Local inference needs Python"
          body="Python 3.10–3.12 was not found (newer versions aren't supported yet). Please install a compatible version to run models locally."
          action={
            <Button variant="secondary" size="sm" onClick={onRestart}>
              <RefreshCw className="size-3.5" aria-hidden="true" />
              Check again
            </Button>
          }
          className={className}
        />
      );
    }
    return (
      <Notice
        tone="warning"
        icon={<Download className={iconClass} />}
        title="Local engine setup required"
        body="To run models on your computer, the local machine-learning engine needs to be downloaded."
        action={
          onSetup && (
            <Button variant="primary" size="sm" onClick={onSetup}>
              <Download className="size-3.5" aria-hidden="true" />
              Download Local Engine
            </Button>
          )
        }
        className={className}
      />
    );
  }

  return (
    <Notice
      tone="danger"
      icon={<TriangleAlert className={iconClass} />}
      title="The local engine isn't running"
      body={status.error?.message || 'Something went wrong while starting local inference.'}
      action={
        <>
          {onSetup && (
            <Button variant="secondary" size="sm" onClick={onSetup}>
              <Download className="size-3.5" aria-hidden="true" />
              Download Local Engine
            </Button>
          )}
          <Button variant="secondary" size="sm" onClick={onRestart}>
            <RefreshCw className="size-3.5" aria-hidden="true" />
            Restart engine
          </Button>
        </>
      }
      className={className}
    />
  );
}
