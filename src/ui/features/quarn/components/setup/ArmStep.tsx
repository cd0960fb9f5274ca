/**
 * The arm calibration step: the start page, then the reference pose, the joint directions and the
 * range, each with the virtual arm's "for me" posing run on the dialog's timers.
 */
import { Button } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { JOINT_NAMES, useRobotStore, type ArmWizard, type RobotStatus } from '../../robot-store';
import { Columns, Heading, JointTable, Virtual } from './parts';
import { Img, type Picture } from './pictures';
import {
  CALIB_START_PROMPT,
  displayName,
  LIMP_PROMPT,
  movePose,
  MOVE_BACK_MS,
  rangeThreshold,
  REF,
  sweepPoses,
  SWEEP_STEP_MS,
  type Pose,
} from './setup-model';

/**
 * Supplied by the dialog, so this step holds no timers and no posing state of its own. Delayed
 * poses go through later, which lets clearTimers drop them together when the wizard is cancelled
 * or finished.
 */
interface PosingProps {
  /**
   * While true, the three "for me" buttons are disabled through canPose, so a second run cannot be
   * started on top of the first. Recording, finishing and cancelling stay possible.
   */
  posing: boolean;
  linked: boolean;
  handPose: (pose: Pose) => void;
  /**
   * The delay counts from the call, not from the previous timer. The sweep queues its whole series
   * at once and therefore passes growing delays.
   */
  later: (ms: number, fn: () => void) => void;
  clearTimers: () => void;
  setMessage: (message: string, kind?: '' | 'ok' | 'err') => void;
}

/**
 * Picks one of four pages from the status alone: the start page without an arm wizard, then
 * reference, directions and range by stage. The buttons only send commands; the page changes when
 * a status with another stage comes in, so nothing here moves the wizard forward locally.
 */
export function ArmStep({
  status,
  posing,
  linked,
  handPose,
  later,
  clearTimers,
  setMessage,
}: { status: RobotStatus } & PosingProps) {
  const hw = useRobotStore((s) => s.hw);
  // A camera wizard under way counts as no arm wizard, so the start page shows then. The cast
  // rests on the kind check before it.
  const wizard = status.wizard?.kind === 'arm' ? (status.wizard as ArmWizard) : null;
  const calibrated = status.calibrated === true;
  // Built once and placed on the three wizard pages. It has no disabled condition, so the wizard
  // can be left even while a pose runs.
  const cancel = (
    <Button
      variant="ghost"
      onClick={() => {
        // The timers go first: a pose still queued by a sweep or a move-and-return would otherwise
        // be handed over after the wizard was cancelled.
        clearTimers();
        hw('calib_cancel');
      }}
    >
      Cancel
    </Button>
  );
  // Posing needs a link and no other posing under way; the recording and finishing buttons ask for
  // the link alone.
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
                  // confirm blocks until it is answered, and a dismissed prompt sends nothing. The
                  // page stays as it is until the status reports the arm wizard.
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
                    // Switching the torque off lets the arm sag, so the user has to agree before
                    // the command goes out.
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
    // The index counts from zero and the counter from one: index 2 shows as 3. A missing index
    // counts as 0 and shows as 1.
    const n = (typeof wizard.index === 'number' ? wizard.index : 0) + 1;
    const joint = wizard.joint ?? '';
    // The membership check is what makes the cast hold: a "dir_" picture name is built only from a
    // listed joint, and any other or missing joint falls back to the reference picture. Widening
    // the list to strings lets includes accept a plain string.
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
                  // The arm returns to the reference pose whichever joint was moved, so the next
                  // joint starts from the same place. The return is a queued timer, so Cancel can
                  // still drop it.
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

  // Reached for any stage other than reference and directions, so a new stage needs its own branch
  // above this return.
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
              // Clamped to 0–1 because it also sets the bar's width: 1.3 becomes 1 and fills 100%,
              // and a joint without a reading yet counts as 0.
              const progress = Math.max(0, Math.min(1, wizard.progress?.[joint] ?? 0));
              // Each joint has its own threshold. Reaching it only turns the bar green; Finish
              // does not depend on it here.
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
                // Pending sweep poses are dropped before finishing, so none of them moves the
                // virtual arm after the range is closed.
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
                // The first pose goes out at once, so the list must hold at least one.
                handPose(poses[0]);
                // After slice(1) k restarts at 0, hence k + 1: with three poses, the second comes
                // after one step and the third after two.
                poses.slice(1).forEach((pose, k) => later((k + 1) * SWEEP_STEP_MS, () => handPose(pose)));
                // One full step after the last pose, so that pose gets its time too: with three
                // poses the message comes at three steps. It replaces the "Sweeping" text.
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
