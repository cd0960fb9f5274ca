/**
 * Readers of what the Quarn daemon sends: the arm's `hw_` events and the records inside the run
 * events and route replies that the page keeps and shows. A field of the wrong type reads as
 * absent, so a broken or hostile daemon can blank a value but never the page.
 */
import {
  booleanOr,
  dict,
  entity,
  isPlainObject,
  list,
  numberOr,
  object,
  oneOf,
  optionalBoolean,
  optionalNumber,
  optionalObject,
  optionalPlainObject,
  optionalText,
  text,
  textList,
  unknownValue,
  type Reader,
} from '../../core/records';
import type { BedrockValidation, QuarnScene, SceneGeom, SceneMesh, SceneView } from './protocol';
import type { ArmWizard, CameraEntry, CameraWizard, PortEntry, RobotStatus, SelfTestCheck } from './records';
import type {
  ControllerStep,
  GroundedKeypoint,
  RunSummary,
  SkillChoice,
  SkillRecipe,
  SkillRecord,
} from './records';

/**
 * A value shown as text that the daemon may send as text, a number or a flag (ids, seeds,
 * seconds, predicate values); any other value (an object, a list) reads as ''.
 */
export const shownText: Reader<string> = (value) => {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
};

/**
 * A list of finite numbers kept whole, or undefined: points and sizes are read by position, so
 * leaving out one bad entry would shift every coordinate after it.
 */
export const numbers: Reader<number[] | undefined> = (value) =>
  Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v))
    ? [...(value as number[])]
    : undefined;

/** An id that may come as text or as a number. */
const idText: Reader<string> = (value) =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const portEntry = entity<PortEntry, 'id'>(
  'serial port',
  { id: idText, name: text, likely: optionalBoolean },
  ['id'],
);
const cameraEntry = entity<CameraEntry, 'id'>('camera', { id: idText, name: text }, ['id']);

/** The ports of a `hw_ports` event; entries without an id are left out. */
export const readPorts: Reader<PortEntry[]> = list(portEntry);
/** The cameras of a `hw_cameras` event; entries without an id are left out. */
export const readCameras: Reader<CameraEntry[]> = list(cameraEntry);

const selfTestCheck = optionalObject<SelfTestCheck>({
  name: text,
  status: oneOf(['ok', 'warn', 'fail'], 'fail'),
  detail: text,
  fix: optionalText,
});

const armWizard = object<ArmWizard>({
  kind: () => 'arm',
  stage: text,
  index: optionalNumber,
  total: optionalNumber,
  joint: optionalText,
  text: optionalText,
  progress: dict(optionalNumber),
});

const cameraPoint = optionalObject<{ world: number[]; pixel: number[] }>({
  world: (v) => numbers(v) ?? [],
  pixel: (v) => numbers(v) ?? [],
});

const cameraWizard = object<CameraWizard>({
  kind: () => 'camera',
  points: list(cameraPoint),
  result: optionalObject({
    errors: (v: unknown) => numbers(v) ?? [],
    grade: text,
    text: text,
    fov: numberOr(0),
  }),
});

const wizard: Reader<ArmWizard | CameraWizard | undefined> = (value) => {
  if (!isPlainObject(value)) return undefined;
  if (value.kind === 'arm') return armWizard(value);
  if (value.kind === 'camera') return cameraWizard(value);
  return undefined;
};

const jointAngles = dict(optionalNumber);

// Fields that did not come, or came with the wrong type, stay absent rather than being filled in.
const readStatusFields = object<RobotStatus>({
  type: optionalText,
  op: optionalText,
  message: optionalText,
  stopped: optionalBoolean,
  connected: optionalBoolean,
  virtual: optionalBoolean,
  port: optionalText,
  telemetry: optionalObject({ voltage: optionalNumber, temperature: optionalNumber }),
  servos: optionalObject({ answering: optionalNumber, total: optionalNumber }),
  torque: optionalBoolean,
  calibrated: optionalBoolean,
  // Only tested for presence.
  camera: unknownValue,
  camera_size: numbers,
  camera_calibrated: optionalBoolean,
  camera_quality: optionalObject({ grade: optionalText, text: optionalText, fov: optionalNumber }),
  ready: optionalBoolean,
  joints: (v) => (isPlainObject(v) ? jointAngles(v) : undefined),
  tip: numbers,
  safety: optionalObject({
    speed_pct: optionalNumber,
    torque_pct: optionalNumber,
    overload_pct: optionalNumber,
  }),
  self_test: optionalObject({ ok: booleanOr(false), checks: list(selfTestCheck) }),
  wizard,
});

/** The arm status of a `hw_status` event, each field the views read checked for its type. */
export const readRobotStatus: Reader<RobotStatus> = (value) => readStatusFields(value);

const controllerStep = entity<ControllerStep, 'type'>(
  'skill controller',
  { type: text, axis: optionalText, action: optionalText },
  ['type'],
);

/** One recipe of a `recipes` event. */
export const readRecipes: Reader<SkillRecipe[]> = list(
  optionalObject<SkillRecipe>({ subtask_id: numberOr(0), controllers: list(controllerStep) }),
);

/** The skill chosen for each subtask in a `recipes` event. */
export const readSkillChoices: Reader<SkillChoice[]> = list(
  optionalObject<SkillChoice>({ subtask_id: numberOr(0), skill: text, reused: booleanOr(false) }),
);

/** The robot's skill library, from the `library` event and the skills route. */
export const readSkills: Reader<SkillRecord[]> = list(
  entity<SkillRecord, 'name'>(
    'skill',
    {
      name: text,
      description: text,
      controllers: textList,
      roles: textList,
      uses: numberOr(0),
      successes: numberOr(0),
    },
    ['name'],
  ),
);

/** The keypoints of a `grounding` event: each a position of numbers. */
export const readKeypoints: Reader<Record<string, GroundedKeypoint>> = dict((value) =>
  isPlainObject(value) ? { pos: numbers(value.pos) ?? [] } : undefined,
);

/** The result of a `done` event. */
export const readRunSummary: Reader<RunSummary> = object<RunSummary>({
  success: optionalBoolean,
  verified: optionalBoolean,
  infeasible: optionalBoolean,
  error: optionalText,
  subtasks_ok: optionalNumber,
  subtasks_total: optionalNumber,
  replans: optionalNumber,
  obstacles_cleared: optionalNumber,
  grounding_err_mm_mean: optionalNumber,
  predicates: optionalPlainObject,
  llm_calls: optionalNumber,
  input_tokens: optionalNumber,
  output_tokens: optionalNumber,
  cost_usd: optionalNumber,
});

// ---------------------------------------------------------------------------------------------
// The scene route

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const sceneGeom = optionalObject<SceneGeom>({
  type: text,
  size: numbers,
  mesh: (v) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? v : undefined),
  rgba: numbers,
  pos: numbers,
  quat: numbers,
  body: numberOr(Number.NaN),
});

/** A mesh whose buffers are base64 text; anything else is left out (the geom then draws nothing). */
const sceneMesh: Reader<SceneMesh | undefined> = (value) => {
  if (!isPlainObject(value)) return undefined;
  const { v, f } = value;
  if (typeof v !== 'string' || typeof f !== 'string' || !BASE64.test(v) || !BASE64.test(f)) return undefined;
  return { v, f, f32: value.f32 === true };
};

/** A camera preset with a whole position and target, else none (the viewer's own then). */
const sceneView: Reader<SceneView | undefined> = (value) => {
  if (!isPlainObject(value)) return undefined;
  const pos = numbers(value.pos);
  const target = numbers(value.target);
  if (!pos || pos.length < 3 || !target || target.length < 3) return undefined;
  const scale = optionalNumber(value.scale);
  return scale === undefined ? { pos, target } : { pos, target, scale };
};

/**
 * The scene route's reply, or null when it is no scene (no list of geoms). Geoms without a body
 * number are left out; poses keep their places, a broken one read as empty.
 */
export function readScene(value: unknown): QuarnScene | null {
  if (!isPlainObject(value) || !Array.isArray(value.geoms)) return null;
  const poses = Array.isArray(value.poses)
    ? value.poses.some((p) => Array.isArray(p))
      ? value.poses.map((p) => numbers(p) ?? [])
      : (numbers(value.poses) ?? [])
    : [];
  const scene: QuarnScene = {
    robot: text(value.robot),
    nbody: numberOr(0)(value.nbody),
    geoms: list(sceneGeom)(value.geoms).filter((g) => Number.isInteger(g.body) && g.body >= 0),
    meshes: dict(sceneMesh)(value.meshes),
    poses,
  };
  const view = sceneView(value.view);
  if (view) scene.view = view;
  return scene;
}

/** The credential check's answer: connected only for `ok` true; its models as texts. */
export const readValidation: Reader<BedrockValidation> = (value) => {
  const source = isPlainObject(value) ? value : {};
  const out: BedrockValidation = { ok: source.ok === true };
  const message = optionalText(source.message);
  if (message !== undefined) out.message = message;
  if (source.models !== undefined) out.models = textList(source.models);
  const identity = optionalText(source.identity);
  if (identity !== undefined) out.identity = identity;
  return out;
};
