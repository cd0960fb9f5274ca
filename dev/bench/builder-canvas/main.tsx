// The bench page: one canvas, ours or the peer library's (`?view=builder` or `?view=xyflow`), full
// window, over the same graph; and the probe that times each input event to the end of the frame
// that shows its new world transform.
import { ReactFlow, type Edge, type Node } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { WorkflowBuilder } from '../../../src/ui/features/workflow/components/WorkflowBuilder';
import { useWorkflow } from '../../../src/ui/features/workflow/store/useWorkflow';
import type { CanvasNode } from '../../../src/ui/features/workflow/builder/types';
import { benchGraph } from './graph';
import './bench.css';

const view = new URLSearchParams(window.location.search).get('view') ?? 'builder';
const { nodes, edges } = benchGraph();
const WORLD = view === 'builder' ? '[data-testid="world-layer"]' : '.react-flow__viewport';

interface Armed {
  base: string;
  t0: number | null;
  resolve: (ms: number) => void;
}
let armed: Armed | null = null;
const transform = () => (document.querySelector(WORLD) as HTMLElement | null)?.style.transform ?? '';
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
  if (a && a.t0 !== null && transform() !== a.base) {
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
    __bench: { ready: () => boolean; arm: () => Promise<number> | null; result: Promise<number> | null };
  }
}
window.__bench = {
  // The peer draws every node; ours draws those in and near the view, from the same 1,000.
  ready: () =>
    view === 'builder'
      ? useWorkflow.getState().nodes.length === nodes.length &&
        document.querySelectorAll('[data-node-id]').length > 0
      : document.querySelectorAll('.react-flow__node').length === nodes.length,
  result: null,
  arm() {
    window.__bench.result = new Promise<number>((resolve) => {
      armed = { base: transform(), t0: null, resolve };
    });
    return null;
  },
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
        defaultNodes={flowNodes}
        defaultEdges={flowEdges}
        defaultViewport={{ x: 40, y: 88, zoom: 0.85 }}
        minZoom={0.3}
        maxZoom={2}
      />
    </div>,
  );
}
