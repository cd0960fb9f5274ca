/**
 * Saves a file from an address under a name of ours, through the page's own download of the
 * fetched file, so the name holds in the user's Downloads folder.
 */
import { downloadUrl } from '../../core/download';

export function downloadFile(url: string, filename: string): Promise<void> {
  return downloadUrl(url, filename, { failedText: (status) => `The file could not be fetched (${status}).` });
}
