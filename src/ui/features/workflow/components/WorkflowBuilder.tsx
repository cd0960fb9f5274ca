/**
 * The builder: the workflow graph on an endless canvas that pans and zooms, with its chrome, the
 * properties panel, the model pickers and the notice.
 *
 * The canvas keeps only view state (viewport, the gesture under way, measured card sizes, which
 * panels are open); the graph, selection and save state live in the builder store and every edit
 * is one of its actions. Cards, edges and the connection preview sit in one world layer that the
 * viewport transforms as a whole; the chrome lies over it. The round trips (catalogue, load, save,
 * run, rename) live in hooks, the canvas's input in `useBuilderCanvas`.
 *
 * On a workflow the user may only view, nothing on the canvas edits it: no drags, no connections,
 * no deletes, no adds.
 */
import { useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Spinner } from '../../../components/ui';
import {
  GRID_SPACING,
  NODE_WIDTH,
  ZOOM_IN_STEP,
  ZOOM_OUT_STEP,
  boxesMeet,
  drawWindow,
  gridLayerShift,
  heightOf,
  type Box,
} from '../builder/geometry';
import { activeModelNameOf, isRunScoped, runOutputTypeOf, runningNodeIds } from '../builder/runView';
import type { BlockSpec, SelectedModel } from '../builder/types';
import { useAutosave } from '../hooks/useAutosave';
import { CATALOG_FAILED, useBlockCatalogue, useBuilderCommands } from '../hooks/useBuilderCommands';
import { useBuilderCanvas } from '../hooks/useBuilderCanvas';
import { useWorkflowLoader } from '../hooks/useWorkflowLoader';
import { useWorkflow, type PaletteItem } from '../store/useWorkflow';
import { AddBlockButton, BlockPalette } from './BlockPalette';
import { CentreMessage, Notice } from './BuilderMessages';
import { CanvasToolbar } from './CanvasToolbar';
import { ConnectPreviewPath, DeleteEdgeButton, EdgeLayer, useEdgeGeometry } from './EdgeLayer';
import { LocalModelPickerModal, ModelPickerModal } from './ModelPickers';
import { NodeInspector } from './NodeInspector';
import { RunBanner } from './RunBanner';
import { RunModal } from './RunModal';
import { RunOutputModal } from './RunOutputModal';
import { WorkflowNodeCard } from './WorkflowNodeCard';
import { WorkflowScopeBanner } from './WorkflowScopeBanner';
import { OverlayColumn } from './OverlayColumn';
import { WorkflowTopBar } from './WorkflowTopBar';
import { useUnsavedWork } from './UnsavedDialogs';

export { NOTICE_MS } from './BuilderMessages';
export { CATALOG_FAILED };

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
  // Loading: the catalogue first (each time the builder opens), the workflow after it.
  const catalogue = useBlockCatalogue();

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
  const runScoped = isRunScoped(runFields);

  const commands = useBuilderCommands({
    pageWorkflowId: stored ? workflowId : null,
    flushNow,
    loadError: load.error,
    loadFinished: stored && !load.loading && loadedHere && catalogueSize > 0,
  });

  const [paletteOpen, setPaletteOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const canvas = useBuilderCanvas({
    readOnly,
    selectedNodeId,
    selectedEdgeId,
    onCanvasPress: () => setPaletteOpen(false),
    onCardSelected: () => setPanelOpen(true),
  });
  const { viewport, sizes, preview, surfaceSize } = canvas;

  const onPick = (item: PaletteItem) => {
    const id = canvas.place(item);
    setPaletteOpen(false);
    if (id) setPanelOpen(true);
  };

  // ----------------------------------------------------------------------------------------------
  // The world layer

  const running = useMemo(
    () => runningNodeIds({ ...runFields, nodes }, commands.uploading),
    [runFields, nodes, commands.uploading],
  );

  // Only what lies in (or near) the view is drawn, so a large graph pans and zooms like a small one.
  // The box is kept from render to render while it still holds the view (the same object), so
  // the lists below are worked out again only when it moves.
  const latestWindow = useRef<Box | null>(null);
  const shownWindow = drawWindow(viewport, surfaceSize, latestWindow.current);
  latestWindow.current = shownWindow;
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

  const { onCardPointerDown, onSelectCard, onOpenPicker, onStartConnect, registerNode } = canvas;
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

  const edgeGeometry = useEdgeGeometry(nodes, edges, sizes);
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
  const catalogueFailed = waitingForCatalogue && catalogue.done;
  if (stored && catalogueFailed) {
    return (
      <CentreMessage
        title={CATALOG_FAILED}
        detail={blocksError ?? 'The platform sent an empty block catalogue.'}
        onRetry={catalogue.retry}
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

  // The dot grid is its own layer, two steps larger than the surface and moved by less than a step:
  // a pan only moves the layer (its dots are not drawn again).
  const gridStep = GRID_SPACING * viewport.scale;
  return (
    <div data-testid="workflow-builder" className="relative h-full w-full overflow-hidden bg-app">
      <div
        ref={canvas.surfaceRef}
        data-testid="canvas-surface"
        data-viewport={`${viewport.x},${viewport.y},${viewport.scale}`}
        className="absolute inset-0 touch-none select-none"
        onPointerDown={canvas.beginPan}
      >
        <div
          aria-hidden="true"
          data-testid="canvas-grid"
          className="pointer-events-none absolute top-0 left-0"
          style={{
            width: `calc(100% + ${2 * gridStep}px)`,
            height: `calc(100% + ${2 * gridStep}px)`,
            backgroundImage: 'radial-gradient(circle, var(--border-strong) 1.2px, transparent 1.3px)',
            backgroundSize: `${gridStep}px ${gridStep}px`,
            transform: `translate(${gridLayerShift(viewport.x, gridStep)}px, ${gridLayerShift(viewport.y, gridStep)}px)`,
            willChange: 'transform',
          }}
        />
        <div
          data-testid="world-layer"
          className="absolute top-0 left-0 origin-top-left"
          style={{
            transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.scale})`,
            willChange: canvas.moving ? 'transform' : undefined,
          }}
        >
          <EdgeLayer geometry={edgeGeometry} shownWindow={shownWindow} selectedEdgeId={selectedEdgeId} />
          {preview && <ConnectPreviewPath preview={preview} />}
          {cards}
          {selectedEdge && !readOnly && <DeleteEdgeButton edge={selectedEdge} />}
        </div>
      </div>

      <WorkflowTopBar
        onTogglePanel={() => setPanelOpen((open) => !open)}
        panelOpen={panelOpen}
        onSave={commands.save}
        onRun={commands.run}
        saveState={saveState}
        runState={runState}
        workflowName={workflowName}
        onNameChange={commands.rename}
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
        locked={canvas.locked}
        zoom={viewport.scale}
        onToggleLock={canvas.toggleLock}
        onZoomIn={() => canvas.zoomBy(ZOOM_IN_STEP)}
        onZoomOut={() => canvas.zoomBy(ZOOM_OUT_STEP)}
        onFit={canvas.fit}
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
      {commands.runInputs && (
        <RunModal
          inputs={commands.runInputs}
          running={runState === 'running'}
          onClose={commands.closeRunInputs}
          onRun={(values) => void commands.startRun(values)}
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
