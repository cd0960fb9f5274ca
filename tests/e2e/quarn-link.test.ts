/**
 * The Quarn page's link to the daemon, through the real client against the Quarn stand-in that the
 * host set up from the local package index and starts itself: the first connection, a dropped
 * socket and its reopening on the page's clock, a daemon that exits and is restarted, and a token
 * the daemon refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuarnConnection } from '../../src/shared/types';
import { waitFor } from '../support/wait-for';
import { screenshot } from './support/screenshots';
import {
  pageModule,
  startQuarnHarness,
  untilLogged,
  type QuarnHarness,
  type StandinLog,
} from './quarn-harness';

/**
 * One harness serves the whole file, so the tests run in order and build on each other: the daemon
 * the first test starts is the one whose socket is dropped, whose process exits and whose token is
 * changed later.
 */
let q: QuarnHarness;

beforeAll(async () => {
  q = await startQuarnHarness();
}, 180_000);

afterAll(async () => {
  // The optional call matters when startQuarnHarness rejects: q is then still undefined, and a
  // plain q.close() would add a second error on top of the real one.
  await q?.close();
});

const opened = (log: StandinLog) => log.sockets.filter((s) => s.event === 'open').length;
/**
 * Counts every socket entry except 'closed', so a connection that was tried and not opened counts
 * too. The refused-token test needs this, because opened() would stay flat there even if the page
 * kept on trying.
 */
const attempts = (log: StandinLog) => log.sockets.filter((s) => s.event !== 'closed').length;
const loads = (log: StandinLog) => log.commands.filter((c) => c.command.type === 'load');
const store = () => pageModule(q.page, 'features/quarn/quarn-store.ts');
const arm = () => pageModule(q.page, 'features/quarn/robot-store.ts');

/**
 * hasText matches a case-insensitive substring, and waitFor resolves as soon as the indicator
 * shows it, so this proves that a state was reached, not that it lasted.
 */
async function waitForLink(text: string) {
  await q.page.getByTestId('quarn-link').filter({ hasText: text }).waitFor();
}

describe('the Quarn link', () => {
  // Set in the first test and read again after the daemon's restart, where the new token must
  // differ from this one.
  let first: QuarnConnection;

  it("opens on a stopped daemon: starts it, connects with the connection's token, and loads the scene", async () => {
    const { page } = q;
    // Every text the indicator shows, from before the page mounts.
    await page.evaluate(() => {
      const w = window as unknown as { __linkTexts: string[] };
      w.__linkTexts = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="quarn-link"]')?.textContent ?? null;
        // The observer fires for any change under body, so a text equal to the last one is
        // skipped, and so is the time before the indicator exists. What remains is the sequence of
        // distinct states, which the test compares whole: one extra flicker would fail it.
        if (text !== null && w.__linkTexts.at(-1) !== text) w.__linkTexts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect((await page.evaluate(() => window.sorvek!.quarn.getStatus())) as unknown).toMatchObject({
      ok: true,
      data: { state: 'stopped' },
    });
    await q.openQuarnPage();
    await waitForLink('Simulator connected');
    const texts = await page.evaluate(() => (window as unknown as { __linkTexts: string[] }).__linkTexts);
    expect(texts).toEqual(['Simulator offline', 'Connecting…', 'Simulator connected']);
    expect((await q.pushedStatuses()).map((s) => s.state).slice(-2)).toEqual(['starting', 'ready']);

    first = (await q.connection())!;
    // The callback hands back the log once it holds a load and null until then. The request checks
    // below use this same snapshot, so they don't depend on what arrives later.
    const log = await untilLogged(q, (l) => (loads(l).length ? l : null), 'the load command');
    const routes = log.requests
      .filter((r) => !r.preflight)
      .map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);
    expect(routes.slice(0, 2)).toEqual(['GET /api/config', 'GET /api/skills?robot=franka']);
    expect(
      log.requests.filter((r) => !r.preflight).every((r) => r.token === first.token && r.status === 200),
    ).toBe(true);
    // Cross-origin calls from the page's own origin; their preflights are answered by the host's
    // request routing in the window, so they never reach the daemon (the integration suite asks
    // the daemon's own preflight answer).
    const origin = new URL(page.url()).origin;
    expect(log.requests.filter((r) => !r.preflight).every((r) => r.origin === origin)).toBe(true);
    expect(loads(log).map((c) => c.command)).toEqual([
      { type: 'load', scene: 'sandbox', robot: 'franka', seed: 0 },
    ]);
    await screenshot(page, 'quarn-link-connected');
  });

  it('a dropped socket: "Connecting…", one "ended" for the run, and a new socket 1.5 s later on the page clock', async () => {
    const { page } = q;
    // A run under way, slowed so it is still going when the socket goes.
    await q.side('script', { variant: 'normal', pace: 30 });
    // The store's handleEvent is swapped for one that counts 'ended' and then calls the original,
    // so the store still behaves as before. The run below is sent through the arm store and not
    // with the Run button, so beginRun is called by hand first.
    await store().evaluate((m) => {
      const state = m.useQuarnStore.getState();
      const w = window as unknown as { __ended: number };
      w.__ended = 0;
      const handle = state.handleEvent;
      m.useQuarnStore.setState({
        handleEvent: (event: { type: string }) => {
          if (event.type === 'ended') w.__ended += 1;
          handle(event);
        },
      });
      state.beginRun();
    });
    const sent = await arm().evaluate((m) =>
      m.useRobotStore.getState().send({
        type: 'run',
        scene: 'sandbox',
        robot: 'franka',
        instruction: 'Put the cube in the box',
        llm: 'scripted',
        grounding: 'vlm',
        speed: 1,
        skills: false,
        seed: 0,
      }),
    );
    expect(sent).toBe(true);
    // The run has to be visibly under way before the socket is dropped, or the "ended" count below
    // would say nothing about a run that was cut off.
    await waitFor(
      () => store().evaluate((m) => m.useQuarnStore.getState().log.length > 0),
      20_000,
      'the run to start',
    );

    // The fake clock goes in before the drop so that the reopening timer is set on it. pauseAt can
    // only move time forward, hence the target one second ahead of now.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    const before = await q.standinLog();
    await q.side('drop-sockets', {});
    await waitForLink('Connecting…');
    const run = await store().evaluate((m) => {
      const s = m.useQuarnStore.getState();
      return {
        running: s.running,
        result: s.result,
        ended: (window as unknown as { __ended: number }).__ended,
        connected: s.connected,
      };
    });
    // The lost run ends once and leaves no result: result stays null, so a dropped socket doesn't
    // look like a success or a failure of the task.
    expect(run).toEqual({ running: false, result: null, ended: 1, connected: false });

    await page.clock.runFor(1_499);
    expect(opened(await q.standinLog())).toBe(opened(before));
    await page.clock.runFor(1);
    // The page's timers stand still here but the network doesn't, so the reopened socket's load is
    // waited for in real time. Loads are compared with the count taken before the drop because the
    // log still holds the first one.
    const after = await untilLogged(
      q,
      (l) => (loads(l).length > loads(before).length ? l : null),
      'the load of the reopened socket',
    );
    expect(opened(after)).toBe(opened(before) + 1);
    await waitForLink('Simulator connected');
    await page.clock.resume();
    await q.side('script', { variant: 'normal', pace: 1 });
  });

  it('the virtual arm answers through the arm store; a command sent while the socket is down says so', async () => {
    const { page } = q;
    // evaluate passes a single argument into the page, so op and args travel together as one
    // object and are taken apart there.
    const hw = (op: string, args: Record<string, unknown> = {}) =>
      arm().evaluate((m, a) => m.useRobotStore.getState().hw(a.op, a.args), { op, args });
    expect(await hw('ports')).toBe(true);
    expect(await hw('connect', { port: 'virtual', scene: 'sandbox', seed: 0 })).toBe(true);
    await waitFor(
      () => arm().evaluate((m) => m.freshStatus(m.useRobotStore.getState())?.op === 'tick'),
      10_000,
      "the arm's periodic status",
    );
    const state = await arm().evaluate((m) => {
      const s = m.useRobotStore.getState();
      return {
        ports: s.ports.map((p: { name: string }) => p.name),
        message: s.message,
        kind: s.messageKind,
        connected: s.status.connected,
      };
    });
    expect(state).toEqual({
      ports: ['Virtual SO-101', '/dev/ttyUSB0 (USB serial)'],
      message: 'Connected to the virtual SO-101.',
      kind: 'ok',
      connected: true,
    });
    // The answer to connect asked for the cameras, once.
    const log = await untilLogged(
      q,
      (l) => (l.commands.some((c) => c.command.op === 'cameras') ? l : null),
      'the cameras request',
    );
    // The wait above is satisfied by the first cameras request; the exact length then also rejects
    // a log that already holds a second one.
    expect(log.commands.filter((c) => c.command.op === 'cameras')).toHaveLength(1);
    await hw('locate', { u: 640, v: 360 });
    await waitFor(
      () => arm().evaluate((m) => m.useRobotStore.getState().lastLocate !== null),
      10_000,
      'the located spot',
    );
    expect(await arm().evaluate((m) => m.useRobotStore.getState().message)).toBe(
      'That spot is at x 12.3 cm, y -5.0 cm from the base. Tick “click to hover” to send the arm there.',
    );

    // The socket drops: the status goes stale, and a Stop in the gap is reported as not sent.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await q.side('drop-sockets', {});
    await waitForLink('Connecting…');
    // stop() and the reads after it run in one synchronous block in the page, so no event can
    // change the message between the call and the check.
    const gap = await arm().evaluate((m) => {
      const sent = m.useRobotStore.getState().stop();
      const s = m.useRobotStore.getState();
      return { sent, fresh: m.freshStatus(s), message: s.message, kind: s.messageKind };
    });
    expect(gap).toEqual({
      sent: false,
      fresh: null,
      message: 'Not sent — simulator connection down. Use the power switch.',
      kind: 'err',
    });
    await page.clock.runFor(1_500);
    await waitForLink('Simulator connected');
    await page.clock.resume();
    await hw('disconnect');
  });

  it('the daemon exits: the error is pushed, the socket goes without reconnecting; Retry restarts it on a new address', async () => {
    const { page } = q;
    // Statuses pile up over the whole file. Remembering the count lets the slices below look at
    // just the pushes that follow the exit.
    const pushesBefore = (await q.pushedStatuses()).length;
    await q.side('exit', { code: 1 });
    await waitForLink('Simulator offline');
    await page.getByText('The Quarn server stopped unexpectedly (exit code 1).').waitFor();
    const pushes = (await q.pushedStatuses()).slice(pushesBefore);
    expect(pushes[0]).toMatchObject({
      state: 'error',
      error: 'The Quarn server stopped unexpectedly (exit code 1).',
    });
    expect(await q.connection()).toBeNull();
    expect(await store().evaluate((m) => m.useQuarnStore.getState().connected)).toBe(false);

    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForLink('Simulator connected');
    // The extra 1 skips the error push checked above, which leaves the pushes that Retry caused: a
    // stop, a start and ready.
    const restart = (await q.pushedStatuses()).slice(pushesBefore + 1).map((s) => s.state);
    expect(restart).toEqual(['stopped', 'starting', 'ready']);
    const next = (await q.connection())!;
    expect(next.token).not.toBe(first.token);
    const log = await untilLogged(q, (l) => (loads(l).length ? l : null), 'the load on the new daemon');
    // find returns the first config request in the log, so this holds only if the log begins with
    // the new daemon's own requests.
    expect(log.requests.find((r) => r.path === '/api/config')?.token).toBe(next.token);
  });

  it('a token the daemon refuses: the page says so, stops reconnecting, and Retry restarts the daemon', async () => {
    const { page } = q;
    // Kept from before the change: its address is still the right one for the side door, and its
    // token is the one the page goes on using, which the daemon now refuses.
    const conn = (await q.connection())!;
    await q.side('token', { token: 'd'.repeat(48) });
    // The side door now takes the daemon's new token.
    const side = async (name: string, body?: unknown) => {
      const reply = await fetch(`${conn.httpBase}/api/standin/${name}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'X-Quarn-Token': 'd'.repeat(48), 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return reply.json();
    };
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await side('drop-sockets', {});
    await waitForLink('Connecting…');
    await page.clock.runFor(1_500);
    await page.getByText("The simulator refused this app's token.").waitFor();
    await waitForLink('Simulator offline');
    // With a 1.5 s delay between tries, the next 10 s of page time would leave room for six more
    // attempts. An unchanged count therefore shows that reconnecting has stopped and isn't merely
    // waiting.
    const refusedAt = attempts(await side('log'));
    await page.clock.runFor(10_000);
    expect(attempts(await side('log'))).toBe(refusedAt);
    await screenshot(page, 'quarn-link-token-refused');
    await page.clock.resume();

    await page.getByRole('button', { name: 'Retry' }).click();
    await waitForLink('Simulator connected');
    // Retry brings up a daemon with a fresh token that the page also receives, which is why the
    // link works again without the page being reloaded.
    expect((await q.connection())!.token).not.toBe(conn.token);
    await expect(page.getByText("The simulator refused this app's token.").count()).resolves.toBe(0);
  });
});
