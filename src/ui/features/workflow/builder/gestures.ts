/**
 * The builder canvas's pointer gestures, one handler per interaction mode: panning the view,
 * dragging a card, and drawing a connection from a card's output. A gesture begins on a press and
 * is carried on by moves and ended by the release anywhere in the window; a cancelled pointer
 * ends it without making a connection (a dragged card stays where it was last put).
 */
import { dragPosition, nearestInput, outputPoint, type Point, type Size, type Viewport } from './geometry';
import type { CanvasNode } from './types';

export type Interaction =
  | { kind: 'pan'; start: Point; origin: Point }
  | { kind: 'drag'; nodeId: string; offset: Point }
  | { kind: 'connect'; source: string };

/** The connection being drawn: from the source's output to the pointer, and the input it would meet. */
export interface ConnectPreview {
  sx: number;
  sy: number;
  cx: number;
  cy: number;
  target: string | null;
}

export interface GestureContext {
  viewport: Viewport;
  nodes: readonly CanvasNode[];
  sizes: Record<string, Size>;
  /** The pointer in world coordinates. */
  world(): Point;
  client: Point;
  setViewport(next: Viewport): void;
  moveNode(id: string, x: number, y: number): void;
  connect(source: string, target: string): void;
  preview: ConnectPreview | null;
  setPreview(next: ConnectPreview | null): void;
}

interface GestureHandler<I extends Interaction> {
  move(act: I, ctx: GestureContext): void;
  up(act: I, ctx: GestureContext): void;
  cancel(act: I, ctx: GestureContext): void;
}

const pan: GestureHandler<Extract<Interaction, { kind: 'pan' }>> = {
  move(act, ctx) {
    ctx.setViewport({
      x: act.origin.x + ctx.client.x - act.start.x,
      y: act.origin.y + ctx.client.y - act.start.y,
      scale: ctx.viewport.scale,
    });
  },
  up: () => undefined,
  cancel: () => undefined,
};

const drag: GestureHandler<Extract<Interaction, { kind: 'drag' }>> = {
  move(act, ctx) {
    const node = ctx.nodes.find((n) => n.id === act.nodeId);
    if (!node) return;
    const next = dragPosition(ctx.world(), act.offset);
    if (next.x !== node.x || next.y !== node.y) ctx.moveNode(act.nodeId, next.x, next.y);
  },
  up: () => undefined,
  cancel: () => undefined,
};

const connect: GestureHandler<Extract<Interaction, { kind: 'connect' }>> = {
  move(act, ctx) {
    const source = ctx.nodes.find((n) => n.id === act.source);
    if (!source) return;
    const world = ctx.world();
    const start = outputPoint(source, ctx.sizes);
    const target = nearestInput(ctx.nodes, world.x, world.y, act.source);
    ctx.setPreview({ sx: start.x, sy: start.y, cx: world.x, cy: world.y, target });
  },
  up(act, ctx) {
    const target = ctx.preview?.target;
    ctx.setPreview(null);
    if (target) ctx.connect(act.source, target);
  },
  cancel(_act, ctx) {
    ctx.setPreview(null);
  },
};

const HANDLERS: { [K in Interaction['kind']]: GestureHandler<Extract<Interaction, { kind: K }>> } = {
  pan,
  drag,
  connect,
};

type Phase = keyof GestureHandler<Interaction>;

/** Runs one phase of the gesture under way through its mode's handler. */
export function runGesture(phase: Phase, act: Interaction, ctx: GestureContext): void {
  const handler = HANDLERS[act.kind] as GestureHandler<Interaction>;
  handler[phase](act, ctx);
}
