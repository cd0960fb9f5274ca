/** What kind of media a job's address holds, and which addresses may become links. */

export type MediaKind = 'video' | 'image' | 'mesh' | 'other';

/** One side of a comparison: an address (none when that side has no media) and its kind. */
export interface MediaItem {
  url: string | null | undefined;
  kind: MediaKind;
}

const VIDEO_EXTENSIONS = /\.(mp4|webm|mov|m4v)$/;
const IMAGE_EXTENSIONS = /\.(png|jpg|jpeg|webp|gif|bmp|avif)$/;
// The formats the 3D viewer reads.
const MESH_EXTENSIONS = /\.(glb|gltf|obj|ply)$/;
const MESH_HINTS = new Set(['glb', 'gltf', 'obj', 'ply', 'mesh']);

/**
 * The kind of an address: the type hint first (a MIME type or a short word such as "mp4"), then
 * the address's extension before any query. An object URL has no extension, so its hint decides.
 */
export function resolveMediaKind(url: string | null | undefined, contentType?: string | null): MediaKind {
  const hint = (contentType ?? '').toLowerCase();
  if (hint.startsWith('video') || hint.includes('mp4')) return 'video';
  if (hint.startsWith('image') || hint.includes('img')) return 'image';
  if (hint.startsWith('model/') || MESH_HINTS.has(hint)) return 'mesh';
  if (!url) return 'other';
  const path = url.split('?')[0].toLowerCase();
  if (VIDEO_EXTENSIONS.test(path)) return 'video';
  if (IMAGE_EXTENSIONS.test(path)) return 'image';
  if (MESH_EXTENSIONS.test(path)) return 'mesh';
  return 'other';
}

/**
 * Whether an address may be offered as a link that leaves the page. Only web addresses are:
 * a job record could carry any scheme (javascript:, file:, a custom handler), and a click on such
 * a link would run it.
 */
export function isWebUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
