/*
 * Lays out the viewer column from the props its parent passes down, and keeps one piece of state
 * of its own, a counter that the reset button raises. The scene, the markers and that counter go
 * to `SimViewer`, which puts its camera back when the counter differs from the one it saw last.
 * The overlays, the stepper and the result banner are given no props, so a change to what they
 * show does not pass through here.
 */
import { LocateFixed } from 'lucide-react';
import { useState } from 'react';
import { Button, Spinner, cn } from '../../../components/ui';
import type { QuarnScene } from '../protocol';
import type { GroundedKeypoint } from '../quarn-store';
import type { RobotStatus } from '../robot-store';
import { AgentCamera, HudBox, ResultBanner, Stepper, TimePill } from './run-views';
import { SimViewer } from './SimViewer';

/** The middle column: the viewer's bar, the scene (or why it is missing), the steps and the result. */
export function SceneView({
  real,
  arm,
  scene,
  sceneError,
  markers,
}: {
  /**
   * Chooses the title and the readout beside it; the viewer below is the same either way.
   */
  real: boolean;
  /**
   * Read only when `real` is true; null shows as offline, just like a status that is not
   * connected.
   */
  arm: RobotStatus | null;
  scene: QuarnScene | null;
  /**
   * Shown only while `scene` is null: a scene at hand wins over an error, and with neither the
   * spinner runs.
   */
  sceneError: string | null;
  markers: Record<string, GroundedKeypoint> | null;
}) {
  // Only a change of this number counts, not its value, so each press must give a new one.
  const [viewNonce, setViewNonce] = useState(0);
  return (
    <div className="flex min-w-0 flex-1 flex-col gap-2">
      <div className="flex items-center gap-2">
        <span data-testid="viewer-mode" className="text-sm font-medium text-strong">
          {real ? 'Robot (live twin)' : 'Simulation'}
        </span>
        <span className="ml-auto" />
        {real ? (
          <span
            data-testid="arm-live"
            className={cn('text-xs font-medium', arm?.connected ? 'text-success' : 'text-muted')}
          >
            {arm?.connected ? 'live' : 'offline'}
          </span>
        ) : (
          <TimePill />
        )}
        <Button
          variant="ghost"
          size="sm"
          className="w-8 px-0"
          title="Reset view"
          aria-label="Reset view"
          onClick={() => setViewNonce((n) => n + 1)}
        >
          <LocateFixed className="size-4" aria-hidden="true" />
        </Button>
      </div>
      <div
        data-testid="scene-view"
        className="relative min-h-0 flex-1 overflow-hidden rounded-xl border border-line bg-panel"
      >
        {scene ? (
          <SimViewer scene={scene} markers={markers} viewNonce={viewNonce} />
        ) : (
          <div className="flex h-full items-center justify-center gap-2 p-6 text-center text-sm text-muted">
            {sceneError ? (
              <span role="alert" className="break-words text-danger-text">
                {sceneError}
              </span>
            ) : (
              <>
                <Spinner className="size-4 border-2" />
                Loading scene
              </>
            )}
          </div>
        )}
        <HudBox />
        <AgentCamera />
      </div>
      <Stepper />
      <ResultBanner />
    </div>
  );
}
