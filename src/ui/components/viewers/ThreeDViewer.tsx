/*
 * Loads a mesh or point cloud and draws it with three.js on a canvas that React does not manage.
 * One effect, run again for each new address or format, builds the renderer, camera, lights and
 * frame loop, then starts the load; its cleanup takes all of that down. A model that arrives in
 * time is added to the scene, gets its materials, gives the background its tint and is framed by
 * the camera. Loading is not stored but derived, by comparing the key of the last outcome with the
 * key of the present scene.
 */
import { AlertTriangle, Maximize2, Minimize2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  ACESFilmicToneMapping,
  AmbientLight,
  DirectionalLight,
  HemisphereLight,
  PerspectiveCamera,
  PointLight,
  SRGBColorSpace,
  Scene,
  WebGLRenderer,
  type BufferGeometry,
  type Object3D,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { cn } from '../../core/cn';
import { Spinner } from '../ui';
import {
  CAMERA_FOV,
  LOADING_BG,
  MAX_DISTANCE,
  MIN_DISTANCE,
  START_POSITION,
  THEME_SECONDARY_BG,
  computeComplementaryBg,
  disposeModel,
  frameModel,
  meshFormat,
  plyModel,
  prepareModel,
  srgb,
  type MeshFormat,
} from './mesh';

export interface ThreeDViewerProps {
  /** Where the mesh is fetched from. */
  url: string;
  className?: string;
  showControls?: boolean;
  /** "ply", "obj", "glb" or "gltf", in any case; otherwise the address decides. */
  format?: string;
}

export const LOAD_ERROR = 'Failed to load or parse the 3D mesh file.';
/** When the machine gives the page no WebGL, there is nothing to draw with. */
export const NO_WEBGL_ERROR = 'This computer could not start 3D drawing (WebGL).';

/**
 * The loaders hand back different things: PLY gives bare geometry that `plyModel` wraps, OBJ gives
 * the object itself, and glTF a result whose `scene` is taken. The `undefined` fills the place of
 * the progress callback.
 */
function loadModel(kind: MeshFormat, url: string): Promise<Object3D> {
  return new Promise((resolve, reject) => {
    if (kind === 'ply')
      new PLYLoader().load(url, (geometry: BufferGeometry) => resolve(plyModel(geometry)), undefined, reject);
    else if (kind === 'obj') new OBJLoader().load(url, resolve, undefined, reject);
    else new GLTFLoader().load(url, (gltf) => resolve(gltf.scene), undefined, reject);
  });
}

/** A colour text of the page (hsl(), a theme variable) as 0–255 channels, read through the page's own parser. */
function resolveColor(text: string, within: HTMLElement): [number, number, number] | null {
  // The probe has to be in the document, under `within`, for a theme variable to resolve with the
  // values in force there.
  const probe = document.createElement('span');
  probe.style.color = text;
  probe.style.display = 'none';
  within.appendChild(probe);
  // Read before the probe is removed, because the computed style is live and a detached element
  // has none.
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  // Takes commas or spaces, so "rgb(245, 240, 235)" gives [245, 240, 235]; an alpha is ignored.
  // Any other notation gives null, and the caller then keeps the loading background.
  const m = /rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(resolved);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/**
 * A mesh or point cloud from an address, lit and framed by itself, that the user orbits, zooms
 * and puts in fullscreen, on a pale background complementary to the model's own colours.
 */
export function ThreeDViewer({ url, className, showControls = true, format }: ThreeDViewerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  // React renders no children into this element, so the effect is free to replace its contents.
  const drawRef = useRef<HTMLDivElement>(null);
  // The outcome of the last load, for the scene it belongs to: anything else is still loading.
  const sceneKey = `${format ?? ''}|${url}`;
  const [outcome, setOutcome] = useState<{ key: string; error: string | null } | null>(null);
  // A new address changes `sceneKey` in the same render, so the old outcome stops matching at once
  // and neither an old error nor the ready state shows for the new scene.
  const loading = outcome?.key !== sceneKey;
  const error = loading ? null : outcome.error;
  const [isFullscreen, setIsFullscreen] = useState(false);
  const [bgColor, setBgColor] = useState(THEME_SECONDARY_BG);

  useEffect(() => {
    // Follows the browser's event rather than the button, so leaving fullscreen with Escape is
    // noticed too.
    const onChange = () => setIsFullscreen(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  useEffect(() => {
    const root = rootRef.current;
    const drawArea = drawRef.current;
    if (!url || !root || !drawArea) return;
    // Answers that arrive after this scene was taken down are dropped.
    let current = true;
    // An element without a layout yet measures 0, which would spoil the aspect ratio; the resize
    // observer later sets the true size.
    const width = root.clientWidth || 500;
    const height = root.clientHeight || 300;

    const scene = new Scene();
    scene.background = srgb(LOADING_BG);
    const camera = new PerspectiveCamera(CAMERA_FOV, width / height, 0.1, 1000);
    camera.position.set(...START_POSITION);

    let renderer: WebGLRenderer;
    try {
      renderer = new WebGLRenderer({ antialias: true, alpha: true });
    } catch {
      // Nothing else has been started at this point, so the cleanup has only the flag to clear.
      setOutcome({ key: sceneKey, error: NO_WEBGL_ERROR });
      return () => {
        current = false;
      };
    }
    renderer.setSize(width, height);
    renderer.setPixelRatio(window.devicePixelRatio || 1);
    renderer.shadowMap.enabled = true;
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1.25;
    renderer.domElement.dataset.testid = 'three-canvas';
    // Also takes out the canvas of an earlier scene, which the cleanup leaves in place.
    drawArea.replaceChildren(renderer.domElement);

    const controls = new OrbitControls(camera, renderer.domElement);
    // With damping the view glides on after a drag, which works only because the frame loop calls
    // `controls.update()` each time.
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    controls.minDistance = MIN_DISTANCE;
    controls.maxDistance = MAX_DISTANCE;

    const hemisphere = new HemisphereLight(srgb([255, 255, 255]), srgb([68, 68, 68]), 0.8);
    hemisphere.position.set(0, 20, 0);
    const key = new DirectionalLight(0xffffff, 1.2);
    key.position.set(5, 10, 7);
    key.castShadow = true;
    // Without an offset, a mesh that casts and receives shadows streaks itself with its own shadow.
    key.shadow.bias = -0.0005;
    key.shadow.normalBias = 0.02;
    const fill = new DirectionalLight(0xffffff, 0.6);
    fill.position.set(-5, -5, -5);
    const headlight = new PointLight(0xffffff, 0.6);
    // The headlight moves with the camera, and it lights the model only because the camera itself
    // is added to the scene below.
    camera.add(headlight);
    scene.add(hemisphere, new AmbientLight(0xffffff, 0.4), key, fill, camera);

    let model: Object3D | null = null;
    loadModel(meshFormat(url, format), url).then(
      (loaded) => {
        // The load is not cancelled by the cleanup, which found `model` still null, so a late
        // model is freed here.
        if (!current) {
          disposeModel(loaded);
          return;
        }
        model = loaded;
        scene.add(loaded);
        // A purely red model gives hsl(180, 25%, 93%): the opposite hue, with the saturation held
        // at its limit.
        const tint = computeComplementaryBg(prepareModel(loaded));
        setBgColor(tint);
        // The scene needs numbers, while the tint may be a theme variable, as it is for a model
        // without samples.
        const rgb = resolveColor(tint, root);
        if (rgb) scene.background = srgb(rgb);
        // The controls have the last word on distance: an extent of 10 asks for about 18, but an
        // extent of 100 asks for about 181 and is held to 100.
        frameModel(loaded, camera, controls);
        setOutcome({ key: sceneKey, error: null });
      },
      () => {
        if (current) setOutcome({ key: sceneKey, error: LOAD_ERROR });
      },
    );

    // `frame` always holds the newest request, the one the cleanup has to cancel.
    let frame = requestAnimationFrame(function draw() {
      if (!current) return;
      controls.update();
      renderer.render(scene, camera);
      frame = requestAnimationFrame(draw);
    });

    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      // A hidden element reports 0, and dividing by it would break the projection, so the last
      // good size stays.
      if (!box || box.width <= 0 || box.height <= 0) return;
      camera.aspect = box.width / box.height;
      camera.updateProjectionMatrix();
      renderer.setSize(box.width, box.height);
    });
    observer.observe(root);

    return () => {
      // Cleared first, so that a load ending after this frees its own model and sets no state.
      current = false;
      cancelAnimationFrame(frame);
      observer.disconnect();
      controls.dispose();
      if (model) disposeModel(model);
      renderer.dispose();
      // Gives the drawing context back now rather than whenever the page collects it: each new
      // address builds a new renderer, and the browser keeps only a few contexts alive.
      renderer.forceContextLoss();
    };
  }, [url, format, sceneKey]);

  // The root goes fullscreen, so the overlays and this button come along. A refusal is ignored,
  // and the icon changes only when the browser reports the switch.
  const toggleFullscreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void rootRef.current?.requestFullscreen().catch(() => undefined);
  };

  // `error` is null while loading, so exactly one of the three states holds.
  const state = error ? 'error' : loading ? 'loading' : 'ready';

  return (
    <div
      ref={rootRef}
      data-testid="three-viewer"
      data-state={state}
      data-url={url}
      data-bg={bgColor}
      style={{ backgroundColor: bgColor }}
      className={cn(
        'relative size-full min-h-[350px] overflow-hidden rounded-lg transition-colors duration-300',
        className,
      )}
    >
      <div ref={drawRef} className="absolute inset-0 [&>canvas]:block" />
      {loading && !error && (
        <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/40 text-sm text-white">
          <Spinner className="size-7 border-white/30 border-t-white" />
          Loading 3D model…
        </div>
      )}
      {error && (
        <div
          role="alert"
          className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-neutral-950/95 p-6 text-center text-white"
        >
          <AlertTriangle className="size-7 text-amber-400" aria-hidden="true" />
          <div className="text-sm font-semibold">3D render error</div>
          <div className="text-xs text-neutral-300">{error}</div>
        </div>
      )}
      {!loading && !error && showControls && (
        <>
          <div className="pointer-events-none absolute top-2 right-2 rounded bg-black/55 px-2 py-1 text-[11px] text-white">
            Drag orbit · Scroll zoom
          </div>
          <button
            type="button"
            title={isFullscreen ? 'Exit fullscreen' : 'Fullscreen'}
            aria-label={isFullscreen ? 'Exit fullscreen' : 'Fullscreen'}
            onClick={toggleFullscreen}
            className="absolute right-2 bottom-2 inline-flex size-8 items-center justify-center rounded-md bg-black/55 text-white transition-colors hover:bg-black/75"
          >
            {isFullscreen ? (
              <Minimize2 className="size-4" aria-hidden="true" />
            ) : (
              <Maximize2 className="size-4" aria-hidden="true" />
            )}
          </button>
        </>
      )}
    </div>
  );
}
