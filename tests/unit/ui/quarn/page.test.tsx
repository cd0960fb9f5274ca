/**
 * The Quarn page's rules over a fake link: the typed fake bridge for the host, a recording fetch
 * for the daemon's routes and a fake WebSocket. The 3D view is left out (its own tests draw it).
 * The robot and scene a connection starts with, choices that reset the scene or do not, real mode,
 * the planner's credentials, Clear skills' failure, the stored preferences and the setup card.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuarnConnection, QuarnStatus } from '../../../../src/shared/types';
import { QuarnInferencePage } from '../../../../src/ui/features/quarn/QuarnInferencePage';
import { setupCardView } from '../../../../src/ui/features/quarn/page-model';
import { DEFAULT_PREFS, loadPrefs, PREFS_KEY } from '../../../../src/ui/features/quarn/prefs';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import { TEXT_ARM_LIMP } from '../../../../src/ui/features/quarn/texts';
import { useRobotStore } from '../../../../src/ui/features/quarn/robot-store';
import { installFakeBridge, ok, type FakeBridge } from '../../../support/fake-bridge';
import { FakeSocket } from './fake-socket';

// Vitest lifts this call above the imports, so the page gets this component when it loads. It is
// also the sign the tests wait for that a scene has arrived, and it shows which robot the scene is
// for.
vi.mock('../../../../src/ui/features/quarn/components/SimViewer', () => ({
  SimViewer: ({ scene }: { scene: { robot: string } }) => (
    <div data-testid="sim-viewer" data-robot={scene.robot} />
  ),
}));

const TOKEN = 'c'.repeat(48);
const conn: QuarnConnection = {
  httpBase: 'http://127.0.0.1:8790',
  wsUrl: `ws://127.0.0.1:8790/ws?token=${TOKEN}`,
  token: TOKEN,
};
/**
 * The error is a field of its own, apart from the state, so "stopped" can be built with or without
 * one; the setup card tells the two cases apart.
 */
const status = (state: QuarnStatus['state'], error: string | null = null): QuarnStatus => ({
  state,
  error,
  python_path: null,
  log_path: null,
});

/**
 * Each scene has its part in the fallbacks: sandbox takes both robots, stack_cubes only franka,
 * so_only only so101. ur5e is left out so that a stored choice of it is unknown to the daemon.
 */
const CONFIG = {
  robots: [
    { id: 'franka', label: 'Franka Panda', dof: 7, force_sensor: true },
    { id: 'so101', label: 'SO-101 arm', dof: 6, force_sensor: false },
  ],
  default_robot: 'franka',
  scenes: [
    {
      name: 'sandbox',
      robots: ['franka', 'so101'],
      instruction: 'Pick up the red cube',
      examples: ['Put the cube in the box'],
    },
    { name: 'stack_cubes', robots: ['franka'], instruction: 'Stack the three cubes', examples: [] },
    { name: 'so_only', robots: ['so101'], instruction: 'Small things', examples: [] },
  ],
  real_robots: ['so101'],
  bedrock_ready: false,
  require_user_keys: false,
};

let fake: FakeBridge;
let config: Record<string, unknown>;
let requests: Array<{ method: string; path: string }>;
let failDelete: boolean;
let stored: Record<string, string>;

/**
 * The stores outlive a render, so their first state is kept here and put back in full before each
 * test.
 */
const quarnInitial = useQuarnStore.getState();
const robotInitial = useRobotStore.getState();

beforeEach(() => {
  localStorage.clear();
  useQuarnStore.setState(quarnInitial, true);
  useRobotStore.setState(robotInitial, true);
  FakeSocket.reset();
  vi.stubGlobal('WebSocket', FakeSocket);
  // A deep copy, because a test changes bedrock_ready on it; without the copy that change would
  // stay in CONFIG for the tests after it.
  config = structuredClone(CONFIG);
  requests = [];
  failDelete = false;
  stored = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      const method = init.method ?? 'GET';
      // The query string is kept, since robot, seed and mode travel in it and the tests compare
      // the full path.
      requests.push({ method, path: `${u.pathname}${u.search}` });
      // A body of undefined becomes null, which the 204 answer needs: the Response constructor
      // throws when a 204 is given a body.
      const json = (body: unknown, status = 200) =>
        new Response(body === undefined ? null : JSON.stringify(body), { status });
      if (u.pathname === '/api/config') return json(config);
      // DELETE has to be matched before the general line for the same path below, or clearing
      // would get the empty list of a GET.
      if (u.pathname === '/api/skills' && method === 'DELETE')
        return failDelete ? json({ detail: 'The skill store is read-only.' }, 500) : json(undefined, 204);
      if (u.pathname === '/api/skills') return json([]);
      // The scene repeats the robot it was asked for, which lets the viewer's data-robot follow
      // the request.
      if (u.pathname.startsWith('/api/scene/'))
        return json({ robot: u.searchParams.get('robot'), nbody: 0, geoms: [], meshes: {}, poses: [] });
      return json({ detail: 'not found' }, 404);
    }),
  );
  // The daemon is ready and has a connection from the start, so the page goes straight to the
  // socket. Tests of the setup card give other answers before they render.
  fake = installFakeBridge({ groups: ['quarn', 'secureStore'] });
  fake.answer('quarn', 'getStatus', () => ok(status('ready')));
  fake.answer('quarn', 'getConnection', () => ok(conn));
  fake.answer('quarn', 'start', () => ok(status('starting')));
  // Answers null for a missing key and reads `stored` at call time, so a test may fill it at any
  // point before the page opens.
  fake.answer('secureStore', 'get', async (key) => stored[key] ?? null);
  fake.answer('secureStore', 'set', async (key, value) => {
    stored[key] = value;
    return true as const;
  });
  fake.answer('secureStore', 'delete', async (key) => {
    delete stored[key];
    return true as const;
  });
});
afterEach(() => {
  // The page is unmounted while the bridge and the stubbed globals are still in place, because its
  // own cleanup may use them. Real timers come back even if a test failed halfway through a fake
  // stretch.
  cleanup();
  fake.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Covers every socket since the last reset, in the order they were opened, so counts include what
 * was sent before a reconnect. Use FakeSocket.last.sent for the current socket alone.
 */
const sent = () => FakeSocket.all.flatMap((s) => s.sent.map((m) => JSON.parse(m)));
const ofType = (type: string) => sent().filter((c) => c.type === type);
const scenesAsked = () => requests.filter((r) => r.path.startsWith('/api/scene/')).map((r) => r.path);
const runButton = () => screen.getByRole('button', { name: 'Run' });
const storedPrefs = () => JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null');

/** Opens the page on a ready daemon with an open socket, and waits for the first scene. */
async function openPage(prefs?: object) {
  // Without an argument storage is left as it is, so a test can put in its own raw text first, or
  // reopen the page on what an earlier render saved.
  if (prefs) localStorage.setItem(PREFS_KEY, JSON.stringify({ ...DEFAULT_PREFS, ...prefs }));
  render(<QuarnInferencePage />);
  // The socket has to exist before it can be opened by hand below; the page creates it only after
  // the bridge has answered.
  await waitFor(() => expect(FakeSocket.all).toHaveLength(1));
  await waitFor(() => expect(requests.some((r) => r.path === '/api/config')).toBe(true));
  // Opening changes store state that the page renders from, hence act. The viewer awaited next
  // appears only once the scene request has been answered.
  act(() => FakeSocket.last.open());
  await screen.findByTestId('sim-viewer');
}

describe('the robot and scene a connection starts with', () => {
  it.each([
    [
      'a robot the daemon does not list, its scene listed for the default',
      { robot: 'ur5e', scene: 'stack_cubes' },
      'franka',
      'stack_cubes',
      'Stack the three cubes',
    ],
    [
      'a robot the daemon does not list, its scene not for the default',
      { robot: 'ur5e', scene: 'so_only' },
      'franka',
      'sandbox',
      'Pick up the red cube',
    ],
    [
      'a listed robot with a scene it does not take',
      { robot: 'so101', scene: 'stack_cubes' },
      'so101',
      'sandbox',
      'Pick up the red cube',
    ],
    [
      'an unknown scene',
      { robot: 'franka', scene: 'moon_base' },
      'franka',
      'sandbox',
      'Pick up the red cube',
    ],
  ])('%s', async (_label, prefs, robot, scene, instruction) => {
    await openPage(prefs);
    // The corrected choice is saved, so the next visit starts from a robot and scene the daemon
    // knows.
    expect(storedPrefs()).toMatchObject({ robot, scene });
    // Exactly one load, already with the corrected pair. A page that loaded first and corrected
    // afterwards would send two.
    expect(ofType('load')).toEqual([{ type: 'load', scene, robot, seed: 0 }]);
    expect(scenesAsked()).toEqual([`/api/scene/${scene}?seed=0&robot=${robot}`]);
    expect(requests.find((r) => r.path.startsWith('/api/skills'))?.path).toBe(`/api/skills?robot=${robot}`);
    expect(screen.getByLabelText('Instruction')).toHaveValue(instruction);
  });

  it('a listed robot and scene are kept and not written back', async () => {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ robot: 'so101', scene: 'so_only' }));
    await openPage();
    // The entry holds just two fields, so saving it again with the defaults filled in would change
    // the text. Comparing the raw string catches even a rewrite with the same robot and scene.
    expect(localStorage.getItem(PREFS_KEY)).toBe(JSON.stringify({ robot: 'so101', scene: 'so_only' }));
    expect(ofType('load')).toEqual([{ type: 'load', scene: 'so_only', robot: 'so101', seed: 0 }]);
  });

  it('the socket reopening sends the load and reloads the scene again; the typed instruction stays', async () => {
    await openPage();
    fireEvent.change(screen.getByLabelText('Instruction'), { target: { value: 'My own words' } });
    // Fake timers start only now because openPage waits on real ones, and they end before the next
    // waitFor for the same reason.
    vi.useFakeTimers();
    act(() => FakeSocket.last.finish(1006));
    expect(screen.getByRole('button', { name: 'Run' })).toBeDisabled();
    // 1500 ms is the link's reconnect delay; after it FakeSocket.last is a new socket, still to be
    // opened.
    act(() => vi.advanceTimersByTime(1500));
    act(() => FakeSocket.last.open());
    vi.useRealTimers();
    await waitFor(() => expect(scenesAsked()).toHaveLength(2));
    expect(ofType('load')).toHaveLength(2);
    // The new socket carries the load and nothing else, while the total of two above includes the
    // first socket's.
    expect(FakeSocket.last.sent.map((m) => JSON.parse(m).type)).toEqual(['load']);
    expect(screen.getByLabelText('Instruction')).toHaveValue('My own words');
  });
});

describe('choices', () => {
  it('choosing the robot already chosen changes nothing; a robot the scene does not take moves to the sandbox with its instruction', async () => {
    await openPage({ robot: 'franka', scene: 'stack_cubes' });
    fireEvent.click(screen.getByRole('button', { name: 'Franka' }));
    fireEvent.change(screen.getByLabelText('Scene'), { target: { value: 'stack_cubes' } });
    expect(ofType('reset')).toEqual([]);
    // Still the one request from opening the page: neither the same robot nor the same scene
    // caused a reload.
    expect(scenesAsked()).toHaveLength(1);

    // Made-up progress, so that the zeros checked below come from the reset and not from the
    // starting state.
    act(() => useQuarnStore.setState({ sceneRuns: 3, simTime: 9 }));
    fireEvent.click(screen.getByRole('button', { name: 'SO-101' }));
    // stack_cubes does not take so101, so robot and scene change together in one reset. The daemon
    // is not sent the impossible pair in between.
    expect(ofType('reset')).toEqual([{ type: 'reset', scene: 'sandbox', robot: 'so101', seed: 0 }]);
    await waitFor(() => expect(scenesAsked().at(-1)).toBe('/api/scene/sandbox?seed=0&robot=so101'));
    expect(screen.getByLabelText('Instruction')).toHaveValue('Pick up the red cube');
    expect(storedPrefs()).toMatchObject({ robot: 'so101', scene: 'sandbox' });
    expect(useQuarnStore.getState()).toMatchObject({ sceneRuns: 0, simTime: 0 });
    // Skills belong to a robot, so the change asks for the new robot's list, and asks once.
    await waitFor(() => expect(requests.filter((r) => r.path === '/api/skills?robot=so101')).toHaveLength(1));
  });

  it('a scene reset asked during a run does nothing', async () => {
    await openPage();
    // Set directly in the store, with no run sent. Leaving the seed field would normally reset the
    // scene, which makes the blur below a real attempt.
    act(() => useQuarnStore.setState({ running: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.blur(screen.getByLabelText('Seed'));
    expect(ofType('reset')).toEqual([]);
  });

  it('Clear skills that fails shows its message in a notice until the notice is clicked', async () => {
    await openPage();
    // The daemon's list is empty in this setup, so one skill is placed in the store by hand; it
    // gives the tab its count and the failure something to preserve.
    act(() =>
      useQuarnStore
        .getState()
        .setSkills([{ name: 's', description: '', controllers: [], roles: [], uses: 1, successes: 1 }]),
    );
    failDelete = true;
    fireEvent.click(screen.getByRole('tab', { name: 'Skills 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    const notice = await screen.findByTestId('quarn-notice');
    expect(notice).toHaveTextContent('The skill store is read-only.');
    // The list is emptied only after the daemon has agreed. Clearing it first would show no skills
    // while the daemon still held them.
    expect(useQuarnStore.getState().skills).toHaveLength(1);
    fireEvent.click(notice);
    expect(screen.queryByTestId('quarn-notice')).toBeNull();
    // The same button now succeeds with a 204, which shows that the earlier failure left nothing
    // blocked.
    failDelete = false;
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(useQuarnStore.getState().skills).toEqual([]));
    expect(screen.getByRole('tab', { name: 'Skills 0' })).toBeInTheDocument();
  });
});

describe('real mode', () => {
  it('the bar, "objects on your table", no "Reset scene", the arm asked instead of "load", the scene in mode real', async () => {
    await openPage({ robot: 'so101', mode: 'real' });
    expect(screen.getByTestId('robot-bar')).toBeInTheDocument();
    expect(screen.getByTestId('scene-caption')).toHaveTextContent('Scene · objects on your table');
    expect(screen.queryByRole('button', { name: 'Reset scene' })).toBeNull();
    expect(screen.getByTestId('viewer-mode')).toHaveTextContent('Robot (live twin)');
    // The socket is open, yet the arm counts as offline until the daemon has reported on it.
    expect(screen.getByTestId('arm-live')).toHaveTextContent('offline');
    expect(ofType('load')).toEqual([]);
    // A load would set up a simulated scene. In real mode the page asks for the arm's status in
    // its place when the socket opens.
    expect(ofType('hw')).toEqual([{ type: 'hw', op: 'status', args: {} }]);
    expect(scenesAsked()).toEqual(['/api/scene/sandbox?seed=0&robot=so101&mode=real']);
  });

  it('a stored real mode on a robot without a real arm runs in simulation with no Mode choice', async () => {
    await openPage({ robot: 'franka', mode: 'real' });
    expect(screen.queryByRole('button', { name: 'Real robot' })).toBeNull();
    expect(ofType('load')).toHaveLength(1);
    // franka is not among real_robots, so the stored mode is passed over: the request has no mode
    // parameter and a normal load goes out.
    expect(scenesAsked()).toEqual(['/api/scene/sandbox?seed=0&robot=franka']);
  });

  it('Run opens the setup until the daemon reports a ready arm over this socket; then asks first, unless told not to', async () => {
    // A ready arm reported before the page opened is not one to act on.
    useRobotStore.setState({ status: { type: 'hw_status', connected: true, ready: true }, stale: false });
    // Opening the page must make the ready status set above count as old, since it did not come
    // over this socket.
    await openPage({ robot: 'so101', mode: 'real' });
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(screen.getByRole('dialog', { name: 'Real robot setup' })).toBeInTheDocument();
    // The setup dialog takes the place of the run; the press is not remembered and sent later.
    expect(ofType('run')).toEqual([]);
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Real robot setup' })).getByRole('button', { name: 'Close' }),
    );

    // A limp arm could not move: the page says so instead of asking.
    act(() =>
      FakeSocket.last.text({
        type: 'hw_status',
        op: 'status',
        connected: true,
        ready: true,
        calibrated: true,
        torque: false,
      }),
    );
    // Connected, ready and calibrated, but without torque. All three flags together are not enough
    // to offer the move.
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(screen.queryByRole('dialog', { name: 'The arm is about to move' })).toBeNull();
    expect(screen.getByTestId('robot-message')).toHaveTextContent(TEXT_ARM_LIMP);
    expect(ofType('run')).toEqual([]);

    act(() =>
      FakeSocket.last.text({
        type: 'hw_status',
        op: 'status',
        connected: true,
        ready: true,
        calibrated: true,
        torque: true,
      }),
    );
    expect(screen.getByTestId('arm-live')).toHaveTextContent('live');
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    // Asking comes before sending: at this point no run has left the page, and only "Move the arm"
    // sends it.
    expect(screen.getByRole('dialog', { name: 'The arm is about to move' })).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText("Don't ask again in this session"));
    fireEvent.click(screen.getByRole('button', { name: 'Move the arm' }));
    // The list has one entry, which also proves that the two earlier presses of Run sent nothing.
    // dry_run is false, so this command is meant to move the arm.
    expect(ofType('run')).toEqual([
      expect.objectContaining({
        type: 'run',
        robot: 'so101',
        mode: 'real',
        dry_run: false,
        instruction: 'Pick up the red cube',
      }),
    ]);
    // The daemon's "ended" frees the page for another run; until then the button would be Stop.
    act(() => FakeSocket.last.text({ type: 'ended' }));
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(screen.queryByRole('dialog', { name: 'The arm is about to move' })).toBeNull();
    // The second run went out without a question because of the box ticked above. That choice
    // skips the question only: the readiness check still applies, as the end of this test shows.
    expect(ofType('run')).toHaveLength(2);

    // Escape stops the run and the arm.
    fireEvent.keyDown(window, { key: 'Escape' });
    // Two separate commands, in this order: the first ends the run, the second stops the arm
    // itself. An arm can be moving without a run, so one does not replace the other.
    expect(sent().slice(-2)).toEqual([{ type: 'stop' }, { type: 'hw', op: 'stop', args: {} }]);

    // After a reconnect the arm is unknown again until the daemon reports it.
    act(() => FakeSocket.last.text({ type: 'stopped' }));
    vi.useFakeTimers();
    act(() => FakeSocket.last.finish(1006));
    act(() => vi.advanceTimersByTime(1500));
    act(() => FakeSocket.last.open());
    vi.useRealTimers();
    // Only the question about the arm goes out on the new socket. The run that was under way
    // before is not repeated.
    expect(FakeSocket.last.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'hw', op: 'status', args: {} }]);
    await waitFor(() => expect(runButton()).toBeEnabled());
    fireEvent.click(runButton());
    // "Don't ask again" was ticked and the arm was ready a moment ago, yet the setup opens: a
    // status from the old socket no longer counts after a reconnect.
    expect(screen.getByRole('dialog', { name: 'Real robot setup' })).toBeInTheDocument();
    expect(ofType('run')).toHaveLength(2);
  });

  it('Escape in simulation mode sends nothing', async () => {
    // A connected arm is put in the store so that the simulation mode, and not a missing arm, is
    // what keeps Escape quiet.
    useRobotStore.setState({ status: { type: 'hw_status', connected: true } });
    await openPage();
    // The load sent on opening is already in the list, so the check compares lengths and does not
    // expect an empty list.
    const before = sent().length;
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(sent()).toHaveLength(before);
  });
});

describe("the planner's credentials", () => {
  it('"Claude" without a connection or the daemon\'s own: Run opens "Connect AWS" and sends nothing', async () => {
    await openPage({ planner: 'bedrock' });
    expect(screen.getByTestId('planner-line')).toHaveTextContent('Claude needs an AWS account');
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(screen.getByRole('dialog', { name: 'Connect AWS' })).toBeInTheDocument();
    // The press of Run only opened the dialog. Nothing may reach the daemon that it could not
    // carry out for lack of credentials.
    expect(ofType('run')).toEqual([]);
  });

  it("with the daemon's own credentials the run goes without any; a held connection goes with every run even then", async () => {
    // Has to be set before the page opens, as the page reads this from /api/config when it
    // connects.
    config.bedrock_ready = true;
    await openPage({ planner: 'bedrock' });
    expect(screen.getByTestId('planner-line')).toHaveTextContent('Using the app’s AWS credentials');
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    expect(ofType('run')[0]).toMatchObject({ llm: 'bedrock' });
    // The field must be absent altogether, which is how the daemon is left to use its own
    // credentials.
    expect(ofType('run')[0]).not.toHaveProperty('credentials');
    cleanup();

    // openPage waits for exactly one socket, and ofType reads all of them. Without the reset the
    // wait would fail and the first run would be found again.
    FakeSocket.reset();
    const creds = { region: 'us-west-2', access_key_id: 'AKIA1', secret_access_key: 's' };
    stored.quarn_aws = JSON.stringify({
      mode: 'keys',
      creds,
      region: 'us-west-2',
      model: 'us.anthropic.claude-opus-4-1-20250805-v1:0',
      models: [],
      identity: '',
    });
    // No preferences are passed: local storage still holds the bedrock planner from the first half
    // of this test.
    await openPage();
    // The stored entry is read asynchronously. Pressing Run before this text appears could send
    // the run without the credentials.
    await screen.findByText('AWS connected');
    // The line shortens the model's id by its "us.anthropic." prefix and "-v1:0" suffix, whereas
    // the run below has to carry the full id.
    expect(screen.getByTestId('planner-line')).toHaveTextContent(
      'Your AWS · us-west-2 · claude-opus-4-1-20250805',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    // bedrock_ready is still true, so this shows the order of preference: the user's own
    // connection wins over the daemon's credentials.
    expect(ofType('run')[0]).toMatchObject({
      credentials: creds,
      model: 'us.anthropic.claude-opus-4-1-20250805-v1:0',
    });
  });

  it('"Disconnect" drops the connection and deletes the stored entry', async () => {
    stored.quarn_aws = JSON.stringify({
      mode: 'bearer',
      creds: { region: 'us-east-1', bearer_token: 'b' },
      region: 'us-east-1',
      model: 'm',
      models: ['m'],
      identity: '',
    });
    await openPage({ planner: 'bedrock' });
    fireEvent.click(await screen.findByRole('button', { name: 'AWS connected' }));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(screen.getByRole('button', { name: 'Connect AWS' })).toBeInTheDocument();
    // The button changes at once while the secure store answers later, hence the wait. An empty
    // record means no part of the entry was left behind.
    await waitFor(() => expect(stored).toEqual({}));
    expect(fake.calls('secureStore', 'delete')).toEqual([['quarn_aws']]);
  });
});

describe('stored preferences', () => {
  it.each([
    ['nothing stored', null, DEFAULT_PREFS],
    ['text that is not JSON', '{robot:', DEFAULT_PREFS],
    ['JSON that is not a record', '[1]', DEFAULT_PREFS],
    [
      'fields of the wrong kind',
      JSON.stringify({ robot: 5, speed: '3', seed: -2, planner: 'bedrock', skills: 'yes' }),
      { ...DEFAULT_PREFS, planner: 'bedrock' },
    ],
    ['a fraction of a seed', JSON.stringify({ seed: 4.8 }), { ...DEFAULT_PREFS, seed: 4 }],
  ])('%s', (_label, text, prefs) => {
    // For the first row nothing is written, so the key is missing altogether, which is a different
    // case from an empty or broken text.
    if (text !== null) localStorage.setItem(PREFS_KEY, text);
    // Each field is judged alone: in the fourth row the bad robot, speed, seed and skills fall
    // back to the defaults while the valid planner is kept. A seed of 4.8 is cut to 4 and not
    // rejected.
    expect(loadPrefs()).toEqual(prefs);
  });
});

describe('the setup card', () => {
  // The fraction is deliberate: 40.4 has to appear as "(40%)" in the card's text.
  const progress = { stage: 'installing_deps' as const, message: 'Installing the simulator', percent: 40.4 };
  it.each([
    ['no status yet', null, null, false, { spinner: true, title: 'Starting simulator…', buttons: [] }],
    [
      'setup needed',
      status('setup_required'),
      null,
      false,
      { spinner: false, title: 'Set up the simulator', buttons: ['install'], note: null },
    ],
    [
      'a failed install',
      status('setup_required', 'Setup failed: no index'),
      null,
      false,
      { title: 'Set up the simulator', buttons: ['install'], note: 'Setup failed: no index' },
    ],
    [
      'installing',
      status('installing'),
      progress,
      false,
      {
        spinner: true,
        title: 'Installing…',
        text: 'Installing simulator packages — Installing the simulator (40%)',
      },
    ],
    ['installing before progress', status('installing'), null, false, { text: 'Preparing' }],
    [
      'an exit',
      status('error', 'The Quarn server stopped unexpectedly (exit code 1).'),
      null,
      false,
      {
        spinner: false,
        title: 'Simulator failed to start',
        text: 'The Quarn server stopped unexpectedly (exit code 1).',
        buttons: ['reinstall', 'retry'],
      },
    ],
    ['an error without a message', status('error'), null, false, { text: 'Unknown error' }],
    [
      'a start that timed out, "stopped" with its error',
      status('stopped', 'The Quarn server did not become ready in time.'),
      null,
      false,
      { title: 'Simulator failed to start', buttons: ['reinstall', 'retry'] },
    ],
    [
      '"stopped" without an error',
      status('stopped'),
      null,
      false,
      { spinner: true, title: 'Starting simulator…', buttons: [] },
    ],
    [
      'ready without a connection yet',
      status('ready'),
      null,
      false,
      { spinner: false, title: 'Starting simulator…', text: 'Loading the physics engine.' },
    ],
    [
      'ready without a connection for too long',
      status('ready'),
      null,
      true,
      { text: 'The simulator started but gave no connection.', buttons: ['retry'] },
    ],
  ])('%s', (_label, s, p, waited, expected) => {
    // toMatchObject compares only the fields a row names, so a row lists what its case is about
    // and leaves the rest open. Arrays must match in full, so `buttons` also rules out extra ones.
    expect(setupCardView(s, p, waited)).toMatchObject(expected);
  });

  it('a stage without a label shows the stage word; no percent at 0', () => {
    // A stage outside the label table must not print "undefined". With a percent of 0 the text
    // ends after the message, with no "(0%)".
    expect(
      setupCardView(status('installing'), {
        stage: 'failed' as never,
        message: 'Setup failed: x',
        percent: 0,
      }).text,
    ).toBe('failed — Setup failed: x');
  });

  it('"ready" without a connection is waited for 10 s, then said, with Retry restarting the daemon', async () => {
    vi.useFakeTimers();
    // The bridge call itself succeeds but brings no connection, so this is the slow or missing
    // connection and not an error from the host.
    fake.answer('quarn', 'getConnection', () => ok(null as never));
    fake.answer('quarn', 'stop', () => ok(status('stopped')));
    render(<QuarnInferencePage />);
    // The status and the connection's answer first; the wait starts with "ready".
    for (let i = 0; i < 3; i++) {
      // Each round lets the pending promises settle and React render what they brought, which may
      // start the next call. Advancing by 0 ms leaves the 10 s wait untouched.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9_999);
    });
    // At 9,999 ms the card still shows the normal waiting text; the single millisecond after this
    // completes the 10 s and turns it into the message with Retry.
    expect(screen.getByText('Loading the physics engine.')).toBeInTheDocument();
    expect(screen.getByTestId('quarn-link')).toHaveTextContent('Simulator offline');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText('The simulator started but gave no connection.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry works through asynchronous bridge calls, so they need this flush before they can be
    // counted.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // A start alone would not be a restart, since the daemon already reports "ready". It has to be
    // stopped first, and each call is made once.
    expect(fake.calls('quarn', 'stop')).toHaveLength(1);
    expect(fake.calls('quarn', 'start')).toHaveLength(1);
  });
});
