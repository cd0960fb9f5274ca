/**
 * The Quarn page as a user meets it, through the real client and host against the Quarn stand-in:
 * the first install from an empty client home (and one that the package index fails), the first
 * connection and scene, runs with the demo planner (a stop, an impossible task, a planner error),
 * "Claude" with the user's own AWS keys kept in the host's secure store, a dropped socket on the
 * page's clock, a daemon that exits and one that never becomes ready.
 *
 * One client for the file, in order: the environment the first scenario installs is the one the
 * later ones use. The host's start limit is shortened (a development setting) so the start that
 * never becomes ready ends in seconds.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuarnConnection } from '../../src/shared/types';
import { waitFor } from '../support/wait-for';
import { screenshot } from './support/screenshots';
import {
  drawnShare,
  startQuarnHarness,
  untilLogged,
  type QuarnHarness,
  type StandinLog,
} from './quarn-harness';

/**
 * Passed to the host as a string, since environment values are text, and used again in the last
 * test to size its wait, so the two can't drift apart.
 */
const START_LIMIT_MS = 8_000;
const DEFAULT_MODEL = 'us.anthropic.claude-sonnet-4-5-20250929-v1:0';
/**
 * The text expected in the instruction field once the page has connected, before any example is
 * picked.
 */
const INSTRUCTION = 'Pick up the red cube and put it in the box';

let q: QuarnHarness;
let page: Page;

beforeAll(async () => {
  q = await startQuarnHarness({
    install: false,
    env: { SORVEK_QUARN_STARTUP_TIMEOUT_MS: String(START_LIMIT_MS) },
  });
  page = q.page;
}, 180_000);

afterAll(async () => {
  await q?.close();
});

/** Records in the window every distinct value the elements of `selector` show (text, or an attribute), joined by " | ". */
async function record(key: string, selector: string, attr?: string) {
  // The callback runs in the window and can't see this function's variables, so they are passed in
  // as one object. Call it before the action under study: values shown earlier are lost, except
  // the one on screen at that moment.
  await page.evaluate(
    ({ key, selector, attr }) => {
      const w = window as unknown as { __rec: Record<string, string[]> };
      w.__rec ??= {};
      // Each call starts its key with a new array. An observer from an earlier call with the same
      // key would keep writing to its own old array and not disturb this one.
      const list: string[] = (w.__rec[key] = []);
      const read = () => {
        const els = Array.from(document.querySelectorAll(selector));
        // While nothing matches, nothing is recorded. The last entry therefore stays the last
        // value seen before the elements went away, which the install test relies on for the setup
        // card.
        if (els.length === 0) return;
        const value = els.map((e) => (attr ? e.getAttribute(attr) : e.textContent) ?? '').join(' | ');
        // Compared with the previous entry only, so a value that comes back later is recorded
        // again and the list keeps the order of changes.
        if (list.at(-1) !== value) list.push(value);
      };
      // A mutation observer reports later changes only, so the value already on screen is read
      // once by hand. This is what puts 'idle' and 't = 0.0 s' at the head of their lists.
      read();
      // Attributes are watched because the agents' phase lives in data-phase and may change with
      // no text change. Callbacks come after the running script has finished, so two changes made
      // in one go appear as one entry.
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { key, selector, attr: attr ?? null },
  );
}
const recorded = (key: string) =>
  page.evaluate((k) => (window as unknown as { __rec: Record<string, string[]> }).__rec[k] ?? [], key);

const link = () => page.getByTestId('quarn-link');
const waitForLink = (text: string, timeout = 30_000) => link().filter({ hasText: text }).waitFor({ timeout });
const card = () => page.getByTestId('setup-card');
/**
 * An exact name is needed because role names otherwise match as substrings, and any button with
 * "run" somewhere in its name would match too.
 */
const runButton = () => page.getByRole('button', { name: 'Run', exact: true });
const dialog = () => page.getByRole('dialog');
const banner = () => page.getByTestId('result-banner');
const routes = (log: StandinLog) => log.requests.filter((r) => !r.preflight);
const commands = (log: StandinLog, type: string) => log.commands.filter((c) => c.command.type === type);

async function showTab(name: RegExp | string) {
  await page.getByRole('tab', { name }).click();
}

/**
 * Waits for Stop before waiting for Run again. Without that step, the Run button still on screen
 * right after the click could satisfy the last wait before the run had begun.
 */
async function runToEnd() {
  await runButton().click();
  await page.getByRole('button', { name: 'Stop' }).waitFor();
  await runButton().waitFor({ timeout: 60_000 });
}

describe('first-time setup, then the connection', () => {
  it('opens on the install card; an install the package index fails keeps the card and says why under Install', async () => {
    await q.openQuarnPage();
    await card().filter({ hasText: 'Set up the simulator' }).waitFor();
    expect(await link().textContent()).toBe('Simulator offline');
    expect(await page.getByTestId('setup-text').textContent()).toBe(
      'Quarn Inference runs MuJoCo in a private Python environment (about 300 MB, one time). Nothing outside the app folder is changed.',
    );
    await screenshot(page, 'quarn-page-setup');

    // The failure is switched on before the click and off again at the end of the test, because
    // the next scenario does the real install in the same client.
    q.failIndex(true);
    await page.getByRole('button', { name: 'Install' }).click();
    const note = page.getByTestId('setup-note');
    await note.waitFor({ timeout: 120_000 });
    expect(await note.textContent()).toMatch(/^Setup failed: /);
    expect(await card().getByRole('heading').textContent()).toBe('Set up the simulator');
    // The button must be usable after the failure, since the next test starts its install from
    // this same card.
    expect(await page.getByRole('button', { name: 'Install' }).isEnabled()).toBe(true);
    await screenshot(page, 'quarn-page-install-failed');
    q.failIndex(false);
  });

  it('Install follows the install line by line, starts the simulator, connects and shows the scene', async () => {
    // All three recorders start before the click, as steps of the install can pass faster than a
    // poll would notice. The heading and the text are matched together, so an entry reads "title |
    // text".
    await record('card', '[data-testid="setup-card"] h2, [data-testid="setup-text"]');
    await record('link', '[data-testid="quarn-link"]');
    await record('time', '[data-testid="time-pill"]');
    await page.getByRole('button', { name: 'Install' }).click();
    // This one wait spans the install, the daemon's start and the connection, hence the four
    // minutes.
    await waitForLink('Simulator connected', 240_000);
    await page.getByTestId('quarn-columns').waitFor();

    // Splits each entry back into its title and text, so "Installing… | Finishing up" becomes a
    // pair that can be filtered by title.
    const lines = (await recorded('card')).map((l) => l.split(' | '));
    const installing = lines.filter(([title]) => title === 'Installing…').map(([, text]) => text);
    const expected = [
      'Looking for Python 3.10+ — Looking for a Python interpreter… (5%)',
      'Creating environment — Creating a private Python environment… (15%)',
      'Installing simulator packages — Installing the simulator and planner (MuJoCo, NumPy, SciPy, OpenCV…). A few minutes on first use. (40%)',
      'Finishing up — Starting the simulator… (100%)',
    ];
    // A machine without Python 3.10–3.12 downloads one between the first two steps.
    expect(installing.filter((l) => !l.startsWith('Downloading Python') && l !== 'Preparing')).toEqual(
      expected,
    );
    // The card is gone once the page is connected, and an absent element adds no entry, so the
    // last one recorded is the start of the simulator.
    expect(lines.at(-1)).toEqual(['Starting simulator…', 'Loading the physics engine.']);
    expect((await recorded('link')).slice(-2)).toEqual(['Connecting…', 'Simulator connected']);

    const conn = (await q.connection())!;
    // Waits for the scene request because it comes no earlier than the load command, as checked
    // below; by then the requests and commands compared here are in the snapshot.
    const log = await untilLogged(
      q,
      (l) => (routes(l).some((r) => r.path.startsWith('/api/scene/')) ? l : null),
      'the scene request',
    );
    const asked = routes(log).map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);
    expect(asked.slice(0, 2)).toEqual(['GET /api/config', 'GET /api/skills?robot=franka']);
    expect(routes(log).every((r) => r.token === conn.token)).toBe(true);
    expect(commands(log, 'load').map((c) => c.command)).toEqual([
      { type: 'load', scene: 'sandbox', robot: 'franka', seed: 0 },
    ]);
    const sceneAsk = routes(log).find((r) => r.path === '/api/scene/sandbox')!;
    expect(sceneAsk.query).toBe('seed=0&robot=franka');
    expect(sceneAsk.t).toBeGreaterThanOrEqual(commands(log, 'load')[0].t);

    expect(await page.getByLabel('Instruction').inputValue()).toBe(INSTRUCTION);
    expect(await page.getByTestId('viewer-mode').textContent()).toBe('Simulation');
    // The lookahead refuses the initial value: 't = 0.0 s' doesn't match, while 't = 0.2 s' does.
    // So the wait ends when the simulated time has moved, not when the pill appears.
    await waitFor(
      async () => (await recorded('time')).some((t) => /^t = (?!0\.0 s)\d+\.\d s$/.test(t)),
      20_000,
      'a growing simulated time',
    );
    expect((await recorded('time'))[0]).toBe('t = 0.0 s');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Pipeline', 'Skills 0', 'Activity']);
    await page.getByTestId('sim-canvas').waitFor();
    // A canvas can be attached and still blank, so its presence isn't enough; more than a
    // twentieth of the view has to be drawn.
    await waitFor(
      async () => (await drawnShare(page, page.getByTestId('scene-view'))) > 0.05,
      20_000,
      'the scene drawn',
    );
    await screenshot(page, 'quarn-page-connected');
  });
});

describe('runs with the demo planner', () => {
  it('an example, Run: the agents work, the HUD, the stepper and the camera follow; the result, the activity and the skills', async () => {
    // Each entry holds the phases of all the agents at one moment, such as "done | run | idle |
    // idle". Recording starts before Run so that the first entry is the idle state.
    await record('phases', '[data-testid^="agent-"][data-phase]', 'data-phase');
    await record('hud', '[data-testid="hud"]');
    // Slowed, so the arm is seen moving within a subtask.
    await q.side('script', { variant: 'normal', pace: 3 });
    await page.getByRole('button', { name: 'Put the cube in the box' }).click();
    expect(await page.getByLabel('Instruction').inputValue()).toBe('Put the cube in the box');
    await runButton().click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.getByAltText('Agent camera').waitFor();
    expect(await page.getByAltText('Agent camera').getAttribute('src')).toMatch(/^blob:/);
    await screenshot(page, 'quarn-page-running');
    // The streamed poses move the arm in the view while a subtask runs.
    await page.getByTestId('hud-badge').filter({ hasText: '01' }).waitFor({ timeout: 30_000 });
    // The HUD and the agent camera lie in the same view and change by themselves. Hiding them for
    // the shot means that a difference between two shots comes from the scene.
    const canvasShot = () =>
      page.getByTestId('sim-canvas').screenshot({
        style: '[data-testid="hud"], [data-testid="agent-camera"] { visibility: hidden !important; }',
      });
    // Strips everything but digits and dots, so 't = 1.2 s' becomes 1.2.
    const simTime = async () =>
      Number((await page.getByTestId('time-pill').textContent())!.replace(/[^\d.]/g, ''));
    // The first picture is taken before the time is read, and the second after the simulated time
    // has gone on by at least 0.4 s. Waiting on simulated time keeps the comparison independent of
    // how fast the machine runs; a nonzero compare means the pictures differ.
    const during = await canvasShot();
    const from = await simTime();
    await waitFor(async () => (await simTime()) >= from + 0.4, 20_000, 'the simulation to go on');
    expect(Buffer.compare(during, await canvasShot())).not.toBe(0);
    await banner().filter({ hasText: 'Task completed' }).waitFor({ timeout: 60_000 });
    await runButton().waitFor();

    // Each agent went through its spinner to its check.
    const phases = (await recorded('phases')).map((p) => p.split(' | '));
    for (let i = 0; i < 4; i++) {
      // An entry is added whenever any agent changes, so one agent's phase repeats across entries.
      // Dropping repeats leaves its own path: idle, run, done, done becomes idle, run, done. The
      // first value stays because there is nothing before it to equal.
      const seen = phases.map((p) => p[i]).filter((v, k, all) => v !== all[k - 1]);
      expect(seen).toEqual(['idle', 'run', 'done']);
    }
    const lineOf = async (agent: string) =>
      page.getByTestId(`agent-${agent}`).getByTestId('agent-line').textContent();
    expect(await lineOf('task_decomposer')).toBe('2 subtasks');
    expect(await lineOf('skill_generator')).toBe('2 skills · 0 reused, 2 new');
    expect(await lineOf('parameter_setter')).toMatch(/^\d+ values set$/);
    expect(await lineOf('vision_grounder')).toMatch(/^\d+ keypoints located$/);
    const hud = await recorded('hud');
    // indexOf gives -1 if the text was never shown, so the check against 0 also protects the slice
    // below, which would otherwise start from the last entry.
    const decomposing = hud.indexOf('AItask decomposer…');
    expect(decomposing).toBeGreaterThanOrEqual(0);
    // The length check asks for more than the bare number: an entry of just "01", with no subtask
    // text after it, doesn't count.
    expect(hud.slice(decomposing).some((h) => h.startsWith('01') && h.length > 2)).toBe(true);
    expect(
      await page
        .getByTestId('stepper')
        .getByRole('listitem')
        .evaluateAll((li) => li.map((l) => l.getAttribute('data-state'))),
    ).toEqual(['ok', 'ok']);

    // The title is cut off first because textContent joins the banner's parts without a space, and
    // the pattern is anchored at both ends of what is left.
    const detail = (await banner().textContent())!.replace('Task completed', '');
    expect(detail).toMatch(/^2\/2 subtasks {2}· {2}.*in_box: true$/);
    await screenshot(page, 'quarn-page-done');

    expect(await page.getByTestId('scene-caption').textContent()).toBe('Scene · modified, 1 run');
    await showTab('Activity');
    const tile = (label: string) => page.getByTestId(`metric-${label}`).locator('div').first().textContent();
    expect(await tile('calls')).toMatch(/^\d+$/);
    expect(await tile('cost')).toBe('$0.000');
    expect(await tile('tokens')).toMatch(/^\d+(\.\d)?k?$/);
    expect(await tile('sim')).toMatch(/^\d+\.\ds$/);
    const first = page.getByTestId('log-line').first();
    expect(await first.textContent()).toBe('  0.0“Put the cube in the box” · demo · seed 0');
    // The count in the tab's name matches the two new skills the generator reported above, so a
    // wrong count makes the tab impossible to find.
    await showTab('Skills 2');
    expect(await page.getByTestId('skills-panel').getByRole('button').allTextContents()).toEqual([
      'Clear',
      'pick_object1/1',
      'place_in_box1/1',
    ]);
    await showTab('Pipeline');
    await q.side('script', { variant: 'normal', pace: 1 });
  });

  it('Stop mid-run: "Stopping…", the stand-in answers "stopped", the log says so and Run comes back', async () => {
    await q.side('script', { variant: 'normal', pace: 6 });
    // Selected by style and not by name, because the label itself changes from "Stop" to
    // "Stopping…". The change may be brief, so it is recorded and looked up after the run has
    // ended.
    await record('stop', '[data-testid="command-panel"] button.bg-danger');
    await runButton().click();
    // Both locators must match the same element, so this waits for the decomposer itself to be
    // done. The stop then lands after planning has produced something and while the slowed run
    // still has work left.
    await page
      .getByTestId('agent-task_decomposer')
      .and(page.locator('[data-phase="done"]'))
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop' }).click();
    await runButton().waitFor({ timeout: 30_000 });
    expect(await recorded('stop')).toContain('Stopping…');
    const log = await q.standinLog();
    // The log reaches back to the start of this daemon, and no earlier scenario pressed Stop, so
    // exactly one command is expected from the single click.
    expect(commands(log, 'stop')).toHaveLength(1);
    await showTab('Activity');
    expect(await page.getByTestId('log-line').last().textContent()).toMatch(/Stopped$/);
    await showTab('Pipeline');
    await q.side('script', { variant: 'normal', pace: 1 });
  });

  // Each row gives the script's variant, the banner's title, its data-kind and its detail. An
  // impossible task is 'neutral' and not 'bad', because the planner's refusal is an answer and not
  // a failure.
  it.each([
    [
      'infeasible',
      "The planner says this can't be done with this robot",
      'neutral',
      'the arm cannot leave its base',
    ],
    ['error', 'Error', 'bad', "The planner's answer could not be read after 2 tries."],
  ])('the %s script ends in its banner', async (variant, title, kind, detail) => {
    await q.side('script', { variant });
    await runToEnd();
    await banner().filter({ hasText: title }).waitFor();
    expect(await banner().getAttribute('data-kind')).toBe(kind);
    expect(await banner().textContent()).toBe(`${title}${detail}`);
    if (variant === 'error') {
      await showTab('Activity');
      expect(await page.getByTestId('log-line').last().textContent()).toMatch(
        /Error: The planner's answer could not be read after 2 tries\.$/,
      );
      await showTab('Pipeline');
    }
    await screenshot(page, `quarn-page-${variant}`);
  });
});

describe('"Claude" with the user\'s own AWS account', () => {
  it('without an account Run opens "Connect AWS" and sends nothing; a refusal, then a connection; the next run carries the keys', async () => {
    await page.getByRole('button', { name: 'Claude' }).click();
    const line = page.getByTestId('planner-line');
    expect(await line.textContent()).toBe('Claude needs an AWS accountConnect');
    // Earlier scenarios have already sent runs, so the count is taken here and must be the same
    // after the dialog has opened.
    const runsBefore = commands(await q.standinLog(), 'run').length;
    await runButton().click();
    await dialog().filter({ hasText: 'Connect AWS' }).waitFor();
    expect(await dialog().textContent()).toContain(
      'Claude runs on Amazon Bedrock in your account and is billed to you.',
    );
    expect(await dialog().getByRole('button', { name: 'Access keys' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await dialog().getByLabel('Region').inputValue()).toBe('us-east-1');
    expect(await dialog().getByLabel('Model').locator('option:checked').textContent()).toBe(
      'claude-sonnet-4-5-20250929',
    );
    expect(await dialog().getByLabel('Remember for this session').isChecked()).toBe(true);
    expect(await dialog().getByText('(optional)').count()).toBe(1);
    const connect = dialog().getByRole('button', { name: 'Connect', exact: true });
    expect(await connect.isDisabled()).toBe(true);
    // Typed with spaces around it, as is the secret below. The credentials checked in the later
    // run command have none, which shows that they are trimmed on the way. Connect stays disabled
    // until both fields are filled.
    await dialog().getByLabel('Access key ID').fill('  AKIAEXAMPLEKEY  ');
    expect(await connect.isDisabled()).toBe(true);
    await dialog().getByLabel('Secret access key').fill(' made-up-secret ');
    expect(await connect.isDisabled()).toBe(false);
    expect(commands(await q.standinLog(), 'run')).toHaveLength(runsBefore);
    await screenshot(page, 'quarn-page-aws-dialog');

    // Two answers are queued before the first click and used in turn: the first Connect is
    // refused, the second succeeds and brings the models and the identity that is stored
    // afterwards.
    await q.side('validate', {
      clear: true,
      answers: [
        { body: { ok: false, message: 'Access denied' } },
        {
          body: {
            ok: true,
            models: [DEFAULT_MODEL, 'us.anthropic.claude-opus-4-1-20250805-v1:0'],
            identity: 'arn:aws:iam::123456789012:user/tester',
          },
        },
      ],
    });
    await connect.click();
    await dialog().getByText('Access denied').waitFor();
    // Clicked again without retyping, so this also shows that a refusal leaves the dialog open
    // with its fields intact.
    await connect.click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'AWS connected' }).waitFor();
    expect(await line.textContent()).toBe('Your AWS · us-east-1 · claude-sonnet-4-5-20250929Change');
    await screenshot(page, 'quarn-page-aws-connected');

    await runToEnd();
    const run = commands(await q.standinLog(), 'run').at(-1)!.command;
    expect(run).toMatchObject({ llm: 'bedrock', model: DEFAULT_MODEL });
    // Compared as a whole, so an extra field fails the test: the optional value left blank in the
    // dialog must be absent from the command, not sent as an empty string.
    expect(run.credentials).toEqual({
      region: 'us-east-1',
      access_key_id: 'AKIAEXAMPLEKEY',
      secret_access_key: 'made-up-secret',
    });
    const kept = await page.evaluate(() => window.sorvek!.secureStore.get('quarn_aws'));
    expect(JSON.parse(kept!)).toMatchObject({
      mode: 'keys',
      region: 'us-east-1',
      model: DEFAULT_MODEL,
      identity: 'arn:aws:iam::123456789012:user/tester',
    });
  });

  it('leaving the page and coming back restores the connection from the secure store; "Disconnect" deletes it', async () => {
    await page.getByRole('link', { name: 'Models' }).click();
    // Waits until the page is really gone, so that opening it again mounts it afresh and the
    // connection has to come from the store and not from what was still on screen.
    await page.getByTestId('quarn-page').waitFor({ state: 'detached' });
    await q.openQuarnPage();
    await page.getByRole('button', { name: 'AWS connected' }).waitFor();
    await waitForLink('Simulator connected');
    expect(await page.getByTestId('planner-line').textContent()).toBe(
      'Your AWS · us-east-1 · claude-sonnet-4-5-20250929Change',
    );
    await page.getByRole('button', { name: 'AWS connected' }).click();
    // The keys are never filled in again from the stored connection.
    expect(await dialog().getByLabel('Access key ID').inputValue()).toBe('');
    await dialog().getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect AWS' }).waitFor();
    // The button changes before the deletion is known to have finished, so the store is polled
    // until the entry reads null.
    await waitFor(
      async () => (await page.evaluate(() => window.sorvek!.secureStore.get('quarn_aws'))) === null,
      10_000,
      'the entry deleted',
    );
    // Back to the demo planner, since the remaining scenarios press Run and with "Claude" selected
    // and no account that would open the dialog again.
    await page.getByRole('button', { name: 'Demo' }).click();
  });
});

describe('socket loss and a daemon that exits or never becomes ready', () => {
  // Filled at the end of the socket test and compared after the restart in the next one, so these
  // two tests depend on their order.
  let first: QuarnConnection;

  it('the socket drops during a run: "Connecting…", Run back at once with no banner or log line, then connected 1.5 s later with the scene loaded again', async () => {
    await q.side('script', { variant: 'normal', pace: 30 });
    await runButton().click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await showTab('Activity');
    // At least one log line must exist before the lines are counted, so that the unchanged count
    // after the drop compares with a run that had really begun to log.
    await page.getByTestId('log-line').first().waitFor();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    const before = await q.standinLog();
    const lines = await page.getByTestId('log-line').count();
    await q.side('drop-sockets', {});
    await waitForLink('Connecting…');
    // Run replaces Stop at once, but stays disabled for as long as there is no connection to send
    // a run over.
    expect(await runButton().isDisabled()).toBe(true);
    expect(await banner().count()).toBe(0);
    expect(await page.getByTestId('log-line').count()).toBe(lines);

    await page.clock.runFor(1_500);
    await waitForLink('Simulator connected');
    // Both counts have to grow beyond those taken before the drop. The load and the scene request
    // travel separately, so seeing one says nothing yet about the other.
    const after = await untilLogged(
      q,
      (l) =>
        commands(l, 'load').length > commands(before, 'load').length &&
        routes(l).filter((r) => r.path.startsWith('/api/scene/')).length >
          routes(before).filter((r) => r.path.startsWith('/api/scene/')).length
          ? l
          : null,
      'the load and the scene of the reopened socket',
    );
    expect(commands(after, 'load').at(-1)!.command).toEqual({
      type: 'load',
      scene: 'sandbox',
      robot: 'franka',
      seed: 0,
    });
    await page.clock.resume();
    await q.side('script', { variant: 'normal', pace: 1 });
    await showTab('Pipeline');
    first = (await q.connection())!;
  });

  it('the daemon exits with code 1: the failure card; Retry stops and starts it and the page connects to the new address', async () => {
    await q.side('exit', { code: 1 });
    await card().filter({ hasText: 'Simulator failed to start' }).waitFor();
    expect(await page.getByTestId('setup-text').textContent()).toBe(
      'The Quarn server stopped unexpectedly (exit code 1).',
    );
    expect(await card().getByRole('button').allTextContents()).toEqual(['Reinstall', 'Retry']);
    await screenshot(page, 'quarn-page-exited');
    // Counted after the failure card is up, so the push that reported the exit is already included
    // and the slice below starts with what Retry caused.
    const pushes = (await q.pushedStatuses()).length;
    await card().getByRole('button', { name: 'Retry' }).click();
    await waitForLink('Simulator connected');
    expect((await q.pushedStatuses()).slice(pushes).map((s) => s.state)).toEqual([
      'stopped',
      'starting',
      'ready',
    ]);
    const next = (await q.connection())!;
    expect(next.token).not.toBe(first.token);
    const log = await untilLogged(
      q,
      (l) => (commands(l, 'load').length ? l : null),
      'the load on the new daemon',
    );
    expect(routes(log).find((r) => r.path === '/api/config')?.token).toBe(next.token);
  });

  it('a start that never becomes ready ends in "did not become ready in time" with Retry, not an endless spinner', async () => {
    // The unhealthy answer is set while the daemon still runs and takes effect through a file that
    // outlives it. The exit and Retry that follow then lead to a start that finds the file and
    // can't become ready.
    const { file } = await q.side<{ file: string }>('health', { status: 503 });
    await q.side('exit', { code: 1 });
    await card().filter({ hasText: 'Simulator failed to start' }).waitFor();
    await card().getByRole('button', { name: 'Retry' }).click();
    // Allows the host's own limit plus 20 s, 28 s in all, so the host gives up first and its
    // message is what ends the wait.
    await page
      .getByTestId('setup-text')
      .filter({ hasText: 'The Quarn server did not become ready in time.' })
      .waitFor({ timeout: START_LIMIT_MS + 20_000 });
    expect(await card().getByRole('heading').textContent()).toBe('Simulator failed to start');
    expect(await card().getByRole('status').count()).toBe(0);
    expect(await card().getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // Unlike the exit, which pushes the state 'error', a start that times out ends in 'stopped'
    // with an error text. The same failure card has to appear for both.
    const last = (await q.pushedStatuses()).at(-1)!;
    expect(last).toMatchObject({ state: 'stopped', error: 'The Quarn server did not become ready in time.' });
    await screenshot(page, 'quarn-page-start-timed-out');

    // Removing the file lets the next start become ready, which shows that Retry recovers from a
    // timeout as well. With force, a file that is already gone isn't an error.
    fs.rmSync(file, { force: true });
    await card().getByRole('button', { name: 'Retry' }).click();
    await waitForLink('Simulator connected');
  });
});
