/**
 * The real arm's setup dialog, "Real robot · SO-101": connect, arm calibration, overview camera,
 * camera calibration, and test and safety. The daemon does the work and owns every stage; the
 * dialog mirrors the arm status of `useRobotStore`, sends its commands through it and writes its
 * own progress sentences into the store's status line.
 *
 * The virtual arm's posing actions run on timers. Every stop path ends them: the footer's Stop,
 * the bar's Stop and the page's Esc (all through the store's stop), Cancel, Finish, closing the
 * dialog and leaving the page. One posing runs at a time; its buttons wait until it ends.
 */
import { Check, X } from 'lucide-react';
import { Button, Dialog } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { useRobotStore } from '../robot-store';
import { ArmStep } from './setup/ArmStep';
import { CamcalStep } from './setup/CamcalStep';
import { CameraStep } from './setup/camera-steps';
import { ConnectStep } from './setup/ConnectStep';
import { Callout } from './setup/parts';
import { gateFor, STEPS } from './setup/setup-model';
import { TestStep } from './setup/TestStep';
import { useSetupSession } from './setup/useSetupSession';

export { SelfTest } from './setup/ConnectStep';
export { CALIB_START_PROMPT, LIMP_PROMPT } from './setup/setup-model';

export interface RobotSetupModalProps {
  open: boolean;
  onClose: () => void;
  /** The page's scene name and seed, sent with `connect` and `virtual_arrange`. */
  scene: string;
  seed: number;
}

export function RobotSetupModal({ open, onClose, scene, seed }: RobotSetupModalProps) {
  const {
    status,
    linked,
    step,
    go,
    port,
    setPort,
    cam,
    setCam,
    url,
    setUrl,
    hover,
    setHover,
    posing,
    later,
    clearTimers,
    handPose,
    setMessage,
    stop,
  } = useSetupSession(open);
  const message = useRobotStore((s) => s.message);
  const messageKind = useRobotStore((s) => s.messageKind);

  if (!open) return null;

  const posingProps = { posing, linked, handPose, later, clearTimers, setMessage };
  let body;
  const gate = gateFor(step, status);
  if (!status) {
    body = (
      <p data-testid="setup-offline" className="text-sm text-muted">
        offline
      </p>
    );
  } else if (gate) {
    body = <Callout text={gate.text} target={gate.target} go={go} />;
  } else if (step === 'connect') {
    body = (
      <ConnectStep status={status} port={port} setPort={setPort} scene={scene} seed={seed} linked={linked} />
    );
  } else if (step === 'arm') {
    body = <ArmStep status={status} {...posingProps} />;
  } else if (step === 'camera') {
    body = <CameraStep status={status} cam={cam} setCam={setCam} url={url} setUrl={setUrl} linked={linked} />;
  } else if (step === 'camcal') {
    body = <CamcalStep status={status} linked={linked} />;
  } else {
    body = <TestStep status={status} hover={hover} setHover={setHover} seed={seed} linked={linked} />;
  }

  const note =
    status?.connected !== true
      ? 'not connected'
      : status.virtual === true
        ? 'virtual robot'
        : String(status.port ?? '');

  return (
    // Escape is left to the Quarn page, which stops the arm with it.
    <Dialog
      onClose={onClose}
      label="Real robot setup"
      closeOnEscape={false}
      closeOnBackdrop
      backdropTestId="setup-scrim"
      className="h-[85vh] max-w-5xl"
    >
      <div className="flex items-center gap-3 border-b border-line px-5 py-3">
        <h2 className="text-base font-semibold text-strong">Real robot · SO-101</h2>
        <span data-testid="setup-note" className="min-w-0 flex-1 truncate text-xs text-muted">
          {note}
        </span>
        <Button
          variant="ghost"
          size="sm"
          aria-label="Close"
          data-testid="setup-close"
          onClick={onClose}
          className="px-2"
        >
          <X className="size-4" />
        </Button>
      </div>
      <div className="flex min-h-0 flex-1">
        <nav className="flex w-52 shrink-0 flex-col gap-1 border-r border-line p-3" aria-label="Setup steps">
          {STEPS.map((s, i) => {
            const done = s.done(status);
            return (
              <button
                key={s.key}
                type="button"
                data-testid={`setup-step-${s.key}`}
                aria-current={step === s.key ? 'step' : undefined}
                onClick={() => go(s.key)}
                className={cn(
                  'flex items-center gap-2 rounded-lg px-2 py-1.5 text-left text-sm text-strong hover:bg-hover',
                  step === s.key && 'bg-accent-soft font-medium',
                )}
              >
                <span
                  data-testid="setup-badge"
                  data-done={done}
                  className={cn(
                    'flex size-6 shrink-0 items-center justify-center rounded-full text-xs',
                    done ? 'bg-success text-white' : 'border border-line-strong text-muted',
                  )}
                >
                  {done ? <Check className="size-3.5" aria-label="done" /> : i + 1}
                </span>
                {s.label}
              </button>
            );
          })}
        </nav>
        <div data-testid="setup-body" className="min-w-0 flex-1 overflow-y-auto p-5">
          {body}
        </div>
      </div>
      <div className="flex items-center gap-3 border-t border-line px-5 py-3">
        <p
          role="status"
          aria-live="polite"
          data-testid="setup-message"
          title={message}
          className={cn(
            'min-w-0 flex-1 truncate text-sm',
            messageKind === 'err'
              ? 'text-danger-text'
              : messageKind === 'warn'
                ? 'text-warning'
                : messageKind === 'ok'
                  ? 'text-success'
                  : 'text-strong',
          )}
        >
          {message}
        </p>
        <Button variant="danger" onClick={stop}>
          Stop
        </Button>
      </div>
    </Dialog>
  );
}
