/**
 * The page's side of the archive worker: streams the fetched archive over as it arrives, read into
 * a few buffers that move to the worker and back (never copied), and gathers the entries it posts
 * back as blobs, so the page holds neither the archive nor its entries' bytes, and no chunk is
 * left behind for the collector. Where no worker can be made (component tests, a page bundled
 * without module addresses) the archive is fetched whole and read in place, with the same answers.
 */
import {
  ArchiveDamagedError,
  ArchiveTooLargeError,
  LOAD_FAILED_TEXT,
  MAX_EXTRACTED_BYTES,
  fetchArchive,
  readZip,
  sortEntries,
  streamArchive,
  toEntry,
  type FetchArchiveOptions,
  type ZipEntry,
} from './zip';

export type UnzipRequest =
  { type: 'open'; maxExtracted: number } | { type: 'chunk'; bytes: Uint8Array } | { type: 'end' };

export type UnzipReply =
  /** A blob of entries' bytes, numbered for the entries that lie in it. */
  | { type: 'part'; id: number; blob: Blob }
  /** An entry: `size` bytes from `start` in the numbered parts laid end to end. */
  | { type: 'entry'; name: string; parts: number[]; start: number; size: number }
  /** A chunk of `bytes` bytes was read and let go: its buffer, when given, is the page's again. */
  | { type: 'read'; bytes: number; buffer?: ArrayBuffer }
  | { type: 'done' }
  | { type: 'failed'; reason: 'damaged' | 'too-large' };

/**
 * The most archive bytes posted to the worker and not yet handed back: a network faster than the
 * worker inflates waits instead of piling the archive up in the worker's queue. The worker keeps
 * the chunk it read last until the next arrives, so this must hold at least two chunks.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;
/** The size of the buffers the archive is read into and that go back and forth (1 MiB). */
export const CHUNK_BYTES = 1024 * 1024;

export interface LoadArchiveOptions extends FetchArchiveOptions {
  maxExtracted?: number;
}

/** The bundled worker, or null where none can be made (no workers, or a bundle without its own address). */
function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** A chunk that owns its whole buffer, so moving the buffer moves nothing else. */
const ownBuffer = (chunk: Uint8Array) =>
  chunk.byteOffset === 0 &&
  chunk.byteLength === chunk.buffer.byteLength &&
  chunk.buffer instanceof ArrayBuffer
    ? chunk
    : chunk.slice();

/**
 * The admitted entries of the archive at `url`, sorted as `readZip` sorts them, reported as it
 * downloads through `onProgress`. Answers null when `signal` is aborted meanwhile (the download
 * and the worker are stopped).
 */
export async function loadArchive(
  url: string,
  { maxExtracted = MAX_EXTRACTED_BYTES, ...fetching }: LoadArchiveOptions,
): Promise<ZipEntry[] | null> {
  const { signal } = fetching;
  const worker = startWorker();
  if (!worker) {
    const bytes = await fetchArchive(url, fetching);
    return bytes && !signal.aborted ? readZip(bytes, maxExtracted) : null;
  }

  const entries: ZipEntry[] = [];
  const parts: Blob[] = [];
  // The buffers the worker handed back, filled again before any new one is made: the archive
  // goes through a few buffers instead of leaving a new one per chunk for the collector.
  const free: ArrayBuffer[] = [];
  const buffer = () => free.pop() ?? new ArrayBuffer(CHUNK_BYTES);
  let reusing = false;
  let unread = 0;
  let failure: Error | null = null;
  let finished = false;
  let wake = () => {};
  let settle: (error: Error | null) => void = () => {};
  const outcome = new Promise<Error | null>((resolve) => (settle = resolve));
  const end = (error: Error | null) => {
    if (finished) return;
    finished = true;
    failure = error;
    worker.terminate();
    settle(error);
    wake();
  };
  const onAbort = () => end(null);
  signal.addEventListener('abort', onAbort);

  worker.onmessage = ({ data }: MessageEvent<UnzipReply>) => {
    if (data.type === 'part') parts[data.id] = data.blob;
    else if (data.type === 'entry') {
      const content = { parts: data.parts.map((id) => parts[id]), start: data.start, size: data.size };
      entries.push(toEntry(data.name, content));
    } else if (data.type === 'read') {
      unread -= data.bytes;
      if (reusing && data.buffer?.byteLength === CHUNK_BYTES) free.push(data.buffer);
      wake();
    } else if (data.type === 'done') end(null);
    else end(data.reason === 'too-large' ? new ArchiveTooLargeError() : new ArchiveDamagedError());
  };
  worker.onerror = (event) => {
    event.preventDefault();
    end(new Error(LOAD_FAILED_TEXT));
  };
  const post = (request: UnzipRequest, transfer: Transferable[] = []) => {
    if (!finished) worker.postMessage(request, transfer);
  };

  try {
    post({ type: 'open', maxExtracted });
    const total = await streamArchive(
      url,
      fetching,
      async (chunk, _declared, inBuffer) => {
        if (failure) throw failure;
        // A chunk in one of our buffers goes with it, to come back; the stream's own are moved whole.
        reusing = inBuffer;
        const sent = inBuffer ? chunk : ownBuffer(chunk);
        unread += sent.byteLength;
        post({ type: 'chunk', bytes: sent }, [sent.buffer]);
        while (unread > MAX_UNREAD_BYTES && !finished) await new Promise<void>((resolve) => (wake = resolve));
        if (failure) throw failure;
      },
      buffer,
    );
    if (total === null || signal.aborted) return null;
    if (failure) throw failure;
    post({ type: 'end' });
    const error = await outcome;
    if (signal.aborted) return null;
    if (error) throw error;
    return sortEntries(entries);
  } finally {
    end(null);
    signal.removeEventListener('abort', onAbort);
  }
}
