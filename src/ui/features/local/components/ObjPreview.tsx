import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { logger } from '../../../core/logger';
import {
  INITIAL_ROTATION,
  SURFACE_HEIGHT,
  SURFACE_WIDTH,
  decodeDataUrl,
  dragRotation,
  frameAt,
  frameVertices,
  parseMeshFile,
  project,
  type Face,
  type HandSequenceFrame,
  type Rotation,
  type Vec3,
} from './mesh-geometry';

export interface ObjPreviewProps {
  /** The whole file as a data address. */
  dataUrl: string;
  /**
   * The video a hand sequence follows: the run's own video output when the result view has one.
   * Without it the first video player on the page is followed.
   */
  followVideo?: () => HTMLVideoElement | null;
}

/** The video a hand sequence follows: the given one, else the first player on the page. */
const followedVideo = (follow: (() => HTMLVideoElement | null) | undefined): HTMLVideoElement | null =>
  follow?.() ?? document.querySelector('video');

/** A small wireframe view of an OBJ mesh or of a hand sequence that plays along with its video. */
export function ObjPreview({ dataUrl, followVideo }: ObjPreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [rotation, setRotation] = useState<Rotation>(INITIAL_ROTATION);
  const [sequence, setSequence] = useState<HandSequenceFrame[] | null>(null);
  const [vertices, setVertices] = useState<Vec3[]>([]);
  const [faces, setFaces] = useState<Face[]>([]);
  const drag = useRef<{ x: number; y: number } | null>(null);
  const follow = useRef(followVideo);
  follow.current = followVideo;

  // Reading the file, whenever it changes; the rotation stays.
  useEffect(() => {
    const file = parseMeshFile(decodeDataUrl(dataUrl));
    if (file.kind === 'unreadable') {
      logger.error('Failed to parse file content:', file.error);
      return;
    }
    if (file.kind === 'sequence') {
      setSequence(file.sequence);
      setFaces(file.faces);
      if (file.vertices) setVertices(file.vertices);
      return;
    }
    setSequence(null);
    setVertices(file.vertices);
    setFaces(file.faces);
  }, [dataUrl]);

  // A hand sequence follows its video's time, once per display frame.
  useEffect(() => {
    if (!sequence || sequence.length === 0) return;
    let handle = 0;
    const tick = () => {
      const video = followedVideo(follow.current);
      if (video) {
        const frame = sequence[frameAt(sequence.length, video.currentTime, video.duration)];
        if (Array.isArray(frame?.hands)) setVertices(frameVertices(frame));
      }
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [sequence]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || vertices.length === 0 || faces.length === 0) return;
    const w = SURFACE_WIDTH;
    const h = SURFACE_HEIGHT;
    ctx.clearRect(0, 0, w, h);
    const bg = ctx.createRadialGradient(w / 2, h / 2, 10, w / 2, h / 2, w / 2);
    bg.addColorStop(0, '#151c2c');
    bg.addColorStop(1, '#0b0f19');
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = 'rgba(16, 185, 129, 0.04)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let x = 0; x < w; x += 20) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    for (let y = 0; y < h; y += 20) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();

    const { points, faces: ordered } = project(vertices, faces, rotation, w, h);
    ctx.lineWidth = 0.8;
    for (const [a, b, c] of ordered) {
      ctx.beginPath();
      ctx.moveTo(points[a].x, points[a].y);
      ctx.lineTo(points[b].x, points[b].y);
      ctx.lineTo(points[c].x, points[c].y);
      ctx.closePath();
      ctx.fillStyle = 'rgba(16, 185, 129, 0.08)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(16, 185, 129, 0.35)';
      ctx.stroke();
    }
    ctx.fillStyle = '#10b981';
    for (const p of points) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 1.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.font = '10px sans-serif';
    ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
    // Syncing is promised only while there is a video to follow: without one only the first frame
    // of the sequence can be seen.
    const synced = sequence !== null && followedVideo(follow.current) !== null;
    ctx.fillText(
      synced ? 'Auto-syncing with video. Drag to rotate 3D mesh.' : 'Drag to rotate 3D mesh.',
      12,
      h - 12,
    );
  }, [vertices, faces, rotation, sequence]);

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    drag.current = { x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    const last = drag.current;
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    drag.current = { x: event.clientX, y: event.clientY };
    setRotation((r) => dragRotation(r, dx, dy));
  };
  const onPointerUp = (event: PointerEvent<HTMLCanvasElement>) => {
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  return (
    <div className="overflow-hidden rounded-lg bg-[#0b0f19]">
      <canvas
        ref={canvasRef}
        width={SURFACE_WIDTH}
        height={SURFACE_HEIGHT}
        data-testid="mesh-preview"
        className="block w-full cursor-grab touch-none active:cursor-grabbing"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      />
    </div>
  );
}
