// The bench page: a 3840×2160 image with 5,000 boxes of 20 classes, drawn either by our
// annotation canvas (`?view=ours`) or by a bare canvas (`?view=bare`, the floor) that draws the
// same image and the same outlined, labelled boxes at the same transform on every change. The
// probe times an input event to the end of the frame in which the canvas drew again.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { useEffect, useRef, useState } from 'react';
import { AnnotationCanvas } from '../../../src/ui/features/annotation/components/AnnotationCanvas';
import type { Annotation, AnnotationClass, MediaItem } from '../../../src/ui/features/annotation/api/records';
import './bench.css';

const W = 3840;
const H = 2160;
const view = new URLSearchParams(window.location.search).get('view') ?? 'ours';

const classes: AnnotationClass[] = Array.from({ length: 20 }, (_, i) => ({
  id: `c${i}`,
  name: `class_${i}`,
  color: `#${((i * 0x2f1b3d + 0x406080) & 0xffffff).toString(16).padStart(6, '0')}`,
}));
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const annotations: Annotation[] = Array.from({ length: 5000 }, (_, i) => {
  const cls = classes[i % 20];
  // The last box (drawn on top) sits at a known place: the one the drag moves.
  const data =
    i === 4999
      ? { x: 1800, y: 1000, width: 240, height: 180 }
      : {
          x: Math.floor(rand() * (W - 200)),
          y: 40 + Math.floor(rand() * (H - 240)),
          width: 20 + Math.floor(rand() * 160),
          height: 20 + Math.floor(rand() * 160),
        };
  return {
    id: `a${i}`,
    media_id: 'm',
    class_id: cls.id,
    class_name: cls.name,
    class_color: cls.color,
    type: 'object_detection',
    data,
  };
});

// Draw probe: every full redraw begins with the image.
let drawn = false;
const realDrawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  if (this.canvas.width === W) drawn = true;
  return (realDrawImage as (...a: unknown[]) => void).apply(this, args);
} as typeof realDrawImage;

let armed: { t0: number | null; resolve: (ms: number) => void } | null = null;
for (const type of ['pointermove', 'pointerdown', 'click']) {
  window.addEventListener(
    type,
    (e) => {
      if (armed && armed.t0 === null) {
        armed.t0 = e.timeStamp;
        drawn = false;
      }
    },
    { capture: true },
  );
}
const afterFrame = new MessageChannel();
let pending: (() => void) | null = null;
afterFrame.port1.onmessage = () => {
  const done = pending;
  pending = null;
  done?.();
};
const tick = () => {
  const a = armed;
  if (a && a.t0 !== null && drawn) {
    armed = null;
    const t0 = a.t0;
    pending = () => a.resolve(performance.now() - t0);
    afterFrame.port2.postMessage(0);
  }
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

declare global {
  interface Window {
    __bench: { ready: boolean; arm: () => null; result: Promise<number> | null };
  }
}
window.__bench = {
  ready: false,
  result: null,
  arm() {
    window.__bench.result = new Promise<number>((resolve) => {
      armed = { t0: null, resolve };
    });
    return null;
  },
};

async function imageUrl(): Promise<string> {
  const c = new OffscreenCanvas(W, H);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#1d3557');
  g.addColorStop(1, '#a8dadc');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  return URL.createObjectURL(await c.convertToBlob({ type: 'image/png' }));
}

/** The floor: the same picture and boxes, redrawn on each change with nothing else. */
function Bare({ url }: { url: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [zoom, setZoom] = useState(1);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const moved = useRef({ dx: 0, dy: 0, start: null as null | { x: number; y: number } });
  const frame = useRef<number | null>(null);
  const draw = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const ctx = ref.current?.getContext('2d');
      if (!ctx || !bitmap) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, W, H);
      ctx.scale(zoom, zoom);
      ctx.drawImage(bitmap, 0, 0, W, H);
      ctx.lineWidth = 2 / zoom;
      ctx.font = `${12 / zoom}px sans-serif`;
      for (const a of annotations) {
        const d = a.data as { x: number; y: number; width: number; height: number };
        const x = a.id === 'a4999' ? d.x + moved.current.dx : d.x;
        const y = a.id === 'a4999' ? d.y + moved.current.dy : d.y;
        ctx.strokeStyle = a.class_color;
        ctx.strokeRect(x, y, d.width, d.height);
        ctx.fillStyle = a.class_color;
        const w = ctx.measureText(a.class_name).width + 12 / zoom;
        ctx.fillRect(x, y - 20 / zoom, w, 20 / zoom);
        ctx.fillStyle = '#FFFFFF';
        ctx.fillText(a.class_name, x + 6 / zoom, y - 5 / zoom);
      }
    });
  };
  useEffect(() => {
    void fetch(url)
      .then((r) => r.blob())
      .then(createImageBitmap)
      .then(setBitmap);
  }, [url]);
  useEffect(() => {
    draw();
    if (bitmap) window.__bench.ready = true;
  });
  const point = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: ((e.clientX - r.left) * W) / r.width / zoom, y: ((e.clientY - r.top) * H) / r.height / zoom };
  };
  return (
    <div className="relative flex h-full items-center justify-center bg-app p-4">
      <canvas
        ref={ref}
        data-testid="annotation-surface"
        width={W}
        height={H}
        className="max-h-full max-w-full"
        style={{ aspectRatio: `${W} / ${H}` }}
        onPointerDown={(e) => (moved.current.start = point(e))}
        onPointerMove={(e) => {
          const s = moved.current.start;
          if (!s) return;
          const p = point(e);
          moved.current.dx = p.x - s.x;
          moved.current.dy = p.y - s.y;
          draw();
        }}
        onPointerUp={() => (moved.current.start = null)}
      />
      <div className="absolute bottom-4 left-4 flex gap-1">
        <button
          type="button"
          aria-label="Zoom out"
          onClick={() => setZoom((z) => Math.max(0.1, Math.round((z - 0.1) * 10) / 10))}
        >
          -
        </button>
        <button
          type="button"
          aria-label="Zoom in"
          onClick={() => setZoom((z) => Math.min(5, Math.round((z + 0.1) * 10) / 10))}
        >
          +
        </button>
      </div>
    </div>
  );
}

const url = await imageUrl();
const media: MediaItem = {
  id: 'm',
  project_id: 'p',
  filename: 'bench.png',
  url,
  width: W,
  height: H,
  status: 'annotated',
  is_video: false,
  annotations,
};
const root = createRoot(document.getElementById('root')!);
if (view === 'ours') {
  const ready = new MutationObserver(() => {
    if (document.querySelector('[data-image="ready"]')) window.__bench.ready = true;
  });
  ready.observe(document.body, { subtree: true, attributes: true, childList: true });
}
root.render(
  <MemoryRouter>
    <div style={{ position: 'fixed', inset: 0 }}>
      {view === 'ours' ? (
        <AnnotationCanvas
          media={media}
          frame={null}
          classes={classes}
          projectType="object_detection"
          onUpdate={() => undefined}
        />
      ) : (
        <Bare url={url} />
      )}
    </div>
  </MemoryRouter>,
);
