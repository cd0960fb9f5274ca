/**
 * The drawn objects of a compiled model: one three.js mesh per visible geom, in the engine's
 * frame (Z up), posed only by copying the engine's geom positions and rotations into their matrix.
 */
import {
  Box3,
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  CapsuleGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  Mesh,
  MeshStandardMaterial,
  PlaneGeometry,
  SphereGeometry,
  SRGBColorSpace,
  Vector3,
  type Object3D,
} from 'three';
import type { MjData, MjModel, NumberArray } from './mujoco';

/** MuJoCo's geom type codes. */
export const GEOM = {
  PLANE: 0,
  HFIELD: 1,
  SPHERE: 2,
  CAPSULE: 3,
  ELLIPSOID: 4,
  CYLINDER: 5,
  BOX: 6,
  MESH: 7,
} as const;

/** Geoms of this group and above are the model's helpers (collision hulls and the like), not drawn. */
export const FIRST_HIDDEN_GROUP = 3;

/** The side drawn for an unbounded plane (a plane of size 0), in metres. */
export const UNBOUNDED_PLANE_SIDE = 4;

export type Rgba = [number, number, number, number];

/** What a drawn mesh remembers of its geom. */
export interface GeomInfo {
  geomIndex: number;
  geomType: number;
}

export type GeomMesh = Mesh<BufferGeometry, MeshStandardMaterial>;

/** The materials' colours, or null when the model gives none (reading them may fail). */
export function materialColours(model: MjModel): NumberArray | null {
  try {
    const colours = model.mat_rgba;
    return colours && colours.length ? Array.from(colours) : null;
  } catch {
    return null;
  }
}

/**
 * A geom's colour: its own rgba, unless that is invisible (alpha 0 or less) or MuJoCo's default
 * grey (0.5, 0.5, 0.5) and the geom has a material, whose colour then stands in; an alpha of 0 or
 * less after that counts as opaque.
 */
export function geomRgba(rgba: NumberArray, i: number, matId: number, matRgba: NumberArray | null): Rgba {
  let colour: Rgba = [rgba[4 * i], rgba[4 * i + 1], rgba[4 * i + 2], rgba[4 * i + 3]];
  const isDefaultGrey = colour[0] === 0.5 && colour[1] === 0.5 && colour[2] === 0.5;
  if ((colour[3] <= 0 || isDefaultGrey) && matRgba && matId >= 0 && 4 * matId + 3 < matRgba.length) {
    colour = [matRgba[4 * matId], matRgba[4 * matId + 1], matRgba[4 * matId + 2], matRgba[4 * matId + 3]];
  }
  if (colour[3] <= 0) colour[3] = 1;
  return colour;
}

interface ModelArrays {
  size: NumberArray;
  dataId: NumberArray;
  vertAdr: NumberArray;
  faceAdr: NumberArray;
  faceNum: NumberArray;
  vert: NumberArray;
  face: NumberArray;
}

/** The triangles of one mesh, every corner its own vertex, so that each triangle shades flat. */
function meshGeometry(a: ModelArrays, mesh: number): BufferGeometry {
  const vertStart = a.vertAdr[mesh];
  const faceStart = a.faceAdr[mesh];
  const faces = a.faceNum[mesh];
  const positions = new Float32Array(faces * 9);
  for (let f = 0; f < faces; f += 1) {
    for (let corner = 0; corner < 3; corner += 1) {
      const v = vertStart + a.face[3 * (faceStart + f) + corner];
      const at = 9 * f + 3 * corner;
      positions[at] = a.vert[3 * v];
      positions[at + 1] = a.vert[3 * v + 1];
      positions[at + 2] = a.vert[3 * v + 2];
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.computeVertexNormals();
  return geometry;
}

/**
 * The shape of geom i in its own frame, or null for a type not drawn. MuJoCo's sizes are
 * half-lengths and radii; its cylinders and capsules run along their Z axis (three.js's along Y).
 */
export function geomGeometry(type: number, i: number, a: ModelArrays): BufferGeometry | null {
  const s = [a.size[3 * i], a.size[3 * i + 1], a.size[3 * i + 2]];
  switch (type) {
    case GEOM.PLANE:
      return new PlaneGeometry(
        s[0] > 0 ? 2 * s[0] : UNBOUNDED_PLANE_SIDE,
        s[1] > 0 ? 2 * s[1] : UNBOUNDED_PLANE_SIDE,
      );
    case GEOM.BOX:
      return new BoxGeometry(2 * s[0], 2 * s[1], 2 * s[2]);
    case GEOM.SPHERE:
      return new SphereGeometry(s[0], 32, 16);
    case GEOM.ELLIPSOID:
      return new SphereGeometry(1, 32, 16).scale(s[0], s[1], s[2]);
    case GEOM.CYLINDER:
      return new CylinderGeometry(s[0], s[0], 2 * s[1], 32).rotateX(Math.PI / 2);
    case GEOM.CAPSULE:
      return new CapsuleGeometry(s[0], 2 * s[1], 8, 32).rotateX(Math.PI / 2);
    case GEOM.MESH: {
      const mesh = a.dataId[i];
      return mesh >= 0 ? meshGeometry(a, mesh) : null;
    }
    default:
      return null;
  }
}

/** The drawn objects of a model, one slot per geom, null for geoms that are not drawn. */
export function buildGeomMeshes(model: MjModel): Array<GeomMesh | null> {
  const types = model.geom_type;
  const groups = model.geom_group;
  const rgba = model.geom_rgba;
  const matIds = model.geom_matid;
  const matRgba = materialColours(model);
  // Each read of a model array makes a new view of the engine's heap: read each once.
  const arrays: ModelArrays = {
    size: model.geom_size,
    dataId: model.geom_dataid,
    vertAdr: model.mesh_vertadr,
    faceAdr: model.mesh_faceadr,
    faceNum: model.mesh_facenum,
    vert: model.mesh_vert,
    face: model.mesh_face,
  };
  const meshes: Array<GeomMesh | null> = [];
  for (let i = 0; i < model.ngeom; i += 1) {
    const type = types[i];
    const geometry = groups[i] >= FIRST_HIDDEN_GROUP ? null : geomGeometry(type, i, arrays);
    if (!geometry) {
      meshes.push(null);
      continue;
    }
    const [r, g, b, alpha] = geomRgba(rgba, i, matIds[i], matRgba);
    const isPlane = type === GEOM.PLANE;
    const material = new MeshStandardMaterial({
      color: new Color().setRGB(r, g, b, SRGBColorSpace),
      metalness: isPlane ? 0 : 0.2,
      roughness: isPlane ? 0.95 : 0.5,
      side: DoubleSide,
      transparent: alpha < 1,
      opacity: alpha,
    });
    const mesh = new Mesh(geometry, material);
    mesh.receiveShadow = true;
    mesh.castShadow = !isPlane;
    // The pose step alone sets the transform; three.js never rebuilds it from position and rotation.
    mesh.matrixAutoUpdate = false;
    mesh.userData = { geomIndex: i, geomType: type } satisfies GeomInfo;
    meshes.push(mesh);
  }
  return meshes;
}

/** Copies each drawn geom's position and rotation (row by row) from the engine's state into its matrix. */
export function applyPoses(meshes: ReadonlyArray<GeomMesh | null>, data: MjData): void {
  const xpos = data.geom_xpos;
  const xmat = data.geom_xmat;
  for (let i = 0; i < meshes.length; i += 1) {
    const mesh = meshes[i];
    if (!mesh) continue;
    const p = 3 * i;
    const r = 9 * i;
    // prettier-ignore
    mesh.matrix.set(
      xmat[r], xmat[r + 1], xmat[r + 2], xpos[p],
      xmat[r + 3], xmat[r + 4], xmat[r + 5], xpos[p + 1],
      xmat[r + 6], xmat[r + 7], xmat[r + 8], xpos[p + 2],
      0, 0, 0, 1,
    );
    mesh.matrixWorldNeedsUpdate = true;
  }
}

export function disposeGeomMeshes(meshes: ReadonlyArray<GeomMesh | null>): void {
  for (const mesh of meshes) {
    mesh?.geometry.dispose();
    mesh?.material.dispose();
  }
}

/**
 * Where the camera stands and what it looks at: off the bounding box (in display coordinates) of
 * everything drawn but planes, at c + (1.4 d, 1.1 d, 1.6 d) for its centre c and largest extent d
 * (0.5 when that is 0; the centre is the origin when nothing but planes is drawn).
 */
export function frameCamera(
  world: Object3D,
  meshes: ReadonlyArray<GeomMesh | null>,
): { position: Vector3; target: Vector3 } {
  world.updateMatrixWorld(true);
  const box = new Box3();
  for (const mesh of meshes) {
    if (mesh && (mesh.userData as GeomInfo).geomType !== GEOM.PLANE) box.expandByObject(mesh);
  }
  const centre = box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
  const size = box.isEmpty() ? new Vector3() : box.getSize(new Vector3());
  const d = Math.max(size.x, size.y, size.z) || 0.5;
  return { position: centre.clone().add(new Vector3(1.4 * d, 1.1 * d, 1.6 * d)), target: centre };
}
