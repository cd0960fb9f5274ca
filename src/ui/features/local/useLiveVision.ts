/**
 * Live detection on a webcam or stream for a view: starts and stops one live run through the host
 * and holds its latest frame (detections, preview, frame size).
 *
 * Frames of every live run reach every window, so only those of the run this hook started are
 * applied. The first frames may come before the answer that names the run's id; they are held
 * and replayed once the id is known, so a source that fails at once does not leave the run shown
 * as running.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineError } from '../../../shared/types';
import { logger } from '../../core/logger';
import { EarlyEventBuffer } from './early-events';
import { toEngineError } from './engine-error';
import { liveVisionApi, liveVisionEvents } from './live-vision-client';
import type { LiveDetection, LiveVisionFrame, LiveVisionRequest, StreamError } from './records';
import { useRequestGuard } from '../../core/useRequest';

export interface LiveStartArgs {
  modelKey: string;
  /** A webcam index or a stream URL. */
  source: number | string;
  conf?: number;
  iou?: number;
  frameStride?: number;
}

export interface LiveVisionState {
  running: boolean;
  detections: LiveDetection[];
  /** The last preview as a data address. */
  previewJpegB64: string | null;
  frameIndex: number;
  frameWidth: number;
  frameHeight: number;
  error: StreamError | EngineError | null;
  start: (args: LiveStartArgs) => Promise<void>;
  stop: () => Promise<void>;
}

/** The live request; values not given are left out. */
export function buildLiveRequest(args: LiveStartArgs): LiveVisionRequest {
  const params: LiveVisionRequest['params'] = { source: args.source };
  if (args.conf !== undefined) params.conf = args.conf;
  if (args.iou !== undefined) params.iou = args.iou;
  if (args.frameStride !== undefined) params.frame_stride = args.frameStride;
  return { model_key: args.modelKey, params };
}

export function useLiveVision(): LiveVisionState {
  const [running, setRunning] = useState(false);
  const [detections, setDetections] = useState<LiveDetection[]>([]);
  const [previewJpegB64, setPreview] = useState<string | null>(null);
  const [frameIndex, setFrameIndex] = useState(0);
  const [frameWidth, setFrameWidth] = useState(0);
  const [frameHeight, setFrameHeight] = useState(0);
  const [error, setError] = useState<StreamError | EngineError | null>(null);

  // Only the newest start's handle counts; a stop or leaving the page drops it.
  const guard = useRequestGuard();
  const requestId = useRef<string | null>(null);
  const following = useRef(false);
  // The start that waits for its handle; a stop meanwhile marks it, so the late run is stopped.
  const pendingStart = useRef<{ cancelled: boolean } | null>(null);
  const early = useRef(new EarlyEventBuffer<LiveVisionFrame>());

  const apply = useCallback((frame: LiveVisionFrame) => {
    if (!following.current || frame.request_id !== requestId.current) return;
    if (frame.error) {
      setError(frame.error);
      setRunning(false);
      following.current = false;
      return;
    }
    const data = frame.data;
    if (data) {
      setDetections(Array.isArray(data.detections) ? data.detections : []);
      setFrameIndex(Number(data.frame_index) || 0);
      setFrameWidth(Number(data.width) || 0);
      setFrameHeight(Number(data.height) || 0);
      // A frame without a preview keeps the last picture.
      if (data.preview_jpeg_b64) setPreview(`data:image/jpeg;base64,${data.preview_jpeg_b64}`);
    }
    if (frame.done) {
      setRunning(false);
      following.current = false;
    }
  }, []);

  const start = useCallback(
    async (args: LiveStartArgs) => {
      following.current = false;
      requestId.current = null;
      early.current.clear();
      const ticket = guard.begin();
      const pending = { cancelled: false };
      pendingStart.current = pending;
      setRunning(true);
      setError(null);
      setDetections([]);
      setPreview(null);
      setFrameIndex(0);
      setFrameWidth(0);
      setFrameHeight(0);

      const res = await liveVisionApi.start(buildLiveRequest(args));
      if (!ticket.current()) {
        // Overtaken while the handle was on its way: a run the user stopped (or left) is stopped now.
        if (res.ok && pending.cancelled) void liveVisionApi.stop(res.data.request_id);
        return;
      }
      pendingStart.current = null;
      if (!res.ok) {
        logger.error('Live vision session failed to start', res.error);
        early.current.clear();
        setError(toEngineError(res.error));
        setRunning(false);
        return;
      }
      requestId.current = res.data.request_id;
      following.current = true;
      for (const frame of early.current.take(res.data.request_id)) apply(frame);
    },
    [apply, guard],
  );

  const stop = useCallback(async () => {
    const id = requestId.current;
    if (pendingStart.current) pendingStart.current.cancelled = true;
    pendingStart.current = null;
    guard.drop();
    following.current = false;
    requestId.current = null;
    early.current.clear();
    setRunning(false);
    if (id) await liveVisionApi.stop(id);
  }, [guard]);

  useEffect(() => {
    const off = liveVisionEvents.onFrame((frame) => {
      if (pendingStart.current && frame.request_id !== requestId.current) {
        early.current.push(frame);
        return;
      }
      apply(frame);
    });
    return () => {
      off();
      if (pendingStart.current) pendingStart.current.cancelled = true;
      pendingStart.current = null;
      const id = requestId.current;
      requestId.current = null;
      following.current = false;
      early.current.clear();
      if (id) void liveVisionApi.stop(id);
    };
  }, [apply]);

  return useMemo(
    () => ({ running, detections, previewJpegB64, frameIndex, frameWidth, frameHeight, error, start, stop }),
    [running, detections, previewJpegB64, frameIndex, frameWidth, frameHeight, error, start, stop],
  );
}
