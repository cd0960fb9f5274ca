/**
 * The rules that keep the Experience tab's two videos in step: when a video has enough ahead to
 * start, when the controls count as ready (and the percent shown until then), when the output is
 * moved to the input's position, and how a time reads.
 */

/** What these rules read of a media player; an HTML video element is one. */
export interface PlayerLike {
  currentTime: number;
  duration: number;
  readyState: number;
  buffered: { length: number; start(index: number): number; end(index: number): number };
}

/** Seconds ahead that both videos need before they start playing together. */
export const PLAY_AHEAD_SECS = 1.5;
/** Seconds ahead that both videos need before the controls count as ready. */
export const READY_SECS = 3;
/** During play, the output is moved to the input's position when they are further apart than this. */
export const PLAY_DRIFT_SECS = 0.08;
/** When playing starts, the output is moved to the input's position when they are further apart than this. */
export const START_DRIFT_SECS = 0.05;

// The player's readiness levels (HTMLMediaElement.readyState).
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;

const durationOf = (player: PlayerLike): number => (Number.isNaN(player.duration) ? 0 : player.duration);

/** The seconds buffered ahead of the position: the furthest end of a buffered range that holds it. */
export function secondsAhead(player: PlayerLike): number {
  const t = player.currentTime;
  let ahead = 0;
  for (let i = 0; i < player.buffered.length; i += 1) {
    const start = player.buffered.start(i);
    const end = player.buffered.end(i);
    if (start <= t && end >= t) ahead = Math.max(ahead, end - t);
  }
  return ahead;
}

/** Whether a video may start playing in step: absent, or with a duration and enough ahead (or data to play ahead). */
export function readyToPlay(player: PlayerLike | null | undefined): boolean {
  if (!player) return true;
  const duration = durationOf(player);
  if (!(duration > 0)) return false;
  const left = duration - player.currentTime;
  return secondsAhead(player) >= Math.min(PLAY_AHEAD_SECS, left) || player.readyState >= HAVE_FUTURE_DATA;
}

export interface BufferState {
  /** Whole per cent, 0 to 100. */
  percent: number;
  ready: boolean;
}

/** How far a video is from the controls' readiness: 3 s ahead (or what is left), or data to play through. */
export function bufferState(player: PlayerLike | null | undefined): BufferState {
  if (!player) return { percent: 100, ready: true };
  const duration = durationOf(player);
  if (!(duration > 0)) return { percent: 0, ready: false };
  const target = Math.min(READY_SECS, duration - player.currentTime) || READY_SECS;
  const ahead = secondsAhead(player);
  if (ahead >= target || player.readyState >= HAVE_ENOUGH_DATA) return { percent: 100, ready: true };
  return { percent: Math.max(0, Math.min(99, Math.round((ahead / target) * 100))), ready: false };
}

/** Whether two positions are further apart than `limit` seconds. */
export const outOfStep = (a: number, b: number, limit: number): boolean => Math.abs(a - b) > limit;

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as "mm:ss" (minutes above 99 keep all their digits); "00:00" for anything that is not a finite time. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '00:00';
  const whole = Math.max(0, seconds);
  return `${two(Math.floor(whole / 60))}:${two(Math.floor(whole % 60))}`;
}
