/**
 * Saving an output under a name of ours. The host stores every page download in the user's
 * Downloads folder under the name the page gives, so the file is fetched into memory (within the
 * archive cap) and handed to a download of its local address. A plain link to the remote address
 * would leave the app for the system browser, which never sees the name.
 */
import { MAX_ARCHIVE_BYTES } from './zip';
import { isWebAddress } from './media';

export const DOWNLOAD_TOO_LARGE_TEXT = 'This file is too large to download in the app; use “Open” to get it in your browser.';

/** Starts the page's download of a local address under `filename`. */
export function saveLocalUrl(href: string, filename: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Fetches `url` (a web address) and saves it as `filename`; rejects with a sentence for the user. */
export async function downloadOutput(url: string, filename: string, maxBytes = MAX_ARCHIVE_BYTES): Promise<void> {
  if (!isWebAddress(url)) throw new Error('Only web addresses can be downloaded.');
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`Download failed (${response.status}).`);
  const declared = Number(response.headers.get('content-length'));
  const reader = response.body.getReader();
  if (Number.isFinite(declared) && declared > maxBytes) {
    void reader.cancel().catch(() => undefined);
    throw new Error(DOWNLOAD_TOO_LARGE_TEXT);
  }
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    total += step.value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE_TEXT);
    }
    parts.push(step.value as Uint8Array<ArrayBuffer>);
  }
  const blob = new Blob(parts, { type: response.headers.get('content-type') ?? 'application/octet-stream' });
  const href = URL.createObjectURL(blob);
  saveLocalUrl(href, filename);
  // The download holds its own copy once it has started; the address is freed a little later.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
