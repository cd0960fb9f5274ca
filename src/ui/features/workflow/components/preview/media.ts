/**
 * How a run output is presented: the media kind of an address and type word, the kinds of the
 * entries of an archive with their captions and content types, download names, and sizes as
 * people read them. Pure functions only.
 */
import { isHttpAddress } from '../../../../core/download';
import { formatBytes } from '../../../../core/format';

/** What an output address shows as when it is not an archive, a JSON or a text document. */
export type OutputMedia = 'video' | 'image' | 'other';

/** The kind of one file inside an archive; also the order of the rows that list them. */
export type EntryKind = 'video' | 'pointcloud' | 'image' | 'json' | 'text' | 'data';

export const KIND_ORDER: readonly EntryKind[] = ['video', 'pointcloud', 'image', 'json', 'text', 'data'];

export const KIND_LABEL: Readonly<Record<EntryKind, string>> = {
  video: 'Video',
  pointcloud: '3D',
  image: 'Images',
  json: 'JSON',
  text: 'Text',
  data: 'Data',
};

const KIND_EXTENSIONS: ReadonlyArray<[EntryKind, readonly string[]]> = [
  ['video', ['mp4', 'mov', 'webm', 'avi', 'mkv', 'm4v', 'quicktime']],
  ['pointcloud', ['glb', 'gltf', 'ply', 'obj']],
  ['image', ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif']],
  ['json', ['json']],
  ['text', ['txt', 'log', 'md', 'csv', 'yaml', 'yml']],
];

export function classifyExt(ext: string): EntryKind {
  const lower = ext.toLowerCase();
  for (const [kind, extensions] of KIND_EXTENSIONS) if (extensions.includes(lower)) return kind;
  return 'data';
}

/** Content types given to an entry's bytes when a local address is made for them. */
export const MIME: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  ply: 'application/octet-stream',
  npz: 'application/octet-stream',
  obj: 'text/plain',
  txt: 'text/plain',
  log: 'text/plain',
  json: 'application/json',
  md: 'text/markdown',
  csv: 'text/csv',
};

export function mimeFor(ext: string): string {
  return Object.hasOwn(MIME, ext.toLowerCase()) ? MIME[ext.toLowerCase()] : 'application/octet-stream';
}

/** The address without its query or fragment, lower-cased: what endings are read from. */
export function urlPath(url: string): string {
  return url.split('?')[0].split('#')[0].toLowerCase();
}

export function isZip(url: string, type?: string | null): boolean {
  return (type ?? '').toLowerCase().includes('zip') || urlPath(url).endsWith('.zip');
}

const VIDEO_ENDINGS = ['.mp4', '.webm', '.mov', '.m4v'];
const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.avif'];

/** The type word decides when it names a kind; only then is the address's ending read. */
export function resolveMedia(url: string, outputType?: string | null): OutputMedia {
  const type = (outputType ?? '').toLowerCase();
  if (type.includes('video') || type.includes('mp4')) return 'video';
  if (type.includes('image') || type.includes('img')) return 'image';
  if (type.includes('json') || type.includes('text') || type.includes('txt')) return 'other';
  const path = urlPath(url);
  if (VIDEO_ENDINGS.some((e) => path.endsWith(e))) return 'video';
  if (IMAGE_ENDINGS.some((e) => path.endsWith(e))) return 'image';
  return 'other';
}

/** The name a download of the output is saved under. */
export function filenameFrom(url: string, media: OutputMedia): string {
  const segment = url.split('?')[0].split('#')[0].split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    /* a malformed escape keeps the raw segment */
  }
  if (name.includes('.')) return name;
  return media === 'video' ? 'output.mp4' : media === 'image' ? 'output.png' : 'output';
}

/** How the output itself is shown, first match wins; archives are told apart before this. */
export type Presentation = 'zip' | 'video' | 'image' | 'json' | 'text' | 'link';

export function choosePresentation(url: string, outputType?: string | null): Presentation {
  if (isZip(url, outputType)) return 'zip';
  const media = resolveMedia(url, outputType);
  if (media === 'video') return 'video';
  if (media === 'image') return 'image';
  const type = (outputType ?? '').toLowerCase();
  const path = urlPath(url);
  if (type === 'json' || path.endsWith('.json')) return 'json';
  if (type === 'text' || path.endsWith('.txt')) return 'text';
  return 'link';
}

/** Only web addresses (absolute http or https) are fetched, downloaded or handed to the system browser. */
export function isWebAddress(url: string): boolean {
  return isHttpAddress(url);
}

/** A size with one decimal below 10 of a unit above B, else whole; GB is the largest unit. */
export const humanSize = (bytes: number | null | undefined): string =>
  formatBytes(bytes, { largest: 'GB', decimals: (value, unit) => (unit !== 'B' && value < 10 ? 1 : 0) });

/** A file's stem with a trailing run of digits as "#": frames of one sequence share it. */
export function seqStem(base: string): string {
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : dot === 0 ? '' : base;
  return stem.replace(/\d+$/, '#');
}
