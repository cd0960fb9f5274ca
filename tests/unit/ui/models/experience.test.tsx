// The Experience tab: which recent job is a model's sample, readiness and the buffer percent from
// a player's buffered ranges, the drift rule and the time text as tables; and the tab itself
// against the cloud emulator's jobs with its two players stood in by objects that report what the
// tab does to them (start, pause, seek, mute).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudJob } from '../../../../src/ui/features/jobs';
import type { CatalogModel } from '../../../../src/ui/features/models/catalog';
import {
  ExperienceTab,
  NO_SAMPLE_TEXT,
  findSampleJob,
} from '../../../../src/ui/features/models/ExperienceTab';
import {
  bufferState,
  formatTime,
  outOfStep,
  PLAY_DRIFT_SECS,
  readyToPlay,
  type PlayerLike,
} from '../../../../src/ui/features/models/playback';
import { startTestCloud, TEST_USER, type TestCloud } from '../../../support/test-cloud';

/**
 * The catalog name is built from the code ("segmenter-v1" gives "segmenter-v1-catalog"), so a
 * match on it can be told from a match on the code or on the display name. Values in `extra` win
 * over these defaults.
 */
const model = (code: string, name: string | null, extra: Partial<CatalogModel> = {}): CatalogModel => ({
  model_type_id: 1,
  model_code: code,
  inference_model_name: `${code}-catalog`,
  model_name: name,
  input_type: 'video',
  keywords: [],
  ...extra,
});

describe('findSampleJob', () => {
  const segmenter = model('segmenter-v1', 'Segmenter');
  // Completed unless a row says otherwise, so a row that expects null without naming a status
  // fails on code or name, not on an unfinished job.
  const job = (fields: Partial<CloudJob>): CloudJob => ({ status: 'completed', ...fields });

  it.each<[string, CloudJob[], number | null]>([
    ['a job of the code', [job({ model_code: 'segmenter-v1', model_name: 'whatever' })], 0],
    ['another code, whatever its name', [job({ model_code: 'other', model_name: 'Segmenter' })], null],
    ['no code and the name in another case', [job({ model_name: 'SEGMENTER' })], 0],
    ['no code and a name holding the model’s', [job({ model_name: 'segmenter-large' })], null],
    ['no code and a name inside the model’s', [job({ model_name: 'seg' })], null],
    ['neither code nor name', [job({})], null],
    [
      'failed, then completed',
      [
        job({ job_id: 'f', model_code: 'segmenter-v1', status: 'failed' }),
        job({ job_id: 'c', model_code: 'segmenter-v1' }),
      ],
      1,
    ],
    ['"success" counts as finished', [job({ model_code: 'segmenter-v1', status: 'success' })], 0],
    ['still processing', [job({ model_code: 'segmenter-v1', status: 'processing' })], null],
  ])('%s', (_, jobs, index) => {
    // `toBe` compares identity: the result has to be the very object from the list, not an equal
    // copy. In the "failed, then completed" row that is index 1, so an unfinished match is passed
    // over and the search goes on.
    expect(findSampleJob(segmenter, jobs)).toBe(index === null ? null : jobs[index]);
  });

  it('falls back to the catalog name, and finds nothing for no model', () => {
    // The job carries no code, so the name decides. The model's own name is an empty string, which
    // counts as missing, and the catalog name "segmenter-v1-catalog" is compared in its place.
    const jobs = [job({ model_name: 'segmenter-v1-catalog' })];
    expect(findSampleJob(model('segmenter-v1', ''), jobs)).toBe(jobs[0]);
    expect(findSampleJob(null, jobs)).toBeNull();
  });
});

/** A player at `t` of `duration` seconds with these buffered ranges and readiness level. */
const player = (
  t: number,
  duration: number,
  ranges: Array<[number, number]>,
  readyState = 1,
): PlayerLike => ({
  currentTime: t,
  duration,
  readyState,
  buffered: { length: ranges.length, start: (i) => ranges[i][0], end: (i) => ranges[i][1] },
});

// Two thresholds are at work. Playback may start with 1.5 s buffered ahead of the position, while
// the percent is measured against 3 s: 1.26 s gives 42, 1.5 s gives 50, and 2.4 s (position 4,
// range end 6.4) gives 80. When less than 3 s of the clip is left, having the whole rest buffered
// counts as 100.
describe('readiness', () => {
  it.each<[string, PlayerLike | null, boolean, number, boolean]>([
    ['no video', null, true, 100, true],
    ['no duration yet', player(0, Number.NaN, [[0, 5]]), false, 0, false],
    ['1.26 s ahead of 10', player(0, 10, [[0, 1.26]]), false, 42, false],
    ['1.5 s ahead of 10', player(0, 10, [[0, 1.5]]), true, 50, false],
    ['3 s ahead', player(2, 10, [[0, 5]]), true, 100, true],
    [
      'a range that does not hold the position',
      player(4, 10, [
        [0, 3],
        [6, 9],
      ]),
      false,
      0,
      false,
    ],
    [
      'the larger of two ranges that hold it',
      player(4, 10, [
        [3, 5],
        [4, 6.4],
      ]),
      true,
      80,
      false,
    ],
    ['little left, all of it ahead', player(9.5, 10, [[9, 10]]), true, 100, true],
    ['data to play ahead reported', player(0, 10, [], 3), true, 0, false],
    ['data to play through reported', player(0, 10, [], 4), true, 100, true],
    ['at the very end', player(10, 10, [[0, 10]]), true, 0, false],
  ])('%s: ready to play %s, %s %, controls ready %s', (_, p, play, percent, ready) => {
    // The two answers are checked apart because they may differ: at 1.5 s ahead the player may
    // start although the controls are not ready, and readiness level 3 allows a start at 0
    // percent.
    expect(readyToPlay(p)).toBe(play);
    expect(bufferState(p)).toEqual({ percent, ready });
  });

  // A gap of about 0.1 s counts as drift and one of about 0.05 s does not. The last row is not
  // measured around the loop: 0.1 and 9.9 are 9.8 s apart, even if the clip is 10 s long.
  it.each([
    [10, 10.1, true],
    [10, 10.05, false],
    [0.1, 9.9, true],
  ])('input at %s and output at %s are out of step in play: %s', (a, b, out) => {
    expect(outOfStep(a, b, PLAY_DRIFT_SECS)).toBe(out);
  });

  // Seconds are cut off, not rounded, so 59.99 never reads as a full minute. Minutes run past 59
  // without an hours part (6000 s is 100:00), and a duration that is NaN or infinite reads as
  // zero.
  it.each([
    [75.9, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
    [59.99, '00:59'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------

interface Fake {
  /**
   * Tests write here to move the position silently; writes to the element's `currentTime` land
   * here too, but are logged as seeks.
   */
  t: number;
  duration: number;
  readyState: number;
  ranges: Array<[number, number]>;
  paused: boolean;
  /**
   * Counts calls of `play()`, including calls on a player that is already running, so it can tell
   * a restart from playback that simply went on.
   */
  starts: number;
  /**
   * Positions written through the element's `currentTime`, in order. A test that sets `t` directly
   * leaves no entry, so the list shows what the tab did.
   */
  seeks: number[];
  el: HTMLVideoElement;
}

/** Stands a player in for a video element: it records starts and seeks and reports what the test sets. */
function fake(el: HTMLVideoElement, init: Partial<Fake> = {}): Fake {
  // This object is both the state behind the element's properties and the handle the test gets
  // back. Changing `input.ranges` or `output.readyState` later therefore changes what the tab
  // reads next, without another call.
  const s: Fake = {
    t: 0,
    duration: 10,
    readyState: 1,
    ranges: [],
    paused: true,
    starts: 0,
    seeks: [],
    el,
    ...init,
  };
  // Duration, readiness, paused and buffered are read-only on a media element, so plain assignment
  // cannot set them. Properties defined on the element itself hide the inherited ones; `muted` is
  // left out and stays the element's own.
  Object.defineProperties(el, {
    currentTime: {
      configurable: true,
      get: () => s.t,
      // Moves the position as well as logging it, so a seek by the tab is visible to its next
      // read. `s.seeks` is looked up at each write, which lets a test empty the log by assigning a
      // new array.
      set: (v: number) => {
        s.t = v;
        s.seeks.push(v);
      },
    },
    duration: { configurable: true, get: () => s.duration },
    readyState: { configurable: true, get: () => s.readyState },
    paused: { configurable: true, get: () => s.paused },
    buffered: {
      configurable: true,
      // Built at each read from the current ranges, with the same three members as the browser's
      // TimeRanges. An index past the length throws, so the reader has to stay within `length`.
      get: () => ({
        length: s.ranges.length,
        start: (i: number) => s.ranges[i][0],
        end: (i: number) => s.ranges[i][1],
      }),
    },
    play: {
      configurable: true,
      // Returns a resolved promise because the real `play()` returns one, and callers may chain on
      // it. No event is sent; a test that needs "canplay" or "waiting" dispatches it itself.
      value: () => {
        s.starts += 1;
        s.paused = false;
        return Promise.resolve();
      },
    },
    pause: {
      configurable: true,
      // Leaves `starts` alone, so pausing and starting again shows as one more start.
      value: () => {
        s.paused = true;
      },
    },
  });
  return s;
}

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the emulator failed to start, `cloud` is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await cloud?.close();
});
beforeEach(async () => {
  // Clears the emulator before each test, so a job put by one test cannot become the sample of
  // another.
  await cloud.reset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const CLIP = '/cdn/sample.webm';
/**
 * Puts a job straight into the emulator under the test user. Fields come last, so a caller can
 * override even the status.
 */
const putJob = (fields: Record<string, unknown>) =>
  cloud.control('jobs', { owner: TEST_USER, status: 'completed', ...fields });

/** The tab on a model with a completed video job, its two players stood in. */
async function videoTab(init: { input?: Partial<Fake>; output?: Partial<Fake> } = {}) {
  // The job has to be in the emulator before the render, because the tab loads its list once and
  // would not notice a later one.
  await putJob({ model_code: 'clip-model', input_url: CLIP, output_url: CLIP });
  const ref = createRef<HTMLDivElement>();
  const view = render(<ExperienceTab model={model('clip-model', 'Clip Model')} contentRef={ref} />);
  // Waits for the job list to arrive and the players to appear. The fakes go in after mounting, so
  // a test sends an event or clicks to make the tab look at the values given in `init`.
  const input = fake((await screen.findByTestId('input-video')) as HTMLVideoElement, init.input);
  const output = fake(screen.getByTestId('output-video') as HTMLVideoElement, init.output);
  return { input, output, view, ref };
}

/**
 * Dispatched on the element itself, since media events do not bubble. `act` lets React apply the
 * resulting updates before the next expectation.
 */
const fire = (f: Fake, type: string) => act(() => void f.el.dispatchEvent(new Event(type)));
const playButton = () => screen.getByTestId('play-toggle');

describe('ExperienceTab', () => {
  it('says so when no recent job is a finished one of the model', async () => {
    await putJob({ model_code: 'other-model', input_url: CLIP, output_url: CLIP });
    // This name contains "Clip Model" without being equal to it, and there is no code, so it must
    // not serve as that model's sample.
    await putJob({ model_name: 'Clip Model large', input_url: CLIP, output_url: CLIP });
    const ref = createRef<HTMLDivElement>();
    // The list is loaded once: the other model's sample shows that it has come.
    const view = render(<ExperienceTab model={model('other-model', 'Other')} contentRef={ref} />);
    await screen.findByTestId('input-video');
    view.rerender(<ExperienceTab model={model('clip-model', 'Clip Model')} contentRef={ref} />);
    expect(screen.getByTestId('experience-tab').textContent).toBe(NO_SAMPLE_TEXT);
    // The ref has to point at the tab's root in the empty state as well, not just when a sample is
    // shown.
    expect(ref.current).toBe(screen.getByTestId('experience-tab'));
  });

  it('shows the lower percent until both are ready, starts both once both have 1.5 s ahead, and the pause face at 3 s', async () => {
    const { input, output } = await videoTab({
      input: { ranges: [[0, 1.26]] },
      output: { ranges: [[0, 3]] },
    });
    // The tab reads the ranges when an event arrives. Input 1.26 s of 3 gives 42 percent and the
    // output 100, and the button shows the lower.
    await fire(input, 'progress');
    expect(playButton().textContent).toBe('42%');
    fireEvent.click(playButton());
    // The label follows the user's wish to play, not the players: it says "Pause" although neither
    // has started.
    expect(playButton().getAttribute('aria-label')).toBe('Pause');
    expect(playButton().textContent).toBe('42%');
    expect([input.starts, output.starts]).toEqual([0, 0]);

    // 2 s ahead passes the 1.5 s needed to start, but is 67 percent of 3 s. Playback therefore
    // begins while the button still shows a number.
    input.ranges = [[0, 2]];
    await fire(input, 'progress');
    // Checks that both were started, not how often, since later events may call `play()` again.
    expect([input.starts > 0, output.starts > 0]).toEqual([true, true]);
    expect(playButton().textContent).toBe('67%');

    input.ranges = [[0, 3.2]];
    await fire(input, 'canplaythrough');
    expect(playButton().dataset.ready).toBe('true');
    expect(playButton().textContent).toBe('');
  });

  it('pauses both when one runs out of data, keeping the wish to play, and starts them together again', async () => {
    // Readiness level 4 is enough by itself, so these players can start with no buffered ranges at
    // all.
    const { input, output } = await videoTab({ input: { readyState: 4 }, output: { readyState: 4 } });
    fireEvent.click(playButton());
    await fire(input, 'canplay');
    expect([input.paused, output.paused]).toEqual([false, false]);
    // Level 2 means data for the current position only. With no ranges to fall back on, the output
    // is no longer ready to play.
    output.readyState = 2;
    await fire(output, 'waiting');
    // The input still has data, yet it is stopped too; otherwise it would run ahead of the waiting
    // output.
    expect([input.paused, output.paused]).toEqual([true, true]);
    expect(playButton().getAttribute('aria-label')).toBe('Pause');
    output.readyState = 4;
    // No second click is made: the remembered wish to play starts both again as soon as the output
    // reports data.
    await fire(output, 'canplay');
    expect([input.paused, output.paused]).toEqual([false, false]);
  });

  it('moves the output to the input when they start more than 0.05 s apart', async () => {
    const { input, output } = await videoTab({
      input: { readyState: 4, t: 3 },
      output: { readyState: 4, t: 3.06 },
    });
    fireEvent.click(playButton());
    // The gap is 0.06 s, just over the 0.05 s allowed at a start. The output is the one moved, to
    // the input's 3 s.
    expect(output.seeks).toEqual([3]);
    expect([input.paused, output.paused]).toEqual([false, false]);
  });

  it('keeps the output in step during play: 10.10 is moved to 10.00, 10.05 is left, a looped input pulls it back', async () => {
    const { input, output } = await videoTab({ input: { readyState: 4 }, output: { readyState: 4 } });
    fireEvent.click(playButton());
    // The start may already have logged a seek; emptying the list leaves the corrections made
    // during play.
    output.seeks = [];
    input.t = 10;
    output.t = 10.1;
    await fire(input, 'timeupdate');
    expect(output.seeks).toEqual([10]);
    output.t = 10.05;
    await fire(input, 'timeupdate');
    // Still the one earlier entry: the looser limit during play lets 0.05 s pass, which spares the
    // output a seek for a gap that small.
    expect(output.seeks).toEqual([10]);
    // The input started over while the output plays on.
    input.t = 0.1;
    output.t = 9.9;
    await fire(input, 'timeupdate');
    expect(output.seeks).toEqual([10, 0.1]);
    expect(screen.getByTestId('time-current').textContent).toBe('00:00');
  });

  it('restarts both at 0 s: paused ones stay paused, playing ones start again', async () => {
    const { input, output } = await videoTab({
      input: { readyState: 4, t: 5 },
      output: { readyState: 4, t: 5 },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // The positions return to 0 without any call of `play()`, so a restart does not turn paused
    // players into running ones.
    expect([input.t, output.t, input.starts, output.starts]).toEqual([0, 0, 0, 0]);

    fireEvent.click(playButton());
    // The click on play has already added starts, so the restart is measured as a difference:
    // exactly one more for each player.
    const before = [input.starts, output.starts];
    input.t = 4;
    output.t = 4;
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect([input.t, output.t]).toEqual([0, 0]);
    expect([input.starts - before[0], output.starts - before[1]]).toEqual([1, 1]);
  });

  it('reads the longer duration, seeks both from the slider and mutes both together', async () => {
    const { input, output } = await videoTab({ input: { duration: 80 }, output: { duration: 100 } });
    // Sent to the input alone, yet the label shows the output's 100 s as 01:40, so both durations
    // are read and the longer is used.
    await fire(input, 'loadedmetadata');
    expect(screen.getByTestId('time-duration').textContent).toBe('01:40');
    fireEvent.change(screen.getByRole('slider', { name: 'Seek' }), { target: { value: '75.9' } });
    expect([input.t, output.t]).toEqual([75.9, 75.9]);
    expect(screen.getByTestId('time-current').textContent).toBe('01:15');

    // `muted` is the element's real property. Sound is off at first, and one button has to switch
    // both players.
    expect([input.el.muted, output.el.muted]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect([input.el.muted, output.el.muted]).toEqual([false, false]);
    // `getByRole` throws when nothing matches, so this line is itself the check that the button
    // now offers the opposite action.
    screen.getByRole('button', { name: 'Mute' });
  });

  it('stops playback for another model and keeps the sound setting', async () => {
    // Both models have a sample in the same list, so the later change of model shows another pair
    // of videos, not the text for a missing sample.
    await putJob({
      model_code: 'second-model',
      input_url: CLIP,
      output_url: CLIP,
      created_at: '2020-01-01T00:00:00Z',
    });
    const { input, output, view, ref } = await videoTab({
      input: { readyState: 4 },
      output: { readyState: 4 },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    fireEvent.click(playButton());
    expect(input.paused).toBe(false);
    view.rerender(<ExperienceTab model={model('second-model', 'Second')} contentRef={ref} />);
    // The new model starts with no wish to play, although the old one was playing when the change
    // came.
    expect(playButton().getAttribute('aria-label')).toBe('Play');
    expect([input.paused, output.paused]).toEqual([true, true]);
    // "Mute" is offered while sound is on, so the unmuting done under the first model has survived
    // the change.
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
  });

  // Controls appear when at least one side is a video. The query strings and the upper-case "PNG"
  // check that the kind is still recognised with extra text or another case in the address.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'an image input beside a JSON output',
      { input_url: '/cdn/input.png', output_url: '/cdn/result.json?x=1' },
      false,
    ],
    ['an image input beside a mesh', { input_url: '/cdn/input.png', output_url: '/cdn/mesh.ply' }, false],
    ['an image input beside a video', { input_url: '/cdn/input.png', output_url: CLIP }, true],
    [
      'an image input beside a picture',
      { input_url: '/cdn/input.png', output_url: '/cdn/out.PNG?sig=1' },
      false,
    ],
  ])('%s: controls %s', async (_, urls, controls) => {
    // The 3D viewer finds no WebGL here and says so.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await putJob({ model_code: 'm', ...urls });
    render(<ExperienceTab model={model('m', 'M')} contentRef={createRef()} />);
    await screen.findByAltText('Sample input');
    expect(screen.queryByTestId('playback-controls') !== null).toBe(controls);
  });

  it('shows a picture output as a picture beside a video input, never in a video pane', async () => {
    await putJob({ model_code: 'm', input_url: CLIP, output_url: '/cdn/output.webp' });
    render(<ExperienceTab model={model('m', 'M')} contentRef={createRef()} />);
    const picture = await screen.findByAltText('Sample output');
    expect(picture.tagName).toBe('IMG');
    // Matches the end of the address only, as the tab may put a host in front of the path.
    expect(picture.getAttribute('src')).toMatch(/\/cdn\/output\.webp$/);
    expect(screen.queryByTestId('output-video')).toBeNull();
    // The input is still a video, so its controls stay.
    expect(screen.getByTestId('input-video')).toBeTruthy();
    expect(screen.getByTestId('playback-controls')).toBeTruthy();
  });

  it('reads "No input preview" and "No output preview" without addresses', async () => {
    // The job still matches by its code, so it is the sample; each pane then reports its own
    // missing address, and the text for no sample does not appear.
    await putJob({ model_code: 'm', input_url: null, output_url: null });
    render(<ExperienceTab model={model('m', 'M')} contentRef={createRef()} />);
    await screen.findByText('No input preview');
    screen.getByText('No output preview');
    expect(screen.queryByTestId('playback-controls')).toBeNull();
  });
});
