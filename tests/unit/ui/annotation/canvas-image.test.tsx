// The canvas image's smaller copies: the copy each scale is drawn from, made after the frame that
// first asks and each from the one before it, and let go with the image.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCanvasImage } from '../../../../src/ui/features/annotation/components/canvas/useCanvasImage';

class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly from: FakeBitmap | null = null,
  ) {}
  close() {
    this.closed = true;
  }
}

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_url: string) {
    queueMicrotask(() => this.onload?.());
  }
}

let made: FakeBitmap[] = [];
beforeEach(() => {
  made = [];
  vi.stubGlobal('ImageBitmap', FakeBitmap);
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (source: unknown, options?: { resizeWidth: number; resizeHeight: number }) => {
      const b = options
        ? new FakeBitmap(options.resizeWidth, options.resizeHeight, source as FakeBitmap)
        : new FakeBitmap(3841, 2160);
      made.push(b);
      return b;
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function loaded(url = 'http://127.0.0.1:1/a.png') {
  const onReady = vi.fn();
  const hook = renderHook(({ u }) => useCanvasImage(u, onReady), { initialProps: { u: url } });
  await vi.waitFor(() => expect(hook.result.current.state).toBe('ready'));
  return { hook, onReady, full: made[0] };
}

describe('the picture drawn at a scale', () => {
  it('is the image until the copy is made, then the smallest copy with a pixel for every surface pixel', async () => {
    const { hook, onReady, full } = await loaded();
    const picture = (scale: number) => hook.result.current.picture(scale) as unknown as FakeBitmap;
    onReady.mockClear();
    expect(picture(1.2)).toBe(full);
    expect(picture(0.51)).toBe(full);
    // A third of the image's size: the half-size copy, once made.
    expect(picture(0.3)).toBe(full);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    const half = picture(0.3);
    expect([half.width, half.height, half.from]).toEqual([1921, 1080, full]);
    // Smaller still: the quarter copy is made from the half one, and the half one is drawn meanwhile.
    expect(picture(0.2)).toBe(half);
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(2));
    const quarter = picture(0.2);
    expect([quarter.width, quarter.height, quarter.from]).toEqual([961, 540, half]);
    expect(picture(0.3)).toBe(half);
    // Each copy was made once.
    expect(made).toHaveLength(3);
  });

  it('lets the copies go with the image, and makes none from them once it changed', async () => {
    const { hook, onReady, full } = await loaded();
    hook.result.current.picture(0.3);
    await vi.waitFor(() => expect(made).toHaveLength(2));
    const half = made[1];
    // The next copy is asked for, and the image changes before it is made.
    hook.result.current.picture(0.2);
    hook.rerender({ u: 'http://127.0.0.1:1/b.png' });
    expect(half.closed).toBe(true);
    await vi.waitFor(() => expect(hook.result.current.state).toBe('ready'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const next = made[made.length - 1];
    expect([next === full, next.from]).toEqual([false, null]);
    // Nothing was made from the old image's copies, and the new image is drawn, not an old copy.
    expect(made.filter((b) => b.from === half)).toEqual([]);
    expect(hook.result.current.picture(1)).toBe(next);
    // Each image once and the half copy once: the dropped copy asked for no frame.
    expect(onReady).toHaveBeenCalledTimes(3);
  });
});
