import { TriangleAlert } from 'lucide-react';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Spinner, cn } from '../../../components/ui';
import { getEnv } from '../../../core/env';
import { logger } from '../../../core/logger';
import type { TrajectorySample } from '../api/robotControlApi';
import { LiveScene } from '../viewer/live-scene';
import { LoadCancelled, PoseMismatchError, loadPhysics } from '../viewer/physics';
import { replayTrajectory } from '../viewer/replay';
import { meshBaseFrom } from '../viewer/scene-files';

/** What the viewer offers its parent. */
export interface MujocoViewerHandle {
  /** Shows one pose; does nothing while no scene is ready. A pose of another length is refused with a visible message. */
  setQpos(qpos: number[]): void;
  /**
   * Replays samples against the wall clock; resolves once the last one is applied (at once with
   * no scene or no samples). Rejects, moving nothing, when a sample does not fit the loaded robot,
   * and with the first error raised while a sample is applied.
   */
  playTrajectory(samples: TrajectorySample[]): Promise<void>;
  /** The pose the scene shows, or null while no scene is ready (read by the browser tests). */
  currentQpos(): number[] | null;
}

/** The viewer's box carries its handle under this name, for the browser tests. */
export const VIEWER_HANDLE_PROPERTY = '__mujocoViewer';

export interface MujocoLiveViewerProps {
  sceneXml: string;
  idleQpos: number[] | null;
  className?: string;
  ref?: Ref<MujocoViewerHandle>;
}

type LoadState = { phase: 'loading' } | { phase: 'ready' } | { phase: 'failed'; message: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function MujocoLiveViewer({ sceneXml, idleQpos, className = '', ref }: MujocoLiveViewerProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLDivElement>(null);
  // The live scene's slot: empty whenever no scene is ready.
  const liveRef = useRef<LiveScene | null>(null);
  // Always the latest resting pose; a load reads it when it finishes.
  const pendingIdleRef = useRef<number[] | null>(idleQpos);
  pendingIdleRef.current = idleQpos;
  const [state, setState] = useState<LoadState>({ phase: 'loading' });
  const [notice, setNotice] = useState<string | null>(null);

  /** Sets a pose on the live scene; a pose that does not fit is refused on screen. */
  const showPose = (live: LiveScene, qpos: number[]) => {
    try {
      live.setQpos(qpos);
      setNotice(null);
    } catch (err) {
      if (err instanceof PoseMismatchError) setNotice(err.message);
      else logger.warn('The viewer could not show a pose', err);
    }
  };

  const handle = useMemo<MujocoViewerHandle>(
    () => ({
      setQpos(qpos) {
        const live = liveRef.current;
        if (live) showPose(live, qpos);
      },
      async playTrajectory(samples) {
        const live = liveRef.current;
        if (!live || !samples.length) return;
        // Checked before the first frame, so a trajectory for another robot moves nothing.
        if (samples.some((sample) => !Array.isArray(sample.qpos) || sample.qpos.length !== live.nq)) {
          throw new PoseMismatchError();
        }
        await replayTrajectory(samples, (qpos) => live.setQpos(qpos));
        setNotice(null);
      },
      currentQpos() {
        return liveRef.current?.currentQpos() ?? null;
      },
    }),
    [],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  useEffect(() => {
    const box = boxRef.current as (HTMLDivElement & Record<string, unknown>) | null;
    if (!box) return;
    box[VIEWER_HANDLE_PROPERTY] = handle;
    return () => {
      delete box[VIEWER_HANDLE_PROPERTY];
    };
  }, [handle]);

  useEffect(() => {
    const host = canvasRef.current;
    if (!sceneXml || !host) return;
    const cancel = new AbortController();
    setState({ phase: 'loading' });
    setNotice(null);
    (async () => {
      const physics = await loadPhysics(sceneXml, {
        meshBase: meshBaseFrom(getEnv().robotAssetsBaseUrl),
        signal: cancel.signal,
      });
      if (cancel.signal.aborted) {
        physics.dispose();
        return;
      }
      let live: LiveScene;
      try {
        live = new LiveScene(host, physics);
      } catch (err) {
        physics.dispose();
        throw err;
      }
      liveRef.current = live;
      const pending = pendingIdleRef.current;
      if (pending) showPose(live, pending);
      live.frame();
      live.start();
      setState({ phase: 'ready' });
    })().catch((err: unknown) => {
      if (cancel.signal.aborted || err instanceof LoadCancelled) return;
      logger.warn('The robot scene did not load', err);
      setState({ phase: 'failed', message: messageOf(err) });
    });
    return () => {
      cancel.abort();
      liveRef.current?.dispose();
      liveRef.current = null;
    };
  }, [sceneXml]);

  // A new resting pose shows at once on a live scene; during a load it waits for its end.
  useEffect(() => {
    const live = liveRef.current;
    if (live && idleQpos) showPose(live, idleQpos);
  }, [idleQpos]);

  return (
    <div
      ref={boxRef}
      data-testid="mujoco-viewer"
      data-state={state.phase}
      className={cn('relative h-full w-full overflow-hidden bg-[#3a5a80]', className)}
    >
      <div ref={canvasRef} className="absolute inset-0" />
      {state.phase === 'loading' && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-[#3a5a80] text-sm text-white/90">
          <Spinner className="size-7 border-white/30 border-t-white" />
          <span>Loading simulator…</span>
        </div>
      )}
      {state.phase === 'failed' && (
        <div
          role="alert"
          className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-[#2b3e57] p-6 text-center text-sm text-white"
        >
          <TriangleAlert className="size-7 text-amber-300" aria-hidden="true" />
          <span className="max-w-md break-words">{state.message}</span>
        </div>
      )}
      {notice && state.phase === 'ready' && (
        <div
          role="status"
          className="absolute inset-x-3 bottom-3 flex items-center gap-2 rounded-lg bg-black/55 px-3 py-2 text-xs text-white"
        >
          <TriangleAlert className="size-4 shrink-0 text-amber-300" aria-hidden="true" />
          {notice}
        </div>
      )}
    </div>
  );
}

export default MujocoLiveViewer;
