/** The run-event store as tables of event sequences: what each run event does to the run state and log. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOG_ENTRY_MAX_CHARS,
  LOG_LIMIT,
  blankRun,
  settle,
  useQuarnStore,
  type QuarnEvent,
  type RunSummary,
} from '../../../../src/ui/features/quarn/quarn-store';

/**
 * A fixed start for the fake clock. Months count from zero in Date.UTC, so this is noon on 1
 * January. Log times are differences from a start, so the tests work with offsets from T0.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * The untouched state, actions included, kept so that each test can start from it.
 */
const initial = useQuarnStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  // The clock has to be set before beginRun, which takes the zero point of the log times from it.
  // In the other order the entries would be timed from some other moment.
  vi.setSystemTime(T0);
  // True replaces the state rather than merging into it, so fields left by the test before can't
  // leak in.
  useQuarnStore.setState(initial, true);
  useQuarnStore.getState().beginRun();
});
afterEach(() => vi.useRealTimers());

/**
 * No component is rendered here, so act isn't needed. The returned state is a snapshot taken after
 * the last event; a test that feeds more events has to read the state again.
 */
const feed = (...events: QuarnEvent[]) => {
  for (const event of events) useQuarnStore.getState().handleEvent(event);
  return useQuarnStore.getState();
};
/**
 * Drops the times, which have tests of their own, and keeps text and tone as pairs that compare
 * easily with the tables.
 */
const lines = () => useQuarnStore.getState().log.map((e) => [e.text, e.tone]);
/**
 * A verified success with nothing else to report, so its detail is just "2/2 subtasks". The extra
 * fields are spread last and override these, which lets a test state only what differs.
 */
const summary = (extra: RunSummary = {}): QuarnEvent => ({
  type: 'done',
  result: {
    success: true,
    verified: true,
    subtasks_ok: 2,
    subtasks_total: 2,
    replans: 0,
    obstacles_cleared: 0,
    llm_calls: 4,
    input_tokens: 5200,
    output_tokens: 1280,
    cost_usd: 0.0164,
    ...extra,
  },
});

describe('log lines and tones of the 17 event types', () => {
  // Each row gives a name, the events to feed and the complete log expected, as text and tone. An
  // event may log two lines: a start on the real arm puts its warning before the one about the
  // missing ground-truth check. It may also log none, as a grounding with an empty source does.
  // Grounder points are rounded to whole numbers with halves going up, so 10.5 and 2.5 read 11 and
  // 3.
  it.each<[string, QuarnEvent[], Array<[string, string]>]>([
    [
      'started, demo planner',
      [
        {
          type: 'started',
          instruction: 'Stack the cubes',
          planner: 'scripted',
          seed: 3,
          continuing: false,
          mode: 'sim',
          verified: true,
        },
      ],
      [['“Stack the cubes” · demo · seed 3', 'info']],
    ],
    [
      'started, Claude, continuing, not verified',
      [
        {
          type: 'started',
          instruction: 'Go',
          planner: 'bedrock',
          seed: 0,
          continuing: true,
          mode: 'sim',
          verified: false,
        },
      ],
      [
        ['“Go” · Claude · seed 0 · continuing', 'info'],
        ['No ground-truth check exists for this command', 'warn'],
      ],
    ],
    [
      'started on the real arm, dry run',
      [
        {
          type: 'started',
          instruction: 'Go',
          planner: 'scripted',
          seed: 1,
          mode: 'real',
          dry_run: true,
          verified: false,
        },
      ],
      [
        ['“Go” · demo · seed 1', 'info'],
        ['Real robot · dry run: the arm stays still, the 3D arm previews the planned movement', 'warn'],
        ['No ground-truth check exists for this command', 'warn'],
      ],
    ],
    [
      'started on the real arm, moving',
      [
        {
          type: 'started',
          instruction: 'Go',
          planner: 'scripted',
          seed: 1,
          mode: 'real',
          dry_run: false,
          verified: true,
        },
      ],
      [
        ['“Go” · demo · seed 1', 'info'],
        ['Real robot: the arm is moving', 'warn'],
      ],
    ],
    ['status', [{ type: 'status', text: 'Reading the scene' }], [['Reading the scene', 'info']]],
    [
      'agent_start with and without a label',
      [
        { type: 'agent_start', agent: 'task_decomposer', label: 'demo' },
        { type: 'agent_start', agent: 'skill_generator', label: '' },
      ],
      [
        ['→ task_decomposer (demo)', 'info'],
        ['→ skill_generator', 'info'],
      ],
    ],
    [
      'agent_rejected',
      [{ type: 'agent_rejected', agent: 'task_decomposer', reason: 'not JSON' }],
      [['task_decomposer answer rejected, retrying: not JSON', 'warn']],
    ],
    [
      'agent of the vision grounder: its points, rounded halves up',
      [
        {
          type: 'agent',
          agent: 'vision_grounder',
          label: 'Vision grounder',
          output: {
            points: [
              { name: 'gripper', u: 312.4, v: 187.6 },
              { name: 'cube', u: 10.5, v: 2.5 },
            ],
          },
        },
      ],
      [['Vision grounder: gripper (312, 188)  cube (11, 3)', 'info']],
    ],
    [
      'recipes',
      [
        {
          type: 'recipes',
          recipes: [{ subtask_id: 1, controllers: [] }],
          skills: [
            { subtask_id: 1, skill: 'a', reused: true },
            { subtask_id: 2, skill: 'b', reused: false },
            { subtask_id: 3, skill: 'c', reused: false },
          ],
        },
      ],
      [['skills: 1 reused, 2 new', 'info']],
    ],
    [
      'obstacle',
      [{ type: 'obstacle', text: 'A box' }],
      [['Obstacle detected — the agents decide how to clear it', 'warn']],
    ],
    [
      'grounding with a source',
      [{ type: 'grounding', image: 'x', keypoints: {}, source: 'overhead camera' }],
      [['Re-grounded from the overhead camera', 'info']],
    ],
    ['grounding without a source', [{ type: 'grounding', image: 'x', keypoints: {}, source: '' }], []],
    ['subtask_start', [{ type: 'subtask_start', id: 7, name: 'Pick' }], [['▶ 7. Pick', 'info']]],
    [
      'subtask_end, ok and not',
      [
        { type: 'subtask_end', id: 1, name: 'Pick', ok: true, sim_s: 1.84, verdict: '' },
        { type: 'subtask_end', id: 2, name: 'Place', ok: false, sim_s: 2, verdict: 'dropped it' },
      ],
      [
        ['✓ 1. Pick — 1.84 s', 'ok'],
        ['✗ 2. Place — dropped it', 'err'],
      ],
    ],
    ['replan', [{ type: 'replan', reason: 'slipped' }], [['Replanning: slipped', 'warn']]],
    [
      'library, scene_state, done and ended log nothing',
      [{ type: 'library', skills: [] }, { type: 'scene_state', runs: 2 }, summary(), { type: 'ended' }],
      [],
    ],
    ['error', [{ type: 'error', message: 'boom' }], [['Error: boom', 'err']]],
    ['stopped', [{ type: 'stopped' }], [['Stopped', 'warn']]],
    ['an unknown type changes nothing', [{ type: 'mystery', text: 'x' }], []],
  ])('%s', (_name, events, expected) => {
    // Read for every row, but only the unknown event is compared with it.
    const before = useQuarnStore.getState();
    feed(...events);
    // beginRun leaves the log empty, so this compares the whole log: an extra line fails as surely
    // as a missing one.
    expect(lines()).toEqual(expected);
    // toBe checks identity, not equal content: an unknown event has to leave the very same state
    // object in place, not a copy of it.
    if (events[0].type === 'mystery') expect(useQuarnStore.getState()).toBe(before);
  });
});

describe('run state', () => {
  it('the overlay line follows status, agents and subtasks, and clears at the end', () => {
    expect(feed({ type: 'status', text: 'Thinking' }).hud).toEqual({ badge: '···', text: 'Thinking' });
    // Underscores in the agent's key become spaces and an ellipsis is added; the badge is the same
    // fixed text whichever of its labels the event carries.
    expect(feed({ type: 'agent_start', agent: 'task_decomposer' }).hud).toEqual({
      badge: 'AI',
      text: 'task decomposer…',
    });
    // The badge is the subtask id padded to two digits, so 7 reads 07 and 12 is unchanged.
    expect(feed({ type: 'subtask_start', id: 7, name: 'Pick' }).hud).toEqual({ badge: '07', text: 'Pick' });
    expect(feed({ type: 'subtask_start', id: 12, name: 'Lift' }).hud).toEqual({ badge: '12', text: 'Lift' });
    expect(feed({ type: 'ended' }).hud).toBeNull();
  });

  it('agents: run, done; the vision grounder stays in run until its grounding', () => {
    feed({ type: 'agent_start', agent: 'task_decomposer' });
    expect(useQuarnStore.getState().agents.task_decomposer).toBe('run');
    // The output leaves out observations, feasible and reason, and its subtask has a field too
    // many, so the checks below cover both the defaults and the trimming.
    feed({
      type: 'agent',
      agent: 'task_decomposer',
      output: { subtasks: [{ id: 1, name: 'Pick', extra: 1 }] },
      usage: { calls: 1, input_tokens: 10, output_tokens: 2, cost: 0.01 },
    });
    let s = useQuarnStore.getState();
    expect(s.agents.task_decomposer).toBe('done');
    // Only id and name are copied from a subtask; the extra field is dropped.
    expect(s.subtasks).toEqual([{ id: 1, name: 'Pick' }]);
    // A missing feasible counts as true, and missing texts become empty strings, so an incomplete
    // answer isn't taken for a refusal.
    expect(s.decomposer).toEqual({
      observations: '',
      feasible: true,
      reason: '',
      subtasks: [{ id: 1, name: 'Pick' }],
    });
    expect(s.usage).toEqual({ calls: 1, input_tokens: 10, output_tokens: 2, cost: 0.01 });

    // For the other agents the agent event means done. The grounder's work ends only when its
    // picture arrives, so its answer alone leaves it in run.
    feed(
      { type: 'agent_start', agent: 'vision_grounder' },
      { type: 'agent', agent: 'vision_grounder', label: 'VG', output: {} },
    );
    s = useQuarnStore.getState();
    expect(s.agents.vision_grounder).toBe('run');
    expect(s.usage?.calls).toBe(1); // an agent event without usage keeps the last
    // This is the event that finishes the grounder and stores the picture with its keypoints.
    feed({ type: 'grounding', image: 'AAAA', keypoints: { cube: { pos: [0.1, 0.2, 0.3] } } });
    s = useQuarnStore.getState();
    expect(s.agents.vision_grounder).toBe('done');
    expect(s.grounding).toEqual({ image: 'AAAA', keypoints: { cube: { pos: [0.1, 0.2, 0.3] } } });
  });

  // The agents map accepts keys beyond the four it starts with, so a new agent needs no entry
  // prepared for it.
  it('an agent outside the four is kept and takes over the usage', () => {
    const s = feed({
      type: 'agent',
      agent: 'critic',
      output: {},
      usage: { calls: 9, input_tokens: 1, output_tokens: 1, cost: 0 },
    });
    expect(s.agents.critic).toBe('done');
    expect(s.usage?.calls).toBe(9);
  });

  it('parameter rows and their keyed values, a later row winning', () => {
    const s = feed({
      type: 'agent',
      agent: 'parameter_setter',
      output: {
        values: [
          { subtask_id: 1, name: 'height', value: 0.06 },
          { subtask_id: 1, name: 'force', value: '12.5' },
          { subtask_id: 1, name: 'height', value: 0.08 },
        ],
      },
    });
    // The rows keep duplicates, while params holds one value per "subtask:name" key. Height comes
    // twice for subtask 1, so three rows give two keys and 0.08 replaces 0.06. The string '12.5'
    // is stored as it came, not turned into a number.
    expect(s.paramRows).toHaveLength(3);
    expect(s.params).toEqual({ '1:height': 0.08, '1:force': '12.5' });
  });

  it('recipes fill empty subtasks with "Subtask <id>" and leave the decomposer\'s in place', () => {
    // Used twice, once without and once with a decomposer answer before it. The two choices for
    // subtask 2 test which of them is kept.
    const recipes = {
      type: 'recipes',
      recipes: [
        { subtask_id: 1, controllers: [] },
        { subtask_id: 2, controllers: [] },
      ],
      skills: [
        { subtask_id: 2, skill: 'x', reused: false },
        { subtask_id: 2, skill: 'y', reused: true },
      ],
    };
    let s = feed(recipes);
    expect(s.subtasks).toEqual([
      { id: 1, name: 'Subtask 1' },
      { id: 2, name: 'Subtask 2' },
    ]);
    // Choices are keyed by subtask id and the later one wins, so y replaces x. Subtask 1 has no
    // choice and gets no entry.
    expect(s.skillInfo).toEqual({ 2: { subtask_id: 2, skill: 'y', reused: true } });
    // A new run empties the subtasks; without it the names filled in above would still be there
    // for the second half.
    useQuarnStore.getState().beginRun();
    feed({ type: 'agent', agent: 'task_decomposer', output: { subtasks: [{ id: 1, name: 'Pick' }] } });
    s = feed(recipes);
    // The list is kept as a whole, not merged: recipe 2 adds no subtask, because the decomposer's
    // list isn't empty.
    expect(s.subtasks).toEqual([{ id: 1, name: 'Pick' }]);
  });

  it.each(['obstacle', 'replan'])(
    '%s idles the agents and empties recipes, subtasks and steps, keeping the rest',
    (type) => {
      // Fills both the fields that must be emptied and those that must stay, so that neither check
      // below can pass on a blank state.
      feed(
        { type: 'agent_start', agent: 'task_decomposer' },
        {
          type: 'agent',
          agent: 'task_decomposer',
          output: { subtasks: [{ id: 1, name: 'Pick' }], observations: 'table' },
        },
        {
          type: 'agent',
          agent: 'parameter_setter',
          output: { values: [{ subtask_id: 1, name: 'h', value: 1 }] },
        },
        { type: 'recipes', recipes: [{ subtask_id: 1, controllers: [] }], skills: [] },
        { type: 'grounding', image: 'i', keypoints: {} },
        { type: 'subtask_start', id: 1, name: 'Pick' },
      );
      // The event carries a text and a reason, so one call serves both types.
      const s = feed({ type, text: 'A box', reason: 'slipped' });
      expect(s.agents).toEqual({
        task_decomposer: 'idle',
        skill_generator: 'idle',
        parameter_setter: 'idle',
        vision_grounder: 'idle',
      });
      // These belong to the plan that is being given up. Step marks left behind would attach to
      // the new plan's subtasks when ids repeat.
      expect([s.recipes, s.subtasks, s.stepStatus]).toEqual([[], [], {}]);
      // The last answers stay, so earlier findings can still be read while the agents work again.
      expect(s.decomposer?.observations).toBe('table');
      expect(s.paramRows).toHaveLength(1);
      expect(s.grounding).not.toBeNull();
      // Only an obstacle adds its text to the list; a replan leaves the list as it was.
      expect(s.obstacles).toEqual(type === 'obstacle' ? ['A box'] : []);
    },
  );

  it('subtask steps: run, then ok or bad', () => {
    feed({ type: 'subtask_start', id: 1, name: 'a' }, { type: 'subtask_start', id: 2, name: 'b' });
    // Starting subtask 2 doesn't close subtask 1: a step leaves run by its own end event, not by
    // the next start.
    expect(useQuarnStore.getState().stepStatus).toEqual({ 1: 'run', 2: 'run' });
    const s = feed(
      { type: 'subtask_end', id: 1, name: 'a', ok: true, sim_s: 1 },
      { type: 'subtask_end', id: 2, name: 'b', ok: false, verdict: 'no' },
    );
    expect(s.stepStatus).toEqual({ 1: 'ok', 2: 'bad' });
    // The end of a subtask doesn't clear current, which still names the last one.
    expect(s.current).toBe(2);
  });

  it('scene_state and library set their fields; a new run keeps sceneRuns, simTime and skills', () => {
    feed(
      { type: 'scene_state', runs: 3 },
      {
        type: 'library',
        skills: [{ name: 'pick', description: '', controllers: [], roles: [], uses: 1, successes: 1 }],
      },
    );
    useQuarnStore.getState().setSimTime(4.2);
    useQuarnStore.getState().beginRun();
    const s = useQuarnStore.getState();
    // These describe the scene and the library rather than one run, so beginRun carries them over
    // while it empties the log.
    expect([s.sceneRuns, s.simTime, s.skills.length]).toEqual([3, 4.2, 1]);
    expect(s.log).toEqual([]);
  });
});

describe('the done event', () => {
  // Lays the row's fields over the successful summary and returns the detail line of the result.
  // The optional chaining gives undefined when no result was set, which fails the comparison.
  const detail = (extra: RunSummary) => feed(summary(extra)).result?.detail;

  // Parts appear in a fixed order, parted by a dot with two spaces on each side; predicates are
  // joined by a dot with single spaces. A part with nothing to say is left out. A grounding error
  // of 0 is a measurement and shows as 0.0 mm, while null means none and shows nothing. Predicates
  // take the place of the remark about ground truth.
  it.each<[string, RunSummary, string]>([
    ['verified, no predicates: no verification part', {}, '2/2 subtasks'],
    ['1 replan', { replans: 1 }, '2/2 subtasks  ·  1 replan'],
    ['2 replans', { replans: 2 }, '2/2 subtasks  ·  2 replans'],
    ['obstacle cleared', { obstacles_cleared: 1 }, '2/2 subtasks  ·  obstacle cleared'],
    ['grounding error', { grounding_err_mm_mean: 3.4 }, '2/2 subtasks  ·  grounding error 3.4 mm'],
    ['grounding error 0', { grounding_err_mm_mean: 0 }, '2/2 subtasks  ·  grounding error 0.0 mm'],
    ['grounding error null', { grounding_err_mm_mean: null }, '2/2 subtasks'],
    [
      'predicates',
      { predicates: { in_box: true, upright: 'yes' } },
      '2/2 subtasks  ·  in_box: true · upright: yes',
    ],
    [
      'not verified and no predicates',
      { verified: false },
      '2/2 subtasks  ·  not verified against ground truth',
    ],
    ['an error', { success: false, error: 'slipped' }, '2/2 subtasks  ·  error: slipped'],
    [
      'everything',
      {
        replans: 2,
        obstacles_cleared: 1,
        grounding_err_mm_mean: 3.44,
        predicates: { in_box: true },
        error: 'late',
      },
      '2/2 subtasks  ·  2 replans  ·  obstacle cleared  ·  grounding error 3.4 mm  ·  in_box: true  ·  error: late',
    ],
  ])('detail: %s', (_name, extra, expected) => {
    expect(detail(extra)).toBe(expected);
  });

  // Success decides the kind, and verification only changes the wording: an unverified success is
  // still ok, but its title claims no more than a finish without errors.
  it.each<[RunSummary, string, string]>([
    [{ success: true, verified: true }, 'ok', 'Task completed'],
    [{ success: true, verified: false }, 'ok', 'Finished without errors'],
    [{ success: false, verified: true }, 'bad', 'Task failed'],
  ])('title of %o', (extra, kind, title) => {
    expect(feed(summary(extra)).result).toMatchObject({ kind, title });
  });

  it('takes the usage, settles working agents done, and keeps the run going until ended', () => {
    // Sets an agent working and puts a line on the overlay, so that the changes made by done can
    // be seen.
    feed({ type: 'agent_start', agent: 'skill_generator' }, { type: 'status', text: 'x' });
    // The count of 2 is stored only as a flag, checked as true below.
    let s = feed(summary({ obstacles_cleared: 2 }));
    expect(s.usage).toEqual({ calls: 4, input_tokens: 5200, output_tokens: 1280, cost: 0.0164 });
    expect(s.agents.skill_generator).toBe('done');
    // Settling moves agents that are working; one that never started stays idle instead of being
    // shown as done.
    expect(s.agents.task_decomposer).toBe('idle');
    // The result arrives while the run still counts as running. Code that waits for the run to be
    // over has to watch running, not result.
    expect([s.hud, s.running, s.obstacleCleared]).toEqual([null, true, true]);
    // Ending the run keeps the result, so the outcome stays on show afterwards.
    s = feed({ type: 'ended' });
    expect(s.running).toBe(false);
    expect(s.result?.title).toBe('Task completed');
  });

  it('infeasible: neutral, its first "cannot do this: " removed, obstacleCleared untouched', () => {
    // Set to true beforehand because the summary reports 0 cleared obstacles: if the infeasible
    // branch wrote the flag, it would turn false.
    useQuarnStore.setState({ obstacleCleared: true });
    feed({ type: 'agent_start', agent: 'task_decomposer' });
    // The prefix is doubled on purpose. Removing one leaves "cannot do this: reach", so a change
    // that strips each occurrence fails here.
    const s = feed(
      summary({ infeasible: true, success: false, error: 'cannot do this: cannot do this: reach' }),
    );
    expect(s.result).toEqual({
      kind: 'neutral',
      title: "The planner says this can't be done with this robot",
      detail: 'cannot do this: reach',
    });
    expect(s.obstacleCleared).toBe(true);
    // An infeasible result still settles working agents as done, just as a normal one does.
    expect(s.agents.task_decomposer).toBe('done');
  });
});

describe('ends of a run', () => {
  it.each<[string, QuarnEvent]>([
    ['error', { type: 'error', message: 'boom' }],
    ['ended', { type: 'ended' }],
    ['stopped', { type: 'stopped' }],
  ])('%s ends the run and idles working agents', (type, event) => {
    // One agent has finished and one is still working, so the event must tell them apart: the
    // first stays done and the second returns to idle. That differs from the done event, which
    // settles working agents as done.
    feed(
      { type: 'agent_start', agent: 'task_decomposer' },
      { type: 'agent', agent: 'task_decomposer', output: {} },
      { type: 'agent_start', agent: 'skill_generator' },
    );
    const s = feed(event);
    expect(s.running).toBe(false);
    expect(s.hud).toBeNull();
    expect(s.agents).toMatchObject({ task_decomposer: 'done', skill_generator: 'idle' });
    // Only an error writes a result of its own and remembers its message in lastError; ended and
    // stopped leave the result at null.
    if (type === 'error') {
      expect(s.result).toEqual({ kind: 'bad', title: 'Error', detail: 'boom' });
      expect(s.lastError).toBe('boom');
    } else {
      expect(s.result).toBeNull();
    }
  });

  it("the socket closing mid-run: the client's ended leaves no result and no log line", () => {
    feed({ type: 'status', text: 'working' });
    const s = feed({ type: 'ended' });
    // The single log entry is the status line fed above, so ended added none.
    expect([s.running, s.result, s.log.length]).toEqual([false, null, 1]);
  });

  it('resetRun blanks the run part and stops, keeping the rest', () => {
    // The error sets a result, a log line and lastError, so the reset has run data to wipe as well
    // as a field to leave alone.
    feed({ type: 'scene_state', runs: 2 }, { type: 'error', message: 'x' });
    useQuarnStore.getState().resetRun();
    const s = useQuarnStore.getState();
    // blankRun() lists what a reset clears, so a field added there is covered without touching
    // this test. sceneRuns and lastError lie outside it and survive.
    expect(s).toMatchObject({ ...blankRun(), running: false, sceneRuns: 2, lastError: 'x' });
  });
});

describe('the log', () => {
  it('times entries from t0 in seconds, restarted by "started"', () => {
    // beginRun ran at T0, so this entry is timed 2.5 s. The started event at 4 s moves the zero
    // point before its own line is logged, which gives 0, and the last entry is 5.25 - 4 = 1.25 s.
    // Earlier entries aren't timed anew, so times in one log can go down.
    vi.setSystemTime(T0 + 2_500);
    feed({ type: 'status', text: 'before' });
    vi.setSystemTime(T0 + 4_000);
    feed({ type: 'started', instruction: 'x', planner: 'scripted', seed: 0, verified: true });
    vi.setSystemTime(T0 + 5_250);
    feed({ type: 'status', text: 'after' });
    expect(useQuarnStore.getState().log.map((e) => e.t)).toEqual([2.5, 0, 1.25]);
  });

  it('cuts each kept entry to 2 KB', () => {
    feed(
      { type: 'status', text: 's'.repeat(100_000) },
      { type: 'status', text: 'k'.repeat(LOG_ENTRY_MAX_CHARS) },
    );
    const log = useQuarnStore.getState().log;
    // The ellipsis is added after the cut, so a shortened entry is one character longer than the
    // limit.
    expect(log[0].text).toBe(`${'s'.repeat(LOG_ENTRY_MAX_CHARS)}…`);
    // A text of exactly the limit is kept whole, without an ellipsis.
    expect(log[1].text).toBe('k'.repeat(LOG_ENTRY_MAX_CHARS));
  });

  it(`keeps the newest ${LOG_LIMIT} entries`, () => {
    for (let i = 0; i < LOG_LIMIT + 1; i++) feed({ type: 'status', text: `line ${i}` });
    const log = useQuarnStore.getState().log;
    expect(log).toHaveLength(LOG_LIMIT);
    expect(log[0].text).toBe('line 1');
    expect(log.at(-1)?.text).toBe(`line ${LOG_LIMIT}`);
  });
});

describe('settle', () => {
  it('moves only working agents', () => {
    // Covers the three states, with a working agent outside the usual four to show that settle
    // goes by state and not by name.
    const agents = {
      task_decomposer: 'run',
      skill_generator: 'done',
      parameter_setter: 'idle',
      other: 'run',
    } as const;
    // Each call gets its own copy, so the second check starts from the same states whatever the
    // first did to its argument.
    expect(settle({ ...agents }, 'done')).toEqual({
      task_decomposer: 'done',
      skill_generator: 'done',
      parameter_setter: 'idle',
      other: 'done',
    });
    // An agent that is done stays done even when the others go idle, so finished work isn't lost
    // when a run breaks off.
    expect(settle({ ...agents }, 'idle')).toEqual({
      task_decomposer: 'idle',
      skill_generator: 'done',
      parameter_setter: 'idle',
      other: 'idle',
    });
  });
});
