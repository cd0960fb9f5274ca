/**
 * Unpacks one output archive off the page's thread: each admitted entry is posted (its buffer
 * moved, not copied) as soon as it is whole, so the page never holds the archive and all its
 * entries twice, and never stalls while inflating.
 */
import { ArchiveTooLargeError, unzipEntries } from './zip';
import type { UnzipReply, UnzipRequest } from './unzipClient';

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  try {
    unzipEntries(
      data.bytes,
      (name, content) => scope.postMessage({ type: 'entry', name, bytes: content }, [content.buffer]),
      data.maxExtracted,
    );
    scope.postMessage({ type: 'done' });
  } catch (err) {
    scope.postMessage({
      type: 'failed',
      reason: err instanceof ArchiveTooLargeError ? 'too-large' : 'damaged',
    });
  }
};
