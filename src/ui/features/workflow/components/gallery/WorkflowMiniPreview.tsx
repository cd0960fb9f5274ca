/** A workflow's canvas drawn small: its nodes with their accent bars and the dashed edges between them. */
import { Workflow } from 'lucide-react';
import { Spinner } from '../../../../components/ui';
import type { GraphUI } from '../../builder/types';
import { thumbnailLayout } from './thumbnail';

/**
 * These sizes are in the drawing's own `viewBox` units, so text shrinks together with the nodes
 * when a large graph is fitted into the box.
 */
const TITLE_SIZE = 26;
const KICKER_SIZE = 20;
// About how many characters fit on one line of a node at these sizes.
const TITLE_CHARS = 19;
/**
 * SVG text does not wrap or cut itself, so `clip` uses these limits. The kicker's smaller type
 * allows more characters than the title's.
 */
const KICKER_CHARS = 24;

/** A text cut to `max` characters, with an ellipsis when it was longer. */
export function clip(text: string, max: number): string {
  // The ellipsis counts toward the limit: "abcdef" with a limit of 4 becomes "abc…". At least one
  // character is kept, so a limit of 1 turns it into "a…".
  return text.length > max ? `${text.slice(0, Math.max(1, max - 1))}…` : text;
}

export interface WorkflowMiniPreviewProps {
  graph: GraphUI | null | undefined;
  loading?: boolean;
}

export function WorkflowMiniPreview({ graph, loading = false }: WorkflowMiniPreviewProps) {
  const box =
    'flex h-36 w-full items-center justify-center overflow-hidden rounded-lg border border-line bg-hover/40';
  // Loading is tested first, so the spinner shows even if a graph is already present.
  if (loading) {
    return (
      <div data-testid="mini-preview" data-state="loading" className={box}>
        <Spinner />
      </div>
    );
  }
  const layout = thumbnailLayout(graph);
  // With no layout there is nothing to draw, and an icon fills a box of the same size, so the card
  // keeps its height.
  if (!layout) {
    return (
      <div data-testid="mini-preview" data-state="empty" className={box}>
        <Workflow className="size-8 text-muted opacity-60" aria-hidden="true" />
      </div>
    );
  }
  const { viewBox: v } = layout;
  // SVG paints in document order, so the edges come first and the nodes cover their ends. A title
  // alone sits near the middle of its node; with a kicker it moves up to make room. For a height
  // of 100 the baselines are 50 - 4 = 46 for the title and 50 + 20 + 2 = 72 for the kicker.
  return (
    <div data-testid="mini-preview" data-state="drawn" className={box}>
      <svg
        role="img"
        aria-label="Workflow preview"
        viewBox={`${v.x} ${v.y} ${v.width} ${v.height}`}
        preserveAspectRatio="xMidYMid meet"
        className="h-full w-full text-strong"
      >
        {layout.edges.map((edge) => (
          <path
            key={edge.id}
            data-thumb-edge={edge.id}
            d={edge.d}
            fill="none"
            stroke="currentColor"
            strokeOpacity={0.35}
            strokeWidth={2}
            strokeDasharray="5 5"
          />
        ))}
        {layout.nodes.map((node) => (
          <g key={node.id} data-thumb-node={node.id} transform={`translate(${node.x} ${node.y})`}>
            <rect
              width={node.width}
              height={node.height}
              rx={12}
              className="fill-panel"
              stroke="currentColor"
              strokeOpacity={0.2}
              strokeWidth={2}
            />
            <rect
              data-testid="thumb-accent"
              width={node.barWidth}
              height={node.height}
              rx={node.barWidth / 2}
              fill="currentColor"
              fillOpacity={node.barStrength}
            />
            <text
              x={24}
              y={node.kicker ? node.height / 2 - 4 : node.height / 2 + TITLE_SIZE / 3}
              fontSize={TITLE_SIZE}
              fontWeight={600}
              fill="currentColor"
            >
              {clip(node.title, TITLE_CHARS)}
            </text>
            {node.kicker && (
              <text
                x={24}
                y={node.height / 2 + KICKER_SIZE + 2}
                fontSize={KICKER_SIZE}
                fill="currentColor"
                fillOpacity={0.6}
              >
                {clip(node.kicker, KICKER_CHARS)}
              </text>
            )}
          </g>
        ))}
      </svg>
    </div>
  );
}
