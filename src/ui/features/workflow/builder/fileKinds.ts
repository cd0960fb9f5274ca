/**
 * Which run inputs take files, what the file chooser offers for each, and the chooser's first label.
 * Kinds are compared in lower case; a missing kind is the empty text, which takes a text box.
 */

export const FILE_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'glb', 'dataset', 'json', 'zip']);

/** Kinds whose chooser takes several files at once. */
export const MULTI_FILE_KINDS: ReadonlySet<string> = new Set(['dataset']);

function lower(kind: string | null | undefined): string {
  return (kind ?? '').toLowerCase();
}

/** True for a kind that is answered with a file; every other kind ("text", "mp4", …) takes a text. */
export function isFileKind(kind: string | null | undefined): boolean {
  return FILE_KINDS.has(lower(kind));
}

export function isMultiFileKind(kind: string | null | undefined): boolean {
  return MULTI_FILE_KINDS.has(lower(kind));
}

/** The `accept` value of the file chooser for a kind. */
export function acceptFor(kind: string | null | undefined): string {
  switch (lower(kind)) {
    case 'image':
      return 'image/*';
    case 'video':
    case 'dataset':
      return 'video/*,.mp4,.mov,.webm,.avi';
    case 'zip':
      return '.zip,application/zip';
    case 'json':
      return '.json,application/json';
    case 'glb':
      return '.glb,.gltf,model/gltf-binary';
    default:
      return '*/*';
  }
}

/** The chooser button's text before anything is chosen. */
export function chooseLabel(kind: string | null | undefined, multi: boolean): string {
  const k = lower(kind);
  if (k === 'dataset') return multi ? 'Choose training video(s)' : 'Choose a training video';
  return multi ? `Choose ${k} file(s)` : `Choose a ${k} file`;
}

const EXTENSIONS: Record<string, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tif', 'tiff'],
  video: ['mp4', 'mov', 'webm', 'avi', 'mkv', 'm4v'],
  dataset: ['mp4', 'mov', 'webm', 'avi', 'mkv', 'm4v'],
  zip: ['zip'],
  json: ['json'],
  glb: ['glb', 'gltf'],
};
const MEDIA_TYPES: Record<string, string> = { image: 'image/', video: 'video/', dataset: 'video/' };

/**
 * Whether a chosen file is of the input's kind, by its media type or else its name's extension
 * (the chooser's filter is only a hint: "All files" lets anything through). Kinds this table
 * doesn't know take any file.
 */
export function fileMatchesKind(file: Pick<File, 'name' | 'type'>, kind: string | null | undefined): boolean {
  const k = lower(kind);
  const extensions = EXTENSIONS[k];
  if (!extensions) return true;
  const type = (file.type || '').toLowerCase();
  const prefix = MEDIA_TYPES[k];
  if (type && prefix) return type.startsWith(prefix);
  const dot = file.name.lastIndexOf('.');
  return dot >= 0 && extensions.includes(file.name.slice(dot + 1).toLowerCase());
}

/** Why a chosen file was not taken for an input of `kind`. */
export const wrongKindMessage = (file: Pick<File, 'name'>, kind: string | null | undefined): string =>
  `"${file.name}" isn't a ${lower(kind) === 'dataset' ? 'video' : lower(kind)} file.`;
