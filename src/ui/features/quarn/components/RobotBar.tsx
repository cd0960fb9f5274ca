/**
 * The real arm's strip under the Quarn command panel's mode switch: its state line with the
 * set-up button, the setup chips, and the torque, Home, Rest and Stop buttons of a calibrated arm.
 *
 * It shows only a fresh status: while the last one is stale (the socket closed, the page just
 * opened) it reads "offline" with no chips and none of the arm's buttons, so a lost arm is never
 * shown holding; only Stop stays, for an arm that was connected when the link went, and a Stop
 * that could not go out says so in the line under the bar. The arm's buttons are disabled while
 * the socket is down.
 */
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { useQuarnStore } from '../quarn-store';
import { freshStatus, useRobotStore, type RobotStatus } from '../robot-store';

export const TORQUE_OFF_PROMPT = 'Switch the torque off? Support the arm: it will go limp.';

/** The bar's one-line text for a status (null: no fresh status). */
export function barText(status: RobotStatus | null): string {
  if (!status) return 'offline';
  if (status.connected !== true) return 'Not connected';
  const parts = [status.virtual === true ? 'Virtual SO-101' : String(status.port ?? '')];
  const voltage = status.telemetry?.voltage;
  const temperature = status.telemetry?.temperature;
  if (typeof voltage === 'number' && voltage !== 0) parts.push(`${voltage.toFixed(1)} V`);
  if (typeof temperature === 'number' && temperature !== 0) parts.push(`${temperature} °C`);
  parts.push(status.torque === true ? 'holding' : 'limp');
  return parts.join(' · ');
}

/**
 * The bar's line, cut with an ellipsis when too long, except for its last word: the arm's state
 * ("holding", "limp") is the point of the line and always shows.
 */
function BarLine({ text }: { text: string }) {
  const cut = text.lastIndexOf(' · ');
  const head = cut < 0 ? text : text.slice(0, cut);
  const state = cut < 0 ? '' : text.slice(cut);
  return (
    <span data-testid="robot-text" title={text} className="flex min-w-0 flex-1 text-xs text-strong">
      <span className="min-w-0 truncate">{head}</span>
      {state && <span className="shrink-0 whitespace-pre">{state}</span>}
    </span>
  );
}

function Chip({ done, label }: { done: boolean; label: string }) {
  return (
    <span className={cn('text-xs font-medium', done ? 'text-success' : 'text-warning')}>
      {done ? '✓' : '•'} {label}
    </span>
  );
}

export interface RobotBarProps {
  onSetup: () => void;
  /** A planner run is under way. */
  running: boolean;
}

export function RobotBar({ onSetup, running }: RobotBarProps) {
  const status = useRobotStore(freshStatus);
  const lostArm = useRobotStore((s) => s.stale && s.status?.connected === true);
  const hw = useRobotStore((s) => s.hw);
  const stop = useRobotStore((s) => s.stop);
  const message = useRobotStore((s) => s.message);
  const messageKind = useRobotStore((s) => s.messageKind);
  const linked = useQuarnStore((s) => s.connected);

  const connected = status?.connected === true;
  const ready = connected && status?.ready === true;
  const torque = status?.torque === true;
  const setupLabel = ready ? 'Setup' : connected ? 'Continue setup' : 'Set up';

  const toggleTorque = () => {
    if (torque) {
      if (window.confirm(TORQUE_OFF_PROMPT)) hw('torque', { on: false });
    } else {
      hw('torque', { on: true });
    }
  };

  return (
    <div data-testid="robot-bar" className="flex flex-col gap-2 rounded-lg border border-line bg-panel p-2.5">
      <div className="flex items-center gap-2">
        <span
          aria-hidden="true"
          data-testid="robot-dot"
          className={cn(
            'size-2 shrink-0 rounded-full',
            !connected ? 'bg-muted' : ready ? 'bg-success' : 'bg-warning',
          )}
        />
        <BarLine text={barText(status)} />
        <Button size="sm" variant={ready ? 'secondary' : 'primary'} className="h-7 px-2.5" onClick={onSetup}>
          {setupLabel}
        </Button>
      </div>
      {connected && (
        <div className="flex flex-wrap gap-x-3 gap-y-1">
          <Chip done={status?.calibrated === true} label="Arm" />
          <Chip done={Boolean(status?.camera)} label="Camera" />
          <Chip done={status?.camera_calibrated === true} label="Camera calibration" />
        </div>
      )}
      {connected && status?.calibrated === true && (
        <div className="flex items-center gap-1.5">
          <Button
            size="sm"
            variant="secondary"
            className={cn('h-7 px-2.5', torque && 'text-success')}
            disabled={running || !linked}
            onClick={toggleTorque}
          >
            {torque ? 'Torque on' : 'Torque off'}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            className="h-7 px-2.5"
            disabled={running || !torque || !linked}
            onClick={() => hw('home')}
          >
            Home
          </Button>
          <Button
            size="sm"
            variant="secondary"
            className="h-7 px-2.5"
            disabled={running || !torque || !linked}
            onClick={() => hw('rest')}
          >
            Rest
          </Button>
          <Button
            size="sm"
            variant="danger"
            className="ml-auto h-7 px-2.5"
            title="Stop and hold the current pose"
            onClick={() => stop()}
          >
            Stop
          </Button>
        </div>
      )}
      {lostArm && (
        <div className="flex justify-end">
          <Button
            size="sm"
            variant="danger"
            className="h-7 px-2.5"
            title="Stop and hold the current pose"
            onClick={() => stop()}
          >
            Stop
          </Button>
        </div>
      )}
      {messageKind === 'err' && message && (
        <p role="alert" data-testid="robot-message" className="text-xs text-danger-text">
          {message}
        </p>
      )}
    </div>
  );
}
