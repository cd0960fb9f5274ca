// The bench page: one canvas, ours or the peer library's, full window, over the same graph of
// `?nodes=N` nodes: `?view=builder` (ours), `?view=xyflow-visible` (the peer with its documented
// large-graph option, `onlyRenderVisibleElements`) or `?view=xyflow` (the peer's default, which
// draws everything). The probe times each input event, from its own timestamp, to the end of the
// frame in which the watched element's style changed: the world layer for pan and zoom, the
// dragged card for a drag. Long tasks are counted from when the probe is told to.
import { Background, BackgroundVariant, ReactFlow, type Edge, type Node } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { WorkflowBuilder } from '../../../src/ui/features/workflow/components/WorkflowBuilder';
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

const root = createRoot(document.getElementById('root')!);
if (view === 'builder') {
  const canvasNodes: CanvasNode[] = nodes.map((n) => ({
    id: n.id,
    kind: 'block',
    title: n.id,
    kicker: 'Block',
    accent: 'blue',
    blockType: 'op',
    blockCode: 'op/bench',
    x: n.x,
    y: n.y,
    hasInput: true,
    hasOutput: true,
  }));
  useWorkflow.setState({ nodes: canvasNodes, edges, selectedNodeId: null, selectedEdgeId: null });
  root.render(
    <MemoryRouter>
      <div style={{ position: 'fixed', inset: 0 }}>
        <WorkflowBuilder workflowId="new" />
      </div>
    </MemoryRouter>,
  );
} else {
  const flowNodes: Node[] = nodes.map((n) => ({
    id: n.id,
    position: { x: n.x, y: n.y },
    data: { label: n.id },
  }));
  const flowEdges: Edge[] = edges.map((e) => ({ ...e, type: 'default' }));
  root.render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <ReactFlow
        onlyRenderVisibleElements={view === 'xyflow-visible'}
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
