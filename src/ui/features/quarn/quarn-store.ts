/**
 * `useQuarnStore`: the Quarn page's run state as the daemon's run events report it (subtasks,
 * the four planner agents, grounding, obstacles, the overlay line, the result, usage and the run
 * log), with the socket's connected flag, the simulated time, the runs made on the scene and the
 * robot's skill library.
 *
 * Pose and camera frames never pass through here (they go to `poseBus`); the simulated time comes
 * at most five times a second. Events may lack fields: every field read falls back to empty.
 */
import { create } from 'zustand';
import { isPlainObject, list, numberOr } from '../../core/records';
import {
  shownText,
  readKeypoints,
  readRecipes,
  readRunSummary,
  readSkillChoices,
  readSkills,
} from './readers';
import { TEXT_DRY_RUN } from './texts';
import type {
  ControllerStep,
  SkillRecipe,
  SkillChoice,
  GroundedKeypoint,
  SkillRecord,
  RunSummary,
} from './records';

/**
 * `quarn-api` takes `SkillRecord` from this module, so these types, declared in `records`, are
 * passed on here.
 */
export type { ControllerStep, SkillRecipe, SkillChoice, GroundedKeypoint, SkillRecord, RunSummary };

/**
 * The agents that `idleAgents` lists from the start. An event may name another agent, and
 * `setAgent` then adds that key beside these four.
 */
export const AGENT_KEYS = [
  'task_decomposer',
  'skill_generator',
  'parameter_setter',
  'vision_grounder',
] as const;
export type AgentKey = (typeof AGENT_KEYS)[number];
/**
 * An agent goes from idle to run at `agent_start` and to done at its `agent` event, except the
 * vision grounder, which stays at run until the `grounding` event.
 */
export type AgentPhase = 'idle' | 'run' | 'done';
/**
 * A subtask without an entry in `stepStatus` has not been started since that map was last emptied.
 */
export type StepState = 'run' | 'ok' | 'bad';
export type LogTone = 'info' | 'warn' | 'ok' | 'err';

export const LOG_LIMIT = 400;
/** The longest text an activity-log entry keeps; the daemon's texts are cut to it. */
export const LOG_ENTRY_MAX_CHARS = 2048;

/**
 * The ellipsis comes on top of the limit, so a cut line is 2049 characters long.
 */
const logText = (line: string) =>
  line.length > LOG_ENTRY_MAX_CHARS ? `${line.slice(0, LOG_ENTRY_MAX_CHARS)}…` : line;

export interface SubtaskRef {
  id: number;
  name: string;
}

/**
 * The decomposer's answer as given. `obstacle` and `replan` empty the run's own `subtasks` but
 * leave this summary in place until the next decomposer answer or a blank run.
 */
export interface DecomposerSummary {
  observations: string;
  feasible: boolean;
  reason: string;
  subtasks: SubtaskRef[];
}

export interface ParamRow {
  subtask_id: number;
  name: string;
  value: number | string;
}

export interface Grounding {
  /** A JPEG in base64, without a data-URL prefix. */
  image: string;
  keypoints: Record<string, GroundedKeypoint>;
  source?: string;
}

export interface HudLine {
  badge: string;
  text: string;
}

/**
 * `neutral` is for a command the planner declared infeasible: neither a success nor a failure of
 * the run.
 */
export interface RunResult {
  kind: 'ok' | 'bad' | 'neutral';
  title: string;
  detail: string;
}

export interface RunUsage {
  calls: number;
  input_tokens: number;
  output_tokens: number;
  cost: number;
}

export interface LogEntry {
  t: number;
  text: string;
  tone: LogTone;
}

/** One run event of the daemon (or one the client makes itself: "ended", "error"). */
export interface QuarnEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * The part of the state that `beginRun` and `resetRun` replace as a whole. A field that must
 * outlive a run, such as the skill library or the connected flag, belongs in `QuarnState` instead.
 */
export interface RunPart {
  subtasks: SubtaskRef[];
  stepStatus: Record<number, StepState>;
  /**
   * Set by `subtask_start` and left as it is by `subtask_end`, so after a step ends it still names
   * that step.
   */
  current: number | null;
  agents: Record<string, AgentPhase>;
  decomposer: DecomposerSummary | null;
  recipes: SkillRecipe[];
  skillInfo: Record<number, SkillChoice>;
  /**
   * Keyed by subtask id and parameter name joined with a colon, since two subtasks may use the
   * same parameter name.
   */
  params: Record<string, number | string>;
  paramRows: ParamRow[];
  grounding: Grounding | null;
  obstacles: string[];
  obstacleCleared: boolean;
  hud: HudLine | null;
  result: RunResult | null;
  usage: RunUsage | null;
  log: LogEntry[];
}

export interface QuarnState extends RunPart {
  /**
   * `beginRun` sets it; the `started` event does not. `done` leaves it true, and the `ended`,
   * `stopped` or `error` event clears it.
   */
  running: boolean;
  connected: boolean;
  simTime: number;
  /**
   * Wall-clock milliseconds from which log entries are timed; `beginRun` sets it and the `started`
   * event moves it to its own arrival.
   */
  t0: number;
  sceneRuns: number;
  skills: SkillRecord[];
  /**
   * The last `error` event's message. It outlasts `ended` and `resetRun`; `beginRun` clears it.
   */
  lastError: string | null;
  setConnected(flag: boolean): void;
  setSimTime(seconds: number): void;
  setSkills(list: SkillRecord[]): void;
  beginRun(): void;
  resetRun(): void;
  handleEvent(event: QuarnEvent): void;
}

export function idleAgents(): Record<string, AgentPhase> {
  return Object.fromEntries(AGENT_KEYS.map((key) => [key, 'idle' as AgentPhase]));
}

/** A fresh run part: every list and map new. */
export function blankRun(): RunPart {
  return {
    subtasks: [],
    stepStatus: {},
    current: null,
    agents: idleAgents(),
    decomposer: null,
    recipes: [],
    skillInfo: {},
    params: {},
    paramRows: [],
    grounding: null,
    obstacles: [],
    obstacleCleared: false,
    hud: null,
    result: null,
    usage: null,
    log: [],
  };
}

/** A copy of `agents` in which every working agent takes the state `to`. */
export function settle(agents: Record<string, AgentPhase>, to: AgentPhase): Record<string, AgentPhase> {
  const out: Record<string, AgentPhase> = {};
  // Idle and finished agents keep their phase: settling a running and a done agent to idle gives
  // idle and done.
  for (const [key, phase] of Object.entries(agents)) out[key] = phase === 'run' ? to : phase;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading event fields

// Texts that the daemon may also send as numbers (ids, seeds, seconds) are shown as they came;
// anything else that is not text (an object, a list) shows as empty.
const text = shownText;
const num = numberOr(0);
/**
 * Answers an empty record for anything but a plain object, so nested reads such as
 * `record(output).values` cannot throw on a malformed event.
 */
const record = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/**
 * Null means the event carried no usage, which lets the `agent` case keep the figures already
 * shown instead of replacing them with zeros.
 */
function usageOf(value: unknown): RunUsage | null {
  if (!value || typeof value !== 'object') return null;
  const u = value as Record<string, unknown>;
  return {
    calls: num(u.calls),
    input_tokens: num(u.input_tokens),
    output_tokens: num(u.output_tokens),
    cost: num(u.cost),
  };
}

function subtaskRefs(value: unknown): SubtaskRef[] {
  return list((s) => ({ id: num(record(s).id), name: text(record(s).name) }))(value);
}

/** The subtask id as the overlay's badge: padded to 2 digits. */
export const twoDigits = (id: unknown) => text(id).padStart(2, '0');

/**
 * Builds the result's detail line from the parts that apply. With 2 of 3 subtasks done, 1 replan,
 * a mean error of 4.26, `verified` true, no predicates and no error it reads "2/3 subtasks  ·  1
 * replan  ·  grounding error 4.3 mm".
 */
function doneDetail(summary: RunSummary): string {
  const parts: string[] = [`${num(summary.subtasks_ok)}/${num(summary.subtasks_total)} subtasks`];
  const replans = num(summary.replans);
  if (replans > 0) parts.push(`${replans} replan${replans > 1 ? 's' : ''}`);
  if (num(summary.obstacles_cleared) > 0) parts.push('obstacle cleared');
  // Checked directly instead of through `num`, because a missing measurement shown as 0.0 mm would
  // read as a perfect one.
  const err = summary.grounding_err_mm_mean;
  if (typeof err === 'number' && Number.isFinite(err)) parts.push(`grounding error ${err.toFixed(1)} mm`);
  const predicates = Object.entries(record(summary.predicates));
  // Predicates take the place of the unverified note: once there is at least one, their values are
  // listed and the note is left out.
  if (predicates.length > 0)
    parts.push(predicates.map(([name, value]) => `${name}: ${text(value)}`).join(' · '));
  else if (summary.verified !== true) parts.push('not verified against ground truth');
  if (summary.error) parts.push(`error: ${text(summary.error)}`);
  return parts.join('  ·  ');
}

// ---------------------------------------------------------------------------------------------
// The store

type Patch = Partial<QuarnState>;

export const useQuarnStore = create<QuarnState>()((set, get) => {
  /** The log with one more entry, timed from the `t0` held now, cut to its newest entries. */
  const logged = (entries: Array<[string, LogTone?]>, t0 = get().t0, base = get().log): LogEntry[] => {
    // Seconds since the start of the run. All lines logged by one call share the same time.
    const t = (Date.now() - t0) / 1000;
    const next = [
      ...base,
      ...entries.map(([line, tone]) => ({ t, text: logText(line), tone: tone ?? 'info' })),
    ];
    // Drops from the front: 400 entries plus 2 new ones make 402, and the slice starts at index 2.
    return next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
  };

  const setAgent = (key: string, phase: AgentPhase) => ({ ...get().agents, [key]: phase });

  // Works out the change for one event without writing it. `s` and the `get()` calls inside
  // `logged` and `setAgent` see the same state, because `handleEvent` sets the patch after this
  // returns.
  function apply(event: QuarnEvent): Patch | null {
    const s = get();
    switch (event.type) {
      case 'started': {
        // Handed to `logged` explicitly: the store still holds the old `t0` until the patch is
        // set, and the first lines would otherwise be timed from that.
        const t0 = Date.now();
        const planner = event.planner === 'bedrock' ? 'Claude' : 'demo';
        const lines: Array<[string, LogTone?]> = [
          [
            `“${text(event.instruction)}” · ${planner} · seed ${text(event.seed)}${event.continuing === true ? ' · continuing' : ''}`,
          ],
        ];
        if (event.mode === 'real')
          lines.push([event.dry_run === true ? TEXT_DRY_RUN : 'Real robot: the arm is moving', 'warn']);
        // A missing `verified` counts as no check, so the warning appears unless the daemon sends
        // exactly true.
        if (event.verified !== true) lines.push(['No ground-truth check exists for this command', 'warn']);
        return { t0, log: logged(lines, t0) };
      }
      case 'status':
        return { hud: { badge: '···', text: text(event.text) }, log: logged([[text(event.text)]]) };
      case 'agent_start': {
        const key = text(event.agent);
        const label = text(event.label);
        return {
          agents: setAgent(key, 'run'),
          hud: { badge: 'AI', text: `${key.replace(/_/g, ' ')}…` },
          log: logged([[`→ ${key}${label ? ` (${label})` : ''}`]]),
        };
      }
      // The agent's phase is not touched: it stays at run while it tries again.
      case 'agent_rejected':
        return {
          log: logged([[`${text(event.agent)} answer rejected, retrying: ${text(event.reason)}`, 'warn']]),
        };
      case 'agent': {
        const key = text(event.agent);
        const output = record(event.output);
        const patch: Patch = { agents: setAgent(key, 'done') };
        const usage = usageOf(event.usage);
        // Replaces the earlier figures; nothing is added up here.
        if (usage) patch.usage = usage;
        if (key === 'task_decomposer') {
          const subtasks = subtaskRefs(output.subtasks);
          patch.subtasks = subtasks;
          // The marks belong to the ids of the previous list; kept, they would show on new
          // subtasks that reuse an id.
          patch.stepStatus = {};
          patch.decomposer = {
            observations: text(output.observations),
            feasible: output.feasible !== false,
            reason: text(output.reason),
            subtasks,
          };
        } else if (key === 'parameter_setter') {
          const rows = list((r): ParamRow => {
            const value = record(r).value;
            return {
              subtask_id: num(record(r).subtask_id),
              name: text(record(r).name),
              value: typeof value === 'number' && Number.isFinite(value) ? value : text(value),
            };
          })(output.values);
          patch.paramRows = rows;
          // A row for subtask 2 named `width` with value 0.04 becomes the entry "2:width": 0.04.
          // If two rows share a key the later one wins here, while `paramRows` keeps both.
          patch.params = Object.fromEntries(rows.map((r) => [`${r.subtask_id}:${r.name}`, r.value]));
        } else if (key === 'vision_grounder') {
          const points = list(record)(output.points)
            .map(
              (p) =>
                `${text(record(p).name)} (${Math.round(num(record(p).u))}, ${Math.round(num(record(p).v))})`,
            )
            .join('  ');
          patch.log = logged([[`${text(event.label)}: ${points}`]]);
          // The grounder has answered, but its work ends with the grounding event.
          patch.agents = setAgent(key, 'run');
        }
        return patch;
      }
      case 'recipes': {
        const choices = readSkillChoices(event.skills);
        const recipes = readRecipes(event.recipes);
        const skillInfo: Record<number, SkillChoice> = {};
        for (const choice of choices) skillInfo[choice.subtask_id] = choice;
        // With 3 choices of which 2 are reused, the log line reads "skills: 2 reused, 1 new".
        const reused = choices.filter((c) => c.reused).length;
        const patch: Patch = {
          recipes,
          skillInfo,
          log: logged([[`skills: ${reused} reused, ${choices.length - reused} new`]]),
        };
        // After a `replan` or `obstacle` has emptied the list, recipes may arrive with no
        // decomposer answer before them. Their ids then supply plain names, so the steps that
        // follow have rows to mark.
        if (s.subtasks.length === 0) {
          patch.subtasks = recipes.map((r) => ({ id: r.subtask_id, name: `Subtask ${r.subtask_id}` }));
        }
        return patch;
      }
      case 'library':
        return { skills: readSkills(event.skills) };
      case 'obstacle':
        // The plan is dropped because the agents plan again, but parameters and grounding stay
        // until new ones arrive. The obstacle texts add up over the run, repeats included.
        return {
          obstacles: [...s.obstacles, text(event.text)],
          agents: idleAgents(),
          recipes: [],
          subtasks: [],
          stepStatus: {},
          log: logged([['Obstacle detected — the agents decide how to clear it', 'warn']]),
        };
      case 'grounding': {
        const grounding: Grounding = {
          image: text(event.image),
          keypoints: readKeypoints(event.keypoints),
        };
        if (event.source !== undefined && event.source !== null) grounding.source = text(event.source);
        const patch: Patch = { grounding, agents: setAgent('vision_grounder', 'done') };
        // An absent or empty source logs nothing.
        if (grounding.source) patch.log = logged([[`Re-grounded from the ${grounding.source}`]]);
        return patch;
      }
      case 'subtask_start': {
        // The number is the key in `stepStatus`; the badge and the log line use the id as it was
        // sent.
        const id = num(event.id);
        return {
          current: id,
          stepStatus: { ...s.stepStatus, [id]: 'run' },
          hud: { badge: twoDigits(event.id), text: text(event.name) },
          log: logged([[`▶ ${text(event.id)}. ${text(event.name)}`]]),
        };
      }
      case 'subtask_end': {
        const id = num(event.id);
        const ok = event.ok === true;
        const line: [string, LogTone] = ok
          ? [`✓ ${text(event.id)}. ${text(event.name)} — ${text(event.sim_s)} s`, 'ok']
          : [`✗ ${text(event.id)}. ${text(event.name)} — ${text(event.verdict)}`, 'err'];
        return { stepStatus: { ...s.stepStatus, [id]: ok ? 'ok' : 'bad' }, log: logged([line]) };
      }
      case 'replan':
        return {
          agents: idleAgents(),
          recipes: [],
          subtasks: [],
          stepStatus: {},
          log: logged([[`Replanning: ${text(event.reason)}`, 'warn']]),
        };
      case 'scene_state':
        return { sceneRuns: num(event.runs) };
      case 'done': {
        const summary = readRunSummary(event.result);
        // The summary's totals take the place of the usage gathered from the agents' events.
        // Agents still at run are shown as done, whether or not the task succeeded.
        const patch: Patch = {
          usage: {
            calls: num(summary.llm_calls),
            input_tokens: num(summary.input_tokens),
            output_tokens: num(summary.output_tokens),
            cost: num(summary.cost_usd),
          },
          hud: null,
          agents: settle(s.agents, 'done'),
        };
        // Tested before `success`, so an infeasible command is not titled as a failed task. The
        // error's lead-in is removed: "cannot do this: no gripper" shows as "no gripper".
        if (summary.infeasible === true) {
          patch.result = {
            kind: 'neutral',
            title: "The planner says this can't be done with this robot",
            detail: text(summary.error).replace('cannot do this: ', ''),
          };
          return patch;
        }
        const success = summary.success === true;
        patch.obstacleCleared = num(summary.obstacles_cleared) > 0;
        patch.result = {
          kind: success ? 'ok' : 'bad',
          title: success
            ? summary.verified === true
              ? 'Task completed'
              : 'Finished without errors'
            : 'Task failed',
          detail: doneDetail(summary),
        };
        return patch;
      }
      case 'error': {
        const message = text(event.message);
        return {
          log: logged([[`Error: ${message}`, 'err']]),
          agents: settle(s.agents, 'idle'),
          lastError: message,
          running: false,
          hud: null,
          result: { kind: 'bad', title: 'Error', detail: message },
        };
      }
      case 'ended':
        // Leaves `result` and the log alone, so the outcome set by `done` or `error` stays on
        // view. `QuarnLink` also sends this event at each close, with or without a run, so it must
        // do no harm when nothing is running.
        return { running: false, hud: null, agents: settle(s.agents, 'idle') };
      case 'stopped':
        return {
          log: logged([['Stopped', 'warn']]),
          running: false,
          hud: null,
          agents: settle(s.agents, 'idle'),
        };
      default:
        // Null keeps `handleEvent` from calling `set`, so an unknown event type does not wake the
        // store's subscribers.
        return null;
    }
  }

  return {
    running: false,
    connected: false,
    simTime: 0,
    t0: Date.now(),
    sceneRuns: 0,
    skills: [],
    lastError: null,
    ...blankRun(),
    setConnected: (flag) => set({ connected: flag }),
    setSimTime: (seconds) => set({ simTime: seconds }),
    setSkills: (skills) => set({ skills: readSkills(skills) }),
    // Blanks the run before the daemon answers; the `started` event then appends to this empty
    // log. Skills, scene runs, simulated time and the connected flag carry over.
    beginRun: () => set({ ...blankRun(), running: true, t0: Date.now(), lastError: null }),
    resetRun: () => set({ ...blankRun(), running: false }),
    handleEvent: (event) => {
      const patch = apply(event);
      // One `set` per event, so subscribers see all of its changes together.
      if (patch) set(patch);
    },
  };
});
