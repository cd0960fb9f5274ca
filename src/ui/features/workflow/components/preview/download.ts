/**
 * Saving an output under a name of ours: fetched into memory within the archive cap, then handed
 * to the page's own download (see the shared download helper for why).
 */
import { downloadUrl } from '../../../../core/download';
import { MAX_ARCHIVE_BYTES } from './zip';

export const DOWNLOAD_TOO_LARGE_TEXT =
  'This file is too large to download in the app; use “Open” to get it in your browser.';

/** Fetches `url` (a web address) and saves it as `filename`; rejects with a sentence for the user. */
export function downloadOutput(url: string, filename: string, maxBytes = MAX_ARCHIVE_BYTES): Promise<void> {
  return downloadUrl(url, filename, {
    notWebText: 'Only web addresses can be downloaded.',
    failedText: (status) => `Download failed (${status}).`,
    cap: { bytes: maxBytes, text: DOWNLOAD_TOO_LARGE_TEXT },
  });
}
