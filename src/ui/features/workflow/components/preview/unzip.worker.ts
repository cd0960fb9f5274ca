/**
 * Unpacks one output archive off the page's thread, as it arrives: the page posts the archive's
 * chunks (moved, not copied) and this reads them entry by entry, posting each admitted entry (its
 * buffer moved too) as soon as it is whole. Neither thread ever holds the whole archive, and the
 * page never stalls while inflating.
 */
import { ArchiveTooLargeError, ZipEntryReader } from './zip';
import type { UnzipReply, UnzipRequest } from './unzipClient';

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let reader: ZipEntryReader | null = null;
let failed = false;

scope.onmessage = ({ data }) => {
  if (failed) return;
  try {
    if (data.type === 'open') {
      reader = new ZipEntryReader(
        (name, content) => scope.postMessage({ type: 'entry', name, blob: content }),
        data.maxExtracted,
      );
    } else if (!reader) {
      throw new Error('no archive is open');
    } else if (data.type === 'chunk') {
      reader.push(data.bytes);
      scope.postMessage({ type: 'read', bytes: data.bytes.byteLength });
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
