/**
 * The geometry of a workflow's thumbnail, in canvas units: each node's box and accent bar, and
 * the dashed curves between them, inside a view box with a margin around the nodes.
 */
import { ACCENT_BAR_STYLE, accentOr } from '../../builder/accents';
import type { GraphUI } from '../../builder/types';

export const NODE_W = 300;
export const THUMB_MARGIN = 48;

export function nodeHeight(kind: string | null | undefined): number {
  return kind === 'io' ? 60 : 92;
}

export interface ThumbNode {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  kicker: string | null;
  barWidth: number;
  barStrength: number;
}

export interface ThumbEdge {
  id: string;
  /** The SVG path: a cubic from the source's bottom centre to the target's top centre. */
  d: string;
}

export interface ThumbLayout {
  viewBox: { x: number; y: number; width: number; height: number };
  nodes: ThumbNode[];
  edges: ThumbEdge[];
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The drawing of a layout, or null when there is nothing to draw. */
export function thumbnailLayout(graph: GraphUI | null | undefined): ThumbLayout | null {
  const raw = Array.isArray(graph?.nodes) ? graph.nodes : [];
  if (raw.length === 0) return null;
  const nodes: ThumbNode[] = raw.map((node) => {
    const bar = ACCENT_BAR_STYLE[accentOr(node.accent, 'slate')];
    const title = typeof node.title === 'string' && node.title ? node.title : String(node.id);
    return {
      id: String(node.id),
      x: finite(node.x),
      y: finite(node.y),
      width: NODE_W,
      height: nodeHeight(node.kind),
      title,
      kicker: typeof node.kicker === 'string' && node.kicker ? node.kicker : null,
      barWidth: bar.width,
      barStrength: bar.strength,
    };
  });
  const minX = Math.min(...nodes.map((n) => n.x)) - THUMB_MARGIN;
  const minY = Math.min(...nodes.map((n) => n.y)) - THUMB_MARGIN;
  const maxX = Math.max(...nodes.map((n) => n.x + n.width)) + THUMB_MARGIN;
  const maxY = Math.max(...nodes.map((n) => n.y + n.height)) + THUMB_MARGIN;
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const edges: ThumbEdge[] = [];
  for (const edge of Array.isArray(graph?.edges) ? graph.edges : []) {
    const source = byId.get(String(edge.source));
    const target = byId.get(String(edge.target));
    if (!source || !target) continue;
    const x1 = source.x + NODE_W / 2;
    const y1 = source.y + source.height;
    const x2 = target.x + NODE_W / 2;
    const y2 = target.y;
    const midY = (y1 + y2) / 2;
    edges.push({ id: String(edge.id), d: `M ${x1} ${y1} C ${x1} ${midY}, ${x2} ${midY}, ${x2} ${y2}` });
  }
  return { viewBox: { x: minX, y: minY, width: maxX - minX, height: maxY - minY }, nodes, edges };
}
