/**
 * The Quarn page's rules apart from React: scene titles, the setup card's state, the choice of
 * robot and scene against the daemon's configuration, real mode, the planner's credentials and
 * the run command.
 */
import { entity, isPlainObject, list, numberOr, text, textList } from '../../core/records';
import type { QuarnSetupProgress, QuarnStatus } from '../../../shared/types';
import type { AwsConnection } from './aws';
import type { QuarnConfig, QuarnSceneEntry, RunCommand } from './protocol';
import type { QuarnPrefs } from './prefs';

export const DEFAULT_SCENE = 'sandbox';

export const SCENE_TITLES: Record<string, string> = {
  sandbox: 'Sandbox',
  sandbox_fallen: 'Knocked-over bottle',
  sandbox_blocked: 'Box beside the bottle',
  put_bottle_in_box: 'Bottle → box',
  put_cube_in_box: 'Cube → box',
  stack_cubes: 'Stack cubes',
};

export const sceneTitle = (name: string): string => SCENE_TITLES[name] ?? name;

export const STEP_LABEL: Record<string, string> = {
  locating_python: 'Looking for Python 3.10+',
  downloading_python: 'Downloading Python',
  creating_venv: 'Creating environment',
  installing_deps: 'Installing simulator packages',
  done: 'Finishing up',
};

/** One install progress as the card shows it: the stage's label, its message and its percent. */
export function progressLine(progress: QuarnSetupProgress): string {
  let line = STEP_LABEL[progress.stage] ?? progress.stage;
  if (progress.message) line += ` — ${progress.message}`;
  if (progress.percent > 0) line += ` (${Math.round(progress.percent)}%)`;
  return line;
}

/** How long "ready" without a connection is waited for before the card says so. */
export const NO_CONNECTION_WAIT_MS = 10_000;
export const TEXT_NO_CONNECTION = 'The simulator started but gave no connection.';

export type CardButton = 'install' | 'reinstall' | 'retry';

export interface CardView {
  spinner: boolean;
  title: string;
  text: string;
  buttons: CardButton[];
  /** A message shown under the buttons (the host's reason for a failed install). */
  note: string | null;
}

const STARTING: Omit<CardView, 'spinner'> = {
  title: 'Starting simulator…',
  text: 'Loading the physics engine.',
  buttons: [],
  note: null,
};

/**
 * What the setup card shows for a daemon state. A status that carries an error shows it with
 * Retry and Reinstall whatever its state word (a start that timed out arrives as "stopped" with
 * its error), except after a failed install, where the install stays on offer with the host's
 * message under it.
 */
export function setupCardView(
  status: QuarnStatus | null,
  progress: QuarnSetupProgress | null,
  noConnection = false,
): CardView {
  if (!status) return { spinner: true, ...STARTING };
  const { state, error } = status;
  if (state === 'setup_required') {
    return {
      spinner: false,
      title: 'Set up the simulator',
      text: 'Quarn Inference runs MuJoCo in a private Python environment (about 300 MB, one time). Nothing outside the app folder is changed.',
      buttons: ['install'],
      note: error || null,
    };
  }
  if (state === 'installing') {
    return {
      spinner: true,
      title: 'Installing…',
      text: progress ? progressLine(progress) : 'Preparing',
      buttons: [],
      note: null,
    };
  }
  if (state === 'error' || error) {
    return {
      spinner: false,
      title: 'Simulator failed to start',
      text: error || 'Unknown error',
      buttons: ['reinstall', 'retry'],
      note: null,
    };
  }
  if (state === 'ready' && noConnection) {
    return {
      spinner: false,
      title: 'Simulator failed to start',
      text: TEXT_NO_CONNECTION,
      buttons: ['retry'],
      note: null,
    };
  }
  return { spinner: state === 'starting' || state === 'stopped', ...STARTING };
}

// ---------------------------------------------------------------------------------------------
// Robot, scene and mode against the configuration

export function sceneEntry(config: QuarnConfig | null, name: string): QuarnSceneEntry | undefined {
  return config?.scenes.find((s) => s.name === name);
}

export function sceneSupports(config: QuarnConfig | null, scene: string, robot: string): boolean {
  const entry = sceneEntry(config, scene);
  return Boolean(entry && Array.isArray(entry.robots) && entry.robots.includes(robot));
}

export const sceneInstruction = (config: QuarnConfig | null, scene: string): string =>
  sceneEntry(config, scene)?.instruction ?? '';

/**
 * The robot and scene a new connection starts with: the stored robot when the daemon lists it,
 * else its default robot; the stored scene when it is listed for that robot, else the sandbox.
 * `changed` says whether either had to be replaced, so that both are stored.
 */
export function connectionChoice(
  config: QuarnConfig,
  prefs: QuarnPrefs,
): { robot: string; scene: string; changed: boolean } {
  const robot = config.robots.some((r) => r.id === prefs.robot) ? prefs.robot : config.default_robot;
  const scene = sceneSupports(config, prefs.scene, robot) ? prefs.scene : DEFAULT_SCENE;
  return { robot, scene, changed: robot !== prefs.robot || scene !== prefs.scene };
}

/** The preferences after a patch of the command panel: a robot the scene does not take moves to the sandbox. */
export function patchedPrefs(
  prefs: QuarnPrefs,
  patch: Partial<QuarnPrefs>,
  config: QuarnConfig | null,
): QuarnPrefs {
  const next = { ...prefs, ...patch };
  if (patch.robot !== undefined && !sceneSupports(config, next.scene, next.robot)) next.scene = DEFAULT_SCENE;
  return next;
}

/** Real mode: the real mode is chosen and the daemon can run the chosen robot on a real arm. */
export function isRealMode(prefs: Pick<QuarnPrefs, 'mode' | 'robot'>, config: QuarnConfig | null): boolean {
  return prefs.mode === 'real' && Boolean(config?.real_robots?.includes(prefs.robot));
}

/** The daemon holds cloud credentials of its own and does not ask for the user's. */
export function serverKeys(config: QuarnConfig | null): boolean {
  return Boolean(config && config.bedrock_ready === true && config.require_user_keys !== true);
}

export function credentialsNeeded(
  prefs: QuarnPrefs,
  aws: AwsConnection | null,
  config: QuarnConfig | null,
): boolean {
  return prefs.planner === 'bedrock' && !aws && !serverKeys(config);
}

/**
 * The run command for the preferences and the trimmed instruction. A held cloud connection goes
 * with every "Claude" run, also when the daemon has credentials of its own.
 */
export function runCommand(
  prefs: QuarnPrefs,
  instruction: string,
  aws: AwsConnection | null,
  real: boolean,
): RunCommand {
  const command: RunCommand = {
    type: 'run',
    scene: prefs.scene,
    robot: prefs.robot,
    instruction: instruction.trim(),
    llm: prefs.planner,
    grounding: prefs.grounding,
    speed: Number(prefs.speed),
    skills: prefs.skills,
    seed: prefs.seed,
  };
  if (prefs.planner === 'bedrock' && aws) {
    command.credentials = aws.creds;
    command.model = aws.model;
  }
  if (real) {
    command.mode = 'real';
    command.dry_run = prefs.dryRun;
  }
  return command;
}

// ---------------------------------------------------------------------------------------------
// Reading the configuration

export const TEXT_BAD_CONFIG = 'The simulator sent a configuration that could not be read.';

/**
 * The configuration route's reply with every list a list and every flag a boolean; entries
 * without an id or name are left out. A reply that is not a record fails with a clear message.
 */
const robotEntry = entity<QuarnConfig['robots'][number], 'id'>(
  'simulator robot',
  {
    id: text,
    label: text,
    dof: numberOr(0),
    // Only an explicit false says the robot has no force sensor.
    force_sensor: (v) => v !== false,
  },
  ['id'],
);

const sceneRecord = entity<QuarnConfig['scenes'][number], 'name'>(
  'simulator scene',
  { name: text, robots: textList, instruction: text, examples: textList },
  ['name'],
);

export function normalizeConfig(raw: unknown): QuarnConfig {
  if (!isPlainObject(raw)) throw new Error(TEXT_BAD_CONFIG);
  // A robot without a label of its own is shown by its id.
  const robots = list(robotEntry)(raw.robots).map((r) => ({ ...r, label: r.label || r.id }));
  const defaultRobot = text(raw.default_robot);
  return {
    robots,
    scenes: list(sceneRecord)(raw.scenes),
    default_robot: defaultRobot || (robots[0]?.id ?? 'franka'),
    real_robots: textList(raw.real_robots),
    bedrock_ready: raw.bedrock_ready === true,
    require_user_keys: raw.require_user_keys === true,
  };
}
