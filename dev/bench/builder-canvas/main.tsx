// The bench page: one canvas, ours or the peer library's, full window, over the same graph of
// `?nodes=N` nodes: `?view=builder` (ours), `?view=xyflow-visible` (the peer with its documented
// large-graph option, `onlyRenderVisibleElements`) or `?view=xyflow` (the peer's default, which
// draws everything). Every view draws our card for a node. The probe times each input event,
// from its own timestamp, to the end of the frame in which the watched element's style changed:
// the world layer for pan and zoom, the dragged card for a drag. Long tasks are counted from when
// the probe is told to.
import {
  Background,
  BackgroundVariant,
  Handle,
  Position,
  ReactFlow,
  type Edge,
  type Node,
  type NodeProps,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { memo } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { WorkflowBuilder } from '../../../src/ui/features/workflow/components/WorkflowBuilder';
import { WorkflowNodeCard } from '../../../src/ui/features/workflow/components/WorkflowNodeCard';
import { useWorkflow } from '../../../src/ui/features/workflow/store/useWorkflow';
import { GRID_SPACING } from '../../../src/ui/features/workflow/builder/geometry';
import type { CanvasNode } from '../../../src/ui/features/workflow/builder/types';
import { benchGraph } from './graph';
import './bench.css';

const params = new URLSearchParams(window.location.search);
const view = params.get('view') ?? 'builder';
const { nodes, edges } = benchGraph(Number(params.get('nodes') ?? 1000));
const WORLD = view === 'builder' ? '[data-testid="world-layer"]' : '.react-flow__viewport';
const cardSelector = (id: string) =>
  view === 'builder' ? `[data-node-id="${id}"]` : `.react-flow__node[data-id="${id}"]`;

interface Armed {
  selector: string;
  base: string;
  t0: number | null;
  resolve: (ms: number) => void;
}
let armed: Armed | null = null;
const styleOf = (selector: string) => document.querySelector(selector)?.getAttribute('style') ?? '';
const longTasks: number[] = [];
if (PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}
const onInput = (event: Event) => {
  if (armed && armed.t0 === null) armed.t0 = event.timeStamp;
};
window.addEventListener('pointermove', onInput, { capture: true });
window.addEventListener('wheel', onInput, { capture: true });
const afterFrame = new MessageChannel();
let pending: (() => void) | null = null;
afterFrame.port1.onmessage = () => {
  const done = pending;
  pending = null;
  done?.();
};
const tick = () => {
  const a = armed;
  if (a && a.t0 !== null && styleOf(a.selector) !== a.base) {
    armed = null;
    const t0 = a.t0;
    // Runs once this frame's rendering is done.
    pending = () => a.resolve(performance.now() - t0);
    afterFrame.port2.postMessage(0);
  }
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

declare global {
  interface Window {
    __bench: {
      ready: () => boolean;
      arm: (selector?: string) => Promise<number> | null;
      result: Promise<number> | null;
      card: (id: string) => string;
      longTasks: () => number[];
      clearLongTasks: () => void;
      zoomDelta: (zoomIn: boolean) => number;
    };
  }
}
window.__bench = {
  // The peer's default draws every node; ours and the peer's visible-only mode draw those in (and
  // for ours near) the view, from the same graph.
  ready: () =>
    view === 'builder'
      ? useWorkflow.getState().nodes.length === nodes.length &&
        document.querySelectorAll('[data-node-id]').length > 0
      : view === 'xyflow'
        ? document.querySelectorAll('.react-flow__node').length === nodes.length
        : document.querySelectorAll('.react-flow__node').length > 0,
  result: null,
  arm(selector = WORLD) {
    window.__bench.result = new Promise<number>((resolve) => {
      armed = { selector, base: styleOf(selector), t0: null, resolve };
    });
    return null;
  },
  card: cardSelector,
  longTasks: () => [...longTasks],
  clearLongTasks: () => {
    longTasks.length = 0;
  },
  // One wheel step's deltaY: ours zooms ×1.1 in and ×0.9 out per step whatever its size; the
  // peer zooms by 2^(−deltaY × 0.002), so its step is set to the same factors.
  zoomDelta: (zoomIn) =>
    view === 'builder' ? (zoomIn ? -100 : 100) : -Math.log2(zoomIn ? 1.1 : 0.9) / 0.002,
};

// Both canvases draw the same card: ours as the builder does, the peer's as a custom node (the
// library's way of drawing a node of one's own), memoised as its docs advise for large graphs.
// The peer's own handles take the place of the card's, drawn the same.
const cardOf = (n: { id: string; x: number; y: number }, peer: boolean): CanvasNode => ({
  id: n.id,
  kind: 'block',
  title: n.id,
  kicker: 'Block',
  accent: 'blue',
  blockType: 'op',
  blockCode: 'op/bench',
  x: peer ? 0 : n.x,
  y: peer ? 0 : n.y,
  hasInput: !peer,
  hasOutput: !peer,
});

const noop = () => undefined;
type PeerNode = Node<{ card: CanvasNode }, 'card'>;
const PeerCard = memo(function PeerCard({ data, selected }: NodeProps<PeerNode>) {
  return (
    <>
      <WorkflowNodeCard
        node={data.card}
        selected={selected}
        running={false}
        connectTarget={false}
        onPointerDown={noop}
        onSelect={noop}
        onOpenPicker={noop}
        onStartConnect={noop}
        registerNode={noop}
      />
      <Handle type="target" position={Position.Top} className="bench-handle" />
      <Handle type="source" position={Position.Bottom} className="bench-handle" />
    </>
  );
});
const nodeTypes = { card: PeerCard };
const EDGE_STYLE = { strokeDasharray: '5 5', strokeWidth: 1.6 };

const root = createRoot(document.getElementById('root')!);
if (view === 'builder') {
  const canvasNodes = nodes.map((n) => cardOf(n, false));
  useWorkflow.setState({ nodes: canvasNodes, edges, selectedNodeId: null, selectedEdgeId: null });
  root.render(
    <MemoryRouter>
      <div style={{ position: 'fixed', inset: 0 }}>
        <WorkflowBuilder workflowId="new" />
      </div>
    </MemoryRouter>,
  );
} else {
  const flowNodes: PeerNode[] = nodes.map((n) => ({
    id: n.id,
    type: 'card',
    position: { x: n.x, y: n.y },
    data: { card: cardOf(n, true) },
  }));
  // Dashed as ours are (the peer draws no arrowhead: less than ours).
  const flowEdges: Edge[] = edges.map((e) => ({
    ...e,
    type: 'default',
    style: EDGE_STYLE,
  }));
  root.render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <ReactFlow
        onlyRenderVisibleElements={view === 'xyflow-visible'}
        nodeTypes={nodeTypes}
        defaultNodes={flowNodes}
        defaultEdges={flowEdges}
        defaultViewport={{ x: 40, y: 88, zoom: 0.85 }}
        minZoom={0.3}
        maxZoom={2}
      >
        {/* The dot grid ours draws under the cards, in the library's own way: same gap and dot. */}
        <Background variant={BackgroundVariant.Dots} gap={GRID_SPACING} size={1.2} color="#8a8780" />
      </ReactFlow>
    </div>,
  );
}
