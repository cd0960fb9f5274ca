/**
 * Output archives held in memory: fetched as a stream (for the progress line), read with fflate
 * entry by entry (in a worker, see unzip.worker.ts), listed by kind and grouped into image or
 * frame sequences for the entry bar. The archive and everything extracted from it end up in the
 * page's memory, so both are capped.
 */
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import { KIND_ORDER, classifyExt, seqStem, type EntryKind } from './media';

/** The most an archive may weigh on the wire to be previewed (512 MiB). */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** The most its admitted entries may weigh once extracted, all together (1 GiB). */
export const MAX_EXTRACTED_BYTES = 1024 * 1024 * 1024;

export const TOO_LARGE_TEXT = 'This archive is too large to preview.';
export const EMPTY_TEXT = 'This archive is empty';
export const LOAD_FAILED_TEXT = 'Failed to load archive';
export const DAMAGED_TEXT = 'This archive is damaged or incomplete.';

/** An archive the zip reader could not read; shown with its own sentence and the way to download it. */
export class ArchiveDamagedError extends Error {
  constructor() {
    super(DAMAGED_TEXT);
    this.name = 'ArchiveDamagedError';
  }
}

/** An archive beyond the caps; shown with its own sentence and only the way to download it. */
export class ArchiveTooLargeError extends Error {
  constructor() {
    super(TOO_LARGE_TEXT);
    this.name = 'ArchiveTooLargeError';
  }
}

export interface ZipEntry {
  /** Full path inside the archive. */
  name: string;
  /** The part after the last "/". */
  base: string;
  /** The part of `base` after its last ".", lower-cased (the whole base when it has none). */
  ext: string;
  kind: EntryKind;
  size: number;
  bytes: Uint8Array;
}

export interface ZipGroup {
  key: string;
  kind: EntryKind;
  label: string;
  /** Positions of its entries in the sorted entry list. */
  items: number[];
  seq: boolean;
}

const baseOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);

/** Leaves out folders, resource forks under "__MACOSX/" and dot-files in any folder. */
export function admitEntry(name: string): boolean {
  const base = baseOf(name);
  return base !== '' && !base.startsWith('.') && !name.startsWith('__MACOSX/') && !name.endsWith('/');
}

export function extOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return (dot >= 0 ? base.slice(dot + 1) : base).toLowerCase();
}

const collator = new Intl.Collator();

/** The end-of-directory record's signature; an archive without one was cut short or is no zip. */
const END_SIGNATURE = [0x50, 0x4b, 0x05, 0x06];
/** The record (22 bytes) and the longest comment it may carry. */
const END_SEARCH = 22 + 0xffff;

function hasEndRecord(bytes: Uint8Array): boolean {
  const stop = Math.max(0, bytes.length - END_SEARCH);
  for (let i = bytes.length - 22; i >= stop; i--) {
    if (
      bytes[i] === END_SIGNATURE[0] &&
      bytes[i + 1] === END_SIGNATURE[1] &&
      bytes[i + 2] === END_SIGNATURE[2] &&
      bytes[i + 3] === END_SIGNATURE[3]
    )
      return true;
  }
  return false;
}

function join(chunks: Uint8Array[], total: number): Uint8Array {
  // A lone chunk may be a view into the archive itself (stored entries): always hand out a copy
  // that owns its buffer, so it can be moved to another thread on its own.
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * Reads an archive entry by entry, calling `onEntry` with each admitted entry as soon as it is
 * whole (entries left out by `admitEntry` are never inflated). Throws ArchiveTooLargeError once
 * the admitted entries pass `maxExtracted` bytes, and ArchiveDamagedError for anything the reader
 * cannot make whole.
 */
export function unzipEntries(
  bytes: Uint8Array,
  onEntry: (name: string, content: Uint8Array) => void,
  maxExtracted = MAX_EXTRACTED_BYTES,
): void {
  if (!hasEndRecord(bytes)) throw new ArchiveDamagedError();
  let extracted = 0;
  let open = 0;
  let failure: Error | null = null;
  const unzip = new Unzip((file) => {
    if (failure || !admitEntry(file.name)) return;
    // Where the entry's header gives its size, an archive beyond the cap stops before inflating it.
    if (file.originalSize !== undefined && extracted + file.originalSize > maxExtracted) {
      failure = new ArchiveTooLargeError();
      throw failure;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    open++;
    file.ondata = (err, data, final) => {
      if (failure) return;
      if (err) {
        failure = new ArchiveDamagedError();
        return;
      }
      size += data.length;
      extracted += data.length;
      if (extracted > maxExtracted) {
        failure = new ArchiveTooLargeError();
        file.terminate();
        return;
      }
      if (data.length) chunks.push(data);
      if (final) {
        open--;
        onEntry(file.name, join(chunks, size));
        chunks.length = 0;
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  try {
    unzip.push(bytes, true);
  } catch (err) {
    if (failure) throw failure;
    // The reader's own words ("invalid zip data") are not for users.
    if (err instanceof ArchiveTooLargeError) throw err;
    throw new ArchiveDamagedError();
  }
  if (failure) throw failure;
  // An entry that never reached its end was cut short.
  if (open > 0) throw new ArchiveDamagedError();
}

/** One extracted entry with its name's parts and kind. */
export function toEntry(name: string, content: Uint8Array): ZipEntry {
  const base = baseOf(name);
  const ext = extOf(base);
  return { name, base, ext, kind: classifyExt(ext), size: content.length, bytes: content };
}

/**
 * Entries sorted by kind and then by base name; of entries sharing one full name only the last
 * in the archive is kept.
 */
export function sortEntries(entries: readonly ZipEntry[]): ZipEntry[] {
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    byName.delete(entry.name);
    byName.set(entry.name, entry);
  }
  const rank = (kind: EntryKind) => KIND_ORDER.indexOf(kind);
  return [...byName.values()].sort((a, b) => rank(a.kind) - rank(b.kind) || collator.compare(a.base, b.base));
}

/** The admitted entries of an archive held in memory, sorted by kind and then by base name. */
export function readZip(bytes: Uint8Array, maxExtracted = MAX_EXTRACTED_BYTES): ZipEntry[] {
  const entries: ZipEntry[] = [];
  unzipEntries(bytes, (name, content) => entries.push(toEntry(name, content)), maxExtracted);
  return sortEntries(entries);
}

/** Entry-bar groups: per kind, runs of three or more entries of one stem become one sequence. */
export function groupEntries(entries: readonly ZipEntry[]): ZipGroup[] {
  const groups: ZipGroup[] = [];
  for (const kind of KIND_ORDER) {
    const byStem = new Map<string, number[]>();
    entries.forEach((entry, index) => {
      if (entry.kind !== kind) return;
      const stem = seqStem(entry.base);
      const list = byStem.get(stem);
      if (list) list.push(index);
      else byStem.set(stem, [index]);
    });
    for (const [stem, items] of byStem) {
      if (items.length >= 3) {
        const label = `${stem.endsWith('#') ? `${stem.slice(0, -1)}*` : stem} ×${items.length}`;
        groups.push({ key: `${kind}:${stem}`, kind, label, items, seq: true });
      } else {
        for (const i of items)
          groups.push({
            key: `${kind}:${entries[i].name}`,
            kind,
            label: entries[i].base,
            items: [i],
            seq: false,
          });
      }
    }
  }
  return groups;
}

/** The label of one frame of an expanded sequence: its trailing digits, else its base. */
export function frameLabel(base: string): string {
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return /(\d+)$/.exec(stem)?.[1] ?? base;
}

export interface FetchArchiveOptions {
  signal: AbortSignal;
  /** Called after each chunk with the bytes received so far. */
  onProgress(received: number): void;
  maxBytes?: number;
}

/**
 * The whole archive as one byte array, read chunk by chunk. With a declared length the chunks
 * are copied straight into one array of that size, so no second copy is held while joining.
 * Answers null when `signal` was aborted meanwhile (the stream is cancelled).
 */
export async function fetchArchive(
  url: string,
  { signal, onProgress, maxBytes = MAX_ARCHIVE_BYTES }: FetchArchiveOptions,
): Promise<Uint8Array | null> {
  const response = await fetch(url, { signal });
  if (!response.ok || !response.body) throw new Error(`Failed to fetch archive (${response.status})`);
  const declared = Number(response.headers.get('content-length'));
  const known = Number.isFinite(declared) && declared > 0 && !response.headers.get('content-encoding');
  const reader = response.body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  if (known && declared > maxBytes) {
    stop();
    throw new ArchiveTooLargeError();
  }
  let whole: Uint8Array | null = known ? new Uint8Array(declared) : null;
  let chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (err) {
      if (signal.aborted) return null;
      throw err;
    }
    if (signal.aborted) {
      stop();
      return null;
    }
    if (step.done) break;
    const chunk = step.value;
    if (total + chunk.length > maxBytes) {
      stop();
      throw new ArchiveTooLargeError();
    }
    if (whole && total + chunk.length > whole.length) {
      // The body is longer than it said: go on with a list of chunks.
      chunks = [whole.subarray(0, total)];
      whole = null;
    }
    if (whole) whole.set(chunk, total);
    else chunks.push(chunk);
    total += chunk.length;
    onProgress(total);
  }
  if (whole) return total === whole.length ? whole : whole.subarray(0, total);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  chunks = [];
  return joined;
}
