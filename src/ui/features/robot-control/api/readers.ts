/**
 * Readers of the robot planner's replies: robot types and their skills, plans, executions and
 * the scene state. A field of the wrong type reads as absent or empty; a type, skill, plan or
 * step without its id is dropped with one log line; a trajectory keeps only whole samples, since
 * the viewer sets every joint of a sample at once.
 */
import {
  dict,
  entity,
  isPlainObject,
  list,
  nullableText,
  numberOr,
  object,
  text,
  type Reader,
} from '../../../core/records';
import type {
  PlanExecution,
  PlanStep,
  RobotPlan,
  RobotSkill,
  RobotType,
  SceneState,
  TrajectorySample,
} from './records';

/** An argument's `enum`: the names of things in the scene, as texts. */
const enumNames: Reader<unknown[] | undefined> = (value) =>
  Array.isArray(value)
    ? value.flatMap((v) =>
        typeof v === 'string' ? [v] : typeof v === 'number' && Number.isFinite(v) ? [String(v)] : [],
      )
    : undefined;

const argSchema: Reader<RobotSkill['arg_schema']> = (value) => {
  if (!isPlainObject(value)) return {};
  const properties = dict((p) => (isPlainObject(p) ? { ...p, enum: enumNames(p.enum) } : undefined))(
    value.properties,
  );
  return { ...value, properties };
};

const skill = entity<RobotSkill, 'skill_code'>(
  'robot skill',
  { skill_code: text, description: text, arg_schema: argSchema },
  ['skill_code'],
);

export const readRobotTypes: Reader<RobotType[]> = list(
  entity<RobotType, 'type_code'>(
    'robot type',
    {
      type_code: text,
      type_name: text,
      description: nullableText,
      skills: list(skill),
      ctrl_dim: numberOr(0),
    },
    ['type_code'],
  ),
);

const step = entity<PlanStep, 'skill'>(
  'plan step',
  { skill: text, args: (v) => (isPlainObject(v) ? v : undefined) },
  ['skill'],
);

const planShape = {
  plan_id: text,
  prompt: text,
  reasoning: nullableText,
  steps: list(step),
  model_id: text,
  robot_type_code: nullableText,
};

/** A plan just made. */
export const readPlan: Reader<RobotPlan> = object<RobotPlan>(planShape);

/** The user's earlier plans; one without its id is left out. */
export const readPlans: Reader<RobotPlan[]> = list(
  entity<RobotPlan, 'plan_id'>('robot plan', planShape, ['plan_id']),
);

const sample: Reader<TrajectorySample | null> = (value) => {
  if (!isPlainObject(value)) return null;
  const { t, qpos } = value;
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  if (!Array.isArray(qpos) || !qpos.every((q) => typeof q === 'number' && Number.isFinite(q))) return null;
  return { t, qpos: [...(qpos as number[])] };
};

const trajectory = list(sample);

export const readExecution: Reader<PlanExecution> = (value) => ({
  trajectory: isPlainObject(value) ? trajectory(value.trajectory) : [],
});

export const readSceneState: Reader<SceneState> = (value) =>
  isPlainObject(value) && value.trajectory !== undefined && value.trajectory !== null
    ? { trajectory: trajectory(value.trajectory) }
    : {};
