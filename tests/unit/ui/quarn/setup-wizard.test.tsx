/** The real-arm setup wizard over the arm store, fed with statuses, with a recording sender and fake timers. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RobotSetupModal } from '../../../../src/ui/features/quarn/components/RobotSetupModal';
import { LiveImage, Slider } from '../../../../src/ui/features/quarn/components/setup/camera-steps';
import {
  firstUndone,
  gateFor,
  servoRow,
  tipHeight,
  JOG,
  type StepKey,
} from '../../../../src/ui/features/quarn/components/setup/setup-model';
import { poseBus } from '../../../../src/ui/features/quarn/pose-bus';
import type { QuarnCommand } from '../../../../src/ui/features/quarn/protocol';
import { useQuarnStore } from '../../../../src/ui/features/quarn/quarn-store';
import { useRobotStore, type RobotStatus } from '../../../../src/ui/features/quarn/robot-store';
import { TEXT_NOT_SENT } from '../../../../src/ui/features/quarn/texts';

/**
 * Taken at import, before a test runs, so that each test can begin with nothing reported and no
 * sender installed.
 */
const robotInitial = useRobotStore.getState();
const quarnInitial = useQuarnStore.getState();
let sent: QuarnCommand[];
let linkOpen: boolean;

// The fake clock is installed before anything renders, so each timer the wizard starts is under
// the test's control. As in a real session, the sender must be set after the state is replaced,
// because the replacement would remove it.
beforeEach(() => {
  vi.useFakeTimers();
  useRobotStore.setState(robotInitial, true);
  useQuarnStore.setState(quarnInitial, true);
  sent = [];
  linkOpen = true;
  useRobotStore.getState().setSend((command) => {
    if (!linkOpen) return false;
    sent.push(command);
    return true;
  });
  useQuarnStore.getState().setConnected(true);
});
// Unmounting comes before the return to real timers, so timers cleared on unmount are cleared on
// the same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Null reports nothing at all, which leaves the store as if the daemon had never spoken; that
 * differs from a report with connected set to false.
 */
const status = (s: RobotStatus | null) =>
  act(() => {
    if (s) useRobotStore.getState().handle({ type: 'hw_status', op: 'status', ...s });
  });
/**
 * Turns the sent commands into short strings: an arm command gives its op, followed by its
 * arguments as JSON when there are some, as in torque {"on":false}. A plain command gives its
 * type, so the plain stop and the arm's stop both read "stop".
 */
const ops = () =>
  sent.map((c) =>
    c.type === 'hw'
      ? `${c.op}${Object.keys(c.args as object).length ? ' ' + JSON.stringify(c.args) : ''}`
      : c.type,
  );
/**
 * One entry per joint command, and a posing sends one for each of the six joints. Counts in the
 * tests below are therefore multiples of 6.
 */
const hands = () =>
  sent
    .filter((c) => c.type === 'hw' && c.op === 'virtual_hand')
    .map((c) => (c as unknown as { args: { joint: string; deg: number } }).args);
/**
 * Uses the synchronous fireEvent, since the clock stands still here and user-event puts timer
 * delays between its steps by default.
 */
const click = (name: string | RegExp) => act(() => fireEvent.click(screen.getByRole('button', { name })));

const CONNECTED: RobotStatus = {
  connected: true,
  virtual: true,
  port: 'virtual',
  torque: true,
  telemetry: { voltage: 12.1, temperature: 31 },
  servos: { answering: 6, total: 6 },
};
/**
 * extra is spread last, so a caller can override a field of the connected status, such as the
 * torque.
 */
const armWizard = (wizard: Record<string, unknown>, extra: RobotStatus = {}): RobotStatus => ({
  ...CONNECTED,
  wizard: { kind: 'arm', ...wizard } as RobotStatus['wizard'],
  ...extra,
});

/**
 * Keeps the open flag as a prop so that a test can close and reopen the dialog through rerender,
 * without unmounting it and losing what it remembers.
 */
function Wizard({ open = true }: { open?: boolean }) {
  return <RobotSetupModal open={open} onClose={() => undefined} scene="tabletop" seed={3} />;
}

describe('the step shown on open', () => {
  // The steps are checked in order and the first unfinished one wins, so a calibrated camera does
  // not hide a missing arm calibration. With everything done there is no undone step, and the
  // wizard stays on the last one.
  it.each<[string, RobotStatus | null, StepKey]>([
    ['no status', null, 'connect'],
    ['not connected', { connected: false }, 'connect'],
    ['connected', { connected: true }, 'arm'],
    ['calibrated, no camera', { connected: true, calibrated: true }, 'camera'],
    ['a camera open', { connected: true, calibrated: true, camera: '0' }, 'camcal'],
    [
      'camera-calibrated, not ready',
      { connected: true, calibrated: true, camera: '0', camera_calibrated: true },
      'test',
    ],
    [
      'ready with the torque off',
      { connected: true, calibrated: true, camera: '0', camera_calibrated: true, ready: true, torque: false },
      'test',
    ],
    [
      'everything done',
      { connected: true, calibrated: true, camera: '0', camera_calibrated: true, ready: true, torque: true },
      'test',
    ],
    [
      'calibrated camera without arm calibration',
      { connected: true, camera: '0', camera_calibrated: true },
      'arm',
    ],
  ])('%s → %s', (_name, s, step) => {
    // The same row checks the pure function and then the rendered dialog, so the two cannot drift
    // apart.
    expect(firstUndone(s)).toBe(step);
    status(s);
    render(<Wizard />);
    if (s === null) {
      // R2: no fresh status: the body waits, then opens on the first undone step of the report.
      expect(screen.getByTestId('setup-body').textContent).toBe('offline');
      // The dialog is already open when this first report arrives. It must pick its step from the
      // report then, rather than stay on the one it would have chosen without a status.
      status({ connected: true, calibrated: true });
      expect(screen.getByRole('heading', { name: 'Overview camera' })).toBeTruthy();
      return;
    }
    expect(screen.getByTestId(`setup-step-${step}`).getAttribute('aria-current')).toBe('step');
    // Just the first two requests are compared, so later ones do not matter when connected. When
    // not connected, the expected single entry also proves that nothing followed the port request.
    expect(ops().slice(0, 2)).toEqual(s.connected ? ['ports', 'cameras'] : ['ports']);
  });
});

describe('gates', () => {
  // A gate names the earliest missing condition, in the order connection, arm, camera, camera
  // calibration. For the test step the text stays the same and just the target changes: connected
  // alone leads to the arm, while an open camera on a calibrated arm leads to the camera
  // calibration.
  it.each<[StepKey, RobotStatus, string, StepKey]>([
    ['arm', {}, 'Connect the arm first.', 'connect'],
    ['camera', { connected: false }, 'Connect the arm first.', 'connect'],
    ['camcal', {}, 'Connect the arm first.', 'connect'],
    ['camcal', { connected: true }, 'Calibrate the arm first.', 'arm'],
    ['camcal', { connected: true, calibrated: true }, 'Open the camera first.', 'camera'],
    ['test', { connected: true }, 'Finish the steps above first.', 'arm'],
    ['test', { connected: true, calibrated: true, camera: 1 }, 'Finish the steps above first.', 'camcal'],
  ])('%s with %j: %s → %s', (step, s, text, target) => {
    expect(gateFor(step, s)).toEqual({ text, target });
  });

  it('"Go there" shows the target step, and going to the camera asks for the cameras', () => {
    status({ connected: true });
    render(<Wizard />);
    act(() => fireEvent.click(screen.getByTestId('setup-step-camcal')));
    // Clears the requests made on opening, so the checks below see just what the step changes
    // send. Arriving at the arm step asks for nothing; arriving at the camera step refreshes the
    // camera list.
    sent = [];
    click('Go there');
    expect(screen.getByTestId('setup-step-arm').getAttribute('aria-current')).toBe('step');
    expect(ops()).toEqual([]);
    act(() => fireEvent.click(screen.getByTestId('setup-step-camera')));
    expect(ops()).toEqual(['cameras']);
  });
});

describe('defaults', () => {
  it('the likely port, else the first, kept across a reopen even when the list changes; the first camera', () => {
    status({ connected: false });
    const { rerender } = render(<Wizard />);
    // The likely port is second in the list, so choosing it shows that the flag outranks the
    // position.
    act(() =>
      useRobotStore.getState().handle({
        type: 'hw_ports',
        ports: [
          { id: 'a', name: 'A' },
          { id: 'v', name: 'Virtual SO-101', likely: true },
        ],
      }),
    );
    const picker = screen.getByLabelText('Port') as HTMLSelectElement;
    expect(picker.value).toBe('v');
    expect(screen.getByRole('option', { name: 'Virtual SO-101 (likely the arm)' })).toBeTruthy();
    // Closed through the prop, not unmounted, so the choice has to survive while the port list
    // changes behind the closed dialog.
    rerender(<Wizard open={false} />);
    act(() =>
      useRobotStore.getState().handle({
        type: 'hw_ports',
        ports: [
          { id: 'b', name: 'B' },
          { id: 'v', name: 'V', likely: true },
        ],
      }),
    );
    rerender(<Wizard />);
    expect((screen.getByLabelText('Port') as HTMLSelectElement).value).toBe('v');

    // A real unmount this time, which drops the remembered choice. With no port marked as likely,
    // the picker falls back to the first entry.
    cleanup();
    useRobotStore.setState({
      ports: [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ],
    });
    render(<Wizard />);
    expect((screen.getByLabelText('Port') as HTMLSelectElement).value).toBe('a');

    status({ connected: true, calibrated: true });
    act(() =>
      useRobotStore.getState().handle({
        type: 'hw_cameras',
        cameras: [
          { id: '7', name: 'Desk' },
          { id: '8', name: 'Top' },
        ],
      }),
    );
    act(() => fireEvent.click(screen.getByTestId('setup-step-camera')));
    expect((screen.getByLabelText('Camera') as HTMLSelectElement).value).toBe('7');
  });

  it('a blank stream address, or blanks only, gives "Pick a camera first." and sends nothing', () => {
    status({ connected: true, calibrated: true });
    render(<Wizard />);
    // This option stands for a typed address and brings up the stream address field used below.
    act(() => fireEvent.change(screen.getByLabelText('Camera'), { target: { value: '__url' } }));
    sent = [];
    // Blanks are trimmed before the check, so three spaces count as empty. The refusal happens in
    // the wizard, with a message and no command sent.
    for (const typed of ['', '   ']) {
      act(() => fireEvent.change(screen.getByLabelText('Stream address'), { target: { value: typed } }));
      click('Open');
      expect([useRobotStore.getState().message, useRobotStore.getState().messageKind]).toEqual([
        'Pick a camera first.',
        'err',
      ]);
    }
    expect(ops()).toEqual([]);
  });
});

describe('virtual posing', () => {
  // The reference pose is 0 for each joint except the gripper, which rests at -10. The named joint
  // is moved 26 degrees from there: the pan to -26, the elbow to 26, the gripper to -10 + 26 = 16.
  // An unknown joint name moves nothing and just sends the reference.
  it.each<[string, number[]]>([
    ['shoulder_pan', [-26, 0, 0, 0, 0, -10]],
    ['elbow_flex', [0, 0, 26, 0, 0, -10]],
    ['gripper', [0, 0, 0, 0, 0, 16]],
    ['not_a_joint', [0, 0, 0, 0, 0, -10]],
  ])('"Move it for me" on %s, then back to the reference after 1800 ms', (joint, turned) => {
    status(armWizard({ stage: 'directions', index: 0, total: 6, joint, text: 'Turn it' }, { torque: false }));
    render(<Wizard />);
    sent = [];
    click('Move it for me');
    expect(hands().map((h) => h.deg)).toEqual(turned);
    expect((screen.getByRole('button', { name: 'Move it for me' }) as HTMLButtonElement).disabled).toBe(true);
    // One millisecond short of the delay there is still a single posing of 6 commands. The next
    // millisecond adds the return to the reference, the second group of six.
    act(() => vi.advanceTimersByTime(1799));
    expect(hands()).toHaveLength(6);
    act(() => vi.advanceTimersByTime(1));
    expect(
      hands()
        .slice(6)
        .map((h) => h.deg),
    ).toEqual([0, 0, 0, 0, 0, -10]);
    expect(
      hands()
        .map((h) => h.joint)
        .slice(0, 6),
    ).toEqual(['shoulder_pan', 'shoulder_lift', 'elbow_flex', 'wrist_flex', 'wrist_roll', 'gripper']);
    // The torque was already reported as off, so no torque command is needed; the sweep test below
    // covers the other case.
    expect(ops().filter((o) => o.startsWith('torque'))).toEqual([]);
    expect((screen.getByRole('button', { name: 'Move it for me' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('"Sweep for me": 18 posings 1700 ms apart, the torque off first while on, then "Sweep done"', () => {
    status(armWizard({ stage: 'range', progress: {} }, { torque: true }));
    render(<Wizard />);
    sent = [];
    click('Sweep for me');
    expect(useRobotStore.getState().message).toBe('Sweeping every joint…');
    // The torque has to go off before the first posing, since a holding arm would resist being
    // moved by hand.
    expect(ops()[0]).toBe('torque {"on":false}');
    // The test answers in place of the daemon. The report re-renders the wizard in the middle of
    // the sweep, which must neither restart the sweep nor send the torque command a second time.
    status(armWizard({ stage: 'range', progress: {} }, { torque: false }));
    // The first posing goes out on the click itself, so 18 posings have 17 gaps between them.
    // Before the k-th wait there are 6 × k commands, and after the last one 6 × 18 = 108.
    for (let k = 1; k < 18; k += 1) {
      expect(hands()).toHaveLength(6 * k);
      act(() => vi.advanceTimersByTime(1700));
    }
    expect(hands()).toHaveLength(108);
    expect(ops().filter((o) => o.startsWith('torque'))).toHaveLength(1);
    expect(
      hands()
        .slice(0, 6)
        .map((h) => h.deg),
    ).toEqual([-108, 0, 0, 0, 0, -10]);
    // The last six of the 108 commands are the reference pose, so the sweep leaves the arm where
    // it began.
    expect(
      hands()
        .slice(102)
        .map((h) => h.deg),
    ).toEqual([0, 0, 0, 0, 0, -10]);
    expect(useRobotStore.getState().message).toBe('Sweeping every joint…');
    // The closing message comes one full interval after the last posing, at 18 × 1700 = 30600 ms,
    // so the last movement gets its time too. No timer may be left after it.
    act(() => vi.advanceTimersByTime(1700));
    expect([useRobotStore.getState().message, useRobotStore.getState().messageKind]).toEqual([
      'Sweep done: press Finish.',
      'ok',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Stops three intervals into the sweep, after 4 of the 18 posings. The check for a running timer
  // guards the tests below, which would otherwise pass without a sweep to end.
  const sweeping = () => {
    status(armWizard({ stage: 'range', progress: {} }, { torque: false }));
    const view = render(<Wizard />);
    click('Sweep for me');
    act(() => vi.advanceTimersByTime(1700 * 3));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    return view;
  };
  // Each row is a different way out of a running sweep. A new way to leave the wizard belongs in
  // this table, because a forgotten timer would go on moving the arm.
  it.each<[string, (view: ReturnType<typeof render>) => void]>([
    [
      "the footer's Stop",
      () =>
        act(() =>
          fireEvent.click(screen.getByTestId('setup-message').parentElement!.querySelector('button')!),
        ),
    ],
    [
      "the store's stop (the bar's Stop, the page's Esc)",
      () => act(() => void useRobotStore.getState().stop()),
    ],
    ['Cancel', () => click('Cancel')],
    ['Finish', () => click('Finish')],
    ['closing the dialog', (view) => view.rerender(<Wizard open={false} />)],
    ['leaving the page', (view) => view.unmount()],
  ])('%s leaves no timer and no further posing', (_name, stopIt) => {
    const view = sweeping();
    const before = hands().length;
    stopIt(view);
    expect(vi.getTimerCount()).toBe(0);
    // A minute is longer than the whole sweep of 30.6 seconds, so a timer that survived would have
    // fired by now and added commands.
    act(() => vi.advanceTimersByTime(60_000));
    expect(hands()).toHaveLength(before);
  });

  it("Stop sends the plain stop before the arm's, and says so when the socket is down", () => {
    render(<Wizard />);
    sent = [];
    const stopButton = screen.getByTestId('setup-message').parentElement!.querySelector('button')!;
    act(() => fireEvent.click(stopButton));
    expect(ops()).toEqual(['stop', 'stop']);
    // Both commands read "stop" in the short form above, so their types are compared as well to
    // prove that the plain one goes first.
    expect(sent.map((c) => c.type)).toEqual(['stop', 'hw']);
    linkOpen = false;
    act(() => fireEvent.click(stopButton));
    expect(screen.getByTestId('setup-message').textContent).toBe(TEXT_NOT_SENT);
  });

  it('the motion buttons are disabled while the socket is down', () => {
    status(armWizard({ stage: 'range', progress: {} }));
    render(<Wizard />);
    // The status stays fresh, with the wizard still in its range stage. The connected flag alone
    // has to disable the button.
    act(() => useQuarnStore.getState().setConnected(false));
    expect((screen.getByRole('button', { name: 'Sweep for me' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('readings', () => {
  it('range bars: 0.40 colours the lift and elbow, not the others', () => {
    // Each joint has the same share, so the difference in colour can come just from the joints'
    // own thresholds: 0.40 is enough for the lift and the elbow and too little for the other four.
    const progress = Object.fromEntries(
      ['shoulder_pan', 'shoulder_lift', 'elbow_flex', 'wrist_flex', 'wrist_roll', 'gripper'].map((j) => [
        j,
        0.4,
      ]),
    );
    status(armWizard({ stage: 'range', progress }));
    render(<Wizard />);
    const coloured = screen
      .getAllByTestId('range-row')
      .filter((row) => row.querySelector('[data-enough="true"]'))
      .map((row) => row.getAttribute('data-joint'));
    expect(coloured).toEqual(['shoulder_lift', 'elbow_flex']);
    expect(screen.getAllByTestId('range-row')[0].textContent).toContain('40%');
  });

  // A missing count shows a dash without a warning, because unknown is not the same as a silent
  // servo. A warning needs a count with fewer answering than the total.
  it.each<[RobotStatus['servos'], string, boolean]>([
    [undefined, '–', false],
    [{ answering: 5, total: 6 }, '5 of 6 answering', true],
    [{ answering: 6, total: 6 }, '6 of 6 answering', false],
  ])('the servo row for %j', (servos, text, warn) => {
    expect(servoRow({ connected: true, servos })).toEqual({ text, warn });
  });

  // The label and the value are separate elements, and textContent joins them without a space,
  // hence "Servos6 of 6 answering". A zero voltage counts as no reading and loses its unit, while
  // a missing temperature keeps the °C after its dash.
  it.each<[string, RobotStatus, string[], boolean]>([
    [
      'a full count and telemetry',
      CONNECTED,
      ['Servos6 of 6 answering', 'Supply12.1 V', 'Hottest servo31 °C'],
      false,
    ],
    [
      'one servo silent, zero voltage, no temperature',
      { ...CONNECTED, servos: { answering: 5, total: 6 }, telemetry: { voltage: 0 } },
      ['Servos5 of 6 answering', 'Supply–', 'Hottest servo– °C'],
      true,
    ],
    ['no count at all', { ...CONNECTED, servos: undefined }, ['Servos–'], false],
  ])('the connect facts with %s', (_name, s, facts, warn) => {
    status(s);
    render(<Wizard />);
    // A connected but uncalibrated arm opens the wizard on the arm step, so the test has to go
    // back to the connect step to see these facts.
    act(() => fireEvent.click(screen.getByTestId('setup-step-connect')));
    const rows = screen.getAllByTestId('setup-fact');
    for (const fact of facts) expect(rows.map((r) => r.textContent)).toContain(fact);
    const servos = rows.find((r) => r.textContent!.startsWith('Servos'))!;
    expect(servos.lastElementChild!.className.includes('text-warning')).toBe(warn);
  });

  // The third coordinate is multiplied by 100 and shown with one decimal, so 0.014 reads 1.4. The
  // limit for lying on the table is exclusive: exactly 0.015 is already above it. Without a tip
  // position there is no reading at all.
  it.each<[number[] | undefined, { text: string; onTable: boolean } | null]>([
    [[0.1, 0, 0.014], { text: '1.4', onTable: true }],
    [[0.1, 0, 0.015], { text: '1.5', onTable: false }],
    [undefined, null],
  ])('the jaw-tip height for %j', (tip, reading) => {
    expect(tipHeight({ tip })).toEqual(reading);
  });

  // toEqual tells a zero from an absent key, so the Z entries must carry no dx or dy, while the X
  // and Y entries spell out their zeros. The minus in the labels is the typographic sign, not a
  // hyphen.
  it('the jog arguments: Z moves alone', () => {
    expect(Object.fromEntries(JOG.map((j) => [j.label, j.args]))).toEqual({
      'X+': { dx: 0.01, dy: 0, dz: 0 },
      'X−': { dx: -0.01, dy: 0, dz: 0 },
      'Y+': { dx: 0, dy: 0.01, dz: 0 },
      'Y−': { dx: 0, dy: -0.01, dz: 0 },
      'Z+': { dz: 0.01 },
      'Z−': { dz: -0.01 },
    });
  });

  it('camera calibration: Solve from 4 points, Save unless the grade is "bad"', () => {
    const point = { world: [0.15, 0.1, 0], pixel: [100.4, 200.6] };
    // Reports a camera wizard with n equal points. Without a grade the result stays undefined,
    // which is the state before Solve was pressed.
    const cal = (n: number, result?: { grade: string }) =>
      status({
        ...CONNECTED,
        calibrated: true,
        camera: '0',
        camera_size: [1280, 720],
        wizard: {
          kind: 'camera',
          points: Array(n).fill(point),
          result: result && { errors: Array(n).fill(3.5), text: 'Fine.', fov: 68.5, ...result },
        },
      });
    cal(3);
    render(<Wizard />);
    const solve = () => (screen.getByRole('button', { name: 'Solve' }) as HTMLButtonElement).disabled;
    const save = () => (screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled;
    expect([solve(), save()]).toEqual([true, true]);
    // The fourth point enables Solve, but Save stays disabled because there is no result to keep
    // yet.
    cal(4);
    expect([solve(), save()]).toEqual([false, true]);
    cal(4, { grade: 'bad' });
    expect(save()).toBe(true);
    cal(4, { grade: 'ok' });
    expect(save()).toBe(false);
    // The pixel (100.4, 200.6) is rounded to "100, 201", and the point's error of "3.5 px" follows
    // in its own element. Joined without a space, they read "100, 2013.5 px".
    expect(screen.getAllByTestId('camcal-point')[0].textContent).toContain('15.0, 10.0 cm100, 2013.5 px');
    sent = [];
    // The second remove button sends index 1, so the daemon is addressed with zero-based
    // positions. The points are equal here, which makes the index the one thing that tells them
    // apart.
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Remove point' })[1]));
    expect(ops()).toEqual(['camcal_remove {"index":1}']);
  });
});

describe('LiveImage and Slider', () => {
  const CAM: RobotStatus = {
    camera: '0',
    camera_size: [1280, 720],
    wizard: { kind: 'camera', points: [{ world: [0, 0, 0], pixel: [640, 360] }] },
  };

  it('a click at (320, 180) on a picture shown 640 × 360 is frame pixel (640, 360); points drawn in the mark colour', () => {
    let n = 0;
    // Numbered addresses make it possible to check below that it is the first frame's address that
    // is released, not the second's.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:frame-${++n}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const onClick = vi.fn();
    const { rerender } = render(<LiveImage status={CAM} onClick={onClick} />);
    expect(screen.getByTestId('live-image').textContent).toBe('Waiting for the camera…');
    act(() => poseBus.emitFrame(new Blob(['a'], { type: 'image/jpeg' })));
    const img = screen.getByRole('img', { name: 'Camera' });
    // The test DOM does no layout, so the shown size is supplied by hand. The offset of 10 and 20
    // proves that the picture's position is subtracted: 330 - 10 = 320 and 200 - 20 = 180. Scaled
    // to the frame, 320 / 640 × 1280 = 640 and 180 / 360 × 720 = 360.
    vi.spyOn(img, 'getBoundingClientRect').mockReturnValue({
      left: 10,
      top: 20,
      width: 640,
      height: 360,
    } as DOMRect);
    act(() => fireEvent.click(img, { clientX: 330, clientY: 200 }));
    expect(onClick).toHaveBeenCalledWith(640, 360);
    const ring = screen.getByTestId('live-marks').querySelector('circle')!;
    // The ring is drawn in frame pixels, so its radius follows the frame width, 1280 / 90 or about
    // 14.2, and keeps its proportion when the picture is scaled.
    expect([ring.getAttribute('stroke'), Number(ring.getAttribute('r'))]).toEqual(['#ff5e7a', 1280 / 90]);

    act(() => poseBus.emitFrame(new Blob(['b'], { type: 'image/jpeg' })));
    // The old frame's address is kept for 1500 ms after the new frame arrives and then released.
    // Without the release each frame would keep its blob in memory.
    act(() => vi.advanceTimersByTime(1499));
    expect(revoke).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(revoke).toHaveBeenCalledWith('blob:frame-1');

    onClick.mockClear();
    // Without a frame size a click cannot be converted to frame pixels, so it is ignored even
    // though the picture is shown. Without a camera the picture gives way to a text.
    rerender(<LiveImage status={{ ...CAM, camera_size: null }} onClick={onClick} />);
    act(() => fireEvent.click(screen.getByRole('img', { name: 'Camera' }), { clientX: 330, clientY: 200 }));
    rerender(<LiveImage status={{}} onClick={onClick} />);
    expect(screen.getByTestId('live-image').textContent).toBe('No camera connected');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('the slider commits on release only, and follows a new value', () => {
    const onCommit = vi.fn();
    const { rerender } = render(<Slider label="Speed" value={60} min={10} max={100} onCommit={onCommit} />);
    const range = screen.getByLabelText('Speed');
    // Two changes without a release stand for dragging. They move the slider locally, and the
    // release then commits the last value, 55, once, so a drag does not flood the arm with
    // commands.
    act(() => fireEvent.change(range, { target: { value: '50' } }));
    act(() => fireEvent.change(range, { target: { value: '55' } }));
    expect(onCommit).not.toHaveBeenCalled();
    act(() => fireEvent.mouseUp(range));
    expect(onCommit.mock.calls).toEqual([[55]]);
    // The new value comes from outside, as a fresh status would bring it. The slider must drop its
    // local 55 and show 80.
    rerender(<Slider label="Speed" value={80} min={10} max={100} onCommit={onCommit} />);
    expect((range as HTMLInputElement).value).toBe('80');
  });
});
