// The bench page: a 3840×2160 image with `?boxes=N` boxes of 20 classes, drawn either by our
// annotation canvas (`?view=ours`) or by a bare canvas (`?view=bare`, the floor) that does the
// same drawing work as ours on every change: the image, each box's translucent fill, outline and
// label tab, and the selected box's handles, at the same transform and on a surface of the same
// size (the size shown times the device pixel ratio). Two boxes are placed for the
// drag: the last drawn (`top`) and the first drawn (`bottom`, under every box that overlaps it);
// no other box covers the point where each is pressed. The probe times an input event (the
// first after it is armed, or the first of a given type) to the end of the frame in which the
// canvas drew again.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { useEffect, useRef, useState } from 'react';
import { AnnotationCanvas } from '../../../src/ui/features/annotation/components/AnnotationCanvas';
import { useDisplaySurface } from '../../../src/ui/features/annotation/components/canvas/useDisplaySurface';
import type { Annotation, AnnotationClass, MediaItem } from '../../../src/ui/features/annotation/api/records';
import {
  HANDLE_SCREEN_PX,
  colorWithAlpha,
  handlePositions,
} from '../../../src/ui/features/annotation/editor/geometry';
import './bench.css';

const W = 3840;
const H = 2160;
const params = new URLSearchParams(window.location.search);
const view = params.get('view') ?? 'ours';
const COUNT = Number(params.get('boxes') ?? 5000);
// The two boxes the drag moves, and the points (image pixels) where the bench presses them.
const TOP = { x: 1800, y: 1000, width: 240, height: 180 };
const BOTTOM = { x: 900, y: 500, width: 400, height: 300 };
const PRESS = [
  { x: TOP.x + TOP.width / 2, y: TOP.y + TOP.height / 2 },
  { x: BOTTOM.x + 30, y: BOTTOM.y + 30 },
];
const covers = (d: { x: number; y: number; width: number; height: number }) =>
  PRESS.some(
    (p) => p.x >= d.x - 12 && p.x <= d.x + d.width + 12 && p.y >= d.y - 32 && p.y <= d.y + d.height + 12,
  );

const classes: AnnotationClass[] = Array.from({ length: 20 }, (_, i) => ({
  id: `c${i}`,
  name: `class_${i}`,
  color: `#${((i * 0x2f1b3d + 0x406080) & 0xffffff).toString(16).padStart(6, '0')}`,
}));
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const annotations: Annotation[] = Array.from({ length: COUNT }, (_, i) => {
  const cls = classes[i % 20];
  let data = i === COUNT - 1 ? TOP : i === 0 ? BOTTOM : null;
  while (!data || (i !== 0 && i !== COUNT - 1 && covers(data))) {
    data = {
      x: Math.floor(rand() * (W - 200)),
      y: 40 + Math.floor(rand() * (H - 240)),
      width: 20 + Math.floor(rand() * 160),
      height: 20 + Math.floor(rand() * 160),
    };
  }
  return {
    id: `a${i}`,
    media_id: 'm',
    class_id: cls.id,
    class_name: cls.name,
    class_color: cls.color,
    type: 'object_detection',
    data: { ...data },
  };
});

// Draw probe: every frame on the shown canvas begins with a picture (the image, or for ours the
// kept copy of the scene); a kept copy is a canvas that is never in the page.
let drawn = false;
const realDrawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  if (this.canvas.isConnected) drawn = true;
  return (realDrawImage as (...a: unknown[]) => void).apply(this, args);
} as typeof realDrawImage;

let armed: { t0: number | null; on: string | null; resolve: (ms: number) => void } | null = null;
for (const type of ['pointermove', 'pointerdown', 'click']) {
  window.addEventListener(
    type,
    (e) => {
      if (armed && armed.t0 === null && (armed.on === null || armed.on === e.type)) {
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
// Both canvases draw in an animation-frame callback asked for after this one, so whether the
// frame drew is read once the frame's rendering is done, not here.
const tick = () => {
  const a = armed;
  if (a && a.t0 !== null && pending === null) {
    pending = () => {
      if (armed !== a || !drawn || a.t0 === null) return;
      armed = null;
      a.resolve(performance.now() - a.t0);
    };
    afterFrame.port2.postMessage(0);
  }
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

declare global {
  interface Window {
    __bench: { ready: boolean; arm: (on?: string | null) => null; result: Promise<number> | null };
  }
}
window.__bench = {
  ready: false,
  result: null,
  // `on`: the one event type that starts the clock (a click's, not the move and press before it).
  arm(on = null) {
    window.__bench.result = new Promise<number>((resolve) => {
      armed = { t0: null, on, resolve };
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

// As ours: label widths measured once per text at 12 px, fill colours parsed once.
const widths = new Map<string, number>();
function labelWidth(ctx: CanvasRenderingContext2D, text: string): number {
  let w = widths.get(text);
  if (w === undefined) {
    ctx.save();
    ctx.font = '12px sans-serif';
    w = ctx.measureText(text).width;
    ctx.restore();
    widths.set(text, w);
  }
  return w;
}
const fillCache = new Map<string, string>();
function fillOf(color: string, alpha: number): string {
  const key = `${color}|${alpha}`;
  let f = fillCache.get(key);
  if (f === undefined) fillCache.set(key, (f = colorWithAlpha(color, alpha)));
  return f;
}

/** The floor: the same picture and boxes, redrawn in full on each change with nothing else. */
function Bare({ url }: { url: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const sizer = useRef<HTMLCanvasElement>(null);
  const [zoom, setZoom] = useState(1);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const moved = useRef({
    dx: 0,
    dy: 0,
    start: null as null | { x: number; y: number },
    id: null as string | null,
  });
  const frame = useRef<number | null>(null);
  const draw = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const ctx = ref.current?.getContext('2d');
      if (!ctx || !bitmap) return;
      const s = 1 / zoom;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.setTransform(ctx.canvas.width / W, 0, 0, ctx.canvas.height / H, 0, 0);
      ctx.scale(zoom, zoom);
      ctx.drawImage(bitmap, 0, 0, W, H);
      ctx.font = `${12 * s}px sans-serif`;
      for (const a of annotations) {
        const d = a.data as { x: number; y: number; width: number; height: number };
        const selected = a.id === moved.current.id;
        const x = selected ? d.x + moved.current.dx : d.x;
        const y = selected ? d.y + moved.current.dy : d.y;
        ctx.fillStyle = fillOf(a.class_color, selected ? 0.5 : 0.3);
        ctx.fillRect(x, y, d.width, d.height);
        ctx.strokeStyle = a.class_color;
        ctx.lineWidth = 2 * s;
        ctx.strokeRect(x, y, d.width, d.height);
        ctx.fillStyle = a.class_color;
        const w = labelWidth(ctx, a.class_name) * s + 12 * s;
        ctx.fillRect(x, y - 20 * s, w, 20 * s);
        ctx.fillStyle = '#FFFFFF';
        ctx.fillText(a.class_name, x + 6 * s, y - 5 * s);
        if (selected) {
          const h = HANDLE_SCREEN_PX * s;
          ctx.lineWidth = 1.5 * s;
          for (const p of handlePositions({ x, y, width: d.width, height: d.height })) {
            ctx.fillStyle = '#FFFFFF';
            ctx.fillRect(p.x - h / 2, p.y - h / 2, h, h);
            ctx.strokeStyle = a.class_color;
            ctx.strokeRect(p.x - h / 2, p.y - h / 2, h, h);
          }
        }
      }
    });
  };
  useDisplaySurface(sizer, ref, draw);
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
    <div // The same padding as ours (room for the tool rail), so the surface is the same size.
      className="relative flex h-full items-center justify-center bg-app p-4 pr-18"
    >
      <canvas
        ref={sizer}
        aria-hidden="true"
        width={W}
        height={H}
        className="pointer-events-none invisible max-h-full max-w-full"
        style={{ aspectRatio: `${W} / ${H}` }}
      />
      <canvas
        ref={ref}
        data-testid="annotation-surface"
        width={0}
        height={0}
        className="absolute"
        onPointerDown={(e) => {
          const p = point(e);
          // The topmost box under the press, as ours picks it.
          const hit = [...annotations].reverse().find((a) => {
            const d = a.data as { x: number; y: number; width: number; height: number };
            return p.x >= d.x && p.x <= d.x + d.width && p.y >= d.y && p.y <= d.y + d.height;
          });
          moved.current = { dx: 0, dy: 0, start: p, id: hit?.id ?? null };
          draw();
        }}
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
