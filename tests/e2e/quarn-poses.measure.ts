/**
 * The pose stream's figures for `npm run bench` (dev/bench/quarn.bench.mjs runs this file alone;
 * its name keeps it out of `npm test`): the real client against the Quarn stand-in streaming a
 * scene of 30 bodies at 60 Hz for 10 s, while the page draws it.
 *
 * In the window, a pose listener notes every frame's simulated time as it reaches `poseBus`, and
 * an animation-frame callback notes, at each paint, the time of the pose the scene holds then (the
 * view applies each pose as it arrives, so the last received is the one painted), and each drawing
 * of the scene is noted as it happens (the view draws only when something changed). The stand-in
 * notes the time of every frame it wrote to the socket. Both ends are counted over the same
 * window of simulated time. The figures go to the file named by SORVEK_BENCH_OUT.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import { waitFor } from '../support/wait-for';
import { pageModule, startQuarnHarness, untilLogged, type QuarnHarness } from './quarn-harness';

const RATE_HZ = 60;
const BODIES = 30;
const SECONDS = 10;

let q: QuarnHarness;

beforeAll(async () => {
  q = await startQuarnHarness();
}, 240_000);

afterAll(async () => {
  await q?.close();
});

interface PageRecord {
  received: number[];
  paints: Array<[number, number]>;
  /** When the scene was drawn: each clear of the window's own framebuffer is one drawing. */
  renders: number[];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
}

it('measures the pose stream through the page', { timeout: 180_000 }, async () => {
  const { page } = q;
  await q.openQuarnPage();
  await page
    .getByTestId('quarn-link')
    .filter({ hasText: 'Simulator connected' })
    .waitFor({ timeout: 60_000 });
  await q.side('frames', { rate_hz: RATE_HZ, nbody: BODIES });
  // The body count applies to worlds made from now on: a reset makes one, and the page loads it.
  const scenes = (await q.standinLog()).requests.filter((r) => r.path.startsWith('/api/scene/')).length;
  await page.getByRole('button', { name: 'Reset scene' }).click();
  await untilLogged(
    q,
    (l) => l.requests.filter((r) => r.path.startsWith('/api/scene/')).length > scenes,
    'the new scene',
  );
  await page.getByTestId('sim-canvas').waitFor();

  await pageModule(page, 'features/quarn/pose-bus.ts').evaluate((m) => {
    const w = window as unknown as { __poses: PageRecord; __posesOff?: () => void };
    w.__poses = { received: [], paints: [], renders: [] };
    // The view draws only when something changed, so animation frames are not drawings: count the
    // renderer's clears of the window's framebuffer (shadow maps clear framebuffers of their own).
    for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
      const clear = proto.clear;
      proto.clear = function (this: WebGL2RenderingContext, mask: number) {
        if (this.getParameter(this.FRAMEBUFFER_BINDING) === null) w.__poses.renders.push(performance.now());
        return clear.call(this, mask);
      };
    }
    let last = NaN;
    w.__posesOff = m.poseBus.onPose((t: number) => {
      w.__poses.received.push(t);
      last = t;
    });
    const paint = (ts: number) => {
      w.__poses.paints.push([ts, last]);
      requestAnimationFrame(paint);
    };
    requestAnimationFrame(paint);
  });
  await q.side('frames', { clear: true });
  await waitFor(
    () =>
      page.evaluate((span) => {
        const paints = (window as unknown as { __poses: PageRecord }).__poses.paints;
        return paints.length > 1 && paints[paints.length - 1][0] - paints[0][0] >= span;
      }, SECONDS * 1000),
    SECONDS * 1000 + 30_000,
    `${SECONDS} s of painting`,
  );
  const record = await page.evaluate(() => {
    const w = window as unknown as { __poses: PageRecord; __posesOff?: () => void };
    w.__posesOff?.();
    return w.__poses;
  });
  const emittedAll = ((await q.side<{ times: number[] }>('frames?times=1')).times ?? []).map((t) =>
    Math.fround(t),
  );

  // The window: from the first frame the stand-in wrote after its count was cleared to the last
  // frame the page received (frames still on the way at the end are in neither count).
  const start = emittedAll[0];
  const end = record.received[record.received.length - 1];
  const inWindow = (t: number) => t >= start && t <= end;
  const emitted = emittedAll.filter(inWindow);
  const received = record.received.filter(inWindow);
  const paints = record.paints.filter(([, t]) => inWindow(t));
  const shownTimes = new Set(paints.map(([, t]) => t));
  let fresh = 0;
  for (let i = 1; i < paints.length; i++) if (paints[i][1] > paints[i - 1][1]) fresh += 1;
  const intervals = paints.slice(1).map(([ts], i) => ts - paints[i][0]);
  const from = paints[0]?.[0] ?? NaN;
  const to = paints[paints.length - 1]?.[0] ?? NaN;
  const renders = record.renders.filter((ts) => ts >= from && ts <= to).length;

  const figures = {
    emitted: emitted.length,
    received: received.length,
    shown: shownTimes.size,
    lost: emitted.length - received.length,
    replaced: received.length - shownTimes.size,
    paintP95: p95(intervals),
    freshRatio: paints.length > 1 ? fresh / (paints.length - 1) : NaN,
    shownRatio: emitted.length ? shownTimes.size / emitted.length : NaN,
    rendersPerSecond: to > from ? renders / ((to - from) / 1000) : NaN,
    paintsPerSecond: to > from ? (paints.length - 1) / ((to - from) / 1000) : NaN,
    bodies: BODIES,
    rateHz: RATE_HZ,
  };
  const out = process.env.SORVEK_BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify(figures));
  else console.log(figures);
});
