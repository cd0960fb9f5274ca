/**
 * The connections of the world layer: each edge's geometry, worked out again only when the graph
 * or a card's size changes; the part of it in view; the drawn arrows with their wide hit paths;
 * the connection being drawn; and the delete button of the selected edge.
 */
import { Trash2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import {
  EDGE_HIT_WIDTH,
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
import type { CanvasEdge, CanvasNode } from '../builder/types';
import { useWorkflow } from '../store/useWorkflow';

let markerCounter = 0;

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

export function useEdgeGeometry(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  sizes: Record<string, Size>,
): EdgeGeometry[] {
  return useMemo(() => {
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const list: EdgeGeometry[] = [];
    for (const edge of edges) {
      const source = byId.get(edge.source);
      const dest = byId.get(edge.target);
      if (!source || !dest) continue;
      const s = outputPoint(source, sizes);
      const t = inputPoint(dest);
      list.push({
        id: edge.id,
        source: edge.source,
        target: edge.target,
        s,
        t,
        d: edgePath(s, t),
        mid: edgeMidpoint(s, t),
        box: edgeBox(s, t),
      });
    }
    return list;
  }, [nodes, edges, sizes]);
}

/** The edges in (or near) the view, each drawn only as far as it lies in the view. */
export function EdgeLayer({
  geometry,
  shownWindow,
  selectedEdgeId,
}: {
  geometry: EdgeGeometry[];
  shownWindow: Box | null;
  selectedEdgeId: string | null;
}) {
  const [markerId] = useState(() => `wf-arrow-${(markerCounter += 1)}`);
  const shownEdges = useMemo(() => {
    const list: Array<EdgeGeometry & { drawn: string; end: boolean }> = [];
    for (const e of geometry) {
      if (shownWindow && !boxesMeet(shownWindow, e.box)) continue;
      const part = edgePathWithin(e.s, e.t, shownWindow);
      if (part) list.push({ ...e, drawn: part.d, end: part.end });
    }
    return list;
  }, [geometry, shownWindow]);

  return useMemo(
    () => (
      <svg
        className="pointer-events-none absolute top-0 left-0 overflow-visible"
        width="1"
        height="1"
        aria-hidden="true"
      >
        <defs>
          <marker
            id={markerId}
            viewBox="0 0 10 10"
            refX="9"
            refY="5"
            markerWidth="7"
            markerHeight="7"
            orient="auto-start-reverse"
          >
            <path d="M 0 0 L 10 5 L 0 10 z" className="fill-muted" />
          </marker>
          <marker
            id={`${markerId}-on`}
            viewBox="0 0 10 10"
            refX="9"
            refY="5"
            markerWidth="7"
            markerHeight="7"
            orient="auto-start-reverse"
          >
            <path d="M 0 0 L 10 5 L 0 10 z" className="fill-strong" />
          </marker>
        </defs>
        {shownEdges.map(({ id, source, target: to, drawn, end }) => {
          const on = id === selectedEdgeId;
          return (
            <g key={id} data-edge-id={id} data-source={source} data-target={to}>
              <path
                d={drawn}
                fill="none"
                strokeDasharray="5 5"
                strokeWidth={on ? 2.2 : 1.6}
                className={on ? 'stroke-strong' : 'stroke-muted'}
                markerEnd={end ? `url(#${on ? `${markerId}-on` : markerId})` : undefined}
              />
              <path
                d={drawn}
                data-testid="edge-hit"
                data-edge-id={id}
                fill="none"
                stroke="transparent"
                strokeWidth={EDGE_HIT_WIDTH}
                className="cursor-pointer"
                style={{ pointerEvents: 'stroke' }}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  event.stopPropagation();
                  useWorkflow.getState().selectEdge(id);
                }}
              />
            </g>
          );
        })}
      </svg>
    ),
    [shownEdges, selectedEdgeId, markerId],
  );
}

export function ConnectPreviewPath({ preview }: { preview: ConnectPreview }) {
  return (
    <svg
      className="pointer-events-none absolute top-0 left-0 overflow-visible"
      width="1"
      height="1"
      aria-hidden="true"
    >
      <path
        data-testid="connect-preview"
        d={edgePath({ x: preview.sx, y: preview.sy }, { x: preview.cx, y: preview.cy })}
        fill="none"
        strokeWidth={2}
        strokeDasharray="5 5"
        className="stroke-accent"
      />
    </svg>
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
