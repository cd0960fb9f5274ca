/*
 * Paints a preview picture onto a canvas with the detections over it. An effect reruns when the
 * picture, the detections or the frame size change, loads the picture into one shared image
 * element and draws once it is decoded. Until a preview arrives there is no canvas, only a waiting
 * text.
 */
import { Square } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cn } from '../../../components/ui';
import type { LiveDetection } from '../records';
import { LABEL_FONT, layoutDetection, withAlpha } from './live-drawing';

export interface LiveCameraViewProps {
  previewJpegB64: string | null;
  detections: LiveDetection[];
  /**
   * Size of the frame that the detection coordinates refer to; if either side is 0, the picture is
   * drawn without boxes.
   */
  frameWidth: number;
  frameHeight: number;
  className?: string;
  /** Live detection has ended: the frame shown is the last one, marked so it isn't taken as live. */
  stopped?: boolean;
}

/** The last live frame with a coloured box and label per detection, scaled to fit its box. */
export function LiveCameraView({
  previewJpegB64,
  detections,
  frameWidth,
  frameHeight,
  className,
  stopped = false,
}: LiveCameraViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // One picture for the view's life, so a frame without a new preview redraws on the last one.
  const imageRef = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !previewJpegB64) return;
    const image = (imageRef.current ??= new Image());
    // Cleared by the cleanup, so a load that finishes after newer props arrived can't paint old
    // detections over the newer drawing.
    let current = true;
    const draw = () => {
      if (!current) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Setting a canvas size resets its context, so the font and colours have to be set after
      // this.
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(image, 0, 0);
      if (!frameWidth || !frameHeight) return;
      // The font must be in place before the layout, because measureText sizes each label with it.
      ctx.font = LABEL_FONT;
      for (const d of detections) {
        const at = layoutDetection(
          d,
          { width: frameWidth, height: frameHeight },
          { width: canvas.width, height: canvas.height },
          (text) => ctx.measureText(text).width,
        );
        ctx.fillStyle = withAlpha(at.colour, 0.15);
        ctx.fillRect(at.box.x, at.box.y, at.box.width, at.box.height);
        ctx.strokeStyle = at.colour;
        ctx.lineWidth = 2;
        ctx.strokeRect(at.box.x, at.box.y, at.box.width, at.box.height);
        // The plate goes on before the white text, which it would otherwise cover.
        ctx.fillStyle = at.colour;
        ctx.fillRect(at.plate.x, at.plate.y, at.plate.width, at.plate.height);
        ctx.fillStyle = '#FFFFFF';
        ctx.fillText(at.label, at.text.x, at.text.baseline);
      }
    };
    // A picture already loaded may not need another load event, so new detections on the same
    // preview are drawn at once.
    if (image.src === previewJpegB64 && image.complete && image.naturalWidth > 0) {
      draw();
    } else {
      // The handler is set before src, so the load it waits for can't be missed.
      image.onload = draw;
      image.src = previewJpegB64;
    }
    return () => {
      current = false;
    };
  }, [previewJpegB64, detections, frameWidth, frameHeight]);

  return (
    <div
      className={cn(
        'relative flex h-full min-h-80 w-full items-center justify-center overflow-hidden rounded-xl border border-line bg-black',
        className,
      )}
    >
      {previewJpegB64 ? (
        <>
          <canvas
            ref={canvasRef}
            data-testid="live-canvas"
            data-stopped={stopped || undefined}
            className={cn('absolute inset-0 h-full w-full object-contain', stopped && 'opacity-60 grayscale')}
          />
          {stopped && (
            <span
              data-testid="live-stopped"
              className="absolute top-3 left-3 inline-flex items-center gap-1.5 rounded-md bg-black/70 px-2 py-1 text-xs font-medium text-white"
            >
              <Square className="size-3" aria-hidden="true" />
              Stopped · last frame
            </span>
          )}
        </>
      ) : (
        <span className="text-sm text-muted">Waiting for the first frame…</span>
      )}
    </div>
  );
}
