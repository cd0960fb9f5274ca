/**
 * The simulated scene in the middle of the Quarn page: built from the scene record, moved by the
 * streamed poses, with the latest grounding's keypoints as labelled dots. The user orbits, pans
 * and zooms; `viewNonce` (raised by "Reset view") and a change of robot put the camera back at the
 * scene's preset.
 */
import { AlertTriangle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { QuarnScene } from '../protocol';
import type { GroundedKeypoint } from '../quarn-store';
import { SimView, type RendererFactory } from '../viewer/sim-view';
import { withPanelBoundary } from '../../../components/PageErrorBoundary';

export interface SimViewerProps {
  scene: QuarnScene;
  markers: Record<string, GroundedKeypoint> | null;
  viewNonce: number;
  /** The renderer to draw with; WebGL unless a test gives another. */
  createRenderer?: RendererFactory;
}

export const NO_WEBGL = 'This computer could not start 3D drawing (WebGL).';

function SimViewerView({ scene, markers, viewNonce, createRenderer }: SimViewerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const view = useRef<SimView | null>(null);
  const [failed, setFailed] = useState(false);
  // The props of the latest render, for the view made at mount; later changes go through the effects below.
  const latest = useRef({ scene, markers });
  latest.current = { scene, markers };

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let made: SimView;
    try {
      made = new SimView(element, createRenderer);
    } catch {
      setFailed(true);
      return;
    }
    view.current = made;
    made.setScene(latest.current.scene);
    made.setMarkers(latest.current.markers);
    made.resetView();
    return () => {
      view.current = null;
      made.dispose();
    };
    // The renderer is chosen once, for the life of the view.
  }, []);

  useEffect(() => {
    view.current?.setScene(scene);
  }, [scene]);

  useEffect(() => {
    view.current?.setMarkers(markers);
  }, [markers]);

  const lastNonce = useRef(viewNonce);
  useEffect(() => {
    if (viewNonce === lastNonce.current) return;
    lastNonce.current = viewNonce;
    view.current?.resetView();
  }, [viewNonce]);

  return (
    <div ref={ref} data-testid="sim-viewer" className="absolute inset-0 overflow-hidden">
      {failed && (
        <div role="alert" className="flex h-full items-center justify-center gap-2 text-sm text-muted">
          <AlertTriangle className="size-4 text-warning" aria-hidden="true" />
          {NO_WEBGL}
        </div>
      )}
    </div>
  );
}

// Loads on its own beside working content: a failure here leaves the rest of the page working.
export const SimViewer = withPanelBoundary('Scene viewer', SimViewerView);
