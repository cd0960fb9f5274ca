/**
 * The builder: the workflow graph on an endless canvas that pans and zooms, with its chrome, the
 * properties panel, the model pickers and the notice; and the commands that load, save and rename
 * the workflow on the page.
 *
 * The canvas keeps only view state (viewport, the gesture under way, measured card sizes, which
 * panels are open); the graph, selection and save state live in the builder store and every edit
 * is one of its actions. Cards, edges and the connection preview sit in one world layer that the
 * viewport transforms as a whole; the chrome lies over it.
 *
 * On a workflow the user may only view, nothing on the canvas edits it: no drags, no connections,
 * no deletes, no adds.
 */
import { Info, RotateCw, Trash2, TriangleAlert, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Button, Spinner } from '../../../components/ui';
import { ConflictError, getWorkflowDoc } from '../api';
import {
  EDGE_HIT_WIDTH,
  NODE_WIDTH,
  GRID_SPACING,
  START_VIEWPORT,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  ZOOM_IN_STEP,
  ZOOM_OUT_STEP,
  boxesMeet,
  drawWindow,
  dragPosition,
  edgeBox,
  edgeMidpoint,
  heightOf,
  edgePath,
  edgePathWithin,
  fitView,
  inputPoint,
  nearestInput,
  outputPoint,
  freeSpotNear,
  placementFor,
  toWorld,
  zoomAt,
  type Box,
  type Point,
  type Size,
  type Viewport,
} from '../builder/geometry';
import { emailGatingWarnings, isInputsNode, validateGraph } from '../builder/graph';
import { activeModelNameOf, isRunScoped, runOutputTypeOf, runningNodeIds } from '../builder/runView';
import { definitionToGraph } from '../builder/serialize';
import type { BlockSpec, SelectedModel } from '../builder/types';
import { useAutosave } from '../hooks/useAutosave';
import { useWorkflowLoader } from '../hooks/useWorkflowLoader';
import { CONFLICT_NOTICE, useWorkflow, type PaletteItem } from '../store/useWorkflow';
import { noteWorkflowVersion, renameWorkflow } from '../store/writeQueue';
import { doRun as runAction } from '../store/runAction';
import type { RunInputs } from '../api';
import { RunBanner } from './RunBanner';
import { RunModal, type RunModalInput } from './RunModal';
import { RunOutputModal } from './RunOutputModal';
import { AddBlockButton, BlockPalette } from './BlockPalette';
import { CanvasToolbar } from './CanvasToolbar';
import { LocalModelPickerModal, ModelPickerModal } from './ModelPickers';
import { NodeInspector } from './NodeInspector';
import { WorkflowNodeCard } from './WorkflowNodeCard';
import { WorkflowScopeBanner } from './WorkflowScopeBanner';
import { OverlayColumn } from './OverlayColumn';
import { WorkflowTopBar } from './WorkflowTopBar';
import { useUnsavedWork } from './UnsavedDialogs';

export const NOTICE_MS = 4_000;
export const CATALOG_FAILED = 'Could not load models';

type Interaction =
  | { kind: 'pan'; start: Point; origin: Point }
  | { kind: 'drag'; nodeId: string; offset: Point }
  | { kind: 'connect'; source: string };

interface Preview {
  sx: number;
  sy: number;
  cx: number;
  cy: number;
  target: string | null;
}

const isTextField = (target: EventTarget | null) => {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable="true"], [contenteditable=""]');
};

/** A dialog is open over the page, or the focus sits in one: the canvas's keys stay quiet. */
const dialogActive = () =>
  !!document.querySelector('[role="dialog"][aria-modal="true"], [role="alertdialog"]') ||
  !!(document.activeElement as HTMLElement | null)?.closest?.('[role="dialog"], [role="alertdialog"]');

let markerCounter = 0;

function Notice() {
  const notice = useWorkflow((s) => s.notice);
  const clearNotice = useWorkflow((s) => s.clearNotice);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => {
      if (useWorkflow.getState().notice === notice) clearNotice();
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, clearNotice]);
  if (!notice) return null;
  const Icon = notice.tone === 'info' ? Info : TriangleAlert;
  return (
    <div
      role="alert"
      data-testid="builder-notice"
      data-tone={notice.tone}
      className="flex w-[min(560px,100%)] shrink-0 items-start gap-3 rounded-xl border border-line bg-elevated px-4 py-3 text-sm text-strong shadow-dialog"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Icon
        className={
          notice.tone === 'info'
            ? 'mt-0.5 size-4 shrink-0 text-accent'
            : 'mt-0.5 size-4 shrink-0 text-warning'
        }
        aria-hidden="true"
      />
      <div data-testid="notice-message" className="min-w-0 flex-1 break-words">
        {notice.message}
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={clearNotice}
        className="rounded-md p-0.5 text-muted hover:bg-hover hover:text-strong"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}

function CentreMessage({
  title,
  detail,
  onRetry,
}: {
  title: string;
  detail?: string | null;
  onRetry?: () => void;
}) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
      <TriangleAlert className="size-6 text-warning" aria-hidden="true" />
      <div className="text-base font-semibold text-strong">{title}</div>
      {detail && <div className="max-w-md text-sm text-muted">{detail}</div>}
      {onRetry && (
        <Button variant="secondary" size="sm" onClick={onRetry}>
          <RotateCw className="size-3.5" aria-hidden="true" />
          Retry
        </Button>
      )}
    </div>
  );
}

export interface WorkflowBuilderProps {
  /** The page's workflow id; "new" for a canvas with no stored workflow. */
  workflowId: string;
  /** Opens the builder afresh (after a failed load). */
  onRetry?: () => void;
}

export function WorkflowBuilder({ workflowId, onRetry }: WorkflowBuilderProps) {
  const stored = workflowId !== 'new';
  const autosave = useAutosave(stored ? workflowId : null);
  const { flushNow } = autosave;
  const unsavedWork = useUnsavedWork(autosave, stored);
  const load = useWorkflowLoader(stored ? workflowId : null);

  const nodes = useWorkflow((s) => s.nodes);
  const edges = useWorkflow((s) => s.edges);
  const selectedNodeId = useWorkflow((s) => s.selectedNodeId);
  const selectedEdgeId = useWorkflow((s) => s.selectedEdgeId);
  const pickerNodeId = useWorkflow((s) => s.pickerNodeId);
  const readOnly = useWorkflow((s) => s.myPermission === 'view');
  const saveState = useWorkflow((s) => s.saveState);
  const runMissingModel = useWorkflow((s) => s.runMissingModel);
  const runState = useWorkflow((s) => s.runState);
  const workflowName = useWorkflow((s) => s.workflowName);
  const storeWorkflowId = useWorkflow((s) => s.workflowId);
  const catalogueSize = useWorkflow((s) => s.blocks.length);
  const blocksError = useWorkflow((s) => s.blocksError);
  const loadedHere = useWorkflow((s) => s.loadedWorkflowId === workflowId);
  const runFields = useWorkflow(
    useShallow((s) => ({
      runState: s.runState,
      runSteps: s.runSteps,
      activeStepIndex: s.activeStepIndex,
      stepNodeIds: s.stepNodeIds,
      runWorkflowId: s.runWorkflowId,
      workflowId: s.workflowId,
      runStatusMsg: s.runStatusMsg,
      runOutputUrl: s.runOutputUrl,
      stepCount: s.stepCount,
      runBannerDismissed: s.runBannerDismissed,
      outputModalOpen: s.outputModalOpen,
    })),
  );
  const [runInputs, setRunInputs] = useState<RunModalInput[] | null>(null);
  const [uploading, setUploading] = useState(false);
  const runScoped = isRunScoped(runFields);

  // ----------------------------------------------------------------------------------------------
  // Loading: the catalogue first (each time the builder opens), the workflow after it.

  const [catalogueAttempt, setCatalogueAttempt] = useState(0);
  const [catalogueDone, setCatalogueDone] = useState(false);
  useEffect(() => {
    let live = true;
    setCatalogueDone(false);
    void useWorkflow
      .getState()
      .loadBlocks()
      .catch((err: unknown) => {
        if (live)
          useWorkflow.setState({
            blocksError: err instanceof Error && err.message ? err.message : CATALOG_FAILED,
          });
      })
      .finally(() => {
        if (live) setCatalogueDone(true);
      });
    return () => {
      live = false;
    };
  }, [catalogueAttempt]);

  // A platform copy that failed after the local copy was shown: the canvas stays, with a word why.
  const loadError = load.error;
  useEffect(() => {
    if (loadError && useWorkflow.getState().loadedWorkflowId === workflowId)
      useWorkflow.getState().setNotice(loadError);
  }, [loadError, workflowId]);

  // Hiding or closing the window saves what is pending at once.
  useEffect(() => {
    if (!stored) return undefined;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void flushNow({ onlyIfDirty: true });
    };
    const onUnload = () => void flushNow({ onlyIfDirty: true });
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [stored, flushNow]);

  // ----------------------------------------------------------------------------------------------
  // Commands

  const handleSave = useCallback(() => {
    // A failed request shows in the save indicator.
    void flushNow();
  }, [flushNow]);

  // Run: check the graph, save, then ask for the inputs (or run at once when there are none).
  const doRun = useCallback(
    (values: RunInputs) =>
      runAction(values, {
        pageWorkflowId: stored ? workflowId : null,
        closeRunModal: () => setRunInputs(null),
        setUploading,
      }),
    [stored, workflowId],
  );

  const runCommand = useCallback(async () => {
    const state = useWorkflow.getState();
    const issues = validateGraph(state.nodes, state.edges, state.blocksByCode);
    if (issues.length > 0) {
      state.setRunError(issues[0]);
      return;
    }
    const warnings = emailGatingWarnings(state.nodes, state.edges, state.blocksByCode);
    if (warnings.length > 0) state.setNotice(warnings[0], 'info');
    const fields = state.nodes.find(isInputsNode)?.fields ?? [];
    // A save under way is waited for; a run never starts on a definition the platform has not
    // stored, so a failed or conflicting save stops it with the save's error.
    let outcome;
    try {
      outcome = await flushNow();
    } catch (err) {
      useWorkflow.getState().setRunError(err instanceof Error && err.message ? err.message : 'Save failed');
      return;
    }
    if (outcome.status === 'error' || outcome.status === 'conflict') {
      useWorkflow.getState().setRunError(outcome.message || 'Save failed');
      return;
    }
    // The graph before the save decides between the dialog and a direct start; the dialog lists
    // the fields as they are when it opens, so one added while the save ran is asked for too.
    if (fields.length === 0) {
      void doRun({});
      return;
    }
    const shown = useWorkflow.getState().nodes.find(isInputsNode)?.fields ?? [];
    setRunInputs(shown.map((f) => ({ name: f.label, kind: f.kind || 'video' })));
  }, [flushNow, doRun]);

  // Run is disabled once the run action has begun, but not during the save before it: a second
  // press meanwhile (a double click) is ignored, so it never starts a second cloud run.
  const runPressed = useRef(false);
  const handleRun = useCallback(async () => {
    if (runPressed.current) return;
    runPressed.current = true;
    try {
      await runCommand();
    } finally {
      runPressed.current = false;
    }
  }, [runCommand]);

  // Re-attach to a run of this workflow once per builder, by the page's id (the store may still
  // hold the previous workflow's id), and pick up its latest platform run after each load. The
  // re-attach waits until the canvas shows, so "Reconnecting to run…" is seen until the run's
  // first reply instead of being replaced behind the loading screen.
  const loadFinished = stored && !load.loading && loadedHere && catalogueSize > 0;
  const resumedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!loadFinished || resumedFor.current === workflowId) return;
    resumedFor.current = workflowId;
    useWorkflow.getState().resumeRunIfAny(workflowId);
  }, [loadFinished, workflowId]);
  useEffect(() => {
    if (loadFinished) void useWorkflow.getState().resumeFromBackend(workflowId);
  }, [loadFinished, workflowId]);

  const onNameChange = useCallback((name: string) => {
    const state = useWorkflow.getState();
    const id = state.workflowId;
    const previous = state.workflowName;
    state.setWorkflowMeta(id, name, state.serverVersion);
    if (!id) return;
    renameWorkflow(id, name).catch(async (err: unknown) => {
      const now = useWorkflow.getState();
      if (now.workflowId !== id) return;
      if (err instanceof ConflictError) {
        // Someone else saved first: show their copy, name and all.
        try {
          const doc = await getWorkflowDoc(id);
          const later = useWorkflow.getState();
          if (later.workflowId !== id) return;
          const graph = definitionToGraph(doc.definition, doc.graph_ui, later.blocksByCode);
          noteWorkflowVersion(id, doc.version);
          if (later.unsavedEdits) {
            // Edits not yet stored stay until the user chooses between them and the newer copy.
            const name = typeof doc.name === 'string' ? doc.name : null;
            useWorkflow.setState({
              conflictCopy: { nodes: graph.nodes, edges: graph.edges, name, version: doc.version },
              saveState: 'conflict',
            });
            return;
          }
          later.loadFromServer(graph.nodes, graph.edges, true);
          later.setWorkflowMeta(
            id,
            typeof doc.name === 'string' ? doc.name : later.workflowName,
            doc.version,
          );
          later.setNotice(CONFLICT_NOTICE, 'info');
        } catch {
          // The next save meets the conflict again and reloads.
        }
        return;
      }
      // The platform kept the old name: show it again, and why.
      if (now.workflowName === name) now.setWorkflowMeta(id, previous, now.serverVersion);
      now.setNotice(err instanceof Error && err.message ? err.message : 'Rename failed');
    });
  }, []);

  // ----------------------------------------------------------------------------------------------
  // View state

  const [viewport, setViewport] = useState<Viewport>(START_VIEWPORT);
  const [locked, setLocked] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [sizes, setSizes] = useState<Record<string, Size>>({});
  const [preview, setPreview] = useState<Preview | null>(null);
  const surface = useRef<HTMLDivElement | null>(null);
  const [surfaceSize, setSurfaceSize] = useState<Size>({ width: 0, height: 0 });
  const surfaceWatch = useRef<ResizeObserver | null>(null);
  const surfaceRef = useCallback((element: HTMLDivElement | null) => {
    surface.current = element;
    surfaceWatch.current?.disconnect();
    surfaceWatch.current = null;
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
  }, []);
  const [markerId] = useState(() => `wf-arrow-${(markerCounter += 1)}`);

  // The window-wide handlers read the latest values from here.
  const live = useRef({ viewport, nodes, sizes, locked, readOnly, selectedNodeId, selectedEdgeId });
  live.current = { viewport, nodes, sizes, locked, readOnly, selectedNodeId, selectedEdgeId };
  const interaction = useRef<Interaction | null>(null);
  const previewRef = useRef<Preview | null>(null);

  const canvasRect = () => surface.current?.getBoundingClientRect() ?? null;
  const canvasSize = (): Size => {
    const rect = canvasRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };
  const pointerWorld = (clientX: number, clientY: number): Point => {
    const rect = canvasRect();
    return toWorld(live.current.viewport, clientX - (rect?.left ?? 0), clientY - (rect?.top ?? 0));
  };

  // Card sizes, measured once shown and followed by one observer.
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

  // ----------------------------------------------------------------------------------------------
  // Gestures

  const setCursor = (cursor: string) => {
    document.body.style.cursor = cursor;
  };

  const beginPan = useCallback((event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    useWorkflow.getState().select(null);
    setPaletteOpen(false);
    const { x, y } = live.current.viewport;
    interaction.current = { kind: 'pan', start: { x: event.clientX, y: event.clientY }, origin: { x, y } };
    setCursor('grabbing');
  }, []);

  const onCardPointerDown = useCallback(
    (event: ReactPointerEvent, nodeId: string) => {
      event.stopPropagation();
      const { locked: isLocked, readOnly: isReadOnly, nodes: current } = live.current;
      if (isLocked || isReadOnly) {
        beginPan(event);
        return;
      }
      const node = current.find((n) => n.id === nodeId);
      if (!node) return;
      const world = pointerWorld(event.clientX, event.clientY);
      interaction.current = { kind: 'drag', nodeId, offset: { x: world.x - node.x, y: world.y - node.y } };
      setCursor('grabbing');
    },
    [beginPan],
  );

  const onStartConnect = useCallback((event: ReactPointerEvent, nodeId: string) => {
    const { locked: isLocked, readOnly: isReadOnly, nodes: current, sizes: measured } = live.current;
    if (isLocked || isReadOnly) return;
    const node = current.find((n) => n.id === nodeId);
    if (!node) return;
    const start = outputPoint(node, measured);
    const world = pointerWorld(event.clientX, event.clientY);
    interaction.current = { kind: 'connect', source: nodeId };
    previewRef.current = { sx: start.x, sy: start.y, cx: world.x, cy: world.y, target: null };
    setPreview(previewRef.current);
    setCursor('crosshair');
  }, []);

  const onSelectCard = useCallback((nodeId: string) => {
    useWorkflow.getState().select(nodeId);
    setPanelOpen(true);
  }, []);

  const onOpenPicker = useCallback((nodeId: string) => {
    if (!live.current.readOnly) useWorkflow.getState().openPicker(nodeId);
  }, []);

  // Pointer moves and releases anywhere in the window carry the gesture on; installed once.
  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      const gesture = interaction.current;
      if (!gesture) return;
      if (gesture.kind === 'pan') {
        const scale = live.current.viewport.scale;
        setViewport({
          x: gesture.origin.x + event.clientX - gesture.start.x,
          y: gesture.origin.y + event.clientY - gesture.start.y,
          scale,
        });
        return;
      }
      const world = pointerWorld(event.clientX, event.clientY);
      const state = useWorkflow.getState();
      if (gesture.kind === 'drag') {
        const node = state.nodes.find((n) => n.id === gesture.nodeId);
        if (!node) return;
        const next = dragPosition(world, gesture.offset);
        if (next.x !== node.x || next.y !== node.y) state.moveNode(gesture.nodeId, next.x, next.y);
        return;
      }
      const source = state.nodes.find((n) => n.id === gesture.source);
      if (!source) return;
      const start = outputPoint(source, live.current.sizes);
      const target = nearestInput(state.nodes, world.x, world.y, gesture.source);
      previewRef.current = { sx: start.x, sy: start.y, cx: world.x, cy: world.y, target };
      setPreview(previewRef.current);
    };
    const onUp = () => {
      const gesture = interaction.current;
      if (!gesture) return;
      interaction.current = null;
      setCursor('');
      if (gesture.kind === 'connect') {
        const target = previewRef.current?.target;
        previewRef.current = null;
        setPreview(null);
        if (target) useWorkflow.getState().connect(gesture.source, target);
      }
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      if (interaction.current) setCursor('');
    };
  }, []);

  // Wheel: Ctrl or Meta zooms about the pointer, otherwise the canvas pans.
  useEffect(() => {
    const el = surface.current;
    if (!el) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const current = live.current.viewport;
      if (event.ctrlKey || event.metaKey) {
        const rect = el.getBoundingClientRect();
        const factor = event.deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT;
        setViewport(zoomAt(current, factor, { x: event.clientX - rect.left, y: event.clientY - rect.top }));
      } else {
        setViewport({ x: current.x - event.deltaX, y: current.y - event.deltaY, scale: current.scale });
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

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
      const { selectedEdgeId: edgeId, selectedNodeId: nodeId, readOnly: isReadOnly } = live.current;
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

  // ----------------------------------------------------------------------------------------------
  // Toolbar and palette

  const zoomBy = (factor: number) => {
    const { width, height } = canvasSize();
    setViewport((current) => zoomAt(current, factor, { x: width / 2, y: height / 2 }));
  };
  const onFit = () => {
    const next = fitView(live.current.nodes, live.current.sizes, canvasSize());
    if (next) setViewport(next);
  };
  // A graph the agent put on the canvas is fitted into view once its cards are drawn.
  const fitRequest = useWorkflow((s) => s.fitRequest);
  const fitLatest = useRef(onFit);
  fitLatest.current = onFit;
  useEffect(() => {
    if (!fitRequest) return undefined;
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => fitLatest.current()));
    return () => cancelAnimationFrame(frame);
  }, [fitRequest]);
  const onPick = (item: PaletteItem) => {
    const centre = placementFor(live.current.viewport, canvasSize());
    const at = freeSpotNear(centre, useWorkflow.getState().nodes, live.current.sizes);
    const id = useWorkflow.getState().addBlock(item, at.x, at.y);
    setPaletteOpen(false);
    if (id) setPanelOpen(true);
  };

  // ----------------------------------------------------------------------------------------------
  // The world layer

  const running = useMemo(
    () => runningNodeIds({ ...runFields, nodes }, uploading),
    [runFields, nodes, uploading],
  );

  // Only what lies in (or near) the view is drawn, so a large graph pans and zooms like a small one.
  // The box is kept from render to render while it still holds the view (the same object), so
  // the lists below are worked out again only when it moves.
  const windowRef = useRef<Box | null>(null);
  const shownWindow = drawWindow(viewport, surfaceSize, windowRef.current);
  windowRef.current = shownWindow;
  const shownNodes = useMemo(() => {
    if (!shownWindow) return nodes;
    return nodes.filter((n) =>
      boxesMeet(shownWindow, {
        left: n.x,
        top: n.y,
        right: n.x + NODE_WIDTH,
        bottom: n.y + heightOf(sizes, n.id),
      }),
    );
  }, [nodes, sizes, shownWindow]);
  const target = preview?.target ?? null;

  const cards = useMemo(
    () =>
      shownNodes.map((node) => (
        <WorkflowNodeCard
          key={node.id}
          node={node}
          selected={node.id === selectedNodeId}
          running={running.has(node.id)}
          connectTarget={node.id === target}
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
      readOnly,
      onCardPointerDown,
      onSelectCard,
      onOpenPicker,
      onStartConnect,
      registerNode,
    ],
  );

  const edgeGeometry = useMemo(() => {
    const byId = new Map(nodes.map((n) => [n.id, n]));
    const list: Array<{
      id: string;
      source: string;
      target: string;
      s: Point;
      t: Point;
      d: string;
      mid: Point;
      box: ReturnType<typeof edgeBox>;
    }> = [];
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

  const shownEdges = useMemo(() => {
    const list: Array<(typeof edgeGeometry)[number] & { drawn: string; end: boolean }> = [];
    for (const e of edgeGeometry) {
      if (shownWindow && !boxesMeet(shownWindow, e.box)) continue;
      const part = edgePathWithin(e.s, e.t, shownWindow);
      if (part) list.push({ ...e, drawn: part.d, end: part.end });
    }
    return list;
  }, [edgeGeometry, shownWindow]);

  const edgeLayer = useMemo(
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

  const selectedEdge = selectedEdgeId ? edgeGeometry.find((e) => e.id === selectedEdgeId) : undefined;
  const pickerNode = pickerNodeId ? nodes.find((n) => n.id === pickerNodeId) : undefined;

  const closePicker = () => useWorkflow.getState().closePicker();
  const pickModel = (model: SelectedModel) => {
    const state = useWorkflow.getState();
    if (state.pickerNodeId) state.setModel(state.pickerNodeId, model);
    state.closePicker();
  };
  const pickLocal = (block: BlockSpec) => {
    const state = useWorkflow.getState();
    if (state.pickerNodeId) state.setLocalModel(state.pickerNodeId, block);
    state.closePicker();
  };

  // ----------------------------------------------------------------------------------------------
  // What shows

  const waitingForCatalogue = catalogueSize === 0;
  const catalogueFailed = waitingForCatalogue && catalogueDone;
  if (stored && catalogueFailed) {
    return (
      <CentreMessage
        title={CATALOG_FAILED}
        detail={blocksError ?? 'The platform sent an empty block catalogue.'}
        onRetry={() => setCatalogueAttempt((n) => n + 1)}
      />
    );
  }
  if (stored && !load.loading && load.error && !loadedHere) {
    return <CentreMessage title="Could not open this workflow" detail={load.error} onRetry={onRetry} />;
  }
  if (stored && (load.loading || waitingForCatalogue || storeWorkflowId !== workflowId)) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="builder-loading">
        <Spinner />
      </div>
    );
  }

  const gridStep = GRID_SPACING * viewport.scale;
  return (
    <div data-testid="workflow-builder" className="relative h-full w-full overflow-hidden bg-app">
      <div
        ref={surfaceRef}
        data-testid="canvas-surface"
        data-viewport={`${viewport.x},${viewport.y},${viewport.scale}`}
        className="absolute inset-0 touch-none select-none"
        style={{
          backgroundImage: 'radial-gradient(circle, var(--border-strong) 1.2px, transparent 1.3px)',
          backgroundSize: `${gridStep}px ${gridStep}px`,
          backgroundPosition: `${viewport.x - gridStep / 2}px ${viewport.y - gridStep / 2}px`,
        }}
        onPointerDown={beginPan}
      >
        <div
          data-testid="world-layer"
          className="absolute top-0 left-0 origin-top-left"
          style={{ transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.scale})` }}
        >
          {edgeLayer}
          {preview && (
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
          )}
          {cards}
          {selectedEdge && !readOnly && (
            <button
              type="button"
              aria-label="Delete connection"
              title="Delete connection"
              className="absolute z-10 flex size-7 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border border-line bg-panel text-danger-text shadow-overlay hover:bg-danger-bg"
              style={{ left: selectedEdge.mid.x, top: selectedEdge.mid.y }}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                useWorkflow.getState().deleteEdge(selectedEdge.id);
              }}
            >
              <Trash2 className="size-3.5" aria-hidden="true" />
            </button>
          )}
        </div>
      </div>

      <WorkflowTopBar
        onTogglePanel={() => setPanelOpen((open) => !open)}
        panelOpen={panelOpen}
        onSave={handleSave}
        onRun={handleRun}
        saveState={saveState}
        runState={runState}
        workflowName={workflowName}
        onNameChange={onNameChange}
        readOnly={readOnly}
        workflowId={storeWorkflowId}
        flushNow={flushNow}
        onSaveAction={unsavedWork.onSaveAction}
      />
      <AddBlockButton
        open={paletteOpen}
        onToggle={() => setPaletteOpen((open) => !open)}
        disabled={readOnly}
      />
      {paletteOpen && !readOnly && <BlockPalette onPick={onPick} />}
      <CanvasToolbar
        locked={locked}
        zoom={viewport.scale}
        onToggleLock={() => setLocked((on) => !on)}
        onZoomIn={() => zoomBy(ZOOM_IN_STEP)}
        onZoomOut={() => zoomBy(ZOOM_OUT_STEP)}
        onFit={onFit}
      />
      {panelOpen && <NodeInspector onClose={() => setPanelOpen(false)} readOnly={readOnly} />}
      <OverlayColumn inspectorOpen={panelOpen} paletteOpen={paletteOpen && !readOnly}>
        <WorkflowScopeBanner />
        <Notice />
        <RunBanner
          run={runFields}
          runScoped={runScoped}
          activeModelName={activeModelNameOf({ ...runFields, nodes })}
          onViewOutput={() => useWorkflow.setState({ outputModalOpen: true })}
          onHide={() => useWorkflow.getState().hideRunBanner()}
          missingModel={runMissingModel}
        />
      </OverlayColumn>
      {runInputs && (
        <RunModal
          inputs={runInputs}
          running={runState === 'running'}
          onClose={() => setRunInputs(null)}
          onRun={(values) => void doRun(values)}
        />
      )}
      {runScoped && runFields.outputModalOpen && runFields.runOutputUrl && (
        <RunOutputModal
          outputUrl={runFields.runOutputUrl}
          outputType={runOutputTypeOf({ ...runFields, nodes })}
          onClose={() => useWorkflow.getState().closeOutputModal()}
        />
      )}

      {pickerNode &&
        (pickerNode.blockType === 'local_model' ? (
          <LocalModelPickerModal
            currentBlockCode={pickerNode.blockCode}
            onClose={closePicker}
            onPick={pickLocal}
          />
        ) : (
          <ModelPickerModal
            currentModelCode={pickerNode.model?.modelCode}
            onClose={closePicker}
            onPick={pickModel}
          />
        ))}
      {unsavedWork.dialogs}
    </div>
  );
}
