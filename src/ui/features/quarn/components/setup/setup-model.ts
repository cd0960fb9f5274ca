/**
 * The setup wizard's rules, apart from its views: which step a status leaves undone, which gate
 * a step shows instead of its content, the poses the virtual arm is moved through, and the small
 * readings (servo count, jaw-tip height, range bars, clicks on the live image) the steps show.
 */
import { JOINT_NAMES, type JointName, type RobotStatus } from '../../robot-store';

export type StepKey = 'connect' | 'arm' | 'camera' | 'camcal' | 'test';

export const STEPS: Array<{ key: StepKey; label: string; done: (s: RobotStatus | null) => boolean }> = [
  { key: 'connect', label: 'Connect', done: (s) => s?.connected === true },
  { key: 'arm', label: 'Arm calibration', done: (s) => s?.calibrated === true },
  { key: 'camera', label: 'Camera', done: (s) => hasCamera(s) },
  { key: 'camcal', label: 'Camera calibration', done: (s) => s?.camera_calibrated === true },
  { key: 'test', label: 'Test & safety', done: (s) => s?.ready === true && s?.torque === true },
];

export function hasCamera(s: RobotStatus | null): boolean {
  return Boolean(s?.camera);
}

/** The first step whose test fails; the test step when all hold. */
export function firstUndone(s: RobotStatus | null): StepKey {
  return STEPS.find((step) => !step.done(s))?.key ?? 'test';
}

export interface Gate {
  text: string;
  target: StepKey;
}

/** The gate a step shows in place of its content, or null. */
export function gateFor(step: StepKey, s: RobotStatus | null): Gate | null {
  if ((step === 'arm' || step === 'camera' || step === 'camcal') && s?.connected !== true)
    return { text: 'Connect the arm first.', target: 'connect' };
  if (step === 'camcal' && s?.calibrated !== true) return { text: 'Calibrate the arm first.', target: 'arm' };
  if (step === 'camcal' && !hasCamera(s)) return { text: 'Open the camera first.', target: 'camera' };
  if (step === 'test' && s?.ready !== true)
    return { text: 'Finish the steps above first.', target: firstUndone(s) };
  return null;
}

export type Pose = Record<JointName, number>;

export const REF: Pose = {
  shoulder_pan: 0,
  shoulder_lift: 0,
  elbow_flex: 0,
  wrist_flex: 0,
  wrist_roll: 0,
  gripper: -10,
};
export const LO: Pose = {
  shoulder_pan: -108,
  shoulder_lift: -98,
  elbow_flex: -95,
  wrist_flex: -93,
  wrist_roll: -155,
  gripper: -9,
};
export const HI: Pose = {
  shoulder_pan: 108,
  shoulder_lift: 98,
  elbow_flex: 95,
  wrist_flex: 93,
  wrist_roll: 160,
  gripper: 98,
};
export const DIR_SIGN: Pose = {
  shoulder_pan: -1,
  shoulder_lift: 1,
  elbow_flex: 1,
  wrist_flex: 1,
  wrist_roll: 1,
  gripper: 1,
};

/** How far "Move it for me" turns the current joint, and how long it holds there. */
export const MOVE_DEG = 26;
export const MOVE_BACK_MS = 1800;
/** The pace of "Sweep for me". */
export const SWEEP_STEP_MS = 1700;

export const displayName = (joint: string) => joint.replace(/_/g, ' ');

const isJoint = (joint: unknown): joint is JointName =>
  typeof joint === 'string' && (JOINT_NAMES as readonly string[]).includes(joint);

/** The reference pose with `joint` turned the way its direction goes (a joint that is none of the six turns nothing). */
export function movePose(joint: unknown): Pose {
  const pose = { ...REF };
  if (isJoint(joint)) pose[joint] = REF[joint] + DIR_SIGN[joint] * MOVE_DEG;
  return pose;
}

/** Every joint to its low end, high end and back, one joint at a time: 18 poses. */
export function sweepPoses(): Pose[] {
  const poses: Pose[] = [];
  for (const joint of JOINT_NAMES)
    for (const value of [LO[joint], HI[joint], REF[joint]]) poses.push({ ...REF, [joint]: value });
  return poses;
}

/** A range bar turns green at this share of the joint's travel. */
export const rangeThreshold = (joint: string) =>
  joint === 'shoulder_lift' || joint === 'elbow_flex' ? 0.35 : 0.45;

/** The "Servos" fact: the daemon's own count, flagged when some servo does not answer. */
export function servoRow(s: RobotStatus | null): { text: string; warn: boolean } {
  const answering = s?.servos?.answering;
  const total = s?.servos?.total;
  if (typeof answering !== 'number' || typeof total !== 'number') return { text: '–', warn: false };
  return { text: `${answering} of ${total} answering`, warn: answering !== total };
}

/** The jaw-tip height in cm and whether it rests on the table (below 1.5 cm). */
export function tipHeight(s: RobotStatus | null): { text: string; onTable: boolean } | null {
  const z = Array.isArray(s?.tip) ? s.tip[2] : undefined;
  if (typeof z !== 'number') return null;
  const cm = z * 100;
  return { text: cm.toFixed(1), onTable: cm < 1.5 };
}

/** A click at (x, y) on a picture shown w × h, in frame pixels (not rounded). */
export function framePixel(
  x: number,
  y: number,
  shownW: number,
  shownH: number,
  size: number[],
): [number, number] {
  return [(x / shownW) * size[0], (y / shownH) * size[1]];
}

export const JOG: Array<{ label: string; args: Record<string, number> }> = [
  { label: 'X+', args: { dx: 0.01, dy: 0, dz: 0 } },
  { label: 'X−', args: { dx: -0.01, dy: 0, dz: 0 } },
  { label: 'Y+', args: { dx: 0, dy: 0.01, dz: 0 } },
  { label: 'Y−', args: { dx: 0, dy: -0.01, dz: 0 } },
  { label: 'Z+', args: { dz: 0.01 } },
  { label: 'Z−', args: { dz: -0.01 } },
];

export const SAFETY: Array<{
  label: string;
  field: 'speed_pct' | 'torque_pct' | 'overload_pct';
  min: number;
  max: number;
}> = [
  { label: 'Speed', field: 'speed_pct', min: 10, max: 100 },
  { label: 'Torque limit', field: 'torque_pct', min: 30, max: 100 },
  { label: 'Collision at', field: 'overload_pct', min: 50, max: 100 },
];

export const MARK_COLOUR = '#ff5e7a';
export const CAM_URL = '__url';

/** Asked before the torque goes off, as the arm can fall when it does. */
export const CALIB_START_PROMPT = 'The torque goes off and the arm can sag. Hold it, then press OK.';
export const LIMP_PROMPT = 'Support the arm: it goes limp.';
