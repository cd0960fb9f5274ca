/**
 * The page's side of the archive worker: hands the fetched archive over (moved, not copied) and
 * gathers the entries it posts back. Where no worker can be made (component tests, a page bundled
 * without module addresses) the archive is read in place, with the same answers.
 */
import {
  ArchiveDamagedError,
  ArchiveTooLargeError,
  LOAD_FAILED_TEXT,
  MAX_EXTRACTED_BYTES,
  readZip,
  sortEntries,
  toEntry,
  type ZipEntry,
} from './zip';

export interface UnzipRequest {
  bytes: Uint8Array;
  maxExtracted: number;
}

export type UnzipReply =
  | { type: 'entry'; name: string; bytes: Uint8Array }
  | { type: 'done' }
  | { type: 'failed'; reason: 'damaged' | 'too-large' };

/** The bundled worker, or null where none can be made (no workers, or a bundle without its own address). */
function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/**
 * The admitted entries of `bytes`, sorted as `readZip` sorts them. `bytes` is given up: its buffer
 * moves to the worker. Answers null when `signal` is aborted meanwhile (the worker is stopped).
 */
export function unzipArchive(
  bytes: Uint8Array,
  signal: AbortSignal,
  maxExtracted = MAX_EXTRACTED_BYTES,
): Promise<ZipEntry[] | null> {
  const worker = startWorker();
  if (!worker) return Promise.resolve(signal.aborted ? null : readZip(bytes, maxExtracted));
  return new Promise((resolve, reject) => {
    const entries: ZipEntry[] = [];
    const finish = () => {
      worker.terminate();
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      resolve(null);
    };
    signal.addEventListener('abort', onAbort);
    worker.onmessage = ({ data }: MessageEvent<UnzipReply>) => {
      if (data.type === 'entry') {
        entries.push(toEntry(data.name, data.bytes));
        return;
      }
      finish();
      if (data.type === 'done') resolve(sortEntries(entries));
      else reject(data.reason === 'too-large' ? new ArchiveTooLargeError() : new ArchiveDamagedError());
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error(LOAD_FAILED_TEXT));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    const request: UnzipRequest = { bytes, maxExtracted };
    worker.postMessage(request, [bytes.buffer]);
  });
}
