/**
 * What the 3D viewer decides about a model, apart from drawing it: which loader reads a file, the
 * materials a loaded model gets, the background tint taken from its colours, and where the camera
 * stands to frame it.
 */
import {
  Box3,
  BufferGeometry,
  Color,
  DoubleSide,
  Mesh,
  MeshStandardMaterial,
  Points,
  PointsMaterial,
  SRGBColorSpace,
  Vector3,
  type Material,
  type Object3D,
  type PerspectiveCamera,
} from 'three';

export type MeshFormat = 'ply' | 'gltf' | 'obj';

/** A colour collected from a model: each channel a fraction from 0 to 1. */
export interface ColorSample {
  r: number;
  g: number;
  b: number;
}

/** The theme's secondary background colour, the tint of a viewer with nothing to go by. */
export const THEME_SECONDARY_BG = 'var(--bg-secondary)';

/** The background of a scene before its model has loaded: (245, 245, 245). */
export const LOADING_BG = [245, 245, 245] as const;
/** A point cloud without colours of its own: (136, 153, 255). */
export const POINT_CLOUD_COLOR = [136, 153, 255] as const;
/** The sample a mesh in the default material adds, and the one every point cloud adds. */
export const DEFAULT_SAMPLE: ColorSample = { r: 0.8, g: 0.8, b: 0.8 };
export const POINT_CLOUD_SAMPLE: ColorSample = { r: 0.55, g: 0.6, b: 0.72 };

export const CAMERA_FOV = 45;
export const MIN_DISTANCE = 0.5;
export const MAX_DISTANCE = 100;
export const START_POSITION = [0, 0, 10] as const;

/**
 * The loader for a file: PLY, then glTF, then OBJ, the first that holds. `format` (any case) counts
 * for its own kind and turns off the guesses from words inside the address; the path's ending is
 * read before any query. Nothing known: glTF.
 */
export function meshFormat(url: string, format?: string | null): MeshFormat {
  const fmt = (format ?? '').toLowerCase();
  const whole = url.toLowerCase();
  const path = whole.split('?')[0];
  if (fmt === 'ply' || path.endsWith('.ply')) return 'ply';
  if (
    fmt === 'glb' ||
    fmt === 'gltf' ||
    path.endsWith('.glb') ||
    path.endsWith('.gltf') ||
    (fmt === '' && (whole.includes('glb') || whole.includes('gltf')))
  ) {
    return 'gltf';
  }
  if (fmt === 'obj' || path.endsWith('.obj') || (fmt === '' && whole.includes('obj'))) return 'obj';
  return 'gltf';
}

const percent = (fraction: number) => Math.round(fraction * 100 + 1e-9);

/**
 * A pale background complementary to the model's mean colour, as hsl(H, S%, L%): the opposite
 * hue, a quarter of the saturation at most, and a lightness kept between 92% and 97%.
 */
export function computeComplementaryBg(colours: readonly ColorSample[]): string {
  if (colours.length === 0) return THEME_SECONDARY_BG;
  const mean = (key: keyof ColorSample) => colours.reduce((sum, c) => sum + c[key], 0) / colours.length;
  const r = mean('r');
  const g = mean('g');
  const b = mean('b');
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
    else if (max === g) h = ((b - r) / d + 2) / 6;
    else h = ((r - g) / d + 4) / 6;
  }
  const hue = (h + 0.5) % 1;
  const saturation = Math.min(s * 0.35, 0.25);
  const lightness = Math.min(0.97, Math.max(0.92, 1 - l * 0.15));
  return `hsl(${Math.round(hue * 360 + 1e-9)}, ${percent(saturation)}%, ${percent(lightness)}%)`;
}

/** An sRGB colour given as 0–255 channels, as the rendering library holds colours. */
export const srgb = ([r, g, b]: readonly number[]) =>
  new Color().setRGB(r / 255, g / 255, b / 255, SRGBColorSpace);

/** The material of a mesh that has none of its own (or only pure black). */
export function defaultMaterial(): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color: srgb([204, 204, 204]),
    roughness: 0.4,
    metalness: 0.2,
    side: DoubleSide,
  });
}

/** The material of a point cloud: per-point colours when the file has them, else the blue-violet. */
export function pointsMaterial(withColours: boolean): PointsMaterial {
  return new PointsMaterial({
    size: 1,
    sizeAttenuation: true,
    vertexColors: withColours,
    color: withColours ? new Color(1, 1, 1) : srgb(POINT_CLOUD_COLOR),
  });
}

/** A PLY file's geometry as a model: a shaded mesh when it has faces, else a point cloud. */
export function plyModel(geometry: BufferGeometry): Object3D {
  if (geometry.index && geometry.index.count > 0) {
    geometry.computeVertexNormals();
    return new Mesh(
      geometry,
      new MeshStandardMaterial({
        color: srgb([204, 204, 204]),
        roughness: 0.6,
        metalness: 0.1,
        side: DoubleSide,
      }),
    );
  }
  return new Points(geometry, pointsMaterial(geometry.hasAttribute('color')));
}

const materialColor = (material: Material): Color | undefined => (material as { color?: Color }).color;

/**
 * Readies a loaded model for drawing and collects its colour samples, depth first: meshes cast and
 * receive shadows and are drawn on both sides; a mesh without one usable material (none, a list,
 * or pure black) gets the default grey; a point cloud without a material gets the points one.
 */
export function prepareModel(model: Object3D): ColorSample[] {
  const samples: ColorSample[] = [];
  model.traverse((node) => {
    if ((node as Mesh).isMesh) {
      const mesh = node as Mesh;
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      const material = mesh.material;
      if (material && !Array.isArray(material)) {
        material.side = DoubleSide;
        const color = materialColor(material);
        if (!color || (color.r === 0 && color.g === 0 && color.b === 0)) {
          material.dispose();
          mesh.material = defaultMaterial();
          samples.push({ ...DEFAULT_SAMPLE });
        } else {
          samples.push({ r: color.r, g: color.g, b: color.b });
        }
      } else {
        if (Array.isArray(material)) for (const m of material) m.dispose();
        mesh.material = defaultMaterial();
        samples.push({ ...DEFAULT_SAMPLE });
      }
    } else if ((node as Points).isPoints) {
      const points = node as Points;
      if (!points.material)
        points.material = pointsMaterial(points.geometry?.hasAttribute?.('color') ?? false);
      samples.push({ ...POINT_CLOUD_SAMPLE });
    }
  });
  return samples;
}

/** How far the camera stands from a model of this size: its half-size over tan(fov / 2), times 1.5. */
export function cameraDistance(maxDim: number, fovDegrees = CAMERA_FOV): number {
  return Math.abs(maxDim / 2 / Math.tan((fovDegrees * Math.PI) / 180 / 2)) * 1.5;
}

/** The orbit controls as far as framing needs them. */
export interface Orbit {
  target: Vector3;
  update(): unknown;
}

/**
 * Centres the model at the origin, sizes its points to it, and puts the camera in front of it a
 * little above, looking at the centre; the controls then hold the distance to their limits.
 * Answers the model's largest extent (0 for an empty model).
 */
export function frameModel(model: Object3D, camera: PerspectiveCamera, controls: Orbit): number {
  const box = new Box3().setFromObject(model);
  const size = box.isEmpty() ? new Vector3() : box.getSize(new Vector3());
  if (!box.isEmpty()) model.position.sub(box.getCenter(new Vector3()));
  const maxDim = Math.max(size.x, size.y, size.z, 0);
  model.traverse((node) => {
    if ((node as Points).isPoints) {
      const material = (node as Points).material;
      for (const m of Array.isArray(material) ? material : [material]) {
        if (m && 'size' in m) (m as PointsMaterial).size = Math.max(maxDim * 0.0025, 0.0001);
      }
    }
  });
  const distance = cameraDistance(maxDim, camera.fov);
  if (distance > 0 && Number.isFinite(distance)) camera.position.set(0, maxDim * 0.2, distance);
  else camera.position.set(0, maxDim * 0.2, START_POSITION[2]);
  camera.lookAt(0, 0, 0);
  controls.target.set(0, 0, 0);
  controls.update();
  return maxDim;
}

/** Frees the GPU copies of everything under `root`: geometries, materials and their textures. */
export function disposeModel(root: Object3D): void {
  root.traverse((node) => {
    const { geometry, material } = node as Partial<Mesh>;
    geometry?.dispose();
    for (const m of Array.isArray(material) ? material : material ? [material] : []) {
      for (const value of Object.values(m)) {
        if (value && typeof value === 'object' && (value as { isTexture?: boolean }).isTexture)
          (value as { dispose(): void }).dispose();
      }
      m.dispose();
    }
  });
}
