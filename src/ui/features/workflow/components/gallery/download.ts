/**
 * Saves a run's output into the Downloads folder under a name of ours, through the page's own
 * download of the fetched file. Only http and https addresses are fetched; one without a scheme is
 * read against the page's address.
 */
import { downloadUrl, isHttpAddress } from '../../../../core/download';
import { DOWNLOAD_TOO_LARGE_TEXT } from '../preview/download';
import { MAX_ARCHIVE_BYTES } from '../preview/zip';

export function isDownloadable(url: string | null | undefined): boolean {
  return isHttpAddress(url, true);
}

/** The file name of an output address: its last path part, else "workflow-output". */
export function outputFileName(url: string): string {
  try {
    const last = new URL(url, window.location.href).pathname.split('/').filter(Boolean).pop();
    const name = last ? decodeURIComponent(last).replace(/[\\/:*?"<>|]/g, '_') : '';
    return name || 'workflow-output';
  } catch {
    return 'workflow-output';
  }
}

/** The file is held in the page's memory on its way to the disk: it gets the builder preview's cap. */
export function downloadOutput(url: string, maxBytes = MAX_ARCHIVE_BYTES): Promise<void> {
  return downloadUrl(url, outputFileName(url), {
    notWebText: 'Only http(s) outputs can be downloaded.',
    relative: true,
    failedText: (status) => `The output could not be fetched (${status}).`,
    cap: { bytes: maxBytes, text: DOWNLOAD_TOO_LARGE_TEXT },
  });
}
