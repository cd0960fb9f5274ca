import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** The size a canvas is shown at, in CSS pixels, and its backing store in device pixels. */
export interface SurfaceSize {
  cssWidth: number;
  cssHeight: number;
  width: number;
  height: number;
}

/** The backing store for a box shown at a CSS size, at a device pixel ratio (at least 1×1). */
export function backingSize(
  cssWidth: number,
  cssHeight: number,
  dpr: number,
): { width: number; height: number } {
  const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  return {
    width: Math.max(1, Math.round(cssWidth * ratio)),
    height: Math.max(1, Math.round(cssHeight * ratio)),
  };
}

/**
 * Keeps a drawing canvas's backing store at the size it is shown at times the device pixel ratio,
 * so a redraw rasterises only the pixels on screen, sharp at any display scale.
 *
 * The shown size comes from `sizer`: an element laid out where the picture goes (a canvas of the
 * image's own size, scaled down to fit by CSS, that never gets a context and so holds no pixels).
 * The drawing canvas lies over it at the same size. The sizer's size is followed with a
 * ResizeObserver, as its CSS size times `devicePixelRatio` (in the device pixels the browser
 * reports, where they agree); a change of that ratio (the window moved to another screen, the page
 * zoomed) has it measured again.
 *
 * `onResize` runs after the backing store changed size (which clears it), in the same frame, so
 * the canvas can be painted again before that frame is shown. The answer, called before each
 * paint, has the surface measured again if the ratio changed unseen (no event need tell of a
 * ratio set by the page's emulation of a screen).
 */
export function useDisplaySurface(
  sizer: RefObject<HTMLElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
  onResize: (size: SurfaceSize) => void,
): () => void {
  // The effect runs once per mount; the latest callback is read at each resize.
  const latest = useRef(onResize);
  latest.current = onResize;
  const recheck = useRef<() => void>(() => undefined);

  useEffect(() => {
    const box = sizer.current;
    if (!box || typeof ResizeObserver !== 'function') return;
    let dprQuery: MediaQueryList | null = null;
    let ratio = window.devicePixelRatio;

    const apply = (cssWidth: number, cssHeight: number, device: { width: number; height: number } | null) => {
      const target = canvas.current;
      if (!target) return;
      target.style.width = `${cssWidth}px`;
      target.style.height = `${cssHeight}px`;
      ratio = window.devicePixelRatio;
      const scaled = backingSize(cssWidth, cssHeight, ratio);
      // The device pixels the browser reports are exact where CSS pixels fall between device
      // pixels; a report far from the ratio is stale (as under the page's emulation of a screen).
      const next =
        device && Math.abs(device.width - scaled.width) <= 1 && Math.abs(device.height - scaled.height) <= 1
          ? device
          : scaled;
      if (target.width === next.width && target.height === next.height) return;
      target.width = next.width;
      target.height = next.height;
      latest.current({ cssWidth, cssHeight, ...next });
    };
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const css = entry.contentBoxSize?.[0];
      const device = entry.devicePixelContentBoxSize?.[0];
      const cssWidth = css ? css.inlineSize : entry.contentRect.width;
      const cssHeight = css ? css.blockSize : entry.contentRect.height;
      apply(
        cssWidth,
        cssHeight,
        device && device.inlineSize > 0 && device.blockSize > 0
          ? { width: device.inlineSize, height: device.blockSize }
          : null,
      );
    });
    const observe = () => {
      try {
        observer.observe(box, { box: 'device-pixel-content-box' });
      } catch {
        observer.observe(box);
      }
    };
    observe();

    // A new ratio need not change the box's size as the observer sees it; observing afresh
    // reports the size at once.
    const watchRatio = () => {
      dprQuery?.removeEventListener('change', onRatio);
      dprQuery =
        typeof window.matchMedia === 'function'
          ? window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`)
          : null;
      dprQuery?.addEventListener('change', onRatio);
    };
    function onRatio() {
      watchRatio();
      observer.unobserve(box!);
      observe();
    }
    watchRatio();
    recheck.current = () => {
      if (window.devicePixelRatio !== ratio) onRatio();
    };

    return () => {
      recheck.current = () => undefined;
      observer.disconnect();
      dprQuery?.removeEventListener('change', onRatio);
    };
    // The two elements live as long as the component.
  }, [sizer, canvas]);
  return useCallback(() => recheck.current(), []);
}
