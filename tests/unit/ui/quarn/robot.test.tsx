/** The real-arm store's events and sender, and the robot bar it feeds, with a recording sender. */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RobotBar, TORQUE_OFF_PROMPT, barText } from '../../../../src/ui/features/quarn/components/RobotBar';
import type { QuarnCommand } from '../../../../src/ui/features/quarn/protocol';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import { freshStatus, useRobotStore, type RobotStatus } from '../../../../src/ui/features/quarn/robot-store';
import { TEXT_NOT_SENT } from '../../../../src/ui/features/quarn/texts';

/**
 * Both stores live at module level and outlast a test, so their import-time state is captured
 * here, before a test can change it, and put back before each test.
 */
const robotInitial = useRobotStore.getState();
const quarnInitial = useQuarnStore.getState();
let sent: QuarnCommand[];
/**
 * Plays the socket as the sender sees it. The quarn store's connected flag is separate and is what
 * disables buttons, so a test that drops the link for both the bar and the sender has to change
 * the two.
 */
let linkOpen: boolean;

// The reset comes first because the sender is part of the robot store's state: replacing the state
// after setSend would throw the recording sender away again. The second argument true replaces the
// state rather than merging into it, so leftovers of the previous test go too.
beforeEach(() => {
  useRobotStore.setState(robotInitial, true);
  useQuarnStore.setState(quarnInitial, true);
  sent = [];
  linkOpen = true;
  // linkOpen is read at each call, so a test can close the link after the sender is installed. A
  // refused command returns false and is not recorded, which keeps sent a list of what really went
  // out.
  useRobotStore.getState().setSend((command) => {
    if (!linkOpen) return false;
    sent.push(command);
    return true;
  });
  useQuarnStore.getState().setConnected(true);
});
// Unmounting takes the bar out of the document, so the next test's queries cannot find two of
// them. Restoring the mocks undoes the spy on window.confirm.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Wrapped in act so that a mounted bar has re-rendered before the next assertion. It works just as
 * well for the store tests, which render nothing.
 */
const handle = (event: { type: string; [k: string]: unknown }) =>
  act(() => useRobotStore.getState().handle(event));
/**
 * Text and tone are compared as a pair because an empty tone is a real value, the neutral one: an
 * untouched line and a neutral message differ in the text alone.
 */
const line = () => {
  const { message, messageKind } = useRobotStore.getState();
  return [message, messageKind];
};
const status = (extra: RobotStatus = {}) => handle({ type: 'hw_status', op: 'status', ...extra });
/**
 * Connected, holding and calibrated, but with neither a camera nor the ready flag. Tests that need
 * the finished state add those fields on top.
 */
const CALIBRATED: RobotStatus = {
  connected: true,
  virtual: true,
  port: 'virtual',
  telemetry: { voltage: 12.1, temperature: 31 },
  torque: true,
  calibrated: true,
};

describe('handle', () => {
  // Each row starts from the reset store, plays its events in order and compares just the final
  // line. Rows with one event therefore start from an empty line, while the row with two shows
  // that a status without a message keeps the earlier text and its tone.
  it.each<[string, Array<{ type: string; [k: string]: unknown }>, [string, string]]>([
    [
      'a tick with a message leaves the line',
      [{ type: 'hw_status', op: 'tick', message: 'Holding.' }],
      ['', ''],
    ],
    [
      'another op sets it in the success tone',
      [{ type: 'hw_status', op: 'home', message: 'Going home.' }],
      ['Going home.', 'ok'],
    ],
    [
      'a stop sets it in the neutral tone',
      [{ type: 'hw_status', op: 'stop', message: 'Stopped.', stopped: true }],
      ['Stopped.', ''],
    ],
    [
      'an op without a message leaves the line',
      [
        { type: 'hw_status', op: 'home', message: 'Home.' },
        { type: 'hw_status', op: 'rest' },
      ],
      ['Home.', 'ok'],
    ],
    [
      'a self-test that found a problem sets it in the warning tone',
      [
        {
          type: 'hw_status',
          op: 'self_test',
          message: 'Self-test found a problem',
          self_test: { ok: false, checks: [] },
        },
      ],
      ['Self-test found a problem', 'warn'],
    ],
    [
      'a passed self-test sets it in the success tone',
      [
        {
          type: 'hw_status',
          op: 'self_test',
          message: 'Self-test passed',
          self_test: { ok: true, checks: [] },
        },
      ],
      ['Self-test passed', 'ok'],
    ],
    [
      'a camera calibration too far off sets it in the warning tone',
      [
        {
          type: 'hw_status',
          op: 'camcal_solve',
          message: 'Solved: bad.',
          wizard: { kind: 'camera', points: [], result: { errors: [14], grade: 'bad', text: '', fov: 68.5 } },
        },
      ],
      ['Solved: bad.', 'warn'],
    ],
    [
      'a good camera calibration sets it in the success tone',
      [
        {
          type: 'hw_status',
          op: 'camcal_solve',
          message: 'Solved: good.',
          wizard: { kind: 'camera', points: [], result: { errors: [1], grade: 'good', text: '', fov: 68.5 } },
        },
      ],
      ['Solved: good.', 'ok'],
    ],
    ['hw_error without a message: an empty line in the error tone', [{ type: 'hw_error' }], ['', 'err']],
    ['hw_error with one', [{ type: 'hw_error', message: 'No arm answers.' }], ['No arm answers.', 'err']],
    [
      'hw_locate puts the spot into the line',
      [{ type: 'hw_locate', point: [0.123, -0.05, 0] }],
      [
        'That spot is at x 12.3 cm, y -5.0 cm from the base. Tick “click to hover” to send the arm there.',
        '',
      ],
    ],
    ['hw_locate without an array point is ignored', [{ type: 'hw_locate', point: { x: 1, y: 2 } }], ['', '']],
    ['another hw_ type changes nothing', [{ type: 'hw_mystery', message: 'x' }], ['', '']],
  ])('%s', (_name, events, expected) => {
    for (const event of events) handle(event);
    expect(line()).toEqual(expected);
  });

  // A tick leaves the message line alone but still replaces the status, so torque goes from true
  // to false here. The event is stored with its type and op, and freshStatus hands back that same
  // object rather than a copy, hence toBe.
  it('a status is kept whole and is fresh; a tick refreshes every field', () => {
    status({ connected: true, torque: true });
    handle({ type: 'hw_status', op: 'tick', connected: true, torque: false });
    const s = useRobotStore.getState();
    expect(s.status).toEqual({ type: 'hw_status', op: 'tick', connected: true, torque: false });
    expect(freshStatus(s)).toBe(s.status);
  });

  // A successful connect makes the store itself send one camera request. A connect answer that
  // reports no connection must send nothing, although it carries a message too.
  it.each<[boolean, QuarnCommand[]]>([
    [true, [{ type: 'hw', op: 'cameras', args: {} }]],
    [false, []],
  ])('an answer to connect with connected %s asks the cameras that many times', (connected, expected) => {
    handle({ type: 'hw_status', op: 'connect', connected, message: 'x' });
    expect(sent).toEqual(expected);
  });

  it('lists and the busy flag', () => {
    handle({ type: 'hw_ports', ports: [{ id: 'virtual', name: 'Virtual SO-101', likely: true }] });
    handle({ type: 'hw_cameras', cameras: [{ id: '0', name: 'Cam' }] });
    // The flag arrives as the number 1 and has to be stored as a real boolean, since the
    // comparison below expects true and would reject 1.
    handle({ type: 'hw_busy', busy: 1 });
    const s = useRobotStore.getState();
    expect([s.ports.length, s.cameras.length, s.busy]).toEqual([1, 1, true]);
  });
});

describe('sending', () => {
  it('hw answers whether the command went out; a failed one says so in the error tone', () => {
    expect(useRobotStore.getState().hw('home')).toBe(true);
    expect(sent).toEqual([{ type: 'hw', op: 'home', args: {} }]);
    // From here the sender refuses. The jog returns false, and the store writes the failure to the
    // message line at once, without waiting for an answer from the daemon.
    linkOpen = false;
    expect(useRobotStore.getState().hw('jog', { dz: 0.01 })).toBe(false);
    expect(line()).toEqual([TEXT_NOT_SENT, 'err']);
  });

  // toEqual on the whole list pins the order as well as the content: the plain stop for the run
  // goes out before the stop for the arm. A swapped or missing command fails here.
  it("stop sends the plain stop, then the arm's; when the socket is down it says it was not sent", () => {
    expect(useRobotStore.getState().stop()).toBe(true);
    expect(sent).toEqual([{ type: 'stop' }, { type: 'hw', op: 'stop', args: {} }]);
    linkOpen = false;
    expect(useRobotStore.getState().stop()).toBe(false);
    expect(line()).toEqual([TEXT_NOT_SENT, 'err']);
  });

  it('before a sender is installed nothing goes out', () => {
    // Replacing the state once more removes the sender that beforeEach installed, which leaves the
    // store as it is at start-up. hw must then answer false instead of throwing.
    useRobotStore.setState(robotInitial, true);
    expect(useRobotStore.getState().hw('status')).toBe(false);
  });
});

// Staleness is kept apart from the status. markStale leaves the last report in the store, so ready
// can still be read from it, while freshStatus answers null until a new hw_status arrives. Code
// that shows the arm's state should go through freshStatus.
describe('stale status', () => {
  it('a status marked stale is not fresh until the daemon reports again', () => {
    expect(freshStatus(useRobotStore.getState())).toBeNull(); // nothing reported yet
    status({ connected: true, ready: true });
    act(() => useRobotStore.getState().markStale());
    expect(freshStatus(useRobotStore.getState())).toBeNull();
    expect(useRobotStore.getState().status?.ready).toBe(true); // kept, but not shown
    status({ connected: true, ready: true });
    expect(freshStatus(useRobotStore.getState())?.ready).toBe(true);
  });
});

describe('RobotBar', () => {
  // Returns the setup callback so a test can check it. The running flag is a prop and not store
  // state, so a run is simulated by passing true here.
  const bar = (running = false) => {
    const onSetup = vi.fn();
    render(<RobotBar onSetup={onSetup} running={running} />);
    return onSetup;
  };
  // A string name must match the whole label, so "Torque on" does not find "Torque off". The query
  // gives null when nothing matches, which lets tests assert absence; a click on the result
  // therefore needs the non-null mark.
  const button = (name: string) => screen.queryByRole('button', { name });

  // Voltage is rounded to one decimal, so 11.96 reads 12.0 V. A zero reading is treated like a
  // missing one and its part is left out together with its separator. Torque that was not reported
  // reads as limp.
  it.each<[string, RobotStatus, string]>([
    ['virtual, holding', CALIBRATED, 'Virtual SO-101 · 12.1 V · 31 °C · holding'],
    [
      'a port, limp',
      {
        connected: true,
        port: '/dev/ttyACM0',
        telemetry: { voltage: 11.96, temperature: 40 },
        torque: false,
      },
      '/dev/ttyACM0 · 12.0 V · 40 °C · limp',
    ],
    [
      'zero voltage and temperature dropped',
      { connected: true, virtual: true, telemetry: { voltage: 0, temperature: 0 }, torque: true },
      'Virtual SO-101 · holding',
    ],
    ['absent telemetry dropped', { connected: true, virtual: true }, 'Virtual SO-101 · limp'],
    ['not connected', { connected: false }, 'Not connected'],
  ])('text: %s', (_name, s, expected) => {
    expect(barText(s)).toBe(expected);
  });

  // The test DOM does no layout, so real clipping cannot be measured. The test checks the classes
  // instead: the head may be truncated, while the state word sits in a second element that must
  // not shrink.
  it('keeps the state word out of the cut part of the line', () => {
    // The repeated part alone is 84 characters long. virtual is set to false after the spread,
    // because a virtual arm would show its fixed name instead of the port.
    status({ ...CALIBRATED, port: `/dev/serial/by-id/${'usb-long-name-'.repeat(6)}`, virtual: false });
    bar();
    const text = screen.getByTestId('robot-text');
    expect(text).toHaveTextContent(/· holding$/);
    const [head, state] = [...text.children];
    expect(head).toHaveClass('truncate');
    expect(state).toHaveTextContent('· holding');
    expect(state).toHaveClass('shrink-0');
  });

  it('stale or absent: "offline" with no chips and no arm buttons', () => {
    bar();
    expect(screen.getByTestId('robot-text')).toHaveTextContent('offline');
    expect(button('Set up')).toBeInTheDocument();
    // The pattern is anchored at the end, so it catches the arm chip whether it is ticked or not.
    expect(screen.queryByText(/Arm$/)).toBeNull();
  });

  // The camera id is the string "0", which is truthy, so the first camera counts as chosen and its
  // chip is ticked. Treating the id as a number would break this.
  it('connected and uncalibrated: the chips, no buttons, "Continue setup"', () => {
    status({ connected: true, virtual: true, camera: '0' });
    bar();
    expect(screen.getByText('✓ Camera')).toBeInTheDocument();
    expect(screen.getByText('• Arm')).toBeInTheDocument();
    expect(screen.getByText('• Camera calibration')).toBeInTheDocument();
    expect(button('Continue setup')).toBeInTheDocument();
    expect(button('Home')).toBeNull();
  });

  // The setup button has three labels: "Set up" without a fresh status, "Continue setup" while
  // connected but not ready, and "Setup" once ready.
  it('calibrated: the four buttons; ready reads "Setup"', async () => {
    status({ ...CALIBRATED, ready: true, camera: '0', camera_calibrated: true });
    const onSetup = bar();
    expect(screen.getByText('✓ Arm')).toBeInTheDocument();
    for (const name of ['Torque on', 'Home', 'Rest', 'Stop']) expect(button(name)).toBeEnabled();
    await userEvent.click(button('Setup')!);
    expect(onSetup).toHaveBeenCalledOnce();
  });

  // The torque button's label names the present state and not the action, so clicking "Torque on"
  // asks to switch it off.
  it('torque off asks first; Cancel sends nothing, OK sends it; switching on does not ask', async () => {
    status(CALIBRATED);
    bar();
    // The first answer is Cancel and the second OK. The call count of two, checked at the end,
    // proves that switching the torque on raised no third question.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await userEvent.click(button('Torque on')!);
    expect(confirm).toHaveBeenCalledWith(TORQUE_OFF_PROMPT);
    expect(sent).toEqual([]);
    await userEvent.click(button('Torque on')!);
    expect(sent).toEqual([{ type: 'hw', op: 'torque', args: { on: false } }]);
    // The recording sender gives no answer, so the test plays the daemon and reports the torque as
    // off. Home and Rest then stay visible but disabled, since a limp arm cannot move.
    status({ ...CALIBRATED, torque: false });
    expect(button('Home')).toBeDisabled();
    expect(button('Rest')).toBeDisabled();
    await userEvent.click(button('Torque off')!);
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(sent.at(-1)).toEqual({ type: 'hw', op: 'torque', args: { on: true } });
  });

  it('during a run only Stop is enabled, and it sends stop then hw stop', async () => {
    status(CALIBRATED);
    bar(true);
    expect(button('Torque on')).toBeDisabled();
    expect(button('Home')).toBeDisabled();
    expect(button('Rest')).toBeDisabled();
    await userEvent.click(button('Stop')!);
    expect(sent).toEqual([{ type: 'stop' }, { type: 'hw', op: 'stop', args: {} }]);
  });

  // The status is still fresh here, so the arm buttons stay in place and are merely disabled. Stop
  // remains clickable, and its failure shows up as an alert.
  it('with the socket down the arm buttons are disabled; Stop says it was not sent', async () => {
    status(CALIBRATED);
    act(() => useQuarnStore.getState().setConnected(false));
    linkOpen = false;
    bar();
    expect(button('Home')).toBeDisabled();
    expect(button('Torque on')).toBeDisabled();
    await userEvent.click(button('Stop')!);
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT_NOT_SENT);
  });

  it('after the link is lost the bar reads "offline", keeps only Stop, and shows a failed Stop', async () => {
    status(CALIBRATED);
    bar();
    // A lost link changes both stores. Marking the status stale is what removes the chips and Home
    // altogether, unlike the test above, where the connected flag alone disables them.
    act(() => {
      useRobotStore.getState().markStale();
      useQuarnStore.getState().setConnected(false);
    });
    linkOpen = false;
    expect(screen.getByTestId('robot-text')).toHaveTextContent('offline');
    expect(button('Home')).toBeNull();
    expect(screen.queryByText('✓ Arm')).toBeNull();
    await userEvent.click(button('Stop')!);
    expect(screen.getByRole('alert')).toHaveTextContent(TEXT_NOT_SENT);
  });
});
