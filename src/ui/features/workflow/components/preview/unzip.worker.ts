/**
 * Unpacks one output archive off the page's thread, as it arrives: the page posts the archive's
 * chunks (moved, not copied; each buffer moves back once read, to be filled again) and this reads
 * them entry by entry, posting the entries' bytes as a few large blobs (parts) and each admitted
 * entry, once whole, as its place in them. Neither thread ever holds the whole archive or its
 * entries' bytes, and the page never stalls while inflating.
 */
import { ArchiveTooLargeError, ZipEntryReader, type EntryContent } from './zip';
import type { UnzipReply, UnzipRequest } from './unzipClient';

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let reader: ZipEntryReader | null = null;
/** The piece last read, kept until the next one has been. */
let held: Uint8Array | null = null;
let failed = false;
/** The parts posted so far, by the number the page knows each by. */
const posted = new Map<Blob, number>();

/** Posts an entry, after any of its parts the page has not had yet. */
function postEntry(name: string, { parts, start, size }: EntryContent): void {
  const ids = parts.map((part) => {
    let id = posted.get(part);
    if (id === undefined) {
      id = posted.size;
      posted.set(part, id);
      scope.postMessage({ type: 'part', id, blob: part });
    }
    return id;
  });
  scope.postMessage({ type: 'entry', name, parts: ids, start, size });
}

scope.onmessage = ({ data }) => {
  if (failed) return;
  try {
    if (data.type === 'open') {
      reader = new ZipEntryReader(postEntry, data.maxExtracted);
    } else if (!reader) {
      throw new Error('no archive is open');
    } else if (data.type === 'chunk') {
      reader.push(data.bytes);
      // The reader may still look at the piece before this one until now: that one's buffer goes
      // back to the page to be filled again.
      const done = held;
      held = data.bytes;
      if (done)
        scope.postMessage({ type: 'read', bytes: done.byteLength, buffer: done.buffer as ArrayBuffer }, [
          done.buffer,
        ]);
    } else {
      reader.end();
      reader = null;
      scope.postMessage({ type: 'done' });
    }
  } catch (err) {
    failed = true;
    reader = null;
    scope.postMessage({
      type: 'failed',
      reason: err instanceof ArchiveTooLargeError ? 'too-large' : 'damaged',
    });
  }
};
