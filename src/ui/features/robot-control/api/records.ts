/** The robot planner's records as the page keeps them once read. */

export interface PlanExecution {
  trajectory: TrajectorySample[];
}

export interface PlanStep {
  skill: string;
  args?: Record<string, unknown>;
}

export interface RobotPlan {
  plan_id: string;
  prompt: string;
  reasoning?: string | null;
  steps: PlanStep[];
  model_id: string;
  /** The robot type the plan was made for; plans that lack it are of unknown type. */
  robot_type_code?: string | null;
}

/** One skill of a robot type. */
export interface RobotSkill {
  skill_code: string;
  description: string;
  /** The schema of the skill's arguments; an argument's `enum` names things in the type's scene. */
  arg_schema: {
    properties?: Record<string, { enum?: unknown[]; [key: string]: unknown }>;
    [key: string]: unknown;
  };
}

/** One robot that the planner can drive. */
export interface RobotType {
  type_code: string;
  type_name: string;
  description?: string | null;
  skills: RobotSkill[];
  ctrl_dim: number;
}

export interface SceneState {
  trajectory?: TrajectorySample[] | null;
}

/** The pose of the whole scene at one instant: MuJoCo's `qpos` of the type's model. */
export interface TrajectorySample {
  t: number;
  qpos: number[];
}
