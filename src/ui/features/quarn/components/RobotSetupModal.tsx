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
import { Check, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Dialog, Select } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { useQuarnStore } from '../quarn-store';
import {
  freshStatus,
  JOINT_NAMES,
  onArmStop,
  useRobotStore,
  type ArmWizard,
  type RobotStatus,
} from '../robot-store';
import { CameraStep, CamcalStep, TestStep } from './setup/camera-steps';
import { Columns, Callout, Heading, JointTable, Virtual } from './setup/parts';
import { Img, type Picture } from './setup/pictures';
import {
  displayName,
  firstUndone,
  gateFor,
  movePose,
  MOVE_BACK_MS,
  rangeThreshold,
  REF,
  servoRow,
  STEPS,
  sweepPoses,
  SWEEP_STEP_MS,
  type Pose,
  type StepKey,
} from './setup/setup-model';

export interface RobotSetupModalProps {
  open: boolean;
  onClose: () => void;
  /** The page's scene name and seed, sent with `connect` and `virtual_arrange`. */
  scene: string;
  seed: number;
}

export const CALIB_START_PROMPT = 'The torque goes off and the arm can sag. Hold it, then press OK.';
export const LIMP_PROMPT = 'Support the arm: it goes limp.';

/** The dialog's timers: remembered so every stop path can cancel them, and watched so a posing can tell it still runs. */
function useTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [pending, setPending] = useState(false);
  const later = useCallback((ms: number, fn: () => void) => {
    const handle = setTimeout(() => {
      timers.current.delete(handle);
      if (timers.current.size === 0) setPending(false);
      fn();
    }, ms);
    timers.current.add(handle);
    setPending(true);
  }, []);
  const clearTimers = useCallback(() => {
    for (const handle of timers.current) clearTimeout(handle);
    timers.current.clear();
    setPending(false);
  }, []);
  return { later, clearTimers, pending };
}

export function RobotSetupModal({ open, onClose, scene, seed }: RobotSetupModalProps) {
  const status = useRobotStore(freshStatus);
  const ports = useRobotStore((s) => s.ports);
  const cameras = useRobotStore((s) => s.cameras);
  const message = useRobotStore((s) => s.message);
  const messageKind = useRobotStore((s) => s.messageKind);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const linked = useQuarnStore((s) => s.connected);

  const [step, setStep] = useState<StepKey>('connect');
  const [port, setPort] = useState('');
  const [cam, setCam] = useState('');
  const [url, setUrl] = useState('');
  const [hover, setHover] = useState(false);
  const { later, clearTimers, pending: posing } = useTimers();
  // Opened without a fresh status (the page just mounted, the socket came back): the step is
  // chosen when the daemon reports.
  const awaitingStatus = useRef(false);

  const go = useCallback(
    (next: StepKey) => {
      setStep(next);
      if (next === 'camera' || next === 'camcal') hw('cameras');
    },
    [hw],
  );

  useEffect(() => {
    if (!open) {
      clearTimers();
      return;
    }
    const current = freshStatus(useRobotStore.getState());
    setStep(firstUndone(current));
    awaitingStatus.current = current === null;
    hw('ports');
    if (current?.connected === true) hw('cameras');
  }, [open, hw, clearTimers]);

  useEffect(() => {
    if (open && status && awaitingStatus.current) {
      awaitingStatus.current = false;
      setStep(firstUndone(status));
    }
  }, [open, status]);

  // The bar's Stop and the page's Esc go through the store's stop; leaving the page ends the timers too.
  useEffect(() => {
    const off = onArmStop(clearTimers);
    return () => {
      off();
      clearTimers();
    };
  }, [clearTimers]);

  useEffect(() => {
    if (port === '' && ports.length > 0) setPort((ports.find((p) => p.likely === true) ?? ports[0]).id);
  }, [port, ports]);
  useEffect(() => {
    if (cam === '' && cameras.length > 0) setCam(cameras[0].id);
  }, [cam, cameras]);

  const handPose = useCallback(
    (pose: Pose) => {
      if (freshStatus(useRobotStore.getState())?.torque === true) hw('torque', { on: false });
      for (const joint of JOINT_NAMES) hw('virtual_hand', { joint, deg: pose[joint] });
    },
    [hw],
  );

  const stop = () => {
    clearTimers();
    useRobotStore.getState().stop();
  };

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

function Fact({ label, value, warn }: { label: string; value: string; warn?: boolean }) {
  return (
    <div
      className="flex justify-between gap-3 border-b border-line py-1 text-xs last:border-0"
      data-testid="setup-fact"
    >
      <span className="text-muted">{label}</span>
      <span className={cn('text-right', warn ? 'text-warning' : 'text-strong')}>{value}</span>
    </div>
  );
}

export function SelfTest({ report }: { report: RobotStatus['self_test'] }) {
  if (!report) {
    return (
      <p className="text-xs text-muted">
        Self-test checks every servo, the link speed, power, temperature and the calibration, then bends the
        wrist 6° and back (once calibrated). Run it after connecting, and whenever something feels off.
      </p>
    );
  }
  return (
    <div
      data-testid="self-test"
      className="flex flex-col overflow-hidden rounded-lg border border-line text-xs"
    >
      <div
        className={cn(
          'px-3 py-2 font-semibold',
          report.ok ? 'bg-success/15 text-success' : 'bg-danger-bg text-danger-text',
        )}
      >
        {report.ok ? 'Self-test passed' : 'Self-test found problems'}
      </div>
      {(report.checks ?? []).map((check, i) => (
        <div key={i} data-testid="self-test-row" className="border-t border-line px-3 py-1.5 text-strong">
          <span
            className={cn(
              'mr-2 font-semibold',
              check.status === 'ok'
                ? 'text-success'
                : check.status === 'warn'
                  ? 'text-warning'
                  : 'text-danger-text',
            )}
          >
            {check.status === 'ok' ? '✓' : check.status === 'warn' ? '!' : '✕'}
          </span>
          <b>{check.name}</b> {check.detail}
          {check.fix && (
            <div className={cn('mt-0.5', check.status === 'fail' ? 'text-danger-text' : 'text-warning')}>
              {check.fix}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

interface ConnectProps {
  status: RobotStatus;
  port: string;
  setPort: (port: string) => void;
  scene: string;
  seed: number;
  linked: boolean;
}

function ConnectStep({ status, port, setPort, scene, seed, linked }: ConnectProps) {
  const ports = useRobotStore((s) => s.ports);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const connected = status.connected === true;
  const voltage = status.telemetry?.voltage;
  const temperature = status.telemetry?.temperature;
  const servos = servoRow(status);
  return (
    <Columns
      left={
        <>
          <Heading>Connect the arm</Heading>
          <p>
            Plug the arm's power supply in, switch it on, then connect the driver board's USB cable to this
            computer and pick its port. No robot yet? Choose <b>Virtual SO-101</b> to try every step on a
            simulated arm.
          </p>
          <div className="flex items-center gap-2">
            <Select
              aria-label="Port"
              value={port}
              disabled={connected}
              onChange={(e) => setPort(e.target.value)}
            >
              {ports.length === 0 ? (
                <option value="">Looking for ports…</option>
              ) : (
                ports.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                    {p.likely === true ? ' (likely the arm)' : ''}
                  </option>
                ))
              )}
            </Select>
            <Button
              variant="secondary"
              title="Refresh"
              aria-label="Refresh ports"
              className="px-3"
              onClick={() => hw('ports')}
            >
              <RefreshCw className="size-4" />
            </Button>
          </div>
          {!connected ? (
            <div>
              <Button
                disabled={port === '' || !linked}
                onClick={() => {
                  setMessage('Connecting…');
                  hw('connect', { port, scene, seed });
                }}
              >
                Connect
              </Button>
            </div>
          ) : (
            <>
              <div className="flex gap-2">
                <Button variant="secondary" disabled={!linked} onClick={() => hw('disconnect')}>
                  Disconnect
                </Button>
                <Button
                  disabled={!linked}
                  onClick={() => {
                    setMessage('Running self-test… (the wrist may move a little)');
                    hw('self_test', { move: true });
                  }}
                >
                  Run self-test
                </Button>
              </div>
              <div>
                <Fact label="Port" value={String(status.port ?? '')} />
                <Fact label="Servos" value={servos.text} warn={servos.warn} />
                <Fact
                  label="Supply"
                  value={typeof voltage === 'number' && voltage !== 0 ? `${voltage.toFixed(1)} V` : '–'}
                />
                <Fact
                  label="Hottest servo"
                  value={`${typeof temperature === 'number' && temperature !== 0 ? temperature : '–'} °C`}
                />
                <Fact label="Calibration" value={status.calibrated === true ? 'saved, loaded' : 'needed'} />
              </div>
              <SelfTest report={status.self_test} />
            </>
          )}
          <p className="text-xs text-muted">
            Port not listed? Replug the USB cable and refresh. On a Mac the arm appears as /dev/cu.usbmodem…
            or /dev/cu.usbserial….
          </p>
        </>
      }
      right={<Img picture="wiring" alt="Wiring" />}
    />
  );
}

interface PosingProps {
  posing: boolean;
  linked: boolean;
  handPose: (pose: Pose) => void;
  later: (ms: number, fn: () => void) => void;
  clearTimers: () => void;
  setMessage: (message: string, kind?: '' | 'ok' | 'err') => void;
}

function ArmStep({
  status,
  posing,
  linked,
  handPose,
  later,
  clearTimers,
  setMessage,
}: { status: RobotStatus } & PosingProps) {
  const hw = useRobotStore((s) => s.hw);
  const wizard = status.wizard?.kind === 'arm' ? (status.wizard as ArmWizard) : null;
  const calibrated = status.calibrated === true;
  const cancel = (
    <Button
      variant="ghost"
      onClick={() => {
        clearTimers();
        hw('calib_cancel');
      }}
    >
      Cancel
    </Button>
  );
  const canPose = !posing && linked;

  if (!wizard) {
    return (
      <Columns
        left={
          <>
            <Heading>Arm calibration {calibrated && <span className="text-success">· done</span>}</Heading>
            <p>
              Teaches the app how each servo is mounted. Three short steps, all with the torque <b>off</b>:
              you move the arm by hand. About two minutes.
            </p>
            <p>
              <b>Before you start:</b> clear the table, and hold the arm when the torque goes off, or it will
              sag.
            </p>
            {calibrated && (
              <p>
                Check it: with the torque off, move the arm by hand. The 3D arm must follow exactly. If a
                joint moves the wrong way, recalibrate.
              </p>
            )}
            <div className="flex gap-2">
              <Button
                disabled={!linked}
                onClick={() => {
                  if (window.confirm(CALIB_START_PROMPT)) hw('calib_start');
                }}
              >
                {calibrated ? 'Recalibrate' : 'Start calibration'}
              </Button>
              {calibrated && (
                <Button
                  variant="secondary"
                  disabled={!linked}
                  onClick={() => {
                    if (window.confirm(LIMP_PROMPT)) hw('torque', { on: false });
                  }}
                >
                  Torque off to check
                </Button>
              )}
            </div>
          </>
        }
        right={<Img picture="ref_pose" alt="Reference pose" />}
      />
    );
  }

  if (wizard.stage === 'reference') {
    return (
      <Columns
        left={
          <>
            <Heading>1 · Reference pose</Heading>
            <p>
              Move the arm by hand into the pose shown: upper arm straight up, forearm level and pointing
              forward, gripper straight ahead and <b>closed</b>. Eyeballing is fine; the camera step corrects
              small errors.
            </p>
            <div className="flex gap-2">
              <Button disabled={!linked} onClick={() => hw('calib_reference')}>
                Record reference pose
              </Button>
              {cancel}
            </div>
            <Virtual status={status}>
              <Button size="sm" variant="secondary" disabled={!canPose} onClick={() => handPose(REF)}>
                Pose it for me
              </Button>
            </Virtual>
          </>
        }
        right={<Img picture="ref_pose" alt="Reference pose" />}
      />
    );
  }

  if (wizard.stage === 'directions') {
    const n = (typeof wizard.index === 'number' ? wizard.index : 0) + 1;
    const joint = wizard.joint ?? '';
    const picture = (JOINT_NAMES as readonly string[]).includes(joint)
      ? (`dir_${joint}` as Picture)
      : 'ref_pose';
    return (
      <Columns
        left={
          <>
            <Heading>
              2 · Directions{' '}
              <span data-testid="directions-counter" className="text-sm font-normal text-muted">
                {n} of {wizard.total ?? 0}
              </span>
            </Heading>
            <p>
              <b>{wizard.text}</b>, by about a quarter turn. The app notices the joint turning and moves on to
              the next joint by itself.
            </p>
            <JointTable joints={status.joints} />
            <div>{cancel}</div>
            <Virtual status={status}>
              <Button
                size="sm"
                variant="secondary"
                disabled={!canPose}
                onClick={() => {
                  handPose(movePose(wizard.joint));
                  later(MOVE_BACK_MS, () => handPose(REF));
                }}
              >
                Move it for me
              </Button>
            </Virtual>
          </>
        }
        right={<Img picture={picture} alt={wizard.text ?? ''} />}
      />
    );
  }

  return (
    <Columns
      left={
        <>
          <Heading>3 · Range</Heading>
          <p>
            Move every joint slowly from one end of its travel to the other (as far as it goes without hitting
            the table), and open the gripper fully once.
          </p>
          <div className="flex flex-col gap-1.5">
            {JOINT_NAMES.map((joint) => {
              const progress = Math.max(0, Math.min(1, wizard.progress?.[joint] ?? 0));
              const enough = progress >= rangeThreshold(joint);
              return (
                <div
                  key={joint}
                  data-testid="range-row"
                  data-joint={joint}
                  className="flex items-center gap-2 text-xs"
                >
                  <span className="w-24 shrink-0 text-muted">{displayName(joint)}</span>
                  <div className="h-2 flex-1 overflow-hidden rounded-full bg-hover">
                    <div
                      data-testid="range-bar"
                      data-enough={enough}
                      className={cn('h-full rounded-full', enough ? 'bg-success' : 'bg-muted')}
                      style={{ width: `${progress * 100}%` }}
                    />
                  </div>
                  <span className="w-10 text-right font-mono text-strong">{Math.round(progress * 100)}%</span>
                </div>
              );
            })}
          </div>
          <div className="flex gap-2">
            <Button
              disabled={!linked}
              onClick={() => {
                clearTimers();
                hw('calib_finish');
              }}
            >
              Finish
            </Button>
            {cancel}
          </div>
          <Virtual status={status}>
            <Button
              size="sm"
              variant="secondary"
              disabled={!canPose}
              onClick={() => {
                const poses = sweepPoses();
                setMessage('Sweeping every joint…');
                handPose(poses[0]);
                poses.slice(1).forEach((pose, k) => later((k + 1) * SWEEP_STEP_MS, () => handPose(pose)));
                later(poses.length * SWEEP_STEP_MS, () => setMessage('Sweep done: press Finish.', 'ok'));
              }}
            >
              Sweep for me
            </Button>
          </Virtual>
        </>
      }
      right={<Img picture="rest_pose" alt="Arm" />}
    />
  );
}
