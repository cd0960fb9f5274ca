/**
 * The command panel as a controlled view: its captions and labels, what stays usable during a
 * run, Ctrl/Cmd+Enter, the scene's run count, the planner line and the seed's whole numbers.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CommandPanel,
  type CommandPanelProps,
} from '../../../../src/ui/features/quarn/components/CommandPanel';
import { DEFAULT_PREFS, type QuarnPrefs } from '../../../../src/ui/features/quarn/prefs';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import { useRobotStore } from '../../../../src/ui/features/quarn/robot-store';

/**
 * Only so101 lacks the force sensor, so it is the row that brings out that part of the robot
 * caption. No scene below takes ur5e; it is here for the button labels.
 */
const ROBOTS = [
  { id: 'franka', label: 'Franka Panda', dof: 7, force_sensor: true },
  { id: 'so101', label: 'SO-101 arm', dof: 6, force_sensor: false },
  { id: 'ur5e', label: 'UR5e Universal', dof: 6, force_sensor: true },
];
/**
 * so101 is listed by two of the three scenes, so the scene filter has one entry to leave out.
 * Sandbox alone has examples, and the chip tests rely on those two texts.
 */
const SCENES = [
  {
    name: 'sandbox',
    robots: ['franka', 'so101'],
    instruction: 'Pick up the red cube',
    examples: ['Put the cube in the box', 'Knock the bottle over'],
  },
  { name: 'stack_cubes', robots: ['franka', 'so101'], instruction: 'Stack', examples: [] },
  { name: 'put_bottle_in_box', robots: ['franka'], instruction: 'Bottle', examples: [] },
];

/**
 * Both are replaced by each setup call. A test that calls setup twice therefore reads the spies of
 * its latest render, not of the first.
 */
let props: CommandPanelProps;
let prefs: QuarnPrefs;

/**
 * The callbacks are bare spies that feed nothing back, so after a click or a keystroke the panel
 * keeps showing the values it was given. Tests must look at what was reported, not at a changed
 * screen.
 */
function setup(over: Partial<CommandPanelProps> = {}, prefOver: Partial<QuarnPrefs> = {}) {
  // Preferences go in through prefOver, on top of the defaults. Passing prefs in `over` instead
  // would replace the whole record, because that spread comes last.
  prefs = { ...DEFAULT_PREFS, ...prefOver };
  props = {
    robots: ROBOTS,
    scenes: SCENES,
    prefs,
    onPrefs: vi.fn(),
    task: 'Put the cube in the box',
    onTask: vi.fn(),
    running: false,
    stopping: false,
    disabled: false,
    sceneRuns: 0,
    awsLabel: null,
    serverKeys: false,
    onRun: vi.fn(),
    onStop: vi.fn(),
    onReset: vi.fn(),
    onConnectAws: vi.fn(),
    realRobots: ['so101'],
    onRobotSetup: vi.fn(),
    ...over,
  };
  return render(<CommandPanel {...props} />);
}

beforeEach(() => {
  // The stores are module-wide, so a value set in one test would reach the next. setState merges
  // here: only the named fields are put back.
  useRobotStore.setState({ status: null, stale: true });
  useQuarnStore.setState({ connected: true });
});
// Unmounting matters because the queries search the whole screen; a panel left over from an
// earlier test would give them two matches.
afterEach(() => cleanup());

const caption = (id: string) => screen.getByTestId(id).textContent;

describe('captions and labels', () => {
  it.each([
    ['franka', 'Robot · 7 joints'],
    ['so101', 'Robot · 6 joints, no force sensor'],
    ['gone', 'Robot'],
  ])('robot %s: "%s"', (robot, text) => {
    // "gone" is an id that ROBOTS does not contain. The caption must then fall back to the bare
    // word instead of failing on a missing joint count.
    setup({}, { robot });
    expect(caption('robot-caption')).toBe(text);
  });

  it('labels robots "SO-101" or by the first word; hides the robot choice with one robot and the mode choice off the real robots', () => {
    setup();
    // getByRole throws when a name is missing or found twice, so the lookups do the real checking
    // and the length only closes the expression. The names are matched whole: "Franka", not
    // "Franka Panda".
    expect(['Franka', 'SO-101', 'UR5e'].map((n) => screen.getByRole('button', { name: n }))).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Real robot' })).toBeNull();
    // Without this unmount the panel with three robots would still be on screen and its caption
    // would defeat the next check.
    cleanup();
    setup({ robots: [ROBOTS[0]] });
    expect(screen.queryByTestId('robot-caption')).toBeNull();
    cleanup();
    // so101 is the one id in realRobots, which is what brings up the mode choice.
    setup({}, { robot: 'so101' });
    expect(screen.getByRole('button', { name: 'Real robot' })).toBeInTheDocument();
  });

  it.each([
    [0, 'Scene · fresh'],
    [1, 'Scene · modified, 1 run'],
    [2, 'Scene · modified, 2 runs'],
  ])('scene caption after %i runs: "%s"', (runs, text) => {
    // Zero, one and two cover the three wordings: "fresh", the singular "1 run" and the plural "2
    // runs".
    setup({ sceneRuns: runs });
    expect(caption('scene-caption')).toBe(text);
  });

  it('real mode: the robot bar, "objects on your table", no "Reset scene", the dry-run option', async () => {
    // Two scene runs would read "modified, 2 runs" in simulation. Passing them here shows that
    // real mode overrides the count.
    setup({ sceneRuns: 2 }, { robot: 'so101', mode: 'real' });
    expect(caption('scene-caption')).toBe('Scene · objects on your table');
    expect(screen.getByTestId('robot-bar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reset scene' })).toBeNull();
    // The dry-run box sits behind the options toggle, so the panel has to be unfolded before the
    // label can be found.
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    expect(screen.getByLabelText('preview only, arm stays still')).toBeInTheDocument();
  });

  it('lists only the scenes of the chosen robot, by title', () => {
    setup({}, { robot: 'so101' });
    // The names become titles with the underscore turned into a space: stack_cubes gives "Stack
    // cubes". put_bottle_in_box is missing because it lists franka only.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Sandbox', 'Stack cubes']);
  });

  it.each([
    [{ awsLabel: null, serverKeys: false }, 'Claude needs an AWS account', 'Connect'],
    [{ awsLabel: null, serverKeys: true }, 'Using the app’s AWS credentials', 'Connect'],
    [
      { awsLabel: 'us-east-1 · claude-sonnet-4-5-20250929', serverKeys: true },
      'Your AWS · us-east-1 · claude-sonnet-4-5-20250929',
      'Change',
    ],
  ])('planner line %o', async (over, text, link) => {
    // The third row has both a connection of the user's own and server keys; the user's own must
    // win in the text, and the link then says "Change".
    setup(over, { planner: 'bedrock' });
    expect(screen.getByTestId('planner-line')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: link }));
    expect(props.onConnectAws).toHaveBeenCalledTimes(1);
  });
});

describe('during a run', () => {
  it('only the instruction, chips, options toggle, speed and credentials link stay enabled; Run becomes Stop', async () => {
    // This mix of preferences puts the most controls on screen: bedrock brings the "Connect" link,
    // and so101 in real mode brings the mode choice and the dry-run box.
    setup({ running: true }, { planner: 'bedrock', robot: 'so101', mode: 'real' });
    // Opening the options while running is part of the test: the toggle has to work now, or the
    // lookups of Seed, Vision and the rest would find nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    const enabled = (name: string) => expect(screen.getByRole('button', { name })).toBeEnabled();
    const disabled = (name: string) => expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByLabelText('Instruction')).toBeEnabled();
    ['Put the cube in the box', 'Options', '0.5×', 'Max', 'Connect', 'Stop'].forEach(enabled);
    [
      'Franka',
      'SO-101',
      'Simulation',
      'Real robot',
      'Demo',
      'Claude',
      'Vision',
      'Oracle',
      'Random layout',
    ].forEach(disabled);
    expect(screen.getByLabelText('Scene')).toBeDisabled();
    expect(screen.getByLabelText('Seed')).toBeDisabled();
    expect(screen.getByLabelText('preview only, arm stays still')).toBeDisabled();
    expect(screen.getByLabelText('learn & reuse')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Run' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Max' }));
    // Speeds are kept as strings, and "Max" is '0'. The panel reports only the field that changed,
    // so the owner has to merge it into the preferences.
    expect(props.onPrefs).toHaveBeenCalledWith({ speed: '0' });
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(props.onStop).toHaveBeenCalledTimes(1);
  });

  it('"Reset scene" is disabled during a run; after Stop, "Stopping…" until the run ends', () => {
    // The default simulation mode is kept here, since real mode shows no "Reset scene" button at
    // all.
    setup({ running: true, stopping: true });
    expect(screen.getByRole('button', { name: 'Reset scene' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Stopping…/ })).toBeDisabled();
  });
});

describe('Run', () => {
  it.each([
    ['Control', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
  ])('%s+Enter in the instruction acts as Run', (_key, mods) => {
    setup();
    // The shortcut is handled on the instruction field itself, so the key event is sent there and
    // not to the window.
    fireEvent.keyDown(screen.getByLabelText('Instruction'), { key: 'Enter', ...mods });
    expect(props.onRun).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while a run is under way', { running: true }],
    ['while the panel is disabled', { disabled: true }],
  ])('Ctrl+Enter does nothing %s', (_label, over) => {
    // The shortcut does not pass through the Run button, so the button being disabled would not
    // stop it. The key handler needs its own check of running and disabled.
    setup(over);
    fireEvent.keyDown(screen.getByLabelText('Instruction'), { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(screen.getByLabelText('Instruction'), { key: 'Enter' });
    expect(props.onRun).not.toHaveBeenCalled();
  });

  it.each([
    ['an instruction of blanks', { task: '   ' }],
    ['a disabled panel', { disabled: true }],
  ])('Run is disabled with %s', (_label, over) => {
    // Three blanks are a non-empty string, so a plain test for emptiness would let them through;
    // the text has to be trimmed before it is judged.
    setup(over);
    expect(screen.getByRole('button', { name: 'Run' })).toBeDisabled();
  });

  it('an example chip puts its text into the instruction', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'Knock the bottle over' }));
    // The panel only reports the chip's text. The field would change once the owner passes it back
    // as `task`.
    expect(props.onTask).toHaveBeenCalledWith('Knock the bottle over');
  });
});

describe('the seed', () => {
  it.each([
    ['7', 7],
    ['3.7', 3],
    ['-5', 0],
    ['', 0],
    ['1e2', 100],
  ])('typing "%s" stores %i', (typed, stored) => {
    // The seed starts at 4, a value none of the rows types. React reports no change when an input
    // is set to the value it already shows.
    setup({}, { seed: 4 });
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.change(screen.getByLabelText('Seed'), { target: { value: typed } });
    // Fractions are cut, not rounded (3.7 gives 3), negatives are raised to 0, an empty field
    // counts as 0, and exponent notation is read as a number, so "1e2" gives 100.
    expect(props.onPrefs).toHaveBeenLastCalledWith({ seed: stored });
  });

  it('leaving the field or Enter resets the scene; the dice stores a whole seed from 0 to 999 and then resets', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    const field = screen.getByLabelText('Seed');
    // Enter and blur each ask for one reset, which makes the two counted below.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(props.onReset).toHaveBeenCalledTimes(2);
    // 0.9999 is close to the top of what Math.random can return: of 1000 it makes 999.9, which
    // must be cut to 999. Rounding would give 1000, outside the range.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    await userEvent.click(screen.getByRole('button', { name: 'Random layout' }));
    expect(props.onPrefs).toHaveBeenLastCalledWith({ seed: 999 });
    // invocationCallOrder is one counter shared by all mocks, so calls of two different spies can
    // be compared. The last entries belong to the dice, as Enter and blur came before it.
    const order = [
      vi.mocked(props.onPrefs).mock.invocationCallOrder.at(-1)!,
      vi.mocked(props.onReset).mock.invocationCallOrder.at(-1)!,
    ];
    expect(order[0]).toBeLessThan(order[1]);
  });
});
