/**
 * The files a robot scene needs besides its own text: its MJCF names mesh files (`file="….stl"`)
 * under an optional mesh folder (`meshdir`), which the viewer fetches from the robot mesh store and
 * writes into the engine's file system before it compiles the scene.
 */

/** The mesh store's folder that serves every robot type's meshes, under the configured robot-assets base. */
export function meshBaseFrom(robotAssetsBaseUrl: string): string {
  return `${robotAssetsBaseUrl.replace(/\/+$/, '')}/so_arm100/assets`;
}

export interface SceneAssets {
  /** The mesh folder, without trailing slashes; null when the scene names none. */
  meshDir: string | null;
  /** The STL files the scene names, each once, in order of first appearance. */
  meshFiles: string[];
}

/** A scene that names a mesh file the viewer will not fetch or write. */
export class SceneFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SceneFileError';
  }
}

/** A mesh file is a plain name inside the mesh folder: no folder of its own, no step up. */
function checkMeshName(name: string): void {
  if (name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new SceneFileError(
      `The scene names the mesh file "${name}", which is not a plain file name; nothing was loaded.`,
    );
  }
}

export type ParserLike = Pick<DOMParser, 'parseFromString'>;

/**
 * Reads the mesh folder and the mesh files from the scene's XML (attributes in either kind of
 * quotes, any spacing). A scene that is not well-formed XML names nothing here: the engine then
 * refuses it with its own message. Throws `SceneFileError` for a mesh name that is not a plain name.
 */
export function readSceneAssets(xml: string, parser?: ParserLike): SceneAssets {
  const doc = (parser ?? new DOMParser()).parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return { meshDir: null, meshFiles: [] };
  let meshDir: string | null = null;
  let meshDirSeen = false;
  const meshFiles: string[] = [];
  const elements = doc.getElementsByTagName('*');
  for (let i = 0; i < elements.length; i += 1) {
    const element = elements[i];
    if (!meshDirSeen && element.hasAttribute('meshdir')) {
      meshDirSeen = true;
      meshDir = (element.getAttribute('meshdir') ?? '').trim().replace(/\/+$/, '') || null;
    }
    const file = element.getAttribute('file')?.trim();
    if (file && /\.stl$/i.test(file) && !meshFiles.includes(file)) {
      checkMeshName(file);
      meshFiles.push(file);
    }
  }
  return { meshDir, meshFiles };
}
