/**
 * Replays a trajectory against the wall clock: on each display frame every sample that has come
 * due is applied in order, each through the pose setter. A frame that comes late (a hidden window,
 * a stalled page) moves the replay on by at most `MAX_FRAME_ADVANCE_S`, so the replay slows down
 * instead of jumping ahead.
 */
import type { TrajectorySample } from '../api/robotControlApi';

export const MAX_FRAME_ADVANCE_S = 0.1;

/** Calls back once on the next display frame with the frame's time in milliseconds. */
export type FrameScheduler = (callback: (now: number) => void) => void;

const nextDisplayFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(callback);
};

/**
 * Resolves once the last sample has been applied (at once for an empty list); rejects with the
 * first error that applying a sample throws, and applies nothing after it.
 */
export function replayTrajectory(
  samples: ReadonlyArray<TrajectorySample>,
  apply: (qpos: number[]) => void,
  requestFrame: FrameScheduler = nextDisplayFrame,
): Promise<void> {
  if (!samples.length) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const t0 = samples[0].t;
    let clock = 0;
    let previous: number | null = null;
    let next = 0;
    const onFrame = (now: number) => {
      try {
        if (previous === null) previous = now;
        clock += Math.min(Math.max(0, (now - previous) / 1000), MAX_FRAME_ADVANCE_S);
        previous = now;
        while (next < samples.length && samples[next].t - t0 <= clock) {
          apply(samples[next].qpos);
          next += 1;
        }
      } catch (err) {
        reject(err);
        return;
      }
      if (next < samples.length) requestFrame(onFrame);
      else resolve();
    };
    requestFrame(onFrame);
  });
}
