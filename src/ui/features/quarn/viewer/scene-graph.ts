/**
 * The simulated scene as a three.js graph, apart from any renderer: one group per body, built
 * from the daemon's scene record and moved by pose frames, and the grounding markers as labelled
 * dots. Sizes are half-extents, as in the simulator's scene description; the world is in metres
 * with z up.
 *
 * Every geometry, material and texture the graph makes is released when what holds it is
 * replaced (a new scene, new markers) or the graph is disposed: a session that loads many scenes
 * does not pile up GPU buffers.
 */
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Color,
  CylinderGeometry,
  DoubleSide,
  FrontSide,
  Group,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  PlaneGeometry,
  SphereGeometry,
  Sprite,
  SpriteMaterial,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import type { QuarnScene, SceneGeom, SceneMesh, SceneView } from '../protocol';
import type { GroundedKeypoint } from '../quarn-store';

export const DEFAULT_VIEW: SceneView = { pos: [1.62, -1.15, 1.2], target: [0.42, 0.02, 0.1] };

export const viewOf = (scene: QuarnScene | null): SceneView => scene?.view ?? DEFAULT_VIEW;

/** Standard base64 to bytes. */
export function b64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const at = (list: number[] | undefined, i: number, fallback = 0): number => {
  const v = list?.[i];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
};

/** A plane's half-extent as drawn: 0 counts as 3, and no side is larger than 6. */
const planeHalf = (s: number) => Math.min(s === 0 ? 3 : s, 6);

function meshGeometry(mesh: SceneMesh): BufferGeometry | null {
  const vBytes = b64(mesh.v);
  const fBytes = b64(mesh.f);
  const vertices = new Float32Array(Math.floor(vBytes.byteLength / 12) * 3);
  const vView = new DataView(vBytes.buffer, vBytes.byteOffset, vBytes.byteLength);
  for (let i = 0; i < vertices.length; i++) vertices[i] = vView.getFloat32(4 * i, true);
  const fView = new DataView(fBytes.buffer, fBytes.byteOffset, fBytes.byteLength);
  const width = mesh.f32 ? 4 : 2;
  const count = Math.floor(fBytes.byteLength / width / 3) * 3;
  const indices = mesh.f32 ? new Uint32Array(count) : new Uint16Array(count);
  for (let i = 0; i < count; i++)
    indices[i] = mesh.f32 ? fView.getUint32(width * i, true) : fView.getUint16(width * i, true);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(vertices, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeVertexNormals();
  return geometry;
}

/**
 * The geometry of one geom, or null for a type that is not drawn and for a mesh that is not in
 * `meshes`. Meshes already in `cache` are taken from it, so geoms that share a mesh share one
 * decoded geometry.
 */
export function geometryFor(
  geom: SceneGeom,
  meshes: Record<string, SceneMesh> | undefined,
  cache: Map<string, BufferGeometry>,
): BufferGeometry | null {
  const sx = at(geom.size, 0);
  const sy = at(geom.size, 1);
  const sz = at(geom.size, 2);
  switch (geom.type) {
    case 'plane':
      return new PlaneGeometry(2 * planeHalf(sx), 2 * planeHalf(sy));
    case 'box':
      return new BoxGeometry(2 * sx, 2 * sy, 2 * sz);
    case 'cylinder': {
      // three.js stands a cylinder along y; the simulator along the geom's z.
      const geometry = new CylinderGeometry(sx, sx, 2 * sy, 40);
      geometry.rotateX(Math.PI / 2);
      return geometry;
    }
    case 'sphere':
      return new SphereGeometry(sx, 24, 16);
    case 'mesh': {
      if (geom.mesh === undefined || geom.mesh === null) return null;
      const key = String(geom.mesh);
      const cached = cache.get(key);
      if (cached) return cached;
      const mesh = meshes?.[key];
      if (!mesh) return null;
      let geometry: BufferGeometry | null = null;
      try {
        geometry = meshGeometry(mesh);
      } catch {
        // Base64 that does not decode: the geom is left out like a missing mesh.
        geometry = null;
      }
      if (geometry) cache.set(key, geometry);
      return geometry;
    }
    default:
      return null;
  }
}

/** The geom's material: its linear colour (missing parts 0.5, alpha 1), transparent below alpha 1. */
export function materialFor(geom: SceneGeom): MeshStandardMaterial {
  const rgba = Array.isArray(geom.rgba) ? geom.rgba : [];
  const alpha = at(rgba, 3, 1);
  const isMesh = geom.type === 'mesh';
  return new MeshStandardMaterial({
    // Linear components: three.js works in linear colour and converts on output.
    color: new Color().setRGB(at(rgba, 0, 0.5), at(rgba, 1, 0.5), at(rgba, 2, 0.5)),
    roughness: isMesh ? 0.45 : 0.75,
    metalness: isMesh ? 0.08 : 0,
    transparent: alpha < 1,
    opacity: alpha < 1 ? alpha : 1,
    side: geom.type === 'plane' ? DoubleSide : FrontSide,
  });
}

const LABEL_W = 320;
const LABEL_H = 64;

/** A camera-facing label of `text`, scaled by `k`. */
export function labelSprite(text: string, k = 1): Sprite {
  const canvas = document.createElement('canvas');
  canvas.width = LABEL_W;
  canvas.height = LABEL_H;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (ctx) {
    ctx.font = '600 26px ui-monospace, Menlo, monospace';
    const w = Math.min(300, ctx.measureText(text).width + 28);
    const x = (LABEL_W - w) / 2;
    ctx.beginPath();
    ctx.roundRect(x, 10, w, 42, 10);
    ctx.fillStyle = 'rgba(20,19,15,.88)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(247,247,244,.55)';
    ctx.lineWidth = 2;
    ctx.stroke();
    ctx.fillStyle = '#f7f7f4';
    ctx.textAlign = 'center';
    ctx.fillText(text, 160, 40);
  }
  const texture = new CanvasTexture(canvas);
  const sprite = new Sprite(new SpriteMaterial({ map: texture, transparent: true, depthTest: false }));
  sprite.scale.set(0.2 * k, 0.04 * k, 1);
  return sprite;
}

function releaseMaterial(material: Material | Material[]): void {
  for (const m of Array.isArray(material) ? material : [material]) {
    const map = (m as { map?: Texture | null }).map;
    map?.dispose();
    m.dispose();
  }
}

/** Releases the geometry, textures and material of every mesh and sprite under `root`. */
export function releaseTree(root: Object3D): void {
  root.traverse((object) => {
    if (object instanceof Mesh || object instanceof Sprite) {
      object.geometry?.dispose();
      releaseMaterial(object.material);
    }
  });
}

export const MARKER_COLOUR = '#f7f7f4';

/**
 * The world group (one group per body) and the marker group of one viewer. `setScene` rebuilds
 * the bodies, `applyPose` moves them, `setMarkers` rebuilds the dots and labels.
 */
export class SceneGraph {
  readonly world = new Group();
  readonly markerGroup = new Group();
  bodies: Group[] = [];
  private scene: QuarnScene | null = null;

  constructor() {
    this.world.name = 'world';
    this.markerGroup.name = 'markers';
  }

  get current(): QuarnScene | null {
    return this.scene;
  }

  /** Replaces the bodies with those of `scene`, releasing the previous world's resources. */
  setScene(scene: QuarnScene): void {
    for (const body of this.bodies) {
      this.world.remove(body);
      releaseTree(body);
    }
    this.bodies = [];
    this.scene = scene;
    const nbody = Math.max(0, Math.floor(Number(scene.nbody) || 0));
    for (let i = 0; i < nbody; i++) {
      const body = new Group();
      body.name = `body${i}`;
      this.bodies.push(body);
      this.world.add(body);
    }
    const cache = new Map<string, BufferGeometry>();
    for (const geom of Array.isArray(scene.geoms) ? scene.geoms : []) {
      const body = this.bodies[geom.body];
      if (!body) continue;
      const geometry = geometryFor(geom, scene.meshes, cache);
      if (!geometry) continue;
      const object = new Mesh(geometry, materialFor(geom));
      object.position.set(at(geom.pos, 0), at(geom.pos, 1), at(geom.pos, 2));
      object.quaternion.set(at(geom.quat, 1), at(geom.quat, 2), at(geom.quat, 3), at(geom.quat, 0, 1));
      object.castShadow = geom.type !== 'plane';
      object.receiveShadow = true;
      body.add(object);
    }
    const poses = Array.isArray(scene.poses) ? scene.poses : [];
    const flat =
      poses.length > 0 && Array.isArray(poses[0]) ? (poses as number[][]).flat() : (poses as number[]);
    this.applyPose(Float32Array.from(flat.map((v) => (typeof v === 'number' ? v : NaN))));
  }

  /** Moves each body whose 7 values the frame holds; the others stay where they are. */
  applyPose(values: ArrayLike<number>): void {
    for (let i = 0; i < this.bodies.length; i++) {
      const o = 7 * i;
      if (values.length < o + 7) return;
      const body = this.bodies[i];
      body.position.set(values[o], values[o + 1], values[o + 2]);
      body.quaternion.set(values[o + 4], values[o + 5], values[o + 6], values[o + 3]);
    }
  }

  /** Replaces the dots and labels with those of `markers` (none for null), sized by the view's scale. */
  setMarkers(markers: Record<string, GroundedKeypoint> | null): void {
    for (const child of [...this.markerGroup.children]) {
      this.markerGroup.remove(child);
      releaseTree(child);
    }
    if (!markers) return;
    const s = viewOf(this.scene).scale ?? 1;
    for (const [name, keypoint] of Object.entries(markers)) {
      const pos = keypoint?.pos;
      if (
        !Array.isArray(pos) ||
        pos.length < 3 ||
        !pos.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))
      )
        continue;
      const dot = new Mesh(
        new SphereGeometry(0.011 * s, 20, 14),
        new MeshBasicMaterial({ color: new Color(MARKER_COLOUR), depthTest: false }),
      );
      dot.position.set(pos[0], pos[1], pos[2]);
      dot.renderOrder = 10;
      dot.name = `marker:${name}`;
      const label = labelSprite(name, s);
      label.position.set(pos[0], pos[1], pos[2] + 0.06 * s);
      label.renderOrder = 11;
      label.name = `label:${name}`;
      this.markerGroup.add(dot, label);
    }
  }

  /** Releases everything the graph made. */
  dispose(): void {
    for (const body of this.bodies) {
      this.world.remove(body);
      releaseTree(body);
    }
    this.bodies = [];
    this.setMarkers(null);
  }
}
