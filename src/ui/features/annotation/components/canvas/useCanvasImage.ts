import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';

export type ImageState = 'loading' | 'ready' | 'failed';

// Copies of the image at a half, a quarter … of its size, down to this many halvings.
const MAX_LEVEL = 4;

/**
 * The image, decoded once into a bitmap; nothing is drawn until it has loaded or when it fails.
 * A new address replaces the image under way, whose late decode then changes nothing.
 *
 * `picture(scale)` is what to draw at `scale` surface pixels to an image pixel: the smallest copy
 * of the image at a half, a quarter … of its size that still has a pixel for every surface pixel,
 * or the image itself. A picture drawn far smaller than its size is read and filtered in full at
 * every frame (a 4K image shown a third of its width has nine pixels for each one shown), so the
 * copy a view needs is made once, after the frame that first asks for it (which draws from the
 * image), and `onReady` then has the canvas drawn from it. Each copy is filtered down from the one
 * before it: a halving reads every pixel of what it halves, so no detail is skipped over.
 */
export function useCanvasImage(imageUrl: string, onReady: () => void) {
  const [state, setState] = useState<ImageState>('loading');
  const image = useRef<CanvasImageSource | null>(null);
  /** The copies by halvings (index 1 is half the size); `null` while one is being made. */
  const levels = useRef<Array<ImageBitmap | null | undefined>>([]);
  const guard = useRequestGuard();
  const latestOnReady = useRef(onReady);
  latestOnReady.current = onReady;

  useEffect(() => {
    const load = guard.begin();
    image.current = null;
    setState('loading');
    const img = new Image();
    img.onload = () => {
      if (!load.current()) return;
      const done = (bitmap: CanvasImageSource) => {
        if (!load.current()) return;
        image.current = bitmap;
        setState('ready');
        latestOnReady.current();
      };
      if (typeof createImageBitmap === 'function') createImageBitmap(img).then(done, () => done(img));
      else done(img);
    };
    img.onerror = () => {
      if (load.current()) setState('failed');
    };
    img.src = imageUrl;
    const copies = levels;
    return () => {
      guard.drop();
      img.onload = null;
      for (const copy of copies.current) copy?.close();
      copies.current = [];
    };
  }, [guard, imageUrl]);

  // Copies are made one after another, each from the one before it.
  const making = useRef<Promise<void>>(Promise.resolve());
  const make = useCallback((full: ImageBitmap, level: number) => {
    const copies = levels.current;
    for (let l = 1; l <= level; l++) if (copies[l] === undefined) copies[l] = null;
    making.current = making.current.then(async () => {
      // After the frame that asked: a copy takes a while to make (tens of milliseconds for 4K).
      await new Promise((resolve) => setTimeout(resolve, 0));
      let from = full;
      for (let l = 1; l <= level; l++) {
        // The image changed or the editor closed meanwhile: its copies are let go.
        if (levels.current !== copies) return;
        const made = copies[l];
        if (made) {
          from = made;
          continue;
        }
        let copy: ImageBitmap;
        try {
          copy = await createImageBitmap(from, {
            resizeWidth: Math.max(1, Math.ceil(from.width / 2)),
            resizeHeight: Math.max(1, Math.ceil(from.height / 2)),
            resizeQuality: 'medium',
          });
        } catch {
          // The canvas keeps drawing from a finer picture (the image at worst).
          return;
        }
        if (levels.current !== copies) {
          copy.close();
          return;
        }
        copies[l] = copy;
        from = copy;
      }
      latestOnReady.current();
    });
  }, []);

  const picture = useCallback(
    (scale: number): CanvasImageSource | null => {
      const full = image.current;
      if (!full || !(scale > 0) || typeof ImageBitmap === 'undefined' || !(full instanceof ImageBitmap))
        return full;
      // The most halvings whose copy still has a pixel for every surface pixel.
      let want = 0;
      while (want < MAX_LEVEL && Math.ceil(full.width / 2 ** (want + 1)) / full.width >= scale) want++;
      if (want === 0) return full;
      const copies = levels.current;
      if (copies[want] === undefined) make(full, want);
      // The copy wanted, or else the nearest finer one made (or else the image).
      for (let l = want; l >= 1; l--) {
        const copy = copies[l];
        if (copy) return copy;
      }
      return full;
    },
    [make],
  );

  return { state, image, picture };
}
