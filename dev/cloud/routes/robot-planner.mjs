// The cloud robot planner: the robot types it drives with their skills, each type's scene (MJCF,
// answered as XML), plans made from an instruction and kept per user with their robot type, the
// execution of a plan into a joint trajectory, and the scene state it starts from (where earlier
// commands left the arm and the cube, per user and robot type).
//
// The stand-in planner is a small fixed program, not a language model: every plan picks up the
// scene's one movable cube and puts it down beside the target the instruction names (the first
// target when it names none). Execution solves the arm's joints for each waypoint (the scenes come
// from dev/mesh/robot-scenes.mjs with their link lengths), interpolates between them and carries
// the cube with the fingers, so a replay shows the arm actually doing it. Every sample's `qpos` has
// the scene's `nq` entries.
import crypto from 'node:crypto';
import { HttpError, reply, validate } from '../lib/router.mjs';
import { userKeys } from '../lib/state.mjs';
import { ARM, ROBOT_SCENES, restingQpos } from '../../mesh/robot-scenes.mjs';
import { ownerKey, owns } from '../lib/records.mjs';

const MODEL_ID = 'planner-standin-v1';
/** Time between trajectory samples, in seconds. */
const SAMPLE_DT = 0.04;
const GRIPPER_OPEN = 0.9;
const GRIPPER_CLOSED = 0.12;

/**
 * @typedef {{
 *   plan_id: string, owner: string, robot_type_code: string | null, type: string, prompt: string,
 *   reasoning: string | null, steps: Array<{ skill: string, args: Record<string, unknown> }>,
 *   model_id: string, created_at: string,
 * }} StoredPlan
 * @typedef {import('../../mesh/robot-scenes.mjs').RobotScene} RobotScene
 */

export const initialState = () => ({
  robotPlanner: {
    /** @type {StoredPlan[]} every plan, oldest first */
    plans: [],
    /** @type {Map<string, number[]>} the resting pose by `<user id>|<type code>`; absent means the default layout */
    sceneState: new Map(),
    /** @type {Map<string, string>} MJCF texts that tests put in place of a type's scene */
    sceneOverrides: new Map(),
    /** @type {string[]} ids the next plans take, for tests that script replies to their routes */
    nextPlanIds: [],
  },
});

/** @param {string} code */
function sceneOf(code) {
  const scene = ROBOT_SCENES.get(code);
  if (!scene) throw new HttpError(404, `Robot type not found: ${code}`);
  return scene;
}

/** @param {URLSearchParams} query */
function typeQuery(query) {
  const code = query.get('robot_type_code');
  if (!code)
    throw new HttpError(422, [{ loc: ['query', 'robot_type_code'], msg: 'Field required', type: 'missing' }]);
  return sceneOf(code);
}

/** @param {string} name e.g. "green_cylinder" → "green cylinder" */
const words = (name) => name.replace(/_/g, ' ');

/** @param {RobotScene} scene */
function robotType(scene) {
  const objects = [scene.movable.name];
  const targets = scene.targets.map((t) => t.name);
  const skills = [
    {
      skill_code: 'pick',
      description: 'Close the gripper around an object on the table and lift it clear.',
      arg_schema: {
        type: 'object',
        properties: { object: { type: 'string', enum: objects } },
        required: ['object'],
      },
    },
    {
      skill_code: 'place',
      description: 'Carry the held object over a target and set it down beside it, then open the gripper.',
      arg_schema: {
        type: 'object',
        properties: { object: { type: 'string', enum: objects }, target: { type: 'string', enum: targets } },
        required: ['object', 'target'],
      },
    },
  ];
  if (scene.rail) {
    skills.push({
      skill_code: 'home',
      description: 'Slide the carriage back to the middle of the rail and fold the arm up.',
      arg_schema: { type: 'object', properties: {} },
    });
  }
  return {
    type_code: scene.code,
    type_name: scene.name,
    description: scene.description,
    skills,
    ctrl_dim: scene.ctrlDim,
  };
}

/** @param {StoredPlan} plan */
const publicPlan = (plan) => ({
  plan_id: plan.plan_id,
  prompt: plan.prompt,
  reasoning: plan.reasoning,
  steps: plan.steps,
  model_id: plan.model_id,
  robot_type_code: plan.robot_type_code,
  created_at: plan.created_at,
});

/** @param {RobotScene} scene @param {string} prompt */
function makeSteps(scene, prompt) {
  const text = prompt.toLowerCase();
  const target =
    scene.targets.find((t) => t.name.split('_').some((word) => text.includes(word))) ?? scene.targets[0];
  const object = scene.movable.name;
  return {
    reasoning:
      `The ${words(object)} is the one thing on the table that can move, so I pick it up and ` +
      `set it down beside the ${words(target.name)}.`,
    steps: [
      { skill: 'pick', args: { object } },
      { skill: 'place', args: { object, target: target.name } },
    ],
  };
}

// ------------------------------------------------------------------------------------------------
// Trajectories

const clamp = (/** @type {number} */ v, /** @type {number} */ lo, /** @type {number} */ hi) =>
  Math.min(hi, Math.max(lo, v));

/** How far the cube's centre lies from the wrist joint when the fingers hold it. */
const HOLD = ARM.l3 - 0.014;

/**
 * The arm joints that put the fingers, pointing down, around the point (x, y, z).
 * Answers [rail?, pan, lift, elbow, wrist_flex, wrist_roll, gripper].
 * @param {RobotScene} scene @param {number} rail @param {[number, number, number]} point @param {number} gripper
 */
function reach(scene, rail, [x, y, z], gripper) {
  const { l1, l2 } = ARM;
  const dx = x - rail;
  const pan = Math.atan2(y, dx);
  const r = Math.hypot(dx, y);
  const up = z + HOLD - scene.shoulderZ;
  const d = clamp(Math.hypot(r, up), Math.abs(l1 - l2) + 1e-3, l1 + l2 - 1e-3);
  const elbow = Math.acos(clamp((d * d - l1 * l1 - l2 * l2) / (2 * l1 * l2), -1, 1));
  const lift = Math.atan2(r, up) - Math.atan2(l2 * Math.sin(elbow), l1 + l2 * Math.cos(elbow));
  const joints = [pan, lift, elbow, Math.PI - lift - elbow, 0, gripper];
  return scene.rail ? [rail, ...joints] : joints;
}

/** Where the held cube's centre is for these arm joints (the inverse of `reach`). @param {RobotScene} scene @param {number[]} arm */
function heldAt(scene, arm) {
  const [rail, pan, lift, elbow, flex] = scene.rail ? arm : [0, ...arm];
  const { l1, l2 } = ARM;
  const r = l1 * Math.sin(lift) + l2 * Math.sin(lift + elbow) + HOLD * Math.sin(lift + elbow + flex);
  const z =
    scene.shoulderZ +
    l1 * Math.cos(lift) +
    l2 * Math.cos(lift + elbow) +
    HOLD * Math.cos(lift + elbow + flex);
  return [rail + r * Math.cos(pan), r * Math.sin(pan), z];
}

/**
 * The trajectory of pick-and-place from `start` (a whole qpos): over the cube, down, grip (two
 * samples at the same time: the fingers close at once), lift, over the target, down, open, back up.
 * @param {RobotScene} scene @param {number[]} start @param {[number, number]} place
 */
export function pickAndPlace(scene, start, place) {
  const nArm = scene.restingArm.length;
  const startArm = start.slice(0, nArm);
  /** @type {[number, number, number]} */
  const cube = [start[nArm], start[nArm + 1], start[nArm + 2]];
  const quat = start.slice(nArm + 3, nArm + 7);
  const half = scene.movable.half;
  const railFor = (/** @type {number} */ x) =>
    scene.rail ? clamp(x - 0.2, scene.rail.min, scene.rail.max) : 0;
  const pickRail = railFor(cube[0]);
  const placeRail = railFor(place[0]);
  const above = (/** @type {number[]} */ p, /** @type {number} */ h) =>
    /** @type {[number, number, number]} */ ([p[0], p[1], p[2] + h]);
  const dropAt = /** @type {[number, number, number]} */ ([place[0], place[1], half]);

  // Key poses of the arm and, per segment, whether the cube rides along, and its length in seconds.
  const open = GRIPPER_OPEN;
  const shut = GRIPPER_CLOSED;
  const keys = [
    { arm: startArm, carry: false, secs: 0 },
    { arm: reach(scene, pickRail, above(cube, 0.08), open), carry: false, secs: 0.6 },
    { arm: reach(scene, pickRail, cube, open), carry: false, secs: 0.4 },
    { arm: reach(scene, pickRail, cube, shut), carry: false, secs: 0 },
    { arm: reach(scene, pickRail, above(cube, 0.1), shut), carry: true, secs: 0.4 },
    { arm: reach(scene, placeRail, above(dropAt, 0.1), shut), carry: true, secs: 0.7 },
    { arm: reach(scene, placeRail, dropAt, shut), carry: true, secs: 0.4 },
    { arm: reach(scene, placeRail, dropAt, open), carry: false, secs: 0.2 },
    { arm: reach(scene, placeRail, above(dropAt, 0.08), open), carry: false, secs: 0.3 },
  ];

  /** @type {Array<{ t: number, qpos: number[] }>} */
  const samples = [];
  let t = 0;
  let held = cube;
  const push = (/** @type {number[]} */ arm, /** @type {boolean} */ carry) => {
    if (carry) held = /** @type {[number, number, number]} */ (heldAt(scene, arm));
    samples.push({
      t: Number(t.toFixed(4)),
      qpos: [...arm, ...held, ...quat].map((v) => Number(v.toFixed(6))),
    });
  };
  push(keys[0].arm, false);
  for (let k = 1; k < keys.length; k += 1) {
    const from = keys[k - 1].arm;
    const { arm: to, carry, secs } = keys[k];
    // A segment of no length is a sample at the same time as the last one.
    const steps = Math.max(1, Math.round(secs / SAMPLE_DT));
    for (let s = 1; s <= steps; s += 1) {
      if (secs > 0) t += SAMPLE_DT;
      const f = s / steps;
      // Eased, so the arm starts and stops smoothly.
      const e = f * f * (3 - 2 * f);
      push(
        from.map((v, i) => v + (to[i] - v) * e),
        carry,
      );
    }
  }
  return samples;
}

// ------------------------------------------------------------------------------------------------

/** @param {Record<string, any> | null} claims @param {string} code */
const stateKey = (claims, code) => `${userKeys(claims)[0] ?? ''}|${code}`;

/** @param {Record<string, any>} state @param {Record<string, any> | null} claims @param {RobotScene} scene */
const restingOf = (state, claims, scene) =>
  state.robotPlanner.sceneState.get(stateKey(claims, scene.code)) ?? restingQpos(scene);

/** @param {Record<string, any>} state */
function takePlanId(state) {
  return state.robotPlanner.nextPlanIds.shift() ?? `plan_${crypto.randomUUID()}`;
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('robot-planner/robot-types', () => ({ robot_types: [...ROBOT_SCENES.values()].map(robotType) }));

  // The scene answers as XML, though the request asks for JSON.
  api.get('robot-planner/scene.xml', ({ query, state }) => {
    const scene = typeQuery(query);
    const xml = state.robotPlanner.sceneOverrides.get(scene.code) ?? scene.xml;
    return reply(200, xml, { 'Content-Type': 'application/xml' });
  });

  api.post('robot-planner/plan', ({ body, claims, state }) => {
    const f = validate(body, { robot_type_code: 'string', prompt: 'string' });
    const prompt = String(f.prompt).trim();
    if (!prompt)
      throw new HttpError(422, [
        { loc: ['body', 'prompt'], msg: 'The instruction is empty', type: 'value_error' },
      ]);
    const scene = sceneOf(f.robot_type_code);
    const { reasoning, steps } = makeSteps(scene, prompt);
    /** @type {StoredPlan} */
    const plan = {
      plan_id: takePlanId(state),
      owner: userKeys(claims)[0],
      robot_type_code: scene.code,
      type: scene.code,
      prompt,
      reasoning,
      steps,
      model_id: MODEL_ID,
      created_at: new Date().toISOString(),
    };
    state.robotPlanner.plans.push(plan);
    return publicPlan(plan);
  });

  api.get('robot-planner/plans', ({ claims, state }) => ({
    plans: state.robotPlanner.plans
      .filter((/** @type {StoredPlan} */ p) => owns(claims, p))
      .map(publicPlan)
      .reverse(),
  }));

  api.post('robot-planner/plans/:planId/execute', ({ params, claims, state }) => {
    const plan = state.robotPlanner.plans.find(
      (/** @type {StoredPlan} */ p) => p.plan_id === params.planId && owns(claims, p),
    );
    if (!plan) throw new HttpError(404, 'Plan not found');
    const scene = sceneOf(plan.type);
    const targetName = plan.steps.find((s) => s.skill === 'place')?.args?.target;
    const target = scene.targets.find((t) => t.name === targetName) ?? scene.targets[0];
    const trajectory = pickAndPlace(scene, restingOf(state, claims, scene), target.place);
    state.robotPlanner.sceneState.set(stateKey(claims, scene.code), trajectory[trajectory.length - 1].qpos);
    return { trajectory };
  });

  api.post('robot-planner/scene-state/reset', ({ body, claims, state }) => {
    const f = validate(body, { robot_type_code: 'string' });
    const scene = sceneOf(f.robot_type_code);
    state.robotPlanner.sceneState.delete(stateKey(claims, scene.code));
    return { robot_type_code: scene.code, reset: true };
  });

  api.get('robot-planner/scene-state', ({ query, claims, state }) => {
    const scene = typeQuery(query);
    return { robot_type_code: scene.code, trajectory: [{ t: 0, qpos: restingOf(state, claims, scene) }] };
  });
}

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  const open = { auth: false };

  // Puts a plan in a user's history: {owner (user id or e-mail), prompt, robot_type_code? (a type
  // code, or null for a plan that names none; it then executes as the first type), plan_id?,
  // reasoning?, steps?, created_at?}.
  testApi.post(
    'robot-planner/plans',
    ({ body, state }) => {
      const f = validate(body, {
        owner: 'string',
        prompt: 'string',
        robot_type_code: 'string|null?',
        plan_id: 'string?',
        reasoning: 'string|null?',
        steps: 'array?',
        created_at: 'string?',
      });
      const code = f.robot_type_code === undefined ? 'so101' : f.robot_type_code;
      const scene = sceneOf(code ?? [...ROBOT_SCENES.keys()][0]);
      const made = makeSteps(scene, f.prompt);
      /** @type {StoredPlan} */
      const plan = {
        plan_id: f.plan_id ?? takePlanId(state),
        owner: ownerKey(f.owner),
        robot_type_code: code,
        type: scene.code,
        prompt: f.prompt,
        reasoning: f.reasoning === undefined ? made.reasoning : f.reasoning,
        steps: f.steps ?? made.steps,
        model_id: MODEL_ID,
        created_at: f.created_at ?? new Date().toISOString(),
      };
      state.robotPlanner.plans.push(plan);
      return publicPlan(plan);
    },
    open,
  );

  // The ids that the next plans made through the API take, in order: {plan_ids: [...]}.
  testApi.post(
    'robot-planner/next-plan-ids',
    ({ body, state }) => {
      const f = validate(body, { plan_ids: 'array' });
      state.robotPlanner.nextPlanIds.push(...f.plan_ids.map(String));
      return { next: state.robotPlanner.nextPlanIds };
    },
    open,
  );

  // Serves another MJCF for a type: {robot_type_code, xml} (xml null restores the type's own).
  testApi.post(
    'robot-planner/scene',
    ({ body, state }) => {
      const f = validate(body, { robot_type_code: 'string', xml: 'string|null' });
      const scene = sceneOf(f.robot_type_code);
      if (f.xml === null) state.robotPlanner.sceneOverrides.delete(scene.code);
      else state.robotPlanner.sceneOverrides.set(scene.code, f.xml);
      return { robot_type_code: scene.code, overridden: f.xml !== null };
    },
    open,
  );

  // A user's resting pose for a type, as the planner keeps it: ?sub=&robot_type_code=.
  testApi.get(
    'robot-planner/scene-state',
    ({ query, state }) => {
      const scene = typeQuery(query);
      const sub = query.get('sub') ?? '';
      return { qpos: state.robotPlanner.sceneState.get(`${sub}|${scene.code}`) ?? restingQpos(scene) };
    },
    open,
  );
}
