/**
 * One local model run for a view: streamed for the text tasks (the answer grows as it is
 * generated), one request and one answer for every other task.
 *
 * Chunks of every stream reach every window, so the hook applies only those of the request it
 * follows. A stream's text ends at its first `done` chunk, which ends `running`; the result (plan,
 * metrics, output files) may follow on a later chunk of the same id and is then taken alone.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineError } from '../../../shared/types';
import { logger } from '../../core/logger';
import { EarlyEventBuffer } from './early-events';
import { localEngineEvents, localInferenceApi } from './engine-client';
import { toEngineError } from './engine-error';
import type {
  ExecutionSettings,
  LocalInferenceRequest,
  LocalInferenceResult,
  LocalInferenceStreamChunk,
  ModelTask,
  StreamError,
} from './records';
import { useRequestGuard } from '../../core/useRequest';

export const STREAMING_TASKS: readonly ModelTask[] = ['vision-language', 'text-generation'];

export interface LocalRunArgs {
  modelKey: string;
  task: ModelTask;
  prompt?: string;
  imagePath?: string;
  videoPath?: string;
  params?: Record<string, unknown>;
  execution?: ExecutionSettings;
}

export interface LocalInferenceState {
  running: boolean;
  streamedText: string;
  result: LocalInferenceResult | null;
  /** A stream's error is kept whole, with the byte counts the engine put into it. */
  error: StreamError | EngineError | null;
  run: (args: LocalRunArgs) => Promise<void>;
  cancel: () => Promise<void>;
  reset: () => void;
  /** Drops the last run's error notice, leaving its result and any run in flight alone. */
  clearError: () => void;
}

type Following = 'following' | 'waiting' | 'none';

/** The request record; fields the caller did not give are left out, never sent as null. */
export function buildInferenceRequest(args: LocalRunArgs): LocalInferenceRequest {
  const req: LocalInferenceRequest = { model_key: args.modelKey };
  const prompt = typeof args.prompt === 'string' ? args.prompt.trim() : '';
  if (prompt) req.prompt = prompt;
  if (args.imagePath != null) req.image_path = args.imagePath;
  if (args.videoPath != null) req.video_path = args.videoPath;
  if (args.params != null) req.params = args.params;
  if (args.execution != null) req.execution = args.execution;
  return req;
}

export function useLocalInference(): LocalInferenceState {
  const [running, setRunning] = useState(false);
  const [streamedText, setStreamedText] = useState('');
  const [result, setResult] = useState<LocalInferenceResult | null>(null);
  const [error, setError] = useState<StreamError | EngineError | null>(null);

  // Only the newest run's answer counts: a cancel, a reset, a later run or leaving the view drops it.
  const guard = useRequestGuard();
  const requestId = useRef<string | null>(null);
  const following = useRef<Following>('none');
  // The stream start that waits for its handle; `cancel` marks it so the late handle is cancelled.
  const pendingStart = useRef<{ cancelled: boolean } | null>(null);
  const early = useRef(new EarlyEventBuffer<LocalInferenceStreamChunk>());

  const stopFollowing = useCallback(() => {
    following.current = 'none';
    requestId.current = null;
    pendingStart.current = null;
    early.current.clear();
  }, []);

  const apply = useCallback((chunk: LocalInferenceStreamChunk) => {
    if (following.current === 'none' || chunk.request_id !== requestId.current) return;
    if (following.current === 'waiting') {
      // The text is complete; only the result of this request is still taken.
      if (chunk.result) {
        setResult(chunk.result);
        following.current = 'none';
      }
      return;
    }
    if (chunk.error) {
      setError(chunk.error);
      setRunning(false);
      following.current = 'none';
      return;
    }
    if (chunk.delta) {
      const delta = chunk.delta;
      setStreamedText((text) => text + delta);
    }
    if (chunk.result) {
      setResult(chunk.result);
      setRunning(false);
      following.current = 'none';
    } else if (chunk.done) {
      setRunning(false);
      following.current = 'waiting';
    }
  }, []);

  const run = useCallback(
    async (args: LocalRunArgs) => {
      stopFollowing();
      const ticket = guard.begin();
      setRunning(true);
      setError(null);
      setResult(null);
      setStreamedText('');
      const req = buildInferenceRequest(args);

      if (STREAMING_TASKS.includes(args.task)) {
        const start = { cancelled: false };
        pendingStart.current = start;
        const res = await localInferenceApi.startStream(req);
        if (!ticket.current()) {
          // Overtaken while the handle was on its way: nobody follows this stream, and when the
          // user stopped it (or left the view) it is cancelled now that its id is known.
          if (res.ok && start.cancelled) void localInferenceApi.cancel(res.data.request_id);
          return;
        }
        pendingStart.current = null;
        if (!res.ok) {
          logger.error('Local inference failed to start', res.error);
          early.current.clear();
          setError(toEngineError(res.error));
          setRunning(false);
          return;
        }
        requestId.current = res.data.request_id;
        following.current = 'following';
        // Chunks of this stream that came before its handle.
        for (const chunk of early.current.take(res.data.request_id)) apply(chunk);
        return;
      }

      const res = await localInferenceApi.run(req);
      // The answer of a run that was cancelled, reset or replaced meanwhile is dropped.
      if (!ticket.current()) return;
      if (res.ok) setResult(res.data);
      else {
        logger.error('Local inference failed', res.error);
        setError(toEngineError(res.error));
      }
      setRunning(false);
    },
    [apply, guard, stopFollowing],
  );

  const cancel = useCallback(async () => {
    const id = requestId.current;
    // A start still waiting for its handle keeps the mark after it is forgotten here.
    if (pendingStart.current) pendingStart.current.cancelled = true;
    stopFollowing();
    guard.drop();
    setRunning(false);
    if (id) await localInferenceApi.cancel(id);
  }, [guard, stopFollowing]);

  const reset = useCallback(() => {
    stopFollowing();
    guard.drop();
    setRunning(false);
    setStreamedText('');
    setResult(null);
    setError(null);
  }, [guard, stopFollowing]);

  const clearError = useCallback(() => setError(null), []);

  useEffect(() => {
    const off = localEngineEvents.onStreamChunk((chunk) => {
      if (pendingStart.current && chunk.request_id !== requestId.current) {
        early.current.push(chunk);
        return;
      }
      apply(chunk);
    });
    return () => {
      off();
      const id = requestId.current;
      if (pendingStart.current) pendingStart.current.cancelled = true;
      stopFollowing();
      if (id) void localInferenceApi.cancel(id);
    };
  }, [apply, stopFollowing]);

  return useMemo(
    () => ({ running, streamedText, result, error, run, cancel, reset, clearError }),
    [running, streamedText, result, error, run, cancel, reset, clearError],
  );
}
