/**
 * The robot control page with its cloud calls scripted and the viewer replaced by a handle that
 * records what it is asked: the feed from the history, commands and their failures, one busy
 * state, late history answers, time-outs, the reset, and the robot type picker.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useImperativeHandle, type Ref } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../src/ui/core/api-types';
import type {
  RobotPlan,
  RobotType,
  TrajectorySample,
} from '../../../../src/ui/features/robot-control/api/robotControlApi';

/**
 * vi.mock factories are moved above the imports, so the mocks they use have to be created with
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  listRobotTypes: vi.fn(),
  generatePlan: vi.fn(),
  listPlanHistory: vi.fn(),
  executePlan: vi.fn(),
  resetSceneState: vi.fn(),
  getIdleScene: vi.fn(),
  getSceneXml: vi.fn(),
}));
// The module's other exports stay real; only the calls in api are replaced.
vi.mock('../../../../src/ui/features/robot-control/api/robotControlApi', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...api,
}));

/**
 * Stands in for the handle the page gets through its ref. props collects what each render of the
 * viewer was given.
 */
const viewer = vi.hoisted(() => ({
  setQpos: vi.fn(),
  playTrajectory: vi.fn<(samples: unknown[]) => Promise<void>>(async () => {}),
  currentQpos: vi.fn(() => null),
  props: [] as Array<{ sceneXml: string; idleQpos: number[] | null }>,
}));
vi.mock('../../../../src/ui/features/robot-control/components/MujocoLiveViewer', () => ({
  MujocoLiveViewer: (props: { sceneXml: string; idleQpos: number[] | null; ref?: Ref<unknown> }) => {
    // Puts the shared viewer object behind the page's ref, so the page's setQpos and
    // playTrajectory calls land on the mocks above.
    useImperativeHandle(props.ref, () => viewer, []);
    viewer.props.push({ sceneXml: props.sceneXml, idleQpos: props.idleQpos });
    // The resting pose goes into the DOM as JSON, which lets a test wait for a value such as [2,2]
    // on the element.
    return <div data-testid="viewer" data-idle={JSON.stringify(props.idleQpos)} />;
  },
}));

const auth = vi.hoisted(() => ({
  user: { cognito_user_id: 'user-1' } as { cognito_user_id: string } | null,
}));
// auth.user is read at each useAuth call, not when the mock is set up, so the value set in
// beforeEach takes effect.
vi.mock('../../../../src/ui/features/auth', () => ({ useAuth: () => ({ user: auth.user }) }));

import { RobotControlPage } from '../../../../src/ui/features/robot-control/pages/RobotControlPage';

const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * The scripted calls report failure as a value, not by rejecting. A SERVER failure carries status
 * 500, a TIMEOUT carries no status.
 */
const failed = (message: string, code: 'SERVER' | 'TIMEOUT' = 'SERVER'): ApiResult<never> => ({
  ok: false,
  error: { code, message, ...(code === 'SERVER' ? { status: 500 } : {}) },
});

/**
 * A promise the test settles by hand, to hold a call open and look at the page meanwhile. The
 * Promise callback runs at once, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The names become the allowed values of the skill's object argument, which is where the page
 * finds the objects it lists.
 */
const skill = (code: string, names: string[]) => ({
  skill_code: code,
  description: `${code} things`,
  arg_schema: { properties: { object: { enum: names } } },
});
/**
 * The differences matter to the picker tests: "cube" belongs to two skills, the first type has no
 * description, and the second has a single skill without object names.
 */
const TYPES: RobotType[] = [
  {
    type_code: 'arm',
    type_name: 'Desk arm',
    skills: [skill('pick', ['cube', 'ball']), skill('place', ['tray', 'cube'])],
    ctrl_dim: 6,
  },
  {
    type_code: 'rail',
    type_name: 'Rail arm',
    description: 'On a rail',
    skills: [skill('slide', [])],
    ctrl_dim: 7,
  },
];
/**
 * A null type makes a plan of unknown robot type. The second step has no args, so the feed's
 * handling of missing arguments is covered too.
 */
const plan = (id: string, prompt: string, type: string | null = 'arm'): RobotPlan => ({
  plan_id: id,
  prompt,
  reasoning: `why ${id}`,
  steps: [{ skill: 'pick', args: { object: 'cube' } }, { skill: 'place' }],
  model_id: 'm',
  robot_type_code: type,
});
/**
 * Samples are 0.1 apart from t = 0, so two poses get t 0 and 0.1.
 */
const trajectory = (...poses: number[][]): TrajectorySample[] =>
  poses.map((qpos, i) => ({ t: i * 0.1, qpos }));

// Sets the answers of a page that loads without trouble; a test then overrides just the calls it
// is about, before it renders or acts.
beforeEach(() => {
  // The chosen robot type is kept in localStorage, so a choice left by one test would change the
  // next one's start.
  localStorage.clear();
  auth.user = { cognito_user_id: 'user-1' };
  // mockReset also drops queued one-time answers, so one that a test left unused cannot reach the
  // next test.
  for (const fn of Object.values(api)) fn.mockReset();
  viewer.setQpos.mockReset();
  // The answer is set after the reset, which would otherwise clear it.
  viewer.playTrajectory.mockReset().mockResolvedValue(undefined);
  viewer.props = [];
  api.listRobotTypes.mockResolvedValue(ok(TYPES));
  api.listPlanHistory.mockResolvedValue(ok([]));
  api.getSceneXml.mockResolvedValue(ok('<mujoco/>'));
  // The idle scene is a trajectory too; the qpos of its one sample, [0, 0], becomes the resting
  // pose.
  api.getIdleScene.mockResolvedValue(ok({ trajectory: [{ t: 0, qpos: [0, 0] }] }));
  api.resetSceneState.mockResolvedValue(ok({}));
});
// Takes the rendered page out of the document; otherwise queries in the next test could find two
// pages.
afterEach(cleanup);

const field = () => screen.getByLabelText('Instruction') as HTMLInputElement;
/**
 * Types and presses Enter. It does not check that the page accepted the text, so tests also use it
 * for commands that must be refused.
 */
const send = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
};
/**
 * The query form gives an empty array when the feed has no entries, where the get form would
 * throw.
 */
const entries = () => screen.queryAllByTestId('feed-entry');
const entryIds = () => entries().map((e) => e.getAttribute('data-entry-id'));

/**
 * Waits for the viewer, so the type list, scene and resting pose have arrived. The history may
 * still be on its way, which is why the tests wait for entries separately.
 */
async function openPage() {
  render(<RobotControlPage />);
  await screen.findByTestId('viewer');
}

describe('the command feed', () => {
  it('shows the history oldest first, only the chosen type’s plans and those of unknown type', async () => {
    // The cloud answers newest first, so the page has to turn the list round. With "arm" chosen,
    // p3 drops out and p2, of unknown type, stays.
    api.listPlanHistory.mockResolvedValue(
      ok([
        plan('p4', 'newest'),
        plan('p3', 'rail one', 'rail'),
        plan('p2', 'untyped', null),
        plan('p1', 'oldest'),
      ]),
    );
    await openPage();
    await waitFor(() => expect(entryIds()).toEqual(['p1', 'p2', 'p4']));
    const first = within(entries()[0]);
    // The chip's title is the step's arguments as JSON; a step without any shows an empty object.
    expect(first.getByText('1. pick')).toHaveAttribute('title', '{"object":"cube"}');
    expect(first.getByText('2. place')).toHaveAttribute('title', '{}');
    expect(first.getByText('“why p1”')).toBeInTheDocument();
    expect(first.getByRole('button', { name: 'View in simulator' })).toBeEnabled();
  });

  it('plans, executes and replays a command; its last pose becomes the resting pose', async () => {
    // The id of a new entry is built from the clock, so a fixed time makes it predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    api.generatePlan.mockResolvedValue(ok(plan('new', 'pick up the red cube')));
    api.executePlan.mockResolvedValue(ok({ trajectory: trajectory([1, 1], [2, 2]) }));
    await openPage();
    // The spaces around the text are there to be trimmed: the planner must receive the prompt
    // without them.
    send('  pick up the red cube  ');
    await waitFor(() => expect(viewer.playTrajectory).toHaveBeenCalledWith(trajectory([1, 1], [2, 2])));
    expect(api.generatePlan).toHaveBeenCalledWith({ robot_type_code: 'arm', prompt: 'pick up the red cube' });
    expect(api.executePlan).toHaveBeenCalledWith('new');
    // The entry keeps its pending id after the plan "new" has arrived, so it is updated in place
    // and not swapped for another.
    expect(entryIds()).toEqual(['pending-1700000000123']);
    // [2,2] is the qpos of the trajectory's last sample, taken over after the replay.
    await waitFor(() => expect(screen.getByTestId('viewer')).toHaveAttribute('data-idle', '[2,2]'));
    expect(field().value).toBe('');
    // Restored by hand, since beforeEach resets only the api and viewer mocks and the clock would
    // stay fixed for later tests.
    vi.mocked(Date.now).mockRestore();
  });

  it('keeps the page busy from the send to the end of the replay: one command or replay at a time', async () => {
    api.listPlanHistory.mockResolvedValue(ok([plan('old', 'earlier')]));
    // Planning and replay are both held open, so the busy state can be checked at each stage
    // before the test lets it go on.
    const planned = deferred<ApiResult<RobotPlan>>();
    api.generatePlan.mockReturnValue(planned.promise);
    const replay = deferred<void>();
    viewer.playTrajectory.mockReturnValue(replay.promise);
    api.executePlan.mockResolvedValue(ok({ trajectory: trajectory([1, 1]) }));
    await openPage();
    await waitFor(() => expect(entryIds()).toEqual(['old']));
    send('first');
    // New commands go below the history, so the sent one is at index 1.
    const pending = within(entries()[1]);
    expect(pending.getByText('Planning…')).toBeInTheDocument();
    expect(screen.getByText('Running…')).toBeInTheDocument();
    const viewOld = within(entries()[0]).getByRole('button', { name: 'View in simulator' });
    expect(viewOld).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    // Typing goes on; Enter leaves the text in the field and sends nothing.
    send('second');
    expect(field().value).toBe('second');
    // A click on the disabled button must start nothing; the single executePlan call counted below
    // proves it.
    fireEvent.click(viewOld);
    planned.resolve(ok(plan('p-first', 'first')));
    await waitFor(() => expect(viewer.playTrajectory).toHaveBeenCalledTimes(1));
    expect(api.generatePlan).toHaveBeenCalledTimes(1);
    expect(api.executePlan).toHaveBeenCalledTimes(1);
    // Planning and executing are over by now, but the replay has not ended, so the page is still
    // busy.
    expect(viewOld).toBeDisabled();
    // Inside act, so that the state updates following the end of the replay are applied before the
    // next check.
    await act(async () => replay.resolve());
    await waitFor(() => expect(viewOld).toBeEnabled());
    expect(screen.queryByText('Running…')).toBeNull();
  });

  it('merges a history answer that comes after a command was sent, keeping the command’s entry', async () => {
    const history = deferred<ApiResult<RobotPlan[]>>();
    api.listPlanHistory.mockReturnValue(history.promise);
    api.generatePlan.mockResolvedValue(ok(plan('mine', 'sent early')));
    // An empty trajectory leaves nothing to replay, hence no playTrajectory call at the end.
    api.executePlan.mockResolvedValue(ok({ trajectory: [] }));
    await openPage();
    send('sent early');
    // Once execute has been called the page knows the plan's id, "mine", so the late history can
    // be matched against the entry.
    await waitFor(() => expect(api.executePlan).toHaveBeenCalled());
    // The late history already holds the command's plan, and two older ones.
    await act(async () =>
      history.resolve(ok([plan('mine', 'sent early'), plan('h2', 'older'), plan('h1', 'oldest')])),
    );
    await waitFor(() => expect(entries()).toHaveLength(3));
    // "mine" appears once, under the command's own pending id, and the two older plans go above it
    // in order of age.
    expect(entryIds()).toEqual(['h1', 'h2', expect.stringMatching(/^pending-/)]);
    expect(viewer.playTrajectory).not.toHaveBeenCalled();
  });

  it('shows a failed plan without "View in simulator", and a failed execute under its chips with it, on the same entry each time', async () => {
    api.listPlanHistory.mockResolvedValue(ok([plan('old', 'earlier')]));
    // Fails one time only; the command sent below uses it up.
    api.generatePlan.mockResolvedValueOnce(failed('no plan today'));
    await openPage();
    send('first');
    const failedPlan = within(await waitFor(() => entries()[1]));
    await failedPlan.findByText('no plan today');
    expect(failedPlan.queryByRole('button', { name: 'View in simulator' })).toBeNull();

    api.executePlan.mockResolvedValue(failed('planner crashed'));
    const old = within(entries()[0]);
    fireEvent.click(old.getByRole('button', { name: 'View in simulator' }));
    await old.findByText('planner crashed');
    // A different message, so finding it proves that the second answer replaced the first one.
    api.executePlan.mockResolvedValue(failed('planner crashed again'));
    // The button is disabled while the first execute runs, and a click before it is enabled again
    // would be lost.
    await waitFor(() => expect(old.getByRole('button', { name: 'View in simulator' })).toBeEnabled());
    fireEvent.click(old.getByRole('button', { name: 'View in simulator' }));
    await old.findByText('planner crashed again');
    expect(api.executePlan).toHaveBeenCalledWith('old');
    expect(failedPlan.getByText('no plan today')).toBeInTheDocument();
  });

  it('shows a replay the viewer refuses on its entry and keeps the resting pose', async () => {
    // The plan has no type, so it is listed under the chosen robot even though its trajectory does
    // not fit.
    api.listPlanHistory.mockResolvedValue(ok([plan('other', 'for another robot', null)]));
    api.executePlan.mockResolvedValue(ok({ trajectory: trajectory([9, 9, 9]) }));
    viewer.playTrajectory.mockRejectedValue(new Error('This trajectory does not fit the loaded robot.'));
    await openPage();
    const entry = within(await waitFor(() => entries()[0]));
    fireEvent.click(entry.getByRole('button', { name: 'View in simulator' }));
    await entry.findByText('This trajectory does not fit the loaded robot.');
    // [9, 9, 9] would have become the resting pose after a successful replay; the refusal leaves
    // the [0, 0] that was loaded.
    expect(screen.getByTestId('viewer')).toHaveAttribute('data-idle', '[0,0]');
  });

  it('reads the history again after a plan times out, and the timed-out entry takes the plan the cloud made', async () => {
    // Queued for the first read alone, so the page opens on an empty history whatever is set
    // afterwards.
    api.listPlanHistory.mockResolvedValueOnce(ok([]));
    api.generatePlan.mockResolvedValue(failed('Request timed out.', 'TIMEOUT'));
    await openPage();
    // Only "late" has the command's prompt, so the timed-out entry must take that plan, while
    // "elsewhere" becomes an entry of its own.
    api.listPlanHistory.mockResolvedValue(
      ok([plan('late', 'slow one'), plan('elsewhere', 'made elsewhere')]),
    );
    send('slow one');
    // This holds on to the entry's element. The checks below still go through it after the second
    // read, so the entry must be updated in place even though another is put above it.
    const entry = within(await waitFor(() => entries()[0]));
    await waitFor(() => expect(entry.getByRole('button', { name: 'View in simulator' })).toBeInTheDocument());
    expect(entry.queryByText('Request timed out.')).toBeNull();
    expect(entry.getByText('“why late”')).toBeInTheDocument();
    // One read when the page opened and one after the time-out.
    expect(api.listPlanHistory).toHaveBeenCalledTimes(2);
    expect(entries().map((e) => within(e).getAllByText(/./)[0].textContent)).toEqual([
      'made elsewhere',
      'slow one',
    ]);
    // The time-out leads to a new read of the history, not to a second planning request.
    expect(api.generatePlan).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a blank instruction', async () => {
    await openPage();
    send('   ');
    expect(api.generatePlan).not.toHaveBeenCalled();
    // The refused text stays as typed; the field is emptied only when a command is accepted.
    expect(field().value).toBe('   ');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByText(/^No commands yet\./)).toBeInTheDocument();
  });
});

describe('the scene and its reset', () => {
  it('loads the chosen type’s scene and resting pose together, and shows a failed load in the viewer column', async () => {
    // Both failures are one-time answers, so the load after the change of type gets the working
    // defaults.
    api.getSceneXml.mockResolvedValueOnce(failed('no scene'));
    api.getIdleScene.mockResolvedValueOnce(failed('no state'));
    // Rendered directly, because openPage waits for a viewer that does not appear here.
    render(<RobotControlPage />);
    await screen.findByText('no scene');
    expect(screen.queryByTestId('viewer')).toBeNull();
    // Choosing the other type loads again.
    fireEvent.click(screen.getByTestId('robot-type-picker'));
    // Matched by pattern, since an option's text also holds its skill and control counts.
    fireEvent.click(screen.getByRole('option', { name: /Rail arm/ }));
    await screen.findByTestId('viewer');
    expect(api.getSceneXml).toHaveBeenLastCalledWith('rail', expect.anything());
  });

  it('resets, then sets the resting pose at once; a failed reset shows in the viewer’s strip and the pose is still read', async () => {
    await openPage();
    const reset = screen.getByRole('button', { name: 'Reset scene' });
    expect(reset).toHaveAttribute(
      'title',
      "Forget where objects were left and start the next command from the scene's default layout",
    );
    // Changed after the page has loaded with [0, 0], so [5, 5] can only come from a read made
    // after the reset.
    api.getIdleScene.mockResolvedValue(ok({ trajectory: [{ t: 0, qpos: [5, 5] }] }));
    fireEvent.click(reset);
    expect(reset).toBeDisabled();
    await waitFor(() => expect(viewer.setQpos).toHaveBeenCalledWith([5, 5]));
    expect(api.resetSceneState).toHaveBeenCalledWith('arm');
    await waitFor(() => expect(reset).toBeEnabled());

    api.resetSceneState.mockResolvedValue(failed('scene store unavailable'));
    // A third pose, different from [5, 5], shows that the state is read again even though the
    // reset failed.
    api.getIdleScene.mockResolvedValue(ok({ trajectory: [{ t: 0, qpos: [6, 6] }] }));
    fireEvent.click(reset);
    expect(await screen.findByTestId('viewer-notice')).toHaveTextContent('scene store unavailable');
    expect(viewer.setQpos).toHaveBeenLastCalledWith([6, 6]);
    expect(screen.getByTestId('viewer')).toHaveAttribute('data-idle', '[6,6]');
  });
});

describe('the robot type picker', () => {
  it('uses the stored choice while it is listed, stores a click, and lists each type with its skills and controls', async () => {
    // The key ends in the signed-in user's id, so the choice is kept per user.
    localStorage.setItem('robot_type_user-1', 'rail');
    await openPage();
    await waitFor(() => expect(screen.getByTestId('robot-type-picker')).toHaveTextContent('Rail arm'));
    expect(api.getSceneXml).toHaveBeenCalledWith('rail', expect.anything());
    // The rail arm's one skill names no objects, so there is nothing to list under this heading.
    expect(screen.queryByText('In this scene')).toBeNull();
    fireEvent.click(screen.getByTestId('robot-type-picker'));
    const options = screen.getAllByRole('option');
    // textContent joins the name and the counts without a space. The rows also cover the singular,
    // "1 skill".
    expect(options.map((o) => o.textContent)).toEqual([
      'Desk arm2 skills · 6 ctrl',
      'Rail arm1 skill · 7 ctrl',
    ]);
    // A type without a description shows its code as the title instead.
    expect(options.map((o) => o.getAttribute('title'))).toEqual(['arm', 'On a rail']);
    fireEvent.click(options[0]);
    expect(localStorage.getItem('robot_type_user-1')).toBe('arm');
    expect(screen.queryByRole('listbox')).toBeNull();
    // Names are merged in order of first appearance: pick gives cube and ball, place adds tray,
    // and its cube is not repeated.
    expect(await screen.findByText('cube, ball, tray')).toBeInTheDocument();
  });

  it('falls back to the first type for a stored choice no longer listed, without storing it', async () => {
    localStorage.setItem('robot_type_user-1', 'gone');
    await openPage();
    await waitFor(() => expect(screen.getByTestId('robot-type-picker')).toHaveTextContent('Desk arm'));
    // The fallback is not written back, so the user's stored choice is replaced only by a click.
    expect(localStorage.getItem('robot_type_user-1')).toBe('gone');
  });

  it.each([
    [
      'a failed list: its message, nothing chosen',
      () => api.listRobotTypes.mockResolvedValue(failed('types are down')),
      'types are down',
    ],
    ['an empty list', () => api.listRobotTypes.mockResolvedValue(ok([])), 'No robot type available'],
  ])('%s', async (_label, script, text) => {
    // The script runs inside the test because beforeEach has just set the default type list, and
    // this answer must replace it.
    script();
    // With no type chosen the viewer does not appear, so openPage would wait in vain.
    render(<RobotControlPage />);
    await waitFor(() => expect(screen.getByTestId('robot-type-picker')).toHaveTextContent(text));
    expect(screen.getByTestId('robot-type-picker')).toBeDisabled();
    expect(field()).toBeDisabled();
    expect(field()).toHaveAttribute('placeholder', 'Pick a robot type first');
    expect(screen.getByText('Select a robot type to load the simulator.')).toBeInTheDocument();
    expect(screen.getByText('Pick a robot type to see what it can do.')).toBeInTheDocument();
  });
});
