/**
 * Fans the daemon's pose and camera frames out to the views that draw them, without passing
 * through any store: the 3D view follows every pose frame and never re-renders the page for it.
 * Listeners run in the order they registered; one that throws does not keep the frame from the
 * others.
 */
import { logger } from '../../core/logger';

export type PoseListener = (time: number, poses: Float32Array) => void;
export type FrameListener = (jpeg: Blob) => void;

function listenerSet<A extends unknown[]>(what: string) {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): () => void {
      // A function registered twice is kept twice, each with its own removal.
      const wrapper = (...args: A) => listener(...args);
      listeners.add(wrapper);
      return () => {
        listeners.delete(wrapper);
      };
    },
    emit(...args: A): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (err) {
          logger.error(`a ${what} listener failed`, err);
        }
      }
    },
  };
}

const poses = listenerSet<[number, Float32Array]>('pose');
const frames = listenerSet<[Blob]>('camera frame');

export const poseBus = {
  /** Registers a listener of pose frames: the simulated time and 7 values per body. */
  onPose: (listener: PoseListener) => poses.add(listener),
  emitPose: (time: number, values: Float32Array) => poses.emit(time, values),
  /** Registers a listener of camera frames: one JPEG picture each. */
  onFrame: (listener: FrameListener) => frames.add(listener),
  emitFrame: (jpeg: Blob) => frames.emit(jpeg),
};
