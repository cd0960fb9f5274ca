/**
 * Output archives for the preview: fetched as a stream (for the progress line), read with fflate
 * entry by entry as they arrive (in a worker, see unzip.worker.ts), listed by kind and grouped
 * into image or frame sequences for the entry bar. The entries' bytes go into the browser's blob
 * store as they are read; what a preview may download and extract is still capped.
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
  /**
   * The entry's bytes, held by the browser's blob store rather than the page's heap: the page
   * keeps a handle (cut from the archive's shared parts when first asked for), and showing the
   * entry makes an address for it without copying it again.
   */
  readonly blob: Blob;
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

/**
 * The last `END_SEARCH` bytes of a stream, copied into one buffer of that size as the pieces
 * pass: no piece is kept, so its buffer may be filled again once it has been read.
 */
class StreamTail {
  private readonly kept = new Uint8Array(END_SEARCH);
  private held = 0;

  add(piece: Uint8Array): void {
    if (piece.length >= END_SEARCH) {
      this.kept.set(piece.subarray(piece.length - END_SEARCH));
      this.held = END_SEARCH;
      return;
    }
    const keep = Math.min(this.held, END_SEARCH - piece.length);
    this.kept.copyWithin(0, this.held - keep, this.held);
    this.kept.set(piece, keep);
    this.held = keep + piece.length;
  }

  bytes(): Uint8Array {
    return this.kept.subarray(0, this.held);
  }
}

/** How many entries' bytes are gathered before they go into a blob together (4 MiB). */
export const ENTRY_PART_BYTES = 4 * 1024 * 1024;

/**
 * Where an entry's bytes are: `size` bytes from `start` in the parts laid end to end. The parts
 * are blobs shared with other entries; a blob of the entry alone is cut from them only when the
 * entry is shown (`contentBlob`), so listing an archive of many small files makes no blob per file.
 */
export interface EntryContent {
  parts: Blob[];
  start: number;
  size: number;
}

/** The entry's bytes as a blob of their own, cut from its parts without copying them. */
export function contentBlob({ parts, start, size }: EntryContent): Blob {
  const whole = parts.length === 1 ? parts[0] : new Blob(parts);
  return start === 0 && size === whole.size ? whole : whole.slice(start, start + size);
}

/**
 * Entries' bytes as they are inflated, one entry after another (a zip's entries follow each
 * other): gathered in one reused buffer that is poured into a blob (a part) each time it fills.
 * Many small entries thus share a few large blobs instead of a blob each, no more than one part's
 * bytes are ever held as an array, and no array is made per entry or per chunk, so nothing is left
 * for the collector. An entry is handed out once its last part is poured: when the buffer fills,
 * or at `flush`.
 */
class EntryParts {
  private readonly staging: Uint8Array;
  private used = 0;
  /** The entry being read: the parts it began in, where it starts in the first, and its size. */
  private parts: Blob[] = [];
  private start = 0;
  private size = 0;
  /** Entries read whole whose last bytes are still in the buffer. */
  private waiting: Array<{ name: string; content: EntryContent }> = [];

  constructor(
    partBytes: number,
    private readonly onEntry: (name: string, content: EntryContent) => void,
  ) {
    this.staging = new Uint8Array(partBytes);
  }

  add(data: Uint8Array): void {
    this.size += data.length;
    let offset = 0;
    while (offset < data.length) {
      const n = Math.min(this.staging.length - this.used, data.length - offset);
      this.staging.set(data.subarray(offset, offset + n), this.used);
      this.used += n;
      offset += n;
      if (this.used === this.staging.length) this.pour();
    }
  }

  /** The entry being read is whole; the next `add` starts the next one. */
  finish(name: string): void {
    // Its last bytes wait in the buffer, unless it went on past a part and ended right where one did.
    const content = { parts: this.parts, start: this.start, size: this.size };
    if (this.parts.length > 0 && this.used === 0) this.onEntry(name, content);
    else this.waiting.push({ name, content });
    this.parts = [];
    this.start = this.used;
    this.size = 0;
  }

  /** Hands out every entry read whole so far. */
  flush(): void {
    if (this.used > 0 || this.waiting.length > 0) this.pour();
  }

  private pour(): void {
    // The blob copies the bytes at once, so the buffer is free again.
    const part = new Blob([this.staging.subarray(0, this.used) as Uint8Array<ArrayBuffer>]);
    const waiting = this.waiting;
    this.waiting = [];
    for (const { name, content } of waiting) {
      content.parts.push(part);
      this.onEntry(name, content);
    }
    // The entry being read has bytes in this part if it began in an earlier one or within this one.
    if (this.parts.length > 0 || this.start < this.used) this.parts.push(part);
    else this.start = 0;
    this.used = 0;
  }
}

/**
 * Reads an archive as it arrives, piece by piece (`push`, then `end`), calling `onEntry` with each
 * admitted entry's place in the shared parts once it is whole and its bytes are poured (entries
 * left out by `admitEntry` are never inflated). Besides the parts, only one part's bytes
 * (`partBytes`) and the archive's last 64 KiB are held, never the archive. Throws
 * ArchiveTooLargeError once the admitted entries pass `maxExtracted` bytes, and
 * ArchiveDamagedError for anything the reader cannot make whole: a piece it cannot read, an entry
 * cut short, or an archive without its end record (which only `end` can tell, so a caller drops
 * the entries it was given when `end` throws).
 */
export class ZipEntryReader {
  private readonly unzip: Unzip;
  private extracted = 0;
  private open = 0;
  private failure: Error | null = null;
  private readonly tail = new StreamTail();
  private readonly bytes: EntryParts;

  constructor(
    onEntry: (name: string, content: EntryContent) => void,
    private readonly maxExtracted = MAX_EXTRACTED_BYTES,
    partBytes = ENTRY_PART_BYTES,
  ) {
    this.bytes = new EntryParts(partBytes, onEntry);
    this.unzip = new Unzip((file) => {
      if (this.failure || !admitEntry(file.name)) return;
      // Where the entry's header gives its size, an archive beyond the cap stops before inflating it.
      if (file.originalSize !== undefined && this.extracted + file.originalSize > this.maxExtracted) {
        this.failure = new ArchiveTooLargeError();
        throw this.failure;
      }
      this.open++;
      file.ondata = (err, data, final) => {
        if (this.failure) return;
        if (err) {
          this.failure = new ArchiveDamagedError();
          return;
        }
        this.extracted += data.length;
        if (this.extracted > this.maxExtracted) {
          this.failure = new ArchiveTooLargeError();
          file.terminate();
          return;
        }
        this.bytes.add(data);
        if (final) {
          this.open--;
          this.bytes.finish(file.name);
        }
      };
      file.start();
    });
    this.unzip.register(UnzipInflate);
    this.unzip.register(UnzipPassThrough);
  }

  /**
   * Reads the next piece. The reader may still look at a piece's bytes while it reads the piece
   * after it, never later: a piece's buffer may be filled again once the next piece was pushed
   * (or `end` was called).
   */
  push(chunk: Uint8Array): void {
    this.read(chunk, false);
    this.tail.add(chunk);
  }

  end(): void {
    this.read(new Uint8Array(0), true);
    this.bytes.flush();
    if (!hasEndRecord(this.tail.bytes())) throw new ArchiveDamagedError();
    // An entry that never reached its end was cut short.
    if (this.open > 0) throw new ArchiveDamagedError();
  }

  private read(chunk: Uint8Array, final: boolean): void {
    if (this.failure) throw this.failure;
    try {
      this.unzip.push(chunk, final);
    } catch (err) {
      if (this.failure) throw this.failure;
      // The reader's own words ("invalid zip data") are not for users.
      if (err instanceof ArchiveTooLargeError) throw err;
      throw new ArchiveDamagedError();
    }
    if (this.failure) throw this.failure;
  }
}

/** `ZipEntryReader` over an archive held whole in memory. */
export function unzipEntries(
  bytes: Uint8Array,
  onEntry: (name: string, content: EntryContent) => void,
  maxExtracted = MAX_EXTRACTED_BYTES,
): void {
  // Without its end record nothing is inflated: the archive was cut short or is no zip.
  if (!hasEndRecord(bytes)) throw new ArchiveDamagedError();
  const reader = new ZipEntryReader(
    onEntry,
    maxExtracted,
    Math.max(1, Math.min(ENTRY_PART_BYTES, bytes.length)),
  );
  reader.push(bytes);
  reader.end();
}

/** One extracted entry with its name's parts and kind. */
export function toEntry(name: string, content: EntryContent): ZipEntry {
  const base = baseOf(name);
  const ext = extOf(base);
  let blob: Blob | null = null;
  return {
    name,
    base,
    ext,
    kind: classifyExt(ext),
    size: content.size,
    get blob() {
      blob ??= contentBlob(content);
      return blob;
    },
  };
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
 * Reads the archive at `url` chunk by chunk, handing each chunk to `onChunk` (awaited before the
 * next is read, so a slow reader holds the stream back) and reporting the bytes received so far
 * after each. Refuses a body beyond `maxBytes`, declared or not. Answers the bytes received, or
 * null when `signal` was aborted meanwhile (the stream is cancelled).
 *
 * With `buffers`, each chunk is one of its buffers filled to the end (the last one as far as the
 * body goes), read straight into it where the body can be (a byte stream; `onChunk` is told so),
 * so a caller that hands its buffers back to be filled again allocates nothing per chunk;
 * elsewhere the chunks are the stream's own.
 */
export async function streamArchive(
  url: string,
  { signal, onProgress, maxBytes = MAX_ARCHIVE_BYTES }: FetchArchiveOptions,
  onChunk: (chunk: Uint8Array, declared: number | null, inBuffer: boolean) => void | Promise<void>,
  buffers?: () => ArrayBuffer,
): Promise<number | null> {
  const response = await fetch(url, { signal });
  if (!response.ok || !response.body) throw new Error(`Failed to fetch archive (${response.status})`);
  const length = Number(response.headers.get('content-length'));
  const declared =
    Number.isFinite(length) && length > 0 && !response.headers.get('content-encoding') ? length : null;
  const body = response.body;
  const byob = buffers ? byobReader(body) : null;
  const reader = byob ?? body.getReader();
  const next = (): Promise<ReadableStreamReadResult<Uint8Array>> =>
    byob && buffers
      ? fillBuffer(byob, buffers())
      : (reader as ReadableStreamDefaultReader<Uint8Array>).read();
  const stop = () => void reader.cancel().catch(() => undefined);
  if (declared !== null && declared > maxBytes) {
    stop();
    throw new ArchiveTooLargeError();
  }
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await next();
    } catch (err) {
      if (signal.aborted) return null;
      throw err;
    }
    if (signal.aborted) {
      stop();
      return null;
    }
    if (step.done) return total;
    const chunk = step.value;
    if (total + chunk.length > maxBytes) {
      stop();
      throw new ArchiveTooLargeError();
    }
    total += chunk.length;
    try {
      await onChunk(chunk, declared, byob !== null);
    } catch (err) {
      stop();
      throw err;
    }
    if (signal.aborted) {
      stop();
      return null;
    }
    onProgress(total);
  }
}

/** A reader that reads into the caller's buffers, where the body is a byte stream. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/** Reads into `buffer` until it is full or the body ends: done only when nothing was read. */
async function fillBuffer(
  reader: ReadableStreamBYOBReader,
  buffer: ArrayBuffer,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let space = buffer;
  let filled = 0;
  while (filled < space.byteLength) {
    const step = await reader.read(new Uint8Array(space, filled));
    // A cancelled stream answers no view: the buffer is gone with it.
    if (!step.value) return { done: true, value: undefined };
    // Each read moves the buffer; the answer's view holds it now.
    space = step.value.buffer as ArrayBuffer;
    if (step.done) break;
    filled += step.value.byteLength;
  }
  return filled > 0
    ? { done: false, value: new Uint8Array(space, 0, filled) }
    : { done: true, value: undefined };
}

/**
 * The whole archive as one byte array, read chunk by chunk. With a declared length the chunks
 * are copied straight into one array of that size, so no second copy is held while joining.
 * Answers null when `signal` was aborted meanwhile (the stream is cancelled).
 */
export async function fetchArchive(url: string, options: FetchArchiveOptions): Promise<Uint8Array | null> {
  let whole: Uint8Array | null = null;
  let chunks: Uint8Array[] = [];
  let received = 0;
  let first = true;
  const total = await streamArchive(url, options, (chunk, declared) => {
    if (first && declared !== null) whole = new Uint8Array(declared);
    first = false;
    if (whole && received + chunk.length > whole.length) {
      // The body is longer than it said: go on with a list of chunks.
      chunks = [whole.subarray(0, received)];
      whole = null;
    }
    if (whole) whole.set(chunk, received);
    else chunks.push(chunk);
    received += chunk.length;
  });
  if (total === null) return null;
  const held = whole as Uint8Array | null;
  if (held) return total === held.length ? held : held.subarray(0, total);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  chunks = [];
  return joined;
}
