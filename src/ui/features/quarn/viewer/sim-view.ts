/**
 * One simulation view: the renderer's drawing surface inside an element, the camera with its
 * orbit controls, the lights, the scene graph, the drawing on demand and the pose subscription.
 *
 * The view draws at an animation frame only when something it shows changed since the last
 * drawing: a pose, the scene or its markers, the size, or the camera (the orbit controls, whose
 * damping keeps the camera moving for some frames after the pointer lets go). An idle view draws
 * nothing, so it costs nothing while the page is open.
 *
 * The renderer comes from a factory, so a test can draw with a recording stand-in and read the
 * scene graph; the page uses WebGL.
 */
import {
  DirectionalLight,
  HemisphereLight,
  PCFShadowMap,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  WebGLRenderer,
  type Camera,
  type ShadowMapType,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { poseBus } from '../pose-bus';
import type { QuarnScene } from '../protocol';
import type { GroundedKeypoint } from '../quarn-store';
import { SceneGraph, viewOf } from './scene-graph';

/** The part of a renderer the view uses. */
export interface ViewRenderer {
  readonly domElement: HTMLCanvasElement;
  shadowMap: { enabled: boolean; type: ShadowMapType };
  outputColorSpace: string;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  render(scene: Scene, camera: Camera): void;
  dispose(): void;
  forceContextLoss?(): void;
}

export type RendererFactory = () => ViewRenderer;

export const webglRenderer: RendererFactory = () => new WebGLRenderer({ antialias: true, alpha: true });

export const MAX_PIXEL_RATIO = 2;

export class SimView {
  readonly scene = new Scene();
  readonly graph = new SceneGraph();
  readonly camera = new PerspectiveCamera(42, 1.4, 0.03, 30);
  readonly controls: OrbitControls;
  readonly renderer: ViewRenderer;
  private frame = 0;
  private needsRender = true;
  private readonly offPose: () => void;
  private readonly resizeWatch: ResizeObserver | null = null;
  private robot: string | null = null;
  private disposed = false;

  constructor(
    private readonly element: HTMLElement,
    createRenderer: RendererFactory = webglRenderer,
  ) {
    const renderer = createRenderer();
    this.renderer = renderer;
    const canvas = renderer.domElement;
    canvas.dataset.testid = 'sim-canvas';
    canvas.style.position = 'absolute';
    canvas.style.inset = '0';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    // Every gesture on the view is the camera's, never the page's scrolling or zooming.
    canvas.style.touchAction = 'none';
    element.prepend(canvas);
    renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO));
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = PCFShadowMap;
    renderer.outputColorSpace = SRGBColorSpace;

    this.camera.up.set(0, 0, 1);
    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.08;
    this.controls.maxPolarAngle = 0.49 * Math.PI;
    // A gesture moves the camera in its event (the controls update there); damping then goes on
    // in the frames after it, which `tick` follows for as long as the camera still moves.
    this.controls.addEventListener('change', this.invalidate);
    // A context given back by the browser starts empty: draw the scene into it again.
    canvas.addEventListener('webglcontextrestored', this.invalidate);

    const hemisphere = new HemisphereLight(0xffffff, 0x3a4252, 0.9);
    const sun = new DirectionalLight(0xffffff, 2.2);
    sun.position.set(1.2, -1, 2.6);
    sun.target.position.set(0.4, 0, 0);
    sun.castShadow = true;
    sun.shadow.mapSize.set(2048, 2048);
    Object.assign(sun.shadow.camera, { left: -1.3, right: 1.3, top: 1.3, bottom: -1.3, near: 0.5, far: 6 });
    sun.shadow.camera.updateProjectionMatrix();
    sun.shadow.bias = -0.0004;
    this.scene.add(hemisphere, sun, sun.target, this.graph.world, this.graph.markerGroup);

    if (typeof ResizeObserver !== 'undefined') {
      this.resizeWatch = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) this.resize(box.width, box.height);
      });
      this.resizeWatch.observe(element);
    }
    this.resize(element.clientWidth, element.clientHeight);

    // Poses move the bodies straight from the frame: nothing goes through React per frame, and
    // the poses that arrive between two frames make one drawing.
    this.offPose = poseBus.onPose((_time, values) => {
      this.graph.applyPose(values);
      this.invalidate();
    });
    this.invalidate();
  }

  /** Asks for a drawing at the next animation frame; any number of asks before it make one. */
  readonly invalidate = (): void => {
    this.needsRender = true;
    this.schedule();
  };

  private schedule(): void {
    if (this.disposed || this.frame || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(this.tick);
  }

  private readonly tick = (): void => {
    this.frame = 0;
    if (this.disposed) return;
    // True while damping still moves the camera: draw, and look again at the next frame.
    const moving = this.controls.update();
    if (!moving && !this.needsRender) return;
    this.needsRender = false;
    this.renderer.render(this.scene, this.camera);
    if (moving) this.schedule();
  };

  /** Applies the element's size to the drawing buffer and the camera; a size with a zero side is ignored. */
  resize(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.renderer.setSize(width, height, false);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.invalidate();
  }

  /** A new scene record: the world is rebuilt; a change of robot also puts the camera back. */
  setScene(scene: QuarnScene): void {
    if (scene === this.graph.current) return;
    this.graph.setScene(scene);
    if (scene.robot !== this.robot) {
      this.robot = scene.robot;
      this.resetView();
    }
    this.invalidate();
  }

  setMarkers(markers: Record<string, GroundedKeypoint> | null): void {
    this.graph.setMarkers(markers);
    this.invalidate();
  }

  /** The camera at the scene's preset. */
  resetView(): void {
    const view = viewOf(this.graph.current);
    this.camera.position.set(view.pos[0], view.pos[1], view.pos[2]);
    this.controls.target.set(view.target[0], view.target[1], view.target[2]);
    this.controls.update();
    this.invalidate();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offPose();
    if (this.frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.resizeWatch?.disconnect();
    this.controls.removeEventListener('change', this.invalidate);
    this.renderer.domElement.removeEventListener('webglcontextrestored', this.invalidate);
    this.controls.dispose();
    this.graph.dispose();
    this.renderer.dispose();
    // The browser keeps a limited number of contexts: give this one back now, not at collection.
    this.renderer.forceContextLoss?.();
    this.renderer.domElement.remove();
  }
}
