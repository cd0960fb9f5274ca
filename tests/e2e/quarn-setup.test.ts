/**
 * The real-arm setup wizard as a user meets it, through the real client and host against the
 * Quarn stand-in's virtual SO-101: connecting it, calibrating the arm with the "for me" buttons on
 * the page's clock, the camera and its calibration, the test step, then a run on the arm with its
 * confirmation, and the stops (Esc during a sweep, the bar's Stop with the socket down). The
 * dialog is checked with axe-core on each step, in both themes.
 *
 * One client for the file, in order: each scenario continues from the arm the one before left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait-for';
import { seriousViolationsInBothThemes } from './support/axe';
import { screenshot } from './support/screenshots';
import { startQuarnHarness, untilLogged, type QuarnHarness, type StandinLog } from './quarn-harness';

let q: QuarnHarness;
let page: Page;

beforeAll(async () => {
  q = await startQuarnHarness();
  page = q.page;
  await q.openQuarnPage();
  await page
    .getByTestId('quarn-link')
    .filter({ hasText: 'Simulator connected' })
    .waitFor({ timeout: 60_000 });
}, 300_000);

afterAll(async () => {
  await q?.close();
});

type Hw = { op: string; args: Record<string, unknown> };
const hwOps = (log: StandinLog): Hw[] =>
  log.commands
    .filter((c) => c.command.type === 'hw')
    .map((c) => ({ op: c.command.op as string, args: (c.command.args ?? {}) as Record<string, unknown> }));
const dialog = () => page.getByRole('dialog', { name: 'Real robot setup' });
const footer = () => page.getByTestId('setup-message');

const hwCount = async () => hwOps(await q.standinLog()).length;
/** Checks the open dialog, on the step it shows, with axe-core in both themes. */
const accessible = async (step: string) =>
  expect(await seriousViolationsInBothThemes(page, `setup ${step}`)).toEqual([]);

async function untilHw(from: number, probe: (ops: Hw[]) => boolean, what: string) {
  return untilLogged(q, (l) => (probe(hwOps(l).slice(from)) ? hwOps(l).slice(from) : null), what);
}

let clockInstalled = false;
/** Takes the page's clock over (once) and pauses it just ahead of the page's own time. */
async function pauseClock() {
  if (!clockInstalled) await page.clock.install();
  clockInstalled = true;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

const REF = [0, 0, 0, 0, 0, -10];
const JOINTS = ['shoulder_pan', 'shoulder_lift', 'elbow_flex', 'wrist_flex', 'wrist_roll', 'gripper'];
const poseOf = (deg: number[]) =>
  JOINTS.map((joint, i) => ({ op: 'virtual_hand', args: { joint, deg: deg[i] } }));
const hands = (ops: Hw[]) => ops.filter((o) => o.op === 'virtual_hand');

describe('connect the virtual arm and calibrate it', () => {
  it('SO-101 in real mode: the bar, the viewer and the scene caption change; "Set up" opens on Connect', async () => {
    await page.getByRole('button', { name: 'SO-101', exact: true }).click();
    await page
      .getByTestId('robot-caption')
      .filter({ hasText: 'Robot · 6 joints, no force sensor' })
      .waitFor();
    await page.getByRole('button', { name: 'Real robot', exact: true }).click();
    await page.getByTestId('robot-text').filter({ hasText: 'Not connected' }).waitFor();
    expect(await page.getByRole('button', { name: 'Reset scene' }).count()).toBe(0);
    expect(await page.getByTestId('viewer-mode').textContent()).toBe('Robot (live twin)');
    expect(await page.getByTestId('arm-live').textContent()).toBe('offline');
    expect(await page.getByTestId('scene-caption').textContent()).toBe('Scene · objects on your table');

    const before = await hwCount();
    await page.getByRole('button', { name: 'Set up', exact: true }).click();
    await dialog().waitFor();
    await dialog().getByRole('heading', { name: 'Connect the arm' }).waitFor();
    expect(await page.getByTestId('setup-note').textContent()).toBe('not connected');
    await untilHw(before, (ops) => ops.some((o) => o.op === 'ports'), 'ports on open');
    const picker = dialog().getByLabel('Port', { exact: true });
    await picker
      .locator('option', { hasText: 'Virtual SO-101 (likely the arm)' })
      .waitFor({ state: 'attached' });
    expect(await picker.inputValue()).toBe('virtual');
    await screenshot(page, 'quarn-setup-connect');

    const beforeConnect = await hwCount();
    await record('footer', '[data-testid="setup-message"]');
    await dialog().getByRole('button', { name: 'Connect', exact: true }).click();
    await footer().filter({ hasText: 'Connected to the virtual SO-101.' }).waitFor();
    expect((await recorded('footer')).slice(-2)).toEqual(['Connecting…', 'Connected to the virtual SO-101.']);
    await page.getByTestId('setup-note').filter({ hasText: 'virtual robot' }).waitFor();
    const facts = await dialog().getByTestId('setup-fact').allTextContents();
    expect(facts).toContain('Servos6 of 6 answering');
    expect(facts).toContain('Calibrationneeded');
    const ops = await untilHw(
      beforeConnect,
      (o) => o.some((x) => x.op === 'cameras'),
      'cameras after connect',
    );
    expect(ops.filter((o) => o.op === 'cameras')).toHaveLength(1);
    expect(ops.find((o) => o.op === 'connect')!.args).toEqual({
      port: 'virtual',
      scene: expect.any(String),
      seed: expect.any(Number),
    });

    await dialog().getByRole('button', { name: 'Run self-test' }).click();
    await dialog().getByTestId('self-test').getByText('Self-test passed').waitFor();
    expect((await recorded('footer')).slice(-2)).toEqual([
      'Running self-test… (the wrist may move a little)',
      'Self-test passed',
    ]);
    expect(await dialog().getByTestId('self-test-row').count()).toBeGreaterThan(1);
    await accessible('connect');
  });

  it('arm calibration with the "for me" buttons on the page clock: reference, six directions, the sweep, Finish', async () => {
    await page.getByTestId('setup-step-arm').click();
    await q.client.answerDialogs({ accept: true });
    await dialog().getByRole('button', { name: 'Start calibration' }).click();
    await dialog().getByRole('heading', { name: '1 · Reference pose' }).waitFor();

    // The torque goes off at the start, so posing sends no torque command.
    let from = await hwCount();
    await dialog().getByRole('button', { name: 'Pose it for me' }).click();
    let ops = await untilHw(from, (o) => hands(o).length === 6, 'the reference pose');
    expect(ops).toEqual(poseOf(REF));
    await dialog().getByRole('button', { name: 'Record reference pose' }).click();
    await dialog()
      .getByRole('heading', { name: /2 · Directions/ })
      .waitFor();

    await pauseClock();
    for (let i = 0; i < 6; i += 1) {
      await page
        .getByTestId('directions-counter')
        .filter({ hasText: `${i + 1} of 6` })
        .waitFor();
      from = await hwCount();
      await dialog().getByRole('button', { name: 'Move it for me' }).click();
      const turned = [...REF];
      turned[i] += i === 0 ? -26 : 26;
      ops = await untilHw(from, (o) => hands(o).length === 6, `joint ${i + 1} turned`);
      expect(hands(ops)).toEqual(poseOf(turned));
      // One posing at a time: its button waits until the arm is back (after the last joint the range stage shows).
      if (i < 5) await dialog().getByRole('button', { name: 'Move it for me', disabled: true }).waitFor();
      await page.clock.runFor(1_800);
      ops = await untilHw(from, (o) => hands(o).length === 12, `joint ${i + 1} back`);
      expect(hands(ops).slice(6)).toEqual(poseOf(REF));
    }
    await dialog().getByRole('heading', { name: '3 · Range' }).waitFor();

    from = await hwCount();
    await dialog().getByRole('button', { name: 'Sweep for me' }).click();
    await footer().filter({ hasText: 'Sweeping every joint…' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Sweep for me' }).isDisabled()).toBe(true);
    for (let k = 1; k < 18; k += 1) {
      await untilHw(from, (o) => hands(o).length === 6 * k, `sweep pose ${k}`);
      await page.clock.runFor(1_700);
    }
    await untilHw(from, (o) => hands(o).length === 108, 'the 18th sweep pose');
    expect(await footer().textContent()).not.toBe('Sweep done: press Finish.');
    await page.clock.runFor(1_700);
    await footer().filter({ hasText: 'Sweep done: press Finish.' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Sweep for me' }).isEnabled()).toBe(true);
    await waitFor(
      async () =>
        (await dialog()
          .getByTestId('range-bar')
          .evaluateAll((bars) => bars.every((b) => b.getAttribute('data-enough') === 'true'))) || null,
      10_000,
      'every range bar full',
    );
    await screenshot(page, 'quarn-setup-range');
    await page.clock.resume();
    await accessible('arm');

    await dialog().getByRole('button', { name: 'Finish' }).click();
    await page
      .getByTestId('setup-step-arm')
      .getByTestId('setup-badge')
      .and(page.locator('[data-done="true"]'))
      .waitFor();
    const bar = page.getByTestId('robot-bar');
    for (const chip of ['✓ Arm', '• Camera', '• Camera calibration'])
      await bar.getByText(chip, { exact: true }).waitFor();
    for (const name of ['Torque off', 'Home', 'Rest', 'Stop'])
      await bar.getByRole('button', { name, exact: true }).waitFor();
  });

  it("Esc during a sweep sends stop and the arm's stop, and no posing after it", async () => {
    await q.client.answerDialogs({ accept: true });
    await dialog().getByRole('button', { name: 'Recalibrate' }).click();
    await dialog().getByRole('button', { name: 'Pose it for me' }).click();
    await dialog().getByRole('button', { name: 'Record reference pose' }).click();
    await pauseClock();
    for (let i = 0; i < 6; i += 1) {
      await page
        .getByTestId('directions-counter')
        .filter({ hasText: `${i + 1} of 6` })
        .waitFor();
      const from = await hwCount();
      await dialog().getByRole('button', { name: 'Move it for me' }).click();
      await untilHw(from, (o) => hands(o).length === 6, 'turned');
      await page.clock.runFor(1_800);
      await untilHw(from, (o) => hands(o).length === 12, 'back');
    }
    await dialog().getByRole('heading', { name: '3 · Range' }).waitFor();
    const from = (await q.standinLog()).commands.length;
    await dialog().getByRole('button', { name: 'Sweep for me' }).click();
    for (let k = 1; k <= 2; k += 1) {
      await page.clock.runFor(1_700);
      await untilLogged(
        q,
        (l) => hands(hwOps({ ...l, commands: l.commands.slice(from) })).length >= 6 * (k + 1) || null,
        `sweep pose ${k}`,
      );
    }
    await page.clock.runFor(5_000 - 2 * 1_700);
    await page.keyboard.press('Escape');
    const log = await untilLogged(
      q,
      (l) =>
        l.commands.slice(from).some((c) => c.command.type === 'hw' && c.command.op === 'stop') ? l : null,
      'the stops',
    );
    const after = log.commands
      .slice(from)
      .map((c) => (c.command.type === 'hw' ? `hw ${c.command.op}` : c.command.type));
    const stopAt = after.indexOf('stop');
    expect(after.slice(stopAt, stopAt + 2)).toEqual(['stop', 'hw stop']);
    await page.clock.runFor(30_000);
    await dialog().getByRole('button', { name: 'Sweep for me' }).and(page.locator(':enabled')).waitFor();
    const later = (await q.standinLog()).commands
      .slice(from)
      .map((c) => (c.command.type === 'hw' ? `hw ${c.command.op}` : c.command.type));
    expect(later.slice(stopAt).filter((c) => c === 'hw virtual_hand')).toEqual([]);
    await page.clock.resume();
    // Leave the arm calibrated for the next scenario.
    await dialog().getByRole('button', { name: 'Finish' }).click();
    await page.getByTestId('setup-step-arm').locator('[data-done="true"]').waitFor();
  });
});

describe('camera, camera calibration, test, then a run on the virtual arm', () => {
  const live = () => dialog().getByTestId('live-image');

  /** Clicks the live picture at a share of its size and answers the frame pixel that is. */
  async function clickLive(fx: number, fy: number): Promise<[number, number, number]> {
    const img = live().getByRole('img', { name: 'Camera' });
    const box = (await img.boundingBox())!;
    await img.click({ position: { x: box.width * fx, y: box.height * fy } });
    // The click lands on a whole CSS pixel: one of them is this many frame pixels.
    return [fx * 1280, fy * 720, 1280 / box.width];
  }

  it('opens a camera; a blank stream address is refused', async () => {
    await page.getByTestId('setup-step-camera').click();
    await dialog().getByRole('heading', { name: 'Overview camera' }).waitFor();
    const picker = dialog().getByLabel('Camera', { exact: true });
    await picker.locator('option', { hasText: 'Virtual overview camera' }).waitFor({ state: 'attached' });
    expect(await picker.inputValue()).toBe('0');
    await record('footer', '[data-testid="setup-message"]');
    await dialog().getByRole('button', { name: 'Open', exact: true }).click();
    await live().getByRole('img', { name: 'Camera' }).waitFor();
    expect(await recorded('footer')).toContain('Opening camera…');
    await dialog().getByRole('button', { name: 'Switch', exact: true }).waitFor();
    await page.getByTestId('setup-body').getByRole('button', { name: 'Close', exact: true }).waitFor();
    await screenshot(page, 'quarn-setup-camera');
    await accessible('camera');

    await picker.selectOption('__url');
    await dialog().getByRole('button', { name: 'Switch', exact: true }).click();
    await footer().filter({ hasText: 'Pick a camera first.' }).waitFor();
    expect(await footer().getAttribute('class')).toContain('text-danger-text');
    await picker.selectOption('0');
  });

  it('camera calibration: four marks touched and clicked, Solve, Save', async () => {
    await page.getByTestId('setup-step-camcal').click();
    await dialog().getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByTestId('camcal-counter').filter({ hasText: '0 of 6' }).waitFor();
    const shares: Array<[number, number]> = [
      [0.5, 0.5],
      [0.3, 0.25],
      [0.7, 0.3],
      [0.45, 0.8],
    ];
    for (const [i, [fx, fy]] of shares.entries()) {
      await dialog()
        .getByRole('button', { name: String(i + 1), exact: true })
        .click();
      await footer()
        .filter({ hasText: `The jaw tips rest on mark ${i + 1}.` })
        .waitFor();
      await live().getByRole('img', { name: 'Camera' }).waitFor();
      const from = await hwCount();
      const [u, v, onePixel] = await clickLive(fx, fy);
      const ops = await untilHw(from, (o) => o.some((x) => x.op === 'camcal_add'), `point ${i + 1}`);
      const args = ops.find((o) => o.op === 'camcal_add')!.args as { u: number; v: number };
      expect(Math.abs(args.u - u)).toBeLessThanOrEqual(onePixel);
      expect(Math.abs(args.v - v)).toBeLessThanOrEqual(onePixel);
      await page
        .getByTestId('camcal-counter')
        .filter({ hasText: `${i + 1} of 6` })
        .waitFor();
      expect(await dialog().getByRole('button', { name: 'Solve' }).isEnabled()).toBe(i >= 3);
    }
    expect(await dialog().getByTestId('live-marks').locator('circle').count()).toBe(4);
    await screenshot(page, 'quarn-setup-camcal');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await screenshot(page, 'quarn-setup-camcal-light');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await accessible('camera calibration');
    await dialog().getByRole('button', { name: 'Solve' }).click();
    await page.getByTestId('camcal-result').filter({ hasText: 'OK' }).waitFor();
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('setup-step-camcal').locator('[data-done="true"]').waitFor();
  });

  it('the test step: torque, Home, jog, the speed slider on release, locate and hover', async () => {
    await page.getByTestId('setup-step-test').click();
    await dialog().getByRole('heading', { name: 'Test', exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Torque on' }).click();
    await dialog().getByRole('button', { name: 'Torque off' }).waitFor();
    let from = await hwCount();
    await dialog().getByRole('button', { name: 'Home', exact: true }).click();
    await dialog().getByRole('button', { name: 'X+', exact: true }).click();
    await dialog().getByRole('button', { name: 'Z+', exact: true }).click();
    let ops = await untilHw(from, (o) => o.filter((x) => x.op === 'jog').length === 2, 'two jogs');
    expect(ops.filter((o) => o.op !== 'cameras').map((o) => [o.op, o.args])).toEqual([
      ['home', {}],
      ['jog', { dx: 0.01, dy: 0, dz: 0 }],
      ['jog', { dz: 0.01 }],
    ]);

    from = await hwCount();
    const speed = dialog().getByLabel('Speed', { exact: true });
    const box = (await speed.boundingBox())!;
    // 10 … 100 over the track: 55 sits at the middle.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    expect((await hwSinceOps(from)).filter((o) => o.op === 'safety')).toEqual([]);
    await page.mouse.up();
    ops = await untilHw(from, (o) => o.some((x) => x.op === 'safety'), 'the speed');
    expect(ops.filter((o) => o.op === 'safety')).toEqual([{ op: 'safety', args: { speed_pct: 55 } }]);

    await live().getByRole('img', { name: 'Camera' }).waitFor();
    await clickLive(0.5, 0.5);
    await footer()
      .filter({
        hasText:
          'That spot is at x 12.3 cm, y -5.0 cm from the base. Tick “click to hover” to send the arm there.',
      })
      .waitFor();
    await dialog().getByLabel('click to hover').check();
    from = await hwCount();
    await clickLive(0.5, 0.5);
    await untilHw(from, (o) => o.some((x) => x.op === 'hover'), 'the hover');
    await screenshot(page, 'quarn-setup-test');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await screenshot(page, 'quarn-setup-test-light');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await accessible('test');
  });

  it('a run on the arm: the confirmation once per session, mode real, and Esc stops it and the arm', async () => {
    await page.getByTestId('setup-close').click();
    await page.getByRole('dialog', { name: 'Real robot setup' }).waitFor({ state: 'detached' });
    await page.getByTestId('robot-text').filter({ hasText: 'holding' }).waitFor();
    await q.side('script', { variant: 'normal', pace: 30 });
    const from = (await q.standinLog()).commands.length;
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: 'The arm is about to move' });
    await confirm.waitFor();
    await confirm.getByLabel("Don't ask again in this session").check();
    await confirm.getByRole('button', { name: 'Move the arm' }).click();
    const log = await untilLogged(
      q,
      (l) => l.commands.slice(from).find((c) => c.command.type === 'run') ?? null,
      'the run',
    );
    expect(log.command).toMatchObject({ mode: 'real', dry_run: false });
    await page.getByRole('tab', { name: 'Activity' }).click();
    await page.getByTestId('log-line').filter({ hasText: 'Real robot: the arm is moving' }).waitFor();
    const atEsc = (await q.standinLog()).commands.length;
    await page.keyboard.press('Escape');
    const stops = await untilLogged(
      q,
      (l) => {
        const sent = l.commands
          .slice(atEsc)
          .map((c) => (c.command.type === 'hw' ? `hw ${c.command.op}` : c.command.type));
        return sent.includes('hw stop') ? sent : null;
      },
      'the stops',
    );
    expect(stops.filter((c) => c === 'stop' || c === 'hw stop')).toEqual(['stop', 'hw stop']);
    await page.getByRole('button', { name: 'Run', exact: true }).waitFor({ timeout: 60_000 });

    const beforeSecond = (await q.standinLog()).commands.length;
    await q.side('script', { variant: 'normal', pace: 1 });
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await untilLogged(
      q,
      (l) => l.commands.slice(beforeSecond).find((c) => c.command.type === 'run') ?? null,
      'the second run',
    );
    expect(await confirm.count()).toBe(0);
    await page.getByRole('button', { name: 'Run', exact: true }).waitFor({ timeout: 60_000 });
  });

  it("the socket drops, then the bar's Stop: the bar and the footer say the stop was not sent", async () => {
    await q.side('drop-sockets', {});
    await page.getByTestId('quarn-link').filter({ hasText: 'Connecting…' }).waitFor();
    await page.getByTestId('robot-bar').getByRole('button', { name: 'Stop', exact: true }).click();
    const text = 'Not sent — simulator connection down. Use the power switch.';
    await page.getByTestId('robot-message').filter({ hasText: text }).waitFor();
    await page
      .getByTestId('robot-bar')
      .getByRole('button', { name: /Set ?up|Continue setup/ })
      .click();
    await footer().filter({ hasText: text }).waitFor();
    expect(await footer().getAttribute('class')).toContain('text-danger-text');
  });
});

const hwSinceOps = async (from: number) => hwOps(await q.standinLog()).slice(from);

/** Records in the window every distinct text the elements of `selector` show. */
async function record(key: string, selector: string) {
  await page.evaluate(
    ({ key, selector }) => {
      const w = window as unknown as { __rec: Record<string, string[]> };
      w.__rec ??= {};
      const list: string[] = (w.__rec[key] = []);
      const read = () => {
        const el = document.querySelector(selector);
        if (!el) return;
        const value = el.textContent ?? '';
        if (list.at(-1) !== value) list.push(value);
      };
      read();
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { key, selector },
  );
}
const recorded = (key: string) =>
  page.evaluate((k) => (window as unknown as { __rec: Record<string, string[]> }).__rec[k] ?? [], key);
