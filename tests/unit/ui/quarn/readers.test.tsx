/**
 * Mistyped daemon events: the arm store and the run store keep only what has the right type, and
 * the views they feed render text, never an object.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RobotBar } from '../../../../src/ui/features/quarn/components/RobotBar';
import { PipelinePanel, SkillsPanel } from '../../../../src/ui/features/quarn/components/panels';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import {
  readRobotStatus,
  readScene,
  readValidation,
  shownText,
} from '../../../../src/ui/features/quarn/readers';
import { useRobotStore } from '../../../../src/ui/features/quarn/robot-store';

/**
 * Both snapshots are taken while the module loads, before any test has run, so they hold the
 * stores' starting values together with their action functions.
 */
const robotInitial = useRobotStore.getState();
const quarnInitial = useQuarnStore.getState();

beforeEach(() => {
  // The `true` replaces the whole state instead of merging into it, so a key that one test's
  // events added cannot survive into the next. The snapshot must therefore include the actions,
  // since `handle` and `handleEvent` are read from the state.
  useRobotStore.setState(robotInitial, true);
  useQuarnStore.setState(quarnInitial, true);
  // Silences console warnings for the test; `vi.restoreAllMocks` in `afterEach` puts the real
  // function back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Put wherever text is expected. Turned into a string it would read `[object Object]`, which is
 * why the render tests search for `[object`; passed to React directly as a child it would make the
 * render throw.
 */
const OBJ = { name: 'not text' };
/**
 * The action is looked up on each call, so it comes from the state that `beforeEach` has just
 * restored. `act` flushes the React updates an event causes before the test goes on.
 */
const handle = (event: { type: string; [k: string]: unknown }) =>
  act(() => useRobotStore.getState().handle(event));
const quarn = (event: { type: string; [k: string]: unknown }) =>
  act(() => useQuarnStore.getState().handleEvent(event));

describe('arm status reader', () => {
  // Each row pairs an event with the whole expected result. Optional fields of the wrong type
  // vanish, while fields a nested entry needs fall back to an empty value: in the self-test row
  // `ok: 'yes'` becomes false, the name and the numeric detail become '', the status 'odd' becomes
  // 'fail', and the 'junk' entry is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['text fields that are objects are left out', { op: OBJ, message: OBJ, port: OBJ }, {}],
    ['flags that are not booleans are left out', { connected: 'yes', torque: 1, ready: {} }, {}],
    [
      'telemetry numbers that are not finite are missing',
      { telemetry: { voltage: '12', temperature: NaN } },
      { telemetry: {} },
    ],
    ['telemetry that is not a record is left out', { telemetry: 'hot' }, {}],
    ['a size with a non-number is dropped whole', { camera_size: [640, '480'] }, {}],
    ['a tip with NaN is dropped whole', { tip: [0.1, NaN, 0.2] }, {}],
    [
      'joint angles keep only numbers',
      { joints: { gripper: 12, elbow_flex: OBJ } },
      { joints: { gripper: 12 } },
    ],
    [
      'self-test checks: texts checked, an unknown status is a failure',
      { self_test: { ok: 'yes', checks: [{ name: OBJ, status: 'odd', detail: 3 }, 'junk'] } },
      { self_test: { ok: false, checks: [{ name: '', status: 'fail', detail: '' }] } },
    ],
    ['a wizard of an unknown kind is none', { wizard: { kind: OBJ } }, {}],
    [
      'a camera wizard keeps its points, each position whole or empty',
      { wizard: { kind: 'camera', points: [{ world: [0, 0, '1'], pixel: [3, 4] }], result: 'x' } },
      { wizard: { kind: 'camera', points: [{ world: [], pixel: [3, 4] }] } },
    ],
    [
      'an arm wizard with a text progress keeps only its numbers',
      { wizard: { kind: 'arm', stage: 7, progress: { gripper: 0.5, wrist_roll: '1' } } },
      { wizard: { kind: 'arm', stage: '', progress: { gripper: 0.5 } } },
    ],
    [
      'a well-typed status is kept as it came, type included',
      { type: 'hw_status', op: 'tick', connected: true, port: '/dev/ttyACM0', camera: 'cam0' },
      { type: 'hw_status', op: 'tick', connected: true, port: '/dev/ttyACM0', camera: 'cam0' },
    ],
  ])('%s', (_name, event, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so a row passes whether the
    // reader omits the field or sets it to undefined.
    expect(readRobotStatus(event)).toEqual(expected);
  });

  it('never throws, whatever the event is', () => {
    // Covers non-records as well as arrays and a function, which are objects or callable but hold
    // no status fields.
    for (const value of [null, undefined, 'text', 5, [], [OBJ], () => 1])
      expect(() => readRobotStatus(value)).not.toThrow();
  });
});

describe('hw events into the store', () => {
  it('a mistyped status renders the bar as text', () => {
    // `torque: 1` is not a boolean, so the reader drops it and the bar is expected to say 'limp'
    // even though `connected` is true.
    handle({
      type: 'hw_status',
      op: OBJ,
      connected: true,
      port: OBJ,
      telemetry: { voltage: OBJ },
      torque: 1,
    });
    render(<RobotBar onSetup={() => undefined} running={false} />);
    // `getByText` throws unless exactly one element matches, so this line also proves that the bar
    // rendered its torque text.
    expect(screen.getByText('limp', { exact: false }).textContent).not.toContain('[object');
    expect(useRobotStore.getState().message).toBe('');
  });

  // The same entries are sent as ports and as cameras, so both lists must follow one rule: an
  // entry needs a text or numeric id, and a numeric one is stored as text (3 becomes '3').
  it.each<[string, unknown, unknown[]]>([
    ['not a list', { a: 1 }, []],
    ['entries without an id are dropped', [{ name: 'x' }, null, 'COM3', { id: OBJ, name: 'y' }], []],
    [
      'names that are not text show empty',
      [{ id: '/dev/ttyACM0', name: OBJ, likely: 'yes' }],
      [{ id: '/dev/ttyACM0', name: '' }],
    ],
    ['a numeric id is kept as text', [{ id: 3, name: 'USB' }], [{ id: '3', name: 'USB' }]],
  ])('hw_ports and hw_cameras: %s', (_name, entries, expected) => {
    handle({ type: 'hw_ports', ports: entries });
    handle({ type: 'hw_cameras', cameras: entries });
    expect(useRobotStore.getState().ports).toEqual(expected);
    // Cameras are compared by id and name alone, so any further field on a camera entry does not
    // affect this test. Ports are compared whole, which is how the mistyped `likely: 'yes'` is
    // shown to be dropped.
    expect(useRobotStore.getState().cameras.map(({ id, name }) => ({ id, name }))).toEqual(
      (expected as Array<{ id: string; name: string }>).map(({ id, name }) => ({ id, name })),
    );
  });

  // A number is shown here as text, unlike in the self-test details, where the reader turns 3 into
  // ''.
  it.each<[string, unknown, string]>([
    ['text', 'Arm lost', 'Arm lost'],
    ['a number', 42, '42'],
    ['an object', OBJ, ''],
    ['absent', undefined, ''],
  ])('hw_error with a message that is %s', (_name, message, expected) => {
    handle({ type: 'hw_error', message });
    expect(useRobotStore.getState().message).toBe(expected);
  });

  it('hw_locate with a point that holds text is ignored', () => {
    // One text coordinate rejects the whole point, even though '0.1' could be parsed; the reset in
    // `beforeEach` ensures no earlier location is left behind.
    handle({ type: 'hw_locate', point: ['0.1', 0.2] });
    expect(useRobotStore.getState().lastLocate).toBeNull();
  });
});

describe('run events into the store', () => {
  it('mistyped recipes, skill choices and keypoints render as text', () => {
    // Of the three controllers only the last has a text type, and it loses its mistyped `axis`,
    // leaving `{ type: 'move' }`. The null skill choice and the 'junk' recipe are dropped.
    quarn({
      type: 'recipes',
      skills: [{ subtask_id: 1, skill: OBJ, reused: 'yes' }, null],
      recipes: [{ subtask_id: 1, controllers: [null, { type: OBJ }, { type: 'move', axis: OBJ }] }, 'junk'],
    });
    quarn({ type: 'grounding', image: OBJ, keypoints: { cup: { pos: [1, 'x', 2] }, bad: 'x' } });
    // `getState` returns the state as it is at that moment, so it has to be read after both
    // events.
    const s = useQuarnStore.getState();
    expect(s.recipes).toEqual([{ subtask_id: 1, controllers: [{ type: 'move' }] }]);
    expect(s.skillInfo[1]).toEqual({ subtask_id: 1, skill: '', reused: false });
    // A position with one bad number becomes an empty list, not a shorter one, so the 1 and 2 of
    // `cup` cannot be taken for the wrong axes. The entry `bad` is no record and disappears.
    expect(s.grounding).toEqual({ image: '', keypoints: { cup: { pos: [] } } });
    const { container } = render(<PipelinePanel />);
    expect(container.textContent).not.toContain('[object');
  });

  it('a skill library with mistyped entries keeps the named ones, each field of its type', () => {
    // `uses: '3'` becomes 0 because numeric text is not parsed, and `roles: 'all'` becomes an
    // empty list because a single text is not wrapped. The entry without a name is dropped.
    quarn({
      type: 'library',
      skills: [
        { name: 'pick', description: OBJ, controllers: ['move', OBJ], roles: 'all', uses: '3', successes: 2 },
        { description: 'no name' },
      ],
    });
    expect(useQuarnStore.getState().skills).toEqual([
      { name: 'pick', description: '', controllers: ['move'], roles: [], uses: 0, successes: 2 },
    ]);
    const { container } = render(<SkillsPanel onClear={() => undefined} disabled={false} />);
    // Without this check an empty panel would also pass the next one.
    expect(container.textContent).toContain('pick');
    expect(container.textContent).not.toContain('[object');
  });

  // The fixed parts of a line stay when its text is unusable, so a list as the message leaves
  // 'Error: ' with its trailing space.
  it.each<[string, { type: string; [k: string]: unknown }, string]>([
    ['status text that is an object', { type: 'status', text: OBJ }, ''],
    ['an error message that is a list', { type: 'error', message: ['x'] }, 'Error: '],
    ['a subtask start with a numeric id', { type: 'subtask_start', id: 3, name: OBJ }, '▶ 3. '],
  ])('log line of %s', (_name, event, line) => {
    quarn(event);
    expect(useQuarnStore.getState().log.at(-1)?.text).toBe(line);
  });

  it.each<[unknown, string]>([
    ['a', 'a'],
    [2.5, '2.5'],
    [true, 'true'],
    [NaN, ''],
    [OBJ, ''],
    [null, ''],
  ])('shownText(%j) is %j', (value, expected) => {
    expect(shownText(value)).toBe(expected);
  });
});

describe('scene reader', () => {
  it('keeps geoms with a body, meshes with base64 buffers, poses in their places and a whole view', () => {
    // Geom 1 is null and geom 3 has no numeric body, so both go; the box stays but loses its
    // `size`. Mesh 3 goes because '%%%' is not base64, and the view goes because its `pos` has
    // only two numbers.
    const scene = readScene({
      robot: OBJ,
      nbody: '3',
      geoms: [
        null,
        { type: 'box', size: [1, 1, '1'], body: 1, pos: [0, 0, 0] },
        { type: 'mesh', mesh: OBJ, body: 'one' },
        { type: 'mesh', mesh: 2, body: 0, rgba: [1, 0, 0, 1] },
      ],
      meshes: { 2: { v: 'AAAA', f: 'AAAA', f32: 'yes' }, 3: { v: '%%%', f: 'AAAA' }, 4: 'x' },
      poses: [[0, 1], 'x', [0, NaN]],
      view: { pos: [1, 2], target: [0, 0, 0] },
    });
    // Bad poses become empty lists instead of being removed, so the remaining ones keep their
    // index: `[[0, 1], 'x', [0, NaN]]` still has three places.
    expect(scene).toEqual({
      robot: '',
      nbody: 0,
      geoms: [
        { type: 'box', body: 1, pos: [0, 0, 0] },
        { type: 'mesh', mesh: 2, body: 0, rgba: [1, 0, 0, 1] },
      ],
      meshes: { 2: { v: 'AAAA', f: 'AAAA', f32: false } },
      poses: [[0, 1], [], []],
    });
  });

  // The geom list is the one part a scene cannot do without; a bad `robot` or `nbody` merely falls
  // back to '' or 0, as the test above shows.
  it.each<[string, unknown]>([
    ['null', null],
    ['a record without geoms', { robot: 'arm' }],
    ['geoms that are not a list', { geoms: { a: 1 } }],
  ])('a reply that is %s is no scene', (_name, value) => {
    expect(readScene(value)).toBeNull();
  });
});

describe('credential check reader', () => {
  // Only a real boolean true counts as success: the text 'true' and a missing reply both read as
  // `ok: false`. A model list keeps its text entries, and the numeric identity is left out.
  it.each<[unknown, unknown]>([
    [{ ok: 'true', message: OBJ }, { ok: false }],
    [
      { ok: true, models: ['m1', OBJ], identity: 7 },
      { ok: true, models: ['m1'] },
    ],
    [undefined, { ok: false }],
  ])('%j reads as %j', (value, expected) => {
    expect(readValidation(value)).toEqual(expected);
  });
});
