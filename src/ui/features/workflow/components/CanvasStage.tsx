/**
 * The canvas itself: the surface that takes presses and the world layer with the dot grid, the
 * edges, the connection being drawn, the cards and the selected edge's delete button.
 *
 * It subscribes to the viewport and the graph on its own: a pan or zoom step moves the world layer
 * (the grid with it) within its event and renders this only when it mounts or paints other cards or
 * edges (the page around it stays as it was), and a card drag re-renders this with only the
 * dragged card and its edges drawn again (the other cards and edges are memoised with stable props).
 */
import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  NODE_WIDTH,
  boxesMeet,
  drawWindow,
  gridPlacement,
  heightOf,
  unpaintedIds,
  viewBox,
  type Box,
  type Size,
  type Viewport,
} from '../builder/geometry';
import type { ConnectPreview } from '../builder/gestures';
import { changedNodes } from '../builder/graph';
import { runningNodeIds } from '../builder/runView';
import type { CanvasNode } from '../builder/types';
import { useCanvasView, type CanvasView, type CanvasViewStore } from '../hooks/useBuilderCanvas';
import { useUnpainted } from '../hooks/useSameSet';
import { useWorkflow } from '../store/useWorkflow';
import {
  ConnectPreviewPath,
  DeleteEdgeButton,
  EdgeLayer,
  boxOfShownEdge,
  idOfShownEdge,
  useEdgeGeometry,
  useShownEdges,
  type ShownEdge,
} from './EdgeLayer';
import { WorkflowNodeCard } from './WorkflowNodeCard';

const cardBox = (n: CanvasNode, sizes: Record<string, Size>): Box => ({
  left: n.x,
  top: n.y,
  right: n.x + NODE_WIDTH,
  bottom: n.y + heightOf(sizes, n.id),
});

const idOfNode = (n: CanvasNode) => n.id;

// How the view is drawn: the same strings from a render and from a move drawn without one.
const viewportText = (v: Viewport) => `${v.x},${v.y},${v.scale}`;
const worldTransform = (v: Viewport) => `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;

/** What the last render drew from the view, to tell whether a new view needs a render of its own. */
interface Drawn {
  surfaceSize: Size;
  window: Box | null;
  cards: readonly CanvasNode[];
  sizes: Record<string, Size>;
  cardsOff: ReadonlySet<string>;
  edges: readonly ShownEdge[];
  edgesOff: ReadonlySet<string>;
}

const sameIds = (ids: readonly string[], set: ReadonlySet<string>) =>
  ids.length === set.size && ids.every((id) => set.has(id));

/** Whether the view `v` mounts or paints anything other than what was drawn. */
function drawsOtherwise(v: Viewport, drawn: Drawn): boolean {
  if (drawWindow(v, drawn.surfaceSize, drawn.window) !== drawn.window) return true;
  const showing = viewBox(v, drawn.surfaceSize);
  const box = (n: CanvasNode) => cardBox(n, drawn.sizes);
  return (
    !sameIds(unpaintedIds(drawn.cards, idOfNode, box, showing, drawn.cardsOff), drawn.cardsOff) ||
    !sameIds(
      unpaintedIds(drawn.edges, idOfShownEdge, boxOfShownEdge, showing, drawn.edgesOff),
      drawn.edgesOff,
    )
  );
}

interface ShownCards {
  nodes: readonly CanvasNode[];
  sizes: Record<string, Size>;
  window: Box;
  shown: readonly CanvasNode[];
  ids: ReadonlySet<string>;
}

export interface CanvasStageProps {
  view: CanvasViewStore;
  surfaceRef: (element: HTMLDivElement | null) => void;
  surfaceSize: Size;
  sizes: Record<string, Size>;
  preview: ConnectPreview | null;
  readOnly: boolean;
  /** The run's inputs are being uploaded: the Inputs cards show as running. */
  uploading: boolean;
  beginPan: (event: ReactPointerEvent) => void;
  onCardPointerDown: (event: ReactPointerEvent<HTMLDivElement>, nodeId: string) => void;
  onSelectCard: (nodeId: string) => void;
  onOpenPicker: (nodeId: string) => void;
  onStartConnect: (event: ReactPointerEvent<HTMLElement>, nodeId: string) => void;
  registerNode: (nodeId: string, element: HTMLElement | null) => void;
}

export const CanvasStage = memo(function CanvasStage({
  view,
  surfaceRef,
  surfaceSize,
  sizes,
  preview,
  readOnly,
  uploading,
  beginPan,
  onCardPointerDown,
  onSelectCard,
  onOpenPicker,
  onStartConnect,
  registerNode,
}: CanvasStageProps) {
  // A move of the view is drawn by moving the layers (below), and renders the stage only when it
  // mounts or paints other cards or edges: most pan and zoom steps leave every card as it was.
  // The selector answers the view of the last render that was needed, and keeps its answer for a
  // view it has seen.
  const drawn = useRef<Drawn | null>(null);
  const asked = useRef<{ viewport: Viewport; answer: Viewport } | null>(null);
  useCanvasView(view, (s: CanvasView) => {
    const before = asked.current;
    if (before?.viewport === s.viewport) return before.answer;
    const answer =
      before && drawn.current && !drawsOtherwise(s.viewport, drawn.current) ? before.answer : s.viewport;
    asked.current = { viewport: s.viewport, answer };
    return answer;
  });
  const viewport = view.getState().viewport;
  const moving = useCanvasView(view, (s) => s.moving);
  const dragging = useCanvasView(view, (s) => s.dragging);
  const nodes = useWorkflow((s) => s.nodes);
  const edges = useWorkflow((s) => s.edges);
  const selectedNodeId = useWorkflow((s) => s.selectedNodeId);
  const selectedEdgeId = useWorkflow((s) => s.selectedEdgeId);
  const runView = useWorkflow(
    useShallow((s) => ({
      runState: s.runState,
      runSteps: s.runSteps,
      activeStepIndex: s.activeStepIndex,
      stepNodeIds: s.stepNodeIds,
      runWorkflowId: s.runWorkflowId,
      workflowId: s.workflowId,
    })),
  );
  const running = useMemo(
    () => runningNodeIds({ ...runView, nodes }, uploading),
    [runView, nodes, uploading],
  );

  // Only what lies in (or near) the view is drawn, so a large graph pans and zooms like a small one.
  // The box is kept from render to render while it still holds the view (the same object), so
  // the lists below are worked out again only when it moves.
  // While the view moves, a new box is taken up a render behind (a deferred one): a card that comes
  // into the box is still off screen (the box reaches past the view on every side), so it is
  // mounted after the frame of the move that brought it, not within it. A move that keeps the box
  // asks for no second render.
  const latestWindow = useRef<Box | null>(null);
  const currentWindow = drawWindow(viewport, surfaceSize, latestWindow.current);
  latestWindow.current = currentWindow;
  const trailingWindow = useDeferredValue(currentWindow);
  const shownWindow = moving ? trailingWindow : currentWindow;
  const shownBefore = useRef<ShownCards | null>(null);
  const shownNodes = useMemo(() => {
    if (!shownWindow) return nodes;
    const inView = (n: CanvasNode) => boxesMeet(shownWindow, cardBox(n, sizes));
    // A drag changes one card: when it stays in (or out of) the box, the list is the one before
    // with that card swapped, not a walk over every card.
    const before = shownBefore.current;
    const changed =
      before && before.sizes === sizes && before.window === shownWindow
        ? changedNodes(before.nodes, nodes, 16)
        : null;
    if (before && changed && changed.every((n) => inView(n) === before.ids.has(n.id))) {
      const swapped = new Map(changed.map((n) => [n.id, n]));
      const shown = before.shown.map((n) => swapped.get(n.id) ?? n);
      shownBefore.current = { ...before, nodes, shown };
      return shown;
    }
    const shown = nodes.filter(inView);
    shownBefore.current = { nodes, sizes, window: shownWindow, shown, ids: new Set(shown.map((n) => n.id)) };
    return shown;
  }, [nodes, sizes, shownWindow]);
  const target = preview?.target ?? null;
  // What is mounted in the box's margin is not painted until the view reaches it: worked out from
  // the view of this render (not the trailing one), so a card is painted in the frame that brings
  // it into view.
  const showing = viewBox(viewport, surfaceSize);
  const unpainted = useUnpainted(shownNodes, idOfNode, (n) => cardBox(n, sizes), showing);

  const cards = useMemo(
    () =>
      shownNodes.map((node) => (
        <WorkflowNodeCard
          key={node.id}
          node={node}
          selected={node.id === selectedNodeId}
          running={running.has(node.id)}
          connectTarget={node.id === target}
          offscreen={unpainted.has(node.id)}
          lifted={node.id === dragging}
          readOnly={readOnly}
          onPointerDown={onCardPointerDown}
          onSelect={onSelectCard}
          onOpenPicker={onOpenPicker}
          onStartConnect={onStartConnect}
          registerNode={registerNode}
        />
      )),
    [
      shownNodes,
      selectedNodeId,
      running,
      target,
      unpainted,
      dragging,
      readOnly,
      onCardPointerDown,
      onSelectCard,
      onOpenPicker,
      onStartConnect,
      registerNode,
    ],
  );

  const edgeGeometry = useEdgeGeometry(nodes, edges, sizes);
  const selectedEdge = selectedEdgeId ? edgeGeometry.find((e) => e.id === selectedEdgeId) : undefined;
  const shownEdges = useShownEdges(edgeGeometry, shownWindow);
  const unpaintedEdges = useUnpainted(shownEdges, idOfShownEdge, boxOfShownEdge, showing);
  drawn.current = {
    surfaceSize,
    window: currentWindow,
    cards: shownNodes,
    sizes,
    cardsOff: unpainted,
    edges: shownEdges,
    edgesOff: unpaintedEdges,
  };

  // A move that needs no render is drawn here, within the event that made it.
  const surface = useRef<HTMLDivElement | null>(null);
  const world = useRef<HTMLDivElement | null>(null);
  const onSurface = useCallback(
    (element: HTMLDivElement | null) => {
      surface.current = element;
      surfaceRef(element);
    },
    [surfaceRef],
  );
  useLayoutEffect(() => {
    // What was last written, so the transform is set only when it changes.
    let written = '';
    return view.subscribe((state, before) => {
      const v = state.viewport;
      if (v === before.viewport) return;
      if (surface.current) surface.current.dataset.viewport = viewportText(v);
      const transform = worldTransform(v);
      if (world.current && transform !== written) world.current.style.transform = transform;
      written = transform;
    });
  }, [view]);

  // The dot grid is the world layer's first drawing, over the drawn box (which holds the view): a
  // pan or zoom step moves and scales it with the cards. Its dots are sized for the scale the view
  // last stood still at, so a zoom step does not draw them again; the view settling does.
  const dotScale = useRef(viewport.scale);
  if (!moving) dotScale.current = viewport.scale;
  const dots = dotScale.current;
  const gridDrawn = useMemo(
    () =>
      currentWindow && (
        <div
          aria-hidden="true"
          data-testid="canvas-grid"
          className="pointer-events-none absolute"
          style={gridPlacement(currentWindow, dots)}
        />
      ),
    [currentWindow, dots],
  );

  return (
    <div
      ref={onSurface}
      data-testid="canvas-surface"
      data-viewport={viewportText(viewport)}
      className="absolute inset-0 touch-none select-none"
      onPointerDown={beginPan}
    >
      <div
        ref={world}
        data-testid="world-layer"
        className="absolute top-0 left-0 origin-top-left"
        style={{
          transform: worldTransform(viewport),
          willChange: moving ? 'transform' : undefined,
        }}
      >
        {gridDrawn}
        <EdgeLayer shown={shownEdges} unpainted={unpaintedEdges} selectedEdgeId={selectedEdgeId} />
        {preview && <ConnectPreviewPath preview={preview} />}
        {cards}
        {selectedEdge && !readOnly && <DeleteEdgeButton edge={selectedEdge} />}
      </div>
    </div>
  );
});
