import { useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';

export type ImageState = 'loading' | 'ready' | 'failed';

/**
 * The image, decoded once into a bitmap; nothing is drawn until it has loaded or when it fails.
 * A new address replaces the image under way, whose late decode then changes nothing.
 */
export function useCanvasImage(imageUrl: string, onReady: () => void) {
  const [state, setState] = useState<ImageState>('loading');
  const image = useRef<CanvasImageSource | null>(null);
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
    return () => {
      guard.drop();
      img.onload = null;
    };
  }, [guard, imageUrl]);

  return { state, image };
}
