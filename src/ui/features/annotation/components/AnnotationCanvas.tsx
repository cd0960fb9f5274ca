import {
  Check,
  Grid3x3,
  Hand,
  Hexagon,
  Loader2,
  MousePointer2,
  Redo2,
  Sparkles,
  Square,
  Undo2,
  X,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import { Routes } from '../../../core/paths';
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import {
  createAnnotation,
  createAnnotationsBulk,
  createClass,
  deleteAnnotation as deleteOnServer,
  getClasses,
  MissingApiKeyError,
  runImageAutoDetect,
  updateAnnotation,
} from '../api/annotationApi';
import type {
  Annotation,
  AnnotationClass,
  BoxData,
  CreateAnnotationRequest,
  ExtractedFrame,
  MediaItem,
} from '../api/records';
import { resolveClasses, suggestionCount, toPredictions, type AiPrediction } from '../editor/ai';
import { SceneLayers } from '../editor/draw';
import {
  HANDLE_CURSORS,
  NUDGE_DELAY_MS,
  TOAST_MS,
  dragBox,
  hitAnnotation,
  hitHandle,
  isBox,
  keepsEditedBox,
  newBoxFrom,
  nudgeBox,
  sameBox,
  screenToImage,
  stepZoom,
  zoomPercent,
  type DragMode,
  type Point,
} from '../editor/geometry';
import {
  applyInverse,
  EditHistory,
  PartialBatchError,
  type HistoryEntry,
  type InverseEffect,
} from '../editor/history';
import { dialogIsOpen, keyCommand, type KeyCommand, type Tool } from '../editor/keys';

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

/**
 * The message a failure carries for the toast; the cloud client's own stand-in for a reply without
 * one ("Request failed (500)") counts as none, so the editor's plainer fixed text shows instead.
 */
const messageOf = (err: unknown): string | null =>
  err instanceof Error && err.message && !/^Request failed \(\d+\)$/.test(err.message) ? err.message : null;

function initialTool(projectType: string): Tool {
  if (projectType === 'segmentation') return 'polygon';
  if (projectType === 'object_detection') return 'bbox';
  return 'select';
}

const NO_POINTS: readonly Point[] = [];

interface Drag {
  id: string;
  mode: DragMode;
  origin: Point;
  start: BoxData;
  box: BoxData;
}

/**
 * The editor in the middle of the workspace: one image or frame on a 2D canvas at its own size,
 * its boxes and polygons, the tools to draw, select, move, resize, nudge and delete them, zoom and
 * pan, a grid, and AI proposals. Every edit is saved on the platform at once and can be undone
 * there. The canvas redraws on demand, once per animation frame after a change.
 */
export const AnnotationCanvas = forwardRef<AnnotationCanvasHandle, AnnotationCanvasProps>(
  function AnnotationCanvas({ media, frame, classes, projectType, onUpdate, onAnnotationsChange }, ref) {
    const navigate = useNavigate();
    const source = frame ?? media;
    const width = frame?.width || media.width || 1;
    const height = frame?.height || media.height || 1;
    const imageUrl = frame ? frame.url : media.url;
    const label = frame ? `${media.filename} · ${frame.id}` : media.filename;

    const [annotations, setAnnotationsState] = useState<Annotation[]>(() => [...(source.annotations ?? [])]);
    const [tool, setTool] = useState<Tool>(() => initialTool(projectType));
    const [classId, setClassId] = useState<string | null>(() => classes[0]?.id ?? null);
    const [zoom, setZoom] = useState(1);
    const [pan, setPan] = useState({ x: 0, y: 0 });
    const [grid, setGrid] = useState(false);
    const [selectedId, setSelectedIdState] = useState<string | null>(null);
    const [points, setPoints] = useState<Point[]>([]);
    const [message, setMessage] = useState<string | null>(null);
    const [cursor, setCursor] = useState<string | null>(null);
    const [panning, setPanning] = useState(false);
    const [dragMode, setDragMode] = useState<DragMode | null>(null);
    const [busy, setBusy] = useState(false);
    const [, setHistoryTick] = useState(0);
    const [aiRunning, setAiRunning] = useState(false);
    const [aiSaving, setAiSaving] = useState(false);
    const [predictions, setPredictions] = useState<AiPrediction[]>([]);
    const [keyPrompt, setKeyPrompt] = useState(false);
    const [imageState, setImageState] = useState<'loading' | 'ready' | 'failed'>('loading');

    const canvasRef = useRef<HTMLCanvasElement>(null);
    const imageRef = useRef<CanvasImageSource | null>(null);
    const listRef = useRef(annotations);
    const selectedRef = useRef<string | null>(null);
    const dragRef = useRef<Drag | null>(null);
    const drawingRef = useRef<{ start: Point; current: Point } | null>(null);
    const pendingBoxRef = useRef<BoxData | null>(null);
    const panRef = useRef<Point | null>(null);
    const history = useRef(new EditHistory());
    const busyRef = useRef(false);
    const deleting = useRef(new Set<string>());
    const bursts = useRef(new Map<string, { before: BoxData; timer: ReturnType<typeof setTimeout> }>());
    const aiRunningRef = useRef(false);
    const aiSavingRef = useRef(false);
    const acceptFailed = useRef(false);
    const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const frameRequest = useRef<number | null>(null);
    const layers = useRef(new SceneLayers());
    const live = useRef(true);
    const report = useRef(onAnnotationsChange);
    report.current = onAnnotationsChange;
    const updated = useRef(onUpdate);
    updated.current = onUpdate;

    const drawClass = classes.find((c) => c.id === classId) ?? null;
    // What the frame reads; refreshed on every render and by the pointer handlers in between.
    const scene = useRef({ zoom, pan, grid, points, predictions, drawClass, tool });
    scene.current = { zoom, pan, grid, points, predictions, drawClass, tool };

    const redraw = useCallback(() => {
      if (frameRequest.current !== null) return;
      frameRequest.current = requestAnimationFrame(() => {
        frameRequest.current = null;
        const ctx = canvasRef.current?.getContext('2d');
        if (!ctx) return;
        const s = scene.current;
        const drag = dragRef.current;
        const drawing = drawingRef.current;
        layers.current.draw(ctx, {
          image: imageRef.current,
          width,
          height,
          zoom: s.zoom,
          panX: s.pan.x,
          panY: s.pan.y,
          grid: s.grid,
          annotations: listRef.current,
          selectedId: selectedRef.current,
          boxOverride: drag ? { id: drag.id, box: drag.box } : null,
          drawClass: s.drawClass,
          draft: drawing
            ? {
                x: Math.min(drawing.start.x, drawing.current.x),
                y: Math.min(drawing.start.y, drawing.current.y),
                width: Math.abs(drawing.current.x - drawing.start.x),
                height: Math.abs(drawing.current.y - drawing.start.y),
              }
            : pendingBoxRef.current,
          // Placed points show only in the polygon tool (they stay placed across a tool change).
          points: s.tool === 'polygon' ? s.points : NO_POINTS,
          predictions: s.predictions,
        });
      });
    }, [width, height]);

    // Any change of what is shown draws one frame; renders for anything else (the hover cursor, the
    // toast, the busy flags) draw nothing. Drags and boxes being drawn live in refs and ask for
    // their frames themselves.
    useEffect(() => {
      redraw();
    }, [redraw, annotations, selectedId, zoom, pan, grid, points, predictions, drawClass, tool]);

    useEffect(() => {
      live.current = true;
      return () => {
        live.current = false;
        if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
        frameRequest.current = null;
        layers.current.release();
        if (toastTimer.current) clearTimeout(toastTimer.current);
      };
    }, []);

    // The image, decoded once into a bitmap; nothing is drawn until it has loaded or when it fails.
    useEffect(() => {
      let alive = true;
      imageRef.current = null;
      setImageState('loading');
      const img = new Image();
      img.onload = () => {
        if (!alive) return;
        const done = (bitmap: CanvasImageSource) => {
          if (!alive) return;
          imageRef.current = bitmap;
          setImageState('ready');
          redraw();
        };
        if (typeof createImageBitmap === 'function') createImageBitmap(img).then(done, () => done(img));
        else done(img);
      };
      img.onerror = () => {
        if (alive) setImageState('failed');
      };
      img.src = imageUrl;
      return () => {
        alive = false;
        img.onload = null;
      };
    }, [imageUrl, redraw]);

    const setAnnotations = useCallback((next: (list: Annotation[]) => Annotation[]) => {
      listRef.current = next(listRef.current);
      setAnnotationsState(listRef.current);
    }, []);
    const select = useCallback((id: string | null) => {
      selectedRef.current = id;
      setSelectedIdState(id);
    }, []);

    useEffect(() => {
      report.current?.(annotations);
    }, [annotations]);

    const showToast = useCallback((text: string | null) => {
      if (!live.current || !text) return;
      setMessage(text);
      if (toastTimer.current) clearTimeout(toastTimer.current);
      toastTimer.current = setTimeout(() => setMessage(null), TOAST_MS);
    }, []);

    const pushHistory = useCallback((entry: HistoryEntry) => {
      history.current.push(entry);
      setHistoryTick((n) => n + 1);
    }, []);

    const setBox = useCallback(
      (id: string, box: BoxData) =>
        setAnnotations((list) => list.map((a) => (a.id === id ? { ...a, data: { ...box } } : a))),
      [setAnnotations],
    );

    const baseRequest = useCallback(
      (cls: AnnotationClass): Omit<CreateAnnotationRequest, 'type' | 'data'> => ({
        media_id: media.id,
        ...(frame ? { frame_id: frame.id } : {}),
        class_id: cls.id,
        class_name: cls.name,
        class_color: cls.color,
        is_ai_generated: false,
      }),
      [media.id, frame],
    );

    // ---- saving edits --------------------------------------------------------------------------

    const commitBoxChange = useCallback(
      (id: string, before: BoxData, after: BoxData) => {
        if (sameBox(before, after)) return;
        updateAnnotation(id, { data: after })
          .then(() => {
            pushHistory({ kind: 'update', id, before, after });
            updated.current();
          })
          .catch((err: unknown) => {
            console.error('Failed to update annotation:', err);
            if (!live.current) return;
            setBox(id, before);
            showToast(messageOf(err) || "Couldn't save the change. Please try again.");
          });
      },
      [pushHistory, setBox, showToast],
    );

    const createBox = useCallback(
      (box: BoxData, cls: AnnotationClass) => {
        pendingBoxRef.current = box;
        createAnnotation({ ...baseRequest(cls), type: 'object_detection', data: box })
          .then((made) => {
            if (!live.current) return;
            setAnnotations((list) => [...list, made]);
            select(made.id);
            pushHistory({ kind: 'create', annotation: made });
            updated.current();
          })
          .catch((err: unknown) => {
            console.error('Failed to create annotation:', err);
            showToast(messageOf(err) || "Couldn't save annotation. Please try again.");
          })
          .finally(() => {
            pendingBoxRef.current = null;
            redraw();
          });
      },
      [baseRequest, pushHistory, redraw, select, setAnnotations, showToast],
    );

    const completePolygon = useCallback(() => {
      const placed = scene.current.points;
      const cls = scene.current.drawClass;
      if (placed.length < 3 || !cls) return;
      createAnnotation({
        ...baseRequest(cls),
        type: 'segmentation',
        data: { points: placed.map((p) => ({ x: p.x, y: p.y })) },
      })
        .then((made) => {
          if (!live.current) return;
          setAnnotations((list) => [...list, made]);
          pushHistory({ kind: 'create', annotation: made });
          setPoints([]);
          updated.current();
        })
        .catch((err: unknown) => {
          console.error('Failed to create annotation:', err);
          showToast(messageOf(err) || "Couldn't save annotation. Please try again.");
        });
    }, [baseRequest, pushHistory, setAnnotations, showToast]);

    // ---- deletion, undo and redo ----------------------------------------------------------------

    const handleDeleteAnnotation = useCallback(
      (id: string) => {
        if (deleting.current.has(id)) return;
        deleting.current.add(id);
        const record = listRef.current.find((a) => a.id === id);
        deleteOnServer(id)
          .then(() => {
            if (!live.current) return;
            setAnnotations((list) => list.filter((a) => a.id !== id));
            if (selectedRef.current === id) select(null);
            if (record) pushHistory({ kind: 'delete', annotation: record });
            updated.current();
          })
          .catch((err: unknown) => {
            console.error('Failed to delete annotation:', err);
            if (err instanceof Error)
              showToast(
                messageOf(err) ?? (err.message ? "Couldn't delete annotation. Please try again." : null),
              );
            else showToast("Couldn't delete annotation. Please try again.");
          })
          .finally(() => deleting.current.delete(id));
      },
      [pushHistory, select, setAnnotations, showToast],
    );

    const applyEffect = useCallback(
      (effect: InverseEffect) => {
        if (effect.kind === 'remove') {
          const gone = new Set(effect.ids);
          setAnnotations((list) => list.filter((a) => !gone.has(a.id)));
          select(null);
        } else if (effect.kind === 'add') {
          setAnnotations((list) => [...list, ...effect.annotations]);
          for (const [from, to] of effect.remaps) history.current.remapId(from, to);
        } else {
          setBox(effect.id, effect.box);
        }
      },
      [select, setAnnotations, setBox],
    );

    const step = useCallback(
      async (direction: 'undo' | 'redo') => {
        const h = history.current;
        const from = direction === 'undo' ? 'undoStack' : 'redoStack';
        const entry = h[from][h[from].length - 1];
        if (busyRef.current || !entry) return;
        busyRef.current = true;
        setBusy(true);
        try {
          const result = await applyInverse(entry, {
            createAnnotation,
            deleteAnnotation: deleteOnServer,
            updateAnnotation,
          });
          if (!live.current) return;
          h.take(from, entry);
          if (direction === 'undo') h.redoStack = [...h.redoStack, result.entry];
          else h.undoStack = [...h.undoStack, result.entry];
          applyEffect(result.effect);
          updated.current();
        } catch (err) {
          if (!live.current) return;
          if (err instanceof PartialBatchError) {
            // Keep what was made again in view and in the entry, so a retry makes only the rest.
            h.replace(entry, err.entry);
            applyEffect({ kind: 'add', annotations: err.added, remaps: err.remaps });
            updated.current();
          }
          const text = err instanceof PartialBatchError ? messageOf(err.cause) : messageOf(err);
          showToast(
            text ||
              (direction === 'undo'
                ? "Couldn't undo that. Please try again."
                : "Couldn't redo that. Please try again."),
          );
        } finally {
          busyRef.current = false;
          if (live.current) {
            setBusy(false);
            setHistoryTick((n) => n + 1);
          }
        }
      },
      [applyEffect, showToast],
    );

    // ---- nudging --------------------------------------------------------------------------------

    const flushBurst = useCallback(
      (id: string) => {
        const burst = bursts.current.get(id);
        if (!burst) return;
        clearTimeout(burst.timer);
        bursts.current.delete(id);
        const now = listRef.current.find((a) => a.id === id);
        if (now && isBox(now)) commitBoxChange(id, burst.before, now.data);
      },
      [commitBoxChange],
    );

    const nudgeSelected = useCallback(
      (dx: number, dy: number) => {
        const id = selectedRef.current;
        const target = listRef.current.find((a) => a.id === id);
        if (!id || !target || !isBox(target)) return;
        const existing = bursts.current.get(id);
        if (existing) clearTimeout(existing.timer);
        const before = existing?.before ?? { ...target.data };
        bursts.current.set(id, { before, timer: setTimeout(() => flushBurst(id), NUDGE_DELAY_MS) });
        setBox(id, nudgeBox(target.data, dx, dy));
      },
      [flushBurst, setBox],
    );

    // A burst still waiting is saved when the canvas goes (another image is shown).
    useEffect(
      () => () => {
        for (const id of [...bursts.current.keys()]) flushBurst(id);
      },
      [flushBurst],
    );

    // ---- AI label assist ------------------------------------------------------------------------

    const handleRunAI = useCallback(async () => {
      if (aiRunningRef.current) return;
      setPredictions([]);
      setKeyPrompt(false);
      aiRunningRef.current = true;
      setAiRunning(true);
      try {
        const found = await runImageAutoDetect(imageUrl);
        if (!live.current) return;
        if (found.length === 0) showToast('AI found no objects in this image.');
        else setPredictions(toPredictions(found, Date.now()));
      } catch (err) {
        if (!live.current) return;
        if (err instanceof MissingApiKeyError) setKeyPrompt(true);
        else {
          console.error('AI detection failed:', err);
          showToast(messageOf(err) || 'AI detection failed. Please try again.');
        }
      } finally {
        aiRunningRef.current = false;
        if (live.current) setAiRunning(false);
      }
    }, [imageUrl, showToast]);

    const acceptPredictions = useCallback(async () => {
      const proposals = scene.current.predictions;
      if (proposals.length === 0 || aiSavingRef.current) return;
      aiSavingRef.current = true;
      setAiSaving(true);
      try {
        // After a failed accept the list is read again, so classes that attempt made are reused.
        const known = acceptFailed.current ? await getClasses(media.project_id) : classes;
        const byLabel = await resolveClasses(
          proposals.map((p) => p.label),
          known,
          (name, color) => createClass({ project_id: media.project_id, name, color }),
        );
        const items: CreateAnnotationRequest[] = proposals.map((p) => {
          const cls = byLabel.get(p.label)!;
          return {
            ...baseRequest(cls),
            type: 'object_detection',
            data: { ...p.box },
            confidence: p.confidence,
            is_ai_generated: true,
          };
        });
        const made = await createAnnotationsBulk(items);
        acceptFailed.current = false;
        if (!live.current) return;
        setAnnotations((list) => [...list, ...made]);
        pushHistory({ kind: 'createMany', annotations: made });
        setPredictions([]);
        updated.current();
      } catch (err) {
        acceptFailed.current = true;
        console.error('Failed to save AI annotations:', err);
        showToast(messageOf(err) || "Couldn't save AI annotations. Please try again.");
      } finally {
        aiSavingRef.current = false;
        if (live.current) setAiSaving(false);
      }
    }, [baseRequest, classes, media.project_id, pushHistory, setAnnotations, showToast]);

    useImperativeHandle(ref, () => ({ deleteAnnotation: handleDeleteAnnotation }), [handleDeleteAnnotation]);

    // ---- keyboard -------------------------------------------------------------------------------

    const escape = useCallback(() => {
      setPoints([]);
      drawingRef.current = null;
      panRef.current = null;
      setPanning(false);
      if (dragRef.current) {
        dragRef.current = null;
        setDragMode(null);
      }
      select(null);
      redraw();
    }, [redraw, select]);

    const runCommand = useCallback(
      (command: KeyCommand) => {
        switch (command.kind) {
          case 'undo':
            return void step('undo');
          case 'redo':
            return void step('redo');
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
            if (selectedRef.current) handleDeleteAnnotation(selectedRef.current);
            return;
          case 'nudge':
            return nudgeSelected(command.dx, command.dy);
        }
      },
      [classes, completePolygon, escape, handleDeleteAnnotation, nudgeSelected, step, tool],
    );

    const keyHandler = useRef<(e: KeyboardEvent) => void>(() => undefined);
    keyHandler.current = (e: KeyboardEvent) => {
      const decided = keyCommand(e, {
        projectType,
        classCount: classes.length,
        hasSelection: selectedRef.current !== null,
        dialogOpen: dialogIsOpen(document),
      });
      if (!decided) return;
      if (decided.preventDefault) e.preventDefault();
      runCommand(decided.command);
    };
    useEffect(() => {
      const onKey = (e: KeyboardEvent) => keyHandler.current(e);
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, []);

    // ---- pointer --------------------------------------------------------------------------------

    const imagePoint = (e: ReactPointerEvent<HTMLCanvasElement>): Point => {
      const rect = e.currentTarget.getBoundingClientRect();
      return screenToImage(
        { x: e.clientX - rect.left, y: e.clientY - rect.top },
        { width: rect.width, height: rect.height },
        { width, height },
        { zoom: scene.current.zoom, panX: scene.current.pan.x, panY: scene.current.pan.y },
      );
    };

    const selectedBox = (): (Annotation & { data: BoxData }) | null => {
      const a = listRef.current.find((x) => x.id === selectedRef.current);
      return a && isBox(a) ? a : null;
    };

    const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      if (e.button !== 0) return;
      const p = imagePoint(e);
      if (tool === 'pan') {
        panRef.current = p;
        setPanning(true);
        return;
      }
      const sel = selectedBox();
      const mode = sel ? hitHandle(p, sel.data, scene.current.zoom) : null;
      if (sel && mode) {
        dragRef.current = { id: sel.id, mode, origin: p, start: { ...sel.data }, box: { ...sel.data } };
        setDragMode(mode);
        return;
      }
      if (tool === 'select') {
        const hit = hitAnnotation(p, listRef.current);
        select(hit?.id ?? null);
        if (hit && isBox(hit)) {
          dragRef.current = {
            id: hit.id,
            mode: 'move',
            origin: p,
            start: { ...hit.data },
            box: { ...hit.data },
          };
          setDragMode('move');
        }
        redraw();
        return;
      }
      if (tool === 'bbox') {
        if (pendingBoxRef.current) return;
        drawingRef.current = { start: p, current: p };
        return;
      }
      if (tool === 'polygon') setPoints((list) => [...list, p]);
    };

    const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      const p = imagePoint(e);
      const drag = dragRef.current;
      if (drag) {
        drag.box = dragBox(drag.mode, drag.start, p.x - drag.origin.x, p.y - drag.origin.y);
        redraw();
        return;
      }
      if (tool === 'bbox' && drawingRef.current) {
        drawingRef.current.current = p;
        redraw();
        return;
      }
      if (tool === 'pan' && panRef.current) {
        const start = panRef.current;
        const z = scene.current.zoom;
        // Kept in step at once, so a second move before the next render measures from the new pan.
        const next = {
          x: scene.current.pan.x + (p.x - start.x) * z,
          y: scene.current.pan.y + (p.y - start.y) * z,
        };
        scene.current = { ...scene.current, pan: next };
        setPan(next);
        panRef.current = p;
        return;
      }
      if (tool === 'select') {
        const sel = selectedBox();
        const mode = sel ? hitHandle(p, sel.data, scene.current.zoom) : null;
        const next = mode ? HANDLE_CURSORS[mode] : hitAnnotation(p, listRef.current) ? 'pointer' : null;
        if (next !== cursor) setCursor(next);
      }
    };

    const onPointerUp = (e: ReactPointerEvent<HTMLCanvasElement>) => {
      const drag = dragRef.current;
      if (drag) {
        dragRef.current = null;
        setDragMode(null);
        const p = imagePoint(e);
        const box = dragBox(drag.mode, drag.start, p.x - drag.origin.x, p.y - drag.origin.y);
        if (keepsEditedBox(box)) {
          setBox(drag.id, box);
          commitBoxChange(drag.id, drag.start, box);
        }
        redraw();
        return;
      }
      const drawing = drawingRef.current;
      if (tool === 'bbox' && drawing) {
        drawingRef.current = null;
        const box = newBoxFrom(drawing.start, drawing.current);
        const cls = scene.current.drawClass;
        if (box && cls) createBox(box, cls);
        redraw();
        return;
      }
      if (panRef.current) {
        panRef.current = null;
        setPanning(false);
      }
    };

    // ---- view -----------------------------------------------------------------------------------

    const undoable = history.current.undoStack.length > 0 && !busy;
    const redoable = history.current.redoStack.length > 0 && !busy;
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
        className="@container relative flex min-h-0 flex-1 items-center justify-center overflow-hidden bg-app p-4"
      >
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={label}
          data-testid="annotation-surface"
          data-image={imageState}
          width={width}
          height={height}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerLeave={onPointerUp}
          className="max-h-full max-w-full touch-none"
          style={{ aspectRatio: `${width} / ${height}`, cursor: canvasCursor }}
        />

        {imageState === 'failed' && (
          <div className="absolute inset-0 flex items-center justify-center text-sm text-muted">
            The image could not be loaded.
          </div>
        )}

        {message && (
          <div
            role="alert"
            className="absolute left-1/2 top-14 z-20 -translate-x-1/2 rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white shadow-lg"
          >
            {message}
          </div>
        )}

        {classes.length === 0 ? (
          <div className="absolute left-1/2 top-4 -translate-x-1/2 rounded-lg border border-line bg-elevated px-4 py-2 text-sm text-muted shadow">
            Add a class first to start annotating
          </div>
        ) : (
          tool !== 'pan' && (
            <div
              data-testid="class-bar"
              className="absolute left-1/2 top-14 flex @xl:top-4 max-w-[60%] -translate-x-1/2 flex-wrap gap-1 rounded-lg border border-line bg-elevated/95 p-1 shadow"
            >
              {classes.map((c, i) => (
                <button
                  key={c.id}
                  type="button"
                  title={i < 9 ? `Class ${i + 1} (press ${i + 1})` : c.name}
                  aria-pressed={c.id === classId}
                  onClick={() => setClassId(c.id)}
                  className={cn(
                    'flex items-center gap-1.5 rounded-md px-2 py-1 text-xs font-medium text-strong',
                    c.id === classId ? 'bg-accent/15 text-strong ring-1 ring-accent' : 'hover:bg-hover',
                  )}
                >
                  <span className="size-2.5 rounded-sm" style={{ backgroundColor: c.color }} />
                  {c.name}
                  {i < 9 && <span className="text-muted">{i + 1}</span>}
                </button>
              ))}
            </div>
          )
        )}

        {projectType === 'object_detection' && predictions.length === 0 && (
          <Button
            size="sm"
            variant="secondary"
            className="absolute left-4 top-4"
            title="Auto-detect objects with AI"
            disabled={aiRunning}
            onClick={() => void handleRunAI()}
          >
            {aiRunning ? <Loader2 className="size-4 animate-spin" /> : <Sparkles className="size-4" />}
            {aiRunning ? 'Detecting…' : 'AI Label'}
          </Button>
        )}

        {keyPrompt && (
          <div
            data-testid="ai-key-prompt"
            className="absolute left-1/2 top-16 z-20 w-96 -translate-x-1/2 rounded-xl border border-line bg-elevated p-4 text-sm text-strong shadow-xl"
          >
            <div className="mb-2 flex items-center justify-between">
              <h3 className="font-semibold text-strong">AI Label Assist needs an API key</h3>
              <button
                type="button"
                aria-label="Dismiss"
                onClick={() => setKeyPrompt(false)}
                className="rounded p-1 text-muted hover:bg-hover"
              >
                <X className="size-4" />
              </button>
            </div>
            <ol className="mb-3 space-y-1">
              <li>
                1. Create an API key in <strong>Settings → API keys</strong>. It’s shown once, so copy it
                then.
              </li>
              <li>
                2. Paste it into <strong>AI Label Assist</strong> and save — it’s stored on this machine for
                reuse.
              </li>
            </ol>
            <Button
              size="sm"
              onClick={() => navigate(Routes.SETTINGS, { state: { focusSection: 'ai-label-assist' } })}
            >
              Open Settings
            </Button>
          </div>
        )}

        {predictions.length > 0 && (
          <div
            data-testid="ai-bar"
            className="absolute bottom-4 left-1/2 z-10 flex -translate-x-1/2 items-center gap-3 whitespace-nowrap rounded-xl border border-line bg-elevated px-4 py-2 text-sm text-strong shadow-xl"
          >
            <Sparkles className="size-4 text-[#F5A623]" />
            <span>{suggestionCount(predictions.length)} — review &amp; accept</span>
            <Button size="sm" disabled={aiSaving} onClick={() => void acceptPredictions()}>
              {aiSaving ? <Loader2 className="size-4 animate-spin" /> : <Check className="size-4" />}
              {aiSaving ? 'Saving…' : 'Accept all'}
            </Button>
            <Button size="sm" variant="secondary" disabled={aiSaving} onClick={() => setPredictions([])}>
              Reject all
            </Button>
          </div>
        )}

        {tool === 'polygon' && points.length > 0 && (
          <div className="absolute bottom-4 left-1/2 -translate-x-1/2 rounded-lg bg-elevated/95 px-3 py-1.5 text-xs text-strong shadow">
            Click to add points · <kbd className="rounded border border-line px-1">Enter</kbd> to finish ·{' '}
            <kbd className="rounded border border-line px-1">Esc</kbd> to cancel
          </div>
        )}

        <div
          data-testid="tool-rail"
          className="absolute right-4 top-1/2 flex -translate-y-1/2 flex-col gap-1 rounded-xl border border-line bg-elevated p-1 shadow"
        >
          <ToolButton
            icon={<MousePointer2 className="size-4" />}
            label="Select (V)"
            active={tool === 'select'}
            onClick={() => setTool('select')}
          />
          {projectType === 'object_detection' && (
            <ToolButton
              icon={<Square className="size-4" />}
              label="Bounding Box (B)"
              active={tool === 'bbox'}
              onClick={() => setTool('bbox')}
            />
          )}
          {projectType === 'segmentation' && (
            <ToolButton
              icon={<Hexagon className="size-4" />}
              label="Polygon (P)"
              active={tool === 'polygon'}
              onClick={() => setTool('polygon')}
            />
          )}
          <ToolButton
            icon={<Hand className="size-4" />}
            label="Pan (H)"
            active={tool === 'pan'}
            onClick={() => setTool('pan')}
          />
          <hr className="my-1 border-line" />
          <ToolButton
            icon={<Undo2 className="size-4" />}
            label="Undo (⌘Z)"
            disabled={!undoable}
            onClick={() => void step('undo')}
          />
          <ToolButton
            icon={<Redo2 className="size-4" />}
            label="Redo (⇧⌘Z)"
            disabled={!redoable}
            onClick={() => void step('redo')}
          />
          <hr className="my-1 border-line" />
          <ToolButton
            icon={<Grid3x3 className="size-4" />}
            label="Toggle Grid (G)"
            active={grid}
            onClick={() => setGrid((g) => !g)}
          />
        </div>

        <div
          data-testid="zoom-bar"
          className="absolute bottom-4 left-4 flex items-center gap-1 rounded-lg border border-line bg-elevated p-1 text-xs text-strong shadow"
        >
          <button
            type="button"
            title="Zoom out"
            aria-label="Zoom out"
            onClick={() => setZoom((z) => stepZoom(z, -1))}
            className="rounded p-1 hover:bg-hover"
          >
            <ZoomOut className="size-4" />
          </button>
          <button
            type="button"
            title="Reset view"
            aria-label="Reset view"
            onClick={() => {
              setZoom(1);
              setPan({ x: 0, y: 0 });
            }}
            className="min-w-12 rounded px-1 py-1 font-medium tabular-nums hover:bg-hover"
          >
            {zoomPercent(zoom)}
          </button>
          <button
            type="button"
            title="Zoom in"
            aria-label="Zoom in"
            onClick={() => setZoom((z) => stepZoom(z, 1))}
            className="rounded p-1 hover:bg-hover"
          >
            <ZoomIn className="size-4" />
          </button>
        </div>
      </div>
    );
  },
);

/** A tool-rail button: its label shows as a tooltip to the left while the pointer rests on it. */
export function ToolButton({
  icon,
  label,
  active = false,
  disabled = false,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <div className="group relative">
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onClick={disabled ? undefined : onClick}
        className={cn(
          'flex size-8 items-center justify-center rounded-lg text-strong',
          active ? 'bg-accent text-white' : 'hover:bg-hover',
          disabled && 'cursor-not-allowed opacity-40',
        )}
      >
        {icon}
      </button>
      <span className="pointer-events-none absolute right-full top-1/2 mr-2 hidden -translate-y-1/2 whitespace-nowrap rounded bg-gray-900 px-2 py-1 text-xs text-white group-hover:block">
        {label}
      </span>
    </div>
  );
}
