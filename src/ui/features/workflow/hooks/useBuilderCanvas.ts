/**
 * The builder canvas's view state and input: the viewport, the surface's size, the cards' measured
 * sizes, the pointer gestures (pan, card drag, connect), the wheel and the delete keys. The graph
 * and selection stay in the builder store; every edit here is one of its actions.
 *
 * A press takes the pointer (pointer capture on the pressed element), so a gesture goes on while
 * the pointer is outside the canvas until the button is released; `pointercancel` ends it.
 *
 * A pan, a zoom and a card drag are rendered inside their input event (`flushSync`), so the moved
 * view or card is in the frame of that event, not one frame later, and the next event of the same
 * frame starts from the view it left.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { createStore, useStore, type StoreApi } from 'zustand';
import {
  START_VIEWPORT,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  fitView,
  outputPoint,
  placementFor,
  INSPECTOR_MARGIN,
  INSPECTOR_W,
  freeSpotNear,
  toWorld,
  zoomAt,
  type Point,
  type Size,
  type Viewport,
} from '../builder/geometry';
import { runGesture, type ConnectPreview, type GestureContext, type Interaction } from '../builder/gestures';
import { useWorkflow, type PaletteItem } from '../store/useWorkflow';

const isTextField = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable="true"], [contenteditable=""]');
};

/** A dialog is open over the page, or the focus sits in one: the canvas's keys stay quiet. */
const dialogActive = () =>
  !!document.querySelector('[role="dialog"][aria-modal="true"], [role="alertdialog"]') ||
  !!(document.activeElement as HTMLElement | null)?.closest?.('[role="dialog"], [role="alertdialog"]');

/** How long after the last wheel step the view counts as still. */
const WHEEL_SETTLE_MS = 200;

const setBodyCursor = (cursor: string) => {
  document.body.style.cursor = cursor;
};

/** Holds the pointer on the pressed element until its release; a pointer already gone is left. */
const capture = (event: ReactPointerEvent) => {
  const el = event.currentTarget as Element;
  if (typeof el.setPointerCapture !== 'function') return;
  try {
    el.setPointerCapture(event.pointerId);
  } catch {
    // The window-wide release still ends the gesture.
  }
};

/**
 * The canvas's view: where the world shows, whether it is moving (a pan or wheel under way), and
 * the card being dragged.
 */
export interface CanvasView {
  viewport: Viewport;
  moving: boolean;
  /** The card being dragged, if any. */
  dragging: string | null;
}
export type CanvasViewStore = StoreApi<CanvasView>;

/** Subscribes to part of the canvas's view. */
export function useCanvasView<T>(view: CanvasViewStore, select: (state: CanvasView) => T): T {
  return useStore(view, select);
}

export interface BuilderCanvasInput {
  readOnly: boolean;
  selectedNodeId: string | null;
  selectedEdgeId: string | null;
  /** Presses on the canvas close the palette; a picked card opens the properties panel. */
  onCanvasPress: () => void;
  onCardSelected: () => void;
}

export function useBuilderCanvas({
  readOnly,
  selectedNodeId,
  selectedEdgeId,
  onCanvasPress,
  onCardSelected,
}: BuilderCanvasInput) {
  // The viewport lives in a store of the canvas's own, so a pan or zoom re-renders only what
  // subscribes to it (the canvas stage and the zoom figure), not the whole builder page.
  const [view] = useState(() =>
    createStore<CanvasView>()(() => ({ viewport: START_VIEWPORT, moving: false, dragging: null })),
  );
  const setViewport = useCallback(
    (next: Viewport | ((current: Viewport) => Viewport)) =>
      view.setState((state) => ({ viewport: typeof next === 'function' ? next(state.viewport) : next })),
    [view],
  );
  const setMoving = useCallback((moving: boolean) => view.setState({ moving }), [view]);
  const [locked, setLocked] = useState(false);
  const [sizes, setSizes] = useState<Record<string, Size>>({});
  const [preview, setPreviewState] = useState<ConnectPreview | null>(null);
  // While the view moves, the world layer is its own compositing layer: a pan or zoom step then
  // moves the drawn cards instead of drawing them again. It is let go once the view is still, so
  // the cards are drawn sharp at the new scale.
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holdLayer = useCallback(
    (releaseAfterMs: number | null) => {
      if (settle.current) clearTimeout(settle.current);
      settle.current =
        releaseAfterMs === null
          ? null
          : setTimeout(() => {
              wheelOrigin.current = null;
              setMoving(false);
            }, releaseAfterMs);
      setMoving(true);
    },
    [setMoving],
  );
  const releaseLayer = useCallback(() => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = null;
    wheelOrigin.current = null;
    setMoving(false);
  }, [setMoving]);
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);
  const surface = useRef<HTMLDivElement | null>(null);
  const [surfaceSize, setSurfaceSize] = useState<Size>({ width: 0, height: 0 });
  const surfaceWatch = useRef<ResizeObserver | null>(null);
  // The surface's place in the window, read when a gesture or a run of wheel steps begins and
  // kept until it ends: the moves in between then read no layout (which the previous move's
  // render has just made stale).
  const gestureOrigin = useRef<Point | null>(null);
  const wheelOrigin = useRef<Point | null>(null);

  // Wheel: Ctrl or Meta zooms about the pointer, otherwise the canvas pans. The listener is put on
  // the surface once, when it appears: adding and removing a blocking wheel listener makes the
  // browser repaint the whole page, so it must not happen on every render of a pan or zoom.
  const wheelTarget = useRef<{ element: HTMLDivElement; listener: (event: WheelEvent) => void } | null>(null);
  const onWheel = useCallback(
    (event: WheelEvent) => {
      const el = surface.current;
      if (!el) return;
      event.preventDefault();
      const current = view.getState().viewport;
      let next: Viewport;
      if (event.ctrlKey || event.metaKey) {
        if (!wheelOrigin.current) {
          const rect = el.getBoundingClientRect();
          wheelOrigin.current = { x: rect.left, y: rect.top };
        }
        const at = wheelOrigin.current;
        const factor = event.deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT;
        next = zoomAt(current, factor, { x: event.clientX - at.x, y: event.clientY - at.y });
      } else {
        next = { x: current.x - event.deltaX, y: current.y - event.deltaY, scale: current.scale };
      }
      flushSync(() => {
        holdLayer(WHEEL_SETTLE_MS);
        setViewport(next);
      });
    },
    [holdLayer, setViewport, view],
  );

  const surfaceRef = useCallback(
    (element: HTMLDivElement | null) => {
      surface.current = element;
      surfaceWatch.current?.disconnect();
      surfaceWatch.current = null;
      const wheel = wheelTarget.current;
      if (wheel && wheel.element !== element) {
        wheel.element.removeEventListener('wheel', wheel.listener);
        wheelTarget.current = null;
      }
      if (element && !wheelTarget.current) {
        element.addEventListener('wheel', onWheel, { passive: false });
        wheelTarget.current = { element, listener: onWheel };
      }
      if (!element || typeof ResizeObserver === 'undefined') return;
      const note = () => {
        const width = element.clientWidth;
        const height = element.clientHeight;
        setSurfaceSize((current) =>
          current.width === width && current.height === height ? current : { width, height },
        );
      };
      note();
      surfaceWatch.current = new ResizeObserver(note);
      surfaceWatch.current.observe(element);
    },
    [onWheel],
  );

  // The window-wide handlers read the latest values from here.
  const latest = useRef({
    sizes,
    locked,
    readOnly,
    selectedNodeId,
    selectedEdgeId,
    onCanvasPress,
    onCardSelected,
  });
  latest.current = {
    sizes,
    locked,
    readOnly,
    selectedNodeId,
    selectedEdgeId,
    onCanvasPress,
    onCardSelected,
  };
  const interaction = useRef<Interaction | null>(null);
  const latestPreview = useRef<ConnectPreview | null>(null);
  const setPreview = useCallback((next: ConnectPreview | null) => {
    latestPreview.current = next;
    setPreviewState(next);
  }, []);

  const canvasRect = () => surface.current?.getBoundingClientRect() ?? null;
  const canvasSize = (): Size => {
    const rect = canvasRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  const readOrigin = (): Point => {
    const rect = canvasRect();
    return { x: rect?.left ?? 0, y: rect?.top ?? 0 };
  };
  const pointerWorld = (clientX: number, clientY: number): Point => {
    const at = gestureOrigin.current ?? readOrigin();
    return toWorld(view.getState().viewport, clientX - at.x, clientY - at.y);
  };

  // ---- card sizes, measured once shown and followed by one observer ----------------------------

  const elements = useRef(new Map<string, HTMLElement>());
  const observer = useRef<ResizeObserver | null>(null);
  const recordSize = useCallback((id: string, element: HTMLElement, onlyIfUnknown: boolean) => {
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    if (!width || !height) return;
    setSizes((current) => {
      const known = current[id];
      if (known && (onlyIfUnknown || (known.width === width && known.height === height))) return current;
      return { ...current, [id]: { width, height } };
    });
  }, []);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const watcher = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const id = element.dataset.nodeId;
        if (id && elements.current.get(id) === element) recordSize(id, element, false);
      }
    });
    observer.current = watcher;
    for (const element of elements.current.values()) watcher.observe(element);
    return () => {
      watcher.disconnect();
      observer.current = null;
    };
  }, [recordSize]);
  const registerNode = useCallback(
    (id: string, element: HTMLElement | null) => {
      const previous = elements.current.get(id);
      if (previous && previous !== element) {
        observer.current?.unobserve(previous);
        elements.current.delete(id);
      }
      if (!element) return;
      elements.current.set(id, element);
      recordSize(id, element, true);
      observer.current?.observe(element);
    },
    [recordSize],
  );

  // ---- gestures: the press starts one, the window carries it on ---------------------------------

  const beginPan = useCallback(
    (event: ReactPointerEvent) => {
      if (event.button !== 0) return;
      useWorkflow.getState().select(null);
      latest.current.onCanvasPress();
      capture(event);
      gestureOrigin.current = readOrigin();
      const { x, y } = view.getState().viewport;
      interaction.current = { kind: 'pan', start: { x: event.clientX, y: event.clientY }, origin: { x, y } };
      holdLayer(null);
      setBodyCursor('grabbing');
    },
    [holdLayer],
  );

  const onCardPointerDown = useCallback(
    (event: ReactPointerEvent, nodeId: string) => {
      event.stopPropagation();
      const { locked: isLocked, readOnly: isReadOnly } = latest.current;
      const current = useWorkflow.getState().nodes;
      if (isLocked || isReadOnly) {
        beginPan(event);
        return;
      }
      const node = current.find((n) => n.id === nodeId);
      if (!node) return;
      capture(event);
      gestureOrigin.current = readOrigin();
      const world = pointerWorld(event.clientX, event.clientY);
      interaction.current = { kind: 'drag', nodeId, offset: { x: world.x - node.x, y: world.y - node.y } };
      view.setState({ dragging: nodeId });
      setBodyCursor('grabbing');
    },
    [beginPan],
  );

  const onStartConnect = useCallback(
    (event: ReactPointerEvent, nodeId: string) => {
      const { locked: isLocked, readOnly: isReadOnly, sizes: measured } = latest.current;
      const current = useWorkflow.getState().nodes;
      if (isLocked || isReadOnly) return;
      const node = current.find((n) => n.id === nodeId);
      if (!node) return;
      capture(event);
      gestureOrigin.current = readOrigin();
      const start = outputPoint(node, measured);
      const world = pointerWorld(event.clientX, event.clientY);
      interaction.current = { kind: 'connect', source: nodeId };
      setPreview({ sx: start.x, sy: start.y, cx: world.x, cy: world.y, target: null });
      setBodyCursor('crosshair');
    },
    [setPreview],
  );

  const onSelectCard = useCallback((nodeId: string) => {
    useWorkflow.getState().select(nodeId);
    latest.current.onCardSelected();
  }, []);

  const onOpenPicker = useCallback((nodeId: string) => {
    if (!latest.current.readOnly) useWorkflow.getState().openPicker(nodeId);
  }, []);

  // Pointer moves, releases and cancels anywhere in the window carry the gesture on; installed once.
  useEffect(() => {
    const contextOf = (event: PointerEvent): GestureContext => ({
      viewport: view.getState().viewport,
      nodes: useWorkflow.getState().nodes,
      sizes: latest.current.sizes,
      client: { x: event.clientX, y: event.clientY },
      world: () => pointerWorld(event.clientX, event.clientY),
      setViewport: (next) => flushSync(() => setViewport(next)),
      moveNode: (id, x, y) => flushSync(() => useWorkflow.getState().moveNode(id, x, y)),
      connect: (source, target) => useWorkflow.getState().connect(source, target),
      preview: latestPreview.current,
      setPreview,
    });
    const onMove = (event: PointerEvent) => {
      const act = interaction.current;
      if (act) runGesture('move', act, contextOf(event));
    };
    const end = (phase: 'up' | 'cancel') => (event: PointerEvent) => {
      const act = interaction.current;
      if (!act) return;
      interaction.current = null;
      gestureOrigin.current = null;
      setBodyCursor('');
      if (act.kind === 'pan') releaseLayer();
      if (act.kind === 'drag') view.setState({ dragging: null });
      runGesture(phase, act, contextOf(event));
    };
    const onUp = end('up');
    const onCancel = end('cancel');
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      if (interaction.current) setBodyCursor('');
    };
    // The handlers read everything else through refs.
  }, [setPreview, releaseLayer]);

  // Delete and Backspace remove the selected edge, else the selected node — not while typing,
  // not under a dialog, and not on a workflow the user may only view.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Select-all on the canvas would select the whole app's text: the canvas has none to select.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
        if (!isTextField(event.target) && !isTextField(document.activeElement) && !dialogActive())
          event.preventDefault();
        return;
      }
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      if (isTextField(event.target) || isTextField(document.activeElement) || dialogActive()) return;
      const { selectedEdgeId: edgeId, selectedNodeId: nodeId, readOnly: isReadOnly } = latest.current;
      if (isReadOnly) return;
      const state = useWorkflow.getState();
      if (edgeId) {
        event.preventDefault();
        state.deleteEdge(edgeId);
      } else if (nodeId) {
        event.preventDefault();
        state.deleteNode(nodeId);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ---- toolbar and palette ---------------------------------------------------------------------

  const zoomBy = (factor: number) => {
    const { width, height } = canvasSize();
    setViewport((current) => zoomAt(current, factor, { x: width / 2, y: height / 2 }));
  };
  const fit = () => {
    const next = fitView(useWorkflow.getState().nodes, latest.current.sizes, canvasSize());
    if (next) setViewport(next);
  };
  // A graph the agent put on the canvas is fitted into view once its cards are drawn.
  const fitRequest = useWorkflow((s) => s.fitRequest);
  const fitLatest = useRef(fit);
  fitLatest.current = fit;
  useEffect(() => {
    if (!fitRequest) return undefined;
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => fitLatest.current()));
    return () => cancelAnimationFrame(frame);
  }, [fitRequest]);
  /**
   * Adds the picked block at the middle of the view, moved to the nearest spot where it covers no
   * card (a card under it could not be reached); answers the new card's id.
   */
  const place = (item: PaletteItem) => {
    // The new card opens the inspector at the right, so the middle is taken of the room left of it.
    const canvas = canvasSize();
    const room = {
      ...canvas,
      width: Math.max(canvas.width / 2, canvas.width - INSPECTOR_W - 2 * INSPECTOR_MARGIN),
    };
    const centre = placementFor(view.getState().viewport, room);
    const at = freeSpotNear(centre, useWorkflow.getState().nodes, latest.current.sizes);
    return useWorkflow.getState().addBlock(item, at.x, at.y);
  };

  return {
    view,
    locked,
    toggleLock: () => setLocked((on) => !on),
    sizes,
    preview,
    surfaceSize,
    surfaceRef,
    registerNode,
    beginPan,
    onCardPointerDown,
    onStartConnect,
    onSelectCard,
    onOpenPicker,
    zoomBy,
    fit,
    place,
  };
}
