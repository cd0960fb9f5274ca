/**
 * One frame of the canvas editor: the image, the grid, the annotations in list order, the shape
 * being made and the AI proposals. Sizes meant in canvas pixels are divided by the zoom, so lines,
 * handles and labels look the same at every zoom.
 */
import type { Annotation, AnnotationClass, BoxData } from '../api/records';
import { AI_PROPOSAL_COLOR, type AiPrediction } from './ai';
import { GRID_SPACING, HANDLE_SCREEN_PX, colorWithAlpha, handlePositions, isBox, isPolygon, type Point } from './geometry';

export interface Scene {
  image: CanvasImageSource | null;
  width: number;
  height: number;
  zoom: number;
  panX: number;
  panY: number;
  grid: boolean;
  annotations: readonly Annotation[];
  selectedId: string | null;
  /** Boxes shown somewhere other than the working copy holds them (a drag under way). */
  boxOverride: { id: string; box: BoxData } | null;
  /** The class new shapes get, when it is in the list. */
  drawClass: AnnotationClass | null;
  /** The box being dragged out (or waiting for the server), in image pixels. */
  draft: BoxData | null;
  points: readonly Point[];
  predictions: readonly AiPrediction[];
}

// Label widths at 12 px, measured once per text; a label at another zoom scales the same width.
const labelWidths = new Map<string, number>();
function labelWidth(ctx: CanvasRenderingContext2D, text: string, zoom: number): number {
  let w = labelWidths.get(text);
  if (w === undefined) {
    const font = ctx.font;
    ctx.font = '12px sans-serif';
    w = ctx.measureText(text).width;
    ctx.font = font;
    if (labelWidths.size > 5000) labelWidths.clear();
    labelWidths.set(text, w);
  }
  return w / zoom;
}

// Fill colours per colour text and opacity, parsed once.
const fills = new Map<string, string>();
function fillOf(color: string, alpha: number): string {
  const key = `${color}|${alpha}`;
  let f = fills.get(key);
  if (f === undefined) {
    f = colorWithAlpha(color, alpha);
    if (fills.size > 2000) fills.clear();
    fills.set(key, f);
  }
  return f;
}

function labelTab(ctx: CanvasRenderingContext2D, box: BoxData, text: string, fill: string, ink: string, zoom: number) {
  const s = 1 / zoom;
  const w = labelWidth(ctx, text, zoom) + 12 * s;
  ctx.fillStyle = fill;
  ctx.fillRect(box.x, box.y - 20 * s, w, 20 * s);
  ctx.fillStyle = ink;
  ctx.fillText(text, box.x + 6 * s, box.y - 5 * s);
}

export function drawScene(ctx: CanvasRenderingContext2D, scene: Scene): void {
  const { zoom } = scene;
  const s = 1 / zoom;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  if (!scene.image) return;
  ctx.translate(scene.panX, scene.panY);
  ctx.scale(zoom, zoom);
  ctx.drawImage(scene.image, 0, 0, scene.width, scene.height);
  ctx.setLineDash([]);
  ctx.textBaseline = 'alphabetic';
  ctx.font = `${12 * s}px sans-serif`;

  if (scene.grid) {
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.2)';
    ctx.lineWidth = s;
    ctx.beginPath();
    for (let x = 0; x < scene.width; x += GRID_SPACING) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, scene.height);
    }
    for (let y = 0; y < scene.height; y += GRID_SPACING) {
      ctx.moveTo(0, y);
      ctx.lineTo(scene.width, y);
    }
    ctx.stroke();
  }

  for (const a of scene.annotations) {
    const selected = a.id === scene.selectedId;
    const fill = fillOf(a.class_color, selected ? 0.5 : 0.3);
    if (isBox(a)) {
      const box = scene.boxOverride?.id === a.id ? scene.boxOverride.box : a.data;
      ctx.fillStyle = fill;
      ctx.fillRect(box.x, box.y, box.width, box.height);
      ctx.strokeStyle = a.class_color;
      ctx.lineWidth = 2 * s;
      ctx.strokeRect(box.x, box.y, box.width, box.height);
      labelTab(ctx, box, a.class_name, a.class_color, '#FFFFFF', zoom);
      if (selected) {
        const h = HANDLE_SCREEN_PX * s;
        ctx.lineWidth = 1.5 * s;
        for (const p of handlePositions(box)) {
          ctx.fillStyle = '#FFFFFF';
          ctx.fillRect(p.x - h / 2, p.y - h / 2, h, h);
          ctx.strokeStyle = a.class_color;
          ctx.strokeRect(p.x - h / 2, p.y - h / 2, h, h);
        }
      }
    } else if (isPolygon(a) && a.data.points.length > 0) {
      ctx.beginPath();
      a.data.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.closePath();
      ctx.fillStyle = fill;
      ctx.fill();
      ctx.strokeStyle = a.class_color;
      ctx.lineWidth = 2 * s;
      ctx.stroke();
    }
  }

  const cls = scene.drawClass;
  if (cls && scene.draft) {
    const b = scene.draft;
    ctx.fillStyle = fillOf(cls.color, 0.2);
    ctx.fillRect(b.x, b.y, b.width, b.height);
    ctx.strokeStyle = cls.color;
    ctx.lineWidth = 2 * s;
    ctx.strokeRect(b.x, b.y, b.width, b.height);
  }
  if (cls && scene.points.length > 0) {
    ctx.beginPath();
    scene.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.strokeStyle = cls.color;
    ctx.lineWidth = 2 * s;
    ctx.stroke();
    ctx.fillStyle = cls.color;
    for (const p of scene.points) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 4 * s, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  for (const p of scene.predictions) {
    const b = p.box;
    ctx.setLineDash([8 * s, 5 * s]);
    ctx.strokeStyle = AI_PROPOSAL_COLOR;
    ctx.lineWidth = 2 * s;
    ctx.fillStyle = fillOf(AI_PROPOSAL_COLOR, 0.18);
    ctx.fillRect(b.x, b.y, b.width, b.height);
    ctx.strokeRect(b.x, b.y, b.width, b.height);
    ctx.setLineDash([]);
    labelTab(ctx, b, `${p.label} ${Math.round(p.confidence * 100)}%`, AI_PROPOSAL_COLOR, '#1a1a1a', zoom);
  }
}
