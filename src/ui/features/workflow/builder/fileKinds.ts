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
