/** Trajectory replay against a frame clock that the test drives. */
import { describe, expect, it } from 'vitest';
import {
  MAX_FRAME_ADVANCE_S,
  replayTrajectory,
} from '../../../../src/ui/features/robot-control/viewer/replay';

/** A display-frame clock: `frame(ms)` runs the waiting callback at that frame time. */
function frameClock() {
  // One slot, not a queue: a second schedule before the next frame would replace the first
  // callback.
  let waiting: ((now: number) => void) | null = null;
  return {
    schedule: (callback: (now: number) => void) => {
      waiting = callback;
    },
    get pending() {
      return waiting !== null;
    },
    frame(now: number) {
      const callback = waiting;
      // The slot is emptied before the callback runs, because the callback may schedule the next
      // frame; emptying it afterwards would lose that request.
      waiting = null;
      // A frame with nothing waiting does nothing.
      callback?.(now);
    },
  };
}

/**
 * Each sample carries its own index as its position, so the applied list shows which samples ran
 * and in what order.
 */
const samples = (...times: number[]) => times.map((t, i) => ({ t, qpos: [i] }));

describe('trajectory replay', () => {
  it('applies every leading sample on the first frame, then follows the clock', async () => {
    const clock = frameClock();
    const applied: number[] = [];
    // Sample times start at 10 s and frame times at 5000 ms, so the replay has to measure both
    // from their own first value.
    const done = replayTrajectory(samples(10, 10, 10.05, 10.2), (q) => applied.push(q[0]), clock.schedule);
    clock.frame(5_000);
    // Equal times are applied in list order, on the same frame.
    expect(applied).toEqual([0, 1]);
    // 60 ms after the first frame the replay stands at 10.06 s: past 10.05, short of 10.2.
    clock.frame(5_060);
    expect(applied).toEqual([0, 1, 2]);
    // At 150 ms the replay is at 10.15 s, so nothing new is due. The steps of 60, 90 and 50 ms all
    // stay under the advance limit and count in full.
    clock.frame(5_150);
    expect(applied).toEqual([0, 1, 2]);
    clock.frame(5_200);
    await done;
    expect(applied).toEqual([0, 1, 2, 3]);
    expect(clock.pending).toBe(false);
  });

  it('moves on by at most 0.1 s when a frame comes 2 s late', () => {
    const clock = frameClock();
    const applied: number[] = [];
    // Not awaited, since the samples at 1 s and 2 s are still to come when the test ends.
    void replayTrajectory(samples(0, 0.1, 0.2, 1, 2), (q) => applied.push(q[0]), clock.schedule);
    clock.frame(0);
    // The 2 s gap counts as 0.1 s, which reaches the second sample but not the one at 0.2 s; the
    // next late frame adds another 0.1 s.
    clock.frame(2_000);
    expect(MAX_FRAME_ADVANCE_S).toBe(0.1);
    expect(applied).toEqual([0, 1]);
    clock.frame(4_000);
    expect(applied).toEqual([0, 1, 2]);
  });

  it('resolves on the first frame for a single sample, and at once for none', async () => {
    const clock = frameClock();
    const applied: number[] = [];
    const one = replayTrajectory(samples(3), (q) => applied.push(q[0]), clock.schedule);
    clock.frame(1);
    await one;
    expect(applied).toEqual([0]);
    // No frame is driven here, so this await would hang if an empty trajectory waited for one.
    await replayTrajectory([], () => applied.push(-1), clock.schedule);
    expect(clock.pending).toBe(false);
    expect(applied).toEqual([0]);
  });

  it('rejects with the first error a sample raises and applies nothing after it', async () => {
    const clock = frameClock();
    const applied: number[] = [];
    const done = replayTrajectory(
      samples(0, 0, 0, 0.5),
      (q) => {
        if (q[0] === 1) throw new Error('first');
        if (q[0] === 2) throw new Error('second');
        applied.push(q[0]);
      },
      clock.schedule,
    );
    // Three samples are due on this frame. The first is applied, the second throws, and the third
    // would throw 'second' if the loop went on after the error.
    clock.frame(0);
    await expect(done).rejects.toThrow('first');
    expect(applied).toEqual([0]);
    expect(clock.pending).toBe(false);
  });
});
