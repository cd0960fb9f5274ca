/*
 * Checks live camera detection at the levels it is built from: the pure geometry and colour
 * helpers, the view that shows the drawing surface, and the hook that runs a session. The hook
 * tests use a fake bridge. A start call is answered with a request id, pushed frames reach the
 * hook through the onFrame listener, and the id decides whether a frame changes the state. Default
 * answers for start and stop are installed before each hook test, so a test that needs another
 * answer must set it before it calls start.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, StreamHandle } from '../../../../src/shared/types';
import { LiveCameraView } from '../../../../src/ui/features/local/components/LiveCameraView';
import {
  PALETTE,
  colorFor,
  detectionLabel,
  layoutDetection,
  withAlpha,
} from '../../../../src/ui/features/local/components/live-drawing';
import type { LiveDetection, LiveVisionFrame } from '../../../../src/ui/features/local/records';
import { useLiveVision } from '../../../../src/ui/features/local/useLiveVision';
import {
  deferred,
  fail,
  installFakeBridge,
  ok,
  removeBridge,
  type FakeBridge,
} from '../../../support/fake-bridge';

/**
 * Shared by the geometry, view and hook tests. The confidence 0.876 rounds to 88, so the label
 * "person 88%" has 10 characters, the number the plate width below is built on.
 */
const person: LiveDetection = {
  x: 100,
  y: 50,
  width: 40,
  height: 80,
  class_name: 'person',
  confidence: 0.876,
};

describe('live drawing geometry', () => {
  // Text widths here are 7 units per character, as a stand-in for the surface's measure.
  const measure = (text: string) => text.length * 7;

  it('scales boxes from frame to surface pixels and places the label plate above the box', () => {
    // The surface is twice the frame in both directions (640/320 and 480/240), so x 100 becomes
    // 200, y 50 becomes 100 and the 40 by 80 box becomes 80 by 160.
    const at = layoutDetection(person, { width: 320, height: 240 }, { width: 640, height: 480 }, measure);
    expect(at.box).toEqual({ x: 200, y: 100, width: 80, height: 160 });
    expect(at.label).toBe('person 88%');
    // The plate is 18 high and rests on the top edge of the box: 100 - 18 = 82. Its width is the
    // measured text, 70, plus 12 of padding, half of it on the left, which puts the text at 200 +
    // 6.
    expect(at.plate).toEqual({ x: 200, y: 82, width: 10 * 7 + 12, height: 18 });
    expect(at.text).toEqual({ x: 206, baseline: 95 });
    expect(at.colour).toBe(colorFor('person'));
  });

  // Frame and surface have the same size here, so y is already in surface pixels. The plate wants
  // y - 18 but stops at 0 near the top edge. The baseline wants y - 5 but stops at 12: y 10 would
  // give 5 and is held at 12, while y 18 gives 13.
  it.each([
    [0, 0, 12],
    [10, 0, 12],
    [17, 0, 12],
    [18, 0, 13],
  ])('a box at y %s puts its plate at %s and its baseline at %s', (y, plateY, baseline) => {
    const at = layoutDetection(
      { ...person, y },
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      measure,
    );
    expect(at.plate.y).toBe(plateY);
    expect(at.text.baseline).toBe(baseline);
  });

  // The percentage is rounded to the nearest whole number with halves going up: 0.005 is 0.5
  // percent and shows as 1%.
  it.each([
    [0.876, 'person 88%'],
    [0, 'person 0%'],
    [0.005, 'person 1%'],
    [1, 'person 100%'],
  ])('confidence %s labels as "%s"', (confidence, label) => {
    expect(detectionLabel({ class_name: 'person', confidence })).toBe(label);
  });

  it('colorFor hashes ×31 over code units into the palette: "" gives the first colour, a name always the same', () => {
    expect(colorFor('')).toBe(PALETTE[0]);
    // "a" is 97: 97 mod 7 = 6; "ab" is 97×31 + 98 = 3105: 3105 mod 7 = 4.
    expect(colorFor('a')).toBe(PALETTE[6]);
    expect(colorFor('ab')).toBe(PALETTE[4]);
    // Long names wrap as unsigned 32-bit numbers, never negative.
    const long = 'x'.repeat(50);
    let hash = 0;
    // Taking the remainder at each step keeps the number exact: a value below 2^32 times 31 plus a
    // char code stays far below 2^53. The result therefore matches an unsigned 32-bit hash.
    for (const c of long) hash = (hash * 31 + c.charCodeAt(0)) % 2 ** 32;
    expect(colorFor(long)).toBe(PALETTE[hash % 7]);
    expect(colorFor('person')).toBe(colorFor('person'));
  });

  // Six hex digits are read in either letter case, so 22, C5 and 5E become 34, 197 and 94. A
  // colour name, a three-digit form or a non-hex digit falls back to 76, 103, 242 and keeps the
  // given alpha.
  it.each([
    ['#22C55E', 0.15, 'rgba(34, 197, 94, 0.15)'],
    ['#4c67f2', 1, 'rgba(76, 103, 242, 1)'],
    ['red', 0.3, 'rgba(76, 103, 242, 0.3)'],
    ['#FFF', 0.5, 'rgba(76, 103, 242, 0.5)'],
    ['#GG0000', 0.5, 'rgba(76, 103, 242, 0.5)'],
  ])('withAlpha(%s, %s) is %s', (colour, alpha, out) => {
    expect(withAlpha(colour, alpha)).toBe(out);
  });

  it('the first palette colour is the accent (76, 103, 242)', () => {
    expect(withAlpha(PALETTE[0], 1)).toBe('rgba(76, 103, 242, 1)');
  });
});

describe('LiveCameraView', () => {
  afterEach(cleanup);
  it('waits for the first frame, then shows one drawing surface', () => {
    // With a null context nothing can be drawn, so this test is about the canvas element being
    // present and not about its pixels.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { rerender } = render(
      <LiveCameraView previewJpegB64={null} detections={[]} frameWidth={0} frameHeight={0} />,
    );
    expect(screen.getByText('Waiting for the first frame…')).toBeInTheDocument();
    rerender(
      <LiveCameraView
        previewJpegB64="data:image/jpeg;base64,AAAA"
        detections={[person]}
        frameWidth={640}
        frameHeight={480}
      />,
    );
    expect(screen.queryByText('Waiting for the first frame…')).toBeNull();
    expect(screen.getAllByTestId('live-canvas')).toHaveLength(1);
    // The spy sits on a prototype shared by the whole file, so it has to be lifted before the hook
    // tests run.
    vi.restoreAllMocks();
  });
});

describe('useLiveVision', () => {
  let fake: FakeBridge;
  // The extra fields are spread last and replace whole properties. A test that passes its own data
  // must therefore list every data field it needs, and leaving out preview_jpeg_b64 means a frame
  // without a picture.
  const frame = (request_id: string, extra: Partial<LiveVisionFrame> = {}): LiveVisionFrame => ({
    request_id,
    data: { detections: [person], frame_index: 3, width: 640, height: 480, preview_jpeg_b64: 'QUJD' },
    done: false,
    error: null,
    ...extra,
  });
  // The act wrapper flushes the state update, so result.current can be read on the very next line.
  const push = (f: LiveVisionFrame) => act(() => fake.emit('liveVision', 'onFrame', f));

  beforeEach(() => {
    // Keeps the expected failure log out of the test output and records it for the failed start
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = installFakeBridge();
    fake.answer('liveVision', 'start', () => ok({ request_id: 'r1' }));
    fake.answer('liveVision', 'stop', () => ok(true));
  });
  afterEach(() => {
    removeBridge();
    vi.restoreAllMocks();
  });

  it('starts with the given values only, applies frames of its id and ignores others', async () => {
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'rfdetr-base', source: 0 }));
    // Source 0 is a real webcam index and must be sent as a number, not dropped as a falsy value.
    expect(fake.calls('liveVision', 'start')).toEqual([
      [{ model_key: 'rfdetr-base', params: { source: 0 } }],
    ]);
    expect(result.current.running).toBe(true);
    // This frame carries a picture of its own, so applying it by mistake would show as a preview
    // that is not null.
    push(
      frame('other', {
        data: { detections: [], frame_index: 9, width: 1, height: 1, preview_jpeg_b64: 'WA==' },
      }),
    );
    expect(result.current.previewJpegB64).toBeNull();
    push(frame('r1'));
    // The frame brings bare base64, and the hook puts the JPEG data URL prefix in front of it so
    // that the view can use it as an image source.
    expect(result.current).toMatchObject({
      running: true,
      detections: [person],
      previewJpegB64: 'data:image/jpeg;base64,QUJD',
      frameIndex: 3,
      frameWidth: 640,
      frameHeight: 480,
      error: null,
    });
    // A frame without a preview brings new boxes and keeps the last picture.
    const moved = { ...person, x: 5 };
    push(frame('r1', { data: { detections: [moved], frame_index: 4, width: 640, height: 480 } }));
    expect(result.current).toMatchObject({
      detections: [moved],
      frameIndex: 4,
      previewJpegB64: 'data:image/jpeg;base64,QUJD',
    });
  });

  it('passes confidence, overlap and stride when given', async () => {
    const { result } = renderHook(() => useLiveVision());
    await act(() =>
      result.current.start({ modelKey: 'm', source: 'rtsp://cam', conf: 0.4, iou: 0.5, frameStride: 2 }),
    );
    expect(fake.calls('liveVision', 'start')[0]).toEqual([
      { model_key: 'm', params: { source: 'rtsp://cam', conf: 0.4, iou: 0.5, frame_stride: 2 } },
    ]);
  });

  it('an error frame ends the run with the error whole and stops following', async () => {
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    push(frame('r1'));
    // The extra field shows that an error arriving in a frame is stored whole, unlike the error of
    // a failed start, which is reduced.
    const error = {
      code: 'SOURCE_UNAVAILABLE',
      message: 'Could not open the video source: 0',
      suggestions: [],
      extra: 1,
    };
    push(frame('r1', { data: null, done: true, error }));
    expect(result.current).toMatchObject({ running: false, error, detections: [person] });
    // The run is already over, so a second closing frame with the same id must not replace the
    // first error.
    push(
      frame('r1', {
        data: null,
        done: true,
        error: { code: 'INFERENCE_FAILED', message: 'later', suggestions: [] },
      }),
    );
    expect(result.current.error).toEqual(error);
  });

  it('a done frame ends the run and keeps the last frame', async () => {
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    push(frame('r1'));
    // A closing frame has null data, so the hook has to keep the earlier detections instead of
    // reading new ones from it.
    push(frame('r1', { data: null, done: true }));
    expect(result.current).toMatchObject({ running: false, error: null, detections: [person] });
  });

  it('Stop keeps the last frame, asks the host to stop and ignores later frames of that id', async () => {
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    push(frame('r1'));
    await act(() => result.current.stop());
    expect(fake.calls('liveVision', 'stop')).toEqual([['r1']]);
    // Frames may still be on their way when the stop is asked for. Empty detections and index 8
    // would be visible if this one were applied, and CANCELLED must not turn the user's own stop
    // into an error.
    push(
      frame('r1', {
        data: { detections: [], frame_index: 8, width: 640, height: 480, preview_jpeg_b64: 'Tk8=' },
      }),
    );
    push(
      frame('r1', { data: null, done: true, error: { code: 'CANCELLED', message: 'c', suggestions: [] } }),
    );
    expect(result.current).toMatchObject({
      running: false,
      error: null,
      detections: [person],
      frameIndex: 3,
      previewJpegB64: 'data:image/jpeg;base64,QUJD',
    });
  });

  it('a frame pushed before the handle is replayed once the id is known (a source that fails at once)', async () => {
    // Holding the answer open lets frames arrive while the hook does not yet know its own id.
    const hold = deferred<IpcResult<StreamHandle>>();
    fake.answer('liveVision', 'start', () => hold.promise);
    const { result } = renderHook(() => useLiveVision());
    let started!: Promise<void>;
    act(() => {
      started = result.current.start({ modelKey: 'm', source: 7 });
    });
    expect(result.current.running).toBe(true);
    const error = {
      code: 'SOURCE_UNAVAILABLE',
      message: 'Could not open the video source: 7',
      suggestions: [],
    };
    // Neither id can be judged yet, so the hook has to hold these frames. Once the handle says
    // "early", the first is applied and the second dropped, which the empty detections below
    // confirm.
    push(frame('early', { data: null, done: true, error }));
    push(frame('someone-else'));
    await act(async () => {
      hold.resolve(ok({ request_id: 'early' }));
      await started;
    });
    expect(result.current).toMatchObject({ running: false, error, detections: [] });
  });

  it('a failed start logs, shows the error reduced to its four fields, and is not running', async () => {
    // The cast lets the answer carry a field the error type does not have, which must be gone from
    // the stored error.
    fake.answer('liveVision', 'start', () =>
      Promise.resolve({
        ok: false,
        error: {
          code: 'ENGINE_UNAVAILABLE',
          message: 'The local engine is not running.',
          suggestions: ['start_engine'],
          extra: 'x',
        },
      } as never),
    );
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    expect(result.current.running).toBe(false);
    expect(result.current.error).toEqual({
      code: 'ENGINE_UNAVAILABLE',
      message: 'The local engine is not running.',
      suggestions: ['start_engine'],
    });
    expect(console.error).toHaveBeenCalledWith(
      '[sorvek:error]',
      'Live vision session failed to start',
      expect.anything(),
    );
  });

  it('without the bridge a start says live detection needs the desktop app', async () => {
    removeBridge();
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    expect(result.current.error).toMatchObject({
      message: 'Live camera detection is only available in the desktop app.',
    });
  });

  it('a stop while the handle is on its way stops the run once its id arrives; unmount stops the followed run', async () => {
    const hold = deferred<IpcResult<StreamHandle>>();
    fake.answer('liveVision', 'start', () => hold.promise);
    const first = renderHook(() => useLiveVision());
    let started!: Promise<void>;
    act(() => {
      started = first.result.current.start({ modelKey: 'm', source: 0 });
    });
    // There is no id to send at this point. The stop call can be made only when the held handle
    // brings "late".
    await act(() => first.result.current.stop());
    await act(async () => {
      hold.resolve(ok({ request_id: 'late' }));
      await started;
    });
    expect(fake.calls('liveVision', 'stop')).toEqual([['late']]);
    expect(first.result.current.running).toBe(false);

    fake.answer('liveVision', 'start', () => ok({ request_id: 'r9' }));
    const second = renderHook(() => useLiveVision());
    await act(() => second.result.current.start({ modelKey: 'm', source: 0 }));
    second.unmount();
    // The first run's stop is in the same call list, so the last entry is the one to look at.
    expect(fake.calls('liveVision', 'stop').at(-1)).toEqual(['r9']);
    // The first hook is still mounted and keeps its listener, while the second gave its own back
    // on unmount.
    expect(fake.listeners('liveVision', 'onFrame')).toBe(1);
  });

  it('a failed start keeps nothing of a frame that came meanwhile', async () => {
    fake.answer('liveVision', 'start', () => fail('UNKNOWN', 'nope'));
    const { result } = renderHook(() => useLiveVision());
    await act(() => result.current.start({ modelKey: 'm', source: 0 }));
    // The start has failed and no id is followed, so this frame must leave the detections empty.
    push(frame('r1'));
    expect(result.current.detections).toEqual([]);
  });
});
