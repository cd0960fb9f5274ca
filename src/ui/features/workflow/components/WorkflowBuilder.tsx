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
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Spinner } from '../../../components/ui';
import { ZOOM_IN_STEP, ZOOM_OUT_STEP } from '../builder/geometry';
import { activeModelNameOf, isRunScoped, runOutputTypeOf } from '../builder/runView';
import type { BlockSpec, SelectedModel } from '../builder/types';
import { useAutosave } from '../hooks/useAutosave';
import { CATALOG_FAILED, useBlockCatalogue, useBuilderCommands } from '../hooks/useBuilderCommands';
import { useBuilderCanvas, useCanvasView, type CanvasViewStore } from '../hooks/useBuilderCanvas';
import { useWorkflowLoader } from '../hooks/useWorkflowLoader';
import { useWorkflow, type PaletteItem } from '../store/useWorkflow';
import { AddBlockButton, BlockPalette } from './BlockPalette';
import { CentreMessage, Notice } from './BuilderMessages';
import { CanvasStage } from './CanvasStage';
import { CanvasToolbar, type CanvasToolbarProps } from './CanvasToolbar';
import { LocalModelPickerModal, ModelPickerModal } from './ModelPickers';
import { NodeInspector } from './NodeInspector';
import { RunBanner } from './RunBanner';
import { RunModal } from './RunModal';
import { RunOutputModal } from './RunOutputModal';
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

/** The toolbar with the view's zoom figure: a zoom step re-renders it, not the page. */
function CanvasToolbarOf({ view, ...props }: Omit<CanvasToolbarProps, 'zoom'> & { view: CanvasViewStore }) {
  // The selector picks out the scale alone, so the toolbar wrapper follows that one number and
  // nothing else in the view store.
  const zoom = useCanvasView(view, (s) => s.viewport.scale);
  return <CanvasToolbar {...props} zoom={zoom} />;
}

/**
 * Renders one of four things, tested in this order: the catalogue failure, the load failure, a
 * spinner, the canvas. Every hook is called above the first early return, because React needs the
 * same hooks in the same order on each render; a new hook has to go up there too.
 */
export function WorkflowBuilder({ workflowId, onRetry }: WorkflowBuilderProps) {
  // For "new" this is false: autosave, the loader and the commands then get null instead of an id,
  // and none of the three early returns below can apply, so the canvas shows at once, even while
  // the catalogue is still empty.
  const stored = workflowId !== 'new';
  const autosave = useAutosave(stored ? workflowId : null);
  const { flushNow } = autosave;
  // Shares the one autosave object with the rest of the page. What comes back is used in two
  // places: `onSaveAction` goes to the top bar's save indicator, and `dialogs` is rendered last in
  // the tree.
  const unsavedWork = useUnsavedWork(autosave, stored);
  const load = useWorkflowLoader(stored ? workflowId : null);
  // Loading: the catalogue first (each time the builder opens), the workflow after it.
  const catalogue = useBlockCatalogue();

  const selectedNodeId = useWorkflow((s) => s.selectedNodeId);
  const selectedEdgeId = useWorkflow((s) => s.selectedEdgeId);
  // Only the exact value 'view' turns editing off; every other permission value counts as editable
  // here.
  const readOnly = useWorkflow((s) => s.myPermission === 'view');
  const saveState = useWorkflow((s) => s.saveState);
  const runMissingModel = useWorkflow((s) => s.runMissingModel);
  const runState = useWorkflow((s) => s.runState);
  const workflowName = useWorkflow((s) => s.workflowName);
  // The id the store holds, which can differ from the page's `workflowId` for a while. The spinner
  // check below compares the two.
  const storeWorkflowId = useWorkflow((s) => s.workflowId);
  // Subscribes to the count, not the list, so a replaced list of the same length causes no render.
  // Zero is read below as "no catalogue yet".
  const catalogueSize = useWorkflow((s) => s.blocks.length);
  const blocksError = useWorkflow((s) => s.blocksError);
  // The comparison sits inside the selector, so the page renders again only when the answer flips,
  // not whenever the stored id changes.
  const loadedHere = useWorkflow((s) => s.loadedWorkflowId === workflowId);
  // The selector builds a new object on each call, which by identity would count as changed at
  // every store update. `useShallow` compares the eleven fields instead, so a drag step that only
  // moves a card leaves this value, and the banner fed from it, alone.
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
  // Judged on the same snapshot that feeds the banner and the output dialog, so the verdict and
  // the output URL shown belong to one render.
  const runScoped = isRunScoped(runFields);

  // `loadFinished` needs all four conditions: a stored workflow, no load under way, this very
  // workflow in the store, and at least one block in the catalogue. For "new" it stays false.
  const commands = useBuilderCommands({
    pageWorkflowId: stored ? workflowId : null,
    flushNow,
    loadError: load.error,
    loadFinished: stored && !load.loading && loadedHere && catalogueSize > 0,
  });

  // Both panels start closed. The early returns below leave the component mounted, so an open
  // panel is still open when the canvas comes back after a spinner.
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const canvas = useBuilderCanvas({
    readOnly,
    selectedNodeId,
    selectedEdgeId,
    // A press on the canvas closes the palette but leaves the properties panel as it is.
    onCanvasPress: () => setPaletteOpen(false),
    onCardSelected: () => setPanelOpen(true),
  });

  // The palette closes whether or not a card was placed; the properties panel opens only when
  // `place` returns an id, so a refused placement doesn't bring up a panel with no new card to
  // show.
  const onPick = (item: PaletteItem) => {
    const id = canvas.place(item);
    setPaletteOpen(false);
    if (id) setPanelOpen(true);
  };

  // Looks the node up by id on each store change instead of keeping a copy. If the node is deleted
  // while its picker is open, this becomes undefined and the dialog goes away with it.
  const pickerNode = useWorkflow((s) =>
    s.pickerNodeId ? s.nodes.find((n) => n.id === s.pickerNodeId) : undefined,
  );
  // This selector and the next work their answer out from the whole state, but zustand compares
  // only the result, so an unchanged result causes no render.
  const activeModelName = useWorkflow((s) => activeModelNameOf(s));
  const runOutputType = useWorkflow((s) => runOutputTypeOf(s));

  const closePicker = () => useWorkflow.getState().closePicker();
  // Reads the store at the moment of the choice, not at the last render, so the model goes to the
  // node the picker is open for now. With no such node the choice is dropped and the picker just
  // closes.
  const pickModel = (model: SelectedModel) => {
    const state = useWorkflow.getState();
    if (state.pickerNodeId) state.setModel(state.pickerNodeId, model);
    state.closePicker();
  };
  // The counterpart for nodes whose `blockType` is 'local_model': the choice is a catalogue block,
  // not a model, and goes through `setLocalModel`.
  const pickLocal = (block: BlockSpec) => {
    const state = useWorkflow.getState();
    if (state.pickerNodeId) state.setLocalModel(state.pickerNodeId, block);
    state.closePicker();
  };

  // ----------------------------------------------------------------------------------------------
  // What shows

  const waitingForCatalogue = catalogueSize === 0;
  // True for a failed request and for one that succeeded with no blocks. In the second case
  // `blocksError` may be unset, hence the fallback text in the message.
  const catalogueFailed = waitingForCatalogue && catalogue.done;
  // Has to come before the spinner check: `waitingForCatalogue` is true here as well, so the
  // spinner would win and the user would never get the retry button.
  if (stored && catalogueFailed) {
    return (
      <CentreMessage
        title={CATALOG_FAILED}
        detail={blocksError ?? 'The platform sent an empty block catalogue.'}
        onRetry={catalogue.retry}
      />
    );
  }
  // An error replaces the page only if this workflow isn't in the store. If a later load fails
  // while `loadedHere` holds, the canvas stays up with its graph, and the error reaches the user
  // only through the `loadError` given to the commands.
  if (stored && !load.loading && load.error && !loadedHere) {
    return <CentreMessage title="Could not open this workflow" detail={load.error} onRetry={onRetry} />;
  }
  // The id comparison covers a change of page: going from workflow A to B, the store can still
  // hold A before B's load has begun, and without it A's graph would show under B's address.
  if (stored && (load.loading || waitingForCatalogue || storeWorkflowId !== workflowId)) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="builder-loading">
        <Spinner />
      </div>
    );
  }

  // `paletteOpen` can stay true on a view-only workflow, so the palette and the overlay column
  // both test it together with `readOnly`; the two must agree, or the column would make room for a
  // palette that isn't there.
  return (
    <div data-testid="workflow-builder" className="relative h-full w-full overflow-hidden bg-app">
      <CanvasStage
        view={canvas.view}
        surfaceRef={canvas.surfaceRef}
        surfaceSize={canvas.surfaceSize}
        sizes={canvas.sizes}
        preview={canvas.preview}
        readOnly={readOnly}
        uploading={commands.uploading}
        beginPan={canvas.beginPan}
        onCardPointerDown={canvas.onCardPointerDown}
        onSelectCard={canvas.onSelectCard}
        onOpenPicker={canvas.onOpenPicker}
        onStartConnect={canvas.onStartConnect}
        registerNode={canvas.registerNode}
      />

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
      <CanvasToolbarOf
        view={canvas.view}
        locked={canvas.locked}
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
          activeModelName={activeModelName}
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
          outputType={runOutputType}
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
