/**
 * What kind of media an address of a model's sample holds, told from the address alone: the part
 * before the first "?" in lower case (a fragment is not removed). An address that can't be read
 * has no kind.
 */

const urlPath = (url: string | null | undefined): string =>
  typeof url === 'string' ? url.split('?')[0].toLowerCase() : '';

const endsWithAny = (url: string | null | undefined, endings: readonly string[]): boolean => {
  const path = urlPath(url);
  return path !== '' && endings.some((ending) => path.endsWith(ending));
};

const VIDEO_ENDINGS = ['.mp4', '.webm', '.mov', '.m4v'];
const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];
// The 3D viewer reads all four, PLY point clouds and meshes included.
const MESH_ENDINGS = ['.glb', '.gltf', '.obj', '.ply'];

export const isVideoUrl = (url: string | null | undefined): boolean => endsWithAny(url, VIDEO_ENDINGS);
export const isImageUrl = (url: string | null | undefined): boolean => endsWithAny(url, IMAGE_ENDINGS);
export const is3DUrl = (url: string | null | undefined): boolean => endsWithAny(url, MESH_ENDINGS);
export const isJsonUrl = (url: string | null | undefined): boolean => endsWithAny(url, ['.json']);

/**
 * Whether an address may become a link that leaves the app: only web addresses. A card from the
 * cloud could carry any scheme (javascript:, file:, a custom handler), and opening it would run it.
 */
export function isWebLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
