/**
 * The pure side of the mesh preview: reading an OBJ mesh or a hand-sequence file, turning and
 * fitting the vertices onto the drawing surface, ordering the faces back to front, and picking the
 * sequence frame that matches a video's time.
 */

export type Vec3 = [number, number, number];
export type Face = [number, number, number];

export interface HandSequenceFrame {
  hands?: Array<{ vertices?: number[][] }>;
}

export type MeshFile =
  | { kind: 'sequence'; sequence: HandSequenceFrame[]; faces: Face[]; vertices: Vec3[] | null }
  | { kind: 'mesh'; vertices: Vec3[]; faces: Face[] }
  | { kind: 'unreadable'; error: unknown };

export const SURFACE_WIDTH = 380;
export const SURFACE_HEIGHT = 320;
export const FIT_SHARE = 0.75;
export const DEGREES_PER_PIXEL = 0.7;
export const INITIAL_ROTATION = { yaw: -30, pitch: 15 } as const;

export interface Rotation {
  yaw: number;
  pitch: number;
}

/** The text of a data address: its Base64 content decoded as UTF-8. */
export function decodeDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const b64 = comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
  let binary: string;
  try {
    binary = atob(b64);
  } catch {
    return '';
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** One frame's vertices: those of its hands, in hand order. */
export function frameVertices(frame: HandSequenceFrame | undefined): Vec3[] {
  const out: Vec3[] = [];
  for (const hand of Array.isArray(frame?.hands) ? frame.hands : []) {
    for (const v of Array.isArray(hand?.vertices) ? hand.vertices : [])
      out.push([Number(v[0]), Number(v[1]), Number(v[2])]);
  }
  return out;
}

/** OBJ text: `v` lines are vertices, `f` lines faces (quads split on their first and third corner). */
export function parseObj(text: string): { vertices: Vec3[]; faces: Face[] } {
  const vertices: Vec3[] = [];
  const faces: Face[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('v ')) {
      const [x, y, z] = line.slice(2).trim().split(/\s+/).map(Number);
      vertices.push([x, y, z]);
    } else if (line.startsWith('f ')) {
      const corners = line
        .slice(2)
        .trim()
        .split(/\s+/)
        .map((field) => parseInt(field.split('/')[0], 10) - 1);
      // A relative (negative) or unreadable index names no vertex: the face is dropped.
      if (corners.some((i) => !Number.isInteger(i) || i < 0)) continue;
      if (corners.length === 3) faces.push([corners[0], corners[1], corners[2]]);
      else if (corners.length === 4) {
        faces.push([corners[0], corners[1], corners[2]]);
        faces.push([corners[0], corners[2], corners[3]]);
      }
    }
  }
  return { vertices, faces };
}

/** A file as the preview reads it: a hand sequence, an OBJ mesh, or JSON that does not parse. */
export function parseMeshFile(text: string): MeshFile {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    const record = value as { sequence?: unknown; faces?: unknown } | null;
    if (
      record &&
      typeof record === 'object' &&
      Array.isArray(record.sequence) &&
      Array.isArray(record.faces)
    ) {
      const sequence = record.sequence as HandSequenceFrame[];
      const first = sequence[0];
      const vertices = Array.isArray(first?.hands) && first.hands.length > 0 ? frameVertices(first) : null;
      return { kind: 'sequence', sequence, faces: record.faces as Face[], vertices };
    }
  }
  return { kind: 'mesh', ...parseObj(text) };
}

/** The sequence frame for a video time: frames spread evenly over the video (1 s when unknown). */
export function frameAt(frameCount: number, currentTime: number, duration: number): number {
  const length = Number.isFinite(duration) && duration > 0 ? duration : 1;
  const index = Math.floor((Number(currentTime) || 0) * (frameCount / length));
  return Math.min(frameCount - 1, Math.max(0, index));
}

/** A drag turns the mesh 0.7° per pixel, sideways for yaw and up and down for pitch, unbounded. */
export function dragRotation(rotation: Rotation, dx: number, dy: number): Rotation {
  return { yaw: rotation.yaw + dx * DEGREES_PER_PIXEL, pitch: rotation.pitch + dy * DEGREES_PER_PIXEL };
}

export interface Projection {
  /** Screen points, with the turned depth. */
  points: Array<{ x: number; y: number; z: number }>;
  /** Faces that name existing vertices, farthest first (ties in file order). */
  faces: Face[];
}

/**
 * Turns the vertices (yaw about the vertical axis, then pitch about the horizontal one), projects
 * them flat and fits them so their larger extent spans 75 % of the surface's shorter side, centred.
 */
export function project(
  vertices: readonly Vec3[],
  faces: readonly Face[],
  rotation: Rotation,
  width = SURFACE_WIDTH,
  height = SURFACE_HEIGHT,
): Projection {
  const yaw = (rotation.yaw * Math.PI) / 180;
  const pitch = (rotation.pitch * Math.PI) / 180;
  const turned = vertices.map(([x, y, z]) => {
    const x1 = x * Math.cos(yaw) - z * Math.sin(yaw);
    const z1 = x * Math.sin(yaw) + z * Math.cos(yaw);
    const y2 = y * Math.cos(pitch) - z1 * Math.sin(pitch);
    const z2 = y * Math.sin(pitch) + z1 * Math.cos(pitch);
    return { x: x1, y: y2, z: z2 };
  });
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of turned) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  const range = Math.max(maxX - minX, maxY - minY) || 1;
  const scale = (FIT_SHARE * Math.min(width, height)) / range;
  const points = turned.map((p) => ({
    x: (p.x - cx) * scale + width / 2,
    y: -(p.y - cy) * scale + height / 2,
    z: p.z,
  }));
  const valid = (i: unknown): i is number =>
    Number.isInteger(i) && (i as number) >= 0 && (i as number) < points.length;
  const kept = faces
    .filter((f) => Array.isArray(f) && f.length >= 3 && valid(f[0]) && valid(f[1]) && valid(f[2]))
    .map((f, order) => ({
      f: [f[0], f[1], f[2]] as Face,
      order,
      depth: (points[f[0]].z + points[f[1]].z + points[f[2]].z) / 3,
    }));
  kept.sort((a, b) => b.depth - a.depth || a.order - b.order);
  return { points, faces: kept.map((k) => k.f) };
}
