/** The shapes of the Quarn daemon's event records as the page keeps them once read. */

export const JOINT_NAMES = [
  'shoulder_pan',
  'shoulder_lift',
  'elbow_flex',
  'wrist_flex',
  'wrist_roll',
  'gripper',
] as const;
/**
 * Derived from the array, so a joint added to or removed from `JOINT_NAMES` changes this union and
 * the keys of `joints` with it.
 */
export type JointName = (typeof JOINT_NAMES)[number];

export interface PortEntry {
  id: string;
  name: string;
  likely?: boolean;
}

export interface CameraEntry {
  id: string;
  name: string;
}

export interface SelfTestCheck {
  name: string;
  /**
   * Anything but these three words reads as 'fail', so an unknown result is not shown as a pass.
   */
  status: 'ok' | 'warn' | 'fail';
  detail: string;
  fix?: string;
}

export interface ArmWizard {
  /**
   * Tells the two wizards apart: the reader picks the field set by it, and any other kind leaves
   * the status without a wizard.
   */
  kind: 'arm';
  stage: string;
  index?: number;
  total?: number;
  joint?: string;
  text?: string;
  progress?: Record<string, number>;
}

export interface CameraWizard {
  kind: 'camera';
  /**
   * Either list is empty when one of its entries is not a finite number, so check the length
   * before indexing.
   */
  points: Array<{ world: number[]; pixel: number[] }>;
  result?: { errors: number[]; grade: string; text: string; fov: number };
}

/**
 * The arm status of a `hw_status` event as read (`readRobotStatus`): each field of the wrong type
 * is left out, and absent fields read as false, zero or none.
 */
export interface RobotStatus {
  type?: string;
  /**
   * A 'tick' status leaves the message line as it was; 'connect' with `connected` true makes the
   * store ask for the cameras.
   */
  op?: string;
  message?: string;
  stopped?: boolean;
  connected?: boolean;
  virtual?: boolean;
  port?: string;
  telemetry?: { voltage?: number; temperature?: number };
  servos?: { answering?: number; total?: number };
  torque?: boolean;
  calibrated?: boolean;
  camera?: unknown;
  camera_size?: number[] | null;
  camera_calibrated?: boolean;
  camera_quality?: { grade?: string; text?: string; fov?: number } | null;
  ready?: boolean;
  joints?: Partial<Record<JointName, number>>;
  /**
   * Whole or absent: [0.1, 'x', 0.2] is dropped entirely, not shortened to two numbers.
   */
  tip?: number[] | null;
  safety?: { speed_pct?: number; torque_pct?: number; overload_pct?: number };
  self_test?: { ok: boolean; checks: SelfTestCheck[] } | null;
  wizard?: ArmWizard | CameraWizard | null;
}

export interface ControllerStep {
  type: string;
  axis?: string;
  action?: string;
}

export interface SkillRecipe {
  /**
   * A missing or mistyped id reads as 0, so 0 does not prove that the daemon sent one.
   */
  subtask_id: number;
  controllers: ControllerStep[];
}

export interface SkillChoice {
  subtask_id: number;
  skill: string;
  reused: boolean;
}

export interface GroundedKeypoint {
  pos: number[];
}

export interface SkillRecord {
  name: string;
  description: string;
  controllers: string[];
  roles: string[];
  uses: number;
  successes: number;
}

export interface RunSummary {
  /**
   * Absent means not reported, which differs from an explicit false.
   */
  success?: boolean;
  verified?: boolean;
  infeasible?: boolean;
  error?: string | null;
  subtasks_ok?: number;
  subtasks_total?: number;
  replans?: number;
  obstacles_cleared?: number;
  grounding_err_mm_mean?: number | null;
  predicates?: Record<string, unknown> | null;
  llm_calls?: number;
  input_tokens?: number;
  output_tokens?: number;
  cost_usd?: number;
}
