/**
 * The Quarn daemon's protocol as the page uses it: the records of its routes, the commands the
 * page sends on the socket, and the reading of the socket's messages (JSON events and binary
 * pose and camera frames).
 */

// ---------------------------------------------------------------------------------------------
// Route records

export interface QuarnRobot {
  id: string;
  label: string;
  dof: number;
  force_sensor: boolean;
}

export interface QuarnSceneEntry {
  name: string;
  robots: string[];
  instruction: string;
  examples: string[];
}

/** The configuration route's reply. */
export interface QuarnConfig {
  robots: QuarnRobot[];
  default_robot: string;
  scenes: QuarnSceneEntry[];
  real_robots?: string[];
  bedrock_ready: boolean;
  require_user_keys: boolean;
}

export interface SceneGeom {
  type: string;
  size?: number[];
  mesh?: number | string;
  rgba?: number[];
  pos?: number[];
  quat?: number[];
  body: number;
}

export interface SceneMesh {
  /** Base64 of little-endian float32 vertex positions, x, y, z per vertex. */
  v: string;
  /** Base64 of little-endian triangle indices, 32 bits wide when `f32`, else 16. */
  f: string;
  f32: boolean;
}

export interface SceneView {
  pos: number[];
  target: number[];
  scale?: number;
}

/** The scene route's reply: the bodies of `poses` stand in the order of every pose frame's. */
export interface QuarnScene {
  robot: string;
  nbody: number;
  geoms: SceneGeom[];
  meshes: Record<string, SceneMesh>;
  poses: number[][] | number[];
  view?: SceneView;
}

/** The user's cloud credentials as the daemon takes them: access keys or a Bedrock API key. */
export type AwsCredentials =
  | { region: string; access_key_id: string; secret_access_key: string; session_token?: string }
  | { region: string; bearer_token: string };

/** The credential validation route's reply. */
export interface BedrockValidation {
  ok: boolean;
  message?: string;
  models?: string[];
  identity?: string;
}

// ---------------------------------------------------------------------------------------------
// Commands, page to daemon

export interface SceneCommand {
  type: 'load' | 'reset';
  scene: string;
  robot: string;
  seed: number;
}

export interface RunCommand {
  type: 'run';
  scene: string;
  robot: string;
  instruction: string;
  llm: 'scripted' | 'bedrock';
  grounding: 'vlm' | 'oracle';
  speed: number;
  skills: boolean;
  seed: number;
  credentials?: AwsCredentials;
  model?: string;
  mode?: 'real';
  dry_run?: boolean;
}

export interface StopCommand {
  type: 'stop';
}

export interface HwCommand {
  type: 'hw';
  op: string;
  args: Record<string, unknown>;
}

export type QuarnCommand = SceneCommand | RunCommand | StopCommand | HwCommand;

// ---------------------------------------------------------------------------------------------
// Messages, daemon to page

/** A JSON event of the socket: an object with a text `type`; its other fields by type. */
export interface WireEvent {
  type: string;
  [field: string]: unknown;
}

/** The event of a text message, or null when the text is not a JSON object with a text `type`. */
export function parseEvent(text: string): WireEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as WireEvent) : null;
}

export const POSE_FRAME_KIND = 1;
export const FRAME_HEADER_BYTES = 4;

export type DecodedFrame =
  { kind: 'pose'; time: number; poses: Float32Array } | { kind: 'camera'; jpeg: Blob } | null;

/**
 * Reads one binary message: byte 0 is the kind, bytes 1 to 3 are not read, the payload follows.
 * Kind 1 is a pose frame of little-endian float32 values (the simulated time, then 7 per body);
 * any other kind is a camera picture in JPEG. An empty message, a pose frame with no time or
 * whose payload is not a whole number of values, and a camera frame with no picture answer null.
 */
export function decodeFrame(data: ArrayBuffer): DecodedFrame {
  if (data.byteLength === 0) return null;
  const view = new DataView(data);
  const kind = view.getUint8(0);
  const payload = data.byteLength - FRAME_HEADER_BYTES;
  if (kind === POSE_FRAME_KIND) {
    if (payload < 4 || payload % 4 !== 0) return null;
    const count = payload / 4;
    const poses = new Float32Array(count - 1);
    for (let i = 1; i < count; i++) poses[i - 1] = view.getFloat32(FRAME_HEADER_BYTES + 4 * i, true);
    return { kind: 'pose', time: view.getFloat32(FRAME_HEADER_BYTES, true), poses };
  }
  if (payload <= 0) return null;
  return { kind: 'camera', jpeg: new Blob([data.slice(FRAME_HEADER_BYTES)], { type: 'image/jpeg' }) };
}
