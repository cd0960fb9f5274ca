/**
 * A loaded robot scene on screen: the drawn geoms in a world turned so that the engine's Z-up
 * frame shows upright, lit, with a floor grid, orbit controls and a frame loop that only draws.
 * Poses come in through `setQpos`; between them nothing moves.
 */
import {
  AmbientLight,
  Color,
  DirectionalLight,
  GridHelper,
  Group,
  PCFShadowMap,
  PerspectiveCamera,
  Scene,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { applyPoses, buildGeomMeshes, disposeGeomMeshes, frameCamera, type GeomMesh } from './geoms';
import type { PhysicsScene } from './physics';

export const BACKGROUND = 0x3a5a80;
const FALLBACK_WIDTH = 640;
const FALLBACK_HEIGHT = 400;

/** The drawing size of a box: its own, with 640 × 400 standing in for a zero width or height. */
export function drawingSize(box: { clientWidth: number; clientHeight: number }): {
  width: number;
  height: number;
} {
  return { width: box.clientWidth || FALLBACK_WIDTH, height: box.clientHeight || FALLBACK_HEIGHT };
}

export class LiveScene {
  readonly meshes: Array<GeomMesh | null>;
  private readonly scene = new Scene();
  private readonly world = new Group();
  private readonly camera: PerspectiveCamera;
  private readonly renderer: WebGLRenderer;
  private readonly controls: OrbitControls;
  private readonly grid: GridHelper;
  private readonly resize: ResizeObserver | null;
  private disposed = false;

  constructor(
    private readonly host: HTMLElement,
    readonly physics: PhysicsScene,
  ) {
    const { width, height } = drawingSize(host);
    this.scene.background = new Color(BACKGROUND);
    this.camera = new PerspectiveCamera(50, width / height, 0.01, 100);
    this.renderer = new WebGLRenderer({ antialias: true });
    try {
      this.renderer.setPixelRatio(window.devicePixelRatio || 1);
      this.renderer.setSize(width, height);
      this.renderer.shadowMap.enabled = true;
      this.renderer.shadowMap.type = PCFShadowMap;
      this.renderer.domElement.style.display = 'block';
      host.replaceChildren(this.renderer.domElement);

      this.controls = new OrbitControls(this.camera, this.renderer.domElement);
      this.controls.enableDamping = true;
      this.controls.dampingFactor = 0.08;

      this.scene.add(new AmbientLight(0xffffff, 0.7));
      const key = new DirectionalLight(0xffffff, 1.4);
      key.position.set(1.2, 2, 1);
      key.castShadow = true;
      key.shadow.mapSize.set(2048, 2048);
      Object.assign(key.shadow.camera, { left: -1, right: 1, top: 1, bottom: -1, near: 0.1, far: 6 });
      key.shadow.bias = -0.0005;
      this.scene.add(key);
      const fill = new DirectionalLight(0xffffff, 0.4);
      fill.position.set(-1.5, 0.5, -1);
      this.scene.add(fill);

      // The engine's world is Z up; turned by −90° about X its Z points up on screen.
      this.world.rotation.x = -Math.PI / 2;
      this.scene.add(this.world);
      // The floor grid lies in the engine's XY plane, just above it: display Y is the engine's Z.
      this.grid = new GridHelper(1.4, 14, 0x88aacc, 0x6a8ab0);
      this.grid.position.y = 0.001;
      this.scene.add(this.grid);

      this.meshes = buildGeomMeshes(physics.model);
      for (const mesh of this.meshes) if (mesh) this.world.add(mesh);
      applyPoses(this.meshes, physics.data);

      this.resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.onResize());
      this.resize?.observe(host);
    } catch (err) {
      this.renderer.dispose();
      throw err;
    }
  }

  get nq(): number {
    return this.physics.nq;
  }

  /** Shows one pose; throws `PoseMismatchError` for a pose of another length, and does nothing once disposed. */
  setQpos(qpos: ArrayLike<number>): void {
    if (this.disposed) return;
    this.physics.pose(qpos);
    applyPoses(this.meshes, this.physics.data);
  }

  /** The pose shown, as the engine holds it. */
  currentQpos(): number[] {
    return this.disposed ? [] : Array.from(this.physics.data.qpos);
  }

  /** Points the camera at what is drawn (after the first pose). */
  frame(): void {
    const { position, target } = frameCamera(this.world, this.meshes);
    this.camera.position.copy(position);
    this.controls.target.copy(target);
    this.camera.lookAt(target);
    this.controls.update();
  }

  start(): void {
    this.renderer.setAnimationLoop(() => {
      this.controls.update();
      this.renderer.render(this.scene, this.camera);
    });
  }

  private onResize(): void {
    if (this.disposed) return;
    const { width, height } = drawingSize(this.host);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
  }

  /** Stops drawing and frees the renderer, the drawn objects and the engine's model and state. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const steps = [
      () => this.renderer.setAnimationLoop(null),
      () => this.resize?.disconnect(),
      () => this.controls.dispose(),
      () => disposeGeomMeshes(this.meshes),
      () => this.grid.dispose(),
      () => this.renderer.dispose(),
      () => this.renderer.forceContextLoss(),
      () => this.renderer.domElement.remove(),
      () => this.physics.dispose(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Releasing goes on past a part that fails to let go.
      }
    }
  }
}
