/**
 * The canvas's annotations and every round trip that changes them: saving a moved or resized box,
 * creating boxes and polygons, deleting, undo and redo on the platform, and nudges saved as one
 * step per burst. A failed save puts the view back and says why in the toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRequestGuard } from '../../../../core/useRequest';
import {
  createAnnotation,
  deleteAnnotation as deleteOnServer,
  updateAnnotation,
} from '../../api/annotationApi';
import type {
  Annotation,
  AnnotationClass,
  BoxData,
  CreateAnnotationRequest,
  ExtractedFrame,
  MediaItem,
} from '../../api/records';
import {
  NUDGE_DELAY_MS,
  TOAST_MS,
  isBox,
  nudgeBox,
  sameBox,
  type ImageSize,
  type Point,
} from '../../editor/geometry';
import {
  applyInverse,
  EditHistory,
  PartialBatchError,
  type HistoryEntry,
  type InverseEffect,
} from '../../editor/history';

/**
 * The message a failure carries for the toast; the cloud client's own stand-in for a reply without
 * one ("Request failed (500)") counts as none, so the editor's plainer fixed text shows instead.
 */
export const messageOf = (err: unknown): string | null =>
  err instanceof Error && err.message && !/^Request failed \(\d+\)$/.test(err.message) ? err.message : null;

export type BaseRequest = (cls: AnnotationClass) => Omit<CreateAnnotationRequest, 'type' | 'data'>;

export interface CanvasEditsOptions {
  media: MediaItem;
  frame: ExtractedFrame | null;
  initial: readonly Annotation[];
  /** The image's size: nudges keep a box on it. */
  image: ImageSize;
  /** Called after every change the server accepted. */
  onUpdate: () => void;
  /** Asks the canvas for a frame (after a new box's save ends). */
  redraw: () => void;
}

export function useCanvasEdits({ media, frame, initial, image, onUpdate, redraw }: CanvasEditsOptions) {
  const [annotations, setAnnotationsState] = useState<Annotation[]>(() => [...initial]);
  const [selectedId, setSelectedIdState] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [, setHistoryTick] = useState(0);

  const guard = useRequestGuard();
  // What the pointer and key handlers read between renders.
  const list = useRef(annotations);
  const selected = useRef<string | null>(null);
  /** The new box on its way to the platform, drawn until its answer comes. */
  const pendingBox = useRef<BoxData | null>(null);
  const history = useRef(new EditHistory());
  const historyBusy = useRef(false);
  const deleting = useRef(new Set<string>());
  const bursts = useRef(new Map<string, { before: BoxData; timer: ReturnType<typeof setTimeout> }>());
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestOnUpdate = useRef(onUpdate);
  latestOnUpdate.current = onUpdate;
  const imageSize = useRef(image);
  imageSize.current = image;
  const updated = () => latestOnUpdate.current();

  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  const setAnnotations = useCallback((next: (current: Annotation[]) => Annotation[]) => {
    list.current = next(list.current);
    setAnnotationsState(list.current);
  }, []);
  const select = useCallback((id: string | null) => {
    selected.current = id;
    setSelectedIdState(id);
  }, []);

  const showToast = useCallback(
    (text: string | null) => {
      if (!guard.mounted || !text) return;
      setMessage(text);
      if (toastTimer.current) clearTimeout(toastTimer.current);
      toastTimer.current = setTimeout(() => setMessage(null), TOAST_MS);
    },
    [guard],
  );

  const pushHistory = useCallback((entry: HistoryEntry) => {
    history.current.push(entry);
    setHistoryTick((n) => n + 1);
  }, []);

  const setBox = useCallback(
    (id: string, box: BoxData) =>
      setAnnotations((current) => current.map((a) => (a.id === id ? { ...a, data: { ...box } } : a))),
    [setAnnotations],
  );

  const baseRequest: BaseRequest = useCallback(
    (cls) => ({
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
          updated();
        })
        .catch((err: unknown) => {
          console.error('Failed to update annotation:', err);
          if (!guard.mounted) return;
          setBox(id, before);
          showToast(messageOf(err) || "Couldn't save the change. Please try again.");
        });
    },
    [guard, pushHistory, setBox, showToast],
  );

  /** Shows a moved or resized box at once and saves it. */
  const saveBox = useCallback(
    (id: string, before: BoxData, after: BoxData) => {
      setBox(id, after);
      commitBoxChange(id, before, after);
    },
    [commitBoxChange, setBox],
  );

  const createBox = useCallback(
    (box: BoxData, cls: AnnotationClass) => {
      pendingBox.current = box;
      createAnnotation({ ...baseRequest(cls), type: 'object_detection', data: box })
        .then((made) => {
          if (!guard.mounted) return;
          setAnnotations((current) => [...current, made]);
          select(made.id);
          pushHistory({ kind: 'create', annotation: made });
          updated();
        })
        .catch((err: unknown) => {
          console.error('Failed to create annotation:', err);
          showToast(messageOf(err) || "Couldn't save annotation. Please try again.");
        })
        .finally(() => {
          pendingBox.current = null;
          redraw();
        });
    },
    [baseRequest, guard, pushHistory, redraw, select, setAnnotations, showToast],
  );

  /** Saves the placed points as a polygon; resolves true once the platform kept it. */
  const createPolygon = useCallback(
    (placed: readonly Point[], cls: AnnotationClass): Promise<boolean> =>
      createAnnotation({
        ...baseRequest(cls),
        type: 'segmentation',
        data: { points: placed.map((p) => ({ x: p.x, y: p.y })) },
      }).then(
        (made) => {
          if (!guard.mounted) return false;
          setAnnotations((current) => [...current, made]);
          pushHistory({ kind: 'create', annotation: made });
          updated();
          return true;
        },
        (err: unknown) => {
          console.error('Failed to create annotation:', err);
          showToast(messageOf(err) || "Couldn't save annotation. Please try again.");
          return false;
        },
      ),
    [baseRequest, guard, pushHistory, setAnnotations, showToast],
  );

  /** Annotations the platform made in one batch (AI proposals accepted): one undo step. */
  const addMade = useCallback(
    (made: Annotation[]) => {
      setAnnotations((current) => [...current, ...made]);
      pushHistory({ kind: 'createMany', annotations: made });
      updated();
    },
    [pushHistory, setAnnotations],
  );

  // ---- deletion, undo and redo ----------------------------------------------------------------

  const deleteById = useCallback(
    (id: string) => {
      if (deleting.current.has(id)) return;
      deleting.current.add(id);
      const record = list.current.find((a) => a.id === id);
      deleteOnServer(id)
        .then(() => {
          if (!guard.mounted) return;
          setAnnotations((current) => current.filter((a) => a.id !== id));
          if (selected.current === id) select(null);
          if (record) pushHistory({ kind: 'delete', annotation: record });
          updated();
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
    [guard, pushHistory, select, setAnnotations, showToast],
  );

  const applyEffect = useCallback(
    (effect: InverseEffect) => {
      if (effect.kind === 'remove') {
        const gone = new Set(effect.ids);
        setAnnotations((current) => current.filter((a) => !gone.has(a.id)));
        select(null);
      } else if (effect.kind === 'add') {
        setAnnotations((current) => [...current, ...effect.annotations]);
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
      if (historyBusy.current || !entry) return;
      historyBusy.current = true;
      setBusy(true);
      try {
        const result = await applyInverse(entry, {
          createAnnotation,
          deleteAnnotation: deleteOnServer,
          updateAnnotation,
        });
        if (!guard.mounted) return;
        h.take(from, entry);
        if (direction === 'undo') h.redoStack = [...h.redoStack, result.entry];
        else h.undoStack = [...h.undoStack, result.entry];
        applyEffect(result.effect);
        updated();
      } catch (err) {
        if (!guard.mounted) return;
        if (err instanceof PartialBatchError) {
          // Keep what was made again in view and in the entry, so a retry makes only the rest.
          h.replace(entry, err.entry);
          applyEffect({ kind: 'add', annotations: err.added, remaps: err.remaps });
          updated();
        }
        const text = err instanceof PartialBatchError ? messageOf(err.cause) : messageOf(err);
        showToast(
          text ||
            (direction === 'undo'
              ? "Couldn't undo that. Please try again."
              : "Couldn't redo that. Please try again."),
        );
      } finally {
        historyBusy.current = false;
        if (guard.mounted) {
          setBusy(false);
          setHistoryTick((n) => n + 1);
        }
      }
    },
    [applyEffect, guard, showToast],
  );

  /**
   * Takes out of the working copy the shapes of classes that were deleted (the platform removed
   * them with their class), so none is left to edit.
   */
  const dropClasses = useCallback(
    (gone: ReadonlySet<string>) => {
      if (gone.size === 0 || !list.current.some((a) => gone.has(a.class_id))) return;
      setAnnotations((current) => current.filter((a) => !gone.has(a.class_id)));
      if (selected.current && !list.current.some((a) => a.id === selected.current)) select(null);
    },
    [select, setAnnotations],
  );

  // ---- nudging --------------------------------------------------------------------------------

  const flushBurst = useCallback(
    (id: string) => {
      const burst = bursts.current.get(id);
      if (!burst) return;
      clearTimeout(burst.timer);
      bursts.current.delete(id);
      const now = list.current.find((a) => a.id === id);
      if (now && isBox(now)) commitBoxChange(id, burst.before, now.data);
    },
    [commitBoxChange],
  );

  const nudgeSelected = useCallback(
    (dx: number, dy: number) => {
      const id = selected.current;
      const target = list.current.find((a) => a.id === id);
      if (!id || !target || !isBox(target)) return;
      const existing = bursts.current.get(id);
      if (existing) clearTimeout(existing.timer);
      const before = existing?.before ?? { ...target.data };
      bursts.current.set(id, { before, timer: setTimeout(() => flushBurst(id), NUDGE_DELAY_MS) });
      setBox(id, nudgeBox(target.data, dx, dy, imageSize.current));
    },
    [flushBurst, setBox],
  );

  // A burst still waiting is saved at once when the window is hidden or closed (the save is sent
  // so that it outlives the page) and when the canvas goes (another image is shown).
  useEffect(() => {
    const flushAll = () => {
      for (const id of [...bursts.current.keys()]) flushBurst(id);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flushAll();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', flushAll);
    window.addEventListener('beforeunload', flushAll);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', flushAll);
      window.removeEventListener('beforeunload', flushAll);
      flushAll();
    };
  }, [flushBurst]);

  return {
    annotations,
    selectedId,
    message,
    undoable: history.current.undoStack.length > 0 && !busy,
    redoable: history.current.redoStack.length > 0 && !busy,
    /** The list and selection as they are now, for handlers between renders. */
    list,
    selected,
    pendingBox,
    select,
    showToast,
    baseRequest,
    saveBox,
    createBox,
    createPolygon,
    addMade,
    deleteById,
    dropClasses,
    step,
    nudgeSelected,
  };
}
