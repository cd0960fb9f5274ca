/**
 * The connections of the world layer: each edge's geometry, worked out again only when the graph
 * or a card's size changes; the part of it in view; the drawn arrows with their wide hit paths;
 * the connection being drawn; and the delete button of the selected edge.
 */
import { Trash2 } from 'lucide-react';
import { memo, useMemo, useRef, type PointerEvent, type ReactNode } from 'react';
import {
  EDGE_HIT_WIDTH,
  arrowHeadPath,
  boxesMeet,
  edgeBox,
  edgeMidpoint,
  edgePath,
  edgePathWithin,
  inputPoint,
  outputPoint,
  type Box,
  type Point,
  type Size,
} from '../builder/geometry';
import type { ConnectPreview } from '../builder/gestures';
import { changedNodes } from '../builder/graph';
import type { CanvasEdge, CanvasNode } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';

export interface EdgeGeometry {
  id: string;
  source: string;
  target: string;
  s: Point;
  t: Point;
  d: string;
  mid: Point;
  box: ReturnType<typeof edgeBox>;
}

interface KnownEdges {
  nodes: readonly CanvasNode[];
  edges: readonly CanvasEdge[];
  sizes: Record<string, Size>;
  list: EdgeGeometry[];
  /** The edge each entry of `list` draws. */
  drawn: CanvasEdge[];
  byId: Map<string, CanvasNode>;
  /** Node id → the entries of `list` that end at it. */
  ends: Map<string, number[]>;
}

/** How many moved cards are followed edge by edge; more than that, and everything is redone. */
const FEW_CHANGES = 16;

function geometryOf(
  edge: CanvasEdge,
  source: CanvasNode,
  dest: CanvasNode,
  sizes: Record<string, Size>,
): EdgeGeometry {
  const s = outputPoint(source, sizes);
  const t = inputPoint(dest);
  return {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    s,
    t,
    d: edgePath(s, t),
    mid: edgeMidpoint(s, t),
    box: edgeBox(s, t),
  };
}

const sameGeometry = (g: EdgeGeometry, edge: CanvasEdge, next: EdgeGeometry) =>
  g.source === edge.source &&
  g.target === edge.target &&
  g.s.x === next.s.x &&
  g.s.y === next.s.y &&
  g.t.x === next.t.x &&
  g.t.y === next.t.y;

/**
 * Each edge's geometry. While the edges and sizes stay and only a few cards changed (a card
 * drag), only the edges at those cards are worked out again; an edge whose ends did not move
 * keeps its geometry object, so it is not drawn again either.
 */
export function useEdgeGeometry(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  sizes: Record<string, Size>,
): EdgeGeometry[] {
  const known = useRef<KnownEdges | null>(null);
  return useMemo(() => {
    const before = known.current;
    const changed =
      before && before.edges === edges && before.sizes === sizes
        ? changedNodes(before.nodes, nodes, FEW_CHANGES)
        : null;
    if (before && changed) {
      const list = before.list.slice();
      for (const node of changed) before.byId.set(node.id, node);
      for (const node of changed) {
        for (const i of before.ends.get(node.id) ?? []) {
          const edge = before.drawn[i];
          const next = geometryOf(edge, before.byId.get(edge.source)!, before.byId.get(edge.target)!, sizes);
          if (!sameGeometry(list[i], edge, next)) list[i] = next;
        }
      }
      known.current = { ...before, nodes, list };
      return list;
    }

    const byId = new Map<string, CanvasNode>();
    for (const node of nodes) byId.set(node.id, node);
    const previous = new Map((before?.list ?? []).map((g) => [g.id, g]));
    const list: EdgeGeometry[] = [];
    const drawn: CanvasEdge[] = [];
    const ends = new Map<string, number[]>();
    const note = (id: string, index: number) => {
      const at = ends.get(id);
      if (at) at.push(index);
      else ends.set(id, [index]);
    };
    for (const edge of edges) {
      const source = byId.get(edge.source);
      const dest = byId.get(edge.target);
      if (!source || !dest) continue;
      const next = geometryOf(edge, source, dest, sizes);
      const was = previous.get(edge.id);
      const index = list.length;
      list.push(was && sameGeometry(was, edge, next) ? was : next);
      drawn.push(edge);
      note(edge.source, index);
      if (edge.target !== edge.source) note(edge.target, index);
    }
    known.current = { nodes, edges, sizes, list, drawn, byId, ends };
    return list;
  }, [nodes, edges, sizes]);
}

interface DrawnPart {
  window: Box | null;
  part: { d: string; end: boolean } | null;
}

/**
 * One drawn edge: its dashed line, its arrowhead and the wide, invisible path that takes presses.
 * The head is a path of its own, not an SVG marker: Chromium gives every marker a layer-sorting
 * step of its own, which at every frame of a pan or zoom cost about 0.2 ms with a few hundred
 * edges in view.
 */
const EdgePath = memo(function EdgePath({
  id,
  source,
  target,
  drawn,
  tip,
  on,
  offscreen,
}: {
  id: string;
  source: string;
  target: string;
  drawn: string;
  /** Where the head goes, when the drawn part reaches the target. */
  tip: Point | null;
  on: boolean;
  /** Mounted near the view but not in it: not painted. */
  offscreen: boolean;
}) {
  const strokeWidth = on ? 2.2 : 1.6;
  return (
    <g
      data-edge-id={id}
      data-source={source}
      data-target={target}
      visibility={offscreen ? 'hidden' : undefined}
    >
      <path
        d={drawn}
        fill="none"
        strokeDasharray="5 5"
        strokeWidth={strokeWidth}
        className={on ? 'stroke-strong' : 'stroke-muted'}
      />
      {tip && <path d={arrowHeadPath(tip, strokeWidth)} className={on ? 'fill-strong' : 'fill-muted'} />}
      <path
        d={drawn}
        data-testid="edge-hit"
        data-edge-id={id}
        fill="none"
        stroke="transparent"
        strokeWidth={EDGE_HIT_WIDTH}
        className="cursor-pointer"
        style={HIT_STYLE}
        onPointerDown={stopPress}
        onClick={(event) => {
          event.stopPropagation();
          useWorkflow.getState().selectEdge(id);
        }}
      />
    </g>
  );
});

const HIT_STYLE = { pointerEvents: 'stroke' } as const;
const stopPress = (event: PointerEvent) => event.stopPropagation();

/** An edge in (or near) the view: its geometry, and the part of it drawn in the box. */
export interface ShownEdge {
  e: EdgeGeometry;
  d: string;
  end: boolean;
}

/** The edges in (or near) the view (`shownWindow`), each cut to the part of it in that box. */
export function useShownEdges(geometry: EdgeGeometry[], shownWindow: Box | null): ShownEdge[] {
  // The drawn part of each edge, kept with the window it was cut for.
  const parts = useRef(new WeakMap<EdgeGeometry, DrawnPart>());
  return useMemo(() => {
    const list: ShownEdge[] = [];
    for (const e of geometry) {
      if (shownWindow && !boxesMeet(shownWindow, e.box)) continue;
      let known = parts.current.get(e);
      if (!known || known.window !== shownWindow) {
        known = { window: shownWindow, part: edgePathWithin(e.s, e.t, shownWindow) };
        parts.current.set(e, known);
      }
      if (known.part) list.push({ e, d: known.part.d, end: known.part.end });
    }
    return list;
  }, [geometry, shownWindow]);
}

export const idOfShownEdge = ({ e }: ShownEdge) => e.id;
export const boxOfShownEdge = ({ e }: ShownEdge) => e.box;

/**
 * The drawn edges; those in `unpainted` (mounted near the view but clear of it) are not painted.
 *
 * They stay in the layer of the cards while a card is dragged: an edge layer of its own (as large
 * as every edge drawn) cost the compositor more at each drag step than it saved the page.
 */
export const EdgeLayer = memo(function EdgeLayer({
  shown,
  unpainted,
  selectedEdgeId,
}: {
  shown: readonly ShownEdge[];
  unpainted: ReadonlySet<string>;
  selectedEdgeId: string | null;
}) {
  return (
    <WorldSvg>
      {shown.map(({ e, d, end }) => (
        <EdgePath
          key={e.id}
          id={e.id}
          source={e.source}
          target={e.target}
          drawn={d}
          tip={end ? e.t : null}
          on={e.id === selectedEdgeId}
          offscreen={unpainted.has(e.id)}
        />
      ))}
    </WorldSvg>
  );
});

/** An SVG drawn in world units from the world origin, overflowing its 1 px box, taking no presses. */
function WorldSvg({ children }: { children: ReactNode }) {
  return (
    <svg
      className="pointer-events-none absolute top-0 left-0 overflow-visible"
      width="1"
      height="1"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function ConnectPreviewPath({ preview }: { preview: ConnectPreview }) {
  return (
    <WorldSvg>
      <path
        data-testid="connect-preview"
        d={edgePath({ x: preview.sx, y: preview.sy }, { x: preview.cx, y: preview.cy })}
        fill="none"
        strokeWidth={2}
        strokeDasharray="5 5"
        className="stroke-accent"
      />
    </WorldSvg>
  );
}

export function DeleteEdgeButton({ edge }: { edge: EdgeGeometry }) {
  return (
    <button
      type="button"
      aria-label="Delete connection"
      title="Delete connection"
      className="absolute z-10 flex size-7 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border border-line bg-panel text-danger-text shadow-overlay hover:bg-danger-bg"
      style={{ left: edge.mid.x, top: edge.mid.y }}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        useWorkflow.getState().deleteEdge(edge.id);
      }}
    >
      <Trash2 className="size-3.5" aria-hidden="true" />
    </button>
  );
}
