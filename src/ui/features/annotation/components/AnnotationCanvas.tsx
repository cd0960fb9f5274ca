import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { deleteAnnotation as deleteOnServer } from '../api/annotationApi';
import type { Annotation, AnnotationClass, ExtractedFrame, MediaItem } from '../api/records';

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

const isBox = (a: Annotation): a is Annotation & { data: { x: number; y: number; width: number; height: number } } =>
  a.type === 'object_detection' && typeof (a.data as { x?: unknown }).x === 'number';

/**
 * The image or frame the workspace shows, at its own aspect ratio, with its boxes outlined. It
 * keeps the shown item's annotation list, reports it to the workspace and deletes from it; drawing
 * and editing belong to the canvas editor that takes this component's place.
 */
export const AnnotationCanvas = forwardRef<AnnotationCanvasHandle, AnnotationCanvasProps>(function AnnotationCanvas(
  { media, frame, onUpdate, onAnnotationsChange },
  ref,
) {
  const source = frame ?? media;
  const width = frame?.width || media.width || 1;
  const height = frame?.height || media.height || 1;
  const [annotations, setAnnotations] = useState<Annotation[]>(() => [...(source.annotations ?? [])]);
  const inFlight = useRef(new Set<string>());
  const report = useRef(onAnnotationsChange);
  report.current = onAnnotationsChange;

  useEffect(() => {
    report.current?.(annotations);
  }, [annotations]);

  useImperativeHandle(ref, () => ({
    deleteAnnotation(annotationId: string) {
      if (inFlight.current.has(annotationId)) return;
      inFlight.current.add(annotationId);
      deleteOnServer(annotationId)
        .then(() => {
          setAnnotations((list) => list.filter((a) => a.id !== annotationId));
          onUpdate();
        })
        .catch((err: unknown) => console.error('Failed to delete annotation:', err))
        .finally(() => inFlight.current.delete(annotationId));
    },
  }));

  const label = frame ? `${media.filename} · ${frame.id}` : media.filename;

  return (
    <div data-testid="annotation-canvas" className="flex min-h-0 flex-1 overflow-hidden bg-app p-4">
      <svg role="img" aria-label={label} className="size-full" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="xMidYMid meet">
        <image href={source.url} x={0} y={0} width={width} height={height} preserveAspectRatio="none" />
        {annotations.filter(isBox).map((a) => (
          <rect
            key={a.id}
            x={a.data.x}
            y={a.data.y}
            width={a.data.width}
            height={a.data.height}
            fill={a.class_color}
            fillOpacity={0.3}
            stroke={a.class_color}
            strokeWidth={2}
            vectorEffect="non-scaling-stroke"
          />
        ))}
      </svg>
    </div>
  );
});
