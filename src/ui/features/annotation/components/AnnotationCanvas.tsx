import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { Annotation, AnnotationClass, BoxData, ExtractedFrame, MediaItem } from '../api/records';
import type { AiPrediction } from '../editor/ai';
import { SceneLayers } from '../editor/draw';
import { HANDLE_CURSORS, screenToImage, stepZoom, type DragMode, type Point } from '../editor/geometry';
import { dialogIsOpen, keyCommand, type KeyCommand, type Tool } from '../editor/keys';
import { TOOLS, cancelGesture, draftBox, idleGesture, type Gesture, type ToolContext } from '../editor/tools';
import { AiControls, CanvasNotices, ClassBar, PolygonHint, ToolRail, ZoomBar } from './canvas/CanvasChrome';
import { useAiAssist } from './canvas/useAiAssist';
import { useCanvasEdits } from './canvas/useCanvasEdits';
import { useCanvasImage } from './canvas/useCanvasImage';
import { useDisplaySurface } from './canvas/useDisplaySurface';

export { ToolButton } from './canvas/CanvasChrome';

export interface AnnotationCanvasProps {
  media: MediaItem;
  frame: ExtractedFrame | null;
  classes: readonly AnnotationClass[];
  projectType: string;
  /** Called after every change the server accepted. */
  onUpdate: () => void;
  /** The canvas's whole annotation list, when it opens and whenever it changes. */
  onAnnotationsChange?: (annotations: Annotation[]) => void;
}

export interface AnnotationCanvasHandle {
  deleteAnnotation: (annotationId: string) => void;
}

function initialTool(projectType: string): Tool {
  if (projectType === 'segmentation') return 'polygon';
  if (projectType === 'object_detection') return 'bbox';
  return 'select';
}

const NO_POINTS: readonly Point[] = [];

/**
 * The editor in the middle of the workspace: one image or frame on a 2D canvas, its boxes and polygons, the tools to draw, select, move, resize, nudge and delete them, zoom and
 * pan, a grid, and AI proposals. Every edit is saved on the platform at once and can be undone
 * there. The canvas redraws on demand, once per animation frame after a change.
 *
 * The picture is laid out as an image of the source's size would be, scaled down to fit; the
 * canvas drawn on lies over that place with a backing store of the size shown times the device
 * pixel ratio, so a frame rasterises only what is on screen. Pointer positions map to image points
 * through the shown size, as for a surface of the image's own size.
 *
 * A gesture belongs to the tool it began in and keeps going while the pointer is outside the
 * canvas (the canvas holds the pointer from press to release); a cancelled pointer ends it
 * without keeping anything.
 */
export const AnnotationCanvas = forwardRef<AnnotationCanvasHandle, AnnotationCanvasProps>(
  function AnnotationCanvas({ media, frame, classes, projectType, onUpdate, onAnnotationsChange }, ref) {
    const source = frame ?? media;
    const width = frame?.width || media.width || 1;
    const height = frame?.height || media.height || 1;
    const imageUrl = frame ? frame.url : media.url;
    const label = frame ? `${media.filename} · ${frame.id}` : media.filename;

    const [tool, setTool] = useState<Tool>(() => initialTool(projectType));
    const [classId, setClassId] = useState<string | null>(() => classes[0]?.id ?? null);
    const [zoom, setZoom] = useState(1);
    const [pan, setPan] = useState({ x: 0, y: 0 });
    const [grid, setGrid] = useState(false);
    const [points, setPoints] = useState<Point[]>([]);
    const [cursor, setCursor] = useState<string | null>(null);
    const [panning, setPanning] = useState(false);
    const [dragMode, setDragMode] = useState<DragMode | null>(null);

    const canvasRef = useRef<HTMLCanvasElement>(null);
    const sizerRef = useRef<HTMLCanvasElement>(null);
    const surfaceCheck = useRef<() => void>(() => undefined);
    const gesture = useRef<Gesture>(idleGesture());
    /** The tool the gesture under way began in; its handler sees the gesture to its end. */
    const gestureTool = useRef<Tool | null>(null);
    const frameRequest = useRef<number | null>(null);
    const layers = useRef(new SceneLayers());
    const latestOnAnnotationsChange = useRef(onAnnotationsChange);
    latestOnAnnotationsChange.current = onAnnotationsChange;

    const drawClass = classes.find((c) => c.id === classId) ?? null;
    // What the frame reads; refreshed on every render and by the pointer handlers in between.
    const latestView = useRef({ zoom, pan, grid, points, drawClass, tool });
    latestView.current = { zoom, pan, grid, points, drawClass, tool };

    // What the frame reads of the hooks below, as they are at the frame (filled at every render).
    const latestSources = useRef<{
      picture: (scale: number) => CanvasImageSource | null;
      list: RefObject<Annotation[]>;
      selected: RefObject<string | null>;
      pendingBox: RefObject<BoxData | null>;
      predictions: AiPrediction[];
    } | null>(null);

    const paint = useCallback(() => {
      surfaceCheck.current();
      const ctx = canvasRef.current?.getContext('2d');
      const from = latestSources.current;
      if (!ctx || !from) return;
      const s = latestView.current;
      const { drag, drawing } = gesture.current;
      // Surface pixels to an image pixel, at this zoom.
      const scale = Math.max(ctx.canvas.width / width, ctx.canvas.height / height) * s.zoom;
      layers.current.draw(ctx, {
        image: from.picture(scale),
        width,
        height,
        zoom: s.zoom,
        panX: s.pan.x,
        panY: s.pan.y,
        grid: s.grid,
        annotations: from.list.current,
        selectedId: from.selected.current,
        boxOverride: drag ? { id: drag.id, box: drag.box } : null,
        drawClass: s.drawClass,
        draft: drawing ? draftBox(drawing) : from.pendingBox.current,
        // Placed points show only in the polygon tool (they stay placed across a tool change).
        points: s.tool === 'polygon' ? s.points : NO_POINTS,
        predictions: from.predictions,
      });
    }, [width, height]);

    const redraw = useCallback(() => {
      if (frameRequest.current !== null) return;
      frameRequest.current = requestAnimationFrame(() => {
        frameRequest.current = null;
        paint();
      });
    }, [paint]);

    // A new backing store is blank: paint it again before this frame is shown.
    surfaceCheck.current = useDisplaySurface(sizerRef, canvasRef, () => {
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      frameRequest.current = null;
      paint();
    });

    const imageSize = useMemo(() => ({ width, height }), [width, height]);
    const edits = useCanvasEdits({
      media,
      frame,
      initial: source.annotations ?? [],
      image: imageSize,
      onUpdate,
      redraw,
    });
    const ai = useAiAssist({
      imageUrl,
      image: imageSize,
      media,
      classes,
      baseRequest: edits.baseRequest,
      showToast: edits.showToast,
      onAccepted: edits.addMade,
    });
    const image = useCanvasImage(imageUrl, redraw);
    latestSources.current = {
      picture: image.picture,
      list: edits.list,
      selected: edits.selected,
      pendingBox: edits.pendingBox,
      predictions: ai.predictions,
    };
    const { annotations, selectedId } = edits;
    const { predictions } = ai;

    // Any change of what is shown draws one frame; renders for anything else (the hover cursor, the
    // toast, the busy flags) draw nothing. Drags and boxes being drawn live in refs and ask for
    // their frames themselves.
    useEffect(() => {
      redraw();
    }, [redraw, annotations, selectedId, zoom, pan, grid, points, predictions, drawClass, tool, image.state]);

    useEffect(() => {
      const shapes = layers.current;
      return () => {
        if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
        frameRequest.current = null;
        shapes.release();
      };
    }, []);

    useEffect(() => {
      latestOnAnnotationsChange.current?.(annotations);
    }, [annotations]);

    // A class deleted meanwhile takes its shapes with it.
    const classIds = useRef(new Set(classes.map((c) => c.id)));
    const { dropClasses } = edits;
    useEffect(() => {
      const now = new Set(classes.map((c) => c.id));
      const gone = new Set([...classIds.current].filter((id) => !now.has(id)));
      classIds.current = now;
      dropClasses(gone);
    }, [classes, dropClasses]);

    const completePolygon = useCallback(() => {
      const placed = latestView.current.points;
      const cls = latestView.current.drawClass;
      if (placed.length < 3 || !cls) return;
      void edits.createPolygon(placed, cls).then((kept) => {
        if (kept) setPoints([]);
      });
    }, [edits]);

    const { step } = edits;
    const undo = useCallback(() => void step('undo'), [step]);
    const redo = useCallback(() => void step('redo'), [step]);
    const toggleGrid = useCallback(() => setGrid((g) => !g), []);

    const { deleteById } = edits;
    useImperativeHandle(ref, () => ({ deleteAnnotation: deleteById }), [deleteById]);

    // ---- pointer --------------------------------------------------------------------------------

    const toolContext = (e: ReactPointerEvent<HTMLCanvasElement>): ToolContext => {
      const rect = e.currentTarget.getBoundingClientRect();
      const view = latestView.current;
      const offset = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      return {
        gesture: gesture.current,
        canvasPoint: {
          x: rect.width > 0 ? (offset.x * width) / rect.width : 0,
          y: rect.height > 0 ? (offset.y * height) / rect.height : 0,
        },
        image: imageSize,
        point: screenToImage(
          offset,
          { width: rect.width, height: rect.height },
          { width, height },
          { zoom: view.zoom, panX: view.pan.x, panY: view.pan.y },
        ),
        zoom: view.zoom,
        annotations: edits.list.current,
        selectedId: edits.selected.current,
        boxPending: edits.pendingBox.current !== null,
        cursor,
        select: edits.select,
        setCursor,
        setDragMode,
        setPanning,
        panBy: (dx, dy) => {
          // Kept in step at once, so a second move before the next render adds to the new pan.
          const next = { x: latestView.current.pan.x + dx, y: latestView.current.pan.y + dy };
          latestView.current = { ...latestView.current, pan: next };
          setPan(next);
        },
        addPoint: (p) => setPoints((list) => [...list, p]),
        saveBox: edits.saveBox,
        createBox: (box) => {
          const cls = latestView.current.drawClass;
          if (cls) edits.createBox(box, cls);
        },
        redraw,
      };
    };

    const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      if (e.button !== 0) return;
      // The canvas keeps the pointer until the release, wherever it goes meanwhile.
      if (typeof e.currentTarget.setPointerCapture === 'function') {
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer that is already gone: its gesture still ends with its release or cancel.
        }
      }
      gestureTool.current = tool;
      TOOLS[tool].down(toolContext(e));
    };
    const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) =>
      TOOLS[gestureTool.current ?? tool].move(toolContext(e));
    const onPointerUp = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      const owner = gestureTool.current ?? tool;
      gestureTool.current = null;
      TOOLS[owner].up(toolContext(e));
    };
    const onPointerCancel = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      const owner = gestureTool.current ?? tool;
      gestureTool.current = null;
      TOOLS[owner].cancel(toolContext(e));
    };

    // ---- keyboard -------------------------------------------------------------------------------

    const escape = useCallback(() => {
      setPoints([]);
      gestureTool.current = null;
      cancelGesture({ gesture: gesture.current, setDragMode, setPanning, redraw });
      edits.select(null);
      redraw();
    }, [edits, redraw]);

    const runCommand = useCallback(
      (command: KeyCommand) => {
        switch (command.kind) {
          case 'undo':
            return void edits.step('undo');
          case 'redo':
            return void edits.step('redo');
          case 'class':
            return setClassId(classes[command.index].id);
          case 'tool':
            return setTool(command.tool);
          case 'grid':
            return setGrid((g) => !g);
          case 'escape':
            return escape();
          case 'enter':
            if (tool === 'polygon') completePolygon();
            return;
          case 'delete':
            if (edits.selected.current) edits.deleteById(edits.selected.current);
            return;
          case 'nudge':
            return edits.nudgeSelected(command.dx, command.dy);
        }
      },
      [classes, completePolygon, edits, escape, tool],
    );

    const latestKeyHandler = useRef<(e: KeyboardEvent) => void>(() => undefined);
    latestKeyHandler.current = (e: KeyboardEvent) => {
      const decided = keyCommand(e, {
        projectType,
        classCount: classes.length,
        hasSelection: edits.selected.current !== null,
        dialogOpen: dialogIsOpen(document),
      });
      if (!decided) return;
      if (decided.preventDefault) e.preventDefault();
      runCommand(decided.command);
    };
    useEffect(() => {
      const onKey = (e: KeyboardEvent) => latestKeyHandler.current(e);
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, []);

    // ---- view -----------------------------------------------------------------------------------

    const canvasCursor = dragMode
      ? HANDLE_CURSORS[dragMode]
      : tool === 'pan'
        ? panning
          ? 'grabbing'
          : 'grab'
        : tool === 'select'
          ? (cursor ?? 'default')
          : 'crosshair';

    return (
      <div
        data-testid="annotation-canvas"
        // The right padding keeps the image clear of the tool rail beside it.
        className="@container relative flex min-h-0 flex-1 items-center justify-center overflow-hidden bg-app p-4 pr-18"
      >
        {/* Takes the place an image of the source's size would, scaled down to fit; it gets no
            context, so it holds no pixels. */}
        <canvas
          ref={sizerRef}
          aria-hidden="true"
          width={width}
          height={height}
          className="pointer-events-none invisible max-h-full max-w-full"
          style={{ aspectRatio: `${width} / ${height}` }}
        />
        {/* With no offsets it sits where the sizer does (centred in the area), at the sizer's size. */}
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={label}
          data-testid="annotation-surface"
          data-image={image.state}
          width={0}
          height={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          className="absolute touch-none"
          style={{ cursor: canvasCursor }}
        />
        <CanvasNotices imageFailed={image.state === 'failed'} message={edits.message} />
        <ClassBar classes={classes} classId={classId} tool={tool} onClass={setClassId} />
        <AiControls projectType={projectType} ai={ai} />
        {tool === 'polygon' && points.length > 0 && <PolygonHint />}
        <ToolRail
          projectType={projectType}
          tool={tool}
          grid={grid}
          undoable={edits.undoable}
          redoable={edits.redoable}
          onTool={setTool}
          onUndo={undo}
          onRedo={redo}
          onToggleGrid={toggleGrid}
        />
        <ZoomBar
          zoom={zoom}
          onZoom={(direction) => setZoom((z) => stepZoom(z, direction))}
          onResetView={() => {
            setZoom(1);
            setPan({ x: 0, y: 0 });
          }}
        />
      </div>
    );
  },
);
